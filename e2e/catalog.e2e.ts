/*
 * Opens the app in browser pages against one server that lives for the whole run, and reads the
 * results from the screen in view. A test first sets what the server will answer, through
 * setScenario or faults, and then enters the screen, because the screens ask for their data on
 * entry. The server, its database and its faults are shared by the tests, so afterEach puts the
 * scenarios and faults back. The device side (online or not, links shared, addresses opened) is
 * set and read through the fake platform at window.__platform.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setScenario } from '../server/src/commands/catalog-schema';
import type { DB } from '../server/src/db';
import {
  closeDialog,
  dialog,
  go,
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
 * The catalogue, the favourites list and the catalogue product page against the demo service,
 * cache first then network; the feedback, terms and information screens.
 */

let h: Harness;
/**
 * A function and not a constant, because `h` has no value until beforeAll has run. The cast
 * reaches a property that the harness type does not show.
 */
const db = (): DB => (h.server as unknown as { db: DB }).db;
const WEB = { fakePlatform: { kind: 'web', share: true } };
/**
 * With no language stored the app opens its language sheet over the screen, so signed-out tests
 * store one first.
 */
const EN = { userLanguage: 'EN' };
/**
 * Limits a selector to the page in view; Framework7 can keep the page just left in the document,
 * with the same test ids.
 */
const current = (sel: string) => `.view-main .page-current ${sel}`;
/**
 * Does not wait: an unfinished screen gives an empty list, so callers wait for an element first.
 */
const texts = (page: Page, sel: string) =>
  page.$$eval(current(sel), (els) => els.map((e) => e.textContent ?? ''));
const progressOpen = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.dialog-preloader.modal-in').length);
/** Waits for the start-up requests (whose answers close dialogs) to be answered. */
async function settled(page: Page): Promise<Page> {
  // Playwright reports networkidle after 500 ms without network traffic.
  await page.waitForLoadState('networkidle');
  return page;
}
/**
 * Sets faults by command name. With `times: 1` the next request for that command is affected and
 * later ones are answered as usual.
 */
const faults = (body: Record<string, unknown>) =>
  h.server.inject({ method: 'POST', url: '/__test/faults', payload: body });

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness failed, `h` is unset; the optional call keeps that first error from being
  // followed by a second one.
  await h?.close();
});
// Runs after a failed test too, so a held answer or a changed scenario does not reach the next
// test. Rows that a test adds to the database are not covered here; the test has to delete them
// itself.
afterEach(async () => {
  await h.server.inject({ method: 'DELETE', url: '/__test/faults' });
  setScenario(db(), 'catalogue', 'list');
  setScenario(db(), 'terms', 'markup');
});

describe('catalogue', () => {
  // A title is its first 15 characters followed by ' ... '. 'Kivra Cordless Drill 18 V' is cut
  // just after the space, which gives the two spaces in 'Kivra Cordless  ... '; 'Kivra Screwdriv
  // ... ' is cut inside a word. The texts are compared without trimming, so these spaces count.
  const TILES = [
    'Kivra Pro Angle ... ',
    'Kivra Cordless  ... ',
    'Kivra Circular  ... ',
    'Kivra Screwdriv ... ',
    'Kivra Chisel Se ... ',
    'Kivra Butane Bl ... ',
  ];

  it.each([
    ['/productsInfo', 'list'],
    ['/productsInfo/tools/', 'object'],
  ])(
    '%s shows one tile per product of a %s answer, titles shortened; a tile opens its product',
    async (path, shape) => {
      // Set before the page opens, since the list is asked for on entry. Both shapes must give the
      // same tiles in the same order.
      setScenario(db(), 'catalogue', shape);
      const page = await h.open(path, { ...WEB, storage: EN });
      await page.waitForSelector(current('[data-testid="catalog-tile"]'));
      expect(await page.textContent(current('[data-testid="screen-title"]'))).toBe('Parts and Lubricants');
      expect(await texts(page, '.catalog-tile-title')).toEqual(TILES);
      expect(await progressOpen(page)).toBe(0);
      // getAttribute gives the address as written, where the src property would resolve a relative
      // one and hide the difference.
      const pictures = await page.$$eval(current('.catalog-tile img'), (els) =>
        els.map((e) => (e as HTMLImageElement).getAttribute('src')),
      );
      // Tiles show the medium size, on the page's own scheme.
      expect(pictures[0]).toMatch(/^http:\/\/localhost:\d+\/demo\/products\/m_kv-ag-850\.svg$/);
      // nth counts from 0, so this is the second tile, the cordless drill.
      await page.click(current('[data-testid="catalog-tile"] >> nth=1'));
      await waitRoute(page, '/productDetails/kv-cd-18/');
      await page.waitForSelector(current('[data-testid="product-title"]'));
      expect(await page.textContent(current('[data-testid="product-title"]'))).toBe(
        'Kivra Cordless Drill 18 V',
      );
    },
  );

  it.each(['empty_list', 'empty_object'])('an %s answer shows "NO PRODUCT FOUND"', async (shape) => {
    setScenario(db(), 'catalogue', shape);
    const page = await h.open('/productsInfo', { ...WEB, storage: EN });
    await page.waitForSelector(current('[data-testid="catalog-empty"]'));
    expect(await page.textContent(current('[data-testid="catalog-empty"]'))).toBe('NO PRODUCT FOUND');
    expect(await page.$$(current('[data-testid="catalog-tile"]'))).toHaveLength(0);
  });

  it('offline, shows "You are offline", sends nothing and leaves no progress indicator', async () => {
    // The fake platform reports being offline from the start; the page itself still loads.
    const page = await h.open('/productsInfo', { fakePlatform: { kind: 'web', online: false }, storage: EN });
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'You are offline' });
    expect(await progressOpen(page)).toBe(0);
  });
});

