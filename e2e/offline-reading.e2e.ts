/*
 * Checks that lists and the home balance read online can be read again without the service, marked
 * with the time they were known. A typical test makes a first visit online, closes that page, and
 * opens a second one in the same browser context, whose storage carries the kept answers over. The
 * second page starts offline or meets a service fault, and its rows are compared with the first
 * visit's. Some tests then reconnect and expect a new request and the time to disappear. One
 * harness serves all tests, so injected faults are cleared after each.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openSignedIn, startHarness } from './harness';
import { clearFaults, setFaults } from './service-helpers';

/** The read-only lists with offline reading on: kept answers shown offline, refreshed on reconnect. */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
afterEach(async () => {
  await clearFaults(h);
});

const ON = { offlineReading: true };
/**
 * Limits a selector to the page in view, because the router can hold other pages in the document
 * whose rows would otherwise be counted.
 */
const current = (selector: string) => `.view-main .page-current ${selector}`;
const BANNER = current('[data-testid="offline-banner"]');
/**
 * Anchored at both ends with two digits on each side of the colon: "Offline — as of 09:05"
 * matches, "Offline — as of 9:05" does not.
 */
const AS_OF = /^Offline — as of \d{2}:\d{2}$/;

/**
 * Each entry holds the test's label, the path, the service command that fills the list and the
 * selector of one row.
 */
const LISTS: Array<[string, string, string, string]> = [
  ['points history', '/loyaltyPoints', 'getHistory', '[data-testid="txn-row"]'],
  ['reward catalogue', '/redeem', 'getLoyaltyVendors', '.reward-tile'],
  ['My Purchases', '/myproducts', 'myregproducts', '[data-testid="reg-product"]'],
  ['My Orders', '/myOrders', 'getOrderHistory', '[data-testid="order-card"]'],
  ['favourites', '/favList', 'myfavs', '[data-testid="fav-entry"]'],
  ['catalogue', '/productsInfo', 'getProductsByCategory', '[data-testid="catalog-tile"]'],
  [
    'consumer redemption history',
    '/consumerRedemptionHistory',
    'getConsumerLoyaltyRedemptionHistory',
    '[data-testid="redemption-row"]',
  ],
];

/**
 * Counts at once without waiting, so callers first wait for a row, the banner or the empty-list
 * mark.
 */
const count = (page: Page, selector: string) => page.locator(current(selector)).count();

/** No alert and no progress indicator in view. */
async function noDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.dialog.modal-in').length === 0);
}

/** Signs in, shows `path` online until its rows are drawn; gives the row count. */
async function visitOnline(path: string, rows: string): Promise<{ context: BrowserContext; n: number }> {
  const { page, context } = await openSignedIn(h, path, undefined, {
    fakePlatform: { kind: 'web' },
    settings: ON,
  });
  await page.waitForSelector(current(rows));
  // The kept answer is written just after the answer is drawn.
  await page.waitForFunction(
    async () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('quorvex-records');
        open.onsuccess = () => {
          const req = open.result.transaction('records').objectStore('records').getAllKeys();
          req.onsuccess = () => resolve(req.result.some((k) => String(k).startsWith('kept-answer:')));
          // Failures resolve to false instead of rejecting, so waitForFunction tries again rather
          // than ending the test.
          req.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
  );
  const n = await count(page, rows);
  // Only the page is closed. The context stays open because it owns the storage, and the caller
  // must close it when done.
  await page.close();
  return { context, n };
}

/** The app opened again on the same phone (context), offline; `user` signs in another retailer. */
function reopenOffline(context: BrowserContext, path: string, user?: object): Promise<Page> {
  return h.open(path, {
    context,
    fakePlatform: { kind: 'web', online: false },
    settings: ON,
    ...(user ? { storage: { userInfo: JSON.stringify(user) } } : {}),
  });
}

/** The command names of the service requests the page sends from now on. */
function requested(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after the return, so it has to be
  // requested before the action being watched.
  const cmds: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/retailer/service/')) return;
    const cmd =
      new URL(req.url()).searchParams.get('cmd') ?? new URLSearchParams(req.postData() ?? '').get('cmd');
    if (cmd) cmds.push(cmd);
  });
  return cmds;
}

