/*
 * Checks that a language choice reaches the labels, the stored setting and the router together.
 * Small readers turn the page's state into plain arrays and strings, which the tests compare with
 * the expected English and Hindi lists. The first group covers the sheet offered when no language
 * is stored, the second a start with a stored language, and the last the screen for switching
 * later. Many steps depend on order, such as labels changing before a screen shows, so the tests
 * record state at that moment or pause before checking that nothing happened.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABELS } from '../src/i18n/labels';
import { go, type Harness, openSignedIn, routeOf, screenName, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const web = { kind: 'web' };
const SHEET = '[data-testid="language-sheet"]';
/**
 * SHEET alone also matches while the sheet is closing, so tests use this form to see it open and
 * wait for SHEET to be detached to know it is gone.
 */
const SHEET_OPEN = `${SHEET}.modal-in`;

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
const tabLabels = (page: Page) => texts(page, '#main-tabbar .tabbar-label');
const panelLabels = (page: Page) => texts(page, '#side-panel .lng');
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('userLanguage'));
/**
 * The router's list of addresses, oldest first, with the current screen last.
 */
const historyOf = (page: Page) => page.evaluate(() => [...(window as any).__f7.views.main.router.history]);

/**
 * The English texts are written out, so an edit to the label table shows up as a failure; most of
 * the Hindi ones are read from that table.
 */
const EN_TABS = ['Home', 'Scan', 'My Profile'];
const HI_TABS = ['होम', 'स्कैन', LABELS.profile.HI];
const EN_PANEL = [
  'Home',
  'Parts Catalog',
  'Contact Us',
  'Choose Language',
  'About Kivra Program',
  'Follow us',
];
/**
 * The order must follow the entries in the side panel, because the lists are compared position by
 * position.
 */
const HI_PANEL = (['home', 'product_catlog', 'contact_us', 'language', 'about_us', 'follow_us'] as const).map(
  (k) => LABELS[k].HI,
);

