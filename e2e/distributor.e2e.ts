/*
 * Drives the distributor screens in a real Chromium through Playwright, against one demo service
 * that is started once and shared by the tests, so data saved by an earlier test is still there
 * for a later one. Most tests sign in through the form, reopen the app at the path under test,
 * then compare what the page shows with the requests it sent. Scanner tests replace the camera
 * with a generated video clip, or the phone's scanning service with a simulated one. Browser
 * contexts are collected as they are made and closed after each test, together with any faults set
 * on the service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISTRIBUTOR_SAMPLE_TAGS } from '../server/src/commands/distributor-schema';
import { type ClipOptions, writeQrClip } from './fixtures/qr-clip';
import {
  BASE_ARGS,
  closeDialog,
  dialog,
  findChromium,
  go,
  type Harness,
  openSignedIn,
  recordPosts,
  screenName,
  startHarness,
  waitRoute,
} from './harness';
import { clearFaults, setFaults } from './service-helpers';

/**
 * The distributor screens against the demo service: routed only with the `distributorRoutes`
 * setting; sign-in through the form, paged order lists, the order scanner on Chromium's fake
 * camera (each clip its own browser), the receipt counters and the inventory.
 */
const PASS = 'demo1234';
/**
 * Passed wherever the distributor routes should exist; the tests of the switched-off case open the
 * app without it.
 */
const ON = { distributorRoutes: true };
/**
 * Limits a selector to the page now shown in the main view, because the router can keep the page
 * before it in the DOM with the same test ids. The prefix is joined to the front, so a
 * comma-separated selector would be limited in its first part only. Results handed to
 * document.querySelector must be plain CSS; Playwright's `:visible` works just in locator, click
 * and waitForSelector calls.
 */
const current = (selector: string) => `.view-main .page-current ${selector}`;

/**
 * Set in beforeAll and shared from there on, so neither may be read while the module is loading.
 */
let h: Harness;
let dir: string;
/**
 * Filled by newContext and emptied by afterEach. A context made some other way would not be closed
 * after its test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Made before the service starts, so afterAll can remove it even when the start fails.
  dir = mkdtempSync(join(tmpdir(), 'distributor-e2e-'));
  h = await startHarness({ demoPassword: PASS });
});
afterEach(async () => {
  // splice(0) takes the whole list and leaves it empty, so no context is closed again after the
  // next test. Camera tests have already closed their browser by now; a close that rejects is
  // ignored so that the remaining contexts and the faults are still dealt with.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  // Faults live in the shared service, so one left over from a failed test, or with uses
  // remaining, would otherwise hit the next test.
  await clearFaults(h);
});
afterAll(async () => {
  // The optional call covers a start that failed and left the harness unset.
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The default browser is read when the function is called, not when it is defined, which is why it
 * can refer to the harness. Granting the camera here keeps a permission prompt from stopping the
 * scanner.
 */
async function newContext(browser: Browser = h.browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    permissions: ['camera'],
  });
  contexts.push(context);
  return context;
}

/** Signs a seeded distributor in through the role choice and the sign-in form. */
async function signIn(mobile = '9123456780', browser?: Browser, given?: BrowserContext): Promise<Page> {
  // A given context wins over the browser argument. Callers pass one when they must attach
  // listeners before the first page exists, and it should come from newContext so that it gets
  // closed.
  const context = given ?? (await newContext(browser));
  // English is stored before the app starts because the tests compare English texts.
  const page = await h.open('/selectUserType', { context, settings: ON, storage: { userLanguage: 'EN' } });
  await page.click(current('[data-testid="role-distributor"]'));
  await waitRoute(page, '/distributorLogin');
  // The role choice itself stores the type, before any sign-in has happened.
  expect(await page.evaluate(() => localStorage.getItem('userType'))).toBe('D');
  await page.fill(current('[data-testid="distributor-username"]'), mobile);
  await page.fill(current('[data-testid="distributor-pass"]'), PASS);
  await page.click(current('[data-testid="distributor-submit"]'));
  // Returns as soon as the route is reached. The order rows may still be loading, so callers wait
  // for a row before counting.
  await waitRoute(page, '/orderList');
  return page;
}

