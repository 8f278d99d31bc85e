import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addMigration, type DB } from './db';
import { hashQueueDepth } from './hash-queue';
import { pictureQueueDepth } from './pictures/pool';

addMigration({
  id: '090-health-probe',
  sql: 'CREATE TABLE health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);',
});

/** Free bytes for the service on the file system of `dir`, or null when it cannot be read. */
function freeBytes(dir: string): number | null {
  // The pictures' folder is made on the first upload; until then its parent answers.
  for (const d of [dir, dirname(dir)]) {
    try {
      const s = statfsSync(d);
      return s.bavail * s.bsize;
    } catch {
      // try the parent
    }
  }
  return null;
}

/**
 * GET /healthz: whether the database takes a write (a one-row probe), the free bytes where the
 * pictures and the database are kept, and the depths of the hashing and picture queues. 200 when
 * the database is writable, 503 otherwise.
 */
export function registerHealth(app: FastifyInstance, db: DB, dataDir: string): void {
  app.get('/healthz', async (_req, reply) => {
    let writable = true;
    try {
      db.prepare(
        'INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at',
      ).run(Date.now());
    } catch {
      writable = false;
    }
    return reply
      .code(writable ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        ok: writable,
        database: { writable },
        disk: { freeBytes: freeBytes(dataDir) },
        queues: { hashing: hashQueueDepth(), pictures: pictureQueueDepth() },
      });
  });
}