describe('language sheet at first start', () => {
  it.each([
    ['nothing is stored', undefined],
    ['an empty language is stored', { userLanguage: '' }],
  ])(
    'opens over the login screen with English labels when %s; a choice relabels and opens /login',
    async (_n, storage) => {
      const page = await h.open('/', { fakePlatform: web, storage });
      await page.waitForSelector(SHEET_OPEN);
      expect(await screenName(page)).toBe('login');
      expect(await texts(page, `${SHEET} .actions-label, ${SHEET} .actions-button`)).toEqual([
        'Choose your preferred language',
        'English',
        'हिंदी',
      ]);
      expect(await tabLabels(page)).toEqual(EN_TABS);
      expect(await panelLabels(page)).toEqual(EN_PANEL);

      // The backdrop does not dismiss it.
      await page.$eval('.actions-backdrop', (el) => (el as HTMLElement).click());
      // A dismissed sheet would need a moment to close, so the check waits before concluding that
      // the click had no effect.
      await page.waitForTimeout(400);
      expect(await page.$(SHEET_OPEN)).not.toBeNull();

      await page.click('[data-testid="language-sheet-HI"]');
      await page.waitForSelector(SHEET, { state: 'detached' });
      await page.waitForFunction(() => location.hash === '#!/login');
      expect(await stored(page)).toBe('HI');
      expect(await tabLabels(page)).toEqual(HI_TABS);
      expect(await panelLabels(page)).toEqual(HI_PANEL);
      // A single entry means the choice replaced the history, leaving nothing to go back to.
      expect(await historyOf(page)).toEqual(['/login']);
    },
  );

  it('the first choice opens the address the app was opened at afresh, with the history cleared', async () => {
    const page = await h.open('/about', { fakePlatform: web });
    await page.waitForSelector(SHEET_OPEN);
    // Moves to another screen beneath the open sheet, so that the opening address and the current
    // one differ; the choice must lead to /about, not /terms.
    await go(page, '/terms');
    expect((await historyOf(page)).slice(-2)).toEqual(['/about', '/terms']);
    await page.click('[data-testid="language-sheet-EN"]');
    await page.waitForFunction(() => location.hash === '#!/about');
    expect(await historyOf(page)).toEqual(['/about']);
    expect(await stored(page)).toBe('EN');
    await page.waitForSelector(SHEET, { state: 'detached' });
    // Stored now: a restart does not offer the sheet again.
    await page.reload();
    // A missing sheet means something only once the app has started, hence this wait and the short
    // pause after it.
    await page.waitForSelector('html[data-started="true"]');
    await page.waitForTimeout(300);
    expect(await page.$(SHEET)).toBeNull();
  });

  it.each([
    ['a referral link', '/signup?referral_code=KIVRA1001', 'signup', '[data-testid="signup-header"]'],
    [
      'a shared product link',
      '/productDetails/101/kv-ag-850/',
      'productDetails',
      '[data-testid="product-title"]',
    ],
  ])(
    'on a phone with nothing stored, %s keeps its screen and query after the choice',
    async (_n, link, name, shown) => {
      const page = await h.open(link, { fakePlatform: web });
      await page.waitForSelector(SHEET_OPEN);
      await page.click('[data-testid="language-sheet-EN"]');
      await page.waitForSelector(SHEET, { state: 'detached' });
      // The hash can match the link even before the choice, so the wait also requires the history
      // to have shrunk to one entry.
      await page.waitForFunction(
        (l) => location.hash === `#!${l}` && (window as any).__f7.views.main.router.history.length === 1,
        link,
      );
      expect(await historyOf(page)).toEqual([link]);
      expect(await screenName(page)).toBe(name);
      await page.waitForSelector(`.view-main .page-current ${shown}`);
      // The expected query is derived from the link itself: the referral link gives a
      // referral_code of KIVRA1001, and the product link, having no question mark, gives an empty
      // object.
      expect(await page.evaluate(() => (window as any).__f7.views.main.router.currentRoute.query)).toEqual(
        Object.fromEntries(new URLSearchParams(link.split('?')[1] ?? '')),
      );
    },
  );

  it('stays open on a back-key press, which only navigates underneath it', async () => {
    const page = await h.open('/', { fakePlatform: { kind: 'android' } });
    await page.waitForSelector(SHEET_OPEN);
    await page.evaluate(() => (window as any).__platform.pressBack());
    await page.waitForTimeout(400);
    expect(await page.$(SHEET_OPEN)).not.toBeNull();
    expect(await screenName(page)).toBe('login');
    // Going back is not a choice, so nothing may be stored until a language is tapped.
    expect(await stored(page)).toBeNull();
    await page.click('[data-testid="language-sheet-EN"]');
    await page.waitForSelector(SHEET, { state: 'detached' });
    expect(await stored(page)).toBe('EN');
  });
});

describe('stored language', () => {
  it('with "HI" stored the tab bar and side panel read Hindi from the first screen, and no sheet opens', async () => {
    const page = await h.open('/about', { fakePlatform: web, storage: { userLanguage: 'HI' } });
    expect(await tabLabels(page)).toEqual(HI_TABS);
    expect(await panelLabels(page)).toEqual(HI_PANEL);
    await page.waitForTimeout(300);
    expect(await page.$(SHEET)).toBeNull();
  });

  it('an element marked with an unknown key keeps its text, and the log line names the key and language', async () => {
    const page = await h.open('/about', { fakePlatform: web, storage: { userLanguage: 'EN' } });
    const lines: string[] = [];
    // Listening starts before the elements are added, so the log line of the next labelling pass
    // cannot be missed.
    page.on('console', (m) => lines.push(m.text()));
    await page.evaluate(() => {
      // The second element is a control: its placeholder text turns into "Home" once labels have
      // been applied, and only then does the unchanged text of the first prove anything.
      document.querySelector('#side-panel .page-content')!.insertAdjacentHTML(
        'beforeend',
        `<span class="lng" data-language="your_info" data-testid="unknown">Your Info</span>
         <span class="lng" data-language="home" data-testid="known">layout</span>`,
      );
    });
    // Attaching the next screen applies the labels to the whole display, the side panel included.
    await go(page, '/terms');
    await page.waitForFunction(() => document.querySelector('[data-testid="known"]')?.textContent === 'Home');
    expect(await page.textContent('[data-testid="unknown"]')).toBe('Your Info');
    expect(lines).toContain("can't found language keyword for your_info of language EN");
  });
});

