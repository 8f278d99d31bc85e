/*
 * Drives the app in a browser page through loyalty orders, then compares what the screens show
 * with the rows the server wrote. One harness serves every test, so the database carries over from
 * test to test; apart from the first, the tests therefore create their own retailer, whose balance
 * and order count start from known figures. A test signs in, attaches its request recorders, acts
 * on the page and then reads orders, payments and balance directly from the database. Faults set
 * on the harness also outlive the test that set them, which is why they are cleared in a finally
 * block.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CARDS } from '../server/src/commands/warranty-gateway';
import { balanceOf } from '../server/src/core-schema';
import type { DB } from '../server/src/db';
import { type Harness, openSignedIn, recordPosts, routeOf, startHarness, waitRoute } from './harness';
import { clearFaults, setFaults, waitForAlert } from './service-helpers';

/**
 * Rewards shipped at a cost, against the demo service and its payment gateway stand-in: checkout
 * leads to the shipping screen, the cost is paid before the order, a declined card or a failed
 * request leaves everything as it was and can be tried again; and the question asked before points
 * are spent (`confirmSpending`).
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a failed start: h is then still undefined, and a plain call here
  // would add a second error to the real one.
  await h?.close();
});

const web = { fakePlatform: { kind: 'web' } };
/**
 * A function rather than a constant, because h is assigned in beforeAll, after the module body has
 * run. The double cast reaches the server's db field past its declared type.
 */
const db = () => (h.server as unknown as { db: DB }).db;
/**
 * pluck returns the bare column value instead of a row object. An unknown mobile yields undefined
 * in spite of the cast.
 */
const idOf = (mobile: string) =>
  db().prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * Limits a selector to the page on top. The router can keep the previous page in the DOM, where
 * the same test ids may occur again.
 */
const current = (selector: string) => `.view-main .page-current ${selector}`;
/**
 * With several matches the first in document order is read, so on a list this is the top row.
 */
const textOf = (page: Page, selector: string) => page.locator(current(selector)).first().innerText();
const ordersOf = (mobile: string) =>
  db().prepare('SELECT COUNT(*) FROM loyalty_orders WHERE retailer_id = ?').pluck().get(idOf(mobile));
/**
 * Rows come back oldest first, so a toEqual on the result checks the number of payment attempts
 * recorded as well as their outcome.
 */
const paymentsOf = (mobile: string) =>
  db()
    .prepare('SELECT amount, status FROM loyalty_payments WHERE retailer_id = ? ORDER BY id')
    .all(idOf(mobile));

let made = 0;
/** A retailer of its own with a saved address and 2000 points. */
function newRetailer(): string {
  // Counted up before use, so the first retailer gets 01 and the mobile 9200000001. Two padded
  // digits keep the number at ten digits for up to 99 retailers.
  made += 1;
  // Each test orders at most one toolbox: its stock never runs out across the file.
  db().prepare("UPDATE loyalty_products SET total_qty = 4 WHERE id = 'rp-toolbox'").run();
  const mobile = `92000000${String(made).padStart(2, '0')}`;
  const id = db()
    .prepare(
      `INSERT INTO retailers (mobile, name, firm_name, email, city, zip, state, address_line)
       VALUES (?, 'Ship Tester', 'Ship Firm', 'ship@example.com', 'Mysuru', '570001', 'Karnataka', '5 Palace Road')`,
    )
    .run(mobile).lastInsertRowid;
  // The points come from a single ledger entry, which the balance checks build on: 2000 less 1500
  // for the toolbox leaves 500, less 150 for the bottle leaves 1850.
  db()
    .prepare(
      "INSERT INTO points_ledger (retailer_id, points, kind, title, ref, created_at) VALUES (?, 2000, 'earn', 'Test scan', 'test', ?)",
    )
    .run(id, Date.now());
  return mobile;
}

/** Every address and body sent to the retailer service. */
function serviceTraffic(page: Page): string[] {
  // The returned array keeps filling while the page lives. Requests sent before this call are
  // missing from it, so attach it before the steps under test.
  const seen: string[] = [];
  page.on('request', (req) => {
    // A request without a body has null post data; the empty string keeps the word "null" out of
    // the recorded text.
    if (req.url().includes('/retailer/service/')) seen.push(`${req.url()} ${req.postData() ?? ''}`);
  });
  return seen;
}

