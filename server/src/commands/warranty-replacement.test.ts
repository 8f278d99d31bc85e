/*
 * Runs the registered-product, warranty-replacement and service-centre commands through injected
 * HTTP requests against one server whose database lives in memory. Setup signs in two retailers
 * and keeps their session cookies; `call` then sends a command as one of them or signed out, and
 * `token` obtains a payment token from the gateway routes for the payment tests to spend. Rows
 * written by one test stay for the tests after it, so each payment test saves its own service
 * request, and the test that changes the order scenario sets it to `timed` before it ends.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import type { DB } from '../db';
import { setScenario } from './catalog-schema';
import { DEMO_AUTH_KEYS, GATEWAY_PATH, TEST_CARDS } from './warranty-gateway';
import { OWNED_TAGS, TAG_HOST } from './warranty-seeds';

const ASHA = '9876543210';
const RAVI = '9876543211';
let app: FastifyInstance;
const cookies: Record<string, string> = {};
/**
 * A function because `app` is assigned only in `beforeAll`; reading the property while the module
 * loads would fail.
 */
const db = (): DB => (app as unknown as { db: DB }).db;

beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
  for (const mobile of [ASHA, RAVI]) {
    const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
    // Throws here when no session cookie came back, so a failed sign-in stops the setup.
    cookies[mobile] = res.cookies.find((c) => c.name === 'qx_session')!.value;
  }
});
afterAll(async () => {
  // `app` is still undefined if the server failed to build; the optional call keeps that first
  // error from being followed by a second one.
  await app?.close();
});

/**
 * Sends the same encoded form as the query string of a GET or the body of a POST; a null `mobile`
 * sends no cookie. The HTTP status is not checked, so tests read refusals from `errorCode` and
 * `errorMsg` in the body.
 */
async function call(method: 'GET' | 'POST', form: Record<string, string>, mobile: string | null) {
  const qs = new URLSearchParams(form).toString();
  const res = await app.inject({
    method,
    url: method === 'GET' ? `/retailer/service/api/?${qs}` : '/retailer/service/api',
    ...(method === 'POST'
      ? { payload: qs, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
      : {}),
    ...(mobile ? { cookies: { qx_session: cookies[mobile]! } } : {}),
  });
  return res.json() as Record<string, any>;
}

/**
 * The tag host is cut off because `tagOfParams` puts it back in front of `tag_id`. The batch is
 * fixed, so the pair names a product only for tags of `kv-jw-650`.
 */
const jigsaw = (code: string) => ({ batch_id: 'b_kv-jw-650', tag_id: code.slice(TAG_HOST.length) });
const details = {
  'userDetails[name]': 'Asha Verma',
  'userDetails[phone]': '919876543210',
  'userDetails[fault]': 'Blade wobbles',
};

async function token(cardNumber: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: `${GATEWAY_PATH}tokens`,
    payload: {
      authData: DEMO_AUTH_KEYS,
      cardData: { cardNumber, month: '12', year: '2099', cardCode: '123' },
    },
  });
  const body = res.json();
  // Holds for the decline card too: `tokenise` stores it with `declines` set to 1, and the refusal
  // comes only from `chargeToken`.
  expect(body.messages.resultCode).toBe('Ok');
  return body.opaqueData.dataValue as string;
}

describe('registered products', () => {
  it('lists only the caller’s products, with the balance', async () => {
    const mine = await call('GET', { cmd: 'myregproducts' }, ASHA);
    const ids = (mine['data'].products as any[]).map((p) => p.tag_id);
    expect(ids).toContain(OWNED_TAGS.inWarranty.slice(TAG_HOST.length));
    expect(ids).not.toContain(OWNED_TAGS.others.slice(TAG_HOST.length));
    expect(typeof mine['data'].loyalty_points).toBe('number');
    const theirs = await call('GET', { cmd: 'myregproducts' }, RAVI);
    // An exact list, so a tag of the other retailer leaking into this answer fails the test.
    expect((theirs['data'].products as any[]).map((p) => p.tag_id)).toEqual([
      OWNED_TAGS.others.slice(TAG_HOST.length),
    ]);
  });

  // The third case has no registered months, so `warrantyActive` answers true from the product's
  // own `warranty_months`. The other two depend on `warrantyEnd`, which counts 30.44 days a month:
  // 12 months end 365.28 days after registration.
  it.each([
    ['in warranty', true, OWNED_TAGS.inWarranty],
    ['whose registered warranty ran out', false, OWNED_TAGS.expired],
    ['with a warranty not registered yet', true, OWNED_TAGS.activate],
  ])('lists a product %s with warranty.active %s', async (_what, active, code) => {
    const mine = await call('GET', { cmd: 'myregproducts' }, ASHA);
    const product = (mine['data'].products as any[]).find((p) => p.tag_id === code.slice(TAG_HOST.length));
    expect(product.product_rec.warranty.active).toBe(active);
  });

  it('answers rpage signed out without the owner’s parts, and with them for the owner only', async () => {
    const q = { cmd: 'rpage', ...jigsaw(OWNED_TAGS.inWarranty) };
    const out = await call('GET', q, null);
    expect(out['errorCode']).toBe(0);
    expect(out['data'].html).not.toContain('owner-block');
    expect(out['data'].isNewUser).toBe(true);
    expect((await call('GET', q, RAVI))['data'].html).not.toContain('owner-block');
    expect((await call('GET', q, ASHA))['data'].html).toContain('owner-block');
    // Even the owner is refused when the batch does not match the tag's product.
    expect((await call('GET', { ...q, batch_id: 'b_kv-ag-850' }, ASHA))['errorCode']).not.toBe(0);
  });
});

