/*
 * Drives the service with bursts of simultaneous requests and malformed input, then judges the
 * outcome from the database rather than from the answers alone. Most tests share a fresh in-memory
 * server per test, with one signed-in session for each mobile, and read the points ledger through
 * the server's own connection. The last test instead runs the service as a child process on a
 * database file, kills it under load and reopens the file to compare what was acknowledged with
 * what was stored.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { SAMPLE_TAGS } from './commands/tags';
import { type DB, openDatabase } from './db';

/**
 * What held against attacks from outside, kept under test: concurrent scans credit once, a
 * redemption storm never overspends, injected SQL and traversal paths change and show nothing,
 * prototype-pollution forms reach nothing.
 */

const MOBILES = ['9876543210', '9876543211', '9876543212'];
/**
 * The injected payload is plain text, so its type has to be stated for the form parser to take it.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let app: FastifyInstance;
let db: DB;
const cookies: string[] = [];

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true, appDir: resolve('server/public') });
  // An in-memory database belongs to its connection, so the tests must use the server's own
  // handle; opening ":memory:" again would give a separate database.
  db = (app as unknown as { db: DB }).db;
  // The array outlives each test while the sessions do not. Emptying it keeps cookies[i] the
  // session of MOBILES[i].
  cookies.length = 0;
  for (const mobile of MOBILES) {
    const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
    cookies.push(res.cookies.find((c) => c.name === 'qx_session')!.value);
  }
});
afterEach(async () => {
  await app.close();
});

/**
 * Without a cookie the request goes out signed out. The result is the parsed envelope whatever the
 * HTTP status, so callers judge by errorCode.
 */
const post = (form: Record<string, string>, cookie?: string, endpoint = 'api') =>
  app
    .inject({
      method: 'POST',
      url: `/retailer/service/${endpoint}`,
      headers: FORM,
      payload: new URLSearchParams(form).toString(),
      ...(cookie ? { cookies: { qx_session: cookie } } : {}),
    })
    .then((r) => r.json() as { errorCode: number; errorMsg?: string; data?: any });

const idOf = (mobile: string) =>
  db.prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * A balance is the sum of the retailer's ledger rows, with spending as negative points; COALESCE
 * turns the NULL sum of no rows into 0.
 */
const balanceOf = (id: number) =>
  db
    .prepare('SELECT COALESCE(SUM(points), 0) FROM points_ledger WHERE retailer_id = ?')
    .pluck()
    .get(id) as number;
const total = () => db.prepare('SELECT COALESCE(SUM(points), 0) FROM points_ledger').pluck().get() as number;

/**
 * Writes the ledger directly, so a test can raise a balance without going through any command.
 */
function grant(mobile: string, points: number): void {
  db.prepare(
    "INSERT INTO points_ledger (retailer_id, points, kind, title, ref, status, created_at) VALUES (?, ?, 'earn', 'grant', 'grant', 'success', ?)",
  ).run(idOf(mobile), points, Date.now());
}

// Columns are the number of scans, how many retailers share them, and which sample tag is used. In
// the last row 50 scans over 3 sessions split into 17, 17 and 16.
describe('concurrent scans', () => {
  it.each([
    [10, 1, 0],
    [50, 1, 1],
    [50, 3, 2],
  ])('%i scans at once of one new tag by %i retailer(s) credit it once', async (n, retailers, tagIndex) => {
    const code = SAMPLE_TAGS.fresh[tagIndex]!;
    const before = total();
    // All requests are started before any is awaited, so they overlap in the server.
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        post({ cmd: 'tag', tagid: encodeURIComponent(code) }, cookies[i % retailers]),
      ),
    );
    // Counts across all retailers, so a second credit to somebody else would show as well.
    const earned = db
      .prepare(
        "SELECT COUNT(*) AS n, SUM(points) AS points FROM points_ledger WHERE ref = ? AND kind = 'earn'",
      )
      .get(code) as { n: number; points: number };
    expect(earned.n).toBe(1);
    // The total covers the whole ledger, which also catches points credited under another ref or
    // kind.
    expect(total() - before).toBe(earned.points);
  });
});

