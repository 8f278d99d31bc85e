/*
 * Checks the application shell around the screens: which screen a path opens, browser history, the
 * tab bar, the side panel and the phone's back key. Web tests open a path directly, while phone
 * tests start at "/" and move on from there. The back-key tests replace the clock read by the page
 * and press the key through the fake platform, then look at the screen, the toast and the exit
 * counter. Each test opens its own page, and the harness is shared.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { go, type Harness, openSignedIn, routeOf, screenName, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Reads the route parameters that the current page carries as JSON in `data-params`. A missing
 * page or attribute gives an empty object, so the caller's comparison fails with a readable
 * difference instead of a parse error.
 */
async function paramsOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    JSON.parse(document.querySelector('.view-main .page-current')?.getAttribute('data-params') ?? '{}'),
  );
}

const web = { fakePlatform: { kind: 'web' }, storage: { userLanguage: 'EN' } };
const phone = { fakePlatform: { kind: 'android' }, storage: { userLanguage: 'EN' } };

/** The phone shell always starts at "/"; these tests then move to /about. */
async function openPhoneAt(path: string): Promise<Page> {
  const page = await h.open('/', phone);
  await go(page, path);
  return page;
}

describe('route table', () => {
  it.each([
    ['/scanTagDetails/abc', 'scanTagDetails', { tagid: 'abc' }, false],
    ['/scanTagDetails/abc/', 'scanTagDetails', { tagid: 'abc' }, false],
    ['/regTagDetails/1/2/', 'regTagDetails', { batch_id: '1', tag_id: '2' }, true],
    ['/productsInfo/tools/', 'productsInfo', { category: 'tools' }, false],
    ['/productsInfo', 'productsInfo', {}, false],
    ['/selectUserType', 'login', {}, false],
    ['/dashboard', 'login', {}, false],
    ['/orderList', 'login', {}, false],
  ])('%s opens %s with %j', async (path, name, params, signedIn) => {
    // The last column decides whether a session is opened first. '/dashboard' and '/orderList' are
    // opened without one and are expected to end on login.
    const page = signedIn
      ? (await openSignedIn(h, path)).page
      : await h.open(path, { storage: { userLanguage: 'EN' } });
    expect(await screenName(page)).toBe(name);
    // toMatchObject accepts extra keys, so a row with {} puts no demand on the parameters.
    expect(await paramsOf(page)).toMatchObject(params);
    expect(await page.title()).toBe(`Quorvex - ${name}`);
  });

  it('keeps every navigation in the browser history: reload and browser back return to the same screen', async () => {
    const page = await h.open('/about', web);
    await go(page, '/terms');
    expect(await routeOf(page)).toBe('/terms');
    // The title for '/terms' is expected to say 'profile', so it cannot be derived from the path.
    expect(await page.title()).toBe('Quorvex - profile');
    await page.goBack();
    // Going back changes just the hash and loads no new document, so the test waits for the hash
    // itself.
    await page.waitForFunction(() => location.hash === '#!/about');
    expect(await screenName(page)).toBe('about');
    await page.reload();
    // After a reload the application starts afresh; reading the route before this mark appears
    // could catch a half-built page.
    await page.waitForSelector('html[data-started="true"]');
    expect(await routeOf(page)).toBe('/about');
    expect(await screenName(page)).toBe('about');
  });

  it('shows the tab bar only where the table says, with one active tab', async () => {
    const page = await h.open('/about', web);
    expect(await page.isVisible('#main-tabbar')).toBe(true);
    await go(page, '/forpass');
    expect(await page.isVisible('#main-tabbar')).toBe(false);
    // Called while the bar is hidden. The list must hold exactly one tab, which also proves that
    // the previously active one was cleared.
    await page.evaluate(() => (window as any).QXUtilities.showTabActive('scanner'));
    expect(
      await page.$$eval('#main-tabbar .tab-link-active', (els) =>
        els.map((e) => (e as HTMLElement).dataset['tab']),
      ),
    ).toEqual(['scanner']);
  });
});

describe('side panel', () => {
  it('shows the signed-in firm name and, styled apart, the mobile; its links close the panel and navigate', async () => {
    const { page } = await openSignedIn(h, '/about', '9876543210', { fakePlatform: { kind: 'web' } });
    expect(await page.textContent('#side-panel .user-firm')).toBe('Verma Hardware');
    expect(await page.textContent('#side-panel .user-mobile')).toBe('9876543210');
    expect(await page.$$eval('#side-panel .lng', (els) => els.map((e) => e.textContent))).toEqual([
      'Home',
      'Parts Catalog',
      'Contact Us',
      'Choose Language',
      'About Kivra Program',
      'Follow us',
    ]);
    // The second argument turns the animation off, so the link can be clicked straight away.
    await page.evaluate(() => (window as any).__f7.panel.open('#side-panel', false));
    await page.click('[data-testid="panel-link-about_us"]');
    await page.waitForFunction(() => location.hash === '#!/aboutUs');
    // A timeout is swallowed here so that the assertion on the next line reports the panel that
    // stayed open.
    await page.waitForSelector('#side-panel.panel-in', { state: 'detached' }).catch(() => undefined);
    expect(await page.$('#side-panel.panel-in')).toBeNull();
    expect(await page.title()).toBe('Quorvex - feedback');
  });
});

