/*
 * Drives the referral screen in a browser against a started server and checks where its link and
 * share buttons lead. One harness serves all the tests, so they share its database: a test that
 * needs another code writes it to the `retailers` table before its page opens, and the hook after
 * each test restores the code and clears injected faults. The signed-in tests read the link or the
 * `href` values and then, where something is tapped, look at what the fake platform recorded as
 * shared or opened. The last test covers the route without a session.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/src/db';
import { go, type Harness, historyLength, openSignedIn, startHarness, waitRoute } from './harness';
import { clearFaults, setFaults } from './service-helpers';

/** The referral screen: the link from the page origin, the four share targets, "Copy Link". */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined if `startHarness` failed, so the optional call keeps this hook from
  // hiding that first error.
  await h?.close();
});
afterEach(async () => {
  await clearFaults(h);
  // The tests that expect `KIVRA1001` do not set it themselves. The first one runs before this
  // hook has fired, so the started server must already hold the same code for this mobile.
  setCode('9876543210', 'KIVRA1001');
});

/**
 * A function rather than a constant, because `h` is only assigned in `beforeAll`. The cast reaches
 * a `db` property that the harness's type does not show.
 */
const db = () => (h.server as unknown as { db: DB }).db;
/**
 * Limits a selector to the page in front, so an element with the same test id on another page of
 * the view does not match.
 */
const current = (selector: string) => `.view-main .page-current ${selector}`;
const setCode = (mobile: string, code: string) =>
  db().prepare('UPDATE retailers SET referral_code = ? WHERE mobile = ?').run(code, mobile);

async function linkShown(page: Page): Promise<string> {
  await page.waitForFunction(
    (sel) => (document.querySelector(sel) as HTMLTextAreaElement)?.value !== '',
    current('[data-testid="referral-link"]'),
  );
  // The text area stays empty until the code has been fetched, hence the wait above; reading it
  // straight away could return an empty link.
  return page.inputValue(current('[data-testid="referral-link"]'));
}
const hrefOf = (page: Page, target: string) =>
  page.getAttribute(current(`[data-testid="share-${target}"]`), 'href');
const platformState = (page: Page) => page.evaluate(() => (window as any).__platform.state);
const toastText = (page: Page) => page.waitForSelector('.toast.modal-in').then((t) => t.innerText());