/** Opens a path of the app afresh (a restart at a deep link), keeping storage and cookie. */
async function reopen(page: Page, path: string): Promise<void> {
  // Only the address's fragment changes: load the page again at it.
  await page.goto(`${h.baseUrl}/#!${path}`);
  await page.reload();
  // The reload gives a new document, so the attribute can't be left over from the earlier start;
  // it shows that the app has started again.
  await page.waitForSelector('html[data-started="true"]');
}

/**
 * Reads what is there at once, without waiting. An empty array can mean the rows haven't come yet,
 * so wait for a row first.
 */
const texts = (page: Page, selector: string) => page.locator(current(selector)).allTextContents();

const scrollToEnd = (page: Page, pane: string) =>
  page.evaluate(
    (sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      el.scrollTop = el.scrollHeight;
      // A browser fires no scroll event when the position doesn't change, as when the pane is
      // already at its end. Sending one by hand makes repeated calls reach the page's scroll
      // handler.
      el.dispatchEvent(new Event('scroll'));
    },
    current(`[data-testid="pane-${pane}"]`),
  );

describe('routes', () => {
  it.each(['/selectUserType', '/distributorLogin', '/orderList', '/inventory', '/orderDetails/ord-1001'])(
    'with the setting off, %s shows the login screen',
    async (path) => {
      const context = await newContext();
      // Opened without settings, so the distributor routes stay switched off and the path falls
      // through to the login screen.
      const page = await h.open(path, { context, storage: { userLanguage: 'EN' } });
      await page.waitForSelector(current('[data-testid="login-form"]'));
      expect(await screenName(page)).toBe('login');
    },
  );

  it('keeps a signed-in retailer away from the distributor screens', async () => {
    const context = await newContext();
    const { page } = await openSignedIn(h, '/orderList', '9876543210', { context, settings: ON });
    // The role choice sends a retailer record to the retailer's sign-in, which passes it home.
    await waitRoute(page, '/landing');
    // Counts elements instead of testing visibility, so a hidden panel in the DOM would fail as
    // well.
    expect(await page.locator('[data-testid="distributor-panel"]').count()).toBe(0);
  });
  it.each(['/landing', '/scanner', '/profile'])(
    'sends a signed-in distributor opening %s to the order list, still signed in',
    async (path) => {
      const page = await signIn();
      const sent: string[] = [];
      // Attached after the sign-in, so the sign-in's own requests are not in the list.
      page.on('request', (r) => {
        // Requests without a body give null here; the empty string then yields no cmd and they are
        // skipped.
        const cmd = new URLSearchParams(r.postData() ?? '').get('cmd');
        if (cmd) sent.push(cmd);
      });
      await reopen(page, path);
      await waitRoute(page, '/orderList');
      // A drawn row shows that the order list's answer has arrived, so requests made on the way
      // there are already recorded when the list is checked below.
      await page.waitForSelector(current('[data-testid="open-row"]'));
      // The stored record must still be the distributor's: being sent to the order list must not
      // sign the user out. A missing record becomes an empty object and fails as a plain mismatch.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')).toMatchObject(
        {
          node_type: 'D',
        },
      );
      // The order list may load any number of times, but no request of the retailer screen that
      // was asked for may go out.
      expect(sent.filter((c) => c !== 'getOrderList')).toEqual([]);
    },
  );

  it('"Forgot Password?" of the distributor sign-in resets the distributor\'s password', async () => {
    const context = await newContext();
    const page = await h.open('/selectUserType', { context, settings: ON, storage: { userLanguage: 'EN' } });
    // The recorder has to be in place before the form is submitted; it fills the array as requests
    // go out.
    const posts = recordPosts(page, 'forgotPassword');
    await page.click(current('[data-testid="role-distributor"]'));
    await waitRoute(page, '/distributorLogin');
    await page.click(current('[data-testid="distributor-forpass"]'));
    await waitRoute(page, '/forpass');
    await page.fill(current('[data-testid="forpass-username"]'), '9123456781');
    await page.click(current('[data-testid="forpass-submit"]'));
    expect(await dialog(page)).toEqual({
      title: 'Success',
      text: 'An OTP has been sent to your mobile number. Enter it with your new password.',
    });
    // The node type is what ties the reset to a distributor account, so it is checked in the
    // request and not just in the dialog.
    expect(posts[0]).toMatchObject({ nodetype: 'D', username: '9123456781' });
  });
});

