/*
 * Checks which longest sides a photo is read at, and in which order, for landscape, portrait and
 * small pictures, with equal sides collapsing into a single reading.
 */
import { describe, expect, it } from 'vitest';
import { photoSides } from './photo-reader';

describe('photoSides', () => {
  it.each([
    ['a phone photo: small copy, then the larger one', 4032, 3024, [1280, 2560]],
    ['a portrait photo', 3024, 4032, [1280, 2560]],
    ['between the two sizes', 2000, 1500, [1280, 2000]],
    ['a picture no larger than the first size: once, as it is', 800, 600, [800]],
    ['exactly the first size', 1280, 720, [1280]],
  ])('%s', (_name, width, height, sides) => {
    expect(photoSides(width, height)).toEqual(sides);
  });
});
