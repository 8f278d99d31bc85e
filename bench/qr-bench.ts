/**
 * QR decoder benchmark: `npx tsx bench/qr-bench.ts` (run it pinned to one core,
 * e.g. `taskset -c 0 npx tsx bench/qr-bench.ts`).
 *
 * Builds a seeded corpus of camera-like RGBA frames (1280×720 and 640×480): QR tags with
 * realistic texts, module sizes 1.5–8 px, rotation, mild perspective, blur, sensor noise,
 * low contrast, uneven light, codes at the frame edge, frames without any code (some with
 * QR-like decoys) and a few light-on-dark codes that must not be read. Every candidate decodes
 * every frame; the table gives the read rate, wrong texts, false reads and the cost per frame.
 *
 * Options: `--frames N` (frames per resolution, default 310), `--seed S`, `--jsqr-every K`
 * (jsQR is slow: it decodes every K-th frame only, default 5), `--only NAME` (substring filter
 * on candidate names), `--misses` (list the conditions of the code frames a candidate missed),
 * `--quick` (100 frames per resolution, the shipped decoder's rows only: about 30 s).
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import { MAX_CODES_PER_FRAME } from '../src/scan/code-bounds';
import {
  DECODE_STEPS,
  decodeQr,
  decodeQrCodes,
  decoderUsesSimd,
  FRAME_BUDGET_MS,
  FramePictures,
  type PictureKind,
  prepareDecoder,
  StepCosts,
} from '../src/scan/decoder';

// ---------------------------------------------------------------------------------------------
// Seeded randomness

export type Rng = () => number;

/** mulberry32: small, fast, good enough for test data. */
export function makeRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;

/** Standard normal deviates from a fixed table, indexed at random (much faster than Box–Muller). */
const GAUSS = (() => {
  const rng = makeRng(0x9e3779b9);
  const table = new Float32Array(1 << 16);
  for (let i = 0; i < table.length; i += 2) {
    const u = Math.max(rng(), 1e-12);
    const v = rng();
    const r = Math.sqrt(-2 * Math.log(u));
    table[i] = r * Math.cos(2 * Math.PI * v);
    table[i + 1] = r * Math.sin(2 * Math.PI * v);
  }
  return table;
})();

// ---------------------------------------------------------------------------------------------
// Tag texts

const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
const token = (rng: Rng, n: number, alphabet = ALNUM) =>
  Array.from({ length: n }, () => alphabet[Math.floor(rng() * alphabet.length)]).join('');

