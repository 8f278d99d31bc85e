/*
 * Drives the tag command over HTTP against a server with an in-memory database, then checks the
 * address-lookup plugin on a Fastify instance of its own and the stored sample page against its
 * generator. One server and database serve the tag tests, so collected tags and ledger rows carry
 * over from test to test. For that reason each test that needs an uncollected tag takes its own
 * entry of SAMPLE_TAGS.fresh, and balances are compared with a value read just before the scan.
 * Session cookies are gathered once in beforeAll and picked by mobile number in scan.
 */
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { DB } from '../db';
import {
  addressLookupStandIn,
  BLOCKED_TAG_MSG,
  buildSampleTagPage,
  SAMPLE_PAGE_FILE,
  SAMPLE_TAGS,
  tagText,
} from './tags';

const ASHA = '9876543210';
const RAVI = '9876543211';

let app: FastifyInstance;
const cookies: Record<string, string> = {};
/**
 * A function rather than a constant, because app is assigned only when beforeAll runs. The cast is
 * needed since Fastify's own type has no db property.
 */
const db = (): DB => (app as unknown as { db: DB }).db;
const idOf = (mobile: string) =>
  db().prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * SUM over no rows gives NULL in SQL, so COALESCE makes the balance of a retailer without ledger
 * rows 0.
 */
const balance = (mobile: string) =>
  db()
    .prepare('SELECT COALESCE(SUM(points), 0) FROM points_ledger WHERE retailer_id = ?')
    .pluck()
    .get(idOf(mobile));

beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
  for (const mobile of [ASHA, RAVI]) {
    const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
    // If the session call sets no such cookie, reading value throws here, so setup fails at once
    // instead of later scans running signed out.
    cookies[mobile] = res.cookies.find((c) => c.name === 'qx_session')!.value;
  }
});
afterAll(async () => {
  // app is still undefined when buildServer rejects, and the optional call then keeps teardown
  // from adding an error of its own.
  await app?.close();
});

