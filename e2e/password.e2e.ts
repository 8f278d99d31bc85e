/*
 * Drives the forgotten, reset and change password screens in a browser against a service started
 * for the run, and checks both what the page shows and posts and whether the new password then
 * signs in. The tests share one harness and its database, so a password or token written by one
 * test is still there for the next. The usual path is to open a route, start recording posts
 * before the first click, fill fields by test id, and wait for a dialog, toast or route. English
 * is chosen because messages are compared word for word.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueResetToken, setPassword } from '../server/src/commands/accounts';
import type { DB } from '../server/src/db';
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

/**
 * Given to the harness at start and typed into the form later, so both sides must use this one
 * constant.
 */
const DEMO_OTP = '123456';
/** English chosen; the fake web platform also exposes the router (`__f7`) and state (`__qx`). */
const EN = { storage: { userLanguage: 'EN' }, fakePlatform: { kind: 'web' } };
/**
 * The reset and change screens are both held to this exact wording; a changed full stop fails two
 * tests.
 */
const MISMATCH = 'Both the passwords should match. Please correct and try again.';

let h: Harness;
let db: DB;
beforeAll(async () => {
  h = await startHarness({ demoOtp: DEMO_OTP });
  // The handle of the running service, reached through a cast. With it the tests look up ids,
  // issue tokens and set passwords without going through a screen.
  db = (h.server as unknown as { db: DB }).db;
});
afterAll(async () => {
  // When the harness failed to start, `h` is still unset here, hence the optional call.
  await h?.close();
});

/**
 * `pluck()` makes `get` return the bare id instead of a row object. An unknown number gives
 * undefined, which the cast hides.
 */
const idOf = (mobile: string) =>
  db.prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;

/** The page's posts of one service command, as decoded form records. */
async function toast(page: Page): Promise<{ text: string; error: boolean }> {
  // Text and error class are read from one element handle, so both belong to the same toast.
  const el = await page.waitForSelector('.toast.modal-in');
  return {
    text: (await el.$eval('.toast-text', (e) => e.textContent ?? '')).trim(),
    error: await el.evaluate((e) => e.classList.contains('toast-error')),
  };
}

/**
 * The `.page-current` scope matters because the router can keep the previous page in the document,
 * where the same test id could match.
 */
const fill = (page: Page, testId: string, value: string) =>
  page.fill(`.page-current [data-testid="${testId}"]`, value);
const click = (page: Page, testId: string) => page.click(`.page-current [data-testid="${testId}"]`);
/**
 * Waiting is the assertion: if the field is not marked invalid, the wait times out and the test
 * fails.
 */
const invalid = (page: Page, testId: string) =>
  page.waitForSelector(`.page-current [data-testid="${testId}"].input-invalid`);

/** Signs in with a password through the service, as the distributor sign-in would. */
async function passwordWorks(mobile: string, pass: string): Promise<boolean> {
  // Sent from the test process and not from the page, so the browser's session and storage stay as
  // they were.
  const res = await fetch(`${h.baseUrl}/retailer/service/openapi`, {
    method: 'POST',
    body: new URLSearchParams({ cmd: 'signIn', nodetype: 'A', username: mobile, pass }),
  });
  return ((await res.json()) as { errorCode: number }).errorCode === 0;
}

