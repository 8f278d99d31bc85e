import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

/** One schema step: applied once, in order, recorded in `schema_migrations`. */
export interface Migration {
  id: string;
  sql: string;
}

const migrations: Migration[] = [];
const seeders: Array<{ id: string; seed: (db: DB) => void }> = [];

/** Feature modules add their tables here (ids must be unique and stable). */
export function addMigration(m: Migration): void {
  if (migrations.some((x) => x.id === m.id)) return;
  migrations.push(m);
}

/** Feature modules add deterministic seed data; each seeder runs once per database. */
export function addSeeder(id: string, seed: (db: DB) => void): void {
  if (seeders.some((x) => x.id === id)) return;
  seeders.push({ id, seed });
}

/** Distinct SQL texts kept compiled per database; the least recently used beyond it are dropped. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` compile each SQL text once: later calls get the same statement back, reset
 * to its plain row mode (a caller may have switched on `pluck` or `raw`). A statement that is
 * still iterating is not shared; that caller gets a fresh one.
 */
function cacheStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    const hit = cache.get(source);
    if (hit && !hit.busy) {
      cache.delete(source);
      cache.set(source, hit);
      if (hit.reader) hit.raw(false).pluck(false).expand(false);
      return hit;
    }
    const stmt = compile(source);
    if (hit) return stmt;
    cache.set(source, stmt);
    if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return stmt;
  };
  db.prepare = prepare as DB['prepare'];
}

export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL);
           CREATE TABLE IF NOT EXISTS seeds (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL);`);
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(
        m.id,
        new Date().toISOString(),
      );
    })();
  }
  const seeded = new Set(db.prepare('SELECT id FROM seeds').pluck().all() as string[]);
  for (const s of seeders) {
    if (seeded.has(s.id)) continue;
    db.transaction(() => {
      s.seed(db);
      db.prepare('INSERT INTO seeds (id, applied_at) VALUES (?, ?)').run(s.id, new Date().toISOString());
    })();
  }
  return db;
}
