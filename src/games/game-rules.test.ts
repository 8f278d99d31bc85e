/*
 * Pins down the pure rules behind the games: how much of a scratch cover is gone, which wheel
 * slice a stop rotation means, when the pointer ticks, and how the game element's attributes are
 * read. The wheel is checked from two sides, the drawn geometry and the index computed from the
 * angle, against the items and stop angles of the demo service, so that the slice seen under the
 * pointer is also the one awarded.
 */
import { describe, expect, it } from 'vitest';
import { angleFor, WHEEL_ITEMS } from '../../server/src/commands/games';
import {
  puzzleProgressLines,
  readClaimConfig,
  readGameStart,
  scratchedShare,
  shouldReplayTick,
  sliceIndex,
  tickAngle,
  WHEEL_POINTER_DEG,
  wheelPrize,
  wheelSliceArc,
} from './game-rules';

/** RGBA bytes of `pixels` pixels, the first `erased` of them fully transparent. */
function cover(pixels: number, erased: number, red = 192): Uint8ClampedArray {
  const bytes = new Uint8ClampedArray(pixels * 4);
  for (let p = 0; p < pixels; p++) {
    // A new typed array is filled with zeros, so skipping a pixel leaves it transparent with a red
    // byte of 0.
    if (p < erased) continue;
    bytes.set([red, 192, 192, 255], p * 4);
  }
  return bytes;
}

describe('scratchedShare', () => {
  // With one sample in every 8 pixels, 800 pixels give 100 samples, so each sample is worth one
  // percent.
  it.each([
    ['untouched cover', cover(800, 0), 0],
    ['all erased', cover(800, 800), 100],
    ['first quarter erased', cover(800, 200), 25],
    // 8 pixels per sample: 36 erased pixels hit samples 0..32 (5 of 100) → 5 %
    ['erasure seen only where sampled', cover(800, 36), 5],
    ['cover without red counts as scratched', cover(800, 0, 0), 100],
  ])('%s', (_name, bytes, share) => {
    expect(scratchedShare(bytes)).toBe(share);
  });

  it('samples the red byte of every eighth pixel only', () => {
    const bytes = cover(8, 0);
    bytes[4] = 0; // red of the second pixel: not sampled
    bytes[1] = 0; // green of the first: not sampled
    expect(scratchedShare(bytes)).toBe(0);
    bytes[0] = 0;
    expect(scratchedShare(bytes)).toBe(100);
  });

  // One zero byte among three is 33.3 percent, rounded to 33. An empty array has no samples and
  // must give 0, not the NaN of a division by zero.
  it('rounds to whole numbers and treats a stride below 1 as 1', () => {
    const bytes = new Uint8ClampedArray([0, 1, 1]);
    expect(scratchedShare(bytes, 0)).toBe(33);
    expect(scratchedShare(new Uint8ClampedArray(0))).toBe(0);
  });
});

describe('the stop rotation and its slice', () => {
  const ten = [
    '5 Points',
    '10 Points',
    'Voucher',
    '20 Points',
    'Try Again',
    '50 Points',
    'x',
    'y',
    'z',
    'Gloves',
  ];

  // Ten slices are 36 degrees wide and the valid range runs from 792 up to, but not including,
  // 1152. For 828 the index is (828 - 792) / 36 = 1; for 850 it is 1.6, cut to 1.
  it.each([
    [828, 10, 1],
    [936, 10, 4],
    [792, 10, 0],
    [1151.9, 10, 9],
    [850, 10, 1], // between boundaries: rounded down
    [791, 10, -1], // below the range
    [1152, 10, -1], // past the last slice
    [828, 0, -1], // no slices: no division by zero
    ['828', 10, 1],
    ['', 10, -1],
    [Number.NaN, 10, -1],
    [null, 10, -1],
  ])('angle %s over %s slices → %s', (angle, n, index) => {
    expect(sliceIndex(angle, n)).toBe(index);
  });

  it.each([
    [828, '10 Points'],
    [936, null], // slice 4: "Sorry next time"
    [1008, null], // 6
    [1080, null], // 8
    [850, '10 Points'],
    [700, null],
    [5000, null],
  ])('angle %s shows %s', (angle, prize) => {
    expect(wheelPrize(angle, ten)).toBe(prize);
  });

  it('never gives undefined for any angle, also with no items', () => {
    // The uneven step lands between slice boundaries as well as below the range, which starts at
    // 792, and past its end at 1152.
    for (let a = 700; a < 1200; a += 7.3) {
      const p = wheelPrize(a, ten);
      expect(p === null || typeof p === 'string').toBe(true);
    }
    expect(wheelPrize(828, [])).toBeNull();
    expect(wheelPrize(912, ['a', undefined, 'c'])).toBeNull(); // slice 1 of 3 has no item
  });
});

