/*
 * Drives the consumer PIN, redemption, history and referral commands through HTTP requests
 * injected into a server that is built anew for each test on an in-memory database. A test signs
 * in for a session cookie, then sends form fields with that cookie and reads errorCode, errorMsg
 * and data from the JSON answer. A redemption that should succeed must follow a PIN check made
 * with the same cookie, because the check leaves the grant that the redemption uses up. Balances
 * are read straight from the server's database, so a refusal is tested for what it left unchanged
 * as well as for its message.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import type { DB } from '../db';
import { consumerBalance, PIN_RULES } from './consumer';

/**
 * Both are replaced before each test, so spent points, counted PIN tries and grants do not carry
 * over.
 */
let app: FastifyInstance;
let db: DB;

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
  // The cast reaches a property that Fastify's own type does not declare; the tests need it to
  // read balances and change rows without a command.
  db = (app as unknown as { db: DB }).db;
});
afterEach(async () => {
  // Runs even after a failed test, so a clock moved forward does not leak into the next one.
  vi.useRealTimers();
  await app.close();
});

/**
 * Returns just the name=value pair, the form a Cookie request header takes. The default mobile is
 * the retailer whose seeded redemptions the history tests expect; each call asks for a new
 * session.
 */
async function signIn(mobile = '9876543210'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
  const cookie = res.cookies.find((c) => c.name === 'qx_session');
  if (!cookie) throw new Error('no session');
  return `qx_session=${cookie.value}`;
}

/**
 * Encodes the form once and sends it as the query string of a GET or the body of a POST. The HTTP
 * status is not looked at, so refusals come back as ordinary JSON.
 */
async function call(
  cookie: string,
  form: Record<string, string>,
  method: 'GET' | 'POST' = 'POST',
  endpoint = 'userLoyalty',
) {
  const body = new URLSearchParams(form).toString();
  const res = await app.inject({
    method,
    url: `/retailer/service/${endpoint}${method === 'GET' ? `?${body}` : ''}`,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    ...(method === 'POST' ? { payload: body } : {}),
  });
  return res.json() as Record<string, any>;
}

const pinCheck = (cookie: string, username: string, pin: string) =>
  call(cookie, { cmd: 'getUserLoyaltyInformations', username, pin });

/**
 * Each tuple is line number, product id and quantity. The number goes into the field name, so gaps
 * can be sent, and the quantity is text, so bad values can be too.
 */
function redeem(cookie: string, userId: string, lines: Array<[number, string, string]>) {
  const form: Record<string, string> = { cmd: 'redeemUserLoyalty', user_id: userId, product: 'select' };
  for (const [n, id, q] of lines) {
    form[`shippingdata[loyalty_items][${n}][loyalty_item_id]`] = id;
    form[`shippingdata[loyalty_items][${n}][quantity]`] = q;
  }
  return call(cookie, form);
}