/** The toolbox's shipping screen, with its cost shown and the saved address chosen. */
async function openToolboxShipping(mobile: string): Promise<Page> {
  const { page } = await openSignedIn(h, '/redeemProductShipping/rp-toolbox', mobile, web);
  await page.waitForSelector(current('[data-testid="ship-cost"]'), { state: 'visible' });
  // Waiting for "attached" asks for the checked input in the DOM, not for its visibility, so a
  // radio button hidden behind its styling also passes.
  await page.waitForSelector(current('[data-testid="saved-address"] input:checked'), { state: 'attached' });
  return page;
}

/**
 * Expiry and code are the same for every card, so the number passed in is what makes the outcome
 * differ between tests.
 */
async function fillCard(page: Page, card: string): Promise<void> {
  await page.fill(current('[data-testid="card-number"]'), card);
  await page.fill(current('[data-testid="card-month"]'), '12');
  await page.fill(current('[data-testid="card-year"]'), '2099');
  await page.fill(current('[data-testid="card-code"]'), '123');
}

async function dismissAlert(page: Page): Promise<void> {
  // The preloader is a dialog too, so it is excluded; the click then waits for a dialog that has a
  // button to press.
  await page.click('.dialog.modal-in:not(.dialog-preloader) .dialog-button');
  // Waits until the dialog has left the DOM, otherwise a later wait for a dialog could be met by
  // this one.
  await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
}