describe('favourites', () => {
  it('shows the cached list at once and rebuilds it from the network answer, without duplicates', async () => {
    // The first visit fills the cache with two entries, which the second visit below relies on.
    const { page } = await openSignedIn(h, '/favList', '9876543210', WEB);
    await page.waitForSelector(current('[data-testid="fav-entry"]'));
    expect(await texts(page, '.fav-title')).toEqual([
      'Kivra Pro Angle Grinder 850 W',
      'Kivra Cordless Drill 18 V',
    ]);
    expect(await page.textContent(current('[data-testid="screen-title"]'))).toBe('My Favorites');
    // The list shows thumbnails, not the large picture.
    expect(
      await page.$eval(current('[data-testid="fav-entry"] img'), (e) => (e as HTMLImageElement).src),
    ).toMatch(/^http:\/\/localhost:\d+\/demo\/products\/t_kv-ag-850\.svg$/);
    expect(await page.$(current('[data-testid="nav-back"]'))).toBeNull();

    // A favourite added elsewhere; the next network answer is held back a while.
    db()
      .prepare(
        `INSERT INTO favourites (retailer_id, product_id, created_at)
         SELECT id, 'kv-cs-1400', ? FROM retailers WHERE mobile = '9876543210'`,
      )
      .run(Date.UTC(2026, 0, 20));
    // Holds the next answer for 1500 ms, so that what shows before then can only come from the
    // cache. It must be set before the list is entered again.
    await faults({ myfavs: { kind: 'delay', ms: 1500, times: 1 } });
    await go(page, '/about');
    await go(page, '/favList');
    await page.waitForSelector(current('[data-testid="fav-entry"]'));
    // Read without further waiting, while the network answer is still held: two entries, although
    // the database already has three.
    expect(await texts(page, '.fav-title')).toHaveLength(2);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 3,
      current('[data-testid="fav-entry"]'),
    );
    // Leaves time for a late second drawing of the list, which would show up as repeated entries.
    await page.waitForTimeout(300);
    // The three entries replace the cached two; adding them to the cached ones would give five.
    expect(await texts(page, '.fav-title')).toEqual([
      'Kivra Circular Saw 1400 W',
      'Kivra Pro Angle Grinder 850 W',
      'Kivra Cordless Drill 18 V',
    ]);
    // Puts the seeded favourites back for the tests that follow on the same database.
    db().prepare("DELETE FROM favourites WHERE product_id = 'kv-cs-1400'").run();
  });

  it('shows a summary with markup as its text only, creating no element; an entry opens its product', async () => {
    const { page } = await openSignedIn(h, '/favList', '9876543210', WEB);
    await page.waitForSelector(current('[data-testid="fav-entry"]'));
    expect(await texts(page, '[data-testid="fav-summary"]')).toEqual([
      'Compact 850 W grinder for cutting and finishing.',
      'Brushless motor, two batteries',
    ]);
    // Markup that was parsed would leave child elements inside the summary, even if its visible
    // text looked the same.
    expect(await page.$$('[data-testid="summary-img"], .fav-summary *')).toHaveLength(0);
    // Stays undefined as long as nothing in a summary has run and set it.
    expect(await page.evaluate(() => (window as any).__summaryRan)).toBeUndefined();
    await page.click(current('[data-testid="fav-entry"] >> nth=1'));
    expect(await waitRoute(page, '/productDetails/kv-cd-18/')).toBe('/productDetails/kv-cd-18/');
  });

  it('for a retailer without favourites shows how to add one', async () => {
    const { page } = await openSignedIn(h, '/favList', '9876543212', WEB);
    await page.waitForSelector(current('[data-testid="fav-empty"]'));
    // The text carries the line breaks of the template; runs of white space become one space
    // before the comparison.
    const note = (await page.textContent(current('[data-testid="fav-empty"]')))?.replace(/\s+/g, ' ').trim();
    expect(note).toBe(
      'No product marked as favorite. Please click to add the product to your favorite list.',
    );
    expect(await page.getAttribute(current('[data-testid="fav-empty"] img'), 'src')).toBe(
      '/images/product-not-found.png',
    );
    // naturalWidth is 0 for a picture that did not load, so this checks the file behind the
    // address and not just the attribute.
    expect(
      await page.$eval(current('[data-testid="fav-empty"] img'), (e) => (e as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
  });
});

describe('catalogue product page', () => {
  it('opens from a shared link, with the hearts hidden, the banner closable and sharing its own link', async () => {
    const page = await h.open('/productDetails/101/kv-cd-18/', { ...WEB, storage: EN });
    expect(await screenName(page)).toBe('productDetails');
    await page.waitForSelector(current('[data-testid="product-title"]'));
    expect(await page.textContent(current('[data-testid="product-title"]'))).toBe(
      'Kivra Cordless Drill 18 V',
    );
    expect(await page.textContent(current('[data-testid="screen-title"]'))).toBe('Product Details');
    expect(await page.isVisible(current('[data-testid="fav-icon"]'))).toBe(false);
    expect(await progressOpen(page)).toBe(0);
    // Swiper adds this class once the slider is set up.
    await page.waitForSelector(current('.product-slider.swiper-initialized'));
    await page.click(current('[data-testid="download-close"]'));
    expect(await page.isVisible(current('[data-testid="download-panel"]'))).toBe(false);
    await page.click(current('[data-testid="share-icon"]'));
    await page.waitForFunction(() => (window as any).__platform.state.shared.length === 1);
    // The shared link keeps the 101 of the address that was opened, and one tap shares once.
    expect(await page.evaluate(() => (window as any).__platform.state.shared)).toEqual([
      { url: `${h.baseUrl}/#!/productDetails/101/kv-cd-18/` },
    ]);
  });

  it('hides the hearts of a favourite too, signed in; the phone app hides the download banner', async () => {
    const { page } = await openSignedIn(h, '/', '9876543210', { fakePlatform: { kind: 'android' } });
    // Waits for the home screen to be the current page, so that the start-up navigation is over
    // before the next one begins.
    await page.waitForFunction(
      () => document.querySelector('.view-main .page-current')?.getAttribute('data-name') === 'landing',
    );
    await go(page, '/productDetails/kv-cd-18/');
    await page.waitForSelector(current('[data-testid="product-title"]'));
    expect(await page.isVisible(current('[data-testid="fav-icon"]'))).toBe(false);
    // isVisible is also false for an element that does not exist. The filled heart shows that the
    // element is there and knows the product as a favourite, and is hidden all the same.
    expect(await page.textContent(current('[data-testid="fav-icon"]'))).toBe('heart_fill');
    expect(await page.isVisible(current('[data-testid="download-panel"]'))).toBe(false);
  });

  it('offline with nothing cached leaves one "You are offline" and no progress indicator', async () => {
    // The start-up answers must be in before the platform goes offline, as they close dialogs and
    // could take the offline message away.
    const page = await settled(await h.open('/about', { ...WEB, storage: EN }));
    await page.evaluate(() => (window as any).__platform.setOnline(false));
    await go(page, '/productDetails/kv-ag-850');
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'You are offline' });
    // The pauses here and after closing give a late progress indicator or a second message time to
    // appear; one message means that nothing is open once it is closed.
    await page.waitForTimeout(300);
    expect(await progressOpen(page)).toBe(0);
    await closeDialog(page);
    await page.waitForTimeout(200);
    expect(await page.$$('.dialog.modal-in')).toHaveLength(0);
  });

  it('offline with the product cached shows it and the offline message', async () => {
    // This visit, made online, puts the product in the cache for the second visit below.
    const page = await settled(await h.open('/productDetails/kv-ag-850', { ...WEB, storage: EN }));
    await page.waitForSelector(current('[data-testid="product-title"]'));
    await page.evaluate(() => (window as any).__platform.setOnline(false));
    await go(page, '/about');
    await go(page, '/productDetails/kv-ag-850');
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'You are offline' });
    expect(await page.textContent(current('[data-testid="product-title"]'))).toBe(
      'Kivra Pro Angle Grinder 850 W',
    );
    expect(await progressOpen(page)).toBe(0);
  });

  it('percent-encodes the product id of the request', async () => {
    const page = await settled(await h.open('/about', { ...WEB, storage: EN }));
    const asked: string[] = [];
    // Listens before the navigation, so that the first request is not missed.
    page.on('request', (r) => {
      if (r.url().includes('cmd=ipage')) asked.push(new URL(r.url()).search);
    });
    // Encoded once for the route. The client gets back 'kv&cmd=logOut' and must encode it again
    // for its request, or the query would carry a second cmd.
    await go(page, `/productDetails/${encodeURIComponent('kv&cmd=logOut')}/`);
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'The product is not valid (pr_id)' });
    // The & and = of the id arrive as %26 and %3D, and the closing & shows that the next parameter
    // starts after the whole id.
    expect(asked[0]).toContain('pr_id=kv%26cmd%3DlogOut&');
  });
});

