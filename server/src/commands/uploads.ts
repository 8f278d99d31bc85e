import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { type CommandContext, command } from '../commands';
import { addMigration, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import { ownFileAddress } from './loyalty-shared';

/**
 * Picture upload (`uploadImage`, multipart on `openapi`): only PNG and JPEG files (checked by
 * their signature, not by the name or the type the client claims), at most 10,000,000 bytes and
 * 40 megapixels. The service makes the stored sizes itself (`l`, `m`, `t`), keeps them outside
 * every served folder under generated names, and serves them at /uploads/ with their own image
 * type only (never sniffed, never as a document).
 */

addMigration({
  id: '062-uploads',
  sql: `CREATE TABLE uploads (
          id TEXT PRIMARY KEY,            -- 24 hex digits; the stored names are <size>_<id>.<ext>
          ext TEXT NOT NULL,              -- png or jpg
          width INTEGER NOT NULL,         -- of the picture as received
          height INTEGER NOT NULL,
          bytes INTEGER NOT NULL,
          sizes TEXT NOT NULL,            -- JSON: {"l":[w,h],"m":[w,h],"t":[w,h]}
          retailer_id INTEGER,
          created_at INTEGER NOT NULL
        );`,
});

export const MAX_UPLOAD_BYTES = 10_000_000;
/** Uploads per client address and minute (`openapi` needs no sign-in); tests may lower it. */
export const UPLOAD_RULES = { windowMs: 60_000, perAddress: 20 };
const MAX_PIXELS = 40_000_000;
const MAX_SIDE = 12_000;
const DEFAULT_ROWS: SizeRow[] = [
  ['l', 1024, 1024, 93, 0],
  ['m', 660, 660, 93, 0],
  ['t', 200, 200, 93, 0],
];

type SizeRow = [string, number, number, number, number];
type Kind = 'png' | 'jpg';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture kind by its leading bytes, or null for anything else. */
export function pictureKind(data: Buffer): Kind | null {
  if (data.length >= 24 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  return null;
}

/** The first `count` bytes of a file (fewer when it is shorter). */
function leadingBytes(path: string, count: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(count);
    return head.subarray(0, readSync(fd, head, 0, count, 0));
  } finally {
    closeSync(fd);
  }
}

/** The size rows of `params` (letters l, m, t; sides 1–4096); the defaults when absent. */
export function sizeRows(raw: string | undefined): SizeRow[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_ROWS;
  let rows: unknown;
  try {
    rows = JSON.parse(raw);
  } catch {
    throw new CommandError('The picture sizes are not valid (params)');
  }
  const valid =
    Array.isArray(rows) &&
    rows.length >= 1 &&
    rows.length <= 3 &&
    rows.every(
      (r) =>
        Array.isArray(r) &&
        r.length === 5 &&
        ['l', 'm', 't'].includes(r[0]) &&
        [1, 2].every((i) => Number.isInteger(r[i]) && r[i] >= 1 && r[i] <= 4096) &&
        [3, 4].every((i) => typeof r[i] === 'number' && r[i] >= 0 && r[i] <= 100),
    ) &&
    new Set((rows as SizeRow[]).map((r) => r[0])).size === (rows as SizeRow[]).length &&
    (rows as SizeRow[]).some((r) => r[0] === 'l');
  if (!valid) throw new CommandError('The picture sizes are not valid (params)');
  return rows as SizeRow[];
}

interface Pixels {
  width: number;
  height: number;
  data: Buffer;
}

function decode(kind: Kind, data: Buffer): Pixels {
  if (kind === 'png') {
    const width = data.readUInt32BE(16);
    const height = data.readUInt32BE(20);
    if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS)
      throw new CommandError('The picture is too large (at most 40 megapixels)');
    const png = PNG.sync.read(data);
    return { width: png.width, height: png.height, data: png.data };
  }
  const img = jpeg.decode(data, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 512,
  });
  return { width: img.width, height: img.height, data: Buffer.from(img.data.buffer) };
}

/** The size that fits within w × h, keeping the proportions; never larger than the picture. */
export function fitWithin(width: number, height: number, maxW: number, maxH: number): [number, number] {
  const scale = Math.min(1, maxW / width, maxH / height);
  return [Math.max(1, Math.floor(width * scale)), Math.max(1, Math.floor(height * scale))];
}

