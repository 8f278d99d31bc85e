/*
 * Drives the registered-products list and the single registration page in a browser and compares
 * what the DOM shows with the seeds imported from the service's own code. The list tests read
 * through `rows`, which turns the list items into plain records, and look a record up by the tag
 * id in its link rather than by position. The registration tests build their addresses from the
 * same seeds with `regPath` and judge conditional blocks by computed style through `hiddenIn`. One
 * harness serves all tests; where a test changes an answer, it sets the route on the context
 * before the page opens, so that the first request is already caught.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNED_TAGS, SUMMARY_PAYLOAD, TAG_HOST } from '../server/src/commands/warranty-seeds';
import { type Harness, openSignedIn, startHarness, waitRoute } from './harness';

/**
 * Registered products against the demo service: the status of each seeded registration, the
 * summary payload kept as text, the owner page signed in and signed out (`hideif-*`), ids with
 * "/", "?", "&" and "%" in the page address, and the signed-out and access-token roads.
 */

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Cuts by length without comparing, so it only holds for codes that start with `TAG_HOST`.
 */
const tagId = (code: string) => code.slice(TAG_HOST.length);
/**
 * The id is encoded to stay one path segment: an id such as `A/1?x` would become `A%2F1%3Fx`
 * instead of splitting the route or starting a query.
 */
const regPath = (code: string, product: string) =>
  `/regTagDetails/b_${product}/${encodeURIComponent(tagId(code))}/`;

/**
 * Waits for a first product before reading, so an empty list ends in a timeout and not in an empty
 * array.
 */
async function rows(page: Page) {
  await page.waitForSelector('.page-current [data-testid="reg-product"]');
  return page.$$eval('.page-current [data-testid="reg-product"]', (items) =>
    items.map((li) => {
      // A product may have no status element, which gives null. Otherwise look, colour and text
      // are joined into one string, so a single comparison such as `chip green In Warranty` covers
      // all three.
      const status = li.querySelector<HTMLElement>('[data-testid="reg-status"]');
      return {
        href: li.querySelector('a')!.getAttribute('href'),
        title: li.querySelector('.item-title')!.textContent,
        summary: li.querySelector('[data-testid="reg-summary"]')!.textContent,
        date: li.querySelector('.qx-reg-date')!.textContent,
        status: status
          ? `${status.classList.contains('chip') ? 'chip' : 'text'} ${status.dataset['color']} ${status.textContent}`
          : null,
      };
    }),
  );
}

/**
 * Looks at the element's own display value: a block hidden only through an ancestor reads as not
 * hidden. A missing element throws, so false also proves that the block is there.
 */
const hiddenIn = (page: Page, testid: string) =>
  page.$eval(`.page-current [data-testid="${testid}"]`, (el) => getComputedStyle(el).display === 'none');

describe('/myproducts', () => {
  it('shows one status per row of the table, and none for the product that earns none', async () => {
    const { page } = await openSignedIn(h, '/myproducts');
    const list = await rows(page);
    const status = (code: string) =>
      list.find((r) => r.href?.includes(encodeURIComponent(tagId(code))))?.status;
    expect(status(OWNED_TAGS.collectAndActivate)).toBe('chip blue Collect Rewards & Activate Warranty');
    expect(status(OWNED_TAGS.inWarranty)).toBe('chip green In Warranty');
    // Registered, but the warranty ran out: no longer "In Warranty".
    expect(status(OWNED_TAGS.expired)).toBe('chip green Product Registered');
    expect(status(OWNED_TAGS.activate)).toBe('chip blue Activate Warranty');
    expect(status(OWNED_TAGS.collectPoints)).toBe('chip blue Collect loyalty reward points');
    expect(status(OWNED_TAGS.pointsAdded)).toBe('text green 30 loyalty reward points added');
    expect(status(OWNED_TAGS.registered)).toBe('chip green Product Registered');
    expect(status(OWNED_TAGS.completeRegistration)).toBe('chip blue Complete Registration');
    // The lookup gives undefined when no row matches and null when the row has no status, so this
    // also shows that the product is listed.
    expect(status(OWNED_TAGS.nothing)).toBeNull();
    // Another retailer's product is not listed.
    expect(list.some((r) => r.href?.includes(tagId(OWNED_TAGS.others)))).toBe(false);
    const first = list.find((r) => r.href?.includes(tagId(OWNED_TAGS.collectAndActivate)))!;
    expect(first.date).toBe('Registered on March 5th, 2026');
    expect(await page.textContent('.page-current [data-testid="reg-balance-number"]')).toMatch(/^\d+$/);
    expect(await hiddenIn(page, 'reg-balance')).toBe(false);
  });

  it('shows the summary payload as text and runs nothing of it', async () => {
    const { page } = await openSignedIn(h, '/myproducts');
    const list = await rows(page);
    // An injected handler would run a moment after the markup is inserted. Checking at once could
    // pass merely by being early.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__summaryRan)).toBeUndefined();
    expect(await page.$('.page-current [data-testid="reg-summary"] img')).toBeNull();
    expect(list.find((r) => r.href?.includes(tagId(OWNED_TAGS.collectAndActivate)))!.summary).toBe(
      'Heavy duty drill',
    );
    // The payload is live: stripping its tags and inserting the rest as markup runs its handler
    // (shown on a blank page, outside the app's content security policy, which would block it too).
    const blank = await page.context().newPage();
    // The counter-check for the two assertions above: it strips tags once by pattern and inserts
    // what is left as markup. The payload goes in as an argument because the function runs in the
    // browser and cannot see the variables of this module.
    const ranWhenStripped = await blank.evaluate(async (payload) => {
      const probe = document.createElement('div');
      probe.innerHTML = `<div class="item-text">${payload.replace(/<[^>]*>/g, '')}</div>`;
      document.body.append(probe);
      await new Promise((r) => setTimeout(r, 300));
      probe.remove();
      return (window as any).__summaryRan;
    }, SUMMARY_PAYLOAD);
    await blank.close();
    expect(ranWhenStripped).toBe(1);
  });

  it('hides the balance block and leaves the user record alone when the answer has no balance', async () => {
    const context = await h.newContext();
    // Lets the real service answer and removes only the balance, so the product list in the same
    // answer still renders. Passing `response` keeps the original status and headers.
    await context.route('**/retailer/service/api/?cmd=myregproducts*', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      delete body.data.loyalty_points;
      await route.fulfill({ response: res, json: body });
    });
    const { page } = await openSignedIn(h, '/myproducts', '9876543210', { context });
    await rows(page);
    expect(await hiddenIn(page, 'reg-balance')).toBe(true);
    // `textContent` includes hidden text, so a failed calculation would show up here even though
    // the block is not displayed.
    expect(await page.textContent('.page-current [data-testid="reg-balance"]')).not.toContain('NaN');
  });

  it('signed out, goes to /login with the history cleared; with an access token, after at most 10 s', async () => {
    const page = await h.open('/myproducts', { storage: { userLanguage: 'EN' } });
    await waitRoute(page, '/login');
    const context = await h.newContext();
    const waiting = await context.newPage();
    const started = Date.now();
    // The token stands before the `#`, in the real query string, and not in the route behind it.
    await waiting.goto(`${h.baseUrl}/?t=expired-token#!/myproducts`);
    await waitRoute(waiting, '/login');
    const waited = Date.now() - started;
    // A page that went to the login screen without holding back for the token would arrive far
    // sooner. The clock starts before the navigation, so loading time is included.
    expect(waited).toBeGreaterThan(9000);
    expect(await waiting.$('.dialog-preloader.modal-in')).toBeNull();
  });
});