describe('PIN check', () => {
  it('answers the consumer, the balance and the products on offer', async () => {
    const cookie = await signIn();
    const res = await pinCheck(cookie, '9800000001', '1234');
    expect(res.errorCode).toBe(0);
    expect(res.data).toEqual({
      userInfo: { _id: 'cu-1001', name: 'Sunil Patil', phone: '9800000001' },
      loyalty_balance: 500,
      productList: [{ _id: 'cp-bottle', pr_title: 'Kivra Steel Bottle', points: 100 }],
    });
    // A consumer without offers still passes the check and gets an empty list.
    expect((await pinCheck(cookie, '9800000003', '3456')).data.productList).toEqual([]);
  });

  it('needs a signed-in retailer', async () => {
    const res = await pinCheck('', '9800000001', '1234');
    expect(res.errorMsg).toContain('RCP');
  });

  it('locks the PIN after 5 wrong tries in a row; the lock lifts after 15 minutes', async () => {
    const cookie = await signIn();
    const messages: string[] = [];
    // The tries run one after another: the first leaves 5 - 1 = 4, and the fifth sets the lock.
    for (let i = 0; i < PIN_RULES.maxInARow; i++)
      messages.push((await pinCheck(cookie, '9800000001', '0000')).errorMsg);
    expect(messages[0]).toBe('The PIN is not correct. 4 tries left.');
    expect(messages[4]).toContain('locked for 15 minutes');
    // Locked: even the right PIN is refused.
    const locked = await pinCheck(cookie, '9800000001', '1234');
    expect(locked.errorCode).not.toBe(0);
    // The remaining time is rounded up to whole minutes, so moments after the lock began it still
    // reads 15.
    expect(locked.errorMsg).toMatch(/locked\. Please try again in 15 minutes/);
    // Only Date is faked; real timers keep the asynchronous request handling running. The extra
    // second puts the clock past the end of the lock.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + PIN_RULES.lockMs + 1000 });
    expect((await pinCheck(cookie, '9800000001', '1234')).errorCode).toBe(0);
  });

  it('counts tries sent at once before any of them is checked', async () => {
    const cookie = await signIn();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => pinCheck(cookie, '9800000002', '9999')),
    );
    // Matches only the answers of tries that were counted and then hashed. The other three of the
    // eight meet the lock first and are told to try again later, which the pattern does not match.
    expect(answers.filter((a) => /tries? left|locked for/.test(a.errorMsg)).length).toBe(5);
    expect((await pinCheck(cookie, '9800000002', '2345')).errorMsg).toContain('locked');
  });

  it('a right PIN ends the count of wrong ones', async () => {
    const cookie = await signIn();
    // Four wrong tries stop one short of the lock. Without the reset by the right PIN, the last
    // wrong one would be the fifth and would lock instead of leaving 4.
    for (let i = 0; i < 4; i++) await pinCheck(cookie, '9800000001', '0000');
    await pinCheck(cookie, '9800000001', '1234');
    expect((await pinCheck(cookie, '9800000001', '0000')).errorMsg).toBe(
      'The PIN is not correct. 4 tries left.',
    );
  });

  // These are refused before any try is counted: the first two by their format, the third because
  // no consumer row matches. The last column is a fragment of the message.
  it.each([
    ['short mobile number', '98000', '1234', 'mobile number'],
    ['3-character PIN', '9800000001', '123', '4-character PIN'],
    ['unknown consumer', '9800009999', '1234', 'No consumer'],
  ])('refuses a %s', async (_case, username, pin, message) => {
    expect((await pinCheck(await signIn(), username, pin)).errorMsg).toContain(message);
  });
});

describe('redemption', () => {
  it('spends the consumer points in one redemption allowed by the PIN check, once', async () => {
    const cookie = await signIn();
    await pinCheck(cookie, '9800000004', '4567');
    // Line numbers 0 and 2 leave a gap on purpose. The cost is 2 x 100 + 1 x 300 = 500 points.
    const res = await redeem(cookie, 'cu-1004', [
      [0, 'cp-bottle', '2'],
      [2, 'cp-clock', '1'],
    ]);
    expect(res.errorCode).toBe(0);
    expect(consumerBalance(db, 'cu-1004')).toBe(2000 - 500);
    const lines = await call(cookie, { cmd: 'getLoyaltyRedeemRecDetails', redeem_id: res.data.redeem_id });
    // The points of a stored line are for its whole quantity, so two bottles give 200.
    expect(lines.data.map((l: any) => [l.loyalty_item_rec.pr_title, l.redeem_product_rec])).toEqual([
      ['Kivra Steel Bottle', { quantity: 2, points: 200 }],
      ['Kivra Wall Clock', { quantity: 1, points: 300 }],
    ]);
    // The same PIN check does not allow a second one.
    expect((await redeem(cookie, 'cu-1004', [[0, 'cp-bottle', '1']])).errorMsg).toContain('PIN again');
    expect(consumerBalance(db, 'cu-1004')).toBe(1500);
  });

  // The second column says whose PIN is checked first, null meaning nobody's; the third is the
  // user_id then redeemed. Six bottles need 600 points against a balance of 500.
  it.each([
    ['without a PIN check', null, 'cu-1001', [[0, 'cp-bottle', '1']], 'PIN again'],
    ["for another consumer's user_id", '1001', 'cu-1004', [[0, 'cp-bottle', '1']], 'not for the consumer'],
    ['beyond the balance', '1001', 'cu-1001', [[0, 'cp-bottle', '6']], 'Insufficient points'],
    ['of a product not on offer', '1001', 'cu-1001', [[0, 'cp-drill', '1']], 'not offered'],
    ['with a quantity of 0', '1001', 'cu-1001', [[0, 'cp-bottle', '0']], 'quantity of line 0'],
    ['without lines', '1001', 'cu-1001', [], 'at least one product'],
  ] as const)('is refused %s, and nothing is spent', async (_case, checked, userId, lines, message) => {
    const cookie = await signIn();
    if (checked === '1001') await pinCheck(cookie, '9800000001', '1234');
    // Both balances are compared, since one case checks one consumer and redeems for another.
    const before = [consumerBalance(db, 'cu-1001'), consumerBalance(db, 'cu-1004')];
    const res = await redeem(cookie, userId, lines as unknown as Array<[number, string, string]>);
    expect(res.errorCode).not.toBe(0);
    expect(res.errorMsg).toContain(message);
    expect([consumerBalance(db, 'cu-1001'), consumerBalance(db, 'cu-1004')]).toEqual(before);
  });

  it("binds the PIN check to the retailer's own sign-in", async () => {
    const checked = await signIn();
    await pinCheck(checked, '9800000001', '1234');
    const other = await signIn('9876543211');
    expect((await redeem(other, 'cu-1001', [[0, 'cp-bottle', '1']])).errorMsg).toContain('PIN again');
    // The other sign-in's refusal has not used up this grant. A total equal to the balance is
    // allowed: 5 x 100 = 500 leaves 0.
    expect((await redeem(checked, 'cu-1001', [[0, 'cp-bottle', '5']])).errorCode).toBe(0);
    expect(consumerBalance(db, 'cu-1001')).toBe(0);
  });

  it('lets the PIN check lapse after its minutes', async () => {
    const cookie = await signIn();
    await pinCheck(cookie, '9800000001', '1234');
    // One second past the grant's end; the retailer's session is still valid then, so the refusal
    // comes from the grant.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + PIN_RULES.grantMs + 1000 });
    expect((await redeem(cookie, 'cu-1001', [[0, 'cp-bottle', '1']])).errorMsg).toContain('PIN again');
  });
});

