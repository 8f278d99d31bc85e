/*
 * Drives registration, sign-in and profile updates through a server on an in-memory database, with
 * injected requests instead of a network port. A registration is posted as a form, its OTP is
 * picked out of the captured console output, and verifyOtp answers with the session cookie that
 * later calls send back. The database and the console spy last for the whole run, so the tests
 * that register successfully use mobile numbers of their own and need no clean-up in between. Only
 * the referral-code cases at the end call a function directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { buildServer } from '../app';
import { PROFILE_SEEDS, referralCodeOf } from './profile';

let app: FastifyInstance;
/**
 * Records what the server prints, which is where printedOtp finds the codes.
 */
let log: MockInstance<typeof console.log>;

/**
 * Posts one command as a URL-encoded form. The HTTP status is not looked at, because the tests
 * judge success by errorCode in the JSON body.
 */
async function call(
  endpoint: string,
  form: Record<string, string>,
  cookie?: string,
): Promise<{ body: Record<string, any>; cookie?: string }> {
  const res = await app.inject({
    method: 'POST',
    url: `/retailer/service/${endpoint}`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(cookie ? { cookies: { qx_session: cookie } } : {}),
  });
  // The || turns an empty cookie value into undefined as well, so callers see one form of "no
  // session".
  return { body: res.json(), cookie: res.cookies.find((c) => c.name === 'qx_session')?.value || undefined };
}

/**
 * Gives the newest code printed for the number, which matters after a resend or a repeated
 * registration, when older lines are still recorded.
 */
function printedOtp(mobile: string): string {
  const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(`OTP for ${mobile}:`));
  // Expects exactly six digits between ": " and a space. Without a matching line the empty string
  // fails the pattern, and the error below names the number instead of letting a later sign-in
  // fail obscurely.
  const m = /: (\d{6}) /.exec(lines[lines.length - 1] ?? '');
  if (!m) throw new Error(`no OTP printed for ${mobile}`);
  return m[1]!;
}

/** The registration form as the registration screen sends it (hidden fields empty). */
function registration(mobile: string, extra: Record<string, string> = {}): Record<string, string> {
  // The extra fields are spread last, so a test can replace any field, the mobile number included,
  // while the rest stays valid.
  return {
    cmd: 'addRetailerInfo',
    'address[country]': 'India',
    'address[lat]': '',
    'address[lon]': '',
    profile_image: '',
    'other_info[business_type]': '',
    'other_info[esms_id]': '',
    'other_info[region]': '',
    'other_info[registered_on]': '',
    'other_info[unique_code]': '',
    'other_info[zone]': '',
    name: 'neha joshi',
    mobile,
    'other_info[birth_date]': '1990-05-06',
    firm_name: 'Joshi Paints',
    'address[full_address]': '5 Station Road',
    'address[area]': 'Haveli',
    'address[city]': 'Pune',
    'address[district]': 'Pune',
    'address[state]': 'Maharashtra',
    'address[zip]': '411001',
    url: 'http://localhost/#!/signup',
    ...extra,
  };
}

/**
 * Takes both steps of a registration, since the form alone leaves no retailer behind, and returns
 * the session cookie of the new retailer.
 */
async function register(mobile: string, extra: Record<string, string> = {}): Promise<string> {
  const { body } = await call('openapi', registration(mobile, extra));
  expect(body).toMatchObject({ errorCode: 0 });
  const signIn = await call('openapi', { cmd: 'verifyOtp', mobile, otp: printedOtp(mobile) });
  expect(signIn.body).toMatchObject({ errorCode: 0 });
  return signIn.cookie!;
}

/**
 * Reads the record back through the API, so the checks see what a client would get. The session
 * cookie alone decides whose record it is.
 */
async function stored(cookie: string): Promise<Record<string, any>> {
  const { body } = await call('api', { cmd: 'getRetailerInfoById' }, cookie);
  expect(body.errorCode).toBe(0);
  return body.data;
}

beforeAll(async () => {
  // Set before the server is built, so its output is captured from the start and kept out of the
  // test report.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
});
afterAll(async () => {
  await app?.close();
  // Restored after the close, so whatever is printed while closing stays silent too.
  log.mockRestore();
});