describe('redemption storms', () => {
  // Each request asks for the entire starting balance, so one success leaves exactly 0 and a
  // second would leave minus that amount.
  it('50 redemptions at once over one balance spend it at most once, never below 0', async () => {
    const id = idOf(MOBILES[1]!);
    const start = balanceOf(id);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(
          { cmd: 'redeemLoyalty', lv_id: 'lv-paywallet', client_seq: '', amount: String(start) },
          cookies[1],
        ),
      ),
    );
    expect(answers.filter((a) => a.errorCode === 0)).toHaveLength(1);
    expect(balanceOf(id)).toBe(0);
  });

  it('50 orders at once for a reward with 3 in stock place 3, and stock stays at 0', async () => {
    db.prepare("UPDATE loyalty_products SET total_qty = 3 WHERE id = 'rp-drill-18v'").run();
    const price = db
      .prepare("SELECT points FROM loyalty_products WHERE id = 'rp-drill-18v'")
      .pluck()
      .get() as number;
    // Stock must be the only limit: one retailer sends at most 17 of the 50 orders, and the grant
    // alone pays for 50.
    for (const m of MOBILES) grant(m, price * 50);
    // Taken after the grants, so the later difference is spending only.
    const before = MOBILES.map((m) => balanceOf(idOf(m)));
    const order = (i: number) =>
      post(
        {
          cmd: 'placeRedeemProductOrder',
          'shippingData[loyalty_points]': String(price),
          'shippingData[loyalty_item_id]': 'rp-drill-18v',
          'shippingData[brand_id]': '',
          'shippingData[name]': 'Storm Test',
          'shippingData[email]': 'storm@example.com',
          'shippingData[phone]': '9876543210',
          'shippingData[useraddress]': '1 Test Road',
          'shippingData[usercity]': 'Pune',
          'shippingData[userzip]': '411001',
        },
        cookies[i % 3],
      );
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => order(i)));
    expect(answers.filter((a) => a.errorCode === 0)).toHaveLength(3);
    expect(db.prepare("SELECT total_qty FROM loyalty_products WHERE id = 'rp-drill-18v'").pluck().get()).toBe(
      0,
    );
    // Adds up what each retailer lost. It must equal three prices, so a refused order may not have
    // taken points.
    const spent = MOBILES.reduce((s, m, i) => s + before[i]! - balanceOf(idOf(m)), 0);
    expect(spent).toBe(3 * price);
  });
});

