/*
 * Drives the built app in a real browser against a server running in the test process, and checks
 * what the redemption history, its detail and the order list show. One harness, with its server,
 * in-memory database and browser, serves all the tests, and each test opens and closes its own
 * browser contexts. Request listeners record which pages were asked for, injected faults delay or
 * fail chosen service calls, and one test rewrites a database row before the page loads it. Server
 * state outlives a browser context: faults are cleared after each test, but a changed row stays
 * for the tests that follow.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/src/db';
import { go, type Harness, historyLength, openSignedIn, startHarness, waitRoute } from './harness';
import { clearFaults, setFaults } from './service-helpers';

/** Consumer redemption history (paged), its detail, and the order history against the demo service. */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// When startHarness throws, for example because there is no build, h is still unset. The optional
// call keeps a second error from being added to that one.
afterAll(async () => {
  await h?.close();
});
// The server is shared, so a fault that a failing test did not use up would otherwise hit the next
// test's calls.
afterEach(async () => {
  await clearFaults(h);
});

/**
 * The web kind keeps the route in the address. waitRoute reads it from there and would never
 * resolve without it.
 */
const web = { fakePlatform: { kind: 'web' } };
/**
 * A function, because h is only assigned in beforeAll. The cast is needed because the Fastify type
 * does not declare db.
 */
const db = () => (h.server as unknown as { db: DB }).db;
/**
 * Limits a selector to the page in view, since the router can keep other pages in the document.
 * The prefix applies to one selector only: in a comma-separated list, the parts after the first
 * would not be limited.
 */
const current = (selector: string) => `.view-main .page-current ${selector}`;

/** The offsets of the history pages the page asks for. */
function historyOffsets(page: Page): string[] {
  // The array is returned empty and grows as requests go out. Call this before navigating to the
  // history, or the request for offset 0 is missed.
  const offsets: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.searchParams.get('cmd') === 'getConsumerLoyaltyRedemptionHistory') {
      // Offsets 0, 10 and 20 stand for consecutive pages only if every request asks for 10
      // records.
      expect(url.searchParams.get('limit')).toBe('10');
      // A request without an offset is recorded as an empty string, so it shows up in the
      // comparison instead of vanishing.
      offsets.push(url.searchParams.get('offset') ?? '');
    }
  });
  return offsets;
}

const rowCount = (page: Page) => page.locator(current('[data-testid="redemption-row"]')).count();
/**
 * The selector goes in as an argument because the callback runs in the browser, where current does
 * not exist.
 */
const scrollToEnd = (page: Page) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    el.scrollTop = el.scrollHeight;
    // The browser sends no scroll event when the position does not change, as when the list is
    // already at its end. The explicit event gives the page its signal in that case too.
    el.dispatchEvent(new Event('scroll'));
  }, current('.page-content'));

