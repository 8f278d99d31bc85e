/*
 * Draws QR codes, decoys, noise and blank surfaces straight into RGBA buffers and runs the decoder
 * on them, with no camera or image file involved. The frame builders return a buffer, mostly with
 * its size, which goes either through the whole decoder or to one layer of it: the detection pass,
 * the filter kernels or the step ordering. Where timing must not decide which steps run, a test
 * passes an infinite budget or its own cost estimates. The cost tests also replace the clock and
 * the picture view for a run, and restore both before the next one.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DECODE_STEPS,
  type DecodeStep,
  decodeQr,
  decodeQrCodes,
  FramePictures,
  findCodeRegions,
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
      // The bounds come before the lookup because the matrix is a flat array: a negative `mx`
      // would otherwise pick a module of the row above. Outside the matrix `dark` is false, which
      // makes the quiet zone.
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.data[my * n + mx] === 1;
      // Inverting swaps the quiet zone along with the modules: a pixel there has `dark` false, so
      // it gets 230 normally and 25 when `invert` is set.
      const v = dark !== invert ? 25 : 230;
      rgba.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { rgba, width: side, height: side };
}

/** Seeded noise pattern (xorshift), so that failures repeat. */
function noiseFrame(width: number, height: number, seed = 7) {
  // The seed must not be 0: the shifts and XORs below would keep it at 0 and the frame would be
  // plain black.
  let s = seed;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < rgba.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // Each fourth byte is alpha and stays opaque. The generator advances on those bytes too, and
    // `& 255` gives 0 to 255 even when `s` is negative.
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
      // Centres the code on row 300 with its left edge at column 20. A code 164 px high starts at
      // row 300 - 82 = 218 and ends inside the 480 rows.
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
    // Reading the dark-on-light twin first shows that the text and size are decodable, so the null
    // below comes from the polarity. The infinite budget there rules out a step skipped for its
    // cost.
    expect(await decodeQr(plain.rgba, plain.width, plain.height)).toBe(text);
    expect(
      await decodeQr(inverted.rgba, inverted.width, inverted.height, { budgetMs: Number.POSITIVE_INFINITY }),
    ).toBeNull();
  });

  it('refuses a buffer that does not match the frame size', async () => {
    // A 10×10 frame needs 400 bytes. The length check runs before the early return for frames
    // under 21 px, so this rejects instead of giving null.
    await expect(decodeQr(new Uint8ClampedArray(100), 10, 10)).rejects.toThrow(RangeError);
  });
});

/**
 * A 480×360 frame with a code drawn centred at (cx, cy), turned by `degrees`, on a surface
 * with a gradient and a few dark bars; `modules` replaces the code's module matrix (a decoy).
 */
