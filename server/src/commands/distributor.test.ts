/*
 * Drives the distributor commands through HTTP requests injected into a real server, so routing,
 * sessions, commands and database are exercised together. `send` posts a form and hands back the
 * session cookie; `signIn` and `distributor` build on it, and each test passes the cookie on by
 * hand. The expected counts, quantities and titles come from the rows of the `distributor-demo`
 * seeder, so a change to the seed has to be followed here. Outcomes are read from `errorCode` and
 * `errorMsg` in the body, not from the HTTP status.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { SIGNIN_RULES } from './accounts';

let app: FastifyInstance;
const PASS = 'demo1234';
const FIRST = '9123456780';

// A new server and database for each test keep wrong-password counts, OTP sends and received
// orders from reaching the next one. The seeder stores no password hash, so signing in with `PASS`
// rests on `demoPassword` being set here.
beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true, demoPassword: PASS });
});
afterEach(async () => {
  await app.close();
});

/**
 * Returns the cookie the response sets, or the one passed in when it sets none, so the result can
 * be fed straight into the next call.
 */
async function send(endpoint: string, body: string, cookie = '') {
  const res = await app.inject({
    method: 'POST',
    url: `/retailer/service/${endpoint}`,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
  const c = res.cookies.find((x) => x.name === 'qx_session');
  return { json: res.json() as Record<string, any>, cookie: c ? `qx_session=${c.value}` : cookie };
}

/**
 * A list value is repeated under its key, so two statuses become two `searchstatus[]` pairs;
 * `[v].flat()` lets a single string take the same loop.
 */
const form = (f: Record<string, string | string[]>) => {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(f)) for (const x of [v].flat()) p.append(k, x);
  return p.toString();
};

/**
 * Checks nothing itself, so the tests can use it for sign-ins that must fail as well.
 */
async function signIn(username = FIRST, pass = PASS, nodetype = 'D') {
  return send('openapi', form({ cmd: 'signIn', nodetype, username, pass }));
}

/**
 * Asserts the sign-in, so a broken one fails here and not later as a puzzling refusal of some
 * other command.
 */
async function distributor(username = FIRST): Promise<string> {
  const { json, cookie } = await signIn(username);
  expect(json.errorCode).toBe(0);
  return cookie;
}

/**
 * Every order status except `received`; the seed gives the first distributor 3 dispatched orders
 * and 20 in the other three.
 */
const OPEN = ['loading', 'loaded', 'pending', 'dispatched'];
const list = (cookie: string, statuses: string[], offset: number, needTotal = 0) =>
  send(
    'api',
    form({
      cmd: 'getOrderList',
      is_receiver: 'true',
      'searchstatus[]': statuses,
      limit: '10',
      offset: String(offset),
      need_total: String(needTotal),
    }),
    cookie,
  ).then((r) => r.json);

describe('distributor sign-in', () => {
  it('signs a distributor in with the distributor code, and a retailer with any other', async () => {
    const { json } = await signIn();
    expect(json.errorCode).toBe(0);
    expect(json.data).toMatchObject({
      mobile: FIRST,
      email: FIRST,
      address: { city: 'Nagpur', zip: '440001' },
    });
    // The same user name on the retailer road is no account there.
    expect((await signIn(FIRST, PASS, 'A')).json.errorCode).not.toBe(0);
  });

  it('locks the distributor after the wrong-password limit, the right password too', async () => {
    // The loop follows the configured limit. The sign-in after it uses the right password, so its
    // refusal can only come from the lock.
    for (let i = 0; i < SIGNIN_RULES.maxInARow; i++)
      expect((await signIn(FIRST, 'wrong-pass')).json.errorCode).not.toBe(0);
    const { json } = await signIn();
    expect(json.errorCode).not.toBe(0);
    expect(json.errorMsg).toMatch(/locked/);
  });

  it('keeps roles apart: a distributor session is none for retailer commands, and the other way round', async () => {
    const cookie = await distributor();
    const asRetailer = await send(
      'api',
      form({ cmd: 'changePassword', old_pass: 'x', pass: 'abcdef', pass2: 'abcdef' }),
      cookie,
    );
    // The message is matched because a bare error code could also stem from the made-up old
    // password.
    expect(asRetailer.json.errorMsg).toMatch(/RCP/);
    const res = await app.inject({
      method: 'POST',
      url: '/__test/session',
      payload: { mobile: '9876543210' },
    });
    const retailer = `qx_session=${res.cookies.find((c) => c.name === 'qx_session')!.value}`;
    expect((await list(retailer, OPEN, 0)).errorMsg).toMatch(/RCP/);
  });
});

describe('orders', () => {
  it('pages the open orders with their total, and lists received ones apart', async () => {
    const cookie = await distributor();
    const first = await list(cookie, OPEN, 0, 1);
    // 3 dispatched and 20 on their way make 23; the 3 received orders are left out. Pages of 10
    // therefore leave 3 rows at offset 20.
    expect(first.data.count).toBe(23);
    expect(first.data.orderList).toHaveLength(10);
    expect((await list(cookie, OPEN, 20)).data.orderList).toHaveLength(3);
    // The total is sent only on request: with `need_total` 0 the key is missing altogether.
    expect((await list(cookie, OPEN, 10)).data.count).toBeUndefined();
    const received = await list(cookie, ['received'], 0);
    expect(received.data.orderList.map((o: any) => o.status)).toEqual(['received', 'received', 'received']);
    // The lookup succeeds only if `ord-1002`, the second newest open order, is among the first
    // ten. Its one line has 6 of 10 loaded.
    const partly = first.data.orderList.find((o: any) => o._id === 'ord-1002');
    expect(partly).toMatchObject({ status: 'dispatched', order_qty: 10, loaded_qty: 6 });
  });

  it.each([
    ['an unknown status', { 'searchstatus[]': ['lost'] }],
    ['no status', {}],
    ['a limit over the page bound', { 'searchstatus[]': ['pending'], limit: '500' }],
    ['a negative offset', { 'searchstatus[]': ['pending'], offset: '-1' }],
    ['is_receiver missing', { 'searchstatus[]': ['pending'], is_receiver: '' }],
  ])('refuses %s', async (_name, extra) => {
    // `extra` is spread last, so a case can replace a valid field, as the empty `is_receiver`
    // does, or leave the statuses out by adding nothing.
    const cookie = await distributor();
    const { json } = await send('api', form({ cmd: 'getOrderList', is_receiver: 'true', ...extra }), cookie);
    expect(json.errorCode).not.toBe(0);
  });

  it('answers the details of its own order only', async () => {
    const cookie = await distributor();
    const mine = await send(
      'api',
      form({ cmd: 'getOrderDetails', order_id: 'ord-1001', is_receiver: 'true' }),
      cookie,
    );
    // The tape line is seeded with NULL quantities, and its two keys must be absent: a null or 0
    // in the answer would fail this comparison.
    expect(mine.json.data.order_rec.line_items).toEqual([
      {
        sku_id: 'BLT-M8',
        pr_id: 'dp-bolt',
        pr_title: 'Hex Bolt M8 (box of 50)',
        order_quantity: 3,
        loaded_quantity: 3,
      },
      { sku_id: 'TAP-5M', pr_id: 'dp-tape', pr_title: 'Measuring Tape 5 m' },
      {
        sku_id: 'DRL-13',
        pr_id: 'dp-drill',
        pr_title: 'Drill Machine 13 mm',
        order_quantity: 2,
        loaded_quantity: 2,
      },
    ]);
    // Serials are grouped by product id and listed in the tags' `position` order.
    expect(mine.json.data.loaded_tags['dp-drill']).toEqual(['SN-DRL-2001', 'SN-DRL-2002']);
    const other = await distributor('9123456781');
    const theirs = await send(
      'api',
      form({ cmd: 'getOrderDetails', order_id: 'ord-1001', is_receiver: 'true' }),
      other,
    );
    expect(theirs.json.errorCode).not.toBe(0);
  });

  it('says whether a tag is in the order as an answer (data true or false), not as an error', async () => {
    const cookie = await distributor();
    const check = (tag: string) =>
      send('api', form({ cmd: 'checkTagInOrder', order_id: 'ord-1001', tag_n: tag }), cookie).then(
        (r) => r.json,
      );
    // `DS1002B1` is a seeded tag of `ord-1002`, so the false answer below concerns a known tag
    // that belongs to another order.
    expect(await check('DS1001B1')).toMatchObject({ errorCode: 0, data: true });
    const outside = await check('DS1002B1');
    expect(outside).toMatchObject({ errorCode: 0, data: false });
    // The message names the order that was checked, although `errorCode` is 0.
    expect(outside.errorMsg).toContain('MO/2026/1001');
  });

  it('receives a dispatched order once, by its distributor only, and adds the loaded stock', async () => {
    const cookie = await distributor();
    const receive = (c: string, id: string) =>
      send(
        'api',
        form({ cmd: 'updateOrderStatus', status: 'received', order_id: id, is_receiver: 'true' }),
        c,
      ).then((r) => r.json);
    // The other distributor tries first, while the order is still dispatched, so its refusal
    // cannot be due to the order's status. `ord-1004` is seeded as pending.
    expect((await receive(await distributor('9123456781'), 'ord-1001')).errorCode).not.toBe(0);
    expect((await receive(cookie, 'ord-1004')).errorMsg).toBe('Only a dispatched order can be received.');
    expect((await receive(cookie, 'ord-1001')).errorCode).toBe(0);
    expect((await receive(cookie, 'ord-1001')).errorMsg).toBe('This order has already been received.');
    const inv = await send('api', form({ cmd: 'getInventoryDetailsAtScmNode' }), cookie);
    // Drills go from 5 to 5 + 2 = 7, and bolts, which had no stock row, start at 3. A second
    // receipt that counted would show 9 and 6. Grinders stay at 12 because `ord-1002` is not
    // received, and the tape, with no count on either side, still has no `qty`.
    expect(inv.json.data.scm_node.inventory).toEqual({
      'dp-bolt': { qty: 3 },
      'dp-drill': { qty: 7 },
      'dp-grinder': { qty: 12 },
      'dp-tape': {},
    });
  });
});

describe('updateProfile', () => {
  it.each([
    ['a 5-digit pincode', { 'address[zip]': '41100' }, /pincode/],
    ['another mobile number', { mobile: '9000000000' }, /cannot be changed/],
    ['a short name', { name: 'A' }, /name/],
    ['an impossible date', { 'other_info[birth_date]': '2020-02-30' }, /birth date/],
  ])('refuses %s', async (_name, change, msg) => {
    const cookie = await distributor();
    // Valid on its own, so each refusal comes from the one field that `change` overrides. The date
    // 2020-02-30 is well formed but names a day that does not exist.
    const base = {
      cmd: 'updateProfile',
      name: 'Vikram S',
      mobile: FIRST,
      email: '',
      'address[city]': 'Nagpur',
      'address[zip]': '440002',
    };
    const { json } = await send('api', form({ ...base, ...change }), cookie);
    expect(json.errorMsg).toMatch(msg);
  });

  it('saves the profile; an empty e-mail keeps the mobile number as sign-in name', async () => {
    const cookie = await distributor();
    const base = {
      cmd: 'updateProfile',
      name: 'Vikram S',
      mobile: FIRST,
      email: '',
      'other_info[birth_date]': '1980-01-02',
      'address[city]': 'Wardha',
      'address[zip]': '442001',
    };
    expect((await send('api', form(base), cookie)).json.errorCode).toBe(0);
    // Signing in again reads the stored row back; the empty e-mail returns as the mobile number.
    const { json } = await signIn();
    expect(json.data).toMatchObject({
      name: 'Vikram S',
      email: FIRST,
      address: { city: 'Wardha', zip: '442001' },
      other_info: { birth_date: '1980-01-02' },
    });
  });
});

describe('distributor password reset', () => {
  // Without `otp` and `pass` the call requests an OTP; with both it sets the password.
  const reset = (username: string, otp = '', pass = '', nodetype = 'D') =>
    send('openapi', form({ cmd: 'forgotPassword', nodetype, username, otp, pass })).then((r) => r.json);
  // Finds the code in the captured console output. The last matching line wins, so a resend would
  // give the newest code; with no match the result is empty.
  const printedOtp = (log: { mock: { calls: unknown[][] } }) => {
    const line = log.mock.calls
      .map((c) => String(c[0]))
      .filter((l) => l.includes(`OTP for ${FIRST}:`))
      .pop();
    return /: (\d{6}) /.exec(line ?? '')?.[1] ?? '';
  };

  it('resets only a distributor password, by its own OTP, and ends its sessions', async () => {
    // The spy replaces a global, so the `finally` below must restore it even when an expectation
    // fails.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const before = await distributor();
      // A retailer's number is no distributor's account.
      expect((await reset('9876543210')).errorMsg).toBe('No account was found for this user name.');
      expect(await reset(FIRST)).toMatchObject({ errorCode: 0, errorMsg: expect.stringContaining('OTP') });
      const otp = printedOtp(log);
      // The retailer road's OTP check does not take a distributor's OTP.
      expect((await reset(FIRST, otp, 'new-secret', 'R')).errorCode).not.toBe(0);
      // Neither this refusal nor the one before it uses up the OTP, since the same code succeeds
      // in the next step; after that success it counts as expired.
      expect((await reset(FIRST, otp, '12345')).errorMsg).toBe(
        'The new password must have at least 6 characters.',
      );
      expect(await reset(FIRST, otp, 'new-secret')).toMatchObject({ errorCode: 0 });
      expect((await reset(FIRST, otp, 'other-secret')).errorMsg).toMatch(/expired/);
      // `before` was opened ahead of the reset, so its refusal shows that changing the password
      // ends existing sessions.
      expect(
        (await send('api', form({ cmd: 'getInventoryDetailsAtScmNode' }), before)).json.errorCode,
      ).not.toBe(0);
      expect((await signIn(FIRST, 'new-secret')).json.errorCode).toBe(0);
      expect((await signIn(FIRST, PASS)).json.errorCode).not.toBe(0);
    } finally {
      log.mockRestore();
    }
  });

  it('keeps the send limits of the retailer road: a third send waits', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Two sends in a row pass; the third follows at once and meets the 30-second wait.
      for (const _ of [1, 2]) expect((await reset(FIRST)).errorCode).toBe(0);
      expect((await reset(FIRST)).errorMsg).toMatch(
        /^Please wait 30 seconds before requesting another OTP\./,
      );
    } finally {
      log.mockRestore();
    }
  });
});
