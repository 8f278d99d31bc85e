/*
 * Measures the small controls of the app's screens at a phone-sized viewport and holds each box to
 * the 44 px minimum in both directions. A table row gives a screen key and a selector. The key
 * picks an opener from `screens`, which signs in, walks to the screen and returns its page, and
 * the test then finds the element, unhides it and reads its box. All rows share one harness, so
 * the openers can only run after `beforeAll` has set it, while each opener gets a browser context
 * of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_TAGS } from '../server/src/commands/tags';
import { type Harness, openSignedIn, startHarness, waitRoute } from './harness';

/** The small controls of the screens, measured at a phone size: each box is at least 44×44 px. */
const MIN = 44;
const web = { fakePlatform: { kind: 'web' } };
const current = (selector: string) => `.view-main .page-current ${selector}`;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const signedIn = async (path: string, storage?: Record<string, string>): Promise<Page> => {
  const context = await h.newContext({ viewport: { width: 390, height: 844 } });
  const { page } = await openSignedIn(h, path, '9876543210', { ...web, context, storage });
  return page;
};

/** The consumer cart with one line, reached through the PIN check. */
async function cart(): Promise<Page> {
  const page = await signedIn('/consumerPin');
  await page.fill(current('[data-testid="consumer-mobile"]'), '9800000001');
  await page.fill(current('[data-testid="consumer-pin"]'), '1234');
  await page.click(current('[data-testid="pin-next"]'));
  await waitRoute(page, '/redeemConsumerPoint');
  // An option inside a closed select does not count as visible, so the default wait would time
  // out; being attached is enough to select it.
  await page.waitForSelector(current('[data-testid="product-select"] option[value="cp-bottle"]'), {
    state: 'attached',
  });
  await page.selectOption(current('[data-testid="product-select"]'), 'cp-bottle');
  return page;
}

/** The product page, which opens the warranty form on entry. */
async function productPage(): Promise<Page> {
  const page = await signedIn(`/scanTagDetails/${encodeURIComponent(SAMPLE_TAGS.mine)}/`);
  await page.waitForSelector('#update_warranty.modal-in');
  return page;
}

const screens: Record<string, () => Promise<Page>> = {
  // The offer comes from the stored page address. It is built inside the function because
  // `h.baseUrl` does not exist yet when this table is created.
  offer: () => signedIn('/landing', { default_offer_page: `${h.baseUrl}/demo/config/offer.html` }),
  product: productPage,
  otp: () => signedIn('/verifyOtp/9876543210'),
  contact: () => signedIn('/feedback/landing'),
  orders: () => signedIn('/myOrders'),
  redeem: () => signedIn('/redeem'),
  cart,
};

describe('tap targets at 390×844', () => {
  it.each([
    ['the offer\'s "Close X"', 'offer', current('[data-testid="offer-close"]')],
    ["the product page's banner ×", 'product', '#closeTopDownloadPanel'],
    ["the product page's heart", 'product', '.page-current [data-testid="fav-icon"]'],
    ['"Extended warranty plans"', 'product', '#update_warranty [data-testid="ext-plans-toggle"]'],
    ['"Change number"', 'otp', current('[data-testid="otp-change-number"]')],
    ['"Resend OTP"', 'otp', current('[data-testid="otp-resend"]')],
    ['the Contact Us phone link', 'contact', current('[data-testid="feedback-intro"] a[href^="tel:"]')],
    ['"Track it now!"', 'orders', current('[data-testid="order-track"]')],
    ['"Download Gift Catalog"', 'redeem', current('[data-testid="download-catalogue"]')],
    ["the cart's quantity field", 'cart', current('[data-testid="cart-quantity"]')],
    ["the cart's remove ×", 'cart', current('[data-testid="cart-remove"]')],
    ['"+ Add Product"', 'cart', current('[data-testid="add-product"]')],
  ])('%s is at least 44×44', async (_name, screen, selector) => {
    const page = await screens[screen]!();
    // Some controls sit in a step that is still hidden, so the wait asks for presence only and the
    // hiding class is then removed from the element and its ancestors. With it in place the box
    // would measure 0×0.
    const box = await page.waitForSelector(selector, { state: 'attached' }).then((el) =>
      el.evaluate((e) => {
        // A later step of the warranty form is shown the way the form shows it when reached.
        for (let p: Element | null = e; p; p = p.parentElement) p.classList.remove('display-none');
        // Sizes are rounded to whole pixels first: 43.6 counts as 44 and passes, 43.4 becomes 43
        // and fails.
        const r = e.getBoundingClientRect();
        return { width: Math.round(r.width), height: Math.round(r.height) };
      }),
    );
    expect(box.width, `width ${box.width}×${box.height}`).toBeGreaterThanOrEqual(MIN);
    expect(box.height, `height ${box.width}×${box.height}`).toBeGreaterThanOrEqual(MIN);
    await page.context().close();
  });
});
