/*
 * Walks the loyalty screens in a browser page and checks them against the server's database, from
 * the home screen through history and catalogue to orders and their confirmation. The tests share
 * one harness and one database, and the main demo account spends points along the way, so those
 * that expect its opening balance must run before those that lower it. Tests that need exact
 * figures of their own create a retailer instead. Others switch the fake platform offline, or make
 * the service slow or failing, to check what a screen shows when its data is late or absent.
 * Faults belong to the shared harness and are cleared in finally blocks.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf } from '../server/src/core-schema';
import type { DB } from '../server/src/db';
import { go, type Harness, openSignedIn, routeOf, screenName, startHarness, waitRoute } from './harness';
import { clearFaults, setFaults, watchRequests } from './service-helpers';

/** The redemption road against the demo service: home, history, catalogue, e-voucher, product order. */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness threw, h has no value; the optional call lets the original failure stand
  // alone.
  await h?.close();
});

/**
 * Starts with 1200 points and is spent from in file order: 80 for a voucher leaves 1120, 320 for a
 * shirt leaves 800, 150 for a bottle leaves 650. A new test that spends from this account belongs
 * after those that expect 1200 literally.
 */
const FULL = '9876543210';
const web = { fakePlatform: { kind: 'web' } };

/**
 * Read through a function because h has no value until beforeAll has run.
 */
const db = () => (h.server as unknown as { db: DB }).db;
/**
 * The number is a cast, not a check: a mobile without a retailer gives undefined, which would then
 * match no rows in the queries that use it.
 */
const idOf = (mobile: string) =>
  db().prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;

/**
 * Without this prefix a selector could also match a page the router keeps behind the visible one,
 * for example the balance of the previous screen.
 */
const current = (selector: string) => `.view-main .page-current ${selector}`;
/**
 * Takes the first match in the page and returns its text as rendered; on the history screen that
 * is the top row.
 */
const textOf = (page: Page, selector: string) => page.locator(current(selector)).first().innerText();

/**
 * Polls until the text matches exactly, for values that arrive after the screen does. It reads
 * textContent, which also works on hidden elements, and a missing element simply keeps it waiting
 * until the timeout.
 */
async function waitText(page: Page, selector: string, text: string): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so selector and text are
  // handed over as an argument.
  await page.waitForFunction(
    ([s, t]) => document.querySelector(s!)?.textContent === t,
    [current(selector), text],
  );
}

let retailers = 0;
/** A retailer of its own for one test (saved address, `points` to spend), as the app's user record. */
function newRetailer(points: number): { mobile: string; record: Record<string, unknown> } {
  retailers += 1;
  // The counter was raised just before, so the first mobile is 9100000001. The two padded digits
  // keep it ten digits long up to the 99th retailer.
  const mobile = `91000000${String(retailers).padStart(2, '0')}`;
  const id = db()
    .prepare(
      `INSERT INTO retailers (mobile, name, firm_name, email, city, zip, state, address_line)
       VALUES (?, 'Test Retailer', 'Test Firm', 'test@example.com', 'Pune', '411001', 'Maharashtra', '1 Test Road')`,
    )
    .run(mobile).lastInsertRowid;
  // The points are given as an earning in the ledger, the same table the history screen's row
  // count is compared with.
  db()
    .prepare(
      "INSERT INTO points_ledger (retailer_id, points, kind, title, ref, created_at) VALUES (?, ?, 'earn', 'Test scan', 'test', ?)",
    )
    .run(id, points, Date.now());
  // Carries no loyalty_points on purpose of the tests below: one adds a figure of its own, another
  // relies on the field being absent to stand for an unknown balance.
  const record = {
    node_type: 'R',
    name: 'Test Retailer',
    firm_name: 'Test Firm',
    mobile,
    email: 'test@example.com',
  };
  return { mobile, record };
}

/**
 * Switches the fake platform of a page that is already running, so a test can go offline or online
 * without a reload.
 */
const setOnline = (page: Page, online: boolean) =>
  page.evaluate((v) => (window as any).__platform.setOnline(v), online);

/** Closes every dialog in view or queued. */
async function dismissDialogs(page: Page): Promise<void> {
  // The loop runs in one go inside the page. Its limit of ten keeps a dialog that stays in view
  // from turning it into an endless loop.
  await page.evaluate(() => {
    for (let i = 0; i < 10 && document.querySelector('.dialog.modal-in'); i++)
      (window as any).__f7.dialog.close();
  });
  // Closing is animated, so the dialog has to leave the DOM before a click can be expected to
  // reach the page beneath it.
  await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
}

/** Opens a voucher from the catalogue, as the retailer would (the catalogue stores the vouchers). */
async function openVoucher(page: Page, tab: string, title: string): Promise<void> {
  // Tiles of tabs that are not selected are in the DOM but hidden, hence the wait for "attached"
  // and the tab click before the tile is pressed.
  await page.waitForSelector(current('[data-testid="voucher-tile"]'), { state: 'attached' });
  await page.click(current(`[data-testid="tab-${tab}"]`));
  // The tile is looked up inside its own pane, so a similar title under another tab cannot be hit.
  await page.click(current(`[data-testid="pane-${tab}"] [data-testid="voucher-tile"]:has-text("${title}")`));
  await page.waitForFunction(
    (s) => !!document.querySelector(s)?.textContent,
    current('[data-testid="voucher-title"]'),
  );
}

