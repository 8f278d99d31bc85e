/*
 * Drives the `/signup` screen in a real browser against the demo service, both as a registration
 * form for signed-out visitors and as a profile editor for signed-in retailers. One harness serves
 * the whole run, so accounts created by one test remain for the next, and the tests that register
 * use different mobile numbers. A typical test opens the screen, starts recording posts, fills the
 * form and saves, then compares the recorded form fields with what the page shows. The OTP step
 * depends on a `console.log` spy that has to be in place before the service prints a code. Faults
 * set on the service are cleared after each test.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  closeDialog,
  dialog,
  type Harness,
  openSignedIn,
  recordPosts,
  routeOf,
  startHarness,
  waitRoute,
} from './harness';
import { clearFaults, setFaults } from './service-helpers';

/**
 * The stored language keeps the language sheet from covering the form; the test that opens the
 * link without it has to choose a language first.
 */
const EN = { storage: { userLanguage: 'EN' }, fakePlatform: { kind: 'web' } };
/** A small PNG, enough for the upload road (decoded, redrawn, sent). */
function pngFixture(): Buffer {
  // 12 × 8 pixels at four bytes each (RGBA) make 384 bytes, all set to 200, so the picture is a
  // uniform, slightly transparent grey.
  const png = new PNG({ width: 12, height: 8 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

let h: Harness;
let log: MockInstance<typeof console.log>;
beforeAll(async () => {
  // Set before the harness starts, so nothing the service logs in this process is missed. The spy
  // has no replacement implementation, so the lines are still printed as well as recorded.
  log = vi.spyOn(console, 'log');
  h = await startHarness({ demoOtp: '123456' });
});
afterAll(async () => {
  // `h` is still undefined if start-up failed; the optional call lets that first error be the one
  // reported.
  await h?.close();
  log.mockRestore();
});
afterEach(async () => {
  // A fault whose `times` was not used up would otherwise hit a request of the next test.
  await clearFaults(h);
});

/** The OTP the demo service printed for a number. */
function printedOtp(mobile: string): string {
  // The calls are kept for the whole run, so they are narrowed to this number and the last match
  // is used: after a second code for the same number, the newer one counts.
  const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(`OTP for ${mobile}:`));
  // Expects a colon, a space, six digits and another space. With no line for the number the index
  // is -1, the fallback is an empty string, and the match fails into the error below.
  const m = /: (\d{6}) /.exec(lines[lines.length - 1] ?? '');
  if (!m) throw new Error(`no OTP printed for ${mobile}`);
  return m[1]!;
}

/**
 * Scoped to the current page, so an element with the same test id on another page still in the
 * document does not match.
 */
const field = (testid: string) => `.page-current [data-testid="${testid}"]`;

async function fillRegistration(page: Page, mobile: string, overrides: Record<string, string> = {}) {
  // Overrides are spread last and so win over the defaults: `{ 'signup-pincode': '41100' }`
  // replaces 411001 and leaves the other nine values valid.
  const values: Record<string, string> = {
    'signup-name': 'neha joshi',
    'signup-mobile': mobile,
    'signup-birth-date': '1990-05-06',
    'signup-firm': 'Joshi Paints',
    'signup-address': '5 Station Road',
    'signup-tehsil': 'Haveli',
    'signup-city': 'Pune',
    'signup-district': 'Pune',
    'signup-state': 'Maharashtra',
    'signup-pincode': '411001',
    ...overrides,
  };
  // The firm fields are in the section that starts closed.
  await page.click(field('section-firm'));
  // `fill` replaces what a field holds, so this also works on a form that already has values.
  for (const [testid, value] of Object.entries(values)) await page.fill(field(testid), value);
}

async function invalidFields(page: Page): Promise<string[]> {
  return page.$$eval('.page-current form .input-invalid', (els) =>
    els.map((e) => e.getAttribute('data-testid') ?? ''),
  );
}

/**
 * Asks the service directly, in a context of its own: the session made for `mobile` sets its
 * cookie there and leaves the page under test signed in as it was. `ctx.request` shares the
 * context's cookies, which is why the second call is made as that retailer.
 */
async function serviceCall(cmd: string, mobile: string): Promise<Record<string, any>> {
  const ctx = await h.newContext();
  await ctx.request.post(`${h.baseUrl}/__test/session`, { data: { mobile } });
  const res = await ctx.request.post(`${h.baseUrl}/retailer/service/api`, { form: { cmd } });
  const body = await res.json();
  await ctx.close();
  return body;
}

describe('registration, signed out', () => {
  it('registers from a referral link, verifies the OTP and ends on /thankyou', async () => {
    const page = await h.open('/signup?referral_code=KIVRA1002', EN);
    expect(await page.isVisible('.page-current .navbar')).toBe(false);
    expect(await page.textContent(field('signup-header'))).toBe('Retailer Information');
    // Personal information open, firm information closed.
    expect(await page.isVisible(field('signup-name'))).toBe(true);
    expect(await page.isVisible(field('signup-firm'))).toBe(false);
    // Recording has to begin before Save is clicked, or the request could leave unseen.
    const posts = recordPosts(page, 'addRetailerInfo');

    await page.setInputFiles(field('signup-picture-input'), {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: pngFixture(),
    });
    // The hidden input gets its value once the upload has been answered; saving before that would
    // post an empty `profile_image`.
    await page.waitForFunction(
      () =>
        (document.querySelector('.page-current input[name="profile_image"]') as HTMLInputElement).value !==
        '',
    );
    const picture = await page.$eval(field('signup-picture'), (img) => (img as HTMLImageElement).src);
    // The demo serves plain HTTP: the page gives the protocol-relative address its own scheme.
    expect(picture).toMatch(/^http:\/\/localhost:\d+\/uploads\//);

    await fillRegistration(page, '9123450001');
    await page.click(field('signup-save'));
    await waitRoute(page, '/verifyOtp/9123450001');
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({
      cmd: 'addRetailerInfo',
      'address[country]': 'India',
      'address[lat]': '',
      'address[lon]': '',
      'other_info[business_type]': '',
      'other_info[esms_id]': '',
      'other_info[region]': '',
      'other_info[registered_on]': '',
      'other_info[unique_code]': '',
      'other_info[zone]': '',
      name: 'neha joshi',
      'other_info[birth_date]': '1990-05-06',
      'address[district]': 'Pune',
      'address[zip]': '411001',
    });
    // The stored address is protocol-relative; the page shows it on its own scheme.
    expect(posts[0]!['profile_image']).toBe(picture.replace(/^http:/, ''));
    expect(posts[0]!['url']).toContain('referral_code=KIVRA1002');
    // Object keys keep insertion order, so the order of the names here stands for the order of the
    // fields in the posted form: the command first, then the name, then the address.
    const names = Object.keys(posts[0]!);
    expect(names.indexOf('cmd')).toBeLessThan(names.indexOf('name'));
    expect(names.indexOf('name')).toBeLessThan(names.indexOf('address[zip]'));

    await page.fill(field('otp-input'), printedOtp('9123450001'));
    await page.click(field('otp-submit'));
    await waitRoute(page, '/thankyou');
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!);
    expect(user).toMatchObject({ name: 'neha joshi', mobile: '9123450001' });

    // Reads the referral from the service's own database, as no screen in this test shows it. In
    // the query `n` is the new retailer, `p` its profile and `r` the retailer that `referred_by`
    // points to; `pluck` returns the bare mobile instead of a row.
    const db = (h.server as unknown as { db: import('../server/src/db').DB }).db;
    const referrer = db
      .prepare(
        `SELECT r.mobile FROM retailer_profiles p JOIN retailers n ON n.id = p.retailer_id
           JOIN retailers r ON r.id = p.referred_by WHERE n.mobile = ?`,
      )
      .pluck()
      .get('9123450001');
    expect(referrer).toBe('9876543211');
  });

  it('on a phone with nothing stored, the referral link reaches registration after the language choice', async () => {
    const page = await h.open('/signup?referral_code=KIVRA1001', { fakePlatform: { kind: 'web' } });
    await page.click('[data-testid="language-sheet-EN"]');
    await page.waitForSelector('[data-testid="language-sheet"]', { state: 'detached' });
    await waitRoute(page, '/signup?referral_code=KIVRA1001');
    const posts = recordPosts(page, 'addRetailerInfo');
    await fillRegistration(page, '9123450009');
    await page.click(field('signup-save'));
    await waitRoute(page, '/verifyOtp/9123450009');
    // The route lives in the hash, so the referral code is found there and not in the query of the
    // posted address.
    expect(new URL(posts[0]!['url']!).hash).toBe('#!/signup?referral_code=KIVRA1001');
  });

  it('refuses a mobile number already registered with the service message, keeping the form', async () => {
    const page = await h.open('/signup', EN);
    await fillRegistration(page, '9876543210');
    await page.click(field('signup-save'));
    expect(await dialog(page)).toEqual({
      title: 'Error',
      text: 'This mobile number is already registered. Please sign in.',
    });
    await closeDialog(page);
    expect(await routeOf(page)).toBe('/signup');
    expect(await page.inputValue(field('signup-name'))).toBe('neha joshi');
  });

  it.each([
    ['a name of 1 character', { 'signup-name': 'a' }, 'signup-name'],
    ['a pincode of 5 digits', { 'signup-pincode': '41100' }, 'signup-pincode'],
    ['a birth date after 2010-01-01', { 'signup-birth-date': '2010-01-02' }, 'signup-birth-date'],
    ['a birth date before 1900-01-01', { 'signup-birth-date': '1899-12-31' }, 'signup-birth-date'],
    ['an empty district', { 'signup-district': '' }, 'signup-district'],
  ])(
    'sends nothing for %s, opening both sections at the invalid field',
    async (_what, overrides, invalid) => {
      const page = await h.open('/signup', EN);
      const posts = recordPosts(page, 'addRetailerInfo');
      await fillRegistration(page, '9123450002', overrides);
      // Close the firm section again: the check must open it.
      await page.click(field('section-firm'));
      await page.click(field('signup-save'));
      await page.waitForSelector('.page-current form .input-invalid');
      // Exactly one invalid field shows that the override alone stopped the save; a default value
      // that failed the check would appear here too.
      expect(await invalidFields(page)).toEqual([invalid]);
      expect(await page.isVisible(field('signup-firm'))).toBe(true);
      expect(await page.isVisible(field('signup-name'))).toBe(true);
      // A request that must not happen cannot be waited for, so a late one gets 300 ms to show up.
      await page.waitForTimeout(300);
      expect(posts).toHaveLength(0);
    },
  );

  it('accepts a name of 2 characters and takes at most 50 characters and 6 pincode digits', async () => {
    const page = await h.open('/signup', EN);
    await fillRegistration(page, '9123450003', { 'signup-name': 'ab' });
    // Seven digits go in and the seventh is dropped: 4110012 becomes 411001. The name below is cut
    // from 60 characters to 50 in the same way.
    await page.fill(field('signup-pincode'), '4110012');
    expect(await page.inputValue(field('signup-pincode'))).toBe('411001');
    await page.fill(field('signup-name'), 'x'.repeat(60));
    expect(await page.inputValue(field('signup-name'))).toHaveLength(50);
    // Back to two characters, so that the save tests the lower limit and not the 50-character
    // name.
    await page.fill(field('signup-name'), 'ab');
    await page.click(field('signup-save'));
    await waitRoute(page, '/verifyOtp/9123450003');
  });
});

describe('registration screen, signed in', () => {
  it('loads the stored record, sends the hidden fields back unchanged and opens /profile', async () => {
    const { page } = await openSignedIn(h, '/signup', '9876500002', EN);
    // The command changes from `addRetailerInfo` to `updateRetailerInfo` when the stored record
    // has loaded, which makes it the signal that the form is ready to edit.
    await page.waitForFunction(
      () =>
        (document.querySelector('.page-current input[name="cmd"]') as HTMLInputElement).value ===
        'updateRetailerInfo',
    );
    expect(await page.isVisible('.page-current .navbar')).toBe(true);
    // An attribute without a value reads as an empty string, so presence is tested against null.
    expect(await page.getAttribute(field('signup-mobile'), 'readonly')).not.toBeNull();
    // "http" picture used as it is; coord of two values fills the position.
    expect(await page.$eval(field('signup-picture'), (img) => (img as HTMLImageElement).src)).toBe(
      'http://images.example.com/retailers/l_pooja.png',
    );
    const posts = recordPosts(page, 'updateRetailerInfo');
    await page.fill(field('signup-name'), 'pooja n');
    await page.click(field('signup-save'));
    expect(await dialog(page)).toEqual({
      title: 'Profile Updated',
      text: 'Your information has been updated.',
    });
    expect(posts[0]).toMatchObject({
      'address[lat]': '9.9816',
      'address[lon]': '76.2999',
      'other_info[esms_id]': 'ES4402',
      'other_info[region]': 'West',
      'other_info[registered_on]': '2025-11-02',
      'other_info[unique_code]': 'RT900002',
      'other_info[zone]': 'Z2',
      'other_info[business_type]': 'Retailer',
      name: 'pooja n',
    });
    await waitRoute(page, '/profile');
    await page.waitForFunction(
      () => document.querySelector('.page-current [data-testid="profile-name"]')?.textContent === 'pooja n',
    );
  });

  it('leaves the birth date and position empty for an odd stored record, so it cannot be saved as it is', async () => {
    const { page } = await openSignedIn(h, '/signup', '9876500001', EN);
    await page.waitForFunction(
      () =>
        (document.querySelector('.page-current input[name="cmd"]') as HTMLInputElement).value ===
        'updateRetailerInfo',
    );
    expect(await page.inputValue(field('signup-birth-date'))).toBe('');
    expect(await page.inputValue('.page-current input[name="address[lat]"]')).toBe('');
    expect(await page.inputValue('.page-current input[name="address[lon]"]')).toBe('');
    // A "//" picture is shown over https.
    expect(await page.$eval(field('signup-picture'), (img) => (img as HTMLImageElement).src)).toBe(
      'https://images.example.com/retailers/l_kiran.png',
    );
    const posts = recordPosts(page, 'updateRetailerInfo');
    await page.click(field('signup-save'));
    await page.waitForSelector('.page-current form .input-invalid');
    expect(await invalidFields(page)).toEqual(['signup-birth-date']);
    await page.waitForTimeout(300);
    expect(posts).toHaveLength(0);
  });

  it('keeps Save disabled when the record fails to load, so nothing is registered instead', async () => {
    // Refuses the first load and no more (`times: 1`), so the retry at the end of the test gets
    // the real record.
    await setFaults(h, {
      getRetailerInfoById: {
        kind: 'answer',
        times: 1,
        body: { errorCode: 1, errorMsg: 'Record unavailable' },
      },
    });
    const { page } = await openSignedIn(h, '/signup', '9876543212', EN);
    // The refusal's alert may be swept away by the start-up configuration answer; wait for quiet.
    await page.waitForLoadState('networkidle');
    if (await page.isVisible('.dialog.modal-in:not(.dialog-preloader)')) await closeDialog(page);
    // Both commands are recorded, since either one leaving the page would be a failure.
    const posts = recordPosts(page, 'addRetailerInfo', 'updateRetailerInfo');
    await fillRegistration(page, '9876543212');
    // Playwright normally waits for a button to be enabled and would time out on this one; `force`
    // skips that wait so the click is really attempted.
    await page.click(field('signup-save'), { force: true });
    await page.waitForTimeout(300);
    expect(posts.map((p) => p['cmd'])).toEqual([]);
    expect(await page.isDisabled(field('signup-save'))).toBe(true);
    expect(await page.isVisible(field('signup-note'))).toBe(true);
    expect(await page.inputValue('.page-current input[name="cmd"]')).toBe('addRetailerInfo');
    // Trying again loads the record and allows saving.
    await page.click(field('signup-retry'));
    await page.waitForFunction(
      () =>
        !(document.querySelector('.page-current [data-testid="signup-save"]') as HTMLButtonElement).disabled,
    );
    expect(await page.inputValue('.page-current input[name="cmd"]')).toBe('updateRetailerInfo');
    // The form was filled with "neha joshi"; the stored name is still the old one, which confirms
    // from the service's side that nothing was written.
    const stored = await serviceCall('getRetailerInfoById', '9876543212');
    expect(stored.data.name).toBe('Meena Shah');
  });
});