describe('/selectLanguage', () => {
  /** Records the tab bar and side panel texts at the moment each /landing page is about to show. */
  async function watchLanding(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as any;
      w.__landing = [];
      // This event fires before the page's transition starts, so labels that were still old at
      // that point would be recorded as old.
      w.__f7.on('pageBeforeIn', (p: any) => {
        if (p.name !== 'landing') return;
        const read = (sel: string) =>
          Array.from(document.querySelectorAll(sel)).map((e) => (e.textContent ?? '').trim());
        w.__landing.push({ tabs: read('#main-tabbar .tabbar-label'), panel: read('#side-panel .lng') });
      });
    });
  }
  // One entry per showing of /landing, so the length of the list also reveals a double navigation.
  const landingSeen = (page: Page) =>
    page.evaluate(() => (window as any).__landing as { tabs: string[]; panel: string[] }[]);

  it('switching from Hindi to English relabels the side panel and tab bar before /landing shows, once per tap', async () => {
    const { page } = await openSignedIn(h, '/selectLanguage', undefined, {
      fakePlatform: web,
      storage: { userLanguage: 'HI' },
    });
    expect(await screenName(page)).toBe('selectLanguage');
    expect(await page.title()).toBe('Quorvex - selectLanguage');
    expect(await page.textContent('.page-current .navbar .title')).toBe('Retailer Application');
    expect(await page.textContent('[data-testid="select-lang-text"]')).toBe(LABELS.select_lang_text.HI);
    expect(await texts(page, '.page-current .select-language-buttons .button')).toEqual(['हिंदी', 'ENGLISH']);
    expect(await page.isVisible('#main-tabbar')).toBe(false);
    // The tab bar is hidden on this screen, but its text can still be read and must already be in
    // the stored language.
    expect(await tabLabels(page)).toEqual(HI_TABS);
    await watchLanding(page);
    // Taken just before the tap, so that "before" plus one /landing proves a single navigation.
    const before = await historyOf(page);
    expect(before.at(-1)).toBe('/selectLanguage');

    await page.click('[data-testid="select-lang-EN"]');
    await page.waitForFunction(() => location.hash === '#!/landing');
    expect(await landingSeen(page)).toEqual([{ tabs: EN_TABS, panel: EN_PANEL }]);
    expect(await stored(page)).toBe('EN');
    expect(await historyOf(page)).toEqual([...before, '/landing']);

    // Back on the screen, a tap still navigates exactly once, now to Hindi.
    await page.evaluate(() => (window as any).__f7.views.main.router.back());
    await page.waitForFunction(() => location.hash === '#!/selectLanguage');
    expect(await page.textContent('[data-testid="select-lang-text"]')).toBe('Choose your preferred language');
    // The relabelling happens within the tap itself, before the navigation begins.
    const atTap = await page.evaluate(() => {
      // Clicking and reading in one synchronous step shows only what the click handler did itself:
      // the labels are already Hindi while the hash still names the old screen.
      document.querySelector<HTMLElement>('[data-testid="select-lang-HI"]')!.click();
      const tabs = Array.from(document.querySelectorAll('#main-tabbar .tabbar-label'));
      return { tabs: tabs.map((e) => (e.textContent ?? '').trim()), hash: location.hash };
    });
    expect(atTap).toEqual({ tabs: HI_TABS, hash: '#!/selectLanguage' });
    await page.waitForFunction(() => location.hash === '#!/landing');
    // Allows a second, unwanted navigation to appear before the records are counted.
    await page.waitForTimeout(300);
    expect(await landingSeen(page)).toEqual([
      { tabs: EN_TABS, panel: EN_PANEL },
      { tabs: HI_TABS, panel: HI_PANEL },
    ]);
    // The same list as after the first tap, because going back removed the earlier /landing before
    // this one was added.
    expect(await historyOf(page)).toEqual([...before, '/landing']);
    expect(await stored(page)).toBe('HI');
    expect(await routeOf(page)).toBe('/landing');
  });
});