describe('home screen', () => {
  it('shows only the offer until "Close X", then the home block with its bars, and not again in the run', async () => {
    const offer = `${h.baseUrl}/demo/config/offer.html`;
    // The offer address is put into the page's storage at opening; the test without this entry
    // gets the home block straight away.
    const { page } = await openSignedIn(h, '/landing', FULL, {
      ...web,
      storage: { default_offer_page: offer },
    });
    expect(await page.getAttribute(current('[data-testid="offer-frame"]'), 'src')).toBe(offer);
    expect(await page.isVisible(current('[data-testid="home-block"]'))).toBe(false);
    expect(await page.isVisible(current('[data-testid="landing-navbar"]'))).toBe(false);
    expect(await page.isVisible('#main-tabbar')).toBe(false);
    // The balance arrives while the offer still covers the home block.
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '1200',
      current('[data-testid="balance"]'),
    );

    // One tap swaps everything at once: the offer goes, and the home block, navbar and tab bar
    // appear together.
    await page.click(current('[data-testid="offer-close"]'));
    expect(await page.isVisible(current('[data-testid="home-block"]'))).toBe(true);
    expect(await page.isVisible(current('[data-testid="offer-area"]'))).toBe(false);
    expect(await page.isVisible(current('[data-testid="landing-navbar"]'))).toBe(true);
    expect(await page.isVisible('#main-tabbar')).toBe(true);
    expect(await page.getAttribute('#main-tabbar .tab-link-active', 'data-tab')).toBe('landing');

    await page.click(current('[data-testid="panel-opener"]'));
    await page.waitForSelector('#side-panel.panel-in');
    // Closed without animation, so the panel is not still sliding over the tile that is clicked
    // next.
    await page.evaluate(() => (window as any).__f7.panel.close('#side-panel', false));

    await page.click(current('[data-testid="tile-history"]'));
    await waitRoute(page, '/loyaltyPoints');
    // Comes back to the home screen within the same run, where the closed offer must stay closed
    // and the bars must remain.
    await page.click(current('[data-testid="nav-home"]'));
    await waitRoute(page, '/landing');
    expect(await page.isVisible(current('[data-testid="home-block"]'))).toBe(true);
    expect(await page.isVisible(current('[data-testid="offer-area"]'))).toBe(false);
    expect(await page.isVisible('#main-tabbar')).toBe(true);
  });

  it('"Close X" takes a tap while the balance is still on its way', async () => {
    // The balance is held for 4000 ms and the click below may take 1500 ms at most, so a button
    // blocked until the balance arrives would fail the test.
    await setFaults(h, { getLoyaltyPoints: { kind: 'delay', ms: 4000, times: 1 } });
    try {
      const { page } = await openSignedIn(h, '/landing', FULL, {
        ...web,
        storage: { default_offer_page: `${h.baseUrl}/demo/config/offer.html` },
      });
      const close = current('[data-testid="offer-close"]');
      await page.waitForSelector(close);
      // Nothing covers the button: what a finger there would touch is the button itself.
      const hit = await page.evaluate((s) => {
        // Takes the topmost element at the middle of the button and looks upwards from it for the
        // button, so text or an icon inside the button counts as a hit.
        const r = document.querySelector(s)!.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(s) !== null;
      }, close);
      expect(hit).toBe(true);
      // The short timeout is the point of the test: with the default one the click could wait out
      // the delay and still pass.
      await page.click(close, { timeout: 1500 });
      expect(await page.isVisible(current('[data-testid="home-block"]'))).toBe(true);
    } finally {
      await clearFaults(h);
    }
  });

  it('without an offer page shows the home block, bars and tiles at once', async () => {
    const { page } = await openSignedIn(h, '/landing', FULL, web);
    expect(await screenName(page)).toBe('landing');
    expect(await page.isVisible(current('[data-testid="home-block"]'))).toBe(true);
    expect(await page.isVisible(current('[data-testid="offer-area"]'))).toBe(false);
    expect(await page.isVisible('#main-tabbar')).toBe(true);
    // Line breaks and indentation in the markup are collapsed to single spaces, so the comparison
    // depends on the words and on the order of the tiles.
    const tiles = await page.$$eval(current('.home-tile'), (els) =>
      els.map((e) => [e.getAttribute('href'), e.textContent?.replace(/\s+/g, ' ').trim()]),
    );
    expect(tiles).toEqual([
      ['/scanner', 'Scan Kivra QR Code'],
      ['/loyaltyPoints', 'My Points History'],
      ['/productsInfo', 'Parts Catalog'],
      ['/feedback/contact_us', 'Contact Us'],
    ]);
    expect(await page.getAttribute(current('[data-testid="buy-gift"]'), 'href')).toBe('/redeem');
  });
});

