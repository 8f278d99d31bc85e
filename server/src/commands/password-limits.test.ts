import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import type { DB } from '../db';
import type { ServerOptions } from '../options';
import { OTP_RULES, RESET_RULES, SIGNIN_RULES, setPassword } from './accounts';
import { PAGE_TAGS } from './product-schema';

/** Every scrypt computation of the service, counted. */
const scrypts = vi.hoisted(() => ({ calls: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    scrypts.calls++;
    (crypto.scrypt as (...a: unknown[]) => void)(...args);
  };
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

const ASHA = '9876543210';
const RAVI = '9876543211';
const RIGHT = 'right-secret';

let app: FastifyInstance;
let db: DB;
let cookie = '';

async function start(options: Partial<ServerOptions> = {}) {
  app = await buildServer({ dbFile: ':memory:', testHooks: true, demoOtp: '123456', ...options });
  db = (app as unknown as { db: DB }).db;
  await setPassword(db, 1, RIGHT);
  const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile: ASHA } });
  cookie = res.cookies.find((c) => c.name === 'qx_session')!.value;
  scrypts.calls = 0;
}
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await app?.close();
  vi.restoreAllMocks();
});

async function post(
  endpoint: string,
  form: Record<string, string>,
  opts: { ip?: string; forwardedFor?: string; signedIn?: boolean } = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: `/retailer/service/${endpoint}`,
    payload: new URLSearchParams(form).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.forwardedFor ? { 'x-forwarded-for': opts.forwardedFor } : {}),
    },
    remoteAddress: opts.ip ?? '10.0.0.1',
    ...(opts.signedIn ? { cookies: { qx_session: cookie } } : {}),
  });
  return {
    body: res.json() as { errorCode: number; errorMsg?: string },
    session: res.cookies.some((c) => c.name === 'qx_session' && c.value),
  };
}

/** A stored invoice picture, as the upload leaves it. */
function invoiceLink(): string {
  const id = randomBytes(12).toString('hex');
  db.prepare(
    `INSERT INTO uploads (id, ext, width, height, bytes, sizes, retailer_id, created_at)
     VALUES (?, 'png', 40, 30, 100, '{}', NULL, ?)`,
  ).run(id, Date.now());
  return `//127.0.0.1/uploads/l_${id}.png`;
}

/** Each road that takes Asha's password: the form it sends with a password. */
const ROADS: Array<[string, (pass: string) => Promise<{ body: { errorCode: number; errorMsg?: string } }>]> =
  [
    ['signIn', (pass) => post('openapi', { cmd: 'signIn', nodetype: 'A', username: ASHA, pass })],
    [
      'a signed-out warranty registration',
      (pass) =>
        post('openapi', {
          cmd: 'warrantyreg',
          warType: 'I',
          'warFormData[tagid]': encodeURIComponent(PAGE_TAGS.warranty[1]),
          'warFormData[name]': 'Asha',
          'warFormData[mobile]': ASHA,
          'warFormData[purchase_date]': '2026-01-02',
          'warFormData[dealer_name]': 'Tools Mart',
          'warFormData[attachmentlink]': invoiceLink(),
          'warFormData[password]': pass,
        }),
    ],
    [
      "changePassword's old password",
      (old) =>
        post(
          'api',
          { cmd: 'changePassword', old_pass: old, pass: 'new-secret', pass2: 'new-secret' },
          { signedIn: true },
        ),
    ],
  ];

describe('every road that checks a retailer password', () => {
  it.each(ROADS)('%s counts toward the sign-in lock and is refused by it', async (_, road) => {
    await start();
    for (let i = 0; i < SIGNIN_RULES.maxInARow; i++) expect((await road('wrong')).body.errorCode).toBe(1);
    const signIn = await post('openapi', { cmd: 'signIn', nodetype: 'A', username: ASHA, pass: RIGHT });
    expect(signIn.body.errorMsg).toMatch(/locked/);
    const hashed = scrypts.calls;
    expect((await road(RIGHT)).body.errorMsg).toMatch(/locked/);
    expect(scrypts.calls).toBe(hashed);
  });
});

