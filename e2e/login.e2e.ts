/*
 * Signs retailers in with a mobile number and an OTP against the harness service, and checks the
 * screens, the stored data and the requests involved. The usual path runs from /login through
 * /verifyOtp to /landing, after which the user record lies in localStorage under userInfo. Further
 * tests cover sign-out, form rules, the resend link and visitors who are signed in already. One
 * service instance with a fixed OTP serves the whole run of tests, so its state carries over from
 * one test to the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDialog,
  dialog,
  type Harness,
  historyLength,
  openSignedIn,
  recordPosts,
  routeOf,
  screenName,
  startHarness,
  waitRoute,
} from './harness';

const DEMO_OTP = '123456';
/** English chosen; the fake web platform also exposes the router (`__f7`) and state (`__qx`). */
const EN = { storage: { userLanguage: 'EN' }, fakePlatform: { kind: 'web' } };

let h: Harness;
beforeAll(async () => {
  // Fixing the OTP lets the tests type the right code without reading it from a message.
  h = await startHarness({ demoOtp: DEMO_OTP });
});
afterAll(async () => {
  await h?.close();
});

/** The page's posts of the sign-in commands, as decoded form records. */
async function submitMobile(page: Page, mobile: string): Promise<void> {
  // Framework7 can keep the previous page in the DOM during navigation, so the selectors are
  // limited to the current one.
  await page.fill('.page-current [data-testid="login-mobile"]', mobile);
  await page.click('.page-current [data-testid="login-submit"]');
}

async function submitOtp(page: Page, otp: string): Promise<void> {
  await page.fill('.page-current [data-testid="otp-input"]', otp);
  await page.click('.page-current [data-testid="otp-submit"]');
}