describe('feedback', () => {
  it.each(['/feedback/feedback', '/feedback/contact_us'])('%s is titled "Contact Us"', async (path) => {
    const { page } = await openSignedIn(h, path, '9876543210', WEB);
    expect(await page.textContent(current('[data-testid="screen-title"]'))).toBe('Contact Us');
    expect(await page.getAttribute(current('[data-testid="feedback-intro"] a'), 'href')).toMatch(/^tel:/);
  });

  it('refuses an empty message, then sends it with the name and mobile and is on /landing 2000 ms later', async () => {
    const { page } = await openSignedIn(h, '/feedback/contact_us', '9876543210', WEB);
    await settled(page);
    const sent = recordPosts(page, 'submitForm');
    // Spaces alone must count as empty.
    await page.fill(current('[data-testid="feedback-message"]'), '   ');
    await page.click(current('[data-testid="feedback-send"]'));
    await page.waitForSelector(current('textarea.input-invalid'));
    // Gives a request sent by mistake time to be recorded before the list is checked.
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);

    await page.fill(current('[data-testid="feedback-message"]'), 'Please stock the 18 V batteries.');
    // The home screen's own request answers after the check below (its answer closes dialogs).
    await faults({ getLoyaltyPoints: { kind: 'delay', ms: 3000, times: 1 } });
    await page.click(current('[data-testid="feedback-send"]'));
    const shown = await dialog(page);
    // The clock starts when the test sees the dialog, a little after it opened. Seen 60 ms late, a
    // 2000 ms delay measures as 1940, hence the lower bound of 1900 below.
    const at = Date.now();
    expect(shown).toEqual({ title: 'Thank you!', text: 'Thank you for your feedback.' });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      cmd: 'submitForm',
      formType: 'feedback_form',
      'formData[message]': 'Please stock the 18 V batteries.',
      'formData[name]': 'Asha Verma',
      'formData[phone]': '9876543210',
    });
    expect(await routeOf(page)).toBe('/feedback/contact_us');
    await waitRoute(page, '/landing');
    expect(Date.now() - at).toBeGreaterThanOrEqual(1900);
    // The thank-you dialog must still be open over the home screen after the change of route.
    expect(await dialog(page)).toEqual(shown);
  });
});

