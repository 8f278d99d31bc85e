/*
 * Drives the service through Fastify's inject, without opening a port, from address parsing up to
 * fault injection. Two servers with in-memory databases are shared by the tests: `app` has the
 * test hooks and `plain` lacks them, while the proxy tests start a third that trusts 127.0.0.1.
 * The setup signs in once through a hook and keeps the cookie for the signed-in check. Fault rules
 * and OTP_RULES outlive a single request, so the rules are cleared before each test and a changed
 * limit is put back.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, loggedAddress, parseServiceAddress, SESSION_EXPIRED_MSG } from './app';
import { OTP_RULES } from './commands/accounts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let app: FastifyInstance;
let plain: FastifyInstance;
let cookie: string;

beforeAll(async () => {
  app = await buildServer({
    dbFile: ':memory:',
    testHooks: true,
    allowedOrigins: ['https://app.example.com'],
  });
  plain = await buildServer({ dbFile: ':memory:' });
  // The hook creates the session directly, so no OTP exchange is needed; `plain` could not do
  // this, as the route does not exist there.
  const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile: '9876543210' } });
  cookie = res.cookies.find((c) => c.name === 'qx_session')!.value;
});
afterAll(async () => {
  // Closing also removes the temporary upload folders that buildServer creates for a server with
  // an in-memory database.
  await app.close();
  await plain.close();
});
beforeEach(async () => {
  await app.inject({ method: 'DELETE', url: '/__test/faults' });
});

/**
 * Keys are command names, or `appConfigData` for the configuration; a value is one rule or a list.
 * The response is returned so that a test can check a refusal.
 */