describe('a signed-out warranty registration of a registered tag', () => {
  it('answers the same to a right and a wrong password, checking neither', async () => {
    await start();
    const register = ROADS[1]![1];
    expect((await register(RIGHT)).body.errorCode).toBe(0);
    scrypts.calls = 0;
    const answers = [(await register('wrong')).body, (await register(RIGHT)).body];
    expect(answers.map((a) => a.errorMsg)).toEqual([
      'This product is already registered for warranty',
      'This product is already registered for warranty',
    ]);
    expect(scrypts.calls).toBe(0);
  });
});

describe('a burst of sign-ins sent at once', () => {
  it.each([
    ['from one address', false],
    ['with a forwarded address each, behind a trusted proxy', true],
  ])('checks at most the in-a-row limit and refuses the right password last (%s)', async (_, proxied) => {
    await start(proxied ? { trustProxy: 'loopback' } : {});
    const answers = await Promise.all(
      Array.from({ length: 61 }, (_, i) =>
        post(
          'openapi',
          { cmd: 'signIn', nodetype: 'A', username: ASHA, pass: i === 60 ? RIGHT : `wrong-${i}` },
          proxied ? { ip: '127.0.0.1', forwardedFor: `10.7.${i}.1` } : { ip: '10.7.0.1' },
        ),
      ),
    );
    expect(scrypts.calls).toBeLessThanOrEqual(SIGNIN_RULES.maxInARow);
    expect(answers[60]!.body.errorMsg).toMatch(/locked/);
    expect(answers.some((a) => a.session)).toBe(false);
  });
});

describe('password resets', () => {
  const RESETS: Array<[string, Record<string, string>, RegExp]> = [
    [
      'setNewPassword with a made-up token',
      { cmd: 'setNewPassword', t: 'made-up-token-0123456789', pass: 'guess-123', pass2: 'guess-123' },
      /link has expired/,
    ],
    [
      'forgotPassword with a wrong OTP',
      { cmd: 'forgotPassword', username: RAVI, otp: '000001', pass: 'guess-123' },
      /OTP/,
    ],
  ];

  it.each(RESETS)('%s hashes nothing and is limited per address', async (_, form, refusal) => {
    await start();
    await post('openapi', { cmd: 'forgotPassword', username: RAVI });
    for (let i = 0; i < RESET_RULES.perAddress; i++)
      expect((await post('openapi', form)).body.errorMsg).toMatch(refusal);
    expect(scrypts.calls).toBe(0);
    expect((await post('openapi', form)).body.errorMsg).toMatch(/Too many password resets from this device/);
    expect((await post('openapi', form, { ip: '10.0.0.2' })).body.errorMsg).toMatch(refusal);
  });
});

describe('wrong OTPs', () => {
  it("from an address that never asked leave the number's OTP alive, and are limited per address", async () => {
    await start();
    expect((await post('openapi', { cmd: 'generateOtp', mobile: ASHA })).body.errorCode).toBe(0);
    const stranger = { ip: '10.66.0.1' };
    for (let i = 0; i < OTP_RULES.maxWrongPerAddress; i++) {
      const res = await post('openapi', { cmd: 'verifyOtp', mobile: ASHA, otp: '000000' }, stranger);
      expect(res.body.errorMsg).toBe('The OTP is not correct.');
    }
    const over = await post('openapi', { cmd: 'verifyOtp', mobile: ASHA, otp: '123456' }, stranger);
    expect(over.body.errorMsg).toMatch(/Too many wrong OTPs from this device/);
    expect(over.session).toBe(false);
    const owner = await post('openapi', { cmd: 'verifyOtp', mobile: ASHA, otp: '123456' });
    expect(owner.body.errorCode).toBe(0);
    expect(owner.session).toBe(true);
  });
});
