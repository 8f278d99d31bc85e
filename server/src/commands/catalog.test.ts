/*
 * Exercises the catalogue, favourites, product fragment, terms and feedback commands by injecting
 * HTTP requests into a real server instance, without opening a network port. Each test starts a
 * server on its own in-memory database, so a scenario switched or a form submitted in one test
 * does not reach the next. Tests that need a retailer first obtain a session cookie and hand it to
 * the request helpers, then check the parsed JSON answer. The database is also used directly, to
 * switch a scenario before a request or to read what a request stored.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { DB } from '../db';
import { MARKUP_SUMMARY, SIXTEEN_TITLE, setScenario } from './catalog-schema';

let app: FastifyInstance;
let db: DB;

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
  // The cast reaches a property that the FastifyInstance type does not declare. The tests rely on
  // it being the database the handlers read: a scenario set through it must change the next
  // answer.
  db = (app as unknown as { db: DB }).db;
});
afterEach(async () => {
  await app.close();
});

/**
 * Needs no password, just a mobile number, and returns a name=value pair ready for the cookie
 * header. Throwing when the cookie is absent keeps a failed sign-in from passing as a signed-out
 * request.
 */
async function signIn(mobile: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
  const cookie = res.cookies.find((c) => c.name === 'qx_session');
  if (!cookie) throw new Error('no session');
  return `qx_session=${cookie.value}`;
}

/**
 * The query goes into the address as it stands, so callers must percent-encode it themselves. An
 * empty cookie sends no cookie header, which makes the request a signed-out one.
 */
async function get(endpoint: string, query: string, cookie = ''): Promise<any> {
  const res = await app.inject({
    method: 'GET',
    url: `/retailer/service/${endpoint}?${query}`,
    headers: cookie ? { cookie } : {},
  });
  return res.json();
}

/**
 * URLSearchParams encodes the brackets in names such as formData[message], so callers write them
 * plainly.
 */
async function post(endpoint: string, form: Record<string, string>, cookie = ''): Promise<any> {
  const res = await app.inject({
    method: 'POST',
    url: `/retailer/service/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(form).toString(),
  });
  return res.json();
}

describe('getProductsByCategory', () => {
  it('answers the catalogue in order as a list or as an object keyed by product, by scenario', async () => {
    const list = (await get('openapi', 'cmd=getProductsByCategory&category=')).data;
    expect(list.map((r: any) => r._id)).toEqual([
      'kv-ag-850',
      'kv-cd-18',
      'kv-cs-1400',
      'kv-sd-set',
      'kv-ch-set',
      'kv-bt-18',
    ]);
    expect(list.find((r: any) => r._id === 'kv-ch-set').pr_title).toBe(SIXTEEN_TITLE);
    expect(SIXTEEN_TITLE).toHaveLength(16);
    expect(list[0].pr_main_img).toMatch(/^\/\/localhost(:\d+)?\/demo\/products\/l_kv-ag-850\.svg$/);
    setScenario(db, 'catalogue', 'object');
    const byId = (await get('openapi', 'cmd=getProductsByCategory&category=')).data;
    // Object keys like these keep their insertion order, so comparing them with the list also
    // proves the order of the object shape.
    expect(Object.keys(byId)).toEqual(list.map((r: any) => r._id));
    expect(byId['kv-cd-18']).toEqual(list[1]);
  });

  it.each([
    ['empty_list', []],
    ['empty_object', {}],
  ])('answers an empty collection in the %s scenario', async (shape, data) => {
    setScenario(db, 'catalogue', shape);
    expect(await get('openapi', 'cmd=getProductsByCategory&category=')).toEqual({
      errorCode: 0,
      errorMsg: '',
      data,
    });
  });
});

describe('myfavs and ipage', () => {
  it('lists the favourites newest first, with the summary only where there is one', async () => {
    const res = await get('api', 'cmd=myfavs', await signIn('9876543210'));
    expect(res.data.map((r: any) => [r.pr_id, r.pr_title])).toEqual([
      ['kv-ag-850', 'Kivra Pro Angle Grinder 850 W'],
      ['kv-cd-18', 'Kivra Cordless Drill 18 V'],
    ]);
    expect(res.data[1].pr_summary).toBe(MARKUP_SUMMARY);
    // A retailer without favourites gets an empty list, while the request without a cookie below
    // gets an error message.
    expect((await get('api', 'cmd=myfavs', await signIn('9876543212'))).data).toEqual([]);
    expect((await get('api', 'cmd=myfavs')).errorMsg).toMatch(/RCP/);
  });

  it('builds the product fragment with its favourite state, for everybody', async () => {
    const signedIn = await get('api', 'cmd=ipage&pr_id=kv-cd-18', await signIn('9876543210'));
    expect(signedIn.data).toMatchObject({ isFav: true, client_seq: 101, pr_id: 'kv-cd-18' });
    for (const part of ['topDownloadPanel', 'closeTopDownloadPanel', 'navbar-fav-icon', 'navbar-share-icon'])
      expect(signedIn.data.html).toContain(part);
    expect(signedIn.data.html).toContain('product-slider');
    // The summary's markup never reaches the fragment as markup.
    expect(signedIn.data.html).not.toContain('<img src="x"');
    expect((await get('api', 'cmd=ipage&pr_id=kv-cd-18')).data.isFav).toBe(false);
  });

  it.each([
    ['', 'The product is missing (pr_id)'],
    ['kv%27%20OR%201%3D1', 'The product is not valid (pr_id)'],
    ['kv-nothing', 'No product found with this id'],
  ])('refuses the product id %j', async (id, message) => {
    // The second id decodes to kv' OR 1=1 and is refused for its form; the third is well formed
    // but matches no product, hence the different message.
    expect(await get('api', `cmd=ipage&pr_id=${id}`)).toMatchObject({ errorCode: 1, errorMsg: message });
  });
});

describe('getTerms and the feedback form', () => {
  it('answers the terms at an address, as markup, or none, by scenario', async () => {
    // No scenario is set before this request, so the seeded value, markup, decides the answer.
    const markup = (await post('openapi', { cmd: 'getTerms' })).data.terms_of_service;
    expect(markup.tos_type).not.toBe('url');
    expect(markup.tos_text).toContain('<h3>');
    setScenario(db, 'terms', 'url');
    expect((await post('openapi', { cmd: 'getTerms' })).data.terms_of_service).toEqual({
      tos_type: 'url',
      tos_url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/demo\/terms\/$/),
    });
    setScenario(db, 'terms', 'none');
    expect((await post('openapi', { cmd: 'getTerms' })).data).toEqual({});
  });

  it('takes a feedback with the user name and phone and answers its text', async () => {
    const cookie = await signIn('9876543210');
    const res = await post(
      'api',
      {
        cmd: 'submitForm',
        formType: 'feedback_form',
        'formData[message]': 'More sizes please',
        'formData[name]': 'Asha Verma',
        'formData[phone]': '9876543210',
      },
      cookie,
    );
    expect(res).toMatchObject({ errorCode: 0, msg: 'Thank you for your feedback.' });
    const row = db
      .prepare("SELECT fields FROM form_submissions WHERE form_type = 'feedback_form'")
      .pluck()
      .get() as string;
    // The exact comparison shows that the formData[...] names are stored as bare keys and that cmd
    // and formType stay out of the stored fields.
    expect(JSON.parse(row)).toEqual({
      message: 'More sizes please',
      name: 'Asha Verma',
      phone: '9876543210',
    });
  });
});