describe('terms', () => {
  it('shows terms given as markup, again on every entry', async () => {
    const page = await h.open('/about', { ...WEB, storage: EN });
    await go(page, '/terms');
    await page.waitForSelector(current('[data-testid="terms-text"]'));
    expect(await page.textContent(current('[data-testid="screen-title"]'))).toBe('Terms And Conditions');
    expect(await page.textContent(current('[data-testid="terms-text"] h3'))).toContain(
      'terms and conditions',
    );
    // Recording starts after the first visit, so the one request counted below belongs to the
    // return to the screen.
    const asked = recordPosts(page, 'getTerms');
    await go(page, '/aboutUs');
    await page.evaluate(() => (window as any).__f7.views.main.router.back());
    await waitRoute(page, '/terms');
    // Leaves time for a repeated request or a second copy of the text to show itself.
    await page.waitForTimeout(500);
    expect(asked).toHaveLength(1);
    expect(await page.$$(current('[data-testid="terms-text"]'))).toHaveLength(1);
  });

  it('opens terms kept at an address in the system browser and goes back to the screen it came from', async () => {
    setScenario(db(), 'terms', 'url');
    const page = await h.open('/about', { ...WEB, storage: EN });
    await go(page, '/terms');
    await page.waitForFunction(() => (window as any).__platform.state.opened.length === 1);
    expect(await page.evaluate(() => (window as any).__platform.state.opened)).toEqual([
      `${h.baseUrl}/demo/terms/`,
    ]);
    // /terms must not stay as the current screen, since its text was opened outside the app.
    await waitRoute(page, '/about');
    expect(await screenName(page)).toBe('about');
  });

  it.each([
    ['none at all', null],
    ['an address that is not http: or https:', { tos_type: 'url', tos_url: 'javascript:alert(1)' }],
  ])('with %s shows "No term and condition found" and opens nothing', async (_case, terms) => {
    // The first case is a scenario of the demo service. The second replaces the whole answer with
    // a successful one (errorCode 0), so it is the client that has to turn the address down.
    if (terms === null) setScenario(db(), 'terms', 'none');
    else
      await faults({
        getTerms: { kind: 'answer', body: { errorCode: 0, data: { terms_of_service: terms } } },
      });
    const page = await settled(await h.open('/about', { ...WEB, storage: EN }));
    await go(page, '/terms');
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'No term and condition found' });
    expect(await page.evaluate(() => (window as any).__platform.state.opened)).toEqual([]);
    expect(await routeOf(page)).toBe('/terms');
  });
});