describe('consumer redemption history', () => {
  it('pages 10, 10 and 3 records with offsets 0, 10 and 20, then asks for nothing', async () => {
    const { page } = await openSignedIn(h, '/landing', undefined, web);
    const offsets = historyOffsets(page);
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/consumerRedemptionHistory'));
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 10,
      current('[data-testid="redemption-row"]'),
    );
    // −250 shows as 250, 0 as 0.
    const points = await page.$$eval(current('[data-testid="redemption-points"]'), (els) =>
      els.map((e) => e.textContent),
    );
    expect(points.slice(0, 2)).toEqual(['250', '0']);
    await scrollToEnd(page);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length >= 20,
      current('[data-testid="redemption-row"]'),
    );
    await scrollToEnd(page);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 23,
      current('[data-testid="redemption-row"]'),
    );
    await scrollToEnd(page);
    // There is no event to wait for when no request is expected. The pause gives an unwanted
    // fourth request time to appear in offsets.
    await page.waitForTimeout(300);
    expect(offsets).toEqual(['0', '10', '20']);
    expect(await rowCount(page)).toBe(23);
    await page.context().close();
  });

  it('a list shorter than the screen loads on by itself; a second signal while a page is on its way asks for nothing', async () => {
    const { page } = await openSignedIn(h, '/landing', undefined, { ...web });
    // Set before the history opens, so the list is already too short for the screen when its first
    // page arrives.
    await page.setViewportSize({ width: 360, height: 3000 });
    const offsets = historyOffsets(page);
    // The zero delay is used up by the first page's request, so the 800 ms fall on the second and
    // leave time to scroll while it is pending.
    await setFaults(h, {
      getConsumerLoyaltyRedemptionHistory: [
        { kind: 'delay', ms: 0, times: 1 },
        { kind: 'delay', ms: 800, times: 1 },
      ],
    });
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/consumerRedemptionHistory'));
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 10,
      current('[data-testid="redemption-row"]'),
    );
    // The second page is on its way (it was asked for because 10 rows do not fill 3000 pixels).
    for (let i = 0; i < 3; i++) await scrollToEnd(page);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 23,
      current('[data-testid="redemption-row"]'),
    );
    // A signal that was not ignored would show as a repeated offset, such as 0, 10, 10, 20.
    expect(offsets).toEqual(['0', '10', '20']);
    await page.context().close();
  });

  it('a failed page lets the next scroll ask for it again', async () => {
    const { page } = await openSignedIn(h, '/landing', undefined, web);
    const offsets = historyOffsets(page);
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/consumerRedemptionHistory'));
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 10,
      current('[data-testid="redemption-row"]'),
    );
    // Set only after the first ten rows are in, so the error falls on offset 10. It applies once,
    // so the retry gets a normal answer.
    await setFaults(h, { getConsumerLoyaltyRedemptionHistory: { kind: 'http500', times: 1 } });
    await scrollToEnd(page);
    // Progress indicators are dialogs as well; without the exclusion the wait could end on one of
    // them.
    await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader)');
    await page.click('.dialog.modal-in .dialog-button');
    await scrollToEnd(page);
    // The retried page may be followed at once by the last one (the list is still at its end).
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length >= 20,
      current('[data-testid="redemption-row"]'),
    );
    // The repeated 10 is the failed request and its retry; a 20 in third place would mean that a
    // page was skipped. A fourth entry may or may not be there yet, hence the slice.
    expect(offsets.slice(0, 3)).toEqual(['0', '10', '10']);
    const ids = await page.$$eval(current('[data-testid="redemption-id"]'), (els) =>
      els.map((e) => e.textContent),
    );
    // Proves that the retry did not add records twice.
    expect(new Set(ids).size).toBe(ids.length);
    await page.context().close();
  });

  it('a row opens its detail: 0 for a line without quantity, only for the redemptions of the caller', async () => {
    const { page } = await openSignedIn(h, '/consumerRedemptionHistory', undefined, web);
    await page.click(current('[data-testid="redemption-row"]'));
    // The route with the redemption's number is kept, so that the second retailer can open exactly
    // the same path below.
    const route = await waitRoute(page, /^\/historyDetailes\/\d+$/);
    await page.waitForSelector(current('[data-testid="detail-row"]'));
    const rows = await page.$$eval(current('[data-testid="detail-row"]'), (trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent?.trim())),
    );
    // The lines' points, 200 and 50, add up to the 250 that the first history row shows.
    expect(rows).toEqual([
      ['Kivra Steel Bottle', '2', '200'],
      ['Kivra T-Shirt', '0', '50'],
    ]);
    expect(await page.getAttribute(current('.detail-picture'), 'src')).toMatch(
      /\/demo\/loyalty\/t_bottle\.svg$/,
    );
    await page.context().close();

    // Another retailer asks for the same redemption by its path.
    const other = await openSignedIn(h, route, '9876543211', web);
    // Wait for the alert before counting rows: count() does not wait, and would also give 0 while
    // the answer is still on its way.
    const alert = await other.page.waitForSelector('.dialog.modal-in:not(.dialog-preloader)');
    expect(await alert.innerText()).toContain('No redemption found with this number');
    expect(await other.page.locator(current('[data-testid="detail-row"]')).count()).toBe(0);
    await other.context.close();
  });
});

