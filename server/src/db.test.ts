/*
 * Checks the statement cache that openDatabase puts in front of prepare, first through whole
 * requests by counting compilations, then directly on a small table by looking at row modes and at
 * a statement in use.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { openDatabase } from './db';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('prepared statements', () => {
  it('are prepared once: repeated requests compile no SQL', async () => {
    // The spy must be in place before buildServer: cacheStatements binds the prepare it finds when
    // the database opens, so a later spy would count nothing.
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    const app = await buildServer({ dbFile: ':memory:', testHooks: true });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/__test/session',
        payload: { mobile: '9876543210' },
      });
      const cookies = { qx_session: res.cookies.find((c) => c.name === 'qx_session')!.value };
      const history = () => app.inject({ url: '/retailer/service/api?cmd=getHistory', cookies });
      expect((await history()).json().errorCode).toBe(0);
      const before = prepare.mock.calls.length;
      for (let i = 0; i < 3; i++) {
        expect((await history()).json().errorCode).toBe(0);
        expect((await app.inject({ url: '/retailer/service/appConfigData' })).json().errorCode).toBe(0);
      }
      expect(prepare.mock.calls.length - before).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('hand out a statement in its plain mode whatever an earlier caller switched on', () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (a INTEGER, b INTEGER); INSERT INTO t VALUES (1, 2);');
    expect(db.prepare('SELECT a, b FROM t').pluck().get()).toBe(1);
    expect(db.prepare('SELECT a, b FROM t').raw().get()).toEqual([1, 2]);
    // The same cached statement has just been in pluck and raw mode; without the reset this would
    // return [1, 2].
    expect(db.prepare('SELECT a, b FROM t').get()).toEqual({ a: 1, b: 2 });
    // A statement still iterating is not handed out again: the second caller gets its own.
    const rows: unknown[] = [];
    // The outer statement is busy while the loop runs, so the inner prepare compiles a separate
    // one. One row in the table gives two entries.
    for (const r of db.prepare('SELECT a FROM t').iterate())
      rows.push(r, db.prepare('SELECT a FROM t').get());
    expect(rows).toEqual([{ a: 1 }, { a: 1 }]);
    db.close();
  });
});
