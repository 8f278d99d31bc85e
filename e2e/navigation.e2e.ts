/*
 * Drives the app in a real browser and checks where navigation ends up: links handed to the
 * platform, the back link, screens whose code fails to load, repeated paths and malformed
 * addresses. The tests share one harness, started before the first and closed after the last, and
 * each opens its own page from it. Most follow one pattern: reach a screen, sometimes copy the
 * router history, act, wait for the result, then compare route, screen name or history. The router
 * and the platform's state are read through globals on the page's window.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_CARE_TOKEN, LABELS } from '../src/i18n/labels';
import {
  closeDialog,
  dialog,
  go,
  type Harness,
  historyLength,
  openSignedIn,
  routeOf,
  screenName,
  startHarness,
  waitRoute,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness rejects, h is still undefined when this hook runs, so the optional call keeps
  // the startup error from being joined by a second one.
  await h?.close();
});

const web = { fakePlatform: { kind: 'web' }, storage: { userLanguage: 'EN' } };

/**
 * The result is a copy from the moment of the call, so a value saved before a click does not
 * change when the router does.
 */
const historyOf = (page: Page) =>
  page.evaluate(() => [...(window as any).__f7.views.main.router.history] as string[]);

/** Puts service-style markup into the screen in view, as a fragment or label would. */
async function insertMarkup(page: Page, html: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the markup has
  // to travel as an argument.
  await page.evaluate((markup) => {
    const box = document.createElement('div');
    box.setAttribute('data-testid', 'inserted');
    box.innerHTML = markup;
    document.querySelector('.view-main .page-current .page-content')!.append(box);
  }, html);
}

describe('links the phone handles', () => {
  // Every token in the English label becomes the phone number, which is why the row below expects
  // exactly tel:18001234567 to be handed over.
  const feedbackLink = LABELS.feedback_msg.EN.replaceAll(CUSTOMER_CARE_TOKEN, '18001234567');

  it.each([
    ['the customer-care link of feedback_msg', feedbackLink, 'tel:18001234567'],
    ['sms:', '<a href="sms:18001234567">SMS</a>', 'sms:18001234567'],
    ['mailto:', '<a href="mailto:care@example.com">Mail</a>', 'mailto:care@example.com'],
    ['geo:', '<a href="geo:18.52,73.85">Map</a>', 'geo:18.52,73.85'],
    [
      'market:',
      '<a href="market://details?id=com.pkb.morlen.morlen">Store</a>',
      'market://details?id=com.pkb.morlen.morlen',
    ],
    [
      'itms-apps:',
      '<a href="itms-apps://apps.apple.com/app/id1">Store</a>',
      'itms-apps://apps.apple.com/app/id1',
    ],
    [
      'a Play Store address',
      '<a href="https://play.google.com/store/apps/details?id=com.pkb.morlen.morlen">Store</a>',
      'https://play.google.com/store/apps/details?id=com.pkb.morlen.morlen',
    ],
    [
      'an external-marked tel: link',
      '<a class="external" href="tel:18001234567">Call</a>',
      'tel:18001234567',
    ],
  ])('%s goes to the platform and the app stays where it was', async (_name, html, handed) => {
    const page = await h.open('/about', web);
    const before = await historyOf(page);
    await insertMarkup(page, html);
    await page.click('[data-testid="inserted"] a');
    // Success means that nothing moves, so there is no event to wait for. The pause gives a wrong
    // navigation time to show before the route and history are read.
    await page.waitForTimeout(300);
    // Comparing with a one-element list also fails if the same address is handed over twice or
    // altered on the way.
    expect(await page.evaluate(() => (window as any).__platform.state.outsideAddresses)).toEqual([handed]);
    expect(await routeOf(page)).toBe('/about');
    expect(await screenName(page)).toBe('about');
    expect(await historyOf(page)).toEqual(before);
  });

  it('in the plain web build a tel: link leaves the page on its screen', async () => {
    // No fakePlatform is passed here, so the check rests on the page's own URL and screen rather
    // than on recorded outside addresses.
    const page = await h.open('/about', { storage: { userLanguage: 'EN' } });
    await insertMarkup(page, '<a href="tel:18001234567">Call</a>');
    await page.click('[data-testid="inserted"] a');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${h.baseUrl}/#!/about`);
    expect(await screenName(page)).toBe('about');
  });
});

