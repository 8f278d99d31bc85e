/*
 * Checks from pixel dimensions alone, with no picture decoded, which longest sides a photo or a
 * sheet of codes is read at, and in which order.
 */
import { describe, expect, it } from 'vitest';
import { photoSides, sheetSides } from './photo-reader';

describe('photoSides', () => {
  it.each([
    ['a phone photo: small copy, then the larger one', 4032, 3024, [1280, 2560]],
    ['a portrait photo', 3024, 4032, [1280, 2560]],
    ['between the two sizes', 2000, 1500, [1280, 2000]],
    ['a picture no larger than the first size: once, as it is', 800, 600, [800]],
    ['exactly the first size', 1280, 720, [1280]],
  ])('%s', (_name, width, height, sides) => {
    // Order and length both count: 800 by 600 caps to 800 twice, and the filter must leave a
    // single 800.
    expect(photoSides(width, height)).toEqual(sides);
  });
});

describe('sheetSides', () => {
  it.each([
    ['a phone photo: the larger copy, then the photo itself', 4032, 3024, [2560, 4032]],
    ['a very large photo stops at the sheet size', 8000, 6000, [2560, 4096]],
    ['no larger than the copy: once, as it is', 2000, 1500, [2000]],
  ])('%s', (_name, width, height, sides) => {
    expect(sheetSides(width, height)).toEqual(sides);
  });
});