describe('/forpass', () => {
  it('asks for the OTP and a new password when the answer names an OTP, then ends on the sign-in screen', async () => {
    const page = await h.open('/forpass', EN);
    // Attached before the first click, so the empty list checked below proves that an empty user
    // name was stopped in the page.
    const posts = recordPosts(page, 'forgotPassword');
    expect(await page.isVisible('[data-testid="forpass-otp"]')).toBe(false);
    expect(await page.isVisible('[data-testid="forpass-pass"]')).toBe(false);
    await click(page, 'forpass-submit');
    await invalid(page, 'forpass-username');
    expect(posts).toEqual([]);

    await fill(page, 'forpass-username', '9876543211');
    await click(page, 'forpass-submit');
    const first = await dialog(page);
    expect(first.title).toBe('Success');
    expect(first.text).toContain('OTP');
    // The first request carries the two hidden fields as empty strings rather than leaving them
    // out.
    expect(posts[0]).toMatchObject({
      cmd: 'forgotPassword',
      nodetype: 'R',
      username: '9876543211',
      otp: '',
      pass: '',
    });
    await closeDialog(page);
    expect(await routeOf(page)).toBe('/forpass');
    expect(await page.isVisible('[data-testid="forpass-otp"]')).toBe(true);
    expect(await page.isVisible('[data-testid="forpass-pass"]')).toBe(true);

    // Both rows are now required; the password needs at least 6 characters.
    await click(page, 'forpass-submit');
    await invalid(page, 'forpass-otp');
    await fill(page, 'forpass-otp', DEMO_OTP);
    await fill(page, 'forpass-pass', 'abcde');
    await click(page, 'forpass-submit');
    await invalid(page, 'forpass-pass');
    // Still the one post from the first step: neither the missing OTP nor the five-character
    // password was sent.
    expect(posts).toHaveLength(1);

    await fill(page, 'forpass-pass', 'forpass-secret');
    await click(page, 'forpass-submit');
    const second = await dialog(page);
    expect(second.title).toBe('Success');
    expect(second.text).not.toContain('OTP');
    expect(posts[1]).toMatchObject({ username: '9876543211', otp: DEMO_OTP, pass: 'forpass-secret' });
    // The second dialog is left open by the test; the route changes without a click on it.
    await waitRoute(page, '/distributorLogin');
    expect(await screenName(page)).toBe('login');
    expect(await passwordWorks('9876543211', 'forpass-secret')).toBe(true);
  });

  it('goes to the sign-in screen at once when the answer names no OTP (an e-mail link)', async () => {
    const page = await h.open('/forpass', EN);
    await fill(page, 'forpass-username', 'asha@example.com');
    await click(page, 'forpass-submit');
    expect(await dialog(page)).toEqual({
      title: 'Success',
      text: 'A link to set a new password has been sent to your e-mail address.',
    });
    await waitRoute(page, '/distributorLogin');
  });

  it('sends a signed-in user on to /landing after about a second', async () => {
    const { page } = await openSignedIn(h, '/forpass', '9876543210', EN);
    // The clock starts after the screen has been opened, when part of the delay may have passed,
    // so the lower bound is 800 ms and not a full second.
    const start = Date.now();
    await waitRoute(page, '/landing');
    expect(Date.now() - start).toBeGreaterThanOrEqual(800);
  });
});