describe('a reward shipped at a cost', () => {
  it('checks out to the shipping screen, pays the cost once, spends the points once and shows both', async () => {
    // A demo account, not one from newRetailer. The figures below need it to start at 2000 points,
    // so no other test in this file may spend from it.
    const mobile = '9876543213';
    const { page } = await openSignedIn(h, '/redeem', mobile, web);
    const traffic = serviceTraffic(page);
    // Both commands are recorded although one is expected: the check further down can then show
    // that the separate order command was not sent.
    const orders = recordPosts(page, 'loyaltyRedemptionPayment', 'placeRedeemProductOrder');
    await page.waitForSelector(current('[data-testid="product-tile"]'), { state: 'attached' });
    await page.click(current('[data-testid="tab-products"]'));
    await page.click(current('[data-testid="product-tile"]:has-text("Toolbox")'));
    await waitRoute(page, '/redeemProduct/rp-toolbox');
    // 500 is 2000 less the toolbox's 1500. Its appearance tells that the product and the balance
    // have both arrived before checkout starts.
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '500',
      current('[data-testid="product-remaining"]'),
    );
    await page.click(current('[data-testid="proceed"]'));

    await waitRoute(page, '/redeemProductShipping/rp-toolbox');
    await page.waitForSelector(current('[data-testid="ship-cost"]'), { state: 'visible' });
    expect(await textOf(page, '[data-testid="ship-cost-figure"]')).toBe('₹50.00');
    expect(await textOf(page, '[data-testid="ship-cost-currency"]')).toBe('INR');
    // The product's picture loads from its stored address, in its small size.
    await page.waitForFunction((sel) => {
      const img = document.querySelector<HTMLImageElement>(sel);
      // An image that failed to load also counts as complete, so a natural width above zero is
      // needed to prove that the picture really arrived.
      return !!img && img.complete && img.naturalWidth > 0 && img.src.includes('/t_');
    }, current('.ship-picture'));
    await page.waitForSelector(current('[data-testid="saved-address"] input:checked'), { state: 'attached' });
    expect(await textOf(page, '[data-testid="saved-address"]')).toContain('21 Brigade Road');
    // No saved card: the card form is the way to pay.
    expect(await page.isVisible(current('[data-testid="pay-saved"]'))).toBe(false);
    await fillCard(page, '4111 1111 1111 1111');
    await page.click(current('[data-testid="pay-card"]'));

    // The last part of the route is the order's id; it later finds the order in the database and
    // its row in the points history.
    const orderId = (await waitRoute(page, /^\/redeemThanks\/lp\/\d+$/)).split('/').pop();
    await page.waitForSelector(current('[data-testid="receipt-paid_card"]'));
    expect(await textOf(page, '[data-testid="receipt-points_spent"]')).toContain('1,500');
    expect(await textOf(page, '[data-testid="receipt-new_balance"]')).toContain('500');
    expect(await textOf(page, '[data-testid="receipt-amount_paid"]')).toContain('₹50.00');
    expect(await textOf(page, '[data-testid="receipt-paid_card"]')).toContain('XXXX 1111');
    expect(
      await page.$eval(current('[data-testid="thanks-picture"]'), (img) => getComputedStyle(img).objectFit),
    ).toBe('contain');

    // One command does both jobs: the payment request also creates the order, so a second request
    // to place it would be a duplicate.
    expect(orders.map((o) => o['cmd'])).toEqual(['loyaltyRedemptionPayment']);
    expect(orders[0]!['userData[address_index]']).toBe('1');
    expect(balanceOf(db(), idOf(mobile))).toBe(500);
    expect(paymentsOf(mobile)).toEqual([{ amount: 50, status: 'success' }]);
    expect(
      db().prepare('SELECT product_id, shipping_cost FROM loyalty_orders WHERE id = ?').get(orderId),
    ).toEqual({
      product_id: 'rp-toolbox',
      shipping_cost: 50,
    });
    // Card details must not reach the retailer service. The second check looks for field names, so
    // it does not depend on how the number was written.
    for (const t of traffic) {
      expect(t).not.toContain(TEST_CARDS.accept);
      expect(t).not.toMatch(/cardCode|cardNumber/);
    }

    await page.click(current('[data-testid="link-history"]'));
    await waitRoute(page, '/loyaltyPoints');
    await page.waitForSelector(current('[data-testid="txn-paid"]'));
    // The first row is read, so the order just placed has to head the history.
    expect(await textOf(page, '[data-testid="txn-row"] .txn-id')).toBe(`ID: LT${orderId}`);
    expect(await textOf(page, '[data-testid="txn-paid"]')).toBe('Shipping paid ₹50.00');
  });

  it('with the declined card places nothing, spends nothing and shows the gateway message', async () => {
    const mobile = newRetailer();
    const page = await openToolboxShipping(mobile);
    await fillCard(page, TEST_CARDS.decline);
    await page.click(current('[data-testid="pay-card"]'));
    await waitForAlert(page, 'This transaction has been declined.');
    expect(await routeOf(page)).toBe('/redeemProductShipping/rp-toolbox');
    expect(ordersOf(mobile)).toBe(0);
    expect(balanceOf(db(), idOf(mobile))).toBe(2000);
    // The refused attempt leaves a payment row with its own status, while the order count stays at
    // 0 and the balance at 2000.
    expect(paymentsOf(mobile)).toEqual([{ amount: 50, status: 'declined' }]);
  });

  // The third column chooses the expected message: a text means an alert that must be closed, null
  // means a toast. Both faults apply once, so the second press reaches the normal payment path.
  it.each([
    [
      'a refusal',
      { kind: 'answer', times: 1, body: { errorCode: 1, errorMsg: 'Payments are paused' } },
      'Payments are paused',
    ],
    ['a transport failure', { kind: 'http500', times: 1 }, null],
  ])(
    'after %s of the payment command keeps the form filled and pays on the next try',
    async (_case, fault, alert) => {
      const mobile = newRetailer();
      const page = await openToolboxShipping(mobile);
      const orders = recordPosts(page, 'loyaltyRedemptionPayment');
      await setFaults(h, { loyaltyRedemptionPayment: fault });
      try {
        await fillCard(page, TEST_CARDS.accept);
        await page.click(current('[data-testid="pay-card"]'));
        if (alert) {
          await waitForAlert(page, alert);
          await dismissAlert(page);
        } else {
          await page.waitForSelector('.toast .toast-text:has-text("The payment could not be sent")');
        }
        // Also waits out the preloader, which the toast branch has not dealt with, so the fields
        // are read after the failed request has finished.
        await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
        expect(await page.inputValue(current('[data-testid="card-number"]'))).toBe(TEST_CARDS.accept);
        expect(await page.inputValue(current('[data-testid="ship-name"]'))).toBe('Ship Tester');
        expect(ordersOf(mobile)).toBe(0);

        await page.click(current('[data-testid="pay-card"]'));
        await waitRoute(page, /^\/redeemThanks\/lp\/\d+$/);
        // Two requests but one order: the failed try left neither an order nor a payment row, and
        // the points went down once, from 2000 to 500.
        expect(orders).toHaveLength(2);
        expect(ordersOf(mobile)).toBe(1);
        expect(balanceOf(db(), idOf(mobile))).toBe(500);
        expect(paymentsOf(mobile)).toEqual([{ amount: 50, status: 'success' }]);
      } finally {
        await clearFaults(h);
      }
    },
  );

  it('answered after the retailer has left, neither navigates nor opens a dialog', async () => {
    const mobile = newRetailer();
    const page = await openToolboxShipping(mobile);
    // The 1500 ms hold leaves time to change screens while the payment is still unanswered.
    await setFaults(h, { loyaltyRedemptionPayment: { kind: 'delay', ms: 1500, times: 1 } });
    try {
      const isOrder = (body: string | null) => (body ?? '').includes('cmd=loyaltyRedemptionPayment');
      // Both waits are created before the click, since an event that fires before its wait exists
      // would be missed.
      const sent = page.waitForRequest((r) => isOrder(r.postData()));
      const answer = page.waitForResponse((r) => isOrder(r.request().postData()));
      await fillCard(page, TEST_CARDS.accept);
      await page.click(current('[data-testid="pay-card"]'));
      // Leaving before the request is out would test an abandoned form instead of a late answer.
      await sent;
      // Navigates inside the running app. A page reload would discard the code that is waiting for
      // the answer.
      await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/landing'));
      await waitRoute(page, '/landing');
      await answer;
      // The answer has been handled once the kept balance shows the spend.
      await page.waitForFunction(
        () => JSON.parse(localStorage.getItem('userInfo') ?? '{}').loyalty_points === 500,
      );
      await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
      expect(await routeOf(page)).toBe('/landing');
      // Leaving the screen does not cancel the purchase: the order stands although no confirmation
      // is shown.
      expect(ordersOf(mobile)).toBe(1);
    } finally {
      await clearFaults(h);
    }
  });

  it('pays with a saved card', async () => {
    const mobile = newRetailer();
    // The card is stored before the screen opens so that it can be offered there; the first test
    // shows the opposite case, with the button hidden.
    db()
      .prepare(
        "INSERT INTO loyalty_saved_cards (retailer_id, position, card_last4, card_type, selected) VALUES (?, 0, '4242', 'Visa', 1)",
      )
      .run(idOf(mobile));
    const page = await openToolboxShipping(mobile);
    await page.waitForSelector(current('[data-testid="pay-saved"]'), { state: 'visible' });
    await page.click(current('[data-testid="pay-saved"]'));
    await waitRoute(page, /^\/redeemThanks\/lp\/\d+$/);
    await page.waitForSelector(current('[data-testid="receipt-paid_card"]'));
    expect(await textOf(page, '[data-testid="receipt-paid_card"]')).toContain('XXXX 4242');
    expect(balanceOf(db(), idOf(mobile))).toBe(500);
  });
});