/** Sends `tag` as the app does: the QR text percent-encoded, then form-encoded on top. */
async function scan(text: string, mobile: string | null, extra: Record<string, string> = {}) {
  // Two layers of encoding: "AB/12 C" becomes "AB%2F12%20C", which URLSearchParams turns into
  // "AB%252F12%2520C". Form parsing removes the outer layer and leaves the inner one to the
  // command. Entries in extra come last and so override cmd or tagid; a null mobile sends no
  // cookie.
  const res = await app.inject({
    method: 'POST',
    url: '/retailer/service/api',
    payload: new URLSearchParams({ cmd: 'tag', tagid: encodeURIComponent(text), ...extra }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(mobile ? { cookies: { qx_session: cookies[mobile]! } } : {}),
  });
  return res.json() as Record<string, any>;
}

describe('tag', () => {
  it('credits a new tag once, with the service text, a ledger row and a scan record', async () => {
    const before = balance(ASHA) as number;
    const first = await scan(SAMPLE_TAGS.fresh[0], ASHA, { lat: '18.52', lon: '73.85', city: 'Pune City' });
    expect(first).toMatchObject({
      errorCode: 0,
      data: { isGenuineProduct: true, product_rec: { _id: 'kv-ag-850' } },
    });
    expect(first['errorMsg']).toMatch(
      /^Congratulations! 50 points have been credited .* balance is now \d+ points\.$/,
    );
    expect(balance(ASHA)).toBe(before + 50);
    // The query filters by tag and not by retailer, so an earn row booked to anyone else would
    // show up too.
    const rows = db()
      .prepare("SELECT points, kind, ref FROM points_ledger WHERE ref = ? AND kind = 'earn'")
      .all(SAMPLE_TAGS.fresh[0]);
    expect(rows).toEqual([{ points: 50, kind: 'earn', ref: SAMPLE_TAGS.fresh[0] }]);
    expect(
      db().prepare('SELECT city, lat FROM tag_scans WHERE code = ? ORDER BY id').all(SAMPLE_TAGS.fresh[0]),
    ).toEqual([{ city: 'Pune City', lat: 18.52 }]);

    // A repeat by the same retailer still reports a genuine product; the empty errorMsg and the
    // unchanged balance are what tell it from a first scan.
    const again = await scan(SAMPLE_TAGS.fresh[0], ASHA);
    expect(again).toMatchObject({ errorCode: 0, errorMsg: '', data: { isGenuineProduct: true } });
    expect(balance(ASHA)).toBe(before + 50);
  });

  it.each([
    ['collected earlier by this retailer', SAMPLE_TAGS.mine, ASHA, { isGenuineProduct: true }],
    ['collected by another retailer', SAMPLE_TAGS.other, ASHA, { isGenuineProduct: false }],
    ['collected by Asha, scanned by Ravi', SAMPLE_TAGS.mine, RAVI, { isGenuineProduct: false }],
  ])('%s: no credit, product record present', async (_name, text, mobile, data) => {
    const before = balance(mobile);
    const res = await scan(text, mobile);
    expect(res).toMatchObject({
      errorCode: 0,
      errorMsg: '',
      data: { ...data, product_rec: expect.any(Object) },
    });
    expect(balance(mobile)).toBe(before);
  });

  it('answers an unknown tag without a product record, and a withdrawn tag with an error', async () => {
    const unknown = await scan(SAMPLE_TAGS.unknown, ASHA);
    expect(unknown).toMatchObject({ errorCode: 0, errorMsg: '', data: { isGenuineProduct: false } });
    // toMatchObject ignores extra properties, so the absence of product_rec needs its own check.
    expect(unknown['data'].product_rec).toBeUndefined();
    expect(await scan(SAMPLE_TAGS.blocked, ASHA)).toMatchObject({ errorCode: 1, errorMsg: BLOCKED_TAG_MSG });
  });

  it('credits a tag once when two retailers scan it at the same moment', async () => {
    const code = SAMPLE_TAGS.fresh[1];
    const [a, b] = await Promise.all([scan(code, ASHA), scan(code, RAVI)]);
    // Either request may win, so the credited one is recognised by its non-empty errorMsg and the
    // loser is whichever is left.
    const credited = [a, b].filter((r) => r['errorMsg'] !== '');
    expect(credited).toHaveLength(1);
    const loser = credited[0] === a ? b : a;
    expect(loser).toMatchObject({ errorCode: 0, errorMsg: '', data: { isGenuineProduct: false } });
    // The responses alone would not reveal a double booking, so the ledger is counted as well.
    expect(
      db().prepare("SELECT COUNT(*) FROM points_ledger WHERE ref = ? AND kind = 'earn'").pluck().get(code),
    ).toBe(1);
  });

  it('shows a signed-out visitor the product without crediting it', async () => {
    const code = SAMPLE_TAGS.fresh[2];
    const res = await scan(code, null);
    expect(res).toMatchObject({ errorCode: 0, errorMsg: '', data: { isGenuineProduct: true } });
    // pluck().get() gives undefined when no row matches, so toBeNull proves both that the tag
    // exists and that nobody has collected it.
    expect(db().prepare('SELECT collected_by FROM product_tags WHERE code = ?').pluck().get(code)).toBeNull();
  });

  it('escapes the stored texts in the product page', async () => {
    db()
      .prepare("UPDATE tag_products SET title = '<img src=x onerror=alert(1)>' WHERE id = 'kv-cd-18'")
      .run();
    const res = await scan(SAMPLE_TAGS.mine, ASHA);
    expect(res['data'].html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(res['data'].html).not.toContain('<img src=x');
    // The title goes back to its former text because the database is shared with the tests that
    // follow.
    db().prepare("UPDATE tag_products SET title = 'Kivra Cordless Drill 18 V' WHERE id = 'kv-cd-18'").run();
  });

  // The third case decodes to only 985 characters, but each takes 3 bytes in UTF-8: 985 × 3 =
  // 2955, which is over 2953. It shows that the limit counts bytes, not characters.
  it.each([
    [{ tagid: '' }, 'The scanned tag is missing (tagid)'],
    [{ tagid: 'x'.repeat(2954) }, 'The scanned tag is too long (at most 2953 bytes)'],
    [{ tagid: '%E0%A4%95'.repeat(985) }, 'The scanned tag is too long (at most 2953 bytes)'],
    [{ tagid: 'abc', lat: 'north' }, 'The latitude is not valid (lat)'],
    [{ tagid: 'abc', lon: '181' }, 'The longitude is not valid (lon)'],
    [{ tagid: 'abc', agePopupRes: 'N' }, 'The age answer is not valid (agePopupRes)'],
  ])('refuses %j', async (form, message) => {
    // Posted directly instead of through scan, whose encodeURIComponent would add another layer to
    // the tagid given in the case.
    const res = await app.inject({
      method: 'POST',
      url: '/retailer/service/api',
      payload: new URLSearchParams({ cmd: 'tag', ...form }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      cookies: { qx_session: cookies[ASHA]! },
    });
    expect(res.json()).toMatchObject({ errorCode: 1, errorMsg: message });
  });

  // "100%" is not a valid percent escape and decodeURIComponent would throw on it, so the raw text
  // is expected back.
  it.each([
    ['AB%2F12%20C', 'AB/12 C'],
    ['100%', '100%'],
    ['plain', 'plain'],
  ])('reads the tag text of tagid %s as %s', (tagid, text) => {
    expect(tagText(tagid)).toBe(text);
  });
});

describe('address-lookup stand-in', () => {
  let lookup: FastifyInstance;
  beforeAll(async () => {
    lookup = Fastify();
    await lookup.register(addressLookupStandIn);
    await lookup.ready();
  });
  afterAll(async () => {
    await lookup?.close();
  });
  const get = async (url: string) => {
    const res = await lookup.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json(), cors: res.headers['access-control-allow-origin'] };
  };

  it('answers the coordinate lookup with one place (county when the district has one)', async () => {
    const pune = await get('/nominatim/reverse?lat=18.53&lon=73.84&format=json&addressdetails=1');
    // The wildcard origin lets a page served from another origin read the answer in a browser.
    expect(pune.cors).toBe('*');
    expect(pune.body.address).toEqual({
      county: 'Pune City',
      state_district: 'Pune',
      state: 'Maharashtra',
      postcode: '411001',
      country: 'India',
      country_code: 'in',
    });
    const jaipur = await get('/nominatim/reverse?lat=26.9&lon=75.8&format=json&addressdetails=1');
    expect(jaipur.body.address).toMatchObject({ state_district: 'Jaipur', state: 'Rajasthan' });
    // Checked separately because toMatchObject would accept an unexpected county.
    expect(jaipur.body.address.county).toBeUndefined();
  });

  it('answers the old list form, and nothing far from every district', async () => {
    expect((await get('/nominatim/search/19.07,72.88?format=json&addressdetails=1&limit=1')).body).toEqual([
      expect.objectContaining({ address: expect.objectContaining({ state_district: 'Mumbai Suburban' }) }),
    ]);
    // With no district near, the list form answers an empty array while the reverse form answers
    // an object with an error field.
    expect((await get('/nominatim/search/0,0?format=json')).body).toEqual([]);
    expect((await get('/nominatim/reverse?lat=0&lon=0&format=json')).body).toEqual({
      error: 'Unable to geocode',
    });
  });

  // The three queries cover a latitude that is not a number, one beyond 90 degrees and one left
  // out.
  it.each(['lat=abc&lon=1', 'lat=91&lon=1', 'lon=73'])('refuses %s', async (query) => {
    expect((await get(`/nominatim/reverse?${query}`)).status).toBe(400);
  });
});

describe('sample tag page', () => {
  it('is current (regenerate with: npx tsx server/src/commands/tags.ts --write-samples)', async () => {
    // Compares the whole text, so any change to what the generator produces fails here until the
    // stored page is written again, and the generator must give the same output on each run.
    expect(readFileSync(SAMPLE_PAGE_FILE, 'utf8')).toBe(await buildSampleTagPage());
  });

  it('prints the short code under each tag of the programme, and none under a screen code', async () => {
    const page = await buildSampleTagPage();
    const shorts = [...page.matchAll(/<span class="short">([^<]*)<\/span>/g)].map((m) => m[1]);
    // The expected short code is the part of the tag after its last slash. This check also keeps
    // the last one meaningful, as every() is true for an empty list.
    expect(shorts).toContain(SAMPLE_TAGS.other.split('/').pop());
    expect(shorts).not.toContain('page');
    expect(shorts.every((s) => /^[A-Z0-9]{12}$/.test(s!))).toBe(true);
  });
});