describe('order lists', () => {
  it('signs in, pages the open orders, numbers the received ones, and opens on /orderList after a restart', async () => {
    const page = await signIn();
    // Attached after the sign-in has reached the list, so the request for the first page may
    // already have gone. That is why only a later offset is checked below.
    const posts = recordPosts(page, 'getOrderList');
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 10,
      current('[data-testid="open-row"]'),
    );
    // The count shows 23 while 10 rows are loaded, so it is the total of open orders and not the
    // number of rows drawn.
    expect(await page.textContent(current('[data-testid="order-count"]'))).toBe('23');
    const chips = await texts(page, '[data-testid="order-chip"]');
    expect(chips.slice(0, 3)).toEqual(['Dispatched', 'Partially Dispatched', 'Dispatched']);
    expect(await page.locator(current('[data-testid="order-chip"]')).nth(1).getAttribute('class')).toContain(
      'color-green',
    );
    // Scrolled to the end again and again, as a user does, until each further page has come.
    const openRows = () => page.locator(current('[data-testid="open-row"]')).count();
    // Pages hold 10 rows, so 23 orders come as 10, 10 and 3, and the row count passes 20 and then
    // 23. Reaching at least the wanted number is enough, since one round of scrolling may bring
    // more than one page.
    for (const want of [20, 23]) {
      await expect
        .poll(
          async () => {
            // Scrolls on each attempt, because a single scroll that comes while a page is loading
            // might bring nothing.
            await scrollToEnd(page, 'open');
            return openRows();
          },
          { timeout: 20000, interval: 300 },
        )
        .toBeGreaterThanOrEqual(want);
    }
    // The loop above accepts more rows than wanted; this exact count catches a page that was added
    // twice.
    expect(await openRows()).toBe(23);
    expect(await page.locator(current('[data-testid="order-none"]')).count()).toBe(0);
    await page.click(current('[data-testid="tab-received"]'));
    const received = await page.locator(current('[data-testid="received-row"]')).allInnerTexts();
    // The first word of a row's text is its running number, so three received orders read 1, 2, 3.
    expect(received.map((r) => r.split(/\s+/)[0])).toEqual(['1', '2', '3']);
    // The offset is the number of rows already loaded, so the third page is asked for from 20.
    expect(posts.map((p) => p['offset'])).toContain('20');
    // The side panel holds the distributor's section.
    await page.click(current('[data-testid="panel-opener"]'));
    await page.waitForSelector('[data-testid="distributor-user"]:visible');
    expect(await page.textContent('[data-testid="distributor-user"]')).toContain('Vikram Singh');
    // isVisible answers at once without waiting. It means something here because the distributor's
    // section is already known to be visible.
    expect(await page.isVisible('[data-testid="panel-link-home"]')).toBe(false);
    // A restart at the app's start address opens the order list, not the retailer home.
    await reopen(page, '/');
    await waitRoute(page, '/orderList');
  });

  it('asks for a second page after exactly 10 open orders and shows no "NO ORDER FOUND" row after them', async () => {
    const context = await newContext();
    // Every order-list answer, from the start (the loader may ask for the second page by itself).
    const answers: Array<{ offset: string; count: number }> = [];
    // Listens on the context, before the sign-in creates the page, so that the very first answer
    // is caught too.
    context.on('response', async (res) => {
      const form = new URLSearchParams(res.request().postData() ?? '');
      // The received orders are fetched with the same command and would mix their offsets into
      // this list.
      if (form.get('cmd') !== 'getOrderList' || form.get('searchstatus[]') === 'received') return;
      const body = await res.json().catch(() => null);
      // An answer that can't be read is recorded as -1, which keeps it apart from a real empty
      // page, recorded as 0.
      answers.push({ offset: form.get('offset') ?? '', count: body?.data?.orderList?.length ?? -1 });
    });
    const page = await signIn('9123456781', undefined, context);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 10,
      current('[data-testid="open-row"]'),
    );
    // With exactly 10 orders the first page is full, so the app can't know that it was the last
    // one. The second request, from offset 10, brings 0 orders and settles it.
    await expect
      .poll(
        async () => {
          await scrollToEnd(page, 'open');
          return answers.find((a) => a.offset === '10');
        },
        { timeout: 20000, interval: 300 },
      )
      .toEqual({ offset: '10', count: 0 });
    // The exact list shows that neither page was asked for twice, despite the repeated scrolling.
    expect(answers.map((a) => a.offset)).toEqual(['0', '10']);
    // The answer has been handled once its progress indicator has gone.
    await page.waitForSelector('.dialog-preloader', { state: 'detached' });
    expect(await page.locator(current('[data-testid="open-row"]')).count()).toBe(10);
    expect(await page.locator(current('[data-testid="pane-open"] [data-testid="order-none"]')).count()).toBe(
      0,
    );
    // The received list's first page is empty.
    expect(
      await page.locator(current('[data-testid="pane-received"] [data-testid="order-none"]')).count(),
    ).toBe(1);
  });
});

