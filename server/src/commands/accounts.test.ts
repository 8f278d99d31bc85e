/*
 * Tests the retailer account commands end to end: sign-in by OTP or password, sign-out, password
 * resets, the limits on these, and what the service writes to its log. Most tests post forms
 * through `call` into an app built afresh on an in-memory database, read OTPs and reset links back
 * from the spied `console.log`, and carry sessions on in the returned cookie. The app, the log spy
 * and the two mutable rule objects are shared, so the hooks must rebuild or restore them around
 * each test. The last group instead starts the service as a child process and searches its
 * captured output for secrets.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { buildServer } from '../app';
import type { DB } from '../db';
import { issueResetToken, OTP_RULES, SIGNIN_RULES, setPassword } from './accounts';

const A = '9876543210'; // seeded, full record
const B = '9876543211'; // seeded, empty firm name
const C = '9876543212'; // seeded, null e-mail
/**
 * A copy of the rules as imported, taken before a test lowers one. The copy is shallow, so a test
 * must assign a new array to a rule such as `numberWaitsMs`; changing the array in place would
 * also change this copy and leak into later tests.
 */
const RULES = { ...OTP_RULES };

interface Call {
  body: Record<string, any>;
  cookie?: string;
}

let app: FastifyInstance;
let log: MockInstance<typeof console.log>;

/**
 * Posts one form to a service endpoint and returns the parsed answer with the session cookie it
 * set. The address matters because the limits count per client address: calls without `ip` share
 * 10.0.0.1.
 */
async function call(
  endpoint: string,
  form: Record<string, string>,
  opts: { cookie?: string; ip?: string } = {},
): Promise<Call> {
  const res = await app.inject({
    method: 'POST',
    url: `/retailer/service/${endpoint}`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(opts.cookie ? { cookies: { qx_session: opts.cookie } } : {}),
    remoteAddress: opts.ip ?? '10.0.0.1',
  });
  // A cleared cookie arrives as an empty text, which `||` turns into undefined, so `cookie` is
  // either a usable token or absent. A test that must see the clearing itself has to read the raw
  // response.
  return { body: res.json(), cookie: res.cookies.find((c) => c.name === 'qx_session')?.value || undefined };
}

/** The OTP the service last printed for a number. */
function printedOtp(mobile: string): string {
  // The spy keeps the calls of the whole test, so there may be several OTPs for one number.
  // Filtering by number and taking the last line gives the one that is still in force.
  const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(`OTP for ${mobile}:`));
  const m = /: (\d{6}) /.exec(lines[lines.length - 1] ?? '');
  if (!m) throw new Error(`no OTP printed for ${mobile}`);
  return m[1]!;
}

/**
 * The success check comes before reading the log: after a refused send, `printedOtp` would
 * otherwise return the previous code and the test would go on with a stale OTP.
 */
async function sendOtp(mobile: string, ip?: string): Promise<string> {
  const { body } = await call('openapi', { cmd: 'generateOtp', mobile }, { ip });
  expect(body).toMatchObject({ errorCode: 0 });
  return printedOtp(mobile);
}

const verify = (mobile: string, otp: string, cookie?: string) =>
  call('openapi', { cmd: 'verifyOtp', mobile, otp }, { cookie });

/** True when the service accepts the cookie as a session (an auth command answers without "RCP"). */
async function sessionValid(cookie: string | undefined): Promise<boolean> {
  // Probes with a password change whose old password is the wrong text 'x', so the attempt is
  // refused even with a live session and the account stays as it was. The kind of refusal tells
  // the two cases apart.
  const { body } = await call(
    'api',
    { cmd: 'changePassword', old_pass: 'x', pass: 'abcdef', pass2: 'abcdef' },
    { cookie },
  );
  // Without a cookie, or with a token that has ended, the answer contains "RCP" and this gives
  // false. Any other answer, errors included, counts as a valid session.
  return !String(body.errorMsg).includes('RCP');
}

/** Any six digits other than the OTP. */
const wrongFor = (otp: string) => (otp === '000000' ? '111111' : '000000');

/**
 * A function rather than a constant, because the app and its database are replaced for each test,
 * and once more inside some tests. A stored handle would point at a closed app.
 */
const db = (): DB => (app as unknown as { db: DB }).db;
/**
 * `pluck` makes the statement return the bare id instead of a row object. The number must be
 * registered; for an unknown one the result is undefined in spite of the cast.
 */
const idOf = (mobile: string) =>
  db().prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;

const SIGNIN = { ...SIGNIN_RULES };

// The order counts: rules are put back and the console is silenced before the new app is built.
// `Object.assign` writes into the imported objects themselves, since the service reads the same
// objects; rebinding a local name would not reach it.
beforeEach(async () => {
  Object.assign(OTP_RULES, RULES);
  Object.assign(SIGNIN_RULES, SIGNIN);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // An in-memory database per app gives each test the seeded retailers again, with no OTPs,
  // sessions or counted attempts left over from the test before.
  app = await buildServer({ dbFile: ':memory:' });
});
// Closes whichever app is current, so a test that swaps the app must close the first one itself.
// Real time and the real console come back here even if the test failed halfway.
afterEach(async () => {
  await app.close();
  vi.useRealTimers();
  log.mockRestore();
});