describe('/resetPass/:token', () => {
  it('sends only the token before the first "&" and signs in with the answer', async () => {
    const token = issueResetToken(db, idOf('9876543212'));
    const page = await h.open(`/resetPass/${token}&utm_source=mail&x=1`, EN);
    const posts = recordPosts(page, 'setNewPassword');
    // Both fields hold the same five characters, so length is the one rule broken; the first field
    // must be marked and take the focus.
    await fill(page, 'reset-pass', 'abcde');
    await fill(page, 'reset-pass2', 'abcde');
    await click(page, 'reset-submit');
    await invalid(page, 'reset-pass');
    expect(
      await page.$eval('.page-current [data-testid="reset-pass"]', (el) => el === document.activeElement),
    ).toBe(true);
    // Six characters each, differing in the last letter: the length rule passes and the comparison
    // is reached, which answers with a toast.
    await fill(page, 'reset-pass', 'abcdef');
    await fill(page, 'reset-pass2', 'abcdeg');
    await click(page, 'reset-submit');
    expect(await toast(page)).toEqual({ text: MISMATCH, error: true });
    expect(posts).toEqual([]);

    await fill(page, 'reset-pass2', 'abcdef');
    await click(page, 'reset-submit');
    await waitRoute(page, '/landing');
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ cmd: 'setNewPassword', t: token, pass: 'abcdef', pass2: 'abcdef' });
    // One history entry means there is no reset screen left to go back to.
    expect(await historyLength(page)).toBe(1);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)).toMatchObject({
      mobile: '9876543212',
      email: null,
    });
    expect(await passwordWorks('9876543212', 'abcdef')).toBe(true);
  });

  it('returns to a pending scanned tag 400 ms after the sign-in answer', async () => {
    const token = issueResetToken(db, idOf('9876543210'));
    const page = await h.open(`/resetPass/${token}`, EN);
    await page.evaluate(() => {
      (window as any).__qx.state().lastTagScanned = 'TAG%2042';
    });
    await fill(page, 'reset-pass', 'pending-secret');
    await fill(page, 'reset-pass2', 'pending-secret');
    await click(page, 'reset-submit');
    // The tag was stored already encoded and appears in the route unchanged; a second encoding
    // would give `TAG%252042`.
    await waitRoute(page, '/scanTagDetails/TAG%2042/');
    expect(await historyLength(page)).toBe(1);
    // The pending tag is cleared once used, so it cannot redirect a later sign-in.
    expect(await page.evaluate(() => (window as any).__qx.state().lastTagScanned)).toBeNull();
  });

  it('shows the service refusal of a used token', async () => {
    const token = issueResetToken(db, idOf('9876543211'));
    // Without a WHERE clause this marks every token in the table as used, the new one included, so
    // a test needing a live token must issue it afterwards.
    db.prepare('UPDATE password_resets SET used_at = 1').run();
    const page = await h.open(`/resetPass/${token}`, EN);
    await fill(page, 'reset-pass', 'abcdef');
    await fill(page, 'reset-pass2', 'abcdef');
    await click(page, 'reset-submit');
    expect(await dialog(page)).toEqual({
      title: 'Error',
      text: 'This password link has expired or was already used.',
    });
    expect(await routeOf(page)).toBe(`/resetPass/${token}`);
  });
});

describe('/changePass', () => {
  it('checks the fields, shows a wrong old password, and ends on /landing with "Password Updated"', async () => {
    // Written straight to the database, so the test does not depend on what earlier tests did to
    // this account.
    await setPassword(db, idOf('9876543210'), 'old-secret');
    const { page } = await openSignedIn(h, '/changePass', '9876543210', EN);
    expect(await page.textContent('.page-current .navbar .title')).toBe('Change Password');
    const posts = recordPosts(page, 'changePassword');
    await fill(page, 'change-old', 'old-secret');
    await fill(page, 'change-pass', 'short');
    await fill(page, 'change-pass2', 'short');
    await click(page, 'change-submit');
    await invalid(page, 'change-pass');
    await fill(page, 'change-pass', 'new-secret');
    // Differs from the first field in the case of one letter, so the comparison must be
    // case-sensitive.
    await fill(page, 'change-pass2', 'new-secreT');
    await click(page, 'change-submit');
    expect(await toast(page)).toEqual({ text: MISMATCH, error: true });
    expect(posts).toEqual([]);

    // The new passwords now agree, so the wrong old one gets past the page's checks and is refused
    // by the service.
    await fill(page, 'change-old', 'bad-secret');
    await fill(page, 'change-pass2', 'new-secret');
    await click(page, 'change-submit');
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'The old password is not correct.' });
    await closeDialog(page);
    expect(await routeOf(page)).toBe('/changePass');

    await fill(page, 'change-old', 'old-secret');
    await click(page, 'change-submit');
    await waitRoute(page, '/landing');
    expect(await toast(page)).toEqual({ text: 'Password Updated', error: false });
    // Index 1, because `posts[0]` is the attempt with the wrong old password.
    expect(posts[1]).toMatchObject({
      cmd: 'changePassword',
      old_pass: 'old-secret',
      pass: 'new-secret',
      pass2: 'new-secret',
    });
    expect(await passwordWorks('9876543210', 'new-secret')).toBe(true);
  });
});