describe('referral link', () => {
  it('is the page origin, "/signup?referral_code=" and the code', async () => {
    const { page } = await openSignedIn(h, '/referral', undefined, { fakePlatform: { kind: 'web' } });
    expect(await linkShown(page)).toBe(`${h.baseUrl}/signup?referral_code=KIVRA1001`);
    await page.context().close();
  });

  it('before the code has come, the icons lead nowhere and "Copy Link" copies the empty text area', async () => {
    // Set before the page opens, since the screen asks for the code as it loads. The hanging
    // answer holds the screen in its state without a code for the rest of the test.
    await setFaults(h, { getReferralCode: { kind: 'hang', times: 1 } });
    const { page } = await openSignedIn(h, '/referral', undefined, { fakePlatform: { kind: 'web' } });
    await page.waitForSelector(current('[data-testid="copy-link"]:not([disabled])'));
    expect(await hrefOf(page, 'facebook')).toBe('#');
    // Forced: an element marked aria-disabled is one the driver would otherwise wait for.
    await page.click(current('[data-testid="share-facebook"]'), { force: true });
    await page.click(current('[data-testid="copy-link"]'));
    expect(await toastText(page)).toContain('Copied to Clipboard');
    const state = await platformState(page);
    // The one entry with empty text proves that "Copy Link" did run, while the empty `opened` list
    // proves that the forced click on the Facebook icon led nowhere.
    expect(state.shared).toEqual([{ clipboard: '' }]);
    expect(state.opened).toEqual([]);
    await page.context().close();
  });

  it('a code with "&" and "#" survives the link and every share target', async () => {
    // Each special character would damage an unescaped link. Placed raw after `referral_code=`,
    // this code would read back as `AB`: the `&` starts a new parameter and everything from `#` on
    // becomes the fragment.
    const code = 'AB&C#1 =x';
    setCode('9876543210', code);
    const { page } = await openSignedIn(h, '/referral', undefined, { fakePlatform: { kind: 'web' } });
    const link = await linkShown(page);
    expect(new URL(link).searchParams.get('referral_code')).toBe(code);
    expect(new URL(link).hash).toBe('');
    const read = (address: string, key: string) => new URL(address).searchParams.get(key)!;
    // Takes everything from the first `http` to the end of the message as the link, so the link
    // has to be the last thing in the share text.
    const codeIn = (text: string) =>
      new URL(text.slice(text.indexOf('http'))).searchParams.get('referral_code');

    const facebook = (await hrefOf(page, 'facebook'))!;
    expect(facebook.startsWith('https://www.facebook.com/sharer/sharer.php?u=')).toBe(true);
    // `read` removes one layer of encoding and must give back the link exactly, with the code
    // inside it still escaped.
    expect(read(facebook, 'u')).toBe(link);
    const twitter = (await hrefOf(page, 'twitter'))!;
    expect(twitter.startsWith('https://twitter.com/intent/tweet?text=')).toBe(true);
    expect(codeIn(read(twitter, 'text'))).toBe(code);
    const whatsapp = (await hrefOf(page, 'whatsapp'))!;
    // Compared in raw form because parsing would turn both `%20` and `+` into a space and so hide
    // which of them was written.
    expect(whatsapp).toContain('purchases!%0AClick%20here%20to%20join%20-%20');
    expect(codeIn(read(whatsapp, 'text'))).toBe(code);
    const email = (await hrefOf(page, 'email'))!;
    // Strips the scheme so the rest parses as form fields. The pattern matches only a `mailto:`
    // without a recipient.
    const mail = new URLSearchParams(email.replace(/^mailto:\?/, ''));
    expect(mail.get('subject')).toBe('Earn bonus loyalty points');
    // The link's own `=` is escaped inside the body, so the link's query cannot be mistaken for
    // further fields of the mail address.
    expect(email).toContain('referral_code%3D');
    expect(codeIn(mail.get('body')!)).toBe(code);

    await page.click(current('[data-testid="share-whatsapp"]'));
    await page.click(current('[data-testid="share-email"]'));
    const state = await platformState(page);
    expect(state.opened).toEqual([whatsapp]);
    // The mail address is recorded in a different list from the web address, and neither click may
    // move the app off `/referral`.
    expect(state.outsideAddresses).toEqual([email]);
    expect(await waitRoute(page, '/referral')).toBe('/referral');
    await page.context().close();
  });

  it('in the phone shell points at the web origin of the settings', async () => {
    const { page } = await openSignedIn(h, '/', undefined, {
      fakePlatform: { kind: 'android' },
      settings: { webOrigin: 'https://shop.example.com' },
    });
    // The page itself is still served from `h.baseUrl`, so the expected address below can only
    // come from `webOrigin`.
    await go(page, '/referral');
    expect(await linkShown(page)).toBe('https://shop.example.com/signup?referral_code=KIVRA1001');
    await page.context().close();
  });
});

describe('Copy Link', () => {
  // The columns are the case name, the fake clipboard's behaviour and whether the toast is
  // expected. With `false` the toast still shows, but `shared` stays empty because the copy does
  // not pass through the fake's clipboard.
  it.each([
    ['through the clipboard', true, true],
    ['through the page when there is no clipboard access', false, true],
    ['not at all when the clipboard refuses', 'refuse', false],
  ] as const)('copies %s', async (_case, clipboard, toast) => {
    const { page } = await openSignedIn(h, '/referral', undefined, {
      fakePlatform: { kind: 'web', clipboard },
    });
    const link = await linkShown(page);
    await page.click(current('[data-testid="copy-link"]'));
    if (toast) expect(await toastText(page)).toContain('Copied to Clipboard');
    else {
      // A missing toast gives no event to wait for, so the page gets 300 ms in which a wrong one
      // could appear.
      await page.waitForTimeout(300);
      expect(await page.locator('.toast.modal-in').count()).toBe(0);
    }
    const state = await platformState(page);
    expect(state.shared).toEqual(clipboard === true ? [{ clipboard: link }] : []);
    await page.context().close();
  });
});

it('signed out, /referral goes to /login with the history cleared and asks for nothing', async () => {
  const page = await h.open('/referral', { fakePlatform: { kind: 'web' }, storage: { userLanguage: 'EN' } });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('getReferralCode')) asked.push(r.url());
  });
  await waitRoute(page, '/login');
  // A single history entry means the guard left no `/referral` behind that the back button could
  // return to.
  expect(await historyLength(page)).toBe(1);
  expect(asked).toEqual([]);
  await page.context().close();
});