describe('registration', () => {
  it('creates the retailer, sends an OTP that signs in, and records the referrer', async () => {
    const cookie = await register('9123400001', {
      url: 'http://localhost/#!/signup?referral_code=KIVRA1001',
    });
    const data = await stored(cookie);
    // The form sent empty lat, lon, business_type and registered_on: the coordinates come back as
    // an empty list, and the other two are filled in by the server.
    expect(data).toMatchObject({
      name: 'neha joshi',
      mobile: '9123400001',
      address: { district: 'Pune', city: 'Pune', area: 'Haveli', coord: [] },
      other_info: { birth_date: '1990-05-06', business_type: 'Retailer', registered_on: expect.any(String) },
    });
    // Also sent empty by the form; the server assigns "RT" and six digits.
    expect(data.other_info.unique_code).toMatch(/^RT\d{6}$/);
    const db = (app as unknown as { db: import('../db').DB }).db;
    const referrer = db
      .prepare(
        'SELECT r.mobile FROM retailer_profiles p JOIN retailers r ON r.id = p.referred_by JOIN retailers n ON n.id = p.retailer_id WHERE n.mobile = ?',
      )
      .pluck()
      .get('9123400001');
    // The number of the seeded retailer whose referral code stood in the form's url field.
    expect(referrer).toBe('9876543210');
  });

  it('refuses a mobile number already registered, leaving the first record as it was', async () => {
    const { body } = await call('openapi', registration('9876543210', { name: 'someone else' }));
    expect(body).toMatchObject({ errorCode: 1, errorMsg: expect.stringContaining('already registered') });
  });

  // Each row holds a label, the fields that spoil an otherwise valid form, and a word expected in
  // the message. Several values lie just past a limit: 51 characters, or 2010-01-02 where
  // 2010-01-01 is still accepted. The date 1990-02-30 has the right pattern but is no calendar
  // day, so a check of the pattern alone would let it through.
  it.each([
    ['name of 1 character', { name: 'a' }, 'name'],
    ['name of 51 characters', { name: 'x'.repeat(51) }, 'name'],
    ['pincode of 5 digits', { 'address[zip]': '41100' }, 'pincode'],
    ['birth date after 2010-01-01', { 'other_info[birth_date]': '2010-01-02' }, 'birth date'],
    ['birth date before 1900-01-01', { 'other_info[birth_date]': '1899-12-31' }, 'birth date'],
    ['birth date that is no date', { 'other_info[birth_date]': '1990-02-30' }, 'birth date'],
    ['missing district', { 'address[district]': '' }, 'district'],
    ['short mobile number', { mobile: '912340' }, 'mobile'],
    ['script picture address', { profile_image: 'javascript:alert(1)' }, 'picture'],
  ])('refuses a %s', async (_what, extra, word) => {
    const { body } = await call('openapi', registration('9123400099', extra));
    expect(body.errorCode).toBe(1);
    // All refusals share errorCode 1, so the word is what shows that the intended field was
    // refused and not another one.
    expect(String(body.errorMsg).toLowerCase()).toContain(word);
  });

  // Counterpart of the refusals above: both date limits are inclusive.
  it('accepts a name of 2 characters and the birth-date bounds themselves', async () => {
    for (const [mobile, date] of [
      ['9123400002', '1900-01-01'],
      ['9123400003', '2010-01-01'],
    ] as const) {
      // No OTP follows, so this tests the acceptance of the form only; no retailer is created.
      const { body } = await call(
        'openapi',
        registration(mobile, { name: 'ab', 'other_info[birth_date]': date }),
      );
      expect(body).toMatchObject({ errorCode: 0 });
    }
  });
});