describe('points history', () => {
  it('shows the balance and one row per ledger entry, earned and redeemed', async () => {
    const { page } = await openSignedIn(h, '/loyaltyPoints', FULL, web);
    await page.waitForSelector(current('[data-testid="txn-row"]'));
    expect(await textOf(page, '[data-testid="balance"]')).toBe('1200');
    // Rows are gathered in one call inside the page, giving a consistent picture of the list. A
    // row without a status element gets null, which is how earned entries are told apart below.
    const rows = await page.$$eval(current('[data-testid="txn-row"]'), (els) =>
      els.map((e) => ({
        id: e.querySelector('.txn-id')?.textContent,
        time: e.querySelector('.txn-time')?.textContent,
        title: e.querySelector('.txn-title')?.textContent,
        side: e.querySelector('.txn-side')?.textContent,
        points: e.querySelector('.txn-points')?.textContent,
        tone: e.querySelector('.txn-points')?.className,
        status: e.querySelector('.txn-status')?.textContent ?? null,
        picture: e.querySelector('img')?.getAttribute('src') ?? '',
      })),
    );
    const ledgerRows = db()
      .prepare('SELECT COUNT(*) FROM points_ledger WHERE retailer_id = ?')
      .pluck()
      .get(idOf(FULL));
    // Compared with the ledger itself instead of a fixed number, so the test also holds when the
    // demo data gains entries.
    expect(rows).toHaveLength(ledgerRows as number);
    // The order's id is assigned by the database, so it is looked up. The product alone identifies
    // it at this point because the test that orders another bottle comes later.
    const orderId = db()
      .prepare("SELECT id FROM loyalty_orders WHERE product_id = 'rp-bottle'")
      .pluck()
      .get();
    // Long titles are cut to 15 characters and followed by " ... ": "Kivra Steel Bottle 750 ml"
    // becomes "Kivra Steel Bot ... ". The voucher row below is shortened in the same way.
    expect(rows[0]).toMatchObject({
      id: `ID: LT${orderId}`,
      title: 'Kivra Steel Bot ... ',
      side: 'Product',
      points: '150 pts',
      status: 'Shipped',
    });
    expect(rows[0]!.picture).toMatch(/\/demo\/loyalty\/t_bottle\.svg$/);
    expect(rows[1]).toMatchObject({ title: 'ShopKart Gift C ... ', side: 'Coupon', status: 'Approved' });
    expect(rows[1]!.tone).toContain('tone-orange');
    // Found by its points because its place in the list is not fixed here. Earned rows differ from
    // redeemed ones in having no status and a blue tone.
    const earned = rows.find((r) => r.points === '250 pts')!;
    expect(earned).toMatchObject({ side: 'Kivra', status: null });
    expect(earned.tone).toContain('tone-blue');
    expect(earned.picture).toMatch(/\/demo\/products\/t_kv-ag-850\.svg$/);
    // Checks the form of the time, with its ordinal day and twelve-hour clock, and leaves the
    // value open.
    for (const r of rows)
      expect(r.time).toMatch(/^[A-Z][a-z]+ \d{1,2}(st|nd|rd|th) \d{4}, \d{1,2}:\d{2} [AP]M$/);
    // Pictures load in the thumbnail size the address names.
    const loaded = await page.$eval(
      current('[data-testid="txn-row"] img'),
      (img) => (img as HTMLImageElement).naturalWidth,
    );
    // The natural width belongs to the loaded file, not to its size on the screen, and would be 0
    // for a picture that had not arrived.
    expect(loaded).toBe(200);
  });

  it('says "History not found" and shows a balance of 0', async () => {
    const { page } = await openSignedIn(h, '/loyaltyPoints', '9876543212', web);
    await page.waitForSelector(current('[data-testid="history-empty"]'));
    expect(await textOf(page, '[data-testid="history-empty"]')).toBe('History not found');
    // Here 0 is a balance the service has confirmed. An unknown balance is shown as empty text
    // instead, as a later test checks.
    expect(await textOf(page, '[data-testid="balance"]')).toBe('0');
  });
});

