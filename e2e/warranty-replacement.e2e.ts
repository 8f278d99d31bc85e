/*
 * Plays the replacement form as a user would and checks both the screens and the form posts behind
 * them. `throughParts` takes a freshly opened page to the parts list of step 3, `tick` toggles
 * parts there and `payWithCard` fills the card popup, so the tests differ mainly in what they do
 * from step 3 on. `serviceTraffic` collects requests from the moment it is called, so it has to be
 * set up before the steps whose requests are examined. Service faults live in the shared harness:
 * a test sets them before it opens its page, and they are cleared after each test.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CARDS } from '../server/src/commands/warranty-gateway';
import { OWNED_TAGS, TAG_HOST } from '../server/src/commands/warranty-seeds';
import {
  closeDialog,
  dialog,
  type Harness,
  openSignedIn,
  recordPosts,
  routeOf,
  startHarness,
  waitRoute,
} from './harness';
import { clearFaults, setFaults } from './service-helpers';

/**
 * A warranty replacement through its four steps against the demo service and its payment gateway
 * stand-in: contact details saved as a service request, the saved address, parts and totals, and
 * payment with a declined and then an accepted test card, ending on the confirmation screen. No
 * request to the service ever carries the card number or its code.
 */

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
// Faults belong to the service shared by all tests here, so one left unused would hit the next
// test.
afterEach(async () => {
  await clearFaults(h);
});

const replacementPath = (code: string) =>
  `/warrantyReplacement/b_kv-jw-650/${encodeURIComponent(code.slice(TAG_HOST.length))}/`;

/** Every body and address sent to the retailer service. */
function serviceTraffic(page: Page): string[] {
  // The returned array is live: the listener goes on appending after the return. Each entry is the
  // address, one space and the body, and since an encoded address holds no space, `split(' ')[1]`
  // gives the form body back.
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/retailer/service/')) seen.push(`${req.url()} ${req.postData() ?? ''}`);
  });
  return seen;
}

const text = (page: Page, testid: string) =>
  page.$eval(`.page-current [data-testid="${testid}"]`, (el) => (el.textContent ?? '').trim());
/**
 * An element has no client rects when it or any ancestor has `display: none`, so this also answers
 * correctly for controls inside a hidden step.
 */
const shown = (page: Page, testid: string) =>
  page.$eval(`.page-current [data-testid="${testid}"]`, (el) => el.getClientRects().length > 0);

async function waitToast(page: Page, message: string): Promise<void> {
  // Looks through all toasts in the page and needs an exact match after trimming, so another toast
  // still on screen does not get in the way.
  await page.waitForFunction(
    (t) =>
      Array.from(document.querySelectorAll('.toast .toast-text')).some((el) => el.textContent?.trim() === t),
    message,
  );
}

/**
 * Waiting for `detached` also succeeds at once when no dialog was open.
 */
const noDialog = (page: Page) => page.waitForSelector('.dialog.modal-in', { state: 'detached' });

async function throughParts(page: Page): Promise<void> {
  await page.waitForSelector('.page-current [data-testid="rp-phone"]');
  // Typed with a plus sign, a space and a dash on purpose: the first test checks that the service
  // receives the digits only, `919876543210`.
  await page.fill('.page-current [data-testid="rp-phone"]', '+91 98765-43210');
  await page.fill('.page-current [data-testid="rp-fault"]', 'Blade wobbles at speed');
  await page.click('.page-current [data-testid="rp-save"]');
  await waitToast(page, 'Shipping address updated');
  await page.waitForSelector('.page-current [data-testid="step-2"]:not(.display-none)');
  // An open dialog lies over the page and would get in the way of the clicks that follow.
  await noDialog(page);
  // The step can only be confirmed with an address chosen, so this waits for the preselected one.
  // The input only has to be attached, as it need not be visible itself.
  await page.waitForSelector('.page-current [data-testid="saved-address"] input:checked', {
    state: 'attached',
  });
  await page.click('.page-current [data-testid="confirm-address"]');
  await page.waitForSelector('.page-current [data-testid="step-3"]:not(.display-none)');
  await page.waitForSelector('.page-current [data-testid="part"]');
}

async function tick(page: Page, index: number): Promise<void> {
  // The index counts from 0 in list order. A click toggles, so a second call with the same index
  // takes the part out again.
  await page.click(`.page-current [data-testid="part"] >> nth=${index}`);
}