const setFaults = (rules: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/__test/faults', payload: rules });

describe('service addresses', () => {
  it.each([
    ['/retailer/service/api?cmd=x', 'api', {}],
    ['/retailer/service/api/?cmd=x', 'api', {}],
    [
      '/retailer/service/appConfigData&os=android&osVersion=Mozilla/5.0 (X11)',
      'appConfigData',
      { os: 'android', osVersion: 'Mozilla/5.0 (X11)' },
    ],
    ['/retailer/service/demo-api', 'demo-api', {}],
  ])('%s is endpoint %s', (url, endpoint, pathParams) => {
    // For `api/?cmd=x` the cut at "?" leaves `api/`, and the trailing slash is then dropped. The
    // slash in `Mozilla/5.0` does no harm because it comes after the first "&". Parameters after
    // "?" are not part of pathParams, hence the empty objects.
    const parsed = parseServiceAddress(url);
    expect(parsed?.endpoint).toBe(endpoint);
    expect(Object.fromEntries(parsed!.pathParams)).toEqual(pathParams);
  });

  it.each([
    ['/retailer/service/appConfigData&os=x&pass=p', '/retailer/service/appConfigData'],
    ['/retailer/service/api/?cmd=signIn&pass=p', '/retailer/service/api'],
    ['/retailer/service/api%26pass=p', '/retailer/service/api'],
    ['/retailer/service/nothing&pass=p', '/retailer/service/…'],
    ['/demo/config/offer.html;t=p', '/demo/config/offer.html'],
    ['/assets/x.js%3Ft=p', '/assets/x.js'],
  ])('logs %s as %s', (url, logged) => {
    // An encoded "&" (`%26`) ends the address just as a plain one does. `nothing` is no known
    // endpoint, so even its name is replaced by "…", while addresses outside the service prefix
    // keep their path.
    expect(loggedAddress(url)).toBe(logged);
  });

  it('refuses a deeper path', () => {
    // `api/extra` still holds a slash once a trailing one would be gone, which gives null; the
    // request handler turns that into a 404.
    expect(parseServiceAddress('/retailer/service/api/extra?cmd=x')).toBeNull();
  });

  it('answers the configuration with its parameters appended by "&" and slashes in a value', async () => {
    const res = await app.inject({
      url: '/retailer/service/appConfigData&os=browser&osVersion=Mozilla/5.0%20(X11;%20Linux)&phonegap=&app_id=com.pkb.morlen.morlen&connectionType=4g',
      headers: { host: 'shop.example.com' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      errorCode: 0,
      client_logo: '//shop.example.com/demo/config/client-logo.svg',
      client_name: 'Morlen',
      default_offer_page: 'http://shop.example.com/demo/config/offer.html',
      catlogPdf: 'http://shop.example.com/demo/config/gift-catalogue.pdf',
      Android: { latestVersion: '1.9', isMandatory: false },
      iOS: { latestVersion: '1.9', isMandatory: false },
    });
    // The configuration fields sit at the top level of the envelope, beside errorCode, and not
    // under `data` as in the echo answers.
    expect(body.data).toBeUndefined();
  });

  it.each(['x"><img src=x onerror=alert(1)>', 'evil.example.com/<x>', 'a b', 'shop.example.com:99999999'])(
    'names its own addresses with a safe host for the Host header %j',
    async (host) => {
      const body = (await app.inject({ url: '/retailer/service/appConfigData', headers: { host } })).json();
      const addresses = [
        body.client_logo,
        body.Android.client_logo,
        body.iOS.client_logo,
        body.default_offer_page,
        body.catlogPdf,
      ];
      // The scheme is optional in the pattern because the logo addresses start with "//". The
      // whole address is matched, so no piece of the rejected Host header can remain in it.
      for (const a of addresses) expect(a).toMatch(/^(http:)?\/\/127\.0\.0\.1\/demo\/config\/[\w.-]+$/);
    },
  );

  it('serves the offer page and the gift catalogue it names', async () => {
    const offer = await app.inject({ url: '/demo/config/offer.html' });
    expect(offer.statusCode).toBe(200);
    const pdf = await app.inject({ url: '/demo/config/gift-catalogue.pdf' });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.body.startsWith('%PDF-')).toBe(true);
  });

  it.each(['api', 'openapi', 'userLoyalty', 'demo-api'])(
    'answers the envelope on %s for an unknown command',
    async (ep) => {
      const res = await app.inject({ url: `/retailer/service/${ep}?cmd=noSuchCommand` });
      expect(res.json()).toMatchObject({
        errorCode: 1,
        errorMsg: expect.stringContaining('Unknown command'),
      });
    },
  );

  it('gives the session-expiry answer to a signed-in command without a valid session', async () => {
    // A missing cookie and an unknown token must give the same answer. The 401 is in the envelope
    // alone; the HTTP status stays 200.
    for (const cookies of [undefined, { qx_session: 'forged-token' }]) {
      const res = await app.inject({
        url: '/retailer/service/api?cmd=echo',
        ...(cookies ? { cookies } : {}),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ errorCode: 401, errorMsg: SESSION_EXPIRED_MSG });
    }
    const signedIn = await app.inject({
      url: '/retailer/service/api?cmd=echo',
      cookies: { qx_session: cookie },
    });
    expect(signedIn.json()).toMatchObject({ errorCode: 0, data: { signedIn: true } });
  });
});

describe('session cookie', () => {
  it('is HttpOnly, SameSite=Lax, persistent for 30 days, not Secure over plain HTTP, and new at each sign-in', async () => {
    const a = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile: '9876543211' } });
    const b = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile: '9876543211' } });
    const ca = a.cookies.find((c) => c.name === 'qx_session')!;
    const cb = b.cookies.find((c) => c.name === 'qx_session')!;
    expect(ca).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(ca.secure).toBeFalsy();
    // 86400_000 is one day in milliseconds. The lower bound leaves 0.1 day (2.4 hours) of slack;
    // the upper one holds because the clock is read after the cookie was issued.
    const days = ((ca.expires as Date).getTime() - Date.now()) / 86400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    // The token must decode to 16 bytes or more, which is at least 128 bits.
    expect(Buffer.from(ca.value, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(cb.value).not.toBe(ca.value);
  });
});

