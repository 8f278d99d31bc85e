/*
 * Runs the reward commands end to end: requests go through the server as a signed-in demo
 * retailer, and the tests check both the answers and the rows behind them. Starting balances
 * (1200, 100 and 2000), stock and existing rows come from the seeders, so expected numbers are the
 * seeded value minus the spend. Several refusal tests take counts first and compare them
 * afterwards, to show that nothing was written. `signIn` yields the cookie that `get` and `post`
 * send.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { balanceOf } from '../core-schema';
import type { DB } from '../db';
import { PICTURE_SIZES, PICTURES, PICTURES_DIR, pictureFileName, pictureSvg } from './loyalty-pictures';
import { PRODUCTS, VOUCHERS } from './loyalty-schema';
import { DEMO_AUTH_KEYS, TEST_CARDS } from './warranty-gateway';

let app: FastifyInstance;
let db: DB;

// A new in-memory database per test keeps spends, stock changes and extra vouchers from leaking
// into the next one, so tests can rely on exact totals.
beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
  db = (app as unknown as { db: DB }).db;
});
afterEach(async () => {
  await app.close();
});

/**
 * The first demo retailer, with 1200 points and the seeded history. The number below it has a
 * balance of 100, for spends that fall short.
 */
const FULL = '9876543210';
const HUNDRED = '9876543211';

/**
 * Gets a session for a mobile number and returns it ready for a Cookie header. Throwing here shows
 * a failed sign-in at its source instead of as an odd error in a later command.
 */
async function signIn(mobile: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
  const cookie = res.cookies.find((c) => c.name === 'qx_session');
  if (!cookie) throw new Error('no session');
  return `qx_session=${cookie.value}`;
}

/**
 * `query` goes into the URL as it stands, so a caller must encode special characters itself. An
 * empty cookie stands for a signed-out caller.
 */
async function get(cookie: string, query: string): Promise<any> {
  const res = await app.inject({ method: 'GET', url: `/retailer/service/api?${query}`, headers: { cookie } });
  return res.json();
}

/**
 * `URLSearchParams` escapes the brackets in keys such as `shippingData[name]`. The parsed body is
 * returned without the HTTP status, so tests tell success by `errorCode` 0.
 */
