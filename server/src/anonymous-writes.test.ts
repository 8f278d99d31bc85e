/*
 * Drives a complete server through injected requests, so limits and refusals are checked where a
 * client would meet them. Every test gets its own server, in-memory database and retailer session,
 * so counters and rows from one test never reach the next. Form posts share one helper that sets
 * the client address and decides whether the session cookie goes along. The upload test instead
 * plants rows and files itself and calls the sweep directly with a chosen time.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANONYMOUS_WRITES, buildServer } from './app';
import { removeUnreferencedUploads, UPLOAD_RULES } from './commands/uploads';
import { FORM_MAX_CHARS } from './commands/warranty';
import type { DB } from './db';

/**
 * What a signed-out caller may store: writes are limited per address and minute, a form's size is
 * bounded, pictures no record took up are removed after a day, and /healthz tells the state.
 */

let app: FastifyInstance;
let db: DB;
/**
 * With an in-memory database and no folder given, `buildServer` makes a temporary one and deletes
 * it on close.
 */
let uploadDir = '';
let cookie = '';

beforeEach(async () => {
  // `testHooks` is needed for the `/__test/session` route used below.
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
  db = (app as unknown as { db: DB }).db;
  uploadDir = (app as unknown as { uploadDir: string }).uploadDir;
  const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile: '9876543210' } });
  cookie = res.cookies.find((c) => c.name === 'qx_session')!.value;
});
afterEach(async () => {
  await app.close();
});

/**
 * Refusals by a command arrive as an envelope with status 200, so callers get the parsed body and
 * check `errorCode` or `errorMsg`.
 */
const post = (
  endpoint: string,
  form: Record<string, string>,
  opts: { ip?: string; signedIn?: boolean } = {},
) =>
  app
    .inject({
      method: 'POST',
      url: `/retailer/service/${endpoint}`,
      remoteAddress: opts.ip ?? '10.3.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
      ...(opts.signedIn ? { cookies: { qx_session: cookie } } : {}),
    })
    .then((r) => r.json() as { errorCode: number; errorMsg?: string });

const feedback = (text: string) => ({
  cmd: 'submitForm',
  formType: 'feedback',
  'formData[message]': text,
});

describe('signed-out writes', () => {
  it.each([
    ['submitForm', 'openapi', feedback('Works well')],
    [
      'registerUser',
      'demo-api',
      { cmd: 'registerUser', 'formData[name]': 'A', 'formData[mobile]': '9000000001' },
    ],
    ['warrantyreg', 'openapi', { cmd: 'warrantyreg', warType: 'I' }],
    ['addRetailerInfo', 'openapi', { cmd: 'addRetailerInfo', mobile: '9000000002' }],
  ])(
    '%s is limited per address and minute; other addresses and signed-in retailers go on',
    async (_, endpoint, form) => {
      // An attempt is counted before its command runs, so only the rate message matters here; the
      // command may refuse the form for other reasons. With an allowance of 30, calls 1 to 30 pass
      // and the next is refused.
      for (let i = 0; i < ANONYMOUS_WRITES.perAddress; i++)
        expect((await post(endpoint, form)).errorMsg).not.toMatch(/Too many requests/);
      expect((await post(endpoint, form)).errorMsg).toMatch(/Too many requests from this device/);
      expect((await post(endpoint, form, { ip: '10.3.0.2' })).errorMsg).not.toMatch(/Too many requests/);
      // This uses the same address whose allowance is spent: a request with a session skips the
      // counter.
      if (endpoint === 'openapi' && form.cmd === 'submitForm')
        expect((await post('api', form, { signedIn: true })).errorCode).toBe(0);
    },
  );

  it('bounds the total size of a support form', async () => {
    const rows = () => db.prepare('SELECT COUNT(*) FROM form_submissions').pluck().get() as number;
    const before = rows();
    // The three texts add up to 5700 characters, spread over fields so that the sum is what gets
    // refused.
    const long = {
      ...feedback('x'.repeat(1900)),
      'formData[details]': 'y'.repeat(1900),
      'formData[more]': 'z'.repeat(1900),
    };
    expect((await post('openapi', long)).errorMsg).toBe(
      'The form is too long. Please shorten it and send it again.',
    );
    // The refusal must come before anything is stored.
    expect(rows()).toBe(before);
    expect((await post('openapi', feedback('a'.repeat(FORM_MAX_CHARS / 2)))).errorCode).toBe(0);
  });
});

describe('unreferenced uploads', () => {
  const store = (id: string, createdAt: number) => {
    db.prepare(
      `INSERT INTO uploads (id, ext, width, height, bytes, sizes, retailer_id, created_at)
       VALUES (?, 'png', 4, 4, 10, '{"l":[4,4],"t":[4,4]}', NULL, ?)`,
    ).run(id, createdAt);
    for (const letter of ['l', 't']) writeFileSync(join(uploadDir, `${letter}_${id}.png`), 'x');
  };
  // True only while both the row and the `l_` file exist; the `t_` file is checked separately.
  const kept = (id: string) =>
    !!db.prepare('SELECT 1 FROM uploads WHERE id = ?').get(id) && existsSync(join(uploadDir, `l_${id}.png`));

  it('are removed after a day, files and all; referenced and recent ones stay', async () => {
    const now = Date.now();
    // One second past the keeping time, so these uploads are just old enough to go.
    const dayAgo = now - UPLOAD_RULES.keepUnreferencedMs - 1000;
    const [orphan, profile, invoice, recent] = ['a', 'b', 'c', 'd'].map((c) => c.repeat(24)) as [
      string,
      string,
      string,
      string,
    ];
    for (const id of [orphan, profile, invoice]) store(id, dayAgo);
    store(recent, now);
    // A picture counts as referenced through its id inside an address here, and through its id
    // inside a form's JSON fields below.
    db.prepare("UPDATE retailers SET profile_image = ? WHERE mobile = '9876543210'").run(
      `//127.0.0.1/uploads/l_${profile}.png`,
    );
    db.prepare(
      "INSERT INTO form_submissions (form_type, fields, retailer_id, created_at) VALUES ('feedback', ?, NULL, ?)",
    ).run(JSON.stringify({ invoice_upload: invoice }), now);
    expect(removeUnreferencedUploads(db, uploadDir, now)).toBe(1);
    expect(kept(orphan)).toBe(false);
    expect(existsSync(join(uploadDir, `t_${orphan}.png`))).toBe(false);
    for (const id of [profile, invoice, recent]) expect(kept(id)).toBe(true);
  });
});

describe('GET /healthz', () => {
  it('tells whether the database takes writes, the free bytes and the queue depths', async () => {
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      ok: true,
      database: { writable: true },
      disk: { freeBytes: expect.any(Number) },
      queues: { hashing: 0, pictures: 0 },
    });
    // SQLite now refuses writes on the shared connection while reads still work.
    db.pragma('query_only = ON');
    const down = await app.inject({ method: 'GET', url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ ok: false, database: { writable: false } });
    db.pragma('query_only = OFF');
  });
});
