import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DECODE_STEPS,
  type DecodeStep,
  decodeQr,
  decodeQrCodes,
  FramePictures,
  jsEngine,
  type PictureKind,
  StepCosts,
  stepsFor,
  wasmEngine,
} from './decoder';

/** A camera-less frame: the code drawn axis-aligned, 4 px a module, on a frame of its own size. */
function codeFrame(text: string, { invert = false, modulePx = 4, quiet = 4 } = {}) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = (n + 2 * quiet) * modulePx;
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / modulePx) - quiet;
      const my = Math.floor(y / modulePx) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.data[my * n + mx] === 1;
      const v = dark !== invert ? 25 : 230;
      rgba.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { rgba, width: side, height: side };
}

/** Seeded noise pattern (xorshift), so that failures repeat. */
function noiseFrame(width: number, height: number, seed = 7) {
  let s = seed;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < rgba.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    rgba[i] = (i & 3) === 3 ? 255 : s & 255;
  }
  return rgba;
}

describe('decodeQr', () => {
  it.each([
    ['a tag address', 'https://qr.quorvex.in/t/7KX2M9QZ4PLW?b=R1&s=00421337'],
    ['slashes, a percent sign and spaces', 'AB/12 C/x%2Fy 100% sure'],
    ['non-ASCII text', 'Grüße – ₹ 250 / 東京 / Ωmega'],
  ])('reads a clean code with %s to its exact text', async (_, text) => {
    const { rgba, width, height } = codeFrame(text);
    expect(await decodeQr(rgba, width, height)).toBe(text);
  });

  it('reads the same code inside a larger frame, off centre', async () => {
    const text = 'https://scan.quorvex.com/QVX1/ABCDEFGHJKLMNPQR/verify';
    const code = codeFrame(text);
    const width = 640;
    const height = 480;
    const rgba = new Uint8ClampedArray(width * height * 4).fill(120);
    for (let y = 0; y < code.height; y++) {
      const row = code.rgba.subarray(y * code.width * 4, (y + 1) * code.width * 4);
      rgba.set(row, ((y + 300 - code.height / 2) * width + 20) * 4);
    }
    expect(await decodeQr(rgba, width, height)).toBe(text);
  });

  it('gives null for a frame without a code', async () => {
    expect(await decodeQr(noiseFrame(320, 240), 320, 240)).toBeNull();
    expect(await decodeQr(new Uint8ClampedArray(320 * 240 * 4).fill(255), 320, 240)).toBeNull();
  });

  it('does not read a light-on-dark code, though every step sees it', async () => {
    const text = 'https://qr.quorvex.in/t/INVERTED0001';
    const plain = codeFrame(text);
    const inverted = codeFrame(text, { invert: true });
    expect(await decodeQr(plain.rgba, plain.width, plain.height)).toBe(text);
    expect(
      await decodeQr(inverted.rgba, inverted.width, inverted.height, { budgetMs: Number.POSITIVE_INFINITY }),
    ).toBeNull();
  });

  it('refuses a buffer that does not match the frame size', async () => {
    await expect(decodeQr(new Uint8ClampedArray(100), 10, 10)).rejects.toThrow(RangeError);
  });
});

describe('filter kernels', () => {
  it('the wasm SIMD kernels give exactly the pictures of the JavaScript ones', () => {
    const simd = wasmEngine();
    expect(simd, 'wasm SIMD is available in Node 20').not.toBeNull();
    // Odd sizes, so that the 16-pixel blocks end inside rows and at the frame's end.
    const width = 101;
    const height = 37;
    const rgba = noiseFrame(width, height, 12345);
    const kinds = [...new Set<PictureKind>(['gray', ...DECODE_STEPS.map((s) => s.picture)])];
    const fromSimd = new FramePictures(simd!, rgba, width, height);
    const fromJs = new FramePictures(jsEngine(), rgba, width, height);
    for (const kind of kinds) {
      expect(Array.from(fromSimd.view(kind)), kind).toEqual(Array.from(fromJs.view(kind)));
      expect(Array.from(fromSimd.half().view(kind)), `${kind}, half size`).toEqual(
        Array.from(fromJs.half().view(kind)),
      );
    }
    // The half-size picture holds the rounded means of 2×2 blocks.
    const gray = fromJs.view('gray');
    const mean =
      ((gray[0] as number) +
        (gray[1] as number) +
        (gray[width] as number) +
        (gray[width + 1] as number) +
        2) >>
      2;
    expect(fromJs.half().view('gray')[0]).toBe(mean);
    expect(fromJs.half().width).toBe(50);
    // And the gray picture is ZXing's own luminance.
    const [r, g, b] = [rgba[0] as number, rgba[1] as number, rgba[2] as number];
    expect(fromJs.view('gray')[0]).toBe((306 * r + 601 * g + 117 * b + 512) >> 10);
  });
});