describe('OTP sign-in', () => {
  it('signs in with the sent OTP, answering the retailer record and a fresh session', async () => {
    const res = await verify(A, await sendOtp(A));
    expect(res.body).toEqual({
      errorCode: 0,
      errorMsg: '',
      data: {
        name: 'Asha Verma',
        firm_name: 'Verma Hardware',
        mobile: A,
        email: 'asha@example.com',
        profile_image: null,
        address: { city: 'Pune', zip: '411001', state: 'Maharashtra', address_line: '12 MG Road' },
        other_info: { birth_date: '1988-04-12' },
      },
    });
    expect(await sessionValid(res.cookie)).toBe(true);
    // A second sign-in rotates the session: the earlier token stops working.
    const again = await verify(A, await sendOtp(A), res.cookie);
    // Checked first because an undefined cookie would also differ from the earlier one and let the
    // next line pass without a new session.
    expect(again.cookie).toBeDefined();
    expect(again.cookie).not.toBe(res.cookie);
    expect(await sessionValid(res.cookie)).toBe(false);
    expect(await sessionValid(again.cookie)).toBe(true);
  });

  it('answers the seeded edge records as stored (empty firm name, null e-mail)', async () => {
    expect((await verify(B, await sendOtp(B))).body.data).toMatchObject({
      firm_name: '',
      email: 'ravi@example.com',
    });
    expect((await verify(C, await sendOtp(C))).body.data).toMatchObject({
      email: null,
      other_info: { birth_date: null },
    });
  });

  it('makes OTPs of six digits, stored only as a hash', async () => {
    const otp = await sendOtp(A);
    expect(otp).toMatch(/^\d{6}$/);
    // Serialises whole rows, so the plain code would be found in whichever column it was written
    // to.
    const stored = JSON.stringify(db().prepare('SELECT * FROM otps').all());
    expect(stored).not.toContain(otp);
  });

  it('uses an OTP once only', async () => {
    const otp = await sendOtp(A);
    expect((await verify(A, otp)).body.errorCode).toBe(0);
    expect((await verify(A, otp)).body).toMatchObject({
      errorCode: 1,
      errorMsg: 'The OTP has expired or is no longer valid. Please request a new OTP.',
    });
  });

  it('lets an OTP lapse after five minutes', async () => {
    // Replaces only `Date`. Real timers keep running, so the awaited requests still finish, while
    // the service's clock stands still until `setSystemTime` moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const otp = await sendOtp(A);
    vi.setSystemTime(new Date('2026-03-01T10:04:59Z'));
    // One second before the end, a deliberately wrong code is used: "not correct" shows that the
    // OTP is still live, and the right code stays unused for the next step.
    expect((await verify(A, wrongFor(otp))).body.errorMsg).toMatch(/not correct/);
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    // At exactly 300 seconds even the right code is refused, so the lifetime does not include its
    // last instant.
    expect((await verify(A, otp)).body.errorMsg).toMatch(/expired/);
  });

  it('binds an OTP to its number, and a new OTP replaces the earlier one', async () => {
    const forA = await sendOtp(A);
    // No OTP was sent to B, so the answer is the one for a missing OTP, not the one for a wrong
    // code.
    expect((await verify(B, forA)).body.errorMsg).toMatch(/expired or is no longer valid/);
    const second = await sendOtp(A);
    // Two random codes can be equal, about once in a million runs. The earlier code would then be
    // correct, so the check is skipped in that case.
    if (second !== forA) expect((await verify(A, forA)).body.errorMsg).toMatch(/not correct/);
    expect((await verify(A, second)).body.errorCode).toBe(0);
  });

  it('locks an OTP after five wrong tries, even against the right code; a new OTP works', async () => {
    const otp = await sendOtp(A);
    const wrong = wrongFor(otp);
    const messages: string[] = [];
    // The tries must run one after another, since each message depends on the count so far: try 1
    // leaves 4, try 4 leaves 1, and try 5 locks the OTP.
    for (let i = 0; i < 5; i++) messages.push((await verify(A, wrong)).body.errorMsg);
    expect(messages).toEqual([
      'The OTP is not correct. 4 attempts left.',
      'The OTP is not correct. 3 attempts left.',
      'The OTP is not correct. 2 attempts left.',
      'The OTP is not correct. 1 attempt left.',
      'The OTP is not correct. Too many wrong attempts. Please request a new OTP.',
    ]);
    expect((await verify(A, otp)).body).toMatchObject({
      errorCode: 1,
      errorMsg: 'Too many wrong attempts. Please request a new OTP.',
    });
    expect((await verify(A, await sendOtp(A))).body.errorCode).toBe(0);
  });

  // The rows cover an empty number, a space inside ten digits, nine digits, and eleven digits that
  // pass the format check but belong to nobody. `toEqual` also requires that a refusal carries no
  // `data`.
  it.each([
    [{ mobile: '' }, 'Please enter your mobile number.'],
    [{ mobile: '98765 43210' }, 'The mobile number must be 10 to 15 digits.'],
    [{ mobile: '987654321' }, 'The mobile number must be 10 to 15 digits.'],
    [{ mobile: '12345678901' }, 'This mobile number is not registered with the programme.'],
  ])('refuses generateOtp %j with a clear message', async (form, msg) => {
    expect((await call('openapi', { cmd: 'generateOtp', ...form })).body).toEqual({
      errorCode: 1,
      errorMsg: msg,
    });
  });

  // Five digits, seven digits, a letter and an empty text get the format message, which differs
  // from the "not correct" answer given to a well-formed wrong code.
  it.each([['12345'], ['1234567'], ['12a456'], ['']])('refuses the malformed OTP %j', async (otp) => {
    await sendOtp(A);
    expect((await verify(A, otp)).body.errorMsg).toBe('Please enter the 6-digit OTP.');
  });

  it('fixes the OTP of the seeded demo numbers only when the demo setting is on', async () => {
    // The app from the hook has no fixed OTP, so it is closed and replaced by one with the demo
    // setting; the closing hook then takes care of the replacement.
    await app.close();
    app = await buildServer({ dbFile: ':memory:', demoOtp: '123456' });
    db()
      .prepare(
        "INSERT INTO retailers (mobile, name, email) VALUES ('9000000001', 'New One', 'n@example.com')",
      )
      .run();
    expect(await sendOtp(A)).toBe('123456');
    expect((await verify(A, '123456')).body.errorCode).toBe(0);
    const other: string[] = [];
    // With the usual waits the third send in a row would be refused and `sendOtp` would fail. The
    // hook before the next test puts the real list back.
    OTP_RULES.numberWaitsMs = [0];
    for (let i = 0; i < 3; i++) other.push(await sendOtp('9000000001'));
    // One random code could happen to be 123456, so the test looks at three: it fails only if all
    // of them are the fixed value, which chance alone brings about once in 10^18 runs.
    expect(other.every((o) => o === '123456')).toBe(false);
  });
});

