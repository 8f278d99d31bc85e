import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { SAMPLE_TAGS } from './commands/tags';
import type { DB } from './db';

/**
 * What held against attacks from outside, kept under test: concurrent scans credit once, a
 * redemption storm never overspends, injected SQL and traversal paths change and show nothing,
 * prototype-pollution forms reach nothing.
 */

const MOBILES = ['9876543210', '9876543211', '9876543212'];
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let app: FastifyInstance;
let db: DB;
const cookies: string[] = [];

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true, appDir: resolve('server/public') });
  db = (app as unknown as { db: DB }).db;
  cookies.length = 0;
  for (const mobile of MOBILES) {
    const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
    cookies.push(res.cookies.find((c) => c.name === 'qx_session')!.value);
  }
});
afterEach(async () => {
  await app.close();
});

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
const balanceOf = (id: number) =>
  db
    .prepare('SELECT COALESCE(SUM(points), 0) FROM points_ledger WHERE retailer_id = ?')
    .pluck()
    .get(id) as number;
const total = () => db.prepare('SELECT COALESCE(SUM(points), 0) FROM points_ledger').pluck().get() as number;

function grant(mobile: string, points: number): void {
  db.prepare(
    "INSERT INTO points_ledger (retailer_id, points, kind, title, ref, status, created_at) VALUES (?, ?, 'earn', 'grant', 'grant', 'success', ?)",
  ).run(idOf(mobile), points, Date.now());
}

describe('concurrent scans', () => {
  it.each([
    [10, 1, 0],
    [50, 1, 1],
    [50, 3, 2],
  ])('%i scans at once of one new tag by %i retailer(s) credit it once', async (n, retailers, tagIndex) => {
    const code = SAMPLE_TAGS.fresh[tagIndex]!;
    const before = total();
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        post({ cmd: 'tag', tagid: encodeURIComponent(code) }, cookies[i % retailers]),
      ),
    );
    const earned = db
      .prepare(
        "SELECT COUNT(*) AS n, SUM(points) AS points FROM points_ledger WHERE ref = ? AND kind = 'earn'",
      )
      .get(code) as { n: number; points: number };
    expect(earned.n).toBe(1);
    expect(total() - before).toBe(earned.points);
  });
});

describe('redemption storms', () => {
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
    for (const m of MOBILES) grant(m, price * 50);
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
    const before = JSON.stringify(snapshot());
    for (const x of INJECTIONS) {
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

  it.each([
    '/demo/../../package.json',
    '/demo/%2e%2e/%2e%2e/package.json',
    '/demo/..%2f..%2fpackage.json',
    '/..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/server/src/app.ts',
    '/demo/config/..%5c..%5c..%5cpackage.json',
    '/retailer/service/../../package.json',
  ])('a traversal path %s shows no file outside the served folders', async (url) => {
    const res = await app.inject({ url });
    expect(res.body).not.toContain('"name": "kivra-retailer-app"');
    expect(res.body).not.toContain('buildServer');
  });

  it('prototype-pollution forms and JSON reach no object', async () => {
    const form = '__proto__[polluted]=1&constructor[prototype][polluted]=1&__proto__=x&cmd=echo';
    const res = await app.inject({
      method: 'POST',
      url: '/retailer/service/openapi',
      headers: FORM,
      payload: form,
    });
    expect(res.json().errorCode).toBe(0);
    for (const body of ['{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}']) {
      const json = await app.inject({
        method: 'POST',
        url: '/retailer/service/openapi',
        headers: { 'content-type': 'application/json' },
        payload: body,
      });
      expect(json.json().errorCode).not.toBe(0);
    }
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});