describe('catalogue and e-voucher', () => {
  it('lists the categories reversed, then products in stock, with the first tab selected', async () => {
    const { page } = await openSignedIn(h, '/redeem', FULL, web);
    await page.waitForSelector(current('[data-testid="voucher-tile"]'));
    const tabs = await page.$$eval(current('.catalogue-tab'), (els) => els.map((e) => e.textContent));
    // The product tab is appended after the reversed voucher categories, so it stays last and the
    // first voucher category opens selected.
    expect(tabs).toEqual(['Recharge', 'Wallets', 'Coupons', 'Products']);
    expect(await textOf(page, '.catalogue-tab.tab-link-active')).toBe('Recharge');
    expect(await page.isVisible(current('[data-testid="pane-r"]'))).toBe(true);
    expect(await page.isVisible(current('[data-testid="pane-c"]'))).toBe(false);
    // Counts tiles in the DOM whether or not their tab is showing, so the four panes can be
    // compared without switching between them.
    const count = (pane: string) =>
      page.locator(current(`[data-testid="pane-${pane}"] .reward-tile`)).count();
    expect([await count('r'), await count('w'), await count('c'), await count('products')]).toEqual([
      2, 2, 3, 4,
    ]);
    expect(await textOf(page, '[data-testid="balance"]')).toBe('1200');
    // The out-of-stock wall clock is not offered.
    await page.click(current('[data-testid="tab-products"]'));
    const groups = await page.$$eval(current('[data-testid="pane-products"] .reward-tile-title'), (els) =>
      els.map((e) => e.textContent),
    );
    expect(groups).not.toContain('Kivra Wall Clock');
    // The catalogue uses the m_ size of a picture, while the history list uses the t_ size of the
    // same kind of address.
    expect(await page.getAttribute(current('[data-testid="product-tile"] img'), 'src')).toMatch(
      /\/m_shirt-red\.svg$/,
    );

    await page.click(current('[data-testid="download-catalogue"]'));
    // The fake platform keeps a list of the addresses it was asked to open, so the download is
    // checked there and not in a new page.
    const opened = await page.evaluate(() => (window as any).__platform.state.opened as string[]);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^http.*\.pdf$/);
  });

  it('redeems points for a voucher and shows the lower balance everywhere', async () => {
    // Starts at the home screen so that the same balance can be followed through every screen of
    // the purchase and back again.
    const { page } = await openSignedIn(h, '/landing', FULL, web);
    await page.click(current('[data-testid="buy-gift"]'));
    await waitRoute(page, '/redeem');
    await page.waitForSelector(current('[data-testid="voucher-tile"]'));
    await page.click(current('[data-testid="tab-c"]'));
    await page.click(current('[data-testid="pane-c"] [data-testid="voucher-tile"]:has-text("CineStar")'));
    await waitRoute(page, '/redeemCnf/lv-cinestar');
    await page.waitForFunction(
      (s) => !!document.querySelector(s)?.textContent,
      current('[data-testid="voucher-title"]'),
    );
    expect(await textOf(page, '[data-testid="balance"]')).toBe('1200');
    expect(await textOf(page, '[data-testid="note"]')).toBe(
      'This voucher details will be sent on your email asha@example.com',
    );

    const entry = current('[data-testid="points-entry"]');
    const invalid = () => page.$eval(entry, (e) => e.classList.contains('input-invalid'));
    // 1210 exceeds the balance of 1200. 40 and 75 must be refused although the balance would cover
    // them, so having enough points is not the sole condition; 80 passes.
    for (const [value, bad] of [
      ['40', true],
      ['75', true],
      ['1210', true],
      ['80', false],
    ] as const) {
      await page.fill(entry, value);
      expect(await invalid()).toBe(bad);
    }
    // The remainder follows the entry: 1200 - 80 = 1120, shown before anything has been sent.
    expect(await textOf(page, '.voucher-remaining-figure')).toBe('1120');
    expect(await textOf(page, '[data-testid="rate"]')).toBe('2 points = 1 Rs');

    await page.click(current('[data-testid="apply"]'));
    const route = await waitRoute(page, /^\/redeemThanks\/lv\/\d+$/);
    // The same id must appear as the order number on the screen and as the key of the redemption
    // row.
    const recId = route.split('/').pop();
    await page.waitForSelector(current('[data-testid="thanks-success"]'), { state: 'visible' });
    expect(await textOf(page, '[data-testid="order-number"]')).toBe(recId);
    expect(await page.isVisible(current('[data-testid="link-history"]'))).toBe(true);
    expect(await page.isVisible(current('[data-testid="link-products"]'))).toBe(false);
    const redemption = db()
      .prepare('SELECT points, amount, voucher_id FROM loyalty_redemptions WHERE id = ?')
      .get(recId);
    // At 2 points for 1 Rs, 80 points are worth 40, so points and amount differ in the stored row.
    // A voucher with a one-to-one rate would not reveal the two being mixed up.
    expect(redemption).toEqual({ points: 80, amount: 40, voucher_id: 'lv-cinestar' });
    expect(balanceOf(db(), idOf(FULL))).toBe(1120);

    await page.click(current('[data-testid="link-history"]'));
    await waitRoute(page, '/loyaltyPoints');
    await page.waitForSelector(current('[data-testid="txn-row"]'));
    expect(await textOf(page, '[data-testid="balance"]')).toBe('1120');
    expect(await textOf(page, '[data-testid="txn-row"] .txn-points')).toBe('80 pts');
    expect(await textOf(page, '[data-testid="txn-row"] .txn-status')).toBe('Approved');
    await page.click(current('[data-testid="buy-gift"]'));
    await waitRoute(page, '/redeem');
    // Waits for the figure instead of reading it at once, because the balance may be filled in
    // after the screen has appeared.
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '1120',
      current('[data-testid="balance"]'),
    );
    // The home screen is where the test began with 1200, so seeing 1120 here shows that the old
    // figure was not kept.
    await go(page, '/landing');
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '1120',
      current('[data-testid="balance"]'),
    );
  });
});