describe('OTP send limits', () => {
  it('makes a number wait longer between sends, but never locks it out of signing in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = (t: string) => vi.setSystemTime(new Date(`2026-03-01T${t}Z`));
    const refusal = async (ip: string) =>
      (await call('openapi', { cmd: 'generateOtp', mobile: A }, { ip })).body.errorMsg;
    at('10:00:00');
    await sendOtp(A, '10.0.0.1');
    // A first resend goes out at once (the app's resend link has no timer).
    at('10:00:05');
    await sendOtp(A, '10.0.0.1');
    at('10:00:15');
    // The second send at 10:00:05 starts a wait of 30 seconds, to 10:00:35, so 20 are left at
    // 10:00:15. The request comes from another address, which shows that the wait belongs to the
    // number.
    expect(await refusal('10.0.0.2')).toBe('Please wait 20 seconds before requesting another OTP.');
    // Each wait counts from the last send; a refused request does not extend it.
    const sends: Array<[string, string, string]> = [
      ['10:00:35', '10:00:55', 'Please wait 40 seconds before requesting another OTP.'],
      ['10:01:35', '10:02:05', 'Please wait 2 minutes before requesting another OTP.'],
      ['10:03:35', '10:04:05', 'Please wait 5 minutes before requesting another OTP.'],
      ['10:08:35', '10:09:05', 'Please wait 10 minutes before requesting another OTP.'],
      ['10:18:35', '10:19:05', 'Please wait 10 minutes before requesting another OTP.'],
      ['10:28:35', '10:28:36', 'Please wait 10 minutes before requesting another OTP.'],
    ];
    let otp = '';
    // Each row sends at the moment the previous wait ends, then asks again too early. The send at
    // 10:01:35 starts 2 minutes, to 10:03:35; at 10:02:05 there are 90 seconds left, shown as 2
    // minutes because minutes are rounded up. The waits grow through 1, 2 and 5 minutes to 10 and
    // stay there.
    for (const [ok, early, msg] of sends) {
      at(ok);
      otp = await sendOtp(A, '10.0.0.3');
      at(early);
      expect(await refusal('10.0.0.4')).toBe(msg);
    }
    // The last OTP sent still signs in during the wait.
    expect((await verify(A, otp)).body.errorCode).toBe(0);
    // After an hour without sends the wait starts again from nothing.
    at('11:28:36');
    await sendOtp(A, '10.0.0.5');
  });

  it('limits requests per client address, unknown numbers included', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // The unregistered number uses up the first of three requests, A and B the other two, so C is
    // refused from this address although C itself has had no OTP yet.
    OTP_RULES.maxPerAddress = 3;
    await call('openapi', { cmd: 'generateOtp', mobile: '1111111111' }, { ip: '10.9.9.9' });
    await sendOtp(A, '10.9.9.9');
    await sendOtp(B, '10.9.9.9');
    expect((await call('openapi', { cmd: 'generateOtp', mobile: C }, { ip: '10.9.9.9' })).body.errorMsg).toBe(
      'Too many OTP requests from this device. Please try again in 60 minutes.',
    );
    // C gets its OTP from another address at the same moment, so the refusal above was about the
    // address, not the number. One second past the hour the first address may ask again too.
    await sendOtp(C, '10.9.9.8');
    vi.setSystemTime(new Date('2026-03-01T11:00:01Z'));
    await sendOtp(C, '10.9.9.9');
  });
});