describe('back key', () => {
  // Presses the back key, at a fixed time if `at` is given. The replaced clock stays in place for
  // later presses, and the pause lets navigation and toast settle.
  async function press(page: Page, at?: number): Promise<void> {
    await page.evaluate((t) => {
      const w = window as any;
      if (t !== undefined) w.__backKeyState.now = () => t;
      w.__platform.pressBack();
    }, at);
    await page.waitForTimeout(150);
  }
  // A counter, not a flag. The page lives on after a fake exit, so a test can go on pressing and
  // check that the number has not risen.
  const exited = (page: Page) => page.evaluate(() => (window as any).__platform.state.exited as number);
  const toastText = (page: Page) =>
    page.evaluate(() => document.querySelector('.toast.modal-in .toast-text')?.textContent ?? null);

  it('on the only screen goes to /login with the toast, and a second press within 3000 ms exits', async () => {
    const page = await openPhoneAt('/about');
    // Clearing the history leaves '/about' as its sole entry, so the back key has no earlier
    // screen to return to.
    await page.evaluate(() =>
      (window as any).__f7.views.main.router.navigate('/about', { clearPreviousHistory: true }),
    );
    await page.waitForTimeout(150);
    await press(page, 10_000);
    expect(await screenName(page)).toBe('login');
    expect(await toastText(page)).toBe('Press again to exit');
    expect(await page.$('.toast.modal-in .toast-button')).toBeNull();
    // 12,999 - 10,000 = 2,999 ms, the last whole millisecond inside the exit window.
    await press(page, 12_999);
    expect(await exited(page)).toBe(1);
  });

  it('times the exit window from the last toast: 4000 ms, then 2500 ms; exactly 3000 ms does not exit', async () => {
    const page = await openPhoneAt('/about');
    await press(page, 100_000);
    // 4,000 ms after the first toast is too late to exit, but this press shows a new toast and
    // restarts the window.
    await press(page, 104_000);
    expect(await exited(page)).toBe(0);
    // Measured from the toast at 104,000 this is 2,500 ms, so it exits; measured from the first
    // one it would be 6,500 ms and would not.
    await press(page, 106_500);
    expect(await exited(page)).toBe(1);
    await press(page, 200_000);
    // Exactly 3,000 ms after the last toast, so the limit itself lies outside the window and the
    // counter stays at 1.
    await press(page, 203_000);
    expect(await exited(page)).toBe(1);
    expect(await toastText(page)).toBe('Press again to exit');
  });

  it('closes an error alert and also goes back one screen', async () => {
    const page = await openPhoneAt('/about');
    // Gives the press a screen to return to; one press has to close the alert and leave '/terms'.
    await go(page, '/terms');
    await page.evaluate(() => (window as any).QXUtilities.showDialog('Error', 'Network down'));
    await page.waitForSelector('.dialog.modal-in');
    await press(page, 50_000);
    expect(await page.$('.dialog.modal-in')).toBeNull();
    expect(await screenName(page)).toBe('about');
  });

  it('closes only an open bottom sheet: no toast, exit not armed', async () => {
    const page = await openPhoneAt('/about');
    await page.evaluate(() => {
      const app = (window as any).__f7;
      app.sheet
        .create({
          content:
            '<div class="sheet-modal" data-testid="sheet"><div class="sheet-modal-inner">x</div></div>',
        })
        .open(false);
    });
    await page.waitForSelector('.sheet-modal.modal-in');
    await press(page, 60_000);
    // The sheet closes with an animation, so its removal is awaited. A timeout is left for the
    // assertion below to report.
    await page
      .waitForSelector('.sheet-modal.modal-in', { state: 'detached', timeout: 3000 })
      .catch(() => undefined);
    expect(await page.$('.sheet-modal.modal-in')).toBeNull();
    expect(await screenName(page)).toBe('about');
    expect(await toastText(page)).toBeNull();
    // Still 0 means that this press was not recorded as a first one, so the next press could not
    // exit by mistake.
    expect(await page.evaluate(() => (window as any).__backKeyState.lastTimeBackPress)).toBe(0);
  });

  it('with the side panel open navigates and toasts, leaving the panel open', async () => {
    const page = await openPhoneAt('/about');
    // With '/about' behind it, the press can navigate; the checks below expect that and the toast
    // while the panel stays open.
    await go(page, '/terms');
    await page.evaluate(() => (window as any).__f7.panel.open('#side-panel', false));
    await page.waitForSelector('#side-panel.panel-in');
    await press(page, 70_000);
    expect(await screenName(page)).toBe('about');
    expect(await toastText(page)).toBe('Press again to exit');
    expect(await page.$('#side-panel.panel-in')).not.toBeNull();
  });
});