/** Entries of the RecordStore (IndexedDB). */
function recordKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quorvex-records');
        // Runs just when the database does not exist yet. Without the store, opening the
        // transaction below would throw, so a missing database reads as an empty list of keys.
        open.onupgradeneeded = () => open.result.createObjectStore('records');
        open.onsuccess = () => {
          const req = open.result.transaction('records').objectStore('records').getAllKeys();
          req.onsuccess = () => {
            resolve(req.result.map(String));
            // An open connection would block a later deletion or version upgrade of the database.
            open.result.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

describe('sign-in with an OTP', () => {
  it('signs in, survives a restart on /landing, and signs out clearing every store', async () => {
    const page = await h.open('/login', EN);
    expect(await screenName(page)).toBe('login');
    expect(await page.isVisible('[data-testid="login-signup"]')).toBe(false);
    await submitMobile(page, '9876543210');
    await waitRoute(page, '/verifyOtp/9876543210');
    await submitOtp(page, DEMO_OTP);
    await waitRoute(page, '/landing');
    // A length of 1 means that the login and OTP screens are gone, so back cannot return to them.
    expect(await historyLength(page)).toBe(1);
    // The home screen's balance answer may already have joined the stored record.
    const { loyalty_points, ...signedIn } = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}',
    );
    // The balance request races with this read. Both outcomes are accepted, and the field is taken
    // out so that the rest can be compared exactly.
    expect([undefined, 1200]).toContain(loyalty_points);
    // Comparing the JSON strings also checks the order of the fields and the explicit null, which
    // makes it stricter than toEqual on the order of keys.
    expect(JSON.stringify(signedIn)).toBe(
      JSON.stringify({
        node_type: 'R',
        name: 'Asha Verma',
        firm_name: 'Verma Hardware',
        mobile: '9876543210',
        email: 'asha@example.com',
        profile_image: null,
        address: { city: 'Pune', zipcode: '411001' },
        dob: '1988-04-12',
      }),
    );
    expect(await page.textContent('#side-panel .user-firm')).toBe('Verma Hardware');
    expect(await page.textContent('#side-panel .user-mobile')).toBe('9876543210');

    // A restart opens "/": the login screen passes the stored retailer on to /landing.
    await page.goto(`${h.baseUrl}/`);
    await page.waitForSelector('html[data-started="true"]');
    await waitRoute(page, '/landing');
    expect(await historyLength(page)).toBe(1);

    // Puts a record in the store so that sign-out has something to clear. There is no upgrade
    // handler here, so the store must exist by now, and resolving on the transaction's completion
    // makes sure the record is committed before it is read back.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('quorvex-records');
          open.onsuccess = () => {
            const tx = open.result.transaction('records', 'readwrite');
            tx.objectStore('records').put({ city: 'Pune' }, 'address');
            tx.oncomplete = () => resolve();
          };
        }),
    );
    expect(await recordKeys(page)).toContain('address');
    await page.evaluate(() => (window as any).QXUser.logout());
    await waitRoute(page, '/login');
    expect(await screenName(page)).toBe('login');
    expect(await historyLength(page)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    // The language is a setting of the device and not of the retailer, so it has to outlive the
    // sign-out that removes userInfo.
    expect(await page.evaluate(() => localStorage.getItem('userLanguage'))).toBe('EN');
    expect(await recordKeys(page)).toEqual([]);
    // The service ended the session: a signed-in command now gets the session-expiry answer.
    const answer = await page.evaluate(async () => {
      // Sent from inside the page, the request carries the cookies the browser holds for this
      // origin. The two new passwords match, so a mismatch between them cannot be the reason for
      // the refusal.
      const body = new URLSearchParams({
        cmd: 'changePassword',
        old_pass: 'x',
        pass: 'abcdef',
        pass2: 'abcdef',
      });
      return (await fetch('/retailer/service/api', { method: 'POST', body })).json();
    });
    expect(answer.errorMsg).toContain('RCP');
  });

  it('shows a wrong OTP refused in "Error" with the service message, then accepts the right one', async () => {
    const page = await h.open('/login', EN);
    // Uses another number than the test above, because both talk to the same service instance.
    await submitMobile(page, '9876543211');
    await waitRoute(page, '/verifyOtp/9876543211');
    await submitOtp(page, '654321');
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'The OTP is not correct. 4 attempts left.' });
    await closeDialog(page);
    // The refusal leaves the retailer on the same screen, so the right code can be entered without
    // asking for a new one.
    expect(await routeOf(page)).toBe('/verifyOtp/9876543211');
    await submitOtp(page, DEMO_OTP);
    await waitRoute(page, '/landing');
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!);
    expect(user).toMatchObject({ firm_name: '', email: 'ravi@example.com' });
  });

  it('ends a sign-in right after a registration on /thankyou', async () => {
    // Opened directly, without the login form having asked for an OTP; the resend below makes that
    // request.
    const page = await h.open('/verifyOtp/9876543212', EN);
    // Sets the mark in the page's memory, without going through a registration. It has to be there
    // before the OTP is submitted, because it decides between /thankyou and /landing.
    await page.evaluate(() => {
      (window as any).__qx.state().user = { isFromSignUp: true };
    });
    await page.click('[data-testid="otp-resend"]');
    expect((await dialog(page)).title).toBe('OTP sent!');
    await closeDialog(page);
    await submitOtp(page, DEMO_OTP);
    await waitRoute(page, '/thankyou');
    expect(await historyLength(page)).toBe(1);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)).toMatchObject({
      email: null,
      firm_name: 'Shah Traders',
    });
  });
});