describe('back link on the first screen', () => {
  it.each([
    ['signed in', '/changePass', '/landing'],
    ['signed out', '/about', '/login'],
  ])('%s, deep-linked at %s, leads to %s with the history cleared', async (who, path, target) => {
    // openSignedIn resolves to an object holding the page, while h.open resolves to the page
    // itself, so only the first needs unwrapping.
    const page =
      who === 'signed in' ? (await openSignedIn(h, path, '9876543210', web)).page : await h.open(path, web);
    // The signed-out case must start on a screen other than login. Otherwise reaching /login at
    // the end would prove nothing about the back link.
    expect(await screenName(page)).not.toBe('login');
    await page.click('.page-current .navbar .back');
    await waitRoute(page, target);
    expect(page.url()).toBe(`${h.baseUrl}/#!${target}`);
    expect(await historyOf(page)).toEqual([target]);
  });

  it('after a cleared navigation the back link stays in the app too', async () => {
    const page = await h.open('/login', web);
    // clearPreviousHistory drops /login from the history, so the back link on /about has no
    // earlier entry to return to and must pick a screen itself.
    await page.evaluate(() =>
      (window as any).__f7.views.main.router.navigate('/about', { clearPreviousHistory: true }),
    );
    await waitRoute(page, '/about');
    await page.click('.page-current .navbar .back');
    await waitRoute(page, '/login');
    expect(await historyOf(page)).toEqual(['/login']);
  });

  it('with an earlier screen still goes back one screen', async () => {
    const page = await h.open('/aboutUs', web);
    await go(page, '/about');
    await page.click('.page-current .navbar .back');
    await waitRoute(page, '/aboutUs');
    // Going back removes the left entry as well: /about is gone and only /aboutUs remains, unlike
    // the cases above where the history is replaced by a fallback screen.
    expect(await historyOf(page)).toEqual(['/aboutUs']);
  });
});

describe('a screen whose code cannot load', () => {
  // Switches two things together: the browser's network and the connection state the fake platform
  // reports. The flag is inverted for the second, so off = true becomes setOnline(false).
  async function offline(context: BrowserContext, page: Page, off: boolean): Promise<void> {
    await context.setOffline(off);
    await page.evaluate((v) => (window as any).__platform.setOnline(v), !off);
  }

  it('shows "You are offline" instead of nothing, and opens once back online', async () => {
    // No service worker: the code file must really come from the network.
    const context = await h.newContext({ serviceWorkers: 'block' });
    const { page } = await openSignedIn(h, '/about', '9876543210', { ...web, context });
    await offline(context, page, true);
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/redeem'));
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'You are offline' });
    expect(await routeOf(page)).toBe('/about');
    expect(await screenName(page)).toBe('about');

    // The same path is tried again on the same page, without a reload, so a failed load must not
    // be remembered as the screen's final state.
    await closeDialog(page);
    await offline(context, page, false);
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/redeem'));
    await waitRoute(page, '/redeem');
    expect(await screenName(page)).toBe('redeem');
  });

  it('online, a code file the server cannot give shows the network error', async () => {
    const context = await h.newContext({ serviceWorkers: 'block' });
    const { page } = await openSignedIn(h, '/about', '9876543210', { ...web, context });
    // Only the redeem screen's script is refused, and only after sign-in has finished. The rest of
    // the network works, which sets this case apart from being offline and leads to a different
    // message.
    await page.route('**/assets/redeem-screen-*.js', (route) => route.abort('connectionrefused'));
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/redeem'));
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'Encounter network error.' });
    expect(await routeOf(page)).toBe('/about');
  });
});