describe('request bodies', () => {
  const JSON_TYPE = { 'content-type': 'application/json' };
  const send = (headers: Record<string, string>, payload: string) =>
    app.inject({ method: 'POST', url: '/retailer/service/openapi', headers, payload });
  // deepJson(2) gives `{"a":{"a":1}}`, so n is the number of nested objects.
  const deepJson = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
  // manyKeys(2) gives `{"k0":1,"k1":1}`; 700,000 keys come to about 8.3 million characters.
  const manyKeys = (n: number) =>
    JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, 1])));

  // Size and field count need separate rows: a million `&a=` fields make 3 MB and meet the size
  // limit, while 2,000 of them are only about 6 kB and so reach the field limit.
  it.each([
    ['a form of 1,000,000 fields', FORM, `cmd=echo${'&a='.repeat(1_000_000)}`, 'The request is too large.'],
    ['a form of 100 kB', FORM, `cmd=echo&a=${'x'.repeat(100_000)}`, 'The request is too large.'],
    ['a form of 2,000 fields', FORM, `cmd=echo${'&a='.repeat(2000)}`, 'The request has too many fields.'],
    [
      'a form name nested 8 deep',
      FORM,
      `cmd=echo&a${'[x]'.repeat(8)}=1`,
      'The request is nested too deeply.',
    ],
    ['an 8 MB JSON body', JSON_TYPE, manyKeys(700_000), 'The request is too large.'],
    ['a JSON body of 2,000 keys', JSON_TYPE, manyKeys(2000), 'The request has too many fields.'],
    ['a JSON body nested 40 deep', JSON_TYPE, deepJson(40), 'The request is nested too deeply.'],
  ])('refuses %s with a clear envelope', async (_what, headers, payload, msg) => {
    const res = await send(headers, payload);
    expect(res.json()).toEqual({ errorCode: 1, errorMsg: msg });
  });

  it('accepts the forms the app sends: bracketed names, a long scanned text, a hundred fields', async () => {
    // With `cmd`, the two bracketed names and `tagid` this makes 104 fields. `tagid` is 15,000
    // characters on the wire and 9,000 once decoded, since each `%2541` becomes `%41`.
    const fields = Array.from({ length: 100 }, (_, i) => `f${i}=${i}`).join('&');
    const payload = `cmd=echo&warFormData%5Bname%5D=A&tags%5B%5D=b&tagid=${'%2541'.repeat(3000)}&${fields}`;
    const res = await send(FORM, payload);
    // The bracketed name stays one flat key; it is not expanded into a nested object.
    expect(res.json()).toMatchObject({ errorCode: 0, data: { params: { 'warFormData[name]': 'A' } } });
    const json = await send(JSON_TYPE, JSON.stringify({ cmd: 'echo', a: { b: [1, { c: 'x' }] } }));
    expect(json.json()).toMatchObject({ errorCode: 0 });
  });
});

describe('behind a proxy', () => {
  // remoteAddress plays the connecting peer, which decides whether the forwarded headers are
  // believed.
  const signIn = (target: FastifyInstance, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    target.inject({
      method: 'POST',
      url: '/__test/session',
      payload: { mobile: '9876543210' },
      headers,
      remoteAddress,
    });
  const otpFrom = (target: FastifyInstance, forwardedFor: string, mobile: string) =>
    target.inject({
      method: 'POST',
      url: '/retailer/service/openapi',
      headers: { ...FORM, 'x-forwarded-for': forwardedFor },
      payload: `cmd=generateOtp&mobile=${mobile}`,
    });
  let proxied: FastifyInstance;
  // OTP_RULES is one object shared by the servers in this process, so its value is saved here
  // before a test lowers it.
  const limit = OTP_RULES.maxPerAddress;
  beforeAll(async () => {
    proxied = await buildServer({ dbFile: ':memory:', testHooks: true, trustProxy: '127.0.0.1' });
  });
  afterAll(async () => {
    OTP_RULES.maxPerAddress = limit;
    await proxied.close();
  });

  it('marks the cookie Secure when a trusted proxy forwards HTTPS, and only then', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    const secure = async (res: Awaited<ReturnType<typeof signIn>>) =>
      !!res.cookies.find((c) => c.name === 'qx_session')!.secure;
    // The cases are a trusted peer with the header, the same peer without it, a peer outside the
    // trusted address, and a server with no proxy setting. Only the first may give a Secure
    // cookie.
    expect(await secure(await signIn(proxied, https))).toBe(true);
    expect(await secure(await signIn(proxied, {}))).toBe(false);
    expect(await secure(await signIn(proxied, https, '10.1.1.1'))).toBe(false);
    expect(await secure(await signIn(app, https))).toBe(false);
  });

  it('counts the limits per forwarded client address only when the proxy is trusted', async () => {
    OTP_RULES.maxPerAddress = 1;
    const log = console.log;
    // Output is muted while codes are requested; the finally block restores it and the limit even
    // when an expectation fails.
    console.log = () => undefined;
    try {
      expect((await otpFrom(proxied, '203.0.113.1', '9876543210')).json().errorCode).toBe(0);
      expect((await otpFrom(proxied, '203.0.113.2', '9876543211')).json().errorCode).toBe(0);
      // Each request to a server uses a fresh mobile number, so this refusal comes from the
      // address limit and not from one per number.
      expect((await otpFrom(proxied, '203.0.113.2', '9876543212')).json().errorMsg).toMatch(/this device/);
      expect((await otpFrom(plain, '203.0.113.1', '9876543210')).json().errorCode).toBe(0);
      // `plain` ignores the forwarded header and sees both requests coming from the same peer, so
      // the second already exceeds the limit of 1.
      expect((await otpFrom(plain, '203.0.113.2', '9876543211')).json().errorMsg).toMatch(/this device/);
    } finally {
      console.log = log;
      OTP_RULES.maxPerAddress = limit;
    }
  });
});