describe('sign-out', () => {
  it('ends the session on the server and clears the cookie', async () => {
    const { cookie } = await verify(A, await sendOtp(A));
    // Sent without `call`, because that helper turns an emptied cookie into undefined and the test
    // needs to see the empty value itself.
    const res = await app.inject({
      method: 'POST',
      url: '/retailer/service/api',
      payload: 'cmd=logOut',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      cookies: { qx_session: cookie! },
    });
    expect(res.json()).toMatchObject({ errorCode: 0 });
    expect(res.cookies.find((c) => c.name === 'qx_session')?.value).toBe('');
    // Sends the old token again, as a client that ignored the clearing would. It has to be
    // refused, so the session must have ended on the server and not merely in the browser.
    expect(await sessionValid(cookie)).toBe(false);
  });
});

describe('passwords', () => {
  const signIn = (username: string, pass: string) =>
    call('openapi', { cmd: 'signIn', nodetype: 'A', username, pass });

  it('stores salted scrypt hashes', async () => {
    // Both accounts get the same password, so different stored hashes can only come from the salt.
    // The rows may come back in either order, as the checks hold for both.
    await setPassword(db(), idOf(A), 'same-secret');
    await setPassword(db(), idOf(B), 'same-secret');
    const [a, b] = db()
      .prepare('SELECT password_hash FROM retailers WHERE id IN (?, ?)')
      .pluck()
      .all(idOf(A), idOf(B)) as string[];
    // The prefix pins the algorithm and its parameters as they stand in the stored text, so a
    // change to them shows up here.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('same-secret');
  });

  it('resets a password with an OTP in two steps, then signs in with it', async () => {
    // The same command serves both steps: with an empty `otp` it sends a code, and with the code
    // and a new password it sets the password.
    const form = { cmd: 'forgotPassword', nodetype: 'R', username: A, otp: '', pass: '' };
    const first = await call('openapi', form);
    expect(first.body).toMatchObject({ errorCode: 0 });
    expect(first.body.errorMsg).toContain('OTP');
    const otp = printedOtp(A);
    // A sign-in OTP is not a reset OTP.
    expect((await verify(A, otp)).body.errorCode).toBe(1);
    // A password that is too short is refused before the OTP is used up; the next call succeeds
    // with the same code.
    expect((await call('openapi', { ...form, otp, pass: '12345' })).body.errorMsg).toBe(
      'The new password must have at least 6 characters.',
    );
    const second = await call('openapi', { ...form, otp, pass: 'new-secret' });
    expect(second.body).toMatchObject({ errorCode: 0 });
    expect(second.body.errorMsg).not.toContain('OTP');
    expect((await call('openapi', { ...form, otp, pass: 'new-secret' })).body.errorMsg).toMatch(/expired/);
    const ok = await signIn(A, 'new-secret');
    expect(ok.body).toMatchObject({ errorCode: 0, data: { mobile: A, email: 'asha@example.com' } });
    expect(await sessionValid(ok.cookie)).toBe(true);
    // The seeded address is in lower case, so this also shows that the e-mail user name is matched
    // without regard to case.
    expect((await signIn('ASHA@example.com', 'new-secret')).body.errorCode).toBe(0);
  });

  // A user name of digits is looked up as a mobile number and gets the message for numbers; the
  // e-mail address gets the general one.
  it.each([
    ['', 'Please enter your email or mobile number.'],
    ['5555555555', 'This mobile number is not registered with the programme.'],
    ['nobody@example.com', 'No account was found for this user name.'],
  ])('refuses a reset for the user name %j', async (username, msg) => {
    const res = await call('openapi', { cmd: 'forgotPassword', nodetype: 'R', username, otp: '', pass: '' });
    expect(res.body).toEqual({ errorCode: 1, errorMsg: msg });
  });

  it('answers one message for an unknown user and a wrong password', async () => {
    await setPassword(db(), idOf(A), 'right-secret');
    const wrong = await signIn(A, 'wrong-secret');
    const unknown = await signIn('nobody@example.com', 'right-secret');
    expect(wrong.body).toEqual({ errorCode: 1, errorMsg: 'The user name or password is not correct.' });
    expect(unknown.body).toEqual(wrong.body);
    // A right password for one account is tried on another, for which this test set none. The
    // answer is again the common one, so it does not tell which accounts have a password.
    expect((await signIn(B, 'right-secret')).body).toEqual(wrong.body);
    expect((await signIn(A, '')).body.errorMsg).toBe('Please enter your password.');
  });

  it('sends an e-mail link for an e-mail user name; the token signs in once and ends older sessions', async () => {
    const res = await call('openapi', {
      cmd: 'forgotPassword',
      nodetype: 'R',
      username: 'asha@example.com',
      otp: '',
      pass: '',
    });
    expect(res.body).toMatchObject({ errorCode: 0 });
    expect(res.body.errorMsg).not.toContain('OTP');
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.includes('resetPass/'))!;
    // The token consists of word characters and hyphens, so the match stops where the link ends.
    const token = /resetPass\/([\w-]+)/.exec(line)![1]!;
    // This session is opened after the link was sent and before it is used, so it must be ended by
    // the use of the link. Signing in by OTP leaves the link itself valid.
    const old = (await verify(A, await sendOtp(A))).cookie;
    const set = (t: string, pass: string, pass2 = pass) =>
      call('openapi', { cmd: 'setNewPassword', t, pass, pass2 });
    // Passwords that do not match are refused without spending the token, which still works in the
    // next call.
    expect((await set(token, 'abcdef', 'abcdeg')).body.errorMsg).toBe('Both the passwords should match.');
    const done = await set(token, 'link-secret');
    // This answer has another shape than the one after an OTP: the postal code is `zipcode`, the
    // birth date is a top-level `dob`, and there is a `node_type`. `toEqual` fails on missing or
    // extra fields.
    expect(done.body).toEqual({
      errorCode: 0,
      errorMsg: '',
      data: {
        node_type: 'R',
        name: 'Asha Verma',
        firm_name: 'Verma Hardware',
        mobile: A,
        email: 'asha@example.com',
        profile_image: null,
        address: { city: 'Pune', zipcode: '411001' },
        dob: '1988-04-12',
      },
    });
    expect(await sessionValid(done.cookie)).toBe(true);
    expect(await sessionValid(old)).toBe(false);
    expect((await set(token, 'again-secret')).body.errorMsg).toBe(
      'This password link has expired or was already used.',
    );
    expect((await signIn(A, 'link-secret')).body.errorCode).toBe(0);
  });

  describe('reset links', () => {
    // Builds the request itself because the tests need to add headers, which `call` does not
    // accept. It resolves to the parsed answer alone; the link has to be read from the log.
    const ask = (headers: Record<string, string> = {}, username = 'asha@example.com', ip = '10.0.4.1') =>
      app
        .inject({
          method: 'POST',
          url: '/retailer/service/openapi',
          payload: new URLSearchParams({
            cmd: 'forgotPassword',
            nodetype: 'R',
            username,
            otp: '',
            pass: '',
          }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          remoteAddress: ip,
        })
        .then((r) => r.json());
    // One line is printed per link, in order of sending, so positions in this list match the order
    // of the successful requests.
    const links = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[demo e-mail]'));
    const tokenOf = (line: string) => /resetPass\/([\w-]+)/.exec(line)![1]!;
    const use = (t: string) => call('openapi', { cmd: 'setNewPassword', t, pass: 'abcdef', pass2: 'abcdef' });

    it('are built from the configured public address, never from the Host header', async () => {
      await app.close();
      // The configured address has a path and a trailing slash. The expected link has a single
      // slash before `#!`, so the two parts are joined without doubling it.
      app = await buildServer({ dbFile: ':memory:', publicUrl: 'https://shop.example.com/app/' });
      expect(await ask({ host: 'attacker.example', 'x-forwarded-host': 'attacker.example' })).toMatchObject({
        errorCode: 0,
      });
      const [line] = links();
      expect(line).not.toContain('attacker');
      expect(line).toMatch(/: https:\/\/shop\.example\.com\/app\/#!\/resetPass\/[\w-]+$/);
    });

    it('refuses a public address that is not an http(s) address', async () => {
      // The failure comes while the server is being built, so a bad setting stops the start rather
      // than showing up in the first mail. The app from the hook is untouched.
      await expect(buildServer({ dbFile: ':memory:', publicUrl: 'javascript:alert(1)' })).rejects.toThrow(
        /public address/,
      );
    });

    it('revoke the earlier links when a new one is issued, and all of them when one is used', async () => {
      // Two requests at once are allowed, since the first resend has no wait; a third would be
      // refused.
      await ask();
      await ask();
      const [first, second] = links().map(tokenOf);
      expect((await use(first!)).body.errorMsg).toBe('This password link has expired or was already used.');
      // Despite its name, `older` holds the third and newest token. It is issued directly because
      // another request would run into the wait. Issuing it ends `second`, which was valid until
      // then, and leaves this one usable.
      const older = issueResetToken(db(), idOf(A));
      expect((await use(second!)).body.errorMsg).toBe('This password link has expired or was already used.');
      expect((await use(older)).body.errorCode).toBe(0);
    });

    it('have the limits of OTPs: a growing wait per account and a limit per address', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
      expect((await ask()).errorCode).toBe(0);
      expect((await ask()).errorCode).toBe(0);
      expect(await ask()).toEqual({
        errorCode: 1,
        errorMsg: 'Please wait 30 seconds before requesting another link.',
      });
      // The account's OTPs and links share the wait.
      expect((await call('openapi', { cmd: 'generateOtp', mobile: A })).body.errorMsg).toBe(
        'Please wait 30 seconds before requesting another OTP.',
      );
      OTP_RULES.maxPerAddress = 4;
      await ask({}, 'ravi@example.com', '10.0.4.9');
      await ask({}, 'nobody@example.com', '10.0.4.9');
      await ask({}, 'nobody2@example.com', '10.0.4.9');
      await ask({}, 'nobody3@example.com', '10.0.4.9');
      expect((await ask({}, 'ravi@example.com', '10.0.4.9')).errorMsg).toMatch(/from this device/);
      // Two links for Asha and one for Ravi: the unknown names counted towards the limit but
      // printed nothing, and neither did the refused requests.
      expect(links()).toHaveLength(3);
    });
  });

  it('lets a reset token lapse after 30 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // C has no e-mail address and so could not ask for a link by one; the token is issued straight
    // from the id.
    const token = issueResetToken(db(), idOf(C));
    vi.setSystemTime(new Date('2026-03-01T10:30:01Z'));
    expect(
      (await call('openapi', { cmd: 'setNewPassword', t: token, pass: 'abcdef', pass2: 'abcdef' })).body
        .errorMsg,
    ).toBe('This password link has expired or was already used.');
  });

  it('changes the password of the signed-in retailer only with the right old one', async () => {
    await setPassword(db(), idOf(A), 'old-secret');
    const { cookie } = await verify(A, await sendOtp(A));
    const change = (old_pass: string, pass: string, pass2 = pass) =>
      call('api', { cmd: 'changePassword', old_pass, pass, pass2 }, { cookie });
    // Sent without a cookie but with the right old password, to show that knowing the password
    // does not replace a session here.
    expect(
      (await call('api', { cmd: 'changePassword', old_pass: 'old-secret', pass: 'abcdef', pass2: 'abcdef' }))
        .body.errorMsg,
    ).toContain('RCP');
    expect((await change('bad-secret', 'new-secret')).body.errorMsg).toBe('The old password is not correct.');
    // The two new passwords differ only in the case of the last letter, so the comparison must be
    // exact.
    expect((await change('old-secret', 'new-secret', 'new-secreT')).body.errorMsg).toBe(
      'Both the passwords should match.',
    );
    expect((await change('old-secret', 'short')).body.errorMsg).toBe(
      'The new password must have at least 6 characters.',
    );
    const done = await change('old-secret', 'new-secret');
    expect(done.body).toEqual({ errorCode: 0, errorMsg: '' });
    // The answer must itself set a session cookie: without one, `done.cookie` would be undefined
    // and the probe would give false.
    expect(await sessionValid(done.cookie)).toBe(true);
    expect((await signIn(A, 'old-secret')).body.errorCode).toBe(1);
    expect((await signIn(A, 'new-secret')).body.errorCode).toBe(0);
  });
});