describe('a reward without a shipping cost', () => {
  it('keeps its checkout on the reward screen and orders with placeRedeemProductOrder', async () => {
    const mobile = newRetailer();
    const { page } = await openSignedIn(h, '/redeemProduct/rp-bottle', mobile, web);
    // Watching both commands lets the test prove that a reward with no cost skips the payment
    // command.
    const orders = recordPosts(page, 'loyaltyRedemptionPayment', 'placeRedeemProductOrder');
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '150',
      current('[data-testid="product-price"]'),
    );
    await page.click(current('[data-testid="proceed"]'));
    await page.waitForSelector(current('[data-testid="step-2"]'), { state: 'visible' });
    // Step 2 opens on the same route, unlike the toolbox, whose checkout moves to the shipping
    // route.
    expect(await routeOf(page)).toBe('/redeemProduct/rp-bottle');
    await page.waitForSelector(current('[data-testid="saved-address"]'));
    await page.click(current('[data-testid="confirm-order"]'));
    await waitRoute(page, /^\/redeemThanks\/lp\/\d+$/);
    expect(orders.map((o) => o['cmd'])).toEqual(['placeRedeemProductOrder']);
    expect(balanceOf(db(), idOf(mobile))).toBe(1850);
  });
});

describe('confirmation before spending', () => {
  const confirming = { ...web, settings: { confirmSpending: true } };

  // Goes as far as the press that raises the question and leaves the answer to the caller. The
  // filled title shows that the voucher has loaded before points are typed.
  async function voucher(page: Page): Promise<void> {
    await page.waitForSelector(current('[data-testid="voucher-tile"]'), { state: 'attached' });
    await page.click(current('[data-testid="tab-w"]'));
    await page.click(current('[data-testid="pane-w"] [data-testid="voucher-tile"]:has-text("PayWallet")'));
    await page.waitForFunction(
      (s) => !!document.querySelector(s)?.textContent,
      current('[data-testid="voucher-title"]'),
    );
    await page.fill(current('[data-testid="points-entry"]'), '200');
    await page.click(current('[data-testid="apply"]'));
  }

  // The counterpart of voucher for a product order, with the same contract: it ends at the press
  // that raises the question.
  async function reward(page: Page): Promise<void> {
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '150',
      current('[data-testid="product-price"]'),
    );
    await page.click(current('[data-testid="proceed"]'));
    await page.waitForSelector(current('[data-testid="saved-address"]'));
    await page.click(current('[data-testid="confirm-order"]'));
  }

  // Balances in the questions follow from the 2000 starting points: 2000 - 200 = 1,800 for the
  // voucher and 2000 - 150 = 1,850 for the bottle.
  it.each([
    [
      'a voucher',
      '/redeem',
      'redeemLoyalty',
      voucher,
      'Spend 200 points on the ₹200 voucher? Balance after: 1,800',
    ],
    [
      'a reward order',
      '/redeemProduct/rp-bottle',
      'placeRedeemProductOrder',
      reward,
      'Spend 150 points on Kivra Steel Bottle 750 ml? Balance after: 1,850',
    ],
  ])('for %s: Cancel sends nothing, OK sends one request', async (_case, path, cmd, act, question) => {
    const mobile = newRetailer();
    const { page } = await openSignedIn(h, path, mobile, confirming);
    const sent = recordPosts(page, cmd);
    await act(page);
    await waitForAlert(page, question);
    // Button 0 is Cancel and button 1 is OK, so these checks depend on the order of the buttons.
    await page.click('.qx-confirm-dialog .dialog-button >> nth=0');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    expect(sent).toEqual([]);
    expect(balanceOf(db(), idOf(mobile))).toBe(2000);

    // After Cancel the screen is still filled in, so pressing its final button again is enough to
    // bring the question back.
    const last = page.locator(current('[data-testid="apply"], [data-testid="confirm-order"]'));
    await last.first().click();
    await waitForAlert(page, question);
    await page.click('.qx-confirm-dialog .dialog-button >> nth=1');
    // A voucher ends on an lv route and a product order on an lp route; the pattern takes either
    // because the test body is shared.
    await waitRoute(page, /^\/redeemThanks\/(lv|lp)\/\d+$/);
    expect(sent).toHaveLength(1);
    await page.waitForSelector(current('[data-testid="receipt-points_spent"]'));
  });

  it('for a consumer redemption: Cancel sends nothing, OK sends one request', async () => {
    // The points spent here are the consumer's, not the retailer's, so the new retailer's mobile
    // is not kept for a balance check.
    const { page } = await openSignedIn(h, '/consumerPin', newRetailer(), confirming);
    const sent = recordPosts(page, 'redeemUserLoyalty');
    await page.fill(current('[data-testid="consumer-mobile"]'), '9800000001');
    await page.fill(current('[data-testid="consumer-pin"]'), '1234');
    await page.click(current('[data-testid="pin-next"]'));
    await waitRoute(page, '/redeemConsumerPoint');
    await page.selectOption(current('[data-testid="product-select"]'), 'cp-bottle');
    await page.click(current('[data-testid="redeem-items"]'));
    // 400 is what remains of the consumer's 500 points after 100; the receipt must later repeat
    // both the 100 and the 400.
    await waitForAlert(page, "Spend 100 of Sunil Patil's points? Balance after: 400");
    await page.click('.qx-confirm-dialog .dialog-button >> nth=0');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    expect(sent).toEqual([]);
    await page.click(current('[data-testid="redeem-items"]'));
    // No separate wait is needed: the click itself waits for the reopened question's button.
    await page.click('.qx-confirm-dialog .dialog-button >> nth=1');
    await waitRoute(page, '/rewardRedemptionThanks');
    expect(sent).toHaveLength(1);
    expect(await textOf(page, '[data-testid="receipt-points_spent"]')).toContain('100');
    expect(await textOf(page, '[data-testid="receipt-new_balance"]')).toContain('400');
  });
});
