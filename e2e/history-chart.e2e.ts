/*
 * Drives the points history screen in a real browser and compares its monthly chart, text list and
 * rows with known ledger entries. One setup hook starts the shared harness, and another writes an
 * extra earning straight into the server's database, so it depends on the first having finished.
 * openHistory then opens a signed-in page with a fixed clock, and the tests read figures from that
 * page's DOM. The expected months and totals follow from the fixed date together with the ledger
 * rows, so changing either one means changing the expectations.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/src/db';
import { type Harness, openSignedIn, startHarness } from './harness';

/** The points history at a glance: the chart of the last 12 months, signed figures, whole names. */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call lets teardown pass quietly when startHarness failed and h was never
  // assigned.
  await h?.close();
});

/**
 * A function rather than a constant, because h is still undefined when the module loads.
 */
const db = () => (h.server as unknown as { db: DB }).db;
const current = (selector: string) => `.view-main .page-current ${selector}`;
const SEEDED = '9876543210';

/** The history of the seeded retailer seen on 15 February 2026, with one more scan in December 2025. */
async function openHistory(settings: Record<string, unknown>, width = 390): Promise<Page> {
  const context = await h.newContext({ viewport: { width, height: 844 } });
  // Months count from zero, so 1 is February and the twelve-month window runs from March 2025 to
  // February 2026. The clock is set before the page opens so that the app's first date reading
  // already sees it.
  await context.clock.setFixedTime(new Date(2026, 1, 15, 10, 0));
  const { page } = await openSignedIn(h, '/loyaltyPoints', SEEDED, {
    context,
    fakePlatform: { kind: 'web' },
    settings,
  });
  await page.waitForSelector(current('[data-testid="txn-row"]'));
  return page;
}

beforeAll(() => {
  // The retailer's id is looked up by mobile number inside the insert, so a number that matches
  // nobody inserts no row and raises no error; the December figures would then fail. The time is
  // stored in milliseconds.
  db()
    .prepare(
      `INSERT INTO points_ledger (retailer_id, points, kind, category, title, ref, status, external_order_id, image, created_at)
       SELECT id, 120, 'earn', NULL, 'Kivra Cordless Drill 18 V', 'chart-scan', 'success', NULL, NULL, ?
       FROM retailers WHERE mobile = ?`,
    )
    .run(new Date(2025, 11, 5, 9, 0).getTime(), SEEDED);
});

describe('points history at a glance', () => {
  it.each([390, 1280])(
    'at %i px the chart shows the months and its text alternative the same figures',
    async (width) => {
      const page = await openHistory({ historyChart: true }, width);
      const chart = current('[data-testid="history-chart"]');
      await page.waitForSelector(chart);
      // A missing net label becomes null. A missing bar gives NaN, not 0, so the later check for a
      // zero height also requires the bar element to exist.
      const months = await page.$$eval(current('[data-testid="chart-month"]'), (gs) =>
        gs.map((g) => ({
          name: g.querySelector('.chart-label')?.textContent,
          net: g.querySelector('.chart-net')?.textContent ?? null,
          earned: Number(g.querySelector('.chart-earned')?.getAttribute('height')),
          spent: Number(g.querySelector('.chart-spent')?.getAttribute('height')),
        })),
      );
      expect(months.map((m) => m.name)).toEqual([
        'Mar',
        'Apr',
        'May',
        'Jun',
        'Jul',
        'Aug',
        'Sep',
        'Oct',
        'Nov',
        'Dec',
        'Jan',
        'Feb',
      ]);
      // Nine nulls cover March to November. December has +120, January 1650 - 450 = +1200, and
      // February, with no movement, carries no label.
      expect(months.map((m) => m.net)).toEqual([...Array(9).fill(null), '+120', '+1200', null]);
      // January: 1650 earned (the welcome bonus among them), the tallest bar; the rest in proportion.
      expect(months[10]!.spent / months[10]!.earned).toBeCloseTo(450 / 1650, 1);
      // With one digit of precision the difference must stay below 0.05, which leaves room for
      // rounded bar heights: 120 / 1650 is about 0.073.
      expect(months[9]!.earned / months[10]!.earned).toBeCloseTo(120 / 1650, 1);
      expect(months[9]!.spent).toBe(0);

      const sentences = await page.$$eval(current('[data-testid="chart-text"] li'), (lis) =>
        lis.map((li) => li.textContent),
      );
      expect(sentences).toHaveLength(12);
      expect(sentences[0]).toBe('March 2025: earned 0, spent 0, net 0');
      expect(sentences.slice(9, 12)).toEqual([
        'December 2025: earned 120, spent 0, net +120',
        'January 2026: earned 1650, spent 450, net +1200',
        'February 2026: earned 0, spent 0, net 0',
      ]);
      // The drawing is left to the eye; the figures are what a screen reader reads.
      expect(await page.getAttribute(current('[data-testid="history-chart"] svg'), 'aria-hidden')).toBe(
        'true',
      );
      expect(await page.isVisible(current('[data-testid="chart-text"]'))).toBe(true);
      const box = await page.$eval(
        current('[data-testid="chart-text"]'),
        (e) => e.getBoundingClientRect().height,
      );
      // The list counts as visible, so it is not hidden from assistive technology, yet it takes up
      // no more than one pixel of height.
      expect(box).toBeLessThanOrEqual(1);

      // Rows: signed figures, whole names wrapped rather than cut.
      const rows = await page.$$eval(current('[data-testid="txn-row"]'), (els) =>
        els.map((r) => ({
          title: r.querySelector('[data-testid="txn-title"]')?.textContent,
          figure: r.querySelector('[data-testid="txn-figure"]')?.textContent,
          lines: (() => {
            const t = r.querySelector('[data-testid="txn-title"]') as HTMLElement;
            // Rendered height divided by line height gives the number of lines: 36 px at 18 px per
            // line is 2.
            return Math.round(
              t.getBoundingClientRect().height / parseFloat(getComputedStyle(t).lineHeight || '18'),
            );
          })(),
        })),
      );
      // The earnings 200 + 250 + 1200 make January's 1650, and 150 + 300 its 450 spent. The minus
      // is the typographic sign, not a hyphen.
      expect(rows.map((r) => [r.title, r.figure])).toEqual([
        ['Kivra Steel Bottle 750 ml', '−150'],
        ['ShopKart Gift Card', '−300'],
        ['Kivra Drill Bit Set', '+200'],
        ['Kivra Angle Grinder 850 W', '+250'],
        ['Welcome bonus', '+1200'],
        ['Kivra Cordless Drill 18 V', '+120'],
      ]);
      for (const r of rows) expect(r.lines).toBeLessThanOrEqual(2);
      await page.context().close();
    },
  );

  it('with the setting off there is no chart and the rows read as before', async () => {
    const page = await openHistory({});
    expect(await page.$(current('[data-testid="chart-host"]'))).toBeNull();
    // Without the setting the figures carry no sign, and a long title is cut to its first 15
    // characters followed by dots.
    const figures = await page.$$eval(current('.txn-points b'), (bs) => bs.map((b) => b.textContent));
    expect(figures).toEqual(['150', '300', '200', '250', '1200', '120']);
    expect(await page.$$eval(current('.txn-title'), (ts) => ts.map((t) => t.textContent))).toContain(
      'Kivra Angle Gri ... ',
    );
    await page.context().close();
  });
});