describe('my orders', () => {
  it('shows every status with its colour, "$" only with USD, "Failed" for a cost of 0 and safe tracking links', async () => {
    // pluck() makes get() return the bare id instead of a row object.
    const retailer = db()
      .prepare("SELECT id FROM retailers WHERE mobile = '9876543210'")
      .pluck()
      .get() as number;
    // Must run before the page opens, because the list is read then. The card of SR-1004 is
    // expected to have no tracking link in spite of this value.
    db()
      .prepare(
        "UPDATE retailer_orders SET tracking_url = 'javascript:alert(1)' WHERE retailer_id = ? AND external_sr_number = 'SR-1004'",
      )
      .run(retailer);
    const { page } = await openSignedIn(h, '/myOrders', undefined, web);
    await page.waitForSelector(current('[data-testid="order-card"]'));
    // Missing links and carriers are turned into null, since toEqual does not treat undefined and
    // null as the same.
    const cards = await page.$$eval(current('[data-testid="order-card"]'), (els) =>
      els.map((card) => ({
        number: card.querySelector('[data-testid="order-number"]')?.textContent,
        status: card.querySelector('[data-testid="order-status"] span')?.textContent,
        tone: card.querySelector('[data-testid="order-status"]')?.className.match(/tone-\w+/)?.[0],
        total: card.querySelector('[data-testid="order-total"]')?.textContent,
        costs: Array.from(card.querySelectorAll('[data-testid="order-item-cost"]'), (c) => c.textContent),
        track: card.querySelector('[data-testid="order-track"]')?.getAttribute('href') ?? null,
        carrier:
          card.querySelector('[data-testid="order-carrier"]')?.textContent?.replace(/\s+/g, ' ').trim() ??
          null,
      })),
    );
    // The order of the cards counts too, from SR-1008 down to SR-1001. An item cost of 0 reads
    // "Failed" even in an order that is in progress (SR-1006), while a total of 0 stays a number:
    // "$0" for SR-1003 and "0" for SR-1002.
    expect(cards).toEqual([
      {
        number: 'ID: SR-1008',
        status: 'Status : Shipped',
        tone: 'tone-green',
        total: '$12.5',
        costs: ['$12.5'],
        track: 'https://track.example.com/parcel/ZX81',
        carrier: 'Carrier : bluedart Tracking No : ZX81',
      },
      {
        number: 'ID: SR-1007',
        status: 'Status : Shipped',
        tone: 'tone-green',
        total: '150',
        costs: ['150'],
        track: null,
        carrier: null,
      },
      {
        number: 'ID: SR-1006',
        status: 'Status : In Progress',
        tone: 'tone-blue',
        total: '$8',
        costs: ['$8', 'Failed'],
        track: null,
        carrier: null,
      },
      {
        number: 'ID: SR-1005',
        status: 'Status : Cancel & Refunded',
        tone: 'tone-orange',
        total: '-120',
        costs: ['120'],
        track: null,
        carrier: null,
      },
      {
        number: 'ID: SR-1004',
        status: 'Status : Closed',
        tone: 'tone-blue',
        total: '90',
        costs: ['90'],
        track: null,
        carrier: null,
      },
      {
        number: 'ID: SR-1003',
        status: 'Status : Out of Stock',
        tone: 'tone-blue',
        total: '$0',
        costs: ['Failed'],
        track: null,
        carrier: null,
      },
      {
        number: 'ID: SR-1002',
        status: 'Status : Failed',
        tone: 'tone-red',
        total: '0',
        costs: ['Failed'],
        track: null,
        carrier: null,
      },
      {
        number: 'ID: SR-1001',
        status: 'Status : on_hold',
        tone: 'tone-blue',
        total: '60',
        costs: ['60'],
        track: null,
        carrier: null,
      },
    ]);
    // The item cost of 0 takes the colour of its order's status.
    expect(
      await page
        .locator(current('[data-testid="order-card"]'))
        .nth(6)
        .locator('[data-testid="order-item-cost"]')
        .getAttribute('class'),
    ).toContain('tone-red');
    // Only SR-1008 has a tracking link, so the selector finds that one.
    await page.click(current('[data-testid="order-track"]'));
    // The fake platform notes the addresses it is told to open. Together with the unchanged route
    // below, this shows that the link leaves the app's own page where it is.
    expect(await page.evaluate(() => (window as any).__platform.state.opened)).toEqual([
      'https://track.example.com/parcel/ZX81',
    ]);
    expect(await waitRoute(page, '/myOrders')).toBe('/myOrders');
    await page.context().close();
  });

  /**
   * The colours as drawn: each band's text against the band, each item cost against the card and in
   * its band's colour (WCAG contrast ratio of the computed colours).
   */
  const orderColours = (page: Page) =>
    page.$$eval(current('[data-testid="order-card"]'), (cards) => {
      // Keeps red, green and blue and drops an alpha value if there is one.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const x = v / 255;
          // Undoes the sRGB gamma curve, because luminance has to be summed from linear light.
          return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const ratio = (a: string, b: string) => {
        // Sorting puts the darker colour first, so the order of the arguments does not matter.
        // Black and white give 1.05 / 0.05 = 21.
        const [lo, hi] = [luminance(a), luminance(b)].sort((x, y) => x - y);
        return Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100;
      };
      // An element without a background of its own computes to a fully transparent colour, so the
      // search climbs to the nearest ancestor that paints one. White stands in when none does.
      const background = (el: Element | null): string => {
        for (; el; el = el.parentElement) {
          const bg = getComputedStyle(el).backgroundColor;
          if (bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) return bg;
        }
        return 'rgb(255, 255, 255)';
      };
      return cards.map((card) => {
        const band = card.querySelector('[data-testid="order-status"]')!;
        const bandText = band.querySelector('span')!;
        const bandColour = background(band);
        return {
          number: card.querySelector('[data-testid="order-number"]')?.textContent,
          band: ratio(getComputedStyle(bandText).color, bandColour),
          costs: Array.from(card.querySelectorAll('[data-testid="order-item-cost"]'), (c) => ({
            contrast: ratio(getComputedStyle(c).color, background(c)),
            inBandColour: getComputedStyle(c).color === bandColour,
          })),
        };
      });
    });

  // The second case loads the home screen's styles and then returns to the orders, which catches
  // rules that change the colours only once both are present.
  it.each([
    ['opened directly', [] as string[]],
    ['after the home screen, whose styles load later', ['/landing', '/myOrders']],
  ])('every band and item cost is readable in its status colour, %s', async (_road, steps) => {
    const { page } = await openSignedIn(h, '/myOrders', undefined, web);
    await page.waitForSelector(current('[data-testid="order-card"]'));
    for (const step of steps) await go(page, step);
    await page.waitForSelector(current('[data-testid="order-card"]'));
    const colours = await orderColours(page);
    // Without this check an empty list would pass, as the loop below would have nothing to test.
    expect(colours.length).toBeGreaterThan(0);
    for (const card of colours) {
      expect(card.band, `${card.number} band`).toBeGreaterThanOrEqual(4.5);
      for (const cost of card.costs) {
        expect(cost.contrast, `${card.number} cost`).toBeGreaterThanOrEqual(4.5);
        expect(cost.inBandColour, `${card.number} cost colour`).toBe(true);
      }
    }
    await page.context().close();
  });

  it('with no orders shows "No orders found"; signed out it goes to /login with the history cleared', async () => {
    const { page } = await openSignedIn(h, '/myOrders', '9876543211', web);
    await page.waitForSelector(current('[data-testid="orders-empty"]'));
    expect(await page.innerText(current('[data-testid="orders-empty"]'))).toContain('No orders found');
    await page.context().close();
    // Opened without a session cookie or a user record. The language is stored so that the
    // first-start language sheet does not appear.
    const out = await h.open('/myOrders', { ...web, storage: { userLanguage: 'EN' } });
    await waitRoute(out, '/login');
    // This is the router's own history. A length of 1 means that only the sign-in screen is left,
    // with no entry for the orders to go back to.
    expect(await historyLength(out)).toBe(1);
    await out.context().close();
  });
});