async function payWithCard(page: Page, card: string): Promise<void> {
  await page.waitForSelector('.popup-payment.modal-in');
  await page.fill('.popup-payment [data-testid="card-number"]', card);
  await page.fill('.popup-payment [data-testid="card-month"]', '12');
  await page.fill('.popup-payment [data-testid="card-year"]', '2099');
  await page.fill('.popup-payment [data-testid="card-code"]', '123');
  await page.click('.popup-payment [data-testid="pay-card"]');
}

describe('warranty replacement', () => {
  it('walks the four steps, totals 10.5 + 4.25 in cents, and ends on "Payment Failed" for the declined card', async () => {
    const { page } = await openSignedIn(h, replacementPath(OWNED_TAGS.inWarranty));
    const traffic = serviceTraffic(page);
    await page.waitForSelector('.page-current [data-testid="rp-phone"]');
    expect(await shown(page, 'step-back')).toBe(false);
    await throughParts(page);
    const save = traffic.find((t) => t.includes('cmd=saveReplacementPrShippingDetails'))!;
    expect(new URLSearchParams(save.split(' ')[1]).get('userDetails[phone]')).toBe('919876543210');

    // Continuing with nothing ticked has to be refused: a message appears and step 3 stays.
    await page.click('.page-current [data-testid="parts-continue"]');
    await waitToast(page, 'Please select the product to be shipped');
    expect(await shown(page, 'step-3')).toBe(true);
    await tick(page, 0);
    await tick(page, 1);
    // Part 0 costs 10.50 and part 1 costs 4.25. Both give 14.75, taking out part 0 leaves 4.25,
    // and taking out part 1 as well gives 0.00, always with two decimals.
    expect(await text(page, 'shipping-cost')).toBe('14.75 USD');
    expect(await text(page, 'total-due')).toBe('14.75 USD');
    await tick(page, 0);
    expect(await text(page, 'total-due')).toBe('4.25 USD');
    await tick(page, 1);
    expect(await text(page, 'total-due')).toBe('0.00 USD');
    // Both parts go back in, because the payment request checked further down must name both.
    await tick(page, 0);
    await tick(page, 1);

    // Step back from 3 to 2 and on again.
    await page.click('.page-current [data-testid="step-back"]');
    await page.waitForSelector('.page-current [data-testid="step-2"]:not(.display-none)');
    await page.click('.page-current [data-testid="confirm-address"]');
    // No part is ticked again after stepping back, so reaching step 4, and later both ids in the
    // payment, shows that the selection survived.
    await page.click('.page-current [data-testid="parts-continue"]');
    await page.waitForSelector('.page-current [data-testid="step-4"]:not(.display-none)');
    // Saved cards exist: the card popup waits for "Pay with a different card".
    await page.waitForSelector('.page-current [data-testid="saved-card"]');
    expect(await page.$('.popup-payment.modal-in')).toBeNull();
    await page.click('.page-current [data-testid="pay-new-card"]');
    await payWithCard(page, TEST_CARDS.decline);
    // A declined payment also ends on the confirmation route with a number; only the block shown
    // there tells failure from success.
    await waitRoute(page, /^\/redeemThanks\/wp\/\d+$/);
    // The block may be in the DOM while an inline style hides it, so the selector leaves out an
    // element whose style contains `none`.
    await page.waitForSelector('.page-current [data-testid="thanks-failure"]:not([style*="none"])');
    expect(await text(page, 'thanks-failure')).toContain('Payment Failed');
    expect(await text(page, 'thanks-failure')).toContain('declined');
    expect(await shown(page, 'link-products')).toBe(true);

    const pay = traffic.find((t) => t.includes('cmd=authNetPaymentValidateForReplacement'))!;
    const form = new URLSearchParams(pay.split(' ')[1]);
    // The ids are joined with a comma in list order, and the `0` below marks a payment that does
    // not use a saved card.
    expect(form.get('product_part_id')).toBe('jw-blade-clamp,jw-base-plate');
    expect(form.get('isfromsavedcardpayment')).toBe('0');
    expect(form.get('flowtype')).toBe('warranty_replacement');
    expect(form.get('dataValue')).toBeTruthy();
    // Covers every recorded request, address and body alike, and not just the payment: neither the
    // number nor a field named after the card's number or code may appear.
    for (const t of traffic) {
      expect(t).not.toContain(TEST_CARDS.decline);
      expect(t).not.toMatch(/cardCode|cardNumber/);
    }
  });

  it('with no saved card opens the card form at step 4 and ends on "Thank You!" for the test card', async () => {
    // This user has no saved card, so the popup opens by itself and `payWithCard` can follow
    // without a click on `pay-new-card`.
    const { page } = await openSignedIn(h, replacementPath(OWNED_TAGS.others), '9876543211');
    const traffic = serviceTraffic(page);
    await throughParts(page);
    await tick(page, 1);
    await page.click('.page-current [data-testid="parts-continue"]');
    await payWithCard(page, TEST_CARDS.accept);
    const route = await waitRoute(page, /^\/redeemThanks\/wp\/\d+$/);
    await page.waitForSelector('.page-current [data-testid="thanks-success"]:not([style*="none"])');
    // The last segment of the route is the order number, so `/redeemThanks/wp/57` has to show 57.
    expect(await text(page, 'order-number')).toBe(route.split('/').pop());
    for (const t of traffic) expect(t).not.toContain(TEST_CARDS.accept);
  });

  it('after a refused and a failed payment the step stays and either road pays at once', async () => {
    const refusal = 'This card is not among your saved cards';
    // The faults are used up in order, one request each: the first payment is refused with a
    // message, the second fails with HTTP 500 and the third reaches the service.
    await setFaults(h, {
      authNetPaymentValidateForReplacement: [
        { kind: 'answer', times: 1, body: { errorCode: 1, errorMsg: refusal } },
        { kind: 'http500', times: 1 },
      ],
    });
    const { page } = await openSignedIn(h, replacementPath(OWNED_TAGS.inWarranty));
    const pays = recordPosts(page, 'authNetPaymentValidateForReplacement');
    await throughParts(page);
    await tick(page, 0);
    await page.click('.page-current [data-testid="parts-continue"]');
    await page.waitForSelector('.page-current [data-testid="step-4"]:not(.display-none)');
    await page.click('.page-current [data-testid="saved-card"] >> nth=0');

    await page.click('.page-current [data-testid="pay-saved"]');
    expect(await dialog(page)).toEqual({ title: 'Error', text: refusal });
    await closeDialog(page);
    expect(await shown(page, 'step-4')).toBe(true);
    // The field holds the number of the current step, so the step is checked in the form's own
    // state as well as on screen.
    expect(await page.$eval('#replacementScreen', (el) => (el as HTMLInputElement).value)).toBe('4');

    await page.click('.page-current [data-testid="pay-saved"]');
    await waitToast(page, 'The payment could not be sent. Please check your connection and try again.');
    expect(await shown(page, 'step-4')).toBe(true);

    await page.click('.page-current [data-testid="pay-new-card"]');
    await payWithCard(page, TEST_CARDS.accept);
    await waitRoute(page, /^\/redeemThanks\/wp\/\d+$/);
    await page.waitForSelector('.page-current [data-testid="thanks-success"]:not([style*="none"])');
    // Two attempts with the saved card and one with a new card, in that order. The exact list also
    // rules out a payment being sent twice by one click.
    expect(pays.map((p) => p['isfromsavedcardpayment'])).toEqual(['1', '1', '0']);
  });

  it('stays on step 1 when the save brings no service request', async () => {
    // The answer reports success with `errorCode` 0 but has empty data, so the form has to look at
    // the content and not just at the code.
    await fetch(`${h.baseUrl}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        saveReplacementPrShippingDetails: { kind: 'answer', times: 1, body: { errorCode: 0, data: {} } },
      }),
    });
    const { page } = await openSignedIn(h, replacementPath(OWNED_TAGS.inWarranty));
    await page.waitForSelector('.page-current [data-testid="rp-phone"]');
    await page.fill('.page-current [data-testid="rp-phone"]', '9876543210');
    await page.fill('.page-current [data-testid="rp-fault"]', 'Switch sticks');
    await page.click('.page-current [data-testid="rp-save"]');
    await waitToast(page, 'Could not create replacement request');
    expect(await shown(page, 'step-1')).toBe(true);
    expect(await shown(page, 'step-2')).toBe(false);
    expect(await page.$eval('#replacementScreen', (el) => (el as HTMLInputElement).value)).toBe('1');
  });

  it('signed out sends nothing and goes to /login', async () => {
    const page = await h.open(replacementPath(OWNED_TAGS.inWarranty), { storage: { userLanguage: 'EN' } });
    const traffic = serviceTraffic(page);
    await waitRoute(page, '/login');
    expect(traffic.filter((t) => t.includes('getWarrantyReplacementData'))).toEqual([]);
    expect(await routeOf(page)).toBe('/login');
  });
});