describe('product reward', () => {
  // A phone-sized and a desktop-sized window are both tried, since the space set aside for the
  // picture strip may depend on the width.
  it.each([
    [390, 844],
    [1280, 720],
  ])(
    'keeps the text below the picture strip in place while the pictures and slider arrive (%i px)',
    async (width, height) => {
      // Holds the product details back for 1500 ms, which gives time to measure the page while the
      // strip is still empty.
      await setFaults(h, { getLoyaltyProductDetailWithAttribute: { kind: 'delay', ms: 1500, times: 1 } });
      try {
        const context = await h.newContext({ viewport: { width, height } });
        const { page } = await openSignedIn(h, '/redeemProduct/rp-drill-12v', FULL, { ...web, context });
        const info = current('.product-info');
        await page.waitForSelector(info);
        // Measures the distance from the top of the window to the text, which would grow if the
        // strip took up its height only once the pictures came.
        const top = () => page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().top, info);
        const empty = await top();
        // Confirms that the first measurement was taken with no slides present; otherwise both
        // measurements could describe the finished page.
        expect(await page.locator(current('.product-slider .swiper-slide')).count()).toBe(0);
        await page.waitForSelector(current('.product-slider.swiper-initialized .swiper-slide img'));
        // A shift of up to two pixels in either direction is accepted.
        expect(Math.abs((await top()) - empty)).toBeLessThanOrEqual(2);
      } finally {
        await clearFaults(h);
      }
    },
  );

  it('switches variant, checks out to the saved address and lowers the balance', async () => {
    const id = idOf(FULL);
    // Earlier tests have spent from this account, so the balance is read and not assumed. After
    // the voucher test it is 1120: the red shirt would leave 820 and the blue one leaves 800.
    const before = balanceOf(db(), id);
    // A function, so the stock can be read again after the order and compared with the value kept
    // from before it.
    const stock = () =>
      db().prepare("SELECT total_qty FROM loyalty_products WHERE id = 'rp-shirt-blue-m'").pluck().get();
    const stockBefore = stock() as number;
    const { page } = await openSignedIn(h, '/redeem', FULL, web);
    // The product tiles sit under a tab that is not selected yet, so they can be awaited in the
    // DOM but not as visible.
    await page.waitForSelector(current('[data-testid="product-tile"]'), { state: 'attached' });
    await page.click(current('[data-testid="tab-products"]'));
    await page.click(current('[data-testid="product-tile"]:has-text("T-Shirt")'));
    // The catalogue shows one tile for the shirt group, and that tile opens a particular variant,
    // red in size M.
    await waitRoute(page, '/redeemProduct/rp-shirt-red-m');
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '300',
      current('[data-testid="product-price"]'),
    );
    expect(await textOf(page, '[data-testid="product-group"]')).toBe('Kivra Cotton T-Shirt');
    expect(await textOf(page, '[data-testid="product-remaining"]')).toBe(String(before - 300));
    const colours = await page.$$eval(current('select[name="colour"] option'), (els) =>
      els.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(colours).toEqual([
      ['red', 'Red'],
      ['dark blue', 'Dark Blue'],
    ]);
    expect(await page.locator(current('[data-testid="product-slider"] img')).count()).toBe(2);

    // Choosing a colour moves to the route of another product, rp-shirt-blue-m, with its own price
    // of 320. The expected route ends in a slash.
    await page.selectOption(current('select[name="colour"]'), 'dark blue');
    await waitRoute(page, '/redeemProduct/rp-shirt-blue-m/');
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '320',
      current('[data-testid="product-price"]'),
    );
    expect(await page.$eval(current('select[name="colour"]'), (s) => (s as HTMLSelectElement).value)).toBe(
      'dark blue',
    );
    // Changing the colour keeps the chosen size, and both lists must show the variant that is now
    // open.
    expect(await page.$eval(current('select[name="size"]'), (s) => (s as HTMLSelectElement).value)).toBe('M');
    // The replaced variant is gone from the history: back would lead to the catalogue.
    const history = await page.evaluate(() => (window as any).__f7.views.main.router.history as string[]);
    expect(history.some((p) => p.includes('rp-shirt-red-m'))).toBe(false);

    const stepBackShown = () => page.isVisible(current('[data-testid="step-back"]'));
    // The first round goes to step 2 and back again, the second stays there. This shows that
    // checkout can be reopened after a step back and leaves the page ready for the order.
    for (let round = 0; round < 2; round++) {
      await page.click(current('[data-testid="proceed"]'));
      expect(await page.isVisible(current('[data-testid="step-2"]'))).toBe(true);
      expect(await stepBackShown()).toBe(true);
      // Step 2 is part of the same route, so the ordinary back button gives way to one that
      // returns to step 1 instead of leaving the product.
      expect(await page.isVisible(current('[data-testid="nav-back"]'))).toBe(false);
      expect(await textOf(page, '.product-shipping-title')).toBe('Shipping Details');
      if (round === 0) {
        await page.click(current('[data-testid="step-back"]'));
        expect(await page.isVisible(current('[data-testid="step-1"]'))).toBe(true);
        expect(await stepBackShown()).toBe(false);
        expect(await page.isVisible(current('[data-testid="nav-balance"]'))).toBe(true);
      }
    }
    await page.waitForSelector(current('[data-testid="saved-address"]'));
    expect(await textOf(page, '[data-testid="saved-address"]')).toContain('12 MG Road');
    // The form carries the choice as an index. The address text checked in the order row below is
    // therefore the result of the server resolving that index.
    expect(
      await page.$eval(current('form [name="address_index"]'), (i) => (i as HTMLInputElement).value),
    ).toBe('1');

    await page.click(current('[data-testid="confirm-order"]'));
    const route = await waitRoute(page, /^\/redeemThanks\/lp\/\d+$/);
    const orderId = route.split('/').pop();
    await page.waitForSelector(current('[data-testid="thanks-success"]'), { state: 'visible' });
    expect(await textOf(page, '[data-testid="order-number"]')).toBe(orderId);
    expect(await page.isVisible(current('[data-testid="link-history"]'))).toBe(true);
    // With a single history entry left, going back from the confirmation cannot lead into the
    // finished checkout and invite a second order.
    expect(await page.evaluate(() => (window as any).__f7.views.main.router.history.length)).toBe(1);
    expect(
      db().prepare('SELECT product_id, points, address, zip FROM loyalty_orders WHERE id = ?').get(orderId),
    ).toEqual({
      product_id: 'rp-shirt-blue-m',
      points: 320,
      address: '12 MG Road',
      zip: '411001',
    });
    expect(stock()).toBe(stockBefore - 1);
    // 320 is the blue shirt's price; a deduction of 300 would mean that the variant first opened
    // had been charged.
    expect(balanceOf(db(), id)).toBe(before - 320);

    await page.click(current('[data-testid="link-history"]'));
    await waitRoute(page, '/loyaltyPoints');
    await page.waitForSelector(current('[data-testid="txn-row"]'));
    expect(await textOf(page, '[data-testid="balance"]')).toBe(String(before - 320));
    expect(await textOf(page, '[data-testid="txn-row"] .txn-id')).toBe(`ID: LT${orderId}`);
    expect(await textOf(page, '[data-testid="txn-row"] .txn-status')).toBe('Pending');
  });

  it('orders to a typed address from the shipping screen', async () => {
    // The bottle has no shipping cost, so this screen offers a plain confirm button and asks for
    // no card.
    const { page } = await openSignedIn(h, '/redeemProductShipping/rp-bottle', FULL, web);
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '150',
      current('[data-testid="ship-points"]'),
    );
    expect(await textOf(page, '[data-testid="ship-title"]')).toBe('Kivra Steel Bottle 750 ml');
    expect(await page.inputValue(current('[data-testid="ship-name"]'))).toBe('Asha Verma');
    expect(await page.inputValue(current('[data-testid="ship-email"]'))).toBe('asha@example.com');
    // Five digits are too short for a phone number. Everything else is filled in properly, so the
    // phone is the field that stops the order.
    await page.fill(current('[data-testid="ship-phone"]'), '98765');
    await page.fill(current('[data-testid="ship-userAddress"]'), '3 Park Street');
    await page.fill(current('[data-testid="ship-userCity"]'), 'Kolkata');
    await page.fill(current('[data-testid="ship-userZip"]'), '700016');
    await page.click(current('[data-testid="ship-confirm"]'));
    expect(
      await page.$eval(current('[data-testid="ship-phone"]'), (e) => e.classList.contains('input-invalid')),
    ).toBe(true);
    expect(await routeOf(page)).toBe('/redeemProductShipping/rp-bottle');

    // Correcting the one field must be enough: the address typed before the refused attempt has to
    // be still in the form.
    await page.fill(current('[data-testid="ship-phone"]'), '9876543210');
    await page.click(current('[data-testid="ship-confirm"]'));
    const orderId = (await waitRoute(page, /^\/redeemThanks\/lp\/\d+$/)).split('/').pop();
    // The email was not typed in this test, so its presence in the order shows that the prefilled
    // value was sent along.
    expect(
      db().prepare('SELECT address, city, zip, email FROM loyalty_orders WHERE id = ?').get(orderId),
    ).toEqual({
      address: '3 Park Street',
      city: 'Kolkata',
      zip: '700016',
      email: 'asha@example.com',
    });
  });
});

