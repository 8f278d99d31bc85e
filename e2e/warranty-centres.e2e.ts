/*
 * Drives the service-centre list in a browser and checks both the boxes drawn and the
 * getServiceCenters posts behind them. One harness, held in `h`, serves the whole file, and each
 * test opens a page of its own. The tests alternate between waiting for an exact number of boxes
 * and scrolling to the end, then compare the recorded offsets in order. Two of them route the
 * service address to hold back or abort the offset 10 request.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNED_TAGS, TAG_HOST } from '../server/src/commands/warranty-seeds';
import { closeDialog, dialog, type Harness, openSignedIn, recordPosts, startHarness } from './harness';

/**
 * Service-centre paging against the demo service (the cordless drill has exactly 20 centres, the
 * jigsaw 7): offsets 0, 10, 20 and the closing heading, a short page ending the paging, a new
 * search while a scroll request runs, a failed scroll tried again, and the same paging inside an
 * owner product page.
 */

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still unset if startHarness failed; the `?.` keeps that first error from being followed
  // by a TypeError here.
  await h?.close();
});

/**
 * Counts at once, without waiting, so it suits checking that a number has stayed put.
 */
const entries = (page: Page) => page.$$eval('.page-current .service_center_box', (els) => els.length);
/**
 * Waits for exactly n boxes: a list that has gone past n times out. The count is passed as an
 * argument because the function runs in the browser and cannot see n.
 */
const waitEntries = (page: Page, n: number) =>
  page.waitForFunction(
    (count) => document.querySelectorAll('.page-current .service_center_box').length === count,
    n,
  );

/**
 * Waits until no preloader is in the DOM, which is immediate when there is none, and only then
 * scrolls.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.waitForSelector('.dialog-preloader', { state: 'detached' });
  await page.$eval('.page-current .page-content', (el) => {
    el.scrollTop = el.scrollHeight;
    // Setting scrollTop fires no scroll event when the position does not change, as with a list
    // too short to scroll or already at its end, so one is dispatched by hand.
    el.dispatchEvent(new Event('scroll'));
  });
}

/**
 * The recorder and the language setting must be in place before goto, or the first request would
 * be missed or sent without the language. `posts` keeps growing after it is returned.
 */
async function openCentres(product: string) {
  const page = await (await h.newContext()).newPage();
  const posts = recordPosts(page, 'getServiceCenters');
  await page.addInitScript(() => localStorage.setItem('userLanguage', 'EN'));
  await page.goto(`${h.baseUrl}/#!/serviceCenter/${product}/101`);
  return { page, posts };
}