/** Texts like those printed on product tags: mostly URLs of 40–80 characters. */
export function tagText(rng: Rng): string {
  const hosts = ['qr.quorvex.in', 'scan.quorvex.com', 'tags.quorvex.in', 'q.qvx.io', 'auth.quorvex.co.in'];
  switch (Math.floor(rng() * 5)) {
    case 0:
      return `https://${pick(rng, hosts)}/t/${token(rng, 12)}?b=${token(rng, 6)}&s=${token(rng, 8)}`;
    case 1:
      return `https://${pick(rng, hosts)}/${token(rng, 4)}/${token(rng, 16)}/verify`;
    case 2:
      return `http://${pick(rng, hosts)}/p?id=${token(rng, 20, '0123456789')}&lot=${token(rng, 6)}`;
    case 3:
      return `https://${pick(rng, hosts)}/tag/${token(rng, 10)}-${token(rng, 10)}%2F${token(rng, 4)}`;
    default:
      return `QVX/${token(rng, 8)}/${token(rng, 10)} ${token(rng, 6)}/${token(rng, 12)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Corpus

export type FrameKind = 'code' | 'empty' | 'inverted';

export interface Frame {
  kind: FrameKind;
  /** Text of the code in the frame (code and inverted frames). */
  text?: string;
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
  /** Short description of the conditions, for failure listings. */
  note: string;
}

type Mat3 = [number, number, number, number, number, number, number, number, number];

/** Homography taking the unit square (0,0),(1,0),(1,1),(0,1) to the quad p0..p3. */
export function squareToQuad(p: readonly [number, number][]): Mat3 {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = p as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / den;
  const h = (dx1 * sy - sx * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

export function invert3(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** Module matrix of a QR symbol: 1 = dark. */
export function qrMatrix(text: string, ecl: 'L' | 'M' | 'Q' | 'H' = 'M'): { size: number; dark: Uint8Array } {
  const qr = QRCode.create(text, { errorCorrectionLevel: ecl });
  return { size: qr.modules.size, dark: Uint8Array.from(qr.modules.data as ArrayLike<number>) };
}

/** A QR-shaped decoy: three finder patterns around random modules (no valid format or data). */
function decoyMatrix(rng: Rng): { size: number; dark: Uint8Array } {
  const size = pick(rng, [25, 29, 33, 37]);
  const dark = new Uint8Array(size * size);
  for (let i = 0; i < dark.length; i++) dark[i] = rng() < 0.5 ? 1 : 0;
  const finder = (ox: number, oy: number) => {
    for (let y = -1; y < 8; y++)
      for (let x = -1; x < 8; x++) {
        const X = ox + x;
        const Y = oy + y;
        if (X < 0 || Y < 0 || X >= size || Y >= size) continue;
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
        dark[Y * size + X] = ring === 4 || ring === 2 ? 0 : 1;
      }
  };
  finder(0, 0);
  finder(size - 7, 0);
  finder(0, size - 7);
  return { size, dark };
}

interface Scene {
  lum: Float32Array;
  width: number;
  height: number;
}

/** Cluttered surface: smooth shading, boxes, printed-text rows, a few strokes. */
function drawBackground(rng: Rng, width: number, height: number): Scene {
  const lum = new Float32Array(width * height);
  const base = between(rng, 70, 190);
  const gx = between(rng, -60, 60) / width;
  const gy = between(rng, -60, 60) / height;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) lum[row + x] = base + gx * (x - width / 2) + gy * (y - height / 2);
  }
  const fillRect = (x0: number, y0: number, w: number, h: number, v: number) => {
    const xa = Math.max(0, Math.floor(x0));
    const ya = Math.max(0, Math.floor(y0));
    const xb = Math.min(width, Math.floor(x0 + w));
    const yb = Math.min(height, Math.floor(y0 + h));
    for (let y = ya; y < yb; y++) lum.fill(v, y * width + xa, y * width + xb);
  };
  const boxes = Math.floor(between(rng, 2, 9));
  for (let i = 0; i < boxes; i++) {
    fillRect(
      rng() * width,
      rng() * height,
      between(rng, 20, width / 3),
      between(rng, 20, height / 3),
      between(rng, 20, 235),
    );
  }
  // Rows of "printed text": dark glyph-sized blocks on a light panel.
  const panels = Math.floor(between(rng, 0, 3));
  for (let p = 0; p < panels; p++) {
    const px = rng() * width * 0.8;
    const py = rng() * height * 0.8;
    const pw = between(rng, 120, width / 2);
    const ph = between(rng, 40, height / 3);
    const paper = between(rng, 170, 240);
    fillRect(px, py, pw, ph, paper);
    const glyph = between(rng, 3, 9);
    for (let y = py + glyph; y < py + ph - glyph; y += glyph * 1.8) {
      for (let x = px + glyph; x < px + pw - glyph; x += glyph * between(rng, 0.8, 1.6)) {
        if (rng() < 0.2) continue;
        fillRect(x, y, glyph * between(rng, 0.3, 0.9), glyph, paper - between(rng, 90, 160));
      }
    }
  }
  const strokes = Math.floor(between(rng, 0, 6));
  for (let i = 0; i < strokes; i++) {
    const x0 = rng() * width;
    const y0 = rng() * height;
    const angle = rng() * Math.PI;
    const len = between(rng, 50, width / 2);
    const thick = between(rng, 1, 6);
    const v = between(rng, 10, 245);
    for (let t = 0; t < len; t += 0.7)
      fillRect(x0 + Math.cos(angle) * t, y0 + Math.sin(angle) * t, thick, thick, v);
  }
  return { lum, width, height };
}

interface Placement {
  moduleSize: number;
  rotation: number;
  perspective: number;
  quiet: number;
  atEdge: boolean;
}

/**
 * Draws a module matrix with its quiet zone onto the scene through a homography, with 3×3
 * supersampling per pixel. Returns the bounding box touched.
 */
function drawSymbol(
  rng: Rng,
  scene: Scene,
  sym: { size: number; dark: Uint8Array },
  place: Placement,
  darkLevel: number,
  lightLevel: number,
): [number, number, number, number] {
  const { width, height, lum } = scene;
  const total = sym.size + 2 * place.quiet;
  const side = total * place.moduleSize;
  const half = side / 2;
  // Centre: anywhere that keeps the whole label in the frame; at the edge, only the symbol stays
  // inside and its quiet zone (with up to a module of margin) hangs over the border.
  const spread =
    (Math.abs(Math.cos(place.rotation)) + Math.abs(Math.sin(place.rotation))) * (1 + 2 * place.perspective);
  const symReach = ((sym.size * place.moduleSize) / 2) * spread;
  const reach = half * spread;
  let cx: number;
  let cy: number;
  if (place.atEdge) {
    const inset = symReach + between(rng, 0, place.moduleSize);
    const edge = Math.floor(rng() * 4);
    const free = (lo: number, hi: number) => between(rng, Math.min(lo, hi), Math.max(lo, hi));
    cx = edge === 0 ? inset : edge === 1 ? width - inset : free(symReach, width - symReach);
    cy = edge === 2 ? inset : edge === 3 ? height - inset : free(symReach, height - symReach);
  } else {
    cx = between(rng, Math.min(reach, width / 2), Math.max(width - reach, width / 2));
    cy = between(rng, Math.min(reach, height / 2), Math.max(height - reach, height / 2));
  }
  const cos = Math.cos(place.rotation);
  const sin = Math.sin(place.rotation);
  const corners: [number, number][] = [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ].map(([x, y]) => {
    const jx = (x as number) + between(rng, -1, 1) * place.perspective * side;
    const jy = (y as number) + between(rng, -1, 1) * place.perspective * side;
    return [cx + jx * cos - jy * sin, cy + jx * sin + jy * cos];
  });
  const inv = invert3(squareToQuad(corners));
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
  const n = sym.size;
  const q = place.quiet;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let inside = 0;
      let darkHits = 0;
      for (let sy = 0; sy < 3; sy++) {
        for (let sx = 0; sx < 3; sx++) {
          const px = x + (sx + 0.5) / 3;
          const py = y + (sy + 0.5) / 3;
          const w = inv[6] * px + inv[7] * py + inv[8];
          const u = (inv[0] * px + inv[1] * py + inv[2]) / w;
          const v = (inv[3] * px + inv[4] * py + inv[5]) / w;
          if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
          inside++;
          const mx = Math.floor(u * total) - q;
          const my = Math.floor(v * total) - q;
          if (mx >= 0 && my >= 0 && mx < n && my < n && sym.dark[my * n + mx]) darkHits++;
        }
      }
      if (inside === 0) continue;
      const i = y * width + x;
      const label = (darkHits * darkLevel + (inside - darkHits) * lightLevel) / inside;
      lum[i] = (lum[i] as number) * (1 - inside / 9) + (label * inside) / 9;
    }
  }
  return [x0, y0, x1, y1];
}

/** Multiplicative light field: a gradient, a vignette and sometimes a shadow edge. */
function applyLight(rng: Rng, scene: Scene, strength: number) {
  const { width, height, lum } = scene;
  const angle = rng() * 2 * Math.PI;
  const ax = Math.cos(angle) / width;
  const ay = Math.sin(angle) / height;
  const vx = rng() * width;
  const vy = rng() * height;
  const vr = Math.max(width, height) * between(rng, 0.6, 1.2);
  const shadow = rng() < 0.5;
  const sa = rng() * Math.PI * 2;
  const sx = Math.cos(sa);
  const sy = Math.sin(sa);
  const sd = between(rng, -0.3, 0.3) * width;
  const soft = between(rng, 2, 25);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grad = 0.5 + ax * (x - width / 2) + ay * (y - height / 2);
      const d = Math.hypot(x - vx, y - vy) / vr;
      let f = 1 - strength * (0.55 * grad + 0.45 * Math.min(1, d * d));
      if (shadow) {
        const s = (x - width / 2) * sx + (y - height / 2) * sy - sd;
        f *= 1 - strength * 0.45 * (1 / (1 + Math.exp(-s / soft)));
      }
      lum[y * width + x] = (lum[y * width + x] as number) * f;
    }
  }
}

/** Separable Gaussian blur over a rectangle (clipped to the frame). */
function blurRect(scene: Scene, sigma: number, rect: [number, number, number, number]) {
  if (sigma < 0.15) return;
  const { width, height, lum } = scene;
  const r = Math.ceil(sigma * 3);
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] = (k[i] as number) / sum;
  const x0 = Math.max(0, rect[0] - 2 * r);
  const x1 = Math.min(width - 1, rect[2] + 2 * r);
  const y0 = Math.max(0, rect[1] - 2 * r);
  const y1 = Math.min(height - 1, rect[3] + 2 * r);
  const line = new Float32Array(Math.max(width, height));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let acc = 0;
      for (let i = -r; i <= r; i++)
        acc += (k[i + r] as number) * (lum[y * width + Math.min(width - 1, Math.max(0, x + i))] as number);
      line[x] = acc;
    }
    for (let x = x0; x <= x1; x++) lum[y * width + x] = line[x] as number;
  }
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      let acc = 0;
      for (let i = -r; i <= r; i++)
        acc += (k[i + r] as number) * (lum[Math.min(height - 1, Math.max(0, y + i)) * width + x] as number);
      line[y] = acc;
    }
    for (let y = y0; y <= y1; y++) lum[y * width + x] = line[y] as number;
  }
}

/** Colour cast of the light, per-channel sensor noise, 8-bit RGBA. */
function toRgba(rng: Rng, scene: Scene, noise: number): Uint8ClampedArray {
  const { width, height, lum } = scene;
  const out = new Uint8ClampedArray(width * height * 4);
  const tint = [between(rng, 0.92, 1.08), between(rng, 0.95, 1.05), between(rng, 0.85, 1.08)] as const;
  let g = Math.floor(rng() * GAUSS.length);
  const mask = GAUSS.length - 1;
  /** Next deviate: the table walked with a large odd step (rereads are spread apart). */
  const gauss = (step: number) => {
    g = (g + step) & mask;
    return GAUSS[g] as number;
  };
  const chroma = noise * 0.5;
  for (let i = 0, n = width * height; i < n; i++) {
    const v = (lum[i] as number) + noise * gauss(7919);
    out[i * 4] = v * tint[0] + chroma * gauss(104729);
    out[i * 4 + 1] = v * tint[1] + chroma * gauss(1299709);
    out[i * 4 + 2] = v * tint[2] + chroma * gauss(15485863);
    out[i * 4 + 3] = 255;
    if ((i & 1023) === 0) g = Math.floor(rng() * GAUSS.length);
  }
  return out;
}

/** One seeded frame. Kinds are spread so that every slice of the corpus holds all three. */
export function makeFrame(
  width: number,
  height: number,
  index: number,
  seed: number,
  forceKind?: FrameKind,
): Frame {
  const rng = makeRng((seed ^ Math.imul(index + 1, 0x9e3779b1) ^ Math.imul(width, 0x85ebca6b)) >>> 0);
  const slot = index % 20;
  const kind: FrameKind = forceKind ?? (slot === 7 ? 'inverted' : slot % 7 === 3 ? 'empty' : 'code');
  const scene = drawBackground(rng, width, height);
  const noise = between(rng, 1, 12);
  const lightStrength = rng() < 0.4 ? between(rng, 0.3, 0.65) : between(rng, 0, 0.25);
  let note: string;
  let text: string | undefined;
  let rect: [number, number, number, number] = [0, 0, width - 1, height - 1];
  let blur = between(rng, 0.3, 1.6);
  if (kind === 'empty') {
    note = 'empty';
    if (rng() < 0.4) {
      const decoy = decoyMatrix(rng);
      rect = drawSymbol(
        rng,
        scene,
        decoy,
        {
          moduleSize: between(rng, 2, 7),
          rotation: rng() * Math.PI * 2,
          perspective: 0.03,
          quiet: 3,
          atEdge: false,
        },
        30,
        220,
      );
      note = 'empty+decoy';
    }
  } else {
    text = tagText(rng);
    const ecl = pick(rng, ['L', 'M', 'M', 'Q'] as const);
    const sym = qrMatrix(text, ecl);
    const place: Placement = {
      moduleSize: between(rng, 1.5, 8),
      rotation: rng() < 0.5 ? between(rng, -0.26, 0.26) : rng() * Math.PI * 2,
      perspective: between(rng, 0, 0.09),
      quiet: pick(rng, [1, 2, 2, 3, 4, 4]),
      atEdge: rng() < 0.15,
    };
    const lowContrast = rng() < 0.25;
    let light = between(rng, 175, 245);
    let dark = lowContrast ? light - between(rng, 35, 70) : between(rng, 10, 80);
    if (kind === 'inverted') [light, dark] = [dark, light];
    blur = Math.min(blur, place.moduleSize * 0.45);
    rect = drawSymbol(rng, scene, sym, place, dark, light);
    note =
      `v${(sym.size - 17) / 4}${ecl} m${place.moduleSize.toFixed(1)} r${Math.round((place.rotation * 180) / Math.PI)}` +
      ` p${place.perspective.toFixed(2)} b${blur.toFixed(1)} n${noise.toFixed(0)} l${lightStrength.toFixed(2)}` +
      `${lowContrast ? ' low' : ''}${place.atEdge ? ' edge' : ''} q${place.quiet}`;
  }
  applyLight(rng, scene, lightStrength);
  blurRect(scene, blur, rect);
  return { kind, text, width, height, rgba: toRgba(rng, scene, noise), note };
}

// ---------------------------------------------------------------------------------------------
// Candidates

type Decode = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
) => Promise<string | null> | string | null;

interface Candidate {
  name: string;
  decode: Decode;
  /** Decode only every k-th frame (slow candidates). */
  every?: number;
}

const zxingWasm =
  (options: ReaderOptions): Decode =>
  async (rgba, width, height) => {
    const results = await readBarcodes({ data: rgba, width, height, colorSpace: 'srgb' } as ImageData, {
      formats: ['QRCode'],
      tryInvert: false,
      maxNumberOfSymbols: 1,
      ...options,
    });
    return results[0]?.text ?? null;
  };

function zxingJs(): Decode {
  const reader = new QRCodeReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  return (rgba, width, height) => {
    const lum = new Uint8ClampedArray(width * height);
    for (let i = 0, n = width * height; i < n; i++) {
      lum[i] =
        (306 * (rgba[i * 4] as number) +
          601 * (rgba[i * 4 + 1] as number) +
          117 * (rgba[i * 4 + 2] as number) +
          512) >>
        10;
    }
    try {
      const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height)));
      return reader.decode(bitmap, hints).getText();
    } catch {
      return null;
    }
  };
}

/**
 * The stall of the stall candidate: the processor is lost for 300 ms while the decoder builds
 * the picture of its full-size band-pass step, once per resolution (`pending` is set after each
 * one's warm-up, and cleared by the stall); `active` while that candidate decodes.
 */
const stall = { pending: false, active: false, width: 0 };
{
  const view = FramePictures.prototype.view;
  FramePictures.prototype.view = function (this: FramePictures, kind: PictureKind) {
    if (stall.active && stall.pending && kind === 'band-pass' && this.width === stall.width) {
      stall.pending = false;
      const until = performance.now() + 300;
      while (performance.now() < until) {
        // busy: the stall
      }
    }
    return view.call(this, kind);
  };
}

function candidates(): Candidate[] {
  const list: Candidate[] = [
    { name: 'zxing-wasm default effort', decode: zxingWasm({}) },
    { name: 'zxing-wasm no downscale', decode: zxingWasm({ tryDownscale: false }) },
    { name: 'zxing-wasm tryHarder off', decode: zxingWasm({ tryHarder: false }) },
    { name: 'zxing-wasm GlobalHistogram', decode: zxingWasm({ binarizer: 'GlobalHistogram' }) },
    { name: 'zxing-wasm denoise', decode: zxingWasm({ tryDenoise: true }) },
  ];
  // What each step reads on its own, then what the cascade reads and costs as steps are added
  // (without the time budget), then the shipped decoder under frame budgets of 16, 8 and 4 ms (4 ms
  // here is how a phone four times slower sees 16 ms), each with cost estimates of its own.
  for (const step of DECODE_STEPS) {
    list.push({
      name: `app step "${step.name}" alone`,
      decode: (rgba, w, h) => decodeQr(rgba, w, h, { steps: [step], costs: new StepCosts() }),
    });
  }
  for (let k = 2; k <= DECODE_STEPS.length; k++) {
    const steps = DECODE_STEPS.slice(0, k);
    list.push({
      name: `app ${steps.map((s) => s.name).join(' → ')}, no budget`,
      decode: (rgba, w, h) => decodeQr(rgba, w, h, { steps, budgetMs: Number.POSITIVE_INFINITY }),
    });
  }
  for (const budgetMs of [FRAME_BUDGET_MS, 8, 4]) {
    const costs = new StepCosts();
    list.push({
      name: `app decodeQr, ${budgetMs} ms budget${budgetMs === FRAME_BUDGET_MS ? ' (as shipped)' : ''}`,
      decode: (rgba, w, h) => decodeQr(rgba, w, h, { budgetMs, costs }),
    });
  }
  // Batch scanning: every code of a frame (up to the bound), under the same budget.
  const batchCosts = new StepCosts();
  list.push({
    name: `app decodeQrCodes, up to ${MAX_CODES_PER_FRAME} codes (batch), ${FRAME_BUDGET_MS} ms budget`,
    decode: async (rgba, w, h) =>
      (await decodeQrCodes(rgba, w, h, { costs: batchCosts, maxCodes: MAX_CODES_PER_FRAME }))[0] ?? null,
  });
  const stallCosts = new StepCosts();
  list.push({
    name: `app decodeQr, ${FRAME_BUDGET_MS} ms budget, one 300 ms stall in its full-size band-pass step (first frame that reaches it)`,
    decode: (rgba, w, h) => {
      stall.active = true;
      stall.width = w;
      return decodeQr(rgba, w, h, { costs: stallCosts }).finally(() => {
        stall.active = false;
      });
    },
  });
  list.push({ name: '@zxing/library (JS port)', decode: zxingJs() });
  list.push({
    name: 'jsQR dontInvert',
    decode: (d, w, h) => jsQR(d, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null,
    every: 5,
  });
  return list;
}

// ---------------------------------------------------------------------------------------------
// Measurement

interface Tally {
  code: number;
  read: number;
  wrong: number;
  empty: number;
  falseReads: number;
  inverted: number;
  invertedReads: number;
  codeMs: number[];
  emptyMs: number[];
  allMs: number[];
  misses: string[];
}

const newTally = (): Tally => ({
  code: 0,
  read: 0,
  wrong: 0,
  empty: 0,
  falseReads: 0,
  inverted: 0,
  invertedReads: 0,
  codeMs: [],
  emptyMs: [],
  allMs: [],
  misses: [],
});

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (pos - lo);
}

function parseArgs(argv: string[]) {
  const get = (name: string, fallback: number) => {
    const i = argv.indexOf(name);
    return i >= 0 ? Number(argv[i + 1]) : fallback;
  };
  const only = argv.indexOf('--only');
  const quick = argv.includes('--quick');
  return {
    frames: get('--frames', quick ? 100 : 310),
    seed: get('--seed', 20240607),
    jsqrEvery: get('--jsqr-every', 5),
    only: only >= 0 ? (argv[only + 1] ?? '') : quick ? 'app decodeQr' : '',
    misses: argv.includes('--misses'),
  };
}

/**
 * Every k-th frame, with the phase moving on every 20 frames (the period of the frame kinds), so
 * that the slice holds code, empty and inverted frames in the corpus's own proportions.
 */
const inSlice = (index: number, every: number) => index % every === Math.floor(index / 20) % every;

const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-');

async function main() {
  const args = parseArgs(process.argv.slice(2));
  await prepareDecoder();
  const list = candidates()
    .filter((c) => c.name.toLowerCase().includes(args.only.toLowerCase()))
    .map((c) => (c.every ? { ...c, every: args.jsqrEvery } : c));
  console.log(
    `QR decoder benchmark: seed ${args.seed}, ${args.frames} frames per resolution, Node ${process.version},` +
      ` filters in ${(await decoderUsesSimd()) ? 'wasm SIMD' : 'JavaScript'}`,
  );
  const started = performance.now();
  for (const [width, height] of [
    [1280, 720],
    [640, 480],
  ] as const) {
    const tallies = list.map(newTally);
    const scratch = new Uint8ClampedArray(width * height * 4);
    // Warm-up: the first decodes pay for compilation and allocation.
    const warm = makeFrame(width, height, 0, args.seed + 1, 'code');
    for (const c of list)
      for (let i = 0; i < (c.every ? 1 : 5); i++) await c.decode(warm.rgba, width, height);
    stall.pending = true;
    let genMs = 0;
    for (let index = 0; index < args.frames; index++) {
      const t0 = performance.now();
      const frame = makeFrame(width, height, index, args.seed);
      genMs += performance.now() - t0;
      for (const [ci, c] of list.entries()) {
        if (c.every && !inSlice(index, c.every)) continue;
        const tally = tallies[ci] as Tally;
        // Each candidate gets the frame afresh (none may rely on another leaving it untouched).
        const rgba = scratch;
        rgba.set(frame.rgba);
        const s = performance.now();
        const text = await c.decode(rgba, width, height);
        const ms = performance.now() - s;
        tally.allMs.push(ms);
        if (frame.kind === 'code') {
          tally.code++;
          tally.codeMs.push(ms);
          if (text === frame.text) tally.read++;
          else if (text !== null) tally.wrong++;
          else if (args.misses) tally.misses.push(frame.note);
        } else if (frame.kind === 'empty') {
          tally.empty++;
          tally.emptyMs.push(ms);
          if (text !== null) tally.falseReads++;
        } else {
          tally.inverted++;
          if (text !== null) tally.invertedReads++;
        }
      }
    }
    console.log(`\n${width}×${height}  (corpus generation ${fmt(genMs / 1000)} s)`);
    console.log(
      '| decoder / setting | frames | read % | wrong | median ms (code) | p95 ms (code) | median ms (empty) | p95 ms (empty) | median ms (all) | p95 ms (all) | >33 ms % | false reads (empty) | inverted read |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (const [ci, c] of list.entries()) {
      const t = tallies[ci] as Tally;
      const slow = (100 * t.allMs.filter((v) => v > 33).length) / t.allMs.length;
      console.log(
        `| ${c.name}${c.every ? ` (every ${c.every}th frame)` : ''} | ${t.code}+${t.empty}+${t.inverted} | ${fmt((100 * t.read) / t.code)} | ${t.wrong} | ${fmt(quantile(t.codeMs, 0.5))} | ${fmt(quantile(t.codeMs, 0.95))} | ${fmt(quantile(t.emptyMs, 0.5))} | ${fmt(quantile(t.emptyMs, 0.95))} | ${fmt(quantile(t.allMs, 0.5))} | ${fmt(quantile(t.allMs, 0.95))} | ${fmt(slow, 0)} | ${t.falseReads}/${t.empty} | ${t.invertedReads}/${t.inverted} |`,
      );
      if (args.misses && t.misses.length) console.log(`   misses: ${t.misses.join('; ')}`);
    }
  }
  console.log(`\nTotal ${fmt((performance.now() - started) / 1000)} s`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