describe('test hooks', () => {
  it('are absent unless the service starts with them', async () => {
    // Without testHooks the routes are not registered at all, so the not-found handler answers.
    expect((await plain.inject({ method: 'POST', url: '/__test/faults', payload: {} })).statusCode).toBe(404);
    expect(
      (await plain.inject({ method: 'POST', url: '/__test/session', payload: { mobile: '9876543210' } }))
        .statusCode,
    ).toBe(404);
    // `echo` is itself a test command, looked up only when the hooks are on; here it is as unknown
    // as any other name.
    expect((await plain.inject({ url: '/retailer/service/openapi?cmd=echo' })).json()).toMatchObject({
      errorCode: 1,
      errorMsg: 'Unknown command "echo" for openapi',
    });
  });

  it('refuse malformed fault rules', async () => {
    // An unknown kind, a negative wait and a wait that is not a number must each be refused when
    // the rule is set, before a command can meet it.
    for (const rule of [{ kind: 'explode' }, { kind: 'delay', ms: -1 }, { kind: 'delay', ms: 'soon' }]) {
      const res = await setFaults({ echo: rule });
      expect(res.statusCode).toBe(400);
    }
  });

  it('echo answers the form pairs in their order, repeated names included', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/retailer/service/openapi',
      headers: FORM,
      payload: 'cmd=echo&tags%5B%5D=a&tags%5B%5D=b&attr%5Bcolour%5D=red',
    });
    // `params` holds one text per name and would keep just the last `tags[]`, so order and repeats
    // can be checked only on `pairs`.
    expect(res.json().data.pairs).toEqual([
      ['cmd', 'echo'],
      ['tags[]', 'a'],
      ['tags[]', 'b'],
      ['attr[colour]', 'red'],
    ]);
  });
});

describe('fault injection', () => {
  const echo = () =>
    app.inject({ method: 'POST', url: '/retailer/service/openapi', headers: FORM, payload: 'cmd=echo' });

  it.each([
    ['http500', 500, 'text/html'],
    ['nonjson', 200, 'text/html'],
    ['truncated', 200, 'application/json'],
  ])('%s answers HTTP %i %s that the app cannot read', async (kind, status, type) => {
    await setFaults({ echo: { kind } });
    const res = await echo();
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    // Two of the three kinds answer with status 200, and `truncated` even claims to be JSON, so
    // the body itself has to be shown unreadable.
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('rcp answers the session-expiry error; answer sends a canned body', async () => {
    // The list is used up in order: the first call takes `rcp`, the second takes `answer`, and the
    // third finds no rule left and runs normally.
    await setFaults({
      echo: [
        { kind: 'rcp', times: 1 },
        { kind: 'answer', body: { errorCode: null }, times: 1 },
      ],
    });
    expect((await echo()).json()).toEqual({ errorCode: 401, errorMsg: SESSION_EXPIRED_MSG });
    // The canned body goes out exactly as given, even with a null errorCode and no other envelope
    // fields.
    expect((await echo()).json()).toEqual({ errorCode: null });
    expect((await echo()).json()).toMatchObject({ errorCode: 0, data: { params: { cmd: 'echo' } } });
  });

  it('delay answers normally after the wait; faults go by command, the configuration by its endpoint', async () => {
    await setFaults({ echo: { kind: 'delay', ms: 300 }, appConfigData: { kind: 'rcp' } });
    const t0 = Date.now();
    expect((await echo()).json()).toMatchObject({ errorCode: 0 });
    // The bound is 20 ms below the requested 300 to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    // The configuration request carries no `cmd`, so its fault is looked up under the endpoint's
    // name.
    expect((await app.inject({ url: '/retailer/service/appConfigData' })).json()).toMatchObject({
      errorCode: 401,
    });
    // `other` has no rule, so it passes the fault step and fails at the command lookup, which
    // shows that the rules for `echo` do not spread.
    expect((await app.inject({ url: '/retailer/service/openapi?cmd=other' })).json().errorMsg).toContain(
      'Unknown command',
    );
  });
});