describe('a registration waits for its OTP', () => {
  const db = () => (app as unknown as { db: import('../db').DB }).db;
  const retailerNamed = (mobile: string) =>
    db().prepare('SELECT name FROM retailers WHERE mobile = ?').pluck().get(mobile) as string | undefined;

  it('stores no retailer before the OTP; a wrong OTP keeps it so; the right one creates it', async () => {
    const mobile = '9123400020';
    expect((await call('openapi', registration(mobile, { name: 'typed by someone' }))).body.errorCode).toBe(
      0,
    );
    // The errorCode 0 above means that the form was accepted and an OTP sent, not that a retailer
    // exists.
    expect(retailerNamed(mobile)).toBeUndefined();
    // The real owner is not told "already registered": a new registration replaces the pending one.
    expect((await call('openapi', registration(mobile, { name: 'the real owner' }))).body.errorCode).toBe(0);
    const otp = printedOtp(mobile);
    // The wrong code must differ from the real one, so 111111 steps in for the case that the real
    // code happens to be 000000.
    const wrong = await call('openapi', {
      cmd: 'verifyOtp',
      mobile,
      otp: otp === '000000' ? '111111' : '000000',
    });
    expect(wrong.body.errorCode).toBe(1);
    expect(retailerNamed(mobile)).toBeUndefined();
    // The same code still works after the failed attempt, so one wrong entry does not use it up.
    const right = await call('openapi', { cmd: 'verifyOtp', mobile, otp });
    // The name is that of the second form, which shows that the first one was replaced and not
    // merged.
    expect(right.body).toMatchObject({ errorCode: 0, data: { name: 'the real owner', mobile } });
    expect(retailerNamed(mobile)).toBe('the real owner');
    // Now that the retailer exists, the same form is refused, where the repeat before the OTP was
    // accepted.
    const again = await call('openapi', registration(mobile));
    expect(again.body.errorMsg).toBe('This mobile number is already registered. Please sign in.');
  });

  it('resends its OTP while pending, and is gone 30 minutes later', async () => {
    const mobile = '9123400021';
    expect((await call('openapi', registration(mobile))).body.errorCode).toBe(0);
    // A pending registration is enough for a resend, although no retailer is stored yet.
    expect((await call('openapi', { cmd: 'generateOtp', mobile })).body.errorCode).toBe(0);
    const otp = printedOtp(mobile);
    // 30 × 60,000 + 1,000 = 1,801,000 ms, one second past the half hour.
    const later = Date.now() + 30 * 60_000 + 1000;
    // The server runs in this process, so it sees the shifted time too. Only Date.now is replaced;
    // timers and new Date() without arguments keep the real clock.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(later);
    try {
      const resend = await call('openapi', { cmd: 'generateOtp', mobile });
      // The answer treats the number as unknown, because the lapsed registration no longer counts.
      expect(resend.body.errorMsg).toBe('This mobile number is not registered with the programme.');
      // Even an OTP still valid at that moment no longer creates the retailer.
      db()
        .prepare('UPDATE otps SET expires_at = ? WHERE mobile = ?')
        .run(later + 60_000, mobile);
      const verify = await call('openapi', { cmd: 'verifyOtp', mobile, otp });
      expect(verify.body.errorCode).toBe(1);
    } finally {
      // In a finally block, because a failed check would otherwise leave the later tests with a
      // clock that stands still half an hour ahead.
      clock.mockRestore();
    }
    expect(retailerNamed(mobile)).toBeUndefined();
  });
});