function sceneFrame(
  text: string,
  { cx = 200, cy = 170, modulePx = 4, degrees = 0, modules = undefined as Uint8Array | undefined } = {},
) {
  const width = 480;
  const height = 360;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const dark = modules ?? qr.modules.data;
  const quiet = 2;
  // Half the side of the drawn square, quiet zone included. A 33-module code at 4 px gives (16.5 +
  // 2) * 4 = 74, so around the default centre it covers x 126 to 274 and y 96 to 244.
  const half = (n / 2 + quiet) * modulePx;
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Starts inside out, so that the first symbol pixel replaces all four values through the min and
  // max below.
  let corners = { x0: width, y0: height, x1: 0, y1: 0 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 110 + (60 * x) / width;
      if ((x > 360 && x < 380) || (y > 300 && y < 310 && x > 40)) v = 40; // clutter bars
      // Turns the pixel's centre back into the code's own axes and looks up the module there.
      // Going from pixel to module leaves no holes in a rotated code, which drawing module by
      // module could.
      const u = (x + 0.5 - cx) * cos + (y + 0.5 - cy) * sin;
      const w = -(x + 0.5 - cx) * sin + (y + 0.5 - cy) * cos;
      if (Math.abs(u) < half && Math.abs(w) < half) {
        const mx = Math.floor((u + half) / modulePx) - quiet;
        const my = Math.floor((w + half) / modulePx) - quiet;
        const inside = mx >= 0 && my >= 0 && mx < n && my < n;
        v = inside && dark[my * n + mx] === 1 ? 30 : 225;
        // Light modules count as well, but the quiet zone does not: the box bounds the whole
        // symbol. `x1` and `y1` are the last pixels covered, not one past them.
        if (inside)
          corners = {
            x0: Math.min(corners.x0, x),
            y0: Math.min(corners.y0, y),
            x1: Math.max(corners.x1, x),
            y1: Math.max(corners.y1, y),
          };
      }
      rgba.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { rgba, width, height, symbol: corners, size: n };
}

/** The regions found on a frame's half-size picture, in the frame's pixels. */
function regionsOf(rgba: Uint8ClampedArray, width: number, height: number) {
  const engine = wasmEngine();
  if (!engine) throw new Error('wasm SIMD is available in Node 20');
  // The detection pass works in half-size coordinates, hence the factor 2. `x1` and `y1` come out
  // exclusive here, unlike those of the symbol box in `sceneFrame`.
  return findCodeRegions(new FramePictures(engine, rgba, width, height).half()).map((r) => ({
    x0: 2 * r.x,
    y0: 2 * r.y,
    x1: 2 * (r.x + r.width),
    y1: 2 * (r.y + r.height),
  }));
}

describe('detection pass', () => {
  const text = 'https://tags.quorvex.in/tag/7KX2M9QZ4P-LW8R1S0042%2FQ7';
  const regionSteps = DECODE_STEPS.filter((step) => step.regions);
  const wholeFrameSteps = DECODE_STEPS.filter((step) => !step.regions);

  it.each([
    ['upright, 4 px modules', { modulePx: 4 }],
    ['turned by 30°, 3 px modules', { modulePx: 3, degrees: 30, cx: 150 }],
    ['upside down and askew, 5 px modules', { modulePx: 5, degrees: 197, cx: 220, cy: 180 }],
  ])('finds the region of a code %s, and the region alone reads to its text', async (_, place) => {
    const frame = sceneFrame(text, place);
    const regions = regionsOf(frame.rgba, frame.width, frame.height);
    const { symbol } = frame;
    expect(regions.length).toBeGreaterThan(0);
    // Regions come sorted by score, so the first one is the detector's best guess, and that one
    // has to hold the code.
    const first = regions[0] as (typeof regions)[number];
    expect(first.x0 <= symbol.x0 && first.y0 <= symbol.y0, JSON.stringify({ first, symbol })).toBe(true);
    // Strictly greater, because the region's end is exclusive while the symbol's is its last
    // pixel.
    expect(first.x1 > symbol.x1 && first.y1 > symbol.y1, JSON.stringify({ first, symbol })).toBe(true);
    // Much smaller than the frame: that is what makes the region reading cheap.
    expect((first.x1 - first.x0) * (first.y1 - first.y0)).toBeLessThan(0.5 * frame.width * frame.height);
    const budgetMs = Number.POSITIVE_INFINITY;
    // Splitting the steps lets each path be read without the other: a region that cuts off part of
    // the code cannot be hidden by a whole-frame step that succeeds.
    const whole = await decodeQr(frame.rgba, frame.width, frame.height, { steps: wholeFrameSteps, budgetMs });
    const cropped = await decodeQr(frame.rgba, frame.width, frame.height, { steps: regionSteps, budgetMs });
    expect(whole).toBe(text);
    expect(cropped).toBe(whole);
  });

  it.each([
    [
      'a blank surface',
      () => ({ rgba: new Uint8ClampedArray(480 * 360 * 4).fill(200), width: 480, height: 360 }),
    ],
    ['a light-on-dark code', () => codeFrame(text, { invert: true })],
    [
      'a lone code-sized block of dark bars',
      () => {
        const frame = sceneFrame(text);
        // The same frame with the code's area overdrawn by vertical bars.
        for (let y = 100; y < 260; y++)
          for (let x = 120; x < 280; x++) {
            // Bars 3 px wide alternate along the rows, much like the runs of a finder pattern, but
            // each column is uniform within the block. The check down the column therefore finds
            // no light and dark rings around the middle run.
            const v = x % 6 < 3 ? 30 : 225;
            frame.rgba.set([v, v, v, 255], (y * frame.width + x) * 4);
          }
        return frame;
      },
    ],
  ])('finds nothing on %s', (_, make) => {
    const { rgba, width, height } = make();
    expect(regionsOf(rgba, width, height)).toEqual([]);
  });

  it('finds a decoy with three finder patterns, which its region reading does not read', async () => {
    // Only the module count is needed here, so that the decoy's matrix has the size that
    // `sceneFrame` will index.
    const { size } = sceneFrame(text);
    // Three finder patterns, their separators and timing rows, and random modules elsewhere.
    let seed = 99;
    const modules = new Uint8Array(size * size);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        // The product can pass 2^53 and lose its lowest bits to rounding, but the sequence still
        // repeats from run to run. The module is taken from bit 16, above the bits lost.
        seed = (seed * 1103515245 + 12345) >>> 0;
        const inFinder = (ox: number, oy: number) => {
          const dx = x - ox;
          const dy = y - oy;
          if (dx < -1 || dy < -1 || dx > 7 || dy > 7) return -1;
          // Distance in rings from the pattern's centre: 0 and 1 are the dark 3×3 core, 2 the
          // light ring, 3 the dark ring and 4 the light separator. The result -1 means outside
          // this pattern, so the maximum below picks whichever pattern covers the module.
          const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
          return ring === 4 || ring === 2 ? 0 : 1;
        };
        const finder = Math.max(inFinder(0, 0), inFinder(size - 7, 0), inFinder(0, size - 7));
        modules[y * size + x] = finder >= 0 ? finder : (seed >>> 16) & 1;
      }
    const decoy = sceneFrame(text, { modules });
    // Without this check the null below could merely mean that detection found nothing, and the
    // region steps would not have been tried.
    expect(regionsOf(decoy.rgba, decoy.width, decoy.height).length).toBeGreaterThan(0);
    expect(
      await decodeQr(decoy.rgba, decoy.width, decoy.height, {
        steps: DECODE_STEPS,
        budgetMs: Number.POSITIVE_INFINITY,
      }),
    ).toBeNull();
  });
});