describe('password sign-in limits', () => {
  const signIn = (username: string, pass: string, ip?: string) =>
    call('openapi', { cmd: 'signIn', nodetype: 'A', username, pass }, { ip });
  const WRONG = 'The user name or password is not correct.';
  // The text for the very attempt that locks the account. Later attempts during the lock get
  // another one, with the minutes left.
  const LOCKED =
    'Too many wrong passwords: this account is locked for 15 minutes. Sign in with an OTP, or reset your password, to unlock it now.';

  // Runs after the outer hook, so the app is already new. Writing the password straight to the
  // database uses up no OTP send and no sign-in attempt.
  beforeEach(async () => {
    await setPassword(db(), idOf(A), 'right-secret');
  });

  it('locks an account after 5 wrong passwords in a row, for 15 minutes, even against the right one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const answers: string[] = [];
    // Each try comes from its own address, so the lock can only come from the count kept for the
    // account.
    for (let i = 0; i < 5; i++) answers.push((await signIn(A, `wrong-${i}`, `10.0.2.${i}`)).body.errorMsg);
    expect(answers).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED]);
    // The e-mail name reaches the same account; another address does not help.
    expect((await signIn('asha@example.com', 'right-secret', '10.0.3.1')).body.errorMsg).toBe(
      'Too many wrong passwords: this account is locked. Please try again in 15 minutes, or sign in with an OTP, or reset your password, to unlock it now.',
    );
    // 59 seconds are left here, shown as 1 minute. The right password is refused during the lock
    // but does not extend it: at 10:15:01 the same sign-in works.
    vi.setSystemTime(new Date('2026-03-01T10:14:01Z'));
    expect((await signIn(A, 'right-secret')).body.errorMsg).toMatch(/try again in 1 minute,/);
    vi.setSystemTime(new Date('2026-03-01T10:15:01Z'));
    expect((await signIn(A, 'right-secret')).body.errorCode).toBe(0);
  });

  it('counts wrong passwords in a row only: a right one starts the count again', async () => {
    // Four wrong, one right, four wrong: eight wrong tries in total but never five in a row, so a
    // count that was not reset would have locked the account in the second round.
    for (let i = 0; i < 4; i++) expect((await signIn(A, 'wrong')).body.errorMsg).toBe(WRONG);
    expect((await signIn(A, 'right-secret')).body.errorCode).toBe(0);
    for (let i = 0; i < 4; i++) expect((await signIn(A, 'wrong')).body.errorMsg).toBe(WRONG);
    expect((await signIn(A, 'right-secret')).body.errorCode).toBe(0);
  });

  it('lifts the lock when the retailer signs in by OTP', async () => {
    for (let i = 0; i < 5; i++) await signIn(A, 'wrong');
    expect((await signIn(A, 'right-secret')).body.errorMsg).toMatch(/locked/);
    expect((await verify(A, await sendOtp(A))).body.errorCode).toBe(0);
    expect((await signIn(A, 'right-secret')).body.errorCode).toBe(0);
  });

  it('answers an unknown user name as a known one, lock included', async () => {
    const answers: string[] = [];
    // Six tries show both lock texts: the fifth brings the lock and the sixth meets it. Since
    // these are the answers of a real account, the lock does not reveal whether a user name
    // exists.
    for (let i = 0; i < 6; i++) answers.push((await signIn('nobody@example.com', 'x')).body.errorMsg);
    expect(answers.slice(0, 4)).toEqual([WRONG, WRONG, WRONG, WRONG]);
    expect(answers[4]).toBe(LOCKED);
    expect(answers[5]).toMatch(/this account is locked\. Please try again in 15 minutes/);
  });

  it('limits wrong passwords per client address over all accounts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // Six different names get one wrong try each, so none comes near the limit of five for one
    // account. The seventh request is refused for its address although the password is right.
    SIGNIN_RULES.maxPerAddress = 6;
    for (let i = 0; i < 6; i++) await signIn(`user${i}@example.com`, 'x', '10.7.7.7');
    const refused = await signIn(A, 'right-secret', '10.7.7.7');
    expect(refused.body.errorMsg).toBe(
      'Too many wrong passwords from this device. Please try again in 15 minutes.',
    );
    expect((await signIn(A, 'right-secret', '10.7.7.8')).body.errorCode).toBe(0);
    vi.setSystemTime(new Date('2026-03-01T10:15:01Z'));
    expect((await signIn(A, 'right-secret', '10.7.7.7')).body.errorCode).toBe(0);
  });
});