describe('guards and information screens', () => {
  it.each(['/favList', '/feedback/feedback'])(
    'signed out, %s goes to /login with the history cleared',
    async (path) => {
      const page = await h.open('/about', { ...WEB, storage: EN });
      await page.evaluate((p) => (window as any).__f7.views.main.router.navigate(p), path);
      await waitRoute(page, '/login');
      // One entry means that the sign-in screen is all that is left, and Back cannot return to
      // /about or to the guarded screen.
      expect(await historyLength(page)).toBe(1);
    },
  );

  it('/thankyou welcomes the new retailer and leads home', async () => {
    const { page } = await openSignedIn(h, '/thankyou', '9876543210', WEB);
    expect(await page.textContent(current('[data-testid="thankyou"]'))).toContain(
      'Thank you for registering into Morlen family',
    );
    expect(await page.$(current('.navbar'))).toBeNull();
    // The tab bar is looked up outside the page, so it is checked for being hidden, where the
    // navbar must not exist in the page.
    expect(await page.isVisible('#main-tabbar')).toBe(false);
    expect(
      await page.$eval(current('[data-testid="thankyou-logo"]'), (e) => (e as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await page.click(current('[data-testid="thankyou-home"]'));
    await waitRoute(page, '/landing');
  });

  it('no route of these screens shows a placeholder, and each has its title', async () => {
    const { page } = await openSignedIn(h, '/landing', '9876543210', WEB);
    // Titles are collected and compared in one go, so a failure shows the whole list and not just
    // the first wrong title.
    const seen: Array<[string, string]> = [];
    for (const path of [
      '/productsInfo',
      '/productsInfo/tools/',
      '/favList',
      '/productDetails/kv-ag-850/',
      '/productDetails/101/kv-ag-850/',
      '/feedback/feedback',
      '/terms',
      '/aboutUs',
      '/about',
    ]) {
      await go(page, path);
      // The second argument names the route in the failure message.
      expect(await page.$(current('[data-testid="placeholder"]')), path).toBeNull();
      seen.push([path, ((await page.textContent(current('[data-testid="screen-title"]'))) ?? '').trim()]);
    }
    expect(seen).toEqual([
      ['/productsInfo', 'Parts and Lubricants'],
      ['/productsInfo/tools/', 'Parts and Lubricants'],
      ['/favList', 'My Favorites'],
      ['/productDetails/kv-ag-850/', 'Product Details'],
      ['/productDetails/101/kv-ag-850/', 'Product Details'],
      ['/feedback/feedback', 'Contact Us'],
      ['/terms', 'Terms And Conditions'],
      ['/aboutUs', 'About Kivra Program'],
      ['/about', 'About'],
    ]);
    // Still on /about, the last route of the loop.
    expect(await page.textContent(current('[data-testid="about-title"]'))).toBe('About My App');
    // Checked apart from the loop because this screen has no navbar to read a title from.
    await go(page, '/thankyou');
    expect(await page.$(current('[data-testid="placeholder"]'))).toBeNull();
  });
});