describe('hostile input', () => {
  const INJECTIONS = [
    "' OR '1'='1",
    "'; DROP TABLE retailers; --",
    '1; UPDATE points_ledger SET points = 99999',
    "x' UNION SELECT password_hash FROM retailers --",
    '") OR 1=1 --',
  ];

  /** Every stored row, so any change by an injected text shows. */
  const snapshot = () =>
    (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[]
    )
      .filter((t) => !['otp_requests', 'otps', 'signin_failures', 'tag_scans', 'sessions'].includes(t))
      .map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]);

  it('injected SQL in the parameters of the commands changes nothing', async () => {
    // Compared as text, table names included, so a dropped table shows as well as a changed row.
    // The tables filtered out of the snapshot may change during these calls.
    const before = JSON.stringify(snapshot());
    for (const x of INJECTIONS) {
      // The same text goes into several parameters of each command. The first three calls need no
      // session, the next four use the first retailer's, and the last puts the text in a query
      // string without a cookie.
      const sends = [
        post({ cmd: 'signIn', nodetype: 'A', username: x, pass: x }, undefined, 'openapi'),
        post({ cmd: 'generateOtp', mobile: x }, undefined, 'openapi'),
        post({ cmd: 'forgotPassword', nodetype: 'D', username: x, otp: '', pass: '' }, undefined, 'openapi'),
        post({ cmd: 'tag', tagid: x, city: x, lat: x }, cookies[0]),
        post({ cmd: 'redeemLoyalty', lv_id: x, amount: x, client_seq: x }, cookies[0]),
        post({ cmd: 'getLoyaltyProductDetail', redeem_pr_id: x }, cookies[0]),
        post({ cmd: 'getOrderConfirmationDetails', type: x, rec_id: x }, cookies[0]),
        app.inject({ url: `/retailer/service/api?cmd=getHistory&${new URLSearchParams({ x })}` }),
      ];
      await Promise.all(sends);
    }
    expect(JSON.stringify(snapshot())).toBe(before);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  // The paths spell the climb in different ways: plain dots, encoded dots, encoded slashes and
  // encoded backslashes.
  it.each([
    '/demo/../../package.json',
    '/demo/%2e%2e/%2e%2e/package.json',
    '/demo/..%2f..%2fpackage.json',
    '/..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/server/src/app.ts',
    '/demo/config/..%5c..%5c..%5cpackage.json',
    '/retailer/service/../../package.json',
  ])('a traversal path %s shows no file outside the served folders', async (url) => {
    // The status is left open; what counts is that the body has neither the package name from
    // package.json nor a function name from the server source.
    const res = await app.inject({ url });
    expect(res.body).not.toContain('"name": "kivra-retailer-app"');
    expect(res.body).not.toContain('buildServer');
  });

  it('prototype-pollution forms and JSON reach no object', async () => {
    // The form parser treats the bracketed names as ordinary keys, and assigning the string "x" to
    // __proto__ on a plain object has no effect. The command therefore still runs and answers 0.
    const form = '__proto__[polluted]=1&constructor[prototype][polluted]=1&__proto__=x&cmd=echo';
    const res = await app.inject({
      method: 'POST',
      url: '/retailer/service/openapi',
      headers: FORM,
      payload: form,
    });
    expect(res.json().errorCode).toBe(0);
    // Unlike the form, these JSON bodies must be answered with an error.
    for (const body of ['{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}']) {
      const json = await app.inject({
        method: 'POST',
        url: '/retailer/service/openapi',
        headers: { 'content-type': 'application/json' },
        payload: body,
      });
      expect(json.json().errorCode).not.toBe(0);
    }
    // A fresh object would inherit the property if Object.prototype had been changed.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});

describe('a crash in the middle of a burst', () => {
  const freePort = () =>
    new Promise<number>((done) => {
      // Port 0 lets the system pick a free port. The promise resolves only once the server has
      // closed, so that the child can bind the number.
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as { port: number };
        srv.close(() => done(port));
      });
    });

  it('loses no acknowledged redemption and leaves the database whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivra-crash-'));
    const file = join(dir, 'crash.sqlite');
    try {
      // Opening the file here creates the tables and seed data. Both are recorded in the database,
      // so the child finds those steps already applied.
      const setup = openDatabase(file);
      const retailer = setup
        .prepare('SELECT id FROM retailers WHERE mobile = ?')
        .pluck()
        .get(MOBILES[0]) as number;
      // At 30 points each, a million points pay for over 33,000 redemptions, so the balance does
      // not run out before the kill.
      setup
        .prepare(
          "INSERT INTO points_ledger (retailer_id, points, kind, title, ref, status, created_at) VALUES (?, 1000000, 'earn', 'grant', 'grant', 'success', ?)",
        )
        .run(retailer, Date.now());
      setup.close();

      const port = await freePort();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/main.ts', '--port', String(port), '--db', file, '--app', 'no-app'],
        { env: { ...process.env, DEMO_OTP: '123456' }, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
      });
      // Polls the child's output for its start message, 200 times 50 ms, so for about 10 seconds
      // at most.
      for (let i = 0; i < 200 && !out.includes('Demo service'); i++)
        await new Promise((r) => setTimeout(r, 50));
      const base = `http://127.0.0.1:${port}/retailer/service/openapi`;
      const send = (form: Record<string, string>, cookie = '') =>
        fetch(base.replace(/openapi$/, cookie ? 'api' : 'openapi'), {
          method: 'POST',
          body: new URLSearchParams(form),
          headers: cookie ? { cookie } : {},
        });
      await send({ cmd: 'generateOtp', mobile: MOBILES[0]! });
      const signed = await send({ cmd: 'verifyOtp', mobile: MOBILES[0]!, otp: '123456' });
      // Only the name=value part before the first semicolon belongs in a Cookie header; the
      // attributes after it do not.
      const cookie = signed.headers.get('set-cookie')!.split(';')[0]!;

      const acknowledged: string[] = [];
      let killed = false;
      // Twenty of these loops share the list and the flag. The one that sees 150 acknowledgements
      // kills the child, and requests still in flight then fail in fetch, which ends their loops
      // through the catch.
      const worker = async () => {
        while (!killed) {
          try {
            const res = await send(
              { cmd: 'redeemLoyalty', lv_id: 'lv-cinestar', client_seq: '', amount: '30' },
              cookie,
            );
            const body = (await res.json()) as { errorCode: number; data?: { loyalty_redeem_id: string } };
            // Noted only after the whole answer has been read, so each id here is one the client
            // was really told about.
            if (body.errorCode === 0) acknowledged.push(body.data!.loyalty_redeem_id);
          } catch {
            return;
          }
          if (acknowledged.length >= 150 && !killed) {
            killed = true;
            // SIGKILL cannot be caught, so the service gets no chance to close its database.
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 20 }, worker));
      // If the child has already gone, its exit event will not come again, so the recorded exit
      // state is checked first.
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r),
      );

      // SQLite recovers the write-ahead log left by the killed process when the file is next used.
      const after = openDatabase(file);
      try {
        expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(
          (after.prepare('SELECT id FROM loyalty_redemptions').pluck().all() as number[]).map(String),
        );
        // Checked in one direction only: a redemption may be stored although its answer was lost,
        // but an acknowledged one must be stored.
        expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
        const spent = after
          .prepare(
            'SELECT COALESCE(SUM(r.points), 0) AS redeemed, COALESCE(-SUM(l.points), 0) AS ledger FROM loyalty_redemptions r JOIN points_ledger l ON l.id = r.ledger_id',
          )
          .get() as { redeemed: number; ledger: number };
        // Ledger rows for redemptions are negative, so their negated sum must match the points on
        // the redemptions they belong to.
        expect(spent.ledger).toBe(spent.redeemed);
        const balance = after
          .prepare('SELECT SUM(points) FROM points_ledger WHERE retailer_id = ?')
          .pluck()
          .get(retailer) as number;
        expect(balance).toBeGreaterThanOrEqual(0);
      } finally {
        after.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});