/**
 * The real demo service in its own process with request logging on: everything it writes is
 * captured, and no OTP or password may appear except on the documented demo SMS line.
 */
describe('logs', () => {
  let child: ChildProcess;
  // Collects both output streams over the whole group, so the second test also searches what the
  // first one caused to be written.
  let out = '';
  let base = '';

  // Port 0 lets the system pick a free one. The port is handed on only after the probe server has
  // closed, so that the child can bind it.
  async function freePort(): Promise<number> {
    return new Promise((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
  }

  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}/retailer/service/`;
    const env = { ...process.env };
    // A value set in the developer's own shell would otherwise be passed on to the child and could
    // fix its OTPs.
    delete env['DEMO_OTP'];
    // Runs the TypeScript entry point with the same Node binary through `tsx`. The script path is
    // relative, so the tests have to be started from the directory that contains `server`.
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/main.ts',
        '--port',
        String(port),
        '--db',
        ':memory:',
        '--log',
        '--app',
        'no-app',
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout!.on('data', (d) => {
      out += String(d);
    });
    child.stderr!.on('data', (d) => {
      out += String(d);
    });
    // Waits up to about 10 seconds for the start-up text, well within the hook's own 20. It does
    // not fail by itself when the text stays away; the requests of the tests would then fail.
    for (let i = 0; i < 100 && !out.includes('Demo service'); i++)
      await new Promise((r) => setTimeout(r, 100));
  }, 20000);
  afterAll(() => {
    // The process has no pid if the set-up failed before or while starting it. Without the check,
    // the clean-up would hide that first error behind its own.
    if (child?.pid) process.kill(child.pid, 'SIGTERM');
  });

  it('writes OTPs only on the demo SMS line and passwords nowhere', async () => {
    let cookie = '';
    // Keeps the last cookie as a browser would: the part before the first semicolon is name and
    // value, the rest are attributes that must not be sent back.
    const post = async (endpoint: string, form: Record<string, string>) => {
      const res = await fetch(base + endpoint, {
        method: 'POST',
        body: new URLSearchParams(form),
        headers: cookie ? { cookie } : {},
      });
      const set = res.headers.get('set-cookie');
      if (set) cookie = set.split(';')[0]!;
      return (await res.json()) as Record<string, any>;
    };
    // Waits for the nth OTP printed for a number, counting from 1. The answer to a request can
    // arrive before the child's output does, so it looks again every 50 ms for about 2.5 seconds.
    const waitOtp = async (mobile: string, n: number): Promise<string> => {
      for (let i = 0; i < 50; i++) {
        const all = [...out.matchAll(new RegExp(`OTP for ${mobile}: (\\d{6})`, 'g'))];
        if (all.length >= n) return all[n - 1]![1]!;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('OTP not printed');
    };
    const otps: string[] = [];
    expect(await post('openapi', { cmd: 'generateOtp', mobile: A })).toMatchObject({ errorCode: 0 });
    otps.push(await waitOtp(A, 1));
    // A failed verification is included on purpose, since an error path may log other things than
    // a successful one.
    await post('openapi', { cmd: 'verifyOtp', mobile: A, otp: wrongFor(otps[0]!) });
    expect(await post('openapi', { cmd: 'verifyOtp', mobile: A, otp: otps[0]! })).toMatchObject({
      errorCode: 0,
    });
    await post('openapi', { cmd: 'forgotPassword', nodetype: 'R', username: A, otp: '', pass: '' });
    otps.push(await waitOtp(A, 2));
    // Unusual texts, so that a hit in the output can only come from these requests. They cover a
    // reset, a change and a failed sign-in.
    const secrets = ['Reset-Pw-7Q', 'Change-Pw-8R', 'Wrong-Pw-9S'];
    expect(
      await post('openapi', {
        cmd: 'forgotPassword',
        nodetype: 'R',
        username: A,
        otp: otps[1]!,
        pass: secrets[0]!,
      }),
    ).toMatchObject({ errorCode: 0 });
    await post('openapi', { cmd: 'signIn', nodetype: 'A', username: A, pass: secrets[2]! });
    expect(
      await post('openapi', { cmd: 'signIn', nodetype: 'A', username: A, pass: secrets[0]! }),
    ).toMatchObject({
      errorCode: 0,
    });
    expect(
      await post('api', {
        cmd: 'changePassword',
        old_pass: secrets[0]!,
        pass: secrets[1]!,
        pass2: secrets[1]!,
      }),
    ).toMatchObject({ errorCode: 0 });
    expect(await post('api', { cmd: 'logOut' })).toMatchObject({ errorCode: 0 });
    await new Promise((r) => setTimeout(r, 200));

    // Without this check, a child that logged nothing would pass the searches for secrets below.
    expect(out).toContain('incoming request');
    for (const s of secrets) expect(out).not.toContain(s);
    for (const otp of otps) {
      // Matches the code as a whole number. With the OTP 123456, a longer figure such as 1234567
      // in a time or an id does not count as a hit.
      const lines = out.split('\n').filter((l) => new RegExp(`(^|\\D)${otp}(\\D|$)`).test(l));
      expect(lines.length).toBeGreaterThan(0);
      // `\1` requires the code after `#` to be the same as the one in the message, so a line is
      // accepted only if it has the full SMS form.
      for (const l of lines)
        expect(l).toMatch(/^\[demo SMS\] OTP for \d+: (\d{6}) \(valid 5 minutes\) @[A-Za-z0-9.-]+ #\1$/);
    }
  });

  it('carries no parameter value of any request form', async () => {
    const origin = base.replace(/\/retailer\/service\/$/, '');
    // The number in the text tells which request leaked when a check fails.
    const secret = (n: number) => `Leak-${n}-Zq`;
    // Puts a value into places where a log might miss it as a parameter: after `&` or `;` without
    // a question mark, behind an encoded `&`, in unknown paths, and in JSON and form bodies that
    // cannot be parsed cleanly. A new entry must use the next number, because the final loop runs
    // from 1 to the length of the list.
    const sends: Array<[string, RequestInit?]> = [
      [`${base}appConfigData&os=x&pass=${secret(1)}`],
      [`${base}openapi&cmd=signIn&username=${A}&pass=${secret(2)}`, { method: 'POST' }],
      [`${base}openapi/?cmd=signIn&username=${A}&pass=${secret(3)}`, { method: 'POST' }],
      [`${base}api%26pass=${secret(4)}`],
      [
        `${base}openapi`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"pass":"${secret(5)}"` },
      ],
      [`${origin}/nowhere&token=${secret(6)}`],
      [`${origin}/demo/config/offer.html&t=${secret(7)}`],
      [`${base}openapi;pass=${secret(8)}`],
      [
        `${base}openapi`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `cmd=signIn&username=${A}&pass=${secret(9)}%`,
        },
      ],
    ];
    // The answers are read to the end but not judged, as several of these requests are malformed.
    // What counts is that the service has handled them before the output is searched.
    for (const [url, init] of sends) await fetch(url, init).then((r) => r.text());
    await new Promise((r) => setTimeout(r, 200));
    expect(out).toContain('incoming request');
    for (let n = 1; n <= sends.length; n++) expect(out).not.toContain(secret(n));
  });
});