describe('warranty replacement', () => {
  it('refuses other retailers’ tags and tags out of warranty', async () => {
    const q = { cmd: 'getWarrantyReplacementData' };
    expect((await call('GET', { ...q, ...jigsaw(OWNED_TAGS.others) }, ASHA))['errorMsg']).toMatch(
      /No product/,
    );
    expect((await call('GET', { ...q, ...jigsaw(OWNED_TAGS.expired) }, ASHA))['errorMsg']).toMatch(
      /not under warranty/,
    );
    expect((await call('GET', { ...q, ...jigsaw(OWNED_TAGS.inWarranty) }, null))['errorCode']).not.toBe(0);
    const ok = await call('GET', { ...q, ...jigsaw(OWNED_TAGS.inWarranty) }, ASHA);
    expect(ok['data'].product_rec.warranty.parts.map((p: any) => p.cost)).toEqual([
      [10.5, 'USD'],
      [4.25, 'USD'],
    ]);
  });

  it('charges the part records’ total, declines the decline card, and uses a token once', async () => {
    const saved = await call(
      'POST',
      { cmd: 'saveReplacementPrShippingDetails', ...details, ...jigsaw(OWNED_TAGS.inWarranty) },
      ASHA,
    );
    const requestId = saved['data'].service_request_id as string;
    expect(requestId).toMatch(/^\d+$/);
    // `extra` is spread last, so each call adds its own token fields to the shared form and could
    // override any default.
    const pay = (extra: Record<string, string>, mobile = ASHA) =>
      call(
        'POST',
        {
          cmd: 'authNetPaymentValidateForReplacement',
          product_part_id: 'jw-blade-clamp,jw-base-plate',
          address_index: '1',
          flowType: 'warranty_replacement',
          isFromSavedCardPayment: '0',
          service_request_id: requestId,
          // A total sent by the page is ignored.
          amount: '0.01',
          ...extra,
        },
        mobile,
      );
    const declined = await pay({
      dataDescriptor: 'DEMO.GATEWAY.TOKEN',
      dataValue: await token(TEST_CARDS.decline),
    });
    expect(declined['data'].status).toBe('failed');
    const good = await token(TEST_CARDS.accept);
    // The refusal must come before the token is charged: `chargeToken` marks a token used at once,
    // and the same token has to succeed for the owner in the next call.
    expect(
      (await pay({ dataDescriptor: 'DEMO.GATEWAY.TOKEN', dataValue: good }, RAVI))['errorCode'],
    ).not.toBe(0);
    const paid = await pay({ dataDescriptor: 'DEMO.GATEWAY.TOKEN', dataValue: good });
    expect(paid['data'].status).toBe('success');
    const row = db()
      .prepare('SELECT amount_cents, currency, card_last4 FROM replacement_payments WHERE id = ?')
      .get(Number(paid['data'].order_id));
    // 10.50 + 4.25 = 14.75, stored as 1475 cents; the posted 0.01 would have given 1.
    expect(row).toEqual({ amount_cents: 1475, currency: 'USD', card_last4: '1111' });
    // The pattern matches a refusal about the request being paid, not the text `chargeToken` gives
    // for a used token.
    expect((await pay({ dataDescriptor: 'DEMO.GATEWAY.TOKEN', dataValue: good }))['errorMsg']).toMatch(
      /already been paid/,
    );
    const wp = (id: string, mobile: string) =>
      call('POST', { cmd: 'getOrderConfirmationDetails', type: 'wp', rec_id: id }, mobile);
    expect((await wp(paid['data'].order_id, ASHA))['data'].status).toBe('success');
    expect((await wp(declined['data'].order_id, ASHA))['data'].errMsg).toMatch(/declined/);
    expect((await wp(paid['data'].order_id, RAVI))['errorCode']).not.toBe(0);
  });

  it('shows a paid replacement in My Orders with its parts, and moves its status on', async () => {
    const saved = await call(
      'POST',
      { cmd: 'saveReplacementPrShippingDetails', ...details, ...jigsaw(OWNED_TAGS.inWarranty) },
      ASHA,
    );
    const requestId = saved['data'].service_request_id as string;
    const paid = await call(
      'POST',
      {
        cmd: 'authNetPaymentValidateForReplacement',
        product_part_id: 'jw-base-plate',
        address_index: '1',
        flowType: 'warranty_replacement',
        isFromSavedCardPayment: '0',
        service_request_id: requestId,
        dataDescriptor: 'DEMO.GATEWAY.TOKEN',
        dataValue: await token(TEST_CARDS.accept),
      },
      ASHA,
    );
    expect(paid['data'].status).toBe('success');
    // Finds the order by its service request number, since earlier tests leave orders in the same
    // history. A retailer without that order gets undefined.
    const order = async (mobile = ASHA) =>
      ((await call('GET', { cmd: 'getOrderHistory' }, mobile))['data'].orders as any[]).find(
        (o) => o.external_sr_number === `SR-${requestId}`,
      );
    const placed = await order();
    expect(placed).toMatchObject({
      status: 'in_progress',
      shipping_data: {
        line_items: [{ name: 'Base plate', cost: [4.25], img: expect.stringContaining('/demo/') }],
        shipping_cost: [4.25, 'USD'],
      },
      order_details: { shipments: [] },
    });
    expect(await order(RAVI)).toBeUndefined();
    // Injected requests run in this process, so the handlers see the mocked `Date.now` as well.
    // The order reads as shipped 3 minutes after its creation and as closed after 31; `finally`
    // restores the real clock even if an expectation fails.
    const clock = vi.spyOn(Date, 'now');
    try {
      const start = Date.parse(placed.create_time);
      clock.mockReturnValue(start + 3 * 60_000);
      const shipped = await order();
      expect(shipped.status).toBe('shipped');
      expect(shipped.order_details.shipments[0]).toMatchObject({ carrier_key: 'bluedart' });
      clock.mockReturnValue(start + 31 * 60_000);
      expect((await order()).status).toBe('close');
    } finally {
      clock.mockRestore();
    }
    // The scenario takes precedence over elapsed time: the order just seen as closed, then again
    // under the real clock, now reads as failed.
    setScenario(db(), 'replacement_orders', 'failed');
    expect((await order()).status).toBe('failed');
    setScenario(db(), 'replacement_orders', 'timed');
  });

  it('refuses card data the gateway cannot take', async () => {
    // Changing the last digit from 1 to 2 raises the checksum total from 30 to 31, which is not a
    // multiple of 10, so no token is issued.
    const res = await app.inject({
      method: 'POST',
      url: `${GATEWAY_PATH}tokens`,
      payload: {
        authData: DEMO_AUTH_KEYS,
        cardData: { cardNumber: '4111111111111112', month: '12', year: '2099', cardCode: '123' },
      },
    });
    expect(res.json().messages.resultCode).toBe('Error');
  });
});

describe('service centres by product', () => {
  // Counts centres by their box class, without a session. An empty page is an empty string, for
  // which `match` returns null, hence the fallback to zero.
  const page = async (prId: string, offset: number, searchtext = '') => {
    const res = await app.inject({
      method: 'POST',
      url: '/retailer/service/openapi',
      payload: new URLSearchParams({
        cmd: 'getServiceCenters',
        pr_id: prId,
        offset: String(offset),
        limit: '10',
        searchtext,
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return ((res.json()['data'] as string).match(/service_center_box/g) ?? []).length;
  };
  // Two full pages of ten and then none put the first product at twenty centres; an offset past
  // the end is an empty page, not an error.
  it.each([
    ['kv-cd-18', 0, 10],
    ['kv-cd-18', 10, 10],
    ['kv-cd-18', 20, 0],
    ['kv-jw-650', 0, 7],
  ])('%s at offset %i has %i centres', async (prId, offset, count) => {
    expect(await page(prId, offset)).toBe(count);
  });
  // The text filter narrows the product's own seven centres to three; it does not widen the search
  // to centres outside that list.
  it('searches by city within the product’s centres', async () => {
    expect(await page('kv-jw-650', 0, 'Pune')).toBe(3);
  });
});
