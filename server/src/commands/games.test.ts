/*
 * Plays the reward games over `demo-api` without a session, on the seeded game tags. One server
 * and one database serve all the tests, so rows written by one are still there for the next. A
 * test that expects a first result therefore needs a tag or card that no earlier test has used.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { GAME_TAGS, WHEEL_ITEMS } from './games';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:' });
});
afterAll(async () => {
  await app?.close();
});

// Each call comes from its own loopback address, so the signed-out write limit per address
// does not cut the longer runs of this file short.
let caller = 0;
async function demoApi(form: Record<string, string>) {
  caller++;
  const res = await app.inject({
    method: 'POST',
    remoteAddress: `127.0.${caller >> 8}.${caller & 255 || 1}`,
    url: '/retailer/service/demo-api',
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as Record<string, any>;
}

/**
 * The tag is encoded here and once more by `URLSearchParams`, so the command receives it still
 * percent-encoded and has to decode it before the lookup.
 */
const enc = encodeURIComponent;
/**
 * Valid as it stands; each case overrides only the fields it is about.
 */
const scratchForm = (over: Record<string, string> = {}) => ({
  cmd: 'scratch',
  tag: enc(GAME_TAGS.scratch.inline[0]!),
  col: 'gloves-points',
  piecesCollected: 'false',
  brandId: 'kivra',
  ...over,
});

describe('scratch', () => {
  it('records a card once per tag and card', async () => {
    expect((await demoApi(scratchForm())).data).toEqual({ recorded: true });
    expect((await demoApi(scratchForm())).data).toEqual({ recorded: false });
  });

  // The first case sends just `KVGSCI1`, without the host. The second leaves the tag empty, so the
  // card is looked up by product and collection.
  it.each([
    ["an owner's page (the tag's id)", { tag: enc(GAME_TAGS.scratch.inline[1]!.split('/t/')[1]!) }],
    ['a catalogue page (the product)', { tag: '', pr_id: 'kv-gloves', col: 'gloves-puzzle' }],
  ])('records the card of %s', async (_case, over) => {
    expect((await demoApi(scratchForm(over))).data).toEqual({ recorded: true });
  });

  it.each([
    ['a card of another product', { col: 'tape-wheel' }, 'This card is not one of this product (col)'],
    [
      'a tag without a game',
      { tag: enc('https://qr.quorvex.in/t/KV7A2M9Q4X1B') },
      'This product offers no game',
    ],
    ['the wheel', { tag: enc(GAME_TAGS.spin.inline[0]!) }, 'This product offers no scratch card'],
    ['no tag', { tag: '' }, 'The tag is missing (tag)'],
    ['a product without the card', { tag: '', pr_id: 'kv-tape-5m' }, 'This product offers no scratch card'],
    ['a flag that is not one', { piecesCollected: 'maybe' }, 'piecesCollected is not valid'],
  ])('refuses %s', async (_case, over, message) => {
    const res = await demoApi(scratchForm(over));
    expect(res).toMatchObject({ errorCode: 1, errorMsg: message });
  });
});

describe('registerUser', () => {
  const form = (tag: string, mobile = '9811122233') => ({
    cmd: 'registerUser',
    'formData[tagid]': enc(tag),
    'formData[name]': 'Meera Shah',
    'formData[mobile]': mobile,
  });

  it('answers a flow-3 wheel with its stop rotation, slices and coupon, the same on a repeat', async () => {
    const first = await demoApi(form(GAME_TAGS.spin.popup[3]!));
    expect(first.errorCode).toBe(0);
    const { angle, items } = first.data;
    // Undoes `angleFor`: slice 3 stops at 792 + 108 + 18 = 918, and (918 - 792) / 36 = 3.5, which
    // floors to 3.
    const index = Math.floor((angle - 792) / 36);
    expect(items).toEqual(WHEEL_ITEMS);
    expect(index).toBeGreaterThanOrEqual(0);
    expect(index).toBeLessThan(10);
    // Slices 4, 6 and 8 lose and give an empty coupon; the others give `KV-` and eight characters.
    expect(first.data['coupon-code']).toMatch([4, 6, 8].includes(index) ? /^$/ : /^KV-[A-Z0-9]{8}$/);
    expect((await demoApi(form(GAME_TAGS.spin.popup[3]!))).data).toEqual(first.data);
  });

  it('keeps one result per tag: other mobile numbers get the first result back, and no new rows', async () => {
    const tag = GAME_TAGS.spin.inline[3]!;
    const first = (await demoApi(form(tag, '9811100000'))).data;
    // Twenty further mobile numbers, 9811100001 to 9811100020, each get the answer of the first.
    for (let i = 1; i <= 20; i++)
      expect((await demoApi(form(tag, `98111${String(i).padStart(5, '0')}`))).data).toEqual(first);
    const db = (app as unknown as { db: import('../db').DB }).db;
    const rows = db.prepare('SELECT COUNT(*) FROM game_registrations WHERE code = ?').pluck().get(tag);
    expect(rows).toBe(1);
  });

  it('registers for the other games without a prize in the answer', async () => {
    // Only a flow-3 wheel is drawn by the server, so a scratch tag stores no angle and the answer
    // just confirms the registration.
    expect((await demoApi(form(GAME_TAGS.scratch.popup[1]!))).data).toEqual({ registered: true });
  });

  it.each([
    ['a short mobile number', { 'formData[mobile]': '98111' }, 'Please enter a 10-digit mobile number'],
    ['no name', { 'formData[name]': ' ' }, 'Please enter your name'],
    [
      'a tag without a game',
      { 'formData[tagid]': enc('https://qr.quorvex.in/t/ZX0000000000') },
      'This product offers no game',
    ],
  ])('refuses %s', async (_case, over, message) => {
    // The name of one space is refused because fields are trimmed before they are checked.
    const res = await demoApi({ ...form(GAME_TAGS.scratch.inline[2]!), ...over });
    expect(res).toMatchObject({ errorCode: 1, errorMsg: message });
  });
});