describe('confirmation screen', () => {
  it('for a password reset asks for nothing and offers the login', async () => {
    // The middle part of the route decides what is shown: rp gives the password text and a login
    // link, where lv and lp give an order number and the history link.
    const { page } = await openSignedIn(h, '/redeemThanks/rp/x', FULL, web);
    await page.waitForSelector(current('[data-testid="thanks-success"]'), { state: 'visible' });
    expect(await textOf(page, '[data-testid="thanks-msg"]')).toBe(
      'Please check your email, a link to reset your password has been sent.',
    );
    expect(await page.isVisible(current('[data-testid="thanks-order"]'))).toBe(false);
    expect(await page.isVisible(current('[data-testid="link-login"]'))).toBe(true);
    expect(await page.isVisible(current('[data-testid="link-history"]'))).toBe(false);
    expect(await page.isVisible('#main-tabbar')).toBe(false);
  });
});

describe('balance shown', () => {
  it('is the one after a redemption on the e-voucher screen, back from the confirmation and after a reload', async () => {
    // An account of its own keeps the figures exact: 1100 to begin with, 100 for the voucher, 1000
    // afterwards.
    const r = newRetailer(1100);
    const { page } = await openSignedIn(h, '/landing', r.mobile, web);
    await waitText(page, '[data-testid="balance"]', '1100');
    await page.click(current('[data-testid="buy-gift"]'));
    await waitRoute(page, '/redeem');
    await openVoucher(page, 'w', 'PayWallet');
    expect(await textOf(page, '[data-testid="balance"]')).toBe('1100');
    await page.fill(current('[data-testid="points-entry"]'), '100');
    await page.click(current('[data-testid="apply"]'));
    await page.waitForSelector(current('[data-testid="thanks-success"]'), { state: 'visible' });
    expect(balanceOf(db(), idOf(r.mobile))).toBe(1000);

    // Leads back to the voucher screen, which was opened with 1100 and must now show the lower
    // figure.
    await page.goBack();
    await waitRoute(page, '/redeemCnf/lv-paywallet');
    await waitText(page, '[data-testid="balance"]', '1000');
    // The entry's upper limit has to follow the balance too; left at 1100 it would accept more
    // points than the retailer has.
    expect(await page.getAttribute(current('[data-testid="points-entry"]'), 'max')).toBe('1000');

    await page.reload();
    // A reload drops everything held in memory, so the app has to report that it has started
    // before the route is checked.
    await page.waitForSelector('html[data-started="true"]');
    await waitRoute(page, '/redeemCnf/lv-paywallet');
    // Once the title is there the screen has its data, so the balance can be read straight away.
    await waitText(page, '[data-testid="voucher-title"]', 'PayWallet Cash');
    expect(await textOf(page, '[data-testid="balance"]')).toBe('1000');
  });

  it("offline, the home screen shows the user record's balance, lowered at once by an order", async () => {
    const r = newRetailer(1000);
    const offline = { kind: 'web', online: false };
    // 805 differs from the 1000 points in the ledger on purpose, so the figure on the screen tells
    // which of the two sources it came from.
    const stored = { userInfo: JSON.stringify({ ...r.record, loyalty_points: 805 }) };
    // Opened offline from the start, so the service cannot replace the stored 805 with its own
    // 1000.
    const first = await openSignedIn(h, '/landing', r.mobile, { fakePlatform: offline, storage: stored });
    await waitText(first.page, '[data-testid="balance"]', '805');
    await first.page.close();

    const { page } = await openSignedIn(h, '/redeemProductShipping/rp-bottle', r.mobile, {
      ...web,
      storage: stored,
    });
    await waitText(page, '[data-testid="ship-points"]', '150');
    await page.fill(current('[data-testid="ship-phone"]'), '9876500000');
    await page.fill(current('[data-testid="ship-userAddress"]'), '3 Park Street');
    await page.fill(current('[data-testid="ship-userCity"]'), 'Kolkata');
    await page.fill(current('[data-testid="ship-userZip"]'), '700016');
    await page.click(current('[data-testid="ship-confirm"]'));
    await waitRoute(page, /^\/redeemThanks\/lp\/\d+$/);
    // Goes offline before the home screen opens, so that the figure there has to come from the
    // stored user record.
    await setOnline(page, false);
    await go(page, '/landing');
    // 805 - 150 = 655, the stored figure lowered by the order. The ledger would give 1000 - 150 =
    // 850.
    await waitText(page, '[data-testid="balance"]', '655');
  });

  it('is empty, not 0, while no balance is known', async () => {
    const r = newRetailer(300);
    // Offline and with a user record that lacks loyalty_points, the app has no source for a
    // balance. A 0 here would look like an account that has been emptied.
    const { page } = await openSignedIn(h, '/landing', r.mobile, {
      fakePlatform: { kind: 'web', online: false },
      storage: { userInfo: JSON.stringify(r.record) },
    });
    await page.waitForSelector(current('[data-testid="home-block"]'), { state: 'visible' });
    expect(await textOf(page, '[data-testid="balance"]')).toBe('');
  });
});

