import { MAX_CODES_PER_PHOTO, PHOTO_MAX_SIDE, sheetSides } from './code-bounds';
import { decodePicture } from './decoder-client';

export { PHOTO_MAX_SIDE, PHOTO_SHEET_SIDE, sheetSides } from './code-bounds';

/** Longest side of the first reading of a photo; a larger photo is read again at up to twice that. */
export const PHOTO_FIRST_SIDE = 1280;

/**
 * The longest sides at which a photo is read, in order: a small copy first (fast, and enough for a
 * code that fills part of the picture), then a larger one for a small code in a large photo.
 */
export function photoSides(width: number, height: number): number[] {
  const longest = Math.max(width, height);
  const sides = [Math.min(longest, PHOTO_FIRST_SIDE), Math.min(longest, PHOTO_MAX_SIDE)];
  return sides.filter((side, i) => side > 0 && sides.indexOf(side) === i);
}

/** Thrown when the chosen file is not a picture the browser can open. */
export class UnreadablePhoto extends Error {}

function pixelsAt(bitmap: ImageBitmap, side: number): ImageData {
  const scale = side / Math.max(bitmap.width, bitmap.height);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new UnreadablePhoto('No drawing surface');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/**
 * The text of the QR code in a photo, or null when none is found. The picture is decoded by the
 * scanner's decoder (off the interface thread), with every attempt at each size.
 */
export async function readPhoto(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (e) {
    throw new UnreadablePhoto(e instanceof Error ? e.message : String(e));
  }
  try {
    for (const side of photoSides(bitmap.width, bitmap.height)) {
      const [text] = await decodePicture(pixelsAt(bitmap, side));
      if (text) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}

/**
 * The texts of every QR code in a photo (a sheet of tags), each once, in the order found; none
 * when there is no code. Each size of `sheetSides` is read with every attempt, and their codes
 * are joined.
 */
export async function readPhotoCodes(file: Blob, maxCodes = MAX_CODES_PER_PHOTO): Promise<string[]> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (e) {
    throw new UnreadablePhoto(e instanceof Error ? e.message : String(e));
  }
  try {
    const found: string[] = [];
    for (const side of sheetSides(bitmap.width, bitmap.height)) {
      for (const text of await decodePicture(pixelsAt(bitmap, side), maxCodes)) {
        if (found.length < maxCodes && !found.includes(text)) found.push(text);
      }
    }
    return found;
  } finally {
    bitmap.close();
  }
}