describe('histories', () => {
  it('pages the redemption history by limit and offset, newest first', async () => {
    const cookie = await signIn();
    const page = async (offset: number) =>
      (
        await call(
          cookie,
          { cmd: 'getConsumerLoyaltyRedemptionHistory', limit: '10', offset: String(offset) },
          'GET',
        )
      ).data as any[];
    const pages = [await page(0), await page(10), await page(20), await page(30)];
    // 23 records give two full pages and one of 3; an offset past the end gives an empty list, not
    // an error.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    // Redemption points are negative because they are stored as a change to the balance. A
    // redemption of 0 points is listed too.
    expect(pages[0]![0]).toMatchObject({ points: -250, user_rec: { phone: '9800000004' } });
    expect(pages[0]![1].points).toBe(0);
    const ids = pages.flat().map((r) => r._id);
    // 23 distinct ids show that no record is repeated or skipped between pages.
    expect(new Set(ids).size).toBe(23);
  });

  it("shows only the caller's own redemptions", async () => {
    const own = await signIn();
    const list = await call(own, { cmd: 'getConsumerLoyaltyRedemptionHistory' }, 'GET');
    const id = list.data[0]._id;
    const details = await call(own, { cmd: 'getLoyaltyRedeemRecDetails', redeem_id: id });
    // This seeded line has no quantity, and the key is then left out of the answer.
    expect(details.data[1].redeem_product_rec).toEqual({ points: 50 });
    const other = await signIn('9876543211');
    expect((await call(other, { cmd: 'getConsumerLoyaltyRedemptionHistory' }, 'GET')).data).toEqual([]);
    // Another retailer's redemption number is answered as if it did not exist.
    expect((await call(other, { cmd: 'getLoyaltyRedeemRecDetails', redeem_id: id })).errorMsg).toContain(
      'No redemption',
    );
  });

  it('answers every order status with its shipping data', async () => {
    const res = await call(await signIn(), { cmd: 'getOrderHistory' }, 'GET', 'api');
    const orders = res.data.orders as any[];
    expect(orders.map((o) => o.status)).toEqual([
      'shipped',
      'shipped',
      'in_progress',
      'cancel',
      'close',
      'out_of_stock',
      'failed',
      'on_hold',
    ]);
    expect(orders[0].shipping_data.shipping_cost).toEqual([12.5, 'USD']);
    expect(orders[1].order_details.shipments).toEqual([]);
  });

  it('gives a referral code, making one for a retailer without', async () => {
    const cookie = await signIn();
    expect((await call(cookie, { cmd: 'getReferralCode' }, 'GET', 'api')).data).toBe('KIVRA1001');
    // Clears the code directly in the database so that the command has to make one.
    db.prepare("UPDATE retailers SET referral_code = NULL WHERE mobile = '9876543211'").run();
    const other = await signIn('9876543211');
    const made = (await call(other, { cmd: 'getReferralCode' }, 'GET', 'api')).data;
    // KV and eight characters, with the digits 0 and 1 left out.
    expect(made).toMatch(/^KV[A-Z2-9]{8}$/);
    // The second call must give the same code, so a made code has to be stored.
    expect((await call(other, { cmd: 'getReferralCode' }, 'GET', 'api')).data).toBe(made);
  });
});