describe('wheel geometry', () => {
  const n = WHEEL_ITEMS.length;
  /** The item drawn under the pointer once the wheel has turned `rotation` degrees clockwise. */
  const drawnUnderPointer = (rotation: number) => {
    // Turning clockwise by `rotation` brings under the pointer the point that was drawn that many
    // degrees before it.
    const at = WHEEL_POINTER_DEG - rotation;
    const within = (k: number) => {
      const { from } = wheelSliceArc(k, n);
      // `%` keeps the sign of a negative number, hence the second round: -30 becomes 330. The
      // start edge belongs to the slice and the end edge does not, so a boundary matches one slice
      // only.
      return (((at - from) % 360) + 360) % 360 < 360 / n;
    };
    return WHEEL_ITEMS.findIndex((_, k) => within(k));
  };
  // Each slice at both edges (half a degree in) and at the demo service's stop.
  it.each(WHEEL_ITEMS.map((item, k) => [k, item] as const))('slice %s (%s)', (k) => {
    // The 36 holds for a wheel of ten items. Slice 3 starts at 792 + 108 = 900, so it is tried at
    // 900.5, at 935.5 and at the service's stop, 918.
    const base = 792 + k * 36;
    for (const rotation of [base + 0.5, base + 35.5, angleFor(k)]) {
      // The rotation is put in both arrays so that a failure shows which of the three angles was
      // wrong.
      expect([rotation, drawnUnderPointer(rotation)]).toEqual([rotation, k]);
      expect([rotation, sliceIndex(rotation, n)]).toEqual([rotation, k]);
    }
    expect(angleFor(k)).toBe(base + 18);
  });

  it('draws the slices edge to edge around the whole wheel', () => {
    // Each slice ends where the one before it begins, so the angles fall as the index rises.
    for (let k = 1; k < n; k++) expect(wheelSliceArc(k, n).to).toBeCloseTo(wheelSliceArc(k - 1, n).from);
    expect(wheelSliceArc(0, n).to - wheelSliceArc(n - 1, n).from).toBeCloseTo(360);
  });
});

describe('pointer tick', () => {
  // With 10 slices a boundary passes every 36 degrees, and 828 is 23 × 36. A rotation up to 2
  // degrees past a boundary still ticks, as 830 does, while 35, one degree short of it, does not.
  // A progress of null leaves out the test for being too early.
  it.each([
    [792, null, true], // boundary at the pointer, not yet started
    [828, 0.5, true], // next boundary with 10 slices (36° on), tick past a tenth
    [830, 0.5, true],
    [830.6, 0.5, false], // rounds to 831: 3 past the boundary
    [60, null, false],
    [828, 0.05, false], // too early in its course
    [35, null, false],
  ])('rotation %s, progress %s → %s', (rotation, progress, replay) => {
    expect(shouldReplayTick(rotation, 10, progress)).toBe(replay);
  });

  it('replays once every 36 degrees over a slow turn of 10 slices', () => {
    const hits: number[] = [];
    // Several neighbouring degrees count as one boundary, so only the first degree of each such
    // run is recorded.
    for (let r = 1; r <= 400; r++)
      if (shouldReplayTick(r, 10, null) && !shouldReplayTick(r - 1, 10, null)) hits.push(r);
    // Turns the hits into gaps between neighbours; the first hit has none before it, and
    // `slice(1)` removes its placeholder 0.
    expect(hits.map((r, i) => (i ? r - hits[i - 1]! : 0)).slice(1)).toEqual(Array(hits.length - 1).fill(36));
  });

  it('turns to −10° then to 50° and rests at 0', () => {
    expect(tickAngle(0)).toBe(0);
    expect(tickAngle(999)).toBeCloseTo(-10, 1);
    // With a precision of 0 the value may be up to half a degree off; the line above, with 1,
    // allows only 0.05.
    expect(tickAngle(1129)).toBeCloseTo(49.5, 0);
    expect(tickAngle(2000)).toBe(0);
  });
});

describe('game element contract', () => {
  function el(attrs: Record<string, string>): HTMLElement {
    // The readers need nothing but `dataset`, so a plain object stands for the element and no DOM
    // is required.
    return { dataset: attrs } as unknown as HTMLElement;
  }

  // Attributes arrive as text and must come out typed: "3" as a number, "true" and "0" as
  // booleans, `slices` parsed from JSON.
  it('reads the configuration and the start values', () => {
    const e = el({
      display: 'popup',
      flow: '3',
      ui: 'spin',
      f: 'true',
      u: '0',
      game: 'spin',
      brandId: 'kivra',
      collectedPieces: '2',
      remainingPieces: '1',
      piecesCollected: 'false',
      slices: '["a","b"]',
      deg: '828',
    });
    expect(readClaimConfig(e)).toEqual({ display: 'popup', flow: 3, ui: 'spin', f: true, u: false });
    expect(readGameStart(e)).toMatchObject({ game: 'spin', brandId: 'kivra', slices: ['a', 'b'], deg: 828 });
  });

  // Bad markup must not throw: an unknown `flow`, `display` or `game` gives the default, broken
  // JSON an empty list, and a negative piece count 0.
  it('falls back on unusable values', () => {
    const e = el({
      flow: '7',
      display: 'side',
      game: 'dice',
      slices: '{bad',
      deg: 'x',
      collectedPieces: '-3',
    });
    expect(readClaimConfig(e)).toMatchObject({ display: 'inline', flow: 0, f: false });
    expect(readGameStart(e)).toMatchObject({ game: '', slices: [], deg: 0, collectedPieces: 0 });
  });

  // The texts are compared exactly, including the two spaces before "complete" and the singular
  // for one missing piece.
  it('words the puzzle progress', () => {
    expect(puzzleProgressLines(2, 1)[1]).toBe('Collect 1 more piece to  complete the puzzle.');
    expect(puzzleProgressLines(1, 3)).toEqual([
      '1 Collected',
      'Collect 3 more pieces to  complete the puzzle.',
    ]);
  });
});
