/** Most codes read from one live frame (batch scanning); each attempt returns at most this many. */
export const MAX_CODES_PER_FRAME = 8;
/** Most codes read from one photo (a sheet of tags). */
export const MAX_CODES_PER_PHOTO = 40;

/** Longest side of the larger reading of a photo. */
export const PHOTO_MAX_SIDE = 2560;

/** Longest side at which a photo is read for all its codes: a sheet of small tags needs the detail. */
export const PHOTO_SHEET_SIDE = 4096;

/**
 * The longest sides at which a photo is read for all its codes: a medium copy (large codes, and
 * the blur of the full picture smoothed out), then the photo itself up to `PHOTO_SHEET_SIDE`.
 */
export function sheetSides(width: number, height: number): number[] {
  const longest = Math.max(width, height);
  const sides = [Math.min(longest, PHOTO_MAX_SIDE), Math.min(longest, PHOTO_SHEET_SIDE)];
  return sides.filter((side, i) => side > 0 && sides.indexOf(side) === i);
}