/**
 * Writes the clip into the shared temporary directory and returns the Chromium flags that play it
 * as the camera. Names must differ between tests, or one clip would overwrite another.
 */
function clip(name: string, opts: ClipOptions): string[] {
  const file = join(dir, `${name}.y4m`);
  writeQrClip(file, opts);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/**
 * Chromium takes the clip from its launch flags, so it can't be changed in a running browser. The
 * callback must hand the browser it receives to signIn; the default browser is started without
 * this clip.
 */
async function withCamera(name: string, opts: ClipOptions, run: (browser: Browser) => Promise<void>) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BASE_ARGS, ...clip(name, opts)],
  });
  // The browser is closed even when the test body throws, as afterEach closes contexts but not
  // browsers.
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

/** From the order list to the scanner of ord-1001, opened first by its path (details come first). */
async function openOrderScanner(page: Page): Promise<void> {
  await reopen(page, '/distributorScanner/ord-1001');
  // Opening the scanner's path directly lands on the order's details, so the scanner is then
  // entered by its button.
  await waitRoute(page, '/orderDetails/ord-1001');
  await page.waitForSelector(current('[data-testid="open-scanner"]:visible'));
  await page.click(current('[data-testid="open-scanner"]'));
  await waitRoute(page, '/distributorScanner/ord-1001');
}

/**
 * Counts the alerts the page opens (progress indicators aside), the most open or waiting at once,
 * and when each closed (the page's clock).
 */
async function countAlerts(page: Page): Promise<void> {
  // The counters live on the page's window and a reload would wipe them, so this must be called on
  // a started app that isn't reloaded afterwards.
  await page.evaluate(() => {
    const w = window as any;
    w.__alerts = { shown: 0, most: 0, open: 0, closed: [] as number[] };
    const alert = (d: any) => !d.el?.classList.contains('dialog-preloader');
    w.__f7.on('dialogOpen', (d: any) => {
      if (!alert(d)) return;
      w.__alerts.shown++;
      w.__alerts.open++;
      // The peak tells dialogs in turn from dialogs on top of each other: open, close, open gives
      // shown 2 and most 1, while open, open gives shown 2 and most 2.
      w.__alerts.most = Math.max(w.__alerts.most, w.__alerts.open);
    });
    w.__f7.on('dialogClose', (d: any) => {
      if (!alert(d)) return;
      w.__alerts.open--;
      // Each closing time is kept in order, so entry 0 belongs to the first alert and can be
      // compared with the check sent after it.
      w.__alerts.closed.push(Date.now());
    });
  });
}
const alerts = (page: Page) =>
  page.evaluate(() => (window as any).__alerts as { shown: number; most: number; closed: number[] });