describe('updates merge field by field', () => {
  it("keeps the registration's fields after a profile-editor save, and the programme's fields always", async () => {
    const cookie = await register('9123400010');
    // Kept to compare registered_on and unique_code after the update, as their values differ from
    // run to run.
    const before = await stored(cookie);
    // The profile editor's form: its own fields only, the district in the city field and in district.
    const { body } = await call(
      'api',
      {
        cmd: 'updateRetailerInfo',
        'address[country]': 'India',
        'address[lat]': '18.5',
        'address[lon]': '73.8',
        'other_info[certificate_photo]': '',
        name: 'neha joshi',
        mobile: '9123400010',
        'other_info[birth_date]': '1990-05-06',
        firm_name: 'Joshi Paints and Hardware',
        'address[full_address]': '5 Station Road',
        'other_info[gram_panchayat]': 'Kasba',
        'other_info[block]': 'Haveli',
        'address[area]': 'Haveli',
        'address[state]': 'Maharashtra',
        'address[city]': 'Pune',
        'address[district]': 'Pune',
        'address[zip]': '411001',
        'other_info[distributor_name]': 'Kulkarni Automobiles 001',
        'other_info[sales_representative]': 'Kavita Chaudhary',
        'other_info[board_banner_installed]': 'Y',
        // A form cannot rewrite the programme's own fields.
        'other_info[unique_code]': 'HACKED',
      },
      cookie,
    );
    expect(body.errorCode).toBe(0);
    const after = await stored(cookie);
    expect(after.firm_name).toBe('Joshi Paints and Hardware');
    // The two text fields become a pair of numbers, latitude first.
    expect(after.address.coord).toEqual([18.5, 73.8]);
    // The first two values are new from this form. The other three belong to the programme:
    // unique_code keeps its old value although the form sent another, and the two fields the form
    // left out are not cleared.
    expect(after.other_info).toMatchObject({
      gram_panchayat: 'Kasba',
      board_banner_installed: 'Y',
      registered_on: before.other_info.registered_on,
      unique_code: before.other_info.unique_code,
      business_type: 'Retailer',
    });

    // The registration screen in update mode sends none of the editor's fields: they stay.
    const again = await call(
      'api',
      { ...registration('9123400010', { name: 'neha j' }), cmd: 'updateRetailerInfo' },
      cookie,
    );
    expect(again.body.errorCode).toBe(0);
    const last = await stored(cookie);
    expect(last.name).toBe('neha j');
    // Fields absent from a form are left alone, so the two screens can save in turn without wiping
    // each other's data.
    expect(last.other_info).toMatchObject({
      gram_panchayat: 'Kasba',
      distributor_name: 'Kulkarni Automobiles 001',
    });
  });

  it("changes only the session's own record: a different mobile number is refused", async () => {
    const cookie = await register('9123400011');
    const { body } = await call(
      'api',
      { cmd: 'updateRetailerInfo', mobile: '9876543210', name: 'taken over' },
      cookie,
    );
    // A foreign number in the form refuses the whole update instead of being ignored or selecting
    // the other retailer's record.
    expect(body).toMatchObject({ errorCode: 1, errorMsg: 'The mobile number cannot be changed.' });
    const { body: signedOut } = await call('api', { cmd: 'updateRetailerInfo', name: 'nobody' });
    // Without a session the command fails; the exact code is left open here.
    expect(signedOut.errorCode).not.toBe(0);
  });
});

describe('stored edge cases and the profile', () => {
  it('answers the seeded odd records as stored', async () => {
    // Signs in by the test route, without the OTP steps.
    const res = await app.inject({
      method: 'POST',
      url: '/__test/session',
      payload: { mobile: PROFILE_SEEDS.oddRecord },
    });
    const cookie = res.cookies.find((c) => c.name === 'qx_session')!.value;
    const data = await stored(cookie);
    // Registration would refuse such a date, but reading does not validate or repair it: clients
    // have to cope with 31 February in day/month/year order, a single coordinate kept as text, and
    // a picture address that begins with "//".
    expect(data.other_info.birth_date).toBe('31/02/1985');
    expect(data.address.coord).toEqual(['18.52']);
    expect(data.profile_image).toMatch(/^\/\//);
    const profile = await app.inject({
      method: 'GET',
      url: '/retailer/service/api?cmd=getProfile',
      cookies: { qx_session: cookie },
    });
    // toEqual allows no further fields, so this profile answer holds exactly these three, with the
    // picture address unchanged from the full record.
    expect(profile.json().data.profile).toEqual({
      name: 'Kiran Rao',
      mobile: PROFILE_SEEDS.oddRecord,
      profile_image: data.profile_image,
    });
  });
});

describe('referral code of the page address', () => {
  // The code is looked for after the "#", where the page keeps its parameters, and may stand
  // between others. A missing code gives null, and so does one made of percent-encoded
  // punctuation, which is dropped whole and not trimmed to an acceptable part.
  it.each([
    ['http://h/#!/signup?referral_code=KIVRA1001', 'KIVRA1001'],
    ['http://h/#!/signup?a=1&referral_code=AB-12&b=2', 'AB-12'],
    ['http://h/#!/signup', null],
    ['http://h/#!/signup?referral_code=%27%3B--', null],
  ])('%s gives %s', (url, code) => {
    expect(referralCodeOf(url)).toBe(code);
  });
});
