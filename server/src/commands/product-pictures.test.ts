/*
 * Holds the seeded rows, the picture definitions and the SVG files on disk to one another. A
 * server built on an in-memory database runs the seeds, and each picture path found there is
 * traced back to a definition and then to its files. The files are compared with what
 * productPictureSvg draws now, so a changed drawing, colour or caption fails here until the files
 * are written again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { DB } from '../db';
import { pictureFileName } from './loyalty-pictures';
import { PRODUCT_PICTURES, PRODUCT_PICTURES_DIR, productPictureSvg } from './product-pictures';

let app: FastifyInstance;
const db = (): DB => (app as unknown as { db: DB }).db;

beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:' });
});
afterAll(async () => {
  // When buildServer fails, app is still undefined, and the ?. keeps this hook from adding a
  // second error.
  await app?.close();
});

describe('seeded pictures', () => {
  const seeded = () =>
    db()
      .prepare(
        `SELECT 'product' AS kind, title, picture FROM tag_products
         UNION ALL SELECT 'part', name, img FROM replacement_parts
         UNION ALL SELECT 'distributor item', title, main_img FROM dist_products`,
      )
      .all() as Array<{ kind: string; title: string; picture: string }>;

  it('give every product, part and distributor item its own picture, drawn for it in three sizes', () => {
    const rows = seeded();
    // With no rows the loop below would pass without checking anything.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      const m = /^products\/l_(.+)\.svg$/.exec(row.picture);
      expect(m, `${row.kind} ${row.title}: ${row.picture}`).not.toBeNull();
      const pic = PRODUCT_PICTURES.find((p) => p.name === m![1]);
      expect(pic?.title, `${row.kind} ${row.title}`).toBe(row.title);
      for (const size of ['l', 'm', 't'] as const) {
        const file = join(PRODUCT_PICTURES_DIR, pictureFileName(pic!.name, size));
        expect(existsSync(file), file).toBe(true);
        expect(readFileSync(file, 'utf8')).toBe(productPictureSvg(pic!, size));
      }
    }
    // A path used by two rows would make the set smaller than the list.
    expect(new Set(rows.map((r) => r.picture)).size).toBe(rows.length);
  });

  it('show the angle grinder on its points-history row', () => {
    const picture = (sql: string) => db().prepare(sql).pluck().get();
    expect(picture("SELECT image FROM points_ledger WHERE ref = 'seed-scan-1'")).toBe(
      picture("SELECT picture FROM tag_products WHERE id = 'kv-ag-850'"),
    );
  });
});