describe('order scanner', () => {
  it('says an item is outside the order once, keeps reading and passes over the held code', async () => {
    await withCamera(
      'outside',
      {
        text: DISTRIBUTOR_SAMPLE_TAGS.outside,
        blankSeconds: 0.5,
        codeSeconds: 2,
        followedBy: [{ text: DISTRIBUTOR_SAMPLE_TAGS.inside, blankSeconds: 4, codeSeconds: 2 }],
      },
      async (browser) => {
        const page = await signIn('9123456780', browser);
        const checks = recordPosts(page, 'checkTagInOrder');
        await openOrderScanner(page);
        expect(await dialog(page)).toEqual({
          title: 'Error',
          text: 'This item is not part of order MO/2026/1001.',
        });
        // Comparing the whole array also proves that a single check was sent up to this point.
        expect(checks).toEqual([expect.objectContaining({ order_id: 'ord-1001', tag_n: 'DS1002B1' })]);
        await closeDialog(page);
        // Reading goes on: the clip's other code, an item of the order, leads to the receipt, and
        // the code of another order, read again and again meanwhile, was not sent again.
        await waitRoute(page, '/confrimOrder/ord-1001');
        expect(checks.map((c) => c['tag_n'])).toEqual(['DS1002B1', 'DS1001B1']);
      },
    );
  });

  it('leads an item of the order to the receipt', async () => {
    await withCamera(
      'inside',
      { text: DISTRIBUTOR_SAMPLE_TAGS.inside, blankSeconds: 0.5, codeSeconds: 2 },
      async (browser) => {
        const page = await signIn('9123456780', browser);
        await openOrderScanner(page);
        await waitRoute(page, '/confrimOrder/ord-1001');
        // The title is awaited on its own because the order number may be filled in after the
        // route has changed.
        await page.waitForFunction(
          (sel) => document.querySelector(sel)?.textContent === 'Order No: MO/2026/1001',
          current('[data-testid="confirm-title"]'),
        );
      },
    );
  });

  it('reads on after a refusal of the check once its dialog is closed', async () => {
    await withCamera(
      'refused',
      { text: DISTRIBUTOR_SAMPLE_TAGS.inside, blankSeconds: 0.5, codeSeconds: 2 },
      async (browser) => {
        const page = await signIn('9123456780', browser);
        // One refusal, then the service answers normally. It is set after the sign-in and before
        // the scanner opens, so the first check meets it.
        await setFaults(h, {
          checkTagInOrder: {
            kind: 'answer',
            times: 1,
            body: { errorCode: 1, errorMsg: 'Orders are being updated.' },
          },
        });
        await openOrderScanner(page);
        expect(await dialog(page)).toEqual({ title: 'Error', text: 'Orders are being updated.' });
        await closeDialog(page);
        // Reaching the receipt means the same code was sent a second time. A refusal is thus no
        // final answer, unlike "not part of order", after which the code is not sent again.
        await waitRoute(page, '/confrimOrder/ord-1001');
      },
    );
  });

  it('changes nothing when the answer comes after the scanner was left', async () => {
    await withCamera(
      'late',
      { text: DISTRIBUTOR_SAMPLE_TAGS.inside, blankSeconds: 0.5, codeSeconds: 2 },
      async (browser) => {
        const page = await signIn('9123456780', browser);
        // Three seconds leave time to go back while the check is still unanswered.
        await setFaults(h, { checkTagInOrder: { kind: 'delay', ms: 3000 } });
        // Both waits are created before the scanner opens, since a request or answer that came
        // before its wait would be missed. They are awaited further down, in the order the steps
        // happen.
        const sent = page.waitForRequest((r) => (r.postData() ?? '').includes('cmd=checkTagInOrder'));
        const answered = page.waitForResponse((r) =>
          (r.request().postData() ?? '').includes('cmd=checkTagInOrder'),
        );
        await openOrderScanner(page);
        // Going back before the check was sent would test nothing, so the request must be seen
        // first.
        await sent;
        // Back while the check runs (its progress indicator covers the screen's own back control).
        await page.goBack();
        await waitRoute(page, '/orderDetails/ord-1001');
        await answered;
        await page.waitForSelector('.dialog-preloader', { state: 'detached' });
        // The answer has been handled; a navigation it caused would have begun by now.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
        // The pattern matches any path, so this returns the present route instead of waiting for
        // the expected one; the comparison then shows whether the late answer moved the user.
        expect(await waitRoute(page, /^\//)).toBe('/orderDetails/ord-1001');
      },
    );
  });
});

/**
 * Signs a distributor in through the form inside a simulated phone shell (no route in the
 * address) and opens the scanner of ord-1001, recording its order checks (tag, time sent) and
 * alerts from the start.
 */
async function scannerInPhone(fake: Record<string, unknown>) {
  const context = await newContext();
  const page = await h.open('/', {
    context,
    settings: ON,
    storage: { userLanguage: 'EN' },
    fakePlatform: fake,
  });
  // Times are taken in the test process when the request is seen, while alert closings use the
  // page's clock.
  const checks: Array<{ tag: string; at: number }> = [];
  page.on('request', (r) => {
    const form = new URLSearchParams(r.postData() ?? '');
    if (form.get('cmd') === 'checkTagInOrder') checks.push({ tag: form.get('tag_n') ?? '', at: Date.now() });
  });
  await go(page, '/selectUserType');
  await page.click(current('[data-testid="role-distributor"]'));
  await page.waitForSelector(current('[data-testid="distributor-username"]'));
  await page.fill(current('[data-testid="distributor-username"]'), '9123456780');
  await page.fill(current('[data-testid="distributor-pass"]'), PASS);
  await page.click(current('[data-testid="distributor-submit"]'));
  // The address carries no route in this shell, so from here the router's own state is awaited
  // instead of the address.
  await routeIs(page, '/orderList');
  await go(page, '/orderDetails/ord-1001');
  await page.waitForSelector(current('[data-testid="open-scanner"]:visible'));
  // Placed right before the scanner opens: alerts from signing in are not counted, and the
  // scanner's first one can't be missed.
  await countAlerts(page);
  await page.click(current('[data-testid="open-scanner"]'));
  await routeIs(page, '/distributorScanner/ord-1001');
  return { page, checks };
}

/**
 * Compares the router's present url exactly, including the order id.
 */
const routeIs = (page: Page, url: string) =>
  page.waitForFunction((u) => (window as any).__f7.views.main.router.currentRoute.url === u, url);
/**
 * The simulated platform's list of scan options grows as the service is opened, so its length
 * serves as the number of openings.
 */
const serviceOpened = (page: Page) =>
  page.evaluate(() => (window as any).__platform.state.scanOptions.length as number);
/**
 * Swaps the code in the running page, so later openings of the service return the new one.
 */
const holdCode = (page: Page, text: string) =>
  page.evaluate((t) => {
    (window as any).__FAKE_PLATFORM__.nativeScan = { text: t, cancelled: false };
  }, text);
/**
 * The starting state for a phone that returns the same code at each opening until holdCode changes
 * it.
 */
const held = (text: string) => ({ kind: 'ios', nativeScan: { text, cancelled: false } });

describe('order scanner on iOS (the phone scanning service)', () => {
  it('sends the result to the order check, opens the service again and never resends a final answer', async () => {
    const { page, checks } = await scannerInPhone(held(DISTRIBUTOR_SAMPLE_TAGS.outside));
    expect(await dialog(page)).toEqual({
      title: 'Error',
      text: 'This item is not part of order MO/2026/1001.',
    });
    // Taken before the dialog closes, as the base for counting the openings that follow.
    const opened = await serviceOpened(page);
    await closeDialog(page);
    // The service is opened again and again on the held code; it is not sent again.
    await page.waitForFunction((n) => (window as any).__platform.state.scanOptions.length >= n + 8, opened);
    expect(checks).toHaveLength(1);
    expect(await alerts(page)).toMatchObject({ shown: 1, most: 1 });
    await holdCode(page, DISTRIBUTOR_SAMPLE_TAGS.inside);
    await routeIs(page, '/confrimOrder/ord-1001');
    expect(checks.map((c) => c.tag)).toEqual(['DS1002B1', 'DS1001B1']);
    // No alert may be left lying over the receipt.
    expect(await page.locator('.dialog.modal-in:not(.dialog-preloader)').count()).toBe(0);
  });

  it.each([
    ['a failed request', { kind: 'http500', times: 2 }, 'Network related error occured'],
    [
      'a refusal',
      { kind: 'answer', times: 2, body: { errorCode: 1, errorMsg: 'Orders are being updated.' } },
      'Orders are being updated.',
    ],
  ])(
    'after %s, sends a held code again 3 s after its dialog closed, one dialog at a time',
    async (_n, fault, text) => {
      // The fault applies twice, so the first two checks fail and the third gets the real answer
      // and leads to the receipt.
      await setFaults(h, { checkTagInOrder: fault });
      const { page, checks } = await scannerInPhone(held(DISTRIBUTOR_SAMPLE_TAGS.inside));
      for (const turn of [1, 2]) {
        expect((await dialog(page)).text).toBe(text);
        // While the dialog of turn 1 is open there has been one check, and two at turn 2: nothing
        // is sent behind an open dialog.
        expect(checks).toHaveLength(turn);
        await closeDialog(page);
      }
      await routeIs(page, '/confrimOrder/ord-1001');
      expect(checks).toHaveLength(3);
      const { closed, most } = await alerts(page);
      expect(most).toBe(1);
      // Pairs each closing with the next check: the second check against the first closing, the
      // third against the second. The limit is 2900 and not 3000 ms to allow for small differences
      // between when the two sides note their times.
      for (const turn of [0, 1]) expect(checks[turn + 1]!.at - closed[turn]!).toBeGreaterThanOrEqual(2900);
    },
  );
});

describe('order details, inventory and receipt', () => {
  it('shows the lines and the loaded serial numbers of a product', async () => {
    const page = await signIn();
    await reopen(page, '/orderDetails/ord-1001');
    await page.waitForSelector(current('[data-testid="details-row"]'));
    expect(await page.textContent(current('[data-testid="details-firm"]'))).toBe('Morlen Tools Pvt Ltd');
    expect(await page.locator(current('[data-testid="details-row"]')).allInnerTexts()).toEqual([
      'BLT-M8\t3\t3',
      'TAP-5M\t0\t0',
      'DRL-13\t2\t2',
    ]);
    // The third line is the one with 2 loaded items, which must match the two serial numbers
    // listed below.
    await page.locator(current('[data-testid="details-row"]')).nth(2).click();
    await waitRoute(page, '/orderItemsList/ord-1001/dp-drill');
    await page.waitForSelector(current('[data-testid="item-row"]'));
    expect(await texts(page, '[data-testid="item-row"] td:last-child')).toEqual([
      'SN-DRL-2001',
      'SN-DRL-2002',
    ]);
  });

  it('lists the inventory by quantity as a number: 12, 5, missing', async () => {
    const page = await signIn();
    await reopen(page, '/inventory');
    await page.waitForSelector(current('[data-testid="inventory-row"]'));
    // Sorted as text, highest first, 5 would come before 12. The product without a quantity comes
    // last and shows an empty cell, not 0.
    expect(await texts(page, '[data-testid="inventory-qty"]')).toEqual(['12', '5', '']);
    expect(await texts(page, '[data-testid="inventory-title"]')).toEqual([
      'Angle Grinder 100 mm',
      'Drill Machine 13 mm',
      'Measuring Tape 5 m',
    ]);
  });

  it('refuses mismatched totals and an order of nothing, and confirms a matching receipt', async () => {
    const page = await signIn();
    await reopen(page, '/confrimOrder/ord-1003');
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === 'Order No: MO/2026/1003',
      current('[data-testid="confirm-title"]'),
    );
    // Nothing has been typed yet, so the refusal comes from the quantities the page opened with.
    await page.click(current('[data-testid="confirm-button"]'));
    expect((await dialog(page)).text).toMatch(
      /^Total loaded quantity is not equal to total verified quantity\..*Morlen/,
    );
    await closeDialog(page);

    await reopen(page, '/confrimOrder/ord-1001');
    await page.waitForSelector(current('[data-testid="verified-entry"]'));
    const entries = page.locator(current('[data-testid="verified-entry"]'));
    expect(await texts(page, '[data-testid="total-ordered"]')).toEqual(['5']);
    // The entries 3 and 1 add up to 4 against 5 ordered, so confirming must be refused. The middle
    // line is left alone and adds nothing to the total.
    await entries.nth(0).fill('3');
    await entries.nth(2).fill('1');
    expect(await page.textContent(current('[data-testid="total-verified"]'))).toBe('4');
    await page.click(current('[data-testid="confirm-button"]'));
    expect((await dialog(page)).title).toBe('Error');
    await closeDialog(page);
    // Raising the last entry to 2 gives 3 + 2 = 5, equal to the ordered total, and the receipt
    // goes through.
    await entries.nth(2).fill('2');
    expect(await page.textContent(current('[data-testid="total-verified"]'))).toBe('5');
    await page.click(current('[data-testid="confirm-button"]'));
    // Only the title is read and the dialog is not closed here; the test goes straight on to wait
    // for the order list.
    const done = await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader)');
    expect(await done.$eval('.dialog-title', (e) => e.textContent)).toBe('Order received.');
    await waitRoute(page, '/orderList/2');
    await page.waitForSelector(
      current('[data-testid="pane-received"].tab-active [data-testid="received-row"]'),
    );
    // Three orders were received before and this one makes four. The confirmation changes the
    // shared service's data, so it has to run after the test that expects three received rows for
    // the same distributor.
    expect(await page.locator(current('[data-testid="received-row"]')).count()).toBe(4);
  });
});

