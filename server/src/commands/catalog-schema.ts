// Its tables come first: the catalogue lists the tag products and their favourites.
import './product-schema';
import { addMigration, addSeeder, type DB } from '../db';
import { productPicture } from './product-pictures';

/**
 * Tables and seeds of the product catalogue: which products it lists and in which order, their
 * summaries (service markup), and the demo scenarios that pick the shape of the catalogue answer
 * and the kind of terms of service.
 */

addMigration({
  id: '070-catalog',
  sql: `CREATE TABLE catalogue_products (
          product_id TEXT PRIMARY KEY REFERENCES tag_products(id),
          position INTEGER NOT NULL,
          summary TEXT
        );
        CREATE TABLE demo_scenarios (
          name TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );`,
});

/** Shapes of the catalogue answer: a list, an object keyed by product, or either of them empty. */
export const CATALOGUE_SHAPES = ['list', 'object', 'empty_list', 'empty_object'] as const;
export type CatalogueShape = (typeof CATALOGUE_SHAPES)[number];

/** Kinds of terms of service: kept at an address, given as markup, or none at all. */
export const TERMS_KINDS = ['url', 'markup', 'none'] as const;
export type TermsKind = (typeof TERMS_KINDS)[number];

/** A product whose title has exactly 16 characters (one more than a tile shows). */
export const SIXTEEN_TITLE = 'Kivra Chisel Set';

/** A summary with markup in it (the app shows only its text). */
export const MARKUP_SUMMARY =
  '<b>Brushless</b> motor, two batteries<img src="x" data-testid="summary-img" onerror="window.__summaryRan=1">';

const CATALOGUE = [
  { id: 'kv-ag-850', summary: 'Compact 850 W grinder for cutting and finishing.' },
  { id: 'kv-cd-18', summary: MARKUP_SUMMARY },
  { id: 'kv-cs-1400', summary: '1400 W saw with a 185 mm blade.' },
  { id: 'kv-sd-set', summary: null },
  { id: 'kv-ch-set', summary: 'Four chisels from 6 to 25 mm.' },
  { id: 'kv-bt-18', summary: 'Butane torch for soldering and brazing.' },
] as const;

addSeeder('070-catalog', (db: DB) => {
  db.prepare(
    `INSERT INTO tag_products (id, client_seq, sku, title, picture, points, warranty_months)
     VALUES ('kv-ch-set', 101, 'KV-CH-SET', ?, ?, 15, 0)`,
  ).run(SIXTEEN_TITLE, productPicture('kv-ch-set'));
  const listed = db.prepare(
    'INSERT INTO catalogue_products (product_id, position, summary) VALUES (?, ?, ?)',
  );
  CATALOGUE.forEach((p, i) => {
    listed.run(p.id, i + 1, p.summary);
  });
  // 9876543210 also likes the grinder (the drill, with the markup summary, is seeded already);
  // 9876543211 and 9876543212 have no favourites.
  db.prepare(
    `INSERT INTO favourites (retailer_id, product_id, created_at)
     SELECT id, 'kv-ag-850', ? FROM retailers WHERE mobile = '9876543210'`,
  ).run(Date.UTC(2026, 0, 12));
  const scenario = db.prepare('INSERT INTO demo_scenarios (name, value) VALUES (?, ?)');
  scenario.run('catalogue', 'list');
  scenario.run('terms', 'markup');
});

/** The value of a demo scenario (tests and demo users switch them in the database). */
export function scenarioOf<T extends string>(db: DB, name: string, allowed: readonly T[], fallback: T): T {
  const value = db.prepare('SELECT value FROM demo_scenarios WHERE name = ?').pluck().get(name);
  return allowed.includes(value as T) ? (value as T) : fallback;
}

export function setScenario(db: DB, name: string, value: string): void {
  db.prepare(
    'INSERT INTO demo_scenarios (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}