/** Area-average downscale of RGBA pixels. */
export function downscale(src: Pixels, width: number, height: number): Pixels {
  if (width === src.width && height === src.height) return src;
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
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
  return jpeg.encode({ width: px.width, height: px.height, data: px.data }, quality || 90).data;
}

const NAME = /^([lmt])_([0-9a-f]{24})\.(png|jpg)$/;

function uploadAddress(ctx: Pick<CommandContext, 'req'>, name: string): string {
  return ownFileAddress(ctx, `/uploads/${name}`);
}

/** The upload id of a stored address made by this service, or null. */
export function uploadIdOf(address: string): string | null {
  const m = /\/uploads\/([lmt])_([0-9a-f]{24})\.(png|jpg)$/.exec(address.trim());
  return m ? m[2]! : null;
}

export function uploadExists(db: DB, id: string): boolean {
  return !!db.prepare('SELECT 1 FROM uploads WHERE id = ?').get(id);
}

command('uploadImage', {
  endpoints: ['openapi'],
  methods: ['POST'],
  handle: (ctx) => {
    const dir = ctx.options.uploadDir;
    if (!dir) throw new CommandError('Picture upload is not available');
    const files = ctx.files.filter((f) => f.field === 'file');
    if (files.length !== 1) throw new CommandError('Please choose one picture (file)');
    const upload = files[0]!;
    if (upload.bytes === 0) throw new CommandError('The picture is empty');
    if (upload.bytes > MAX_UPLOAD_BYTES) throw new CommandError('Max file size allowed is 10 MB');
    if (!pictureKind(leadingBytes(upload.path, 24)))
      throw new CommandError('Only PNG and JPEG pictures can be uploaded');
    // Read and decoded in one synchronous step: one picture in memory at a time.
    const file = { data: readFileSync(upload.path) };
    const kind = pictureKind(file.data);
    if (!kind) throw new CommandError('Only PNG and JPEG pictures can be uploaded');
    const rows = sizeRows(ctx.params['params']);
    let source: Pixels;
    try {
      source = decode(kind, file.data);
    } catch (e) {
      if (e instanceof CommandError) throw e;
      throw new CommandError('The picture could not be read');
    }
    const id = randomBytes(12).toString('hex');
    mkdirSync(dir, { recursive: true });
    const sizes: Record<string, [number, number]> = {};
    const addresses: Record<string, string> = {};
    for (const [letter, maxW, maxH, quality] of rows) {
      const [w, h] = fitWithin(source.width, source.height, maxW, maxH);
      const name = `${letter}_${id}.${kind}`;
      writeFileSync(join(dir, name), encode(kind, downscale(source, w, h), quality), { flag: 'wx' });
      sizes[letter] = [w, h];
      addresses[letter] = uploadAddress(ctx, name);
    }
    ctx.db
      .prepare(
        `INSERT INTO uploads (id, ext, width, height, bytes, sizes, retailer_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        kind,
        source.width,
        source.height,
        file.data.length,
        JSON.stringify(sizes),
        ctx.session?.userId ?? null,
        Date.now(),
      );
    return ok([addresses]);
  },
});

/** GET /uploads/<size>_<id>.<ext>: a stored picture, with its image type and no sniffing. */
export function registerUploadRoutes(app: FastifyInstance, db: DB, dir: string): void {
  app.get('/uploads/:name', async (req, reply) => {
    const name = String((req.params as { name?: string }).name ?? '');
    const m = NAME.exec(name);
    const row = m
      ? (db.prepare('SELECT ext FROM uploads WHERE id = ?').get(m[2]) as { ext: string } | undefined)
      : undefined;
    if (!m || !row || row.ext !== m[3]) return reply.code(404).type('text/plain').send('Not found');
    let body: Buffer;
    try {
      body = readFileSync(join(dir, name));
    } catch {
      return reply.code(404).type('text/plain').send('Not found');
    }
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Content-Disposition', `inline; filename="${name}"`)
      .header('Cache-Control', 'private, max-age=86400')
      .type(row.ext === 'png' ? 'image/png' : 'image/jpeg')
      .send(body);
  });
}
