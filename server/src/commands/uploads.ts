import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type CommandContext, command } from '../commands';
import { addMigration, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import type { Kind, PictureResult, SizeRow } from '../pictures/picture-work';
import { runPictureJob } from '../pictures/pool';
import { ownFileAddress } from './loyalty-shared';

/**
 * Picture upload (`uploadImage`, multipart on `openapi`): only PNG and JPEG files (checked by
 * their signature, not by the name or the type the client claims), at most 10,000,000 bytes and
 * 40 megapixels (read from the file's header before anything is decoded). The service makes the
 * stored sizes itself (`l`, `m`, `t`, at most 1024 px a side) in its picture workers, keeps them outside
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
export const UPLOAD_RULES = { windowMs: 60_000, perAddress: 20, keepUnreferencedMs: 86400_000 };
/**
 * The limit is inclusive: 8,000 × 5,000 is exactly 40,000,000 and passes. The JPEG decoder gets
 * the same limit, divided down to 40 megapixels.
 */
const MAX_PIXELS = 40_000_000;
const MAX_SIDE = 12_000;
const DEFAULT_ROWS: SizeRow[] = [
  ['l', 1024, 1024, 93, 0],
  ['m', 660, 660, 93, 0],
  ['t', 200, 200, 93, 0],
];

/** Largest side a stored size may ask for: the app asks for 1024 at most. */
export const MAX_STORED_SIDE = 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture kind by its leading bytes, or null for anything else. */
export function pictureKind(data: Buffer): Kind | null {
  // The 24 bytes cover the signature and the width and height that `decode` reads at offsets 16
  // and 20, so those reads cannot run past the end.
  if (data.length >= 24 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  return null;
}

/** `count` bytes of a file from `at` (fewer when it is shorter). */
function bytesAt(fd: number, at: number, count: number): Buffer {
  const buf = Buffer.alloc(count);
  return buf.subarray(0, readSync(fd, buf, 0, count, at));
}

function leadingBytes(path: string, count: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    return bytesAt(fd, 0, count);
  } finally {
    closeSync(fd);
  }
}

/**
 * Width and height from the file's header, without decoding it: a PNG's IHDR, a JPEG's first
 * frame marker (found by stepping over the segments before it). Null when none is found.
 */
export function pictureSize(path: string, kind: Kind): [number, number] | null {
  const fd = openSync(path, 'r');
  try {
    if (kind === 'png') {
      const head = bytesAt(fd, 0, 24);
      return head.length === 24 && head.toString('latin1', 12, 16) === 'IHDR'
        ? [head.readUInt32BE(16), head.readUInt32BE(20)]
        : null;
    }
    let at = 2;
    for (let i = 0; i < 1000; i++) {
      const seg = bytesAt(fd, at, 9);
      if (seg.length < 4 || seg[0] !== 0xff) return null;
      const marker = seg[1]!;
      if (marker === 0xff) {
        at++; // fill byte
        continue;
      }
      // Frame markers: C0–CF except C4 (tables), C8 (reserved) and CC (arithmetic tables).
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
        return seg.length === 9 ? [seg.readUInt16BE(7), seg.readUInt16BE(5)] : null;
      if (marker === 0xd9 || marker === 0xda) return null;
      at += 2 + seg.readUInt16BE(2);
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The size rows of `params` (letters l, m, t; sides 1–1024); the defaults when absent. */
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
        [1, 2].every((i) => Number.isInteger(r[i]) && r[i] >= 1 && r[i] <= MAX_STORED_SIDE) &&
        [3, 4].every((i) => typeof r[i] === 'number' && r[i] >= 0 && r[i] <= 100),
    ) &&
    new Set((rows as SizeRow[]).map((r) => r[0])).size === (rows as SizeRow[]).length &&
    (rows as SizeRow[]).some((r) => r[0] === 'l');
  if (!valid) throw new CommandError('The picture sizes are not valid (params)');
  return rows as SizeRow[];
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
  handle: async (ctx) => {
    const dir = ctx.options.uploadDir;
    if (!dir) throw new CommandError('Picture upload is not available');
    const files = ctx.files.filter((f) => f.field === 'file');
    if (files.length !== 1) throw new CommandError('Please choose one picture (file)');
    const upload = files[0]!;
    if (upload.bytes === 0) throw new CommandError('The picture is empty');
    if (upload.bytes > MAX_UPLOAD_BYTES) throw new CommandError('Max file size allowed is 10 MB');
    const kind = pictureKind(leadingBytes(upload.path, 24));
    if (!kind) throw new CommandError('Only PNG and JPEG pictures can be uploaded');
    const rows = sizeRows(ctx.params['params']);
    const size = pictureSize(upload.path, kind);
    if (!size) throw new CommandError('The picture could not be read');
    const [width, height] = size;
    if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS)
      throw new CommandError('The picture is too large (at most 40 megapixels)');
    const id = randomBytes(12).toString('hex');
    mkdirSync(dir, { recursive: true });
    let made: PictureResult;
    try {
      made = await runPictureJob({ path: upload.path, kind, rows, dir, id, maxPixels: MAX_PIXELS });
    } catch (e) {
      // Sizes written before the failure are not kept.
      for (const [letter] of rows) rmSync(join(dir, `${letter}_${id}.${kind}`), { force: true });
      throw e;
    }
    const addresses: Record<string, string> = {};
    for (const letter of Object.keys(made.sizes))
      addresses[letter] = uploadAddress(ctx, `${letter}_${id}.${kind}`);
    ctx.db
      .prepare(
        `INSERT INTO uploads (id, ext, width, height, bytes, sizes, retailer_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        kind,
        made.width,
        made.height,
        made.bytes,
        JSON.stringify(made.sizes),
        ctx.session?.userId ?? null,
        Date.now(),
      );
    return ok([addresses]);
  },
});

/** Upload ids written anywhere in a text: 24 hex digits standing alone or in a stored name. */
const UPLOAD_ID_IN_TEXT = /(?<![0-9a-f])[0-9a-f]{24}(?![0-9a-f])/g;

/**
 * Removes the uploads older than `keepUnreferencedMs` that no record refers to: every text
 * column of every other table is searched for their ids, so a new kind of record that keeps a
 * picture address is covered without being listed here. Answers how many were removed.
 */
export function removeUnreferencedUploads(db: DB, dir: string, now = Date.now()): number {
  const old = db
    .prepare('SELECT id, ext, sizes FROM uploads WHERE created_at < ?')
    .all(now - UPLOAD_RULES.keepUnreferencedMs) as Array<{ id: string; ext: string; sizes: string }>;
  if (old.length === 0) return 0;
  const unreferenced = new Map(old.map((r) => [r.id, r]));
  const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'uploads'",
    )
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const columns = db.prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as Array<{
      name: string;
      type: string;
    }>;
    for (const { name, type } of columns) {
      if (!/TEXT|CHAR|CLOB|^$/i.test(type)) continue;
      const values = db
        .prepare(`SELECT ${quote(name)} FROM ${quote(table)} WHERE length(${quote(name)}) >= 24`)
        .pluck()
        .iterate() as Iterable<unknown>;
      for (const v of values)
        for (const m of String(v).matchAll(UPLOAD_ID_IN_TEXT)) unreferenced.delete(m[0]);
      if (unreferenced.size === 0) return 0;
    }
  }
  const remove = db.prepare('DELETE FROM uploads WHERE id = ?');
  for (const { id, ext, sizes } of unreferenced.values()) {
    remove.run(id);
    let letters: string[] = ['l', 'm', 't'];
    try {
      letters = Object.keys(JSON.parse(sizes) as object);
    } catch {
      // the three usual sizes
    }
    for (const letter of letters)
      if (/^[lmt]$/.test(letter)) rmSync(join(dir, `${letter}_${id}.${ext}`), { force: true });
  }
  return unreferenced.size;
}

/** GET /uploads/<size>_<id>.<ext>: a stored picture, with its image type and no sniffing. */
export function registerUploadRoutes(app: FastifyInstance, db: DB, dir: string): void {
  app.get('/uploads/:name', async (req, reply) => {
    const name = String((req.params as { name?: string }).name ?? '');
    const m = NAME.exec(name);
    const row = m
      ? (db.prepare('SELECT ext FROM uploads WHERE id = ?').get(m[2]) as { ext: string } | undefined)
      : undefined;
    // The extension must match the row too: the pattern allows both, but an id was stored with
    // one.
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