describe('filter kernels', () => {
  it('the wasm SIMD kernels give exactly the pictures of the JavaScript ones', () => {
    const simd = wasmEngine();
    expect(simd, 'wasm SIMD is available in Node 20').not.toBeNull();
    // Odd sizes, so that the 16-pixel blocks end inside rows and at the frame's end.
    const width = 101;
    // 101 × 37 is 3737 pixels, or 233 blocks of 16 and 9 pixels over, and a row is 6 blocks and 5
    // pixels. The half-size rows of 50 pixels leave a remainder too.
    const height = 37;
    const rgba = noiseFrame(width, height, 12345);
    const kinds = [...new Set<PictureKind>(['gray', ...DECODE_STEPS.map((s) => s.picture)])];
    // Each set has an engine with its own memory, so neither can read pictures the other has
    // computed.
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
    // Adding 2 before the shift rounds to nearest: 10, 11, 12 and 14 sum to 47, and 49 >> 2 is 12,
    // where 47 >> 2 would give 11.
    const mean =
      ((gray[0] as number) +
        (gray[1] as number) +
        (gray[width] as number) +
        (gray[width + 1] as number) +
        2) >>
      2;
    expect(fromJs.half().view('gray')[0]).toBe(mean);
    // 101 >> 1 is 50: the odd last column has no partner and is dropped.
    expect(fromJs.half().width).toBe(50);
    // And the gray picture is ZXing's own luminance.
    const [r, g, b] = [rgba[0] as number, rgba[1] as number, rgba[2] as number];
    // The weights add up to 1024, so the shift by 10 restores the range: white gives (255 * 1024 +
    // 512) >> 10 = 255.
    expect(fromJs.view('gray')[0]).toBe((306 * r + 601 * g + 117 * b + 512) >> 10);
  });
});