describe('step cost estimates', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const label = (step: DecodeStep) => `${step.picture}${step.scale === 2 ? ' half' : ''}`;
  const everyStep = DECODE_STEPS.map(label);

  /**
   * Decodes a code-less 200×200 frame again and again on a virtual clock: every reading advances
   * it by 0.25 ms, and `stallMs(frame)` is added while step `stalled` of `DECODE_STEPS` runs in
   * that frame (the page lost the processor). Gives the steps that each frame ran.
   */
  async function runFrames(count: number, stalled: number, stallMs: (frame: number) => number) {
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => {
      clock += 0.25;
      return clock;
    });
    const frames: string[][] = [];
    const view = FramePictures.prototype.view;
    vi.spyOn(FramePictures.prototype, 'view').mockImplementation(function (this: FramePictures, kind) {
      const step = `${kind}${this.width < 200 ? ' half' : ''}`;
      frames.at(-1)?.push(step);
      if (step === everyStep[stalled]) clock += stallMs(frames.length - 1);
      return view.call(this, kind);
    });
    const rgba = noiseFrame(200, 200, 99);
    const costs = new StepCosts();
    for (let i = 0; i < count; i++) {
      frames.push([]);
      expect(await decodeQr(rgba, 200, 200, { costs })).toBeNull();
    }
    vi.restoreAllMocks();
    return frames;
  }

  it.each([
    ['one 300 ms stall in the second step', 1, (f: number) => (f === 10 ? 300 : 0)],
    ['one 300 ms stall in the third step', 2, (f: number) => (f === 10 ? 300 : 0)],
    ['a stall in the very first frame', 2, (f: number) => (f === 0 ? 300 : 0)],
    ['ten slow frames in a row', 2, (f: number) => (f >= 10 && f < 20 ? 60 : 0)],
  ])('after %s the other steps are left out for a few frames only', async (_, stalled, stallMs) => {
    const frames = await runFrames(60, stalled, stallMs);
    expect(frames[9], 'every step fits the budget before').toEqual(everyStep);
    const after = frames.slice(20);
    expect(after.filter((f) => f.length < everyStep.length).length).toBeLessThanOrEqual(4);
    expect(after.slice(-20).every((f) => f.length === everyStep.length)).toBe(true);
  });

  it('a step that never fits the budget is tried again ever more rarely', async () => {
    const frames = await runFrames(200, 2, () => 40);
    const runs = frames.map((f, i) => (f.includes(everyStep[2] as string) ? i : -1)).filter((i) => i >= 0);
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.length).toBeLessThanOrEqual(12);
    const gaps = runs.slice(1).map((r, i) => r - (runs[i] as number));
    expect(gaps).toEqual([...gaps].sort((a, b) => a - b));
    // The step after it still runs in the frames that leave it out.
    expect(frames[150]).toEqual(everyStep.filter((_, i) => i !== 2));
  });

  it('a budget too small for the first two steps together puts the full-size one first', () => {
    const costs = new StepCosts();
    const [half, full] = DECODE_STEPS as [DecodeStep, DecodeStep];
    costs.record(`2/${half.picture}/${half.binarizer}`, 1.5, 0.23, true);
    costs.record(`1/${full.picture}/${full.binarizer}`, 5, 0.92, true);
    expect(stepsFor(1280, 720, 16, costs)).toEqual(DECODE_STEPS);
    expect(stepsFor(1280, 720, 4, costs).slice(0, 2)).toEqual([full, half]);
  });
});

describe('decodeQrCodes', () => {
  /** Three codes side by side on one light frame. */
  const row = (texts: string[]) => {
    const codes = texts.map((t) => codeFrame(t));
    const side = codes[0]!.width;
    const width = side * codes.length;
    const rgba = new Uint8ClampedArray(width * side * 4).fill(230);
    codes.forEach((code, i) => {
      for (let y = 0; y < side; y++) {
        rgba.set(code.rgba.subarray(y * side * 4, (y + 1) * side * 4), (y * width + i * side) * 4);
      }
    });
    return { rgba, width, height: side };
  };
  const texts = [
    'https://qr.quorvex.in/t/AAAA1111',
    'https://qr.quorvex.in/t/BBBB2222',
    'https://qr.quorvex.in/t/CCCC3333',
  ];

  it.each([
    ['every code up to the bound', 8, 3],
    ['no more than the bound', 2, 2],
    ['one code, as decodeQr does', 1, 1],
  ])('%s', async (_name, maxCodes, count) => {
    const { rgba, width, height } = row(texts);
    const found = await decodeQrCodes(rgba, width, height, { maxCodes, budgetMs: Number.POSITIVE_INFINITY });
    expect(found).toHaveLength(count);
    for (const text of found) expect(texts).toContain(text);
  });

  it('finds nothing in noise, and decodeQr still gives one text of a frame with several', async () => {
    expect(await decodeQrCodes(noiseFrame(320, 240), 320, 240, { maxCodes: 8 })).toEqual([]);
    const { rgba, width, height } = row(texts);
    expect(texts).toContain(await decodeQr(rgba, width, height));
  });
});