describe('lists with nothing to show', () => {
  // The second column names an element that exists once the list has loaded, which is how the
  // retry is judged to have worked.
  it.each([
    ['/redeem', '[data-testid="voucher-tile"]'],
    ['/loyaltyPoints', '[data-testid="txn-row"]'],
  ])('%s opened offline says so, and "Retry Now" loads it once online', async (path, filled) => {
    const { page } = await openSignedIn(h, path, FULL, { fakePlatform: { kind: 'web', online: false } });
    const retry = current('[data-testid="list-retry"]');
    // An alert may be lying over the button at first, so its presence is awaited here and its
    // visibility is checked after the dialogs are gone.
    await page.waitForSelector(retry, { state: 'attached' });
    await dismissDialogs(page);
    expect(await page.isVisible(retry)).toBe(true);
    expect(await textOf(page, '[data-testid="list-nothing"]')).toContain('Nothing to show');
    expect((await textOf(page, '[data-testid="list-retry"]')).trim()).toBe('Retry Now');

    await setOnline(page, true);
    await page.click(retry);
    await page.waitForSelector(current(filled));
    // The retry block has to disappear with the loaded list, and the list has to load in place,
    // without a change of route.
    expect(await page.locator(retry).count()).toBe(0);
    expect(await routeOf(page)).toBe(path);
  });
});