async function post(cookie: string, form: Record<string, string>, endpoint = 'api'): Promise<any> {
  const res = await app.inject({
    method: 'POST',
    url: `/retailer/service/${endpoint}`,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
  return res.json();
}

function idOf(mobile: string): number {
  return db.prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;
}

/**
 * Builds an order form in the bracketed shape that `recordParam` takes apart: a field `name` is
 * sent as `shippingData[name]`, beside the command name.
 */
function shipping(fields: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { cmd: 'placeRedeemProductOrder' };
  for (const [k, v] of Object.entries(fields)) out[`shippingData[${k}]`] = v;
  return out;
}

const rowCount = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('balance and history', () => {
  it('derives the balance and every history row from the ledger, newest first', async () => {
    const c = await signIn(FULL);
    expect((await get(c, 'cmd=getLoyaltyPoints')).data).toEqual({ loyalty_points: 1200 });
    const { data } = await get(c, 'cmd=getHistory');
    expect(data.loyalty_points).toBe(1200);
    const txns = data.loyalty_txns as any[];
    // The history has to add up to the balance, as both come from the ledger: a row left out or
    // listed twice would break the sum.
    expect(txns.reduce((s, t) => s + t.points, 0)).toBe(1200);
    const times = txns.map((t) => Date.parse(t.create_time));
    // `sort` works in place, so a copy is sorted and compared with the untouched list; equality
    // means the answer was already newest first.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // By seeded time the bottle order (28 January) comes before the voucher (20 January), and both
    // come before the two scans.
    const [order, voucher] = txns;
    expect(order).toMatchObject({
      points: -150,
      lv_category: 'P',
      status: 'S',
      external_order_id: expect.any(String),
      loyalty_item_rec: {
        pr_title: 'Kivra Steel Bottle 750 ml',
        pr_img: expect.stringMatching(/\/demo\/loyalty\/l_bottle\.svg$/),
      },
    });
    expect(voucher).toMatchObject({
      points: -300,
      lv_category: 'C',
      status: 'A',
      lv_title: 'ShopKart Gift Card',
    });
    expect(voucher.external_order_id).toBeUndefined();
    const earned = txns.find((t) => t.points === 250);
    expect(earned).toMatchObject({
      product_rec: { pr_title: 'Kivra Angle Grinder 850 W' },
      brand_rec: { brand_name: 'Kivra' },
    });
    expect(earned.txn_id).toMatch(/^\d{6}$/);
  });

  it('answers the session-expiry error without a session', async () => {
    const res = await get('', 'cmd=getHistory');
    expect(res.errorCode).not.toBe(0);
    expect(res.errorMsg).toContain('RCP');
  });
});

describe('catalogue', () => {
  it('lists the voucher categories, every voucher and one summary per product group', async () => {
    const { data } = await get(await signIn(FULL), 'cmd=getLoyaltyVendors');
    expect(data.categories).toEqual([{ _id: 'c' }, { _id: 'w' }, { _id: 'r' }]);
    expect(data.vendors).toHaveLength(VOUCHERS.length);
    expect(data.vendors.find((v: any) => v._id === 'lv-cinestar')).toMatchObject({
      lv_category: 'C',
      points_conversion_factor: 0.5,
      min_redeem_bal: 50,
      lv_logo: expect.stringMatching(/\/demo\/loyalty\/l_voucher-cinema\.svg$/),
    });
    const byGroup = Object.fromEntries((data.productList as any[]).map((p) => [p.sku_group, p]));
    // A group shows its first variant's id and price, with the stock of its variants added up: 25
    // + 10 + 8 + 0 = 43. A group without stock is still listed, with 0.
    expect(byGroup['Kivra Cotton T-Shirt']).toMatchObject({
      _id: 'rp-shirt-red-m',
      total_qty: 43,
      points: 300,
    });
    expect(byGroup['Kivra Wall Clock'].total_qty).toBe(0);
  });

  it('names pictures protocol-relative over plain HTTP as over HTTPS', async () => {
    const c = await signIn(FULL);
    const plain = await get(c, 'cmd=getLoyaltyVendors');
    expect(plain.data.vendors[0].lv_logo).toMatch(/^\/\/localhost(:\d+)?\/demo\/loyalty\//);
    // The slash and angle brackets do not match the host pattern in `ownFileAddress`, so the
    // picture address falls back to 127.0.0.1.
    const res = await app.inject({
      method: 'GET',
      url: '/retailer/service/api?cmd=getLoyaltyVendors',
      headers: { cookie: c, host: 'evil.example.com/<x>' },
    });
    expect(res.json().data.vendors[0].lv_logo).toMatch(/^\/\/127\.0\.0\.1\/demo\//);
  });
});

describe('e-voucher redemption', () => {
  it('spends amount ÷ factor points in one ledger row and confirms the redemption', async () => {
    const c = await signIn(FULL);
    const res = await post(c, { cmd: 'redeemLoyalty', lv_id: 'lv-cinestar', client_seq: '', amount: '30' });
    expect(res.errorCode).toBe(0);
    // 30 rupees / 0.5 = 60 points, and 1200 - 60 = 1140.
    expect(balanceOf(db, idOf(FULL))).toBe(1140);
    // Type 'lv' asks for a voucher redemption and 'lp' for a product order; `rec_id` is the id the
    // earlier call returned.
    const conf = await post(c, {
      cmd: 'getOrderConfirmationDetails',
      type: 'lv',
      rec_id: res.data.loyalty_redeem_id,
    });
    expect(conf.data).toMatchObject({
      status: 'success',
      pr_img: expect.stringContaining('l_voucher-cinema.svg'),
    });
    const top = (await get(c, 'cmd=getHistory')).data.loyalty_txns[0];
    expect(top).toMatchObject({ points: -60, lv_title: 'CineStar Movie Coupon', status: 'A' });
  });

  // The expected points are the smallest whole number whose product with the factor, rounded down,
  // gives the amount. For 11488 at 1.15 the division gives about 9989.6, so 9990 points, and 9990
  // × 1.15 = 11488.5 rounds down to 11488.
  it.each([
    // The app sends the whole part of points × factor: 45 × 0.7 = 31.5 gives 31.
    [0.7, '31', 45],
    [0.7, '7', 10],
    [1.15, '11488', 9990],
    [3, '30', 10],
  ])('at factor %d takes whole rupees %s for %d points', async (factor, amount, points) => {
    db.prepare(
      `INSERT INTO loyalty_vouchers (id, category, title, logo, conversion_factor, min_redeem_bal, position)
       VALUES ('lv-test', 'C', 'Test Coupon', 'voucher-cinema', ?, 10, 99)`,
    ).run(factor);
    const id = idOf(FULL);
    // 9990 points are more than the seeded 1200, so the balance is topped up first. `before` must
    // be read after this, or the grant would distort the difference.
    db.prepare(
      "INSERT INTO points_ledger (retailer_id, points, kind, title, ref, created_at) VALUES (?, 10000, 'earn', 't', 't', 0)",
    ).run(id);
    const before = balanceOf(db, id);
    const res = await post(await signIn(FULL), { cmd: 'redeemLoyalty', lv_id: 'lv-test', amount });
    expect(res.errorCode).toBe(0);
    expect(balanceOf(db, id)).toBe(before - points);
  });

  // At factor 3, 10 points give 30 rupees and 11 give 33, so 31 has no match. 25.25 / 0.5 = 50.5
  // points clears the minimum of 50 but is not whole. '5e3' would be 5000 to JavaScript's own
  // number parsing and must still be refused.
  it.each([
    ['an unknown voucher', { lv_id: 'lv-nothing', amount: '50' }, 'no longer offered'],
    ['rupees no whole number of points gives', { lv_id: 'lv-test-3', amount: '31' }, 'whole number'],
    ['an id with other characters', { lv_id: "x' OR 1=1", amount: '50' }, 'not valid'],
    ['an amount that is not a number', { lv_id: 'lv-paywallet', amount: '5e3' }, 'positive number'],
    ['a zero amount', { lv_id: 'lv-paywallet', amount: '0' }, 'positive number'],
    ['fewer points than the minimum', { lv_id: 'lv-shopkart', amount: '90' }, 'At least 100 points'],
    [
      'an amount that is not a whole number of points',
      { lv_id: 'lv-cinestar', amount: '25.25' },
      'whole number',
    ],
    ['more points than the balance', { lv_id: 'lv-paywallet', amount: '1210' }, 'Insufficient points'],
  ])('refuses %s and spends nothing', async (_case, form, message) => {
    db.prepare(
      `INSERT INTO loyalty_vouchers (id, category, title, logo, conversion_factor, min_redeem_bal, position)
       VALUES ('lv-test-3', 'C', 'Test Coupon', 'voucher-cinema', 3, 10, 99)`,
    ).run();
    const c = await signIn(FULL);
    const before = rowCount('points_ledger');
    const res = await post(c, { cmd: 'redeemLoyalty', client_seq: '', ...form });
    expect(res.errorCode).not.toBe(0);
    expect(res.errorMsg).toContain(message);
    expect(rowCount('points_ledger')).toBe(before);
    // The one redemption is the seeded one, so the refused request added none.
    expect(rowCount('loyalty_redemptions')).toBe(1);
    expect(balanceOf(db, idOf(FULL))).toBe(1200);
  });

  it('lets a balance reach 0 but never below', async () => {
    const c = await signIn(HUNDRED);
    // Spending exactly the balance is allowed, since `requireBalance` refuses when balance <
    // points: 100 < 100 is false, while 0 < 10 in the next request is true.
    expect((await post(c, { cmd: 'redeemLoyalty', lv_id: 'lv-paywallet', amount: '100' })).errorCode).toBe(0);
    const again = await post(c, { cmd: 'redeemLoyalty', lv_id: 'lv-paywallet', amount: '10' });
    expect(again.errorMsg).toBe('Insufficient points: your balance is 0 points and this needs 10 points.');
    expect((await get(c, 'cmd=getLoyaltyPoints')).data.loyalty_points).toBe(0);
  });

  // The record id is real but belongs to someone else, so this checks that the lookup is tied to
  // the session's retailer and not to the id alone.
  it("does not confirm another retailer's redemption", async () => {
    const mine = await post(await signIn(FULL), { cmd: 'redeemLoyalty', lv_id: 'lv-mobile', amount: '20' });
    const other = await post(await signIn(HUNDRED), {
      cmd: 'getOrderConfirmationDetails',
      type: 'lv',
      rec_id: mine.data.loyalty_redeem_id,
    });
    expect(other.errorCode).not.toBe(0);
  });
});

describe('reward products', () => {
  it('gives the product with its group attributes, and auth keys only with a shipping cost', async () => {
    const c = await signIn(FULL);
    const shirt = (await get(c, 'cmd=getLoyaltyProductDetailWithAttribute&redeem_pr_id=rp-shirt-red-m')).data;
    expect(shirt.loyalty_balance).toBe(1200);
    // Values follow the order of the variants without repeats: red occurs in two rows but is
    // listed once.
    expect(shirt.product_attribute).toEqual([
      { _id: 'colour', val: ['red', 'dark blue'] },
      { _id: 'size', val: ['M', 'L'] },
    ]);
    expect(shirt.productDetail).toMatchObject({
      sku_group: 'Kivra Cotton T-Shirt',
      points: 300,
      pr_attributes: { colour: 'red', size: 'M' },
      shipping_details: { need_to_ship: true, shipping_cost: [0, 'INR'] },
    });
    expect(shirt.productDetail.pr_photos).toHaveLength(2);
    // The shirt ships at no cost, so there is nothing to pay by card and the keys are left out.
    // The toolbox costs 50 to ship and gets them.
    expect(shirt.auth_keys).toBeUndefined();
    const box = (await get(c, 'cmd=getLoyaltyProductDetailWithAttribute&redeem_pr_id=rp-toolbox')).data;
    expect(box.auth_keys).toBeDefined();
    expect(box.productDetail.shipping_details.shipping_cost[0]).toBe(50);
  });

  // A match needs a value for each attribute. Colour alone fits two red shirts, so it is refused
  // rather than answered with the first. A null id marks a refusal.
  it.each([
    [{ 'attr[colour]': 'dark blue', 'attr[size]': 'M' }, 'rp-shirt-blue-m'],
    [{ 'attr[colour]': 'red', 'attr[size]': 'L' }, 'rp-shirt-red-l'],
    [{ 'attr[colour]': 'green', 'attr[size]': 'L' }, null],
    [{ 'attr[colour]': 'red' }, null],
  ])('finds the variant for %j', async (attrs, id) => {
    const res = await post(await signIn(FULL), {
      cmd: 'getLoyaltyProductFromAttributes',
      sku_group: 'Kivra Cotton T-Shirt',
      ...attrs,
    });
    if (id) expect(res.data).toEqual({ _id: id });
    else expect(res.errorMsg).toBe('This combination of options is not available');
  });

  it('places an order to the saved address: stock, ledger and order together', async () => {
    const c = await signIn(FULL);
    // `loyalty_points` is compared with the stored price. `address_index` 1 selects the address on
    // the retailer's record, which is why none is typed here.
    const res = await post(
      c,
      shipping({
        loyalty_points: '1100',
        loyalty_item_id: 'rp-drill-18v',
        brand_id: '',
        address_index: '1',
        name: 'Asha Verma',
        phone: '9876543210',
      }),
    );
    expect(res.errorCode).toBe(0);
    // 1200 - 1100 = 100, and the stock of this drill goes from 3 to 2.
    expect(balanceOf(db, idOf(FULL))).toBe(100);
    expect(db.prepare("SELECT total_qty FROM loyalty_products WHERE id = 'rp-drill-18v'").pluck().get()).toBe(
      2,
    );
    const order = db.prepare('SELECT * FROM loyalty_orders WHERE id = ?').get(res.data.order_id) as any;
    expect(order).toMatchObject({
      address: '12 MG Road',
      city: 'Pune',
      zip: '411001',
      points: 1100,
      status: 'P',
    });
    const conf = await post(c, { cmd: 'getOrderConfirmationDetails', type: 'lp', rec_id: res.data.order_id });
    expect(conf.data).toMatchObject({
      status: 'success',
      pr_img: expect.stringContaining('l_drill-18v.svg'),
    });
    const top = (await get(c, 'cmd=getHistory')).data.loyalty_txns[0];
    expect(top).toMatchObject({
      points: -1100,
      lv_category: 'P',
      status: 'P',
      external_order_id: res.data.order_id,
    });
  });

  // Without `address_index` the typed fields are used. An empty `loyalty_points` is accepted, and
  // the stored price applies: 1200 - 150 = 1050.
  it('places an order to a typed address', async () => {
    const res = await post(
      await signIn(FULL),
      shipping({
        loyalty_points: '',
        loyalty_item_id: 'rp-bottle',
        brand_id: '',
        name: 'Ravi Kumar',
        email: 'ravi@example.com',
        phone: '9876543211',
        useraddress: '4 Station Road',
        usercity: 'Jaipur',
        userzip: '302001',
      }),
    );
    expect(res.errorCode).toBe(0);
    expect(balanceOf(db, idOf(FULL))).toBe(1050);
    expect(db.prepare('SELECT city, zip FROM loyalty_orders WHERE id = ?').get(res.data.order_id)).toEqual({
      city: 'Jaipur',
      zip: '302001',
    });
  });

  // The cases fail for different reasons, among them 100 points against a price of 300, a shirt
  // with stock 0, and a sent price of 100 where the record says 150.
  it.each([
    [
      'a balance that is short',
      HUNDRED,
      { loyalty_item_id: 'rp-shirt-red-m', address_index: '1' },
      'Insufficient points',
    ],
    [
      'an item out of stock',
      FULL,
      { loyalty_item_id: 'rp-shirt-blue-l', address_index: '1' },
      'out of stock',
    ],
    ['an unknown item', FULL, { loyalty_item_id: 'rp-none', address_index: '1' }, 'no longer offered'],
    [
      'a changed price',
      FULL,
      { loyalty_item_id: 'rp-bottle', loyalty_points: '100', address_index: '1' },
      'now 150 points',
    ],
    ['no address at all', FULL, { loyalty_item_id: 'rp-bottle' }, 'Please select shipping address'],
    [
      'an address index other than 1',
      FULL,
      { loyalty_item_id: 'rp-bottle', address_index: '2' },
      'Please select shipping address',
    ],
    [
      'a typed address without a valid zip code',
      FULL,
      {
        loyalty_item_id: 'rp-bottle',
        name: 'A',
        email: 'a@b.in',
        phone: '9876543210',
        useraddress: 'x',
        usercity: 'y',
        userzip: 'abc',
      },
      'valid zip code',
    ],
  ])('refuses %s and changes nothing', async (_case, mobile, fields, message) => {
    const c = await signIn(mobile);
    // Stock is summed over the whole catalogue, so a unit taken from another product would show
    // too.
    const stock = db.prepare('SELECT SUM(total_qty) FROM loyalty_products').pluck().get();
    const ledger = rowCount('points_ledger');
    const res = await post(c, shipping(fields));
    expect(res.errorCode).not.toBe(0);
    expect(res.errorMsg).toContain(message);
    expect(db.prepare('SELECT SUM(total_qty) FROM loyalty_products').pluck().get()).toBe(stock);
    expect(rowCount('points_ledger')).toBe(ledger);
  });

  it('refuses the saved address when the retailer has none', async () => {
    // Clearing the street line is enough: the other address columns are left alone, yet the
    // address counts as absent, both in the answer and when ordering.
    db.prepare('UPDATE retailers SET address_line = NULL WHERE mobile = ?').run(FULL);
    const c = await signIn(FULL);
    expect((await get(c, 'cmd=getRetailerInfoById')).data.address).toBeUndefined();
    const res = await post(c, shipping({ loyalty_item_id: 'rp-bottle', address_index: '1' }));
    expect(res.errorMsg).toBe('Please select shipping address');
  });

  // The bottle has no shipping cost, so this command places the order without a card token. No
  // address is given either, and the space in the phone number is accepted.
  it('orders a product with contact details only', async () => {
    const res = await post(await signIn(FULL), {
      cmd: 'loyaltyRedemptionPayment',
      'userData[loyalty_item_id]': 'rp-bottle',
      'userData[name]': 'Asha',
      'userData[phone]': '98765 43210',
    });
    expect(res.errorCode).toBe(0);
    expect(balanceOf(db, idOf(FULL))).toBe(1050);
  });
});

describe('shipping payment of a reward', () => {
  const SHIPPER = '9876543213';

  // Trades card data for a token at the demo gateway. The order request then carries just the
  // descriptor and value, not the card number.
  async function token(card: string): Promise<{ descriptor: string; value: string }> {
    const res = await app.inject({
      method: 'POST',
      url: '/demo-gateway/v1/tokens',
      payload: {
        authData: DEMO_AUTH_KEYS,
        cardData: { cardNumber: card, month: '12', year: '2099', cardCode: '123' },
      },
    });
    const body = res.json();
    return { descriptor: body.opaqueData.dataDescriptor, value: body.opaqueData.dataValue };
  }

  /** The toolbox order to the saved address, paid with `t`; the request names a cost of its own. */
  function toolboxOrder(t: { descriptor: string; value: string }): Record<string, string> {
    // Three fields carry a cost of 0.01. None of them may set the charge, which is 50 from the
    // product's row.
    return {
      cmd: 'loyaltyRedemptionPayment',
      'userData[loyalty_item_id]': 'rp-toolbox',
      'userData[loyalty_points]': '1500',
      'userData[address_index]': '1',
      'userData[name]': 'Kiran Rao',
      'userData[phone]': '9876543213',
      'userData[shipping_cost]': '0.01',
      shipping_cost: '0.01',
      amount: '0.01',
      isFromSavedCardPayment: '0',
      dataDescriptor: t.descriptor,
      dataValue: t.value,
    };
  }

  const payments = () =>
    db.prepare('SELECT amount, currency, status, card_last4 FROM loyalty_payments ORDER BY id').all();

  it('charges the cost of its own record, not the 0.01 sent, and places the order once per token', async () => {
    const c = await signIn(SHIPPER);
    const t = await token(TEST_CARDS.accept);
    const res = await post(c, toolboxOrder(t));
    expect(res.errorCode).toBe(0);
    expect(res.data.shipping_paid).toEqual({ amount: 50, currency: 'INR', card_last4: '1111' });
    expect(payments()).toEqual([{ amount: 50, currency: 'INR', status: 'success', card_last4: '1111' }]);
    // 2000 - 1500 = 500: shipping is paid in money and takes no points.
    expect(balanceOf(db, idOf(SHIPPER))).toBe(500);

    // The same token again answers the same order: nothing is charged or spent twice.
    const again = await post(c, toolboxOrder(t));
    expect(again.data.order_id).toBe(res.data.order_id);
    expect(balanceOf(db, idOf(SHIPPER))).toBe(500);
    // The seeded bottle order plus this one; a repeat that placed a second order would make it 3.
    expect(rowCount('loyalty_orders')).toBe(2);
    expect(payments()).toHaveLength(1);

    const conf = await post(c, { cmd: 'getOrderConfirmationDetails', type: 'lp', rec_id: res.data.order_id });
    expect(conf.data).toMatchObject({
      points: 1500,
      loyalty_balance: 500,
      shipping_paid: { amount: 50, currency: 'INR', card_last4: '1111' },
    });
    const top = (await get(c, 'cmd=getHistory')).data.loyalty_txns[0];
    expect(top).toMatchObject({
      points: -1500,
      external_order_id: res.data.order_id,
      shipping_paid: { amount: 50, currency: 'INR' },
    });
  });

  it("places nothing and spends nothing for a declined card, with the gateway's message", async () => {
    const c = await signIn(SHIPPER);
    const res = await post(c, toolboxOrder(await token(TEST_CARDS.decline)));
    expect(res.errorMsg).toBe('This transaction has been declined.');
    expect(balanceOf(db, idOf(SHIPPER))).toBe(2000);
    expect(rowCount('loyalty_orders')).toBe(1);
    // The declined attempt leaves a payment row although no order or spend happens, so the record
    // has to outlast the refusal.
    expect(payments()).toEqual([{ amount: 50, currency: 'INR', status: 'declined', card_last4: '0002' }]);
  });

  it.each([
    ['without a payment', { isFromSavedCardPayment: '0', dataDescriptor: '', dataValue: '' }],
    ['with a made-up token', { dataValue: 'not-a-token' }],
    [
      'with a saved card the retailer does not have',
      { isFromSavedCardPayment: '1', 'userData[card_index]': '0' },
    ],
  ])('refuses the order %s and spends nothing', async (_case, change) => {
    const c = await signIn(SHIPPER);
    // `change` is spread last to spoil an otherwise valid order. In the saved card case the good
    // token stays in the form, so the refusal shows that the flag decides which payment is used.
    const res = await post(c, { ...toolboxOrder(await token(TEST_CARDS.accept)), ...change });
    expect(res.errorCode).not.toBe(0);
    expect(balanceOf(db, idOf(SHIPPER))).toBe(2000);
    // No payment row either: these requests are refused before a charge attempt is recorded,
    // unlike a declined card.
    expect(rowCount('loyalty_payments')).toBe(0);
  });

  it('pays with a saved card by its position', async () => {
    // The seeders here give this retailer no card, so one is added at position 0, the index the
    // request sends. The token fields stay empty, so the saved card has to pay.
    db.prepare(
      "INSERT INTO loyalty_saved_cards (retailer_id, position, card_last4, card_type, selected) VALUES (?, 0, '4242', 'Visa', 1)",
    ).run(idOf(SHIPPER));
    const c = await signIn(SHIPPER);
    const res = await post(c, {
      ...toolboxOrder({ descriptor: '', value: '' }),
      isFromSavedCardPayment: '1',
      'userData[card_index]': '0',
    });
    expect(res.data.shipping_paid).toEqual({ amount: 50, currency: 'INR', card_last4: '4242' });
    expect(balanceOf(db, idOf(SHIPPER))).toBe(500);
  });

  it('refuses to order a reward with a shipping cost without its payment', async () => {
    const c = await signIn(SHIPPER);
    // This form has no payment fields, so a reward with a shipping cost must be refused here;
    // otherwise the order would be placed with its shipping unpaid.
    const res = await post(
      c,
      shipping({ loyalty_item_id: 'rp-toolbox', loyalty_points: '1500', address_index: '1' }),
    );
    expect(res.errorMsg).toBe('This reward has a shipping cost: please pay it to place the order');
    expect(balanceOf(db, idOf(SHIPPER))).toBe(2000);
  });
});

describe('saved address and cards', () => {
  it('gives the saved address and saves a typed one', async () => {
    const c = await signIn(HUNDRED);
    expect((await get(c, 'cmd=getRetailerInfoById')).data).toMatchObject({
      name: 'Ravi Kumar',
      address: { full_address: '4 Station Road', city: 'Jaipur', state: 'Rajasthan', zip: '302001' },
    });
    const res = await post(c, {
      cmd: 'addUserAddress',
      'address[full_address]': '7 Lake View',
      'address[city]': 'Udaipur',
      'address[state]': 'Rajasthan',
      'address[zip]': '313001',
    });
    expect(res.data.address).toEqual({
      full_address: '7 Lake View',
      city: 'Udaipur',
      state: 'Rajasthan',
      zip: '313001',
    });
    expect((await post(c, { cmd: 'addUserAddress', 'address[full_address]': 'x' })).errorMsg).toBe(
      'Please provide a valid city',
    );
  });

  it('lists and deletes cards by position, keeping only their visible end', async () => {
    const c = await signIn(FULL);
    expect((await get(c, 'cmd=getSavedUserCreditCards')).data.credit_cards).toEqual([
      { card_number: '1111', card_type: 'Visa', selected: true },
      { card_number: '4444', card_type: 'MasterCard', selected: false },
    ]);
    // Two cards hold positions 0 and 1, so 2 is well formed but out of range, while -1 is refused
    // as malformed; the messages differ.
    expect((await post(c, { cmd: 'deleteUserCard', cardIndex: '2' })).errorMsg).toContain('not among');
    expect((await post(c, { cmd: 'deleteUserCard', cardIndex: '-1' })).errorMsg).toContain('not valid');
    const after = await post(c, { cmd: 'deleteUserCard', cardIndex: '0' });
    expect(after.data.credit_cards).toEqual([
      { card_number: '4444', card_type: 'MasterCard', selected: false },
    ]);
    // Index 0 works again because the remaining card moved from 1 to 0, so a client must use the
    // new list after each deletion.
    expect((await post(c, { cmd: 'deleteUserCard', cardIndex: '0' })).data.credit_cards).toEqual([]);
    expect((await get(await signIn(HUNDRED), 'cmd=getSavedUserCreditCards')).data.credit_cards).toEqual([]);
  });
});

describe('pictures', () => {
  // The set drops repeats: 'shirt-red' is main image and photo of two variants but needs one test.
  // A seed entry with a new picture name is covered without a change here.
  const named = new Set([...VOUCHERS.map((v) => v.logo), ...PRODUCTS.flatMap((p) => [p.img, ...p.photos])]);

  it.each([...named])('%s exists in the l, m and t sizes, as generated', (name) => {
    const pic = PICTURES.find((p) => p.name === name);
    expect(pic).toBeDefined();
    for (const size of ['l', 'm', 't'] as const) {
      const file = join(PICTURES_DIR, pictureFileName(name, size));
      expect(existsSync(file)).toBe(true);
      const text = readFileSync(file, 'utf8');
      // The stored file must equal the generator's output exactly, so a change to the drawing code
      // means writing the files again.
      expect(text).toBe(pictureSvg(pic!, size));
      expect(text).toContain(`width="${PICTURE_SIZES[size]}"`);
    }
  });

  it('serves the sizes the app derives from an address', async () => {
    // The sizes differ in the file name's first letter, so swapping the `l` of an address for `m`
    // or `t` must lead to an existing file.
    for (const size of ['l', 'm', 't']) {
      const res = await app.inject({ method: 'GET', url: `/demo/loyalty/${size}_shirt-red.svg` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
    }
  });
});