describe('/serviceCenter', () => {
  // Twenty centres fill two pages of 10 exactly, so neither page shows that the list is over; only
  // the empty third answer, at offset 20, brings the heading.
  it('pages at offsets 0, 10 and 20, ends with "No matching result found" and asks no more', async () => {
    const { page, posts } = await openCentres('kv-cd-18');
    await waitEntries(page, 10);
    await scrollToEnd(page);
    await waitEntries(page, 20);
    await scrollToEnd(page);
    await page.waitForSelector('.page-current [data-testid="sc-empty"]');
    expect(await page.textContent('.page-current [data-testid="sc-empty"]')).toBe('No matching result found');
    await scrollToEnd(page);
    // Gives an unwanted fourth request time to show up before the whole list is compared.
    await page.waitForTimeout(300);
    expect(posts.map((p) => [p['offset'], p['limit'], p['searchtext'], p['pr_id']])).toEqual([
      ['0', '10', '', 'kv-cd-18'],
      ['10', '10', '', 'kv-cd-18'],
      ['20', '10', '', 'kv-cd-18'],
    ]);
  });

  // Seven is below the page size of 10, so the first answer is already the last.
  it('ends the paging after a page of 7', async () => {
    const { page, posts } = await openCentres('kv-jw-650');
    await waitEntries(page, 7);
    await scrollToEnd(page);
    await page.waitForTimeout(300);
    expect(posts.map((p) => p['offset'])).toEqual(['0']);
    expect(await entries(page)).toBe(7);
  });

  it('never shows the old page when a new search starts during a scroll request, and clears back to offset 0', async () => {
    const context = await h.newContext();
    // The executor below runs synchronously, so the real resolver has replaced this placeholder
    // before the route can need it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await context.route('**/retailer/service/openapi', async (route: Route) => {
      if ((route.request().postData() ?? '').includes('offset=10')) await held;
      await route.continue();
    });
    const page = await context.newPage();
    const posts = recordPosts(page, 'getServiceCenters');
    await page.addInitScript(() => localStorage.setItem('userLanguage', 'EN'));
    await page.goto(`${h.baseUrl}/#!/serviceCenter/kv-cd-18/101`);
    await waitEntries(page, 10);
    await scrollToEnd(page);
    // scrollToEnd saw all preloaders gone, so one showing now belongs to the held offset 10
    // request.
    await page.waitForFunction(() => document.querySelector('.dialog-preloader.modal-in'));
    await page.fill('.page-current [data-testid="sc-search"]', 'Pune');
    await page.press('.page-current [data-testid="sc-search"]', 'Enter');
    await waitEntries(page, 3);
    // Released only after the search result is drawn, so the old answer arrives last. Were its 10
    // entries appended, the count would be 13 instead of 3.
    release();
    await page.waitForTimeout(500);
    expect(await entries(page)).toBe(3);
    expect(
      await page.$$eval('.page-current .service_center_box', (els) =>
        els.every((e) => e.textContent?.includes('Pune')),
      ),
    ).toBe(true);
    expect(posts.map((p) => [p['offset'], p['searchtext']])).toEqual([
      ['0', ''],
      ['10', ''],
      ['0', 'Pune'],
    ]);
    await page.click('.page-current [data-testid="sc-clear"]');
    await waitEntries(page, 10);
    expect(posts.at(-1)).toMatchObject({ offset: '0', limit: '10', searchtext: '' });
  });

  it('lets scrolling try again after a transport failure', async () => {
    const context = await h.newContext();
    let failures = 1;
    await context.route('**/retailer/service/openapi', async (route: Route) => {
      // The counter drops only for offset 10 requests: the first finds 1 and is aborted, the next
      // finds 0 and goes through.
      if ((route.request().postData() ?? '').includes('offset=10') && failures-- > 0)
        await route.abort('failed');
      else await route.continue();
    });
    const page = await context.newPage();
    const posts = recordPosts(page, 'getServiceCenters');
    await page.addInitScript(() => localStorage.setItem('userLanguage', 'EN'));
    await page.goto(`${h.baseUrl}/#!/serviceCenter/kv-cd-18/101`);
    await waitEntries(page, 10);
    await scrollToEnd(page);
    expect((await dialog(page)).title).toBe('Error');
    await closeDialog(page);
    await scrollToEnd(page);
    await waitEntries(page, 20);
    // The failed page is asked again; a list still at its end may then ask for the next one (20).
    const offsets = posts.map((p) => p['offset']);
    expect(offsets.slice(0, 3)).toEqual(['0', '10', '10']);
    // `every` is true for an empty list, so no further request at all passes too.
    expect(offsets.slice(3).every((o) => o === '20')).toBe(true);
  });
});

describe('inside an owner product page', () => {
  it('starts the same paging with a page size of 10 on a search', async () => {
    const path = `/regTagDetails/b_kv-cd-18/${encodeURIComponent(OWNED_TAGS.special.slice(TAG_HOST.length))}/`;
    const { page } = await openSignedIn(h, path);
    // Recording starts once the page is open, so the list holds what the search and the scroll
    // post from here on.
    const posts = recordPosts(page, 'getServiceCenters');
    await page.waitForSelector('.page-current [data-testid="reg-page"]');
    await page.press('.page-current [data-testid="sc-search"]', 'Enter');
    await waitEntries(page, 10);
    await scrollToEnd(page);
    await waitEntries(page, 20);
    expect(posts.map((p) => [p['offset'], p['limit']])).toEqual([
      ['0', '10'],
      ['10', '10'],
    ]);
  });
});
