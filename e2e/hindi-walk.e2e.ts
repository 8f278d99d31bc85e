import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openSignedIn, startHarness } from './harness';
import { routeAddresses } from './route-table';

/**
 * With Hindi chosen and every text of the app in Hindi, no screen of the route table shows a
 * Latin-script text of the app's own: what remains in Latin comes from a service answer, or is a
 * brand name, a number or a code.
 */
let h: Harness;
const DISTRIBUTOR_PASS = 'demo1234';
beforeAll(async () => {
  h = await startHarness({ demoPassword: DISTRIBUTOR_PASS });
});
afterAll(async () => {
  await h?.close();
});

/** Names written as they are in every language. */
const BRANDS = [
  'Kivra',
  'Morlen',
  'Quorvex',
  'WhatsApp',
  'Facebook',
  'YouTube',
  'Twitter',
  'Google',
  'QR',
  'OTP',
  'PIN',
  'ID',
  'X',
];

/** Every text leaf of the service's JSON answers the page received. */
function serviceTexts(page: Page): Set<string> {
  const texts = new Set<string>();
  const collect = (v: unknown): void => {
    if (typeof v === 'string') {
      if (v.trim().length > 1) texts.add(v.trim());
    } else if (Array.isArray(v)) v.forEach(collect);
    else if (v && typeof v === 'object') Object.values(v).forEach(collect);
  };
  page.on('response', async (res) => {
    if (!res.url().includes('/retailer/service/') && !res.url().includes('/demo/')) return;
    if (!(res.headers()['content-type'] ?? '').includes('json')) return;
    try {
      collect(await res.json());
    } catch {
      // not JSON after all
    }
  });
  return texts;
}

/** Requests of the page still waiting for their answer. */
function pending(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

/** The visible Latin-script parts of the screen that are neither service text, brands nor codes. */
function latinLeft(page: Page, service: string[]): Promise<string[]> {
  return page.evaluate(
    ({ service, brands }) => {
      const left: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        // Service text is marked where the app places it.
        if (!el || el.closest('script, style, [aria-hidden="true"], [data-service]')) continue;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        let text = (n.textContent ?? '')
          .replace(/\s+/g, ' ')
          .trim()
          .replace(/ \.\.\.$/, '');
        // Letters only in a name the code uses (an icon's ligature name) are no text.
        if (!/[A-Za-z]/.test(text) || /^[a-z]+(_[a-z]+)+$/.test(text)) continue;
        if (service.some((s) => s.includes(text))) continue;
        for (const s of service) if (text.includes(s)) text = text.split(s).join(' ');
        const words = (text.match(/[A-Za-z][A-Za-z0-9'’&.-]*/g) ?? []).filter(
          (w) => !brands.includes(w.replace(/[.]$/, '')) && !/[\d_]/.test(w) && !/^[A-Z]{2,}[-_]?$/.test(w),
        );
        if (words.length) left.push(text);
      }
      return [...new Set(left)];
    },
    { service, brands: BRANDS },
  );
}

const SETTINGS = { fullHindi: true, distributorRoutes: true };

/** Shows each address in turn, once its requests have ended; gives what each leaves in Latin script. */
async function walk(
  page: Page,
  addresses: Array<{ path: string; address: string }>,
): Promise<Record<string, string[]>> {
  const service = serviceTexts(page);
  const open = pending(page);
  const found: Record<string, string[]> = {};
  for (const { path, address } of addresses) {
    await page.evaluate((a) => {
      for (const d of Array.from(document.querySelectorAll('.dialog.modal-in')))
        (window as any).__f7.dialog.close(d);
      (window as any).__f7.views.main.router.navigate(a);
    }, address);
    await page.waitForFunction(
      () => !document.querySelector('.view-main .page-next, .view-main .page-previous.page-transitioning'),
    );
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))),
        ),
    );
    await expect.poll(open, { timeout: 15000 }).toBe(0);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const left = await latinLeft(page, [...service]);
    if (left.length) found[path] = left;
  }
  return found;
}

/** The distributor screens, with the seeded distributor's order where a route names one. */
const DISTRIBUTOR_PATHS =
  /^\/(selectUserType|distributor|orderList|orderDetails|orderItemsList|confrimOrder|inventory)/;

describe('Hindi in every text the app writes', () => {
  it('no route shows a Latin-script text of the app, signed in as a retailer', async () => {
    const { page } = await openSignedIn(h, '/landing', undefined, {
      fakePlatform: { kind: 'web' },
      settings: SETTINGS,
      storage: { userLanguage: 'HI' },
    });
    const found = await walk(page, routeAddresses());
    expect(found, JSON.stringify(found, null, 1)).toEqual({});
  });

  it('no distributor screen shows a Latin-script text of the app, signed in as a distributor', async () => {
    const page = await h.open('/selectUserType', {
      fakePlatform: { kind: 'web' },
      settings: SETTINGS,
      storage: { userLanguage: 'HI' },
    });
    const service = serviceTexts(page);
    await page.click('.view-main .page-current [data-testid="role-distributor"]');
    await page.waitForSelector('.view-main .page-current [data-testid="distributor-username"]');
    const left = await latinLeft(page, [...service]);
    await page.fill('.view-main .page-current [data-testid="distributor-username"]', '9123456780');
    await page.fill('.view-main .page-current [data-testid="distributor-pass"]', 'demo1234');
    await page.click('.view-main .page-current [data-testid="distributor-submit"]');
    await page.waitForFunction(() => location.hash.startsWith('#!/orderList'));
    const addresses = routeAddresses()
      .filter(({ path }) => DISTRIBUTOR_PATHS.test(path))
      .map(({ path, address }) => ({ path, address: address.replace(/\/x(?=\/|$)/, '/ord-1001') }));
    const found = await walk(page, addresses);
    if (left.length) found['/distributorLogin'] = left;
    expect(found, JSON.stringify(found, null, 1)).toEqual({});
  });
});