describe('offline reading', () => {
  it.each(LISTS)(
    '%s: offline shows the kept answer with its time and no alert; reconnecting refreshes it',
    async (_name, path, cmd, rows) => {
      const { context, n } = await visitOnline(path, rows);
      // With zero rows the later comparison would hold for an empty screen as well, so the first
      // visit must have found some.
      expect(n).toBeGreaterThan(0);
      const page = await reopenOffline(context, path);
      await page.waitForSelector(BANNER);
      expect((await page.textContent(BANNER))?.trim()).toMatch(AS_OF);
      expect(await count(page, rows)).toBe(n);
      expect(await count(page, '[data-testid="list-nothing"]')).toBe(0);
      await noDialog(page);

      const cmds = requested(page);
      // The wait is set up before the platform goes online, since the refresh may be sent and
      // answered before a later listener could see it. It is awaited only after the switch.
      const fresh = page.waitForResponse((res) => res.url().includes(`cmd=${cmd}`));
      await page.evaluate(() => (window as any).__platform.setOnline(true));
      await fresh;
      await page.waitForSelector(BANNER, { state: 'detached' });
      expect(cmds).toContain(cmd);
      expect(await count(page, rows)).toBe(n);
      await noDialog(page);
      await context.close();
    },
  );

  it.each([
    ['drop', 'getHistory', '/loyaltyPoints', '[data-testid="txn-row"]'],
    ['timeout', 'getOrderHistory', '/myOrders', '[data-testid="order-card"]'],
  ])(
    'a service that cannot be reached (%s) gives the kept answer with its time, no alert',
    async (kind, cmd, path, rows) => {
      const { context, n } = await visitOnline(path, rows);
      // The platform still reports online here, so the app learns of the trouble only from the
      // request itself: it is either dropped or left hanging.
      await setFaults(h, { [cmd]: kind === 'drop' ? { kind: 'drop' } : { kind: 'hang' } });
      const page = await h.open(path, {
        context,
        fakePlatform: { kind: 'web' },
        settings: kind === 'drop' ? ON : { ...ON, requestTimeoutMs: 1500 },
      });
      // In the hanging case the page was given a request timeout of 1500 ms, so the request gives
      // up and the banner appears within the test's time.
      await page.waitForSelector(BANNER);
      expect((await page.textContent(BANNER))?.trim()).toMatch(AS_OF);
      expect(await count(page, rows)).toBe(n);
      await noDialog(page);
      await context.close();
    },
  );

  it('an action that needs the service still says "You are offline"', async () => {
    const { context } = await visitOnline('/redeem', '.reward-tile');
    const page = await reopenOffline(context, '/redeem');
    await page.waitForSelector(BANNER);
    // A reward of the products tab (not the tab in view) opens its detail, which asks the service.
    await page.$eval(current('[data-testid="product-tile"]'), (e) => (e as HTMLElement).click());
    // Progress dialogs use the same classes plus dialog-preloader. Excluding them makes the wait
    // end on the alert and not on a loading indicator.
    const alert = await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader) .dialog-text');
    expect((await alert.textContent())?.trim()).toBe('You are offline');
    await context.close();
  });

  it('another retailer on the same phone gets none of the kept answers', async () => {
    const { context } = await visitOnline('/myOrders', '[data-testid="order-card"]');
    // Signs in a second number through the context's own request client, which shares cookies with
    // its pages. The JSON reply is then stored as the user of the reopened page.
    const other = await context.request.post(`${h.baseUrl}/__test/session`, {
      data: { mobile: '9876543212' },
    });
    const page = await reopenOffline(context, '/myOrders', await other.json());
    // The empty-list mark shows that the screen has settled, so the missing banner below is a
    // result and not just a page still being drawn.
    await page.waitForSelector(current('[data-testid="list-nothing"]'));
    expect(await count(page, '[data-testid="offline-banner"]')).toBe(0);
    await context.close();
  });

  it('the home balance says when it was known; back online it is asked again and the time goes', async () => {
    const { page: first, context } = await openSignedIn(h, '/landing', undefined, {
      fakePlatform: { kind: 'web' },
      settings: ON,
    });
    // The balance element can exist before its figure arrives, so the wait is for a digit in its
    // text. That text is then kept to compare with the offline one.
    await first.waitForFunction(
      (s) => /\d/.test(document.querySelector(s)?.textContent ?? ''),
      current('[data-testid="balance"]'),
    );
    const figure = await first.textContent(current('[data-testid="balance"]'));
    expect(await first.isVisible(current('[data-testid="balance-age"]'))).toBe(false);
    await first.close();

    const page = await reopenOffline(context, '/landing');
    // The offer page the first visit's configuration named covers the home block until closed.
    if (await page.isVisible(current('[data-testid="offer-close"]')))
      await page.click(current('[data-testid="offer-close"]'));
    const age = current('[data-testid="balance-age"]');
    // Unlike the list banner, which is awaited as detached, the age text is followed by
    // visibility, so it may stay in the document while hidden.
    await page.waitForSelector(age, { state: 'visible' });
    expect((await page.textContent(age))?.trim()).toMatch(AS_OF);
    expect(await page.textContent(current('[data-testid="balance"]'))).toBe(figure);
    await noDialog(page);
    // This command is looked for in the request body, where the list tests look in the URL. The
    // wait again begins before going online so that an immediate request is not missed.
    const asked = page.waitForRequest((req) => (req.postData() ?? '').includes('cmd=getLoyaltyPoints'));
    await page.evaluate(() => (window as any).__platform.setOnline(true));
    await asked;
    await page.waitForSelector(age, { state: 'hidden' });
    await context.close();
  });
});