describe('form rules', () => {
  it.each([
    ['9 digits', '987654321'],
    ['not only digits', '98765-4321'],
    ['empty', ''],
  ])('refuses a mobile number that is %s: marked, focused, nothing sent', async (_rule, mobile) => {
    const page = await h.open('/login', EN);
    // Attached before the form is submitted, or a request sent at once would be missed and the
    // empty list would prove nothing.
    const posts = recordPosts(page, 'generateOtp', 'verifyOtp');
    await submitMobile(page, mobile);
    const field = '.page-current [data-testid="login-mobile"]';
    await page.waitForSelector(`${field}.input-invalid`);
    expect(await page.$eval(field, (el) => el === document.activeElement)).toBe(true);
    // The invalid mark appears at once, while a request might follow a little later, so the check
    // waits before it trusts the empty list.
    await page.waitForTimeout(300);
    expect(posts).toEqual([]);
    expect(await routeOf(page)).toBe('/login');
  });

  it('checks the field while it is edited', async () => {
    const page = await h.open('/login', EN);
    const field = '.page-current [data-testid="login-mobile"]';
    // Filling raises an input event and nothing is submitted, so the mark can come only from the
    // check made during editing.
    await page.fill(field, '98765');
    expect(await page.$eval(field, (el) => el.classList.contains('input-invalid'))).toBe(true);
    await page.fill(field, '9876543210');
    expect(await page.$eval(field, (el) => el.classList.contains('input-invalid'))).toBe(false);
  });

  // Together with the refused 9 digits and the accepted 10, this shows that the rule sets a lower
  // bound and not an exact length. Whether the number is known is left to the service.
  it('accepts 11 digits and sends them as entered', async () => {
    const page = await h.open('/login', EN);
    const posts = recordPosts(page, 'generateOtp', 'verifyOtp');
    await submitMobile(page, '98765432101');
    expect(await dialog(page)).toEqual({
      title: 'Error',
      text: 'This mobile number is not registered with the programme.',
    });
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ cmd: 'generateOtp', mobile: '98765432101' });
    expect(await routeOf(page)).toBe('/login');
  });

  // The second value has six characters like a valid code, so length alone cannot refuse it; the
  // letter has to.
  it.each([
    ['5 digits', '12345'],
    ['not only digits', '12a456'],
  ])('refuses an OTP of %s', async (_rule, otp) => {
    const page = await h.open('/verifyOtp/9876543210', EN);
    const posts = recordPosts(page, 'generateOtp', 'verifyOtp');
    await submitOtp(page, otp);
    await page.waitForSelector('.page-current [data-testid="otp-input"].input-invalid');
    await page.waitForTimeout(300);
    expect(posts).toEqual([]);
  });
});

describe('resend', () => {
  it('resends once per visit: the link goes after one use and is back on the next visit', async () => {
    const page = await h.open('/verifyOtp/9876543212', EN);
    const posts = recordPosts(page, 'generateOtp', 'verifyOtp');
    const link = '.page-current [data-testid="otp-resend"]';
    expect(await page.isVisible(link)).toBe(true);
    await page.click(link);
    expect(await dialog(page)).toEqual({
      title: 'OTP sent!',
      text: 'New OTP sent on your mobile number 9876543212',
    });
    expect(posts[0]).toMatchObject({ cmd: 'generateOtp', mobile: '9876543212' });
    await closeDialog(page);
    expect(await page.isVisible(link)).toBe(false);
    // Leaves and returns through the router without reloading, so it is the new visit to the
    // screen that brings the link back.
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/about'));
    await waitRoute(page, '/about');
    await page.evaluate(() => (window as any).__f7.views.main.router.back());
    await waitRoute(page, '/verifyOtp/9876543212');
    expect(await page.isVisible(link)).toBe(true);
  });
});

describe('signed in already', () => {
  it.each([['/login'], ['/orderList']])('%s leads to /landing with an empty history', async (path) => {
    const { page } = await openSignedIn(h, '/about', '9876543210', EN);
    // The path is handed over as an argument because the function runs in the browser, where the
    // variables of the test do not exist.
    await page.evaluate((p) => (window as any).__f7.views.main.router.navigate(p), path);
    await waitRoute(page, '/landing');
    expect(await historyLength(page)).toBe(1);
  });

  it('counts a stored record whose email is null as signed in at start', async () => {
    // This is the number whose stored record has a null email, as the registration test above
    // shows. A check that demanded an email would send it to the login.
    const { page } = await openSignedIn(h, '/', '9876543212', EN);
    await waitRoute(page, '/landing');
    expect(await screenName(page)).toBe('landing');
  });
});