describe('profile', () => {
  it('shows an e-mail equal to the mobile as empty, refuses a 5-digit pincode and saves the rest', async () => {
    const page = await signIn('9123456780');
    const saves = recordPosts(page, 'updateProfile');
    await reopen(page, '/distributorProfile');
    await page.waitForSelector(current('[data-testid="profile-name"]'));
    expect(await page.inputValue(current('[data-testid="profile-mobile"]'))).toBe('9123456780');
    expect(await page.inputValue(current('[data-testid="profile-email"]'))).toBe('');
    await page.fill(current('[data-testid="profile-zip"]'), '44000');
    await page.click(current('[data-testid="profile-save"]'));
    // The field's invalid mark shows that the click was handled, so the empty list of saves below
    // is not just a request that hasn't gone out yet.
    await page.waitForSelector(current('[data-testid="profile-zip"].input-invalid'));
    expect(saves).toHaveLength(0);
    await page.fill(current('[data-testid="profile-zip"]'), '442001');
    await page.fill(current('[data-testid="profile-city"]'), 'Wardha');
    await page.click(current('[data-testid="profile-save"]'));
    expect(await dialog(page)).toEqual({
      title: 'Information Saved',
      text: 'Provided information updated in your profile.',
    });
    // The e-mail goes out empty, as shown in the form, and not as the mobile number.
    expect(saves[0]).toMatchObject({ 'address[city]': 'Wardha', 'address[zip]': '442001', email: '' });
    // The stored user record must follow the save. It names the pincode zipcode, while the form
    // sends it as address[zip].
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}');
    expect(stored).toMatchObject({ node_type: 'D', address: { city: 'Wardha', zipcode: '442001' } });
  });

  it('offers the gallery and the camera for the picture, and sends the chosen picture with the form', async () => {
    const page = await signIn('9123456781');
    const saves = recordPosts(page, 'updateProfile');
    await reopen(page, '/distributorProfile');
    await page.click(current('[data-testid="distributor-picture"]'));
    await page.waitForSelector('.sheet-modal.modal-in [data-testid="img-source-camera"]');
    // A tiny picture built in memory, so the test needs no image file on disk.
    const png = new PNG({ width: 12, height: 8 });
    png.data.fill(200);
    await page.setInputFiles('.sheet-modal.modal-in .qx-img-source-input', {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: PNG.sync.write(png),
    });
    // The form sends the picture through this field, so saving before it is filled would leave the
    // picture out.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value !== '',
      current('input[name="profile_image"]'),
    );
    await page.fill(current('[data-testid="profile-city"]'), 'Wardha');
    await page.fill(current('[data-testid="profile-zip"]'), '442001');
    await page.click(current('[data-testid="profile-save"]'));
    expect((await dialog(page)).title).toBe('Information Saved');
    // The form carries the picture's address, with http, https or just the leading slashes, and
    // not the image data or the file name.
    expect(saves[0]?.['profile_image']).toMatch(/^(https?:)?\/\//);
  });
});