describe('step cost estimates', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Must build the same strings as the `view` replacement in `runFrames`, since the recorded steps
  // are compared with these labels.
  const label = (step: DecodeStep) => `${step.picture}${step.scale === 2 ? ' half' : ''}`;
  // The noise frame holds no finder patterns: the region steps find nothing to read.
  const everyStep = DECODE_STEPS.filter((step) => !step.regions).map(label);

  /**
   * Decodes a code-less 200×200 frame again and again on a virtual clock: every reading advances
   * it by 0.25 ms, and `stallMs(frame)` is added while whole-frame step `stalled` runs in
   * that frame (the page lost the processor). Gives the steps that each frame ran.
   */
  async function runFrames(count: number, stalled: number, stallMs: (frame: number) => number) {
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => {
      clock += 0.25;
      return clock;
    });
    const frames: string[][] = [];
    // Taken before the spy goes in; calling the method by name from inside the replacement would
    // recurse without end.
    const view = FramePictures.prototype.view;
    // A plain function, because it needs the `this` of the picture set. The detection pass reads
    // through `grayForDetection`, so it leaves no entry in the lists.
    vi.spyOn(FramePictures.prototype, 'view').mockImplementation(function (this: FramePictures, kind) {
      const step = `${kind}${this.width < 200 ? ' half' : ''}`;
      frames.at(-1)?.push(step);
      // The decoder asks for the view after it has read the step's start time, so the stall is
      // counted in that step's recorded cost.
      if (step === everyStep[stalled]) clock += stallMs(frames.length - 1);
      return view.call(this, kind);
    });
    const rgba = noiseFrame(200, 200, 99);
    // Fresh estimates for each run; the shared default set would carry costs over from other
    // tests.
    const costs = new StepCosts();
    for (let i = 0; i < count; i++) {
      frames.push([]);
      // A code found would end the frame early, and the list of steps would then say nothing about
      // the budget.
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
    // The frames of the stall itself are not judged. A stall in frame 0 becomes the step's first
    // estimate, about 300 ms, so frames 1 and 2 leave the step out and the probe in frame 3
    // replaces the estimate. Later stalls are capped at four times the average, which raises it by
    // at most 30% a run.
    const after = frames.slice(20);
    expect(after.filter((f) => f.length < everyStep.length).length).toBeLessThanOrEqual(4);
    expect(after.slice(-20).every((f) => f.length === everyStep.length)).toBe(true);
  });

  it('a step that never fits the budget is tried again ever more rarely', async () => {
    // At 40 ms the step exceeds the 16 ms budget every time. It runs in frame 0, then the probe
    // distance doubles from 3 up to 48: frames 3, 9, 21, 45, 93, 141 and 189.
    const frames = await runFrames(200, 2, () => 40);
    const runs = frames.map((f, i) => (f.includes(everyStep[2] as string) ? i : -1)).filter((i) => i >= 0);
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.length).toBeLessThanOrEqual(12);
    const gaps = runs.slice(1).map((r, i) => r - (runs[i] as number));
    // Equal neighbours are allowed, since the distance stops growing at 48.
    expect(gaps).toEqual([...gaps].sort((a, b) => a - b));
    // The step after it still runs in the frames that leave it out.
    expect(frames[150]).toEqual(everyStep.filter((_, i) => i !== 2));
  });

  it('a tight budget moves the full-size step forward, behind the first region step while that fits', () => {
    const costs = new StepCosts();
    const [half, full] = DECODE_STEPS.filter((step) => !step.regions) as [DecodeStep, DecodeStep];
    const region = DECODE_STEPS.find((step) => step.regions) as DecodeStep;
    // Detection 1 ms, half size 1.5 ms, full size 5 ms; regions not measured yet (0 ms).
    costs.record('detect', 1, 0.92, true);
    // These keys have to match the decoder's own format of scale, picture and binarizer. A key
    // that differs would leave that step's expected cost at 0.
    costs.record(`2/${half.picture}/${half.binarizer}`, 1.5, 0.23, true);
    costs.record(`1/${full.picture}/${full.binarizer}`, 5, 0.92, true);
    const sameSteps = (steps: readonly DecodeStep[]) =>
      expect([...steps].sort((a, b) => a.name.localeCompare(b.name))).toEqual(
        [...DECODE_STEPS].sort((a, b) => a.name.localeCompare(b.name)),
      );
    // The three costs add up to about 7.5 ms, which fits 16. At 7 ms only detection and the full
    // size fit, about 6 ms together, and at 4 ms not even those.
    expect(stepsFor(1280, 720, 16, costs)).toEqual(DECODE_STEPS);
    const squeezed = stepsFor(1280, 720, 7, costs);
    expect(squeezed.slice(0, 2)).toEqual([region, full]);
    sameSteps(squeezed);
    const tight = stepsFor(1280, 720, 4, costs);
    expect(tight[0]).toEqual(full);
    expect(tight.filter((step) => !step.regions).slice(0, 2)).toEqual([full, half]);
    sameSteps(tight);
  });
});

describe('decodeQrCodes', () => {
  /** Three codes side by side on one light frame. */
  const row = (texts: string[]) => {
    const codes = texts.map((t) => codeFrame(t));
    // The first code's side serves for the whole row, so the texts must give codes of equal size;
    // the ones below have the same length and pattern.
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
    // With a bound above 1 the infinite budget also turns on the thorough reading and joins the
    // codes of all attempts until the bound is reached. With a bound of 1 the first code found
    // ends the frame.
    const found = await decodeQrCodes(rgba, width, height, { maxCodes, budgetMs: Number.POSITIVE_INFINITY });
    expect(found).toHaveLength(count);
    // Which codes are found first is left open, so membership is checked and not order.
    for (const text of found) expect(texts).toContain(text);
  });

  it('finds nothing in noise, and decodeQr still gives one text of a frame with several', async () => {
    expect(await decodeQrCodes(noiseFrame(320, 240), 320, 240, { maxCodes: 8 })).toEqual([]);
    const { rgba, width, height } = row(texts);
    expect(texts).toContain(await decodeQr(rgba, width, height));
  });
});
