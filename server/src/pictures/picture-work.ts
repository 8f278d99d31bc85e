/*
 * Turns one uploaded picture file into its set of stored sizes. `makeSizes` reads and decodes the
 * file once, then for each requested row fits, downscales and encodes from that same full-size
 * source, so no size is made from an already reduced one. Everything runs synchronously, and a
 * failure in reading, decoding or writing reaches the caller as a thrown error.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * The costly part of a picture upload: decoding, resizing and encoding the stored sizes. It runs
 * in the picture workers (see pool.ts), never in the thread that answers requests.
 */

export type Kind = 'png' | 'jpg';
/** [letter, max width, max height, quality, unused]. */
export type SizeRow = [string, number, number, number, number];

/**
 * Posted to a worker thread as a message, so it may hold only plain data that can be cloned.
 */
export interface PictureJob {
  path: string;
  kind: Kind;
  rows: SizeRow[];
  dir: string;
  id: string;
  maxPixels: number;
}

export interface PictureResult {
  width: number;
  height: number;
  bytes: number;
  sizes: Record<string, [number, number]>;
}

/**
 * RGBA, four bytes a pixel, row after row without padding: pixel (x, y) starts at byte (y * width
 * + x) * 4.
 */
interface Pixels {
  width: number;
  height: number;
  data: Buffer;
}

function decode(kind: Kind, data: Buffer, maxPixels: number): Pixels {
  if (kind === 'png') {
    const png = PNG.sync.read(data);
    return { width: png.width, height: png.height, data: png.data };
  }
  const img = jpeg.decode(data, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: maxPixels / 1_000_000,
    maxMemoryUsageInMB: 512,
  });
  // The Buffer is a view on the decoder's memory, not a copy.
  return { width: img.width, height: img.height, data: Buffer.from(img.data.buffer) };
}

/** The size that fits within w × h, keeping the proportions; never larger than the picture. */
export function fitWithin(width: number, height: number, maxW: number, maxH: number): [number, number] {
  // 4000 × 2000 within 1000 × 1000 gives a scale of 0.25, so 1000 × 500. A 4000 × 1 strip would
  // round down to height 0, which the minimum of 1 prevents.
  const scale = Math.min(1, maxW / width, maxH / height);
  return [Math.max(1, Math.floor(width * scale)), Math.max(1, Math.floor(height * scale))];
}

/** Area-average downscale of RGBA pixels. */
export function downscale(src: Pixels, width: number, height: number): Pixels {
  // Hands back `src` itself, so callers must not write into the result.
  if (width === src.width && height === src.height) return src;
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    // Source rows y0 up to but excluding y1 feed one output row: 5 rows into 2 gives 0–1 and 2–4.
    // At least one row is taken, so the divisor `n` is never 0.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = (yy * src.width + x0) * 4;
        for (let xx = x0; xx < x1; xx++, i += 4) {
          r += src.data[i]!;
          g += src.data[i + 1]!;
          b += src.data[i + 2]!;
          a += src.data[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, data: out };
}

function encode(kind: Kind, px: Pixels, quality: number): Buffer {
  if (kind === 'png') {
    const png = new PNG({ width: px.width, height: px.height });
    px.data.copy(png.data);
    return PNG.sync.write(png);
  }
  // A quality of 0 becomes 90; PNG output ignores quality.
  return jpeg.encode({ width: px.width, height: px.height, data: px.data }, quality || 90).data;
}

/** Reads the received file, writes each stored size as <letter>_<id>.<ext> in `dir`. */
export function makeSizes(job: PictureJob): PictureResult {
  const data = readFileSync(job.path);
  const source = decode(job.kind, data, job.maxPixels);
  const sizes: Record<string, [number, number]> = {};
  for (const [letter, maxW, maxH, quality] of job.rows) {
    const [w, h] = fitWithin(source.width, source.height, maxW, maxH);
    const name = `${letter}_${job.id}.${job.kind}`;
    // The `wx` flag refuses to overwrite: an existing name throws, and sizes written by earlier
    // rows stay on disk.
    writeFileSync(join(job.dir, name), encode(job.kind, downscale(source, w, h), quality), { flag: 'wx' });
    sizes[letter] = [w, h];
  }
  return { width: source.width, height: source.height, bytes: data.length, sizes };
}