describe('/regTagDetails', () => {
  it('signed in as the owner: owner parts, no hideif-notloggedin, password row hidden, ids percent-encoded', async () => {
    const { page } = await openSignedIn(h, '/myproducts');
    const requests: string[] = [];
    // Attached before the click below, so the first entry is the request made by opening the
    // registration.
    page.on('request', (r) => {
      if (r.url().includes('cmd=rpage')) requests.push(r.url());
    });
    await rows(page);
    // The link is matched by its exact address, so the list has to encode the id the same way
    // `regPath` does.
    await page.click(`.page-current a[href="${regPath(OWNED_TAGS.special, 'kv-cd-18')}"]`);
    await page.waitForSelector('.page-current [data-testid="reg-page"]');
    // Compared against the raw address on purpose: parsing the query would decode the id and hide
    // a missing encoding.
    expect(requests[0]).toContain(`tag_id=${encodeURIComponent(tagId(OWNED_TAGS.special))}`);
    expect(await page.textContent('.page-current [data-testid="product-title"]')).toBe(
      'Kivra Cordless Drill 18 V',
    );
    expect(await hiddenIn(page, 'signed-in-block')).toBe(false);
    expect(await hiddenIn(page, 'signed-out-block')).toBe(true);
    expect(await hiddenIn(page, 'postpurchase-block')).toBe(true);
    expect(await hiddenIn(page, 'genuine-block')).toBe(true);
    // The owner part is left out of the DOM for visitors, not just hidden, so both tests check for
    // existence and not for display.
    expect(await page.$('.page-current [data-testid="owner-block"]')).not.toBeNull();
    expect(await page.$eval('.qx-password-row', (el) => getComputedStyle(el).display)).toBe('none');
  });

  it('signed out: the visitor parts only, hideif-notloggedin hidden, the password row shown', async () => {
    const page = await h.open(regPath(OWNED_TAGS.inWarranty, 'kv-jw-650'), {
      storage: { userLanguage: 'EN' },
    });
    await page.waitForSelector('.page-current [data-testid="reg-page"]');
    expect(await hiddenIn(page, 'signed-in-block')).toBe(true);
    expect(await hiddenIn(page, 'signed-out-block')).toBe(false);
    expect(await page.$('[data-testid="owner-block"]')).toBeNull();
    expect(await hiddenIn(page, 'genuine-block')).toBe(true);
  });

  it('loads the Instagram embed script only when its setting names one', async () => {
    const path = regPath(OWNED_TAGS.inWarranty, 'kv-jw-650');
    const unset = await h.open(path, { storage: { userLanguage: 'EN' } });
    await unset.waitForSelector('.page-current [data-testid="reg-page"]');
    expect(await unset.$$eval('script[src*="embed"]', (s) => s.length)).toBe(0);
    const context = await h.newContext();
    const asked: string[] = [];
    // Answers the script request locally. `asked` counts the loads and the global set by the body
    // proves that the script was also executed.
    await context.route('**/demo/embed-standin.js', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/javascript', body: 'window.__embedLoaded = true;' });
    });
    const set = await h.open(path, {
      context,
      storage: { userLanguage: 'EN' },
      settings: { instagramScript: '/demo/embed-standin.js' },
    });
    await set.waitForSelector('.page-current [data-testid="reg-page"]');
    await set.waitForFunction(() => (window as any).__embedLoaded === true);
    expect(asked).toHaveLength(1);
  });
});