describe('catalogue whose answer fails', () => {
  // One fault breaks the request, the other is a proper answer that carries an error code; the
  // screen must treat both the same way. Each applies once, so the retry is answered normally.
  it.each([
    ['a network failure', { kind: 'http500', times: 1 }],
    ['an error answer', { kind: 'answer', times: 1, body: { errorCode: 1, errorMsg: 'Try later' } }],
  ])('after %s says there is nothing to show, and "Retry Now" loads it', async (_case, fault) => {
    // Set before the page opens, because the catalogue asks for its vendors while opening.
    await setFaults(h, { getLoyaltyVendors: fault });
    try {
      const { page } = await openSignedIn(h, '/redeem', FULL, web);
      const retry = current('[data-testid="list-retry"]');
      await page.waitForSelector(retry);
      await dismissDialogs(page);
      await page.click(retry);
      await page.waitForSelector(current('[data-testid="voucher-tile"]'));
      expect(await page.locator(retry).count()).toBe(0);
      // The tabs are built from the answer as well, so they must be back along with the tiles.
      expect(await page.isVisible(current('[data-testid="catalogue-tabs"]'))).toBe(true);
    } finally {
      await clearFaults(h);
    }
  });
});

describe('shipping screen signed out', () => {
  it('requests nothing, stays empty and stays on its route', async () => {
    // The context is created here so that the request watcher is in place before the first page
    // loads and misses nothing.
    const context = await h.newContext();
    const requests = watchRequests(context);
    // Opens the page without signing in: a language is stored but no user record.
    const opened = await h.open('/redeemProductShipping/rp-bottle', {
      ...web,
      context,
      storage: { userLanguage: 'EN' },
    });
    await waitRoute(opened, '/redeemProductShipping/rp-bottle');
    // The absence of a request cannot be awaited, so a fixed pause gives an unwanted one time to
    // show up before the list is checked.
    await opened.waitForTimeout(800);
    expect(await routeOf(opened)).toBe('/redeemProductShipping/rp-bottle');
    // The shipping route is drawn by the same screen as the product route, which is why the name
    // has no "Shipping" in it.
    expect(await screenName(opened)).toBe('redeemProduct');
    expect(await textOf(opened, '[data-testid="ship-title"]')).toBe('');
    expect(await opened.inputValue(current('[data-testid="ship-name"]'))).toBe('');
    // Matches any address or body with this beginning, so getLoyaltyProductDetailWithAttribute
    // would be caught as well.
    expect(requests.filter((r) => r.includes('getLoyaltyProductDetail'))).toEqual([]);
  });
});

describe('demo retailer with points for a shipped reward', () => {
  it('opened by its route, pays the shipping cost and orders to another address typed in', async () => {
    // Goes directly to the shipping route, so the screen has to load the product by itself instead
    // of taking it over from the reward screen.
    const { page } = await openSignedIn(h, '/redeemProductShipping/rp-toolbox', '9876543213', web);
    await waitText(page, '[data-testid="ship-points"]', '1500');
    await page.waitForSelector(current('[data-testid="saved-address"] input:checked'), { state: 'attached' });
    // With a cost to pay, the plain confirm button is hidden and the card button takes its place.
    expect(await page.isVisible(current('[data-testid="ship-confirm"]'))).toBe(false);
    // The address fields stay hidden while a saved address is chosen; asking for another one
    // brings them into view.
    expect(await page.isVisible(current('[data-testid="ship-userAddress"]'))).toBe(false);
    await page.click(current('[data-testid="ship-another"]'));
    await page.fill(current('[data-testid="ship-userAddress"]'), '7 Lake View');
    await page.fill(current('[data-testid="ship-userCity"]'), 'Mysuru');
    await page.fill(current('[data-testid="ship-userState"]'), 'Karnataka');
    await page.fill(current('[data-testid="ship-userZip"]'), '570001');
    await page.fill(current('[data-testid="card-number"]'), '4111111111111111');
    await page.fill(current('[data-testid="card-month"]'), '12');
    await page.fill(current('[data-testid="card-year"]'), '2099');
    await page.fill(current('[data-testid="card-code"]'), '123');
    await page.click(current('[data-testid="pay-card"]'));
    const orderId = (await waitRoute(page, /^\/redeemThanks\/lp\/\d+$/)).split('/').pop();
    // The typed address must win over the saved one that was selected at first, and the cost of 50
    // is kept in rupees beside the 1500 points.
    expect(
      db()
        .prepare('SELECT product_id, points, shipping_cost, address, state FROM loyalty_orders WHERE id = ?')
        .get(orderId),
    ).toEqual({
      product_id: 'rp-toolbox',
      points: 1500,
      shipping_cost: 50,
      address: '7 Lake View',
      state: 'Karnataka',
    });
  });
});