describe('navigation rules', () => {
  it('navigating to the path in view makes another screen for it; back returns to the first', async () => {
    const page = await h.open('/aboutUs', web);
    await go(page, '/about');
    const before = await historyOf(page);
    // The route reads /about both before and after this call, so it cannot show that the
    // navigation is done. The history growing by one entry can.
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/about'));
    await page.waitForFunction(
      (n) => (window as any).__f7.views.main.router.history.length === n,
      before.length + 1,
    );
    expect(await historyOf(page)).toEqual([...before, '/about']);
    await page.click('.page-current .navbar .back');
    await page.waitForFunction(
      (n) => (window as any).__f7.views.main.router.history.length === n,
      before.length,
    );
    // The route is still /about because back removed just the second copy; the first one is in
    // view again, not /aboutUs.
    expect(await routeOf(page)).toBe('/about');
  });

  it('the Home tab on /landing opens another home screen', async () => {
    const { page } = await openSignedIn(h, '/landing', '9876543210', web);
    await page.waitForSelector('[data-testid="tab-landing"]', { state: 'visible' });
    const before = await historyOf(page);
    await page.click('[data-testid="tab-landing"]');
    await page.waitForFunction(
      (n) => (window as any).__f7.views.main.router.history.length === n,
      before.length + 1,
    );
    expect(await historyOf(page)).toEqual([...before, '/landing']);
  });

  it('a cleared navigation to the path in view leaves only the new screen', async () => {
    const page = await h.open('/about', web);
    await go(page, '/login');
    // Without more than one entry here, the wait for a length of 1 below would be met before the
    // cleared navigation did anything.
    expect((await historyOf(page)).length).toBeGreaterThan(1);
    await page.evaluate(() =>
      (window as any).__f7.views.main.router.navigate('/login', { clearPreviousHistory: true }),
    );
    await page.waitForFunction(() => (window as any).__f7.views.main.router.history.length === 1);
    expect(await historyOf(page)).toEqual(['/login']);
    // The history and the page elements are separate records, so a leftover page in the document
    // would go unnoticed if only the history were checked.
    expect(await page.$$('.view-main > .page')).toHaveLength(1);
  });

  it("the language sheet's first choice on /login leaves only the new login screen", async () => {
    // The stored language that the other tests pass is left out, so the app has no choice yet and
    // the language sheet opens.
    const page = await h.open('/login', { fakePlatform: { kind: 'web' } });
    await page.waitForSelector('[data-testid="language-sheet"].modal-in');
    await go(page, '/login');
    expect((await historyOf(page)).length).toBeGreaterThan(1);
    await page.click('[data-testid="language-sheet-EN"]');
    await page.waitForFunction(() => (window as any).__f7.views.main.router.history.length === 1);
    expect(await historyOf(page)).toEqual(['/login']);
    expect(await historyLength(page)).toBe(1);
  });
});

describe('addresses with a malformed percent sequence', () => {
  // Each row gives the path, the screen's data-name, the service command to watch and the fields
  // it must carry. A null command means no request is checked. The fields are compared after form
  // decoding, so the expected abc%25ZZ still contains an encoded percent sign at that point.
  it.each([
    ['/scanTagDetails/abc%ZZ/', 'scanTagDetails', 'tag', { tagid: 'abc%25ZZ' }],
    ['/regTagDetails/b/KV%/', 'regTagDetails', 'rpage', { batch_id: 'b', tag_id: 'KV%' }],
    ['/signup?referral_code=%E0%A4', 'signup', null, {}],
  ] as const)('%s opens its screen, also after a reload', async (path, name, cmd, sent) => {
    const context = await h.newContext();
    const errors: string[] = [];
    // Listening on the context before the page exists catches errors thrown during the very first
    // load too.
    context.on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
    const asked: Array<Record<string, string>> = [];
    context.on('request', (req) => {
      if (!req.url().includes('/retailer/service/')) return;
      const query = req.url().includes('?') ? req.url().split('?')[1]! : '';
      // The fields come from the request body when there is one, otherwise from the query string,
      // so both ways of sending a command are read alike.
      const form = Object.fromEntries(new URLSearchParams(req.postData() ?? query));
      if (cmd && form['cmd'] === cmd) asked.push(form);
    });
    const page = await h.open(path, { ...web, context });
    for (const round of [1, 2]) {
      await page.waitForFunction(
        (n) => document.querySelector('.view-main .page-current')?.getAttribute('data-name') === n,
        name,
      );
      expect(await routeOf(page)).toBe(path);
      if (cmd) {
        // The request may leave after the screen appears, hence the polling. The list is not
        // emptied by the reload, so round 1 expects one entry and round 2 expects two, the newest
        // at index round - 1.
        await expect.poll(() => asked.length).toBe(round);
        expect(asked[round - 1]).toMatchObject(sent);
      }
      if (round === 1) {
        await page.reload();
        // Waiting for the started mark keeps round 2 from looking at a document whose app is not
        // running yet.
        await page.waitForSelector('html[data-started="true"]');
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
