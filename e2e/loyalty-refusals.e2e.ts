/*
 * Checks the cases in which points must not be spent, and one accepted voucher whose amount has to
 * be rounded. The tests work on both sides: they drive the screens in the browser and read or
 * change the service's database directly through db(). A refusal is confirmed by what the screen
 * says and, where a request could have gone out, by an unchanged number of ledger rows. The
 * retailers and their ledger are shared by all tests here, so points credited or spent in one test
 * remain for the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf } from '../server/src/core-schema';
import type { DB } from '../server/src/db';
import { type Harness, openSignedIn, recordPosts, routeOf, startHarness, waitRoute } from './harness';

/** What the redemption road refuses: short balances, a missing address, voucher minimums. */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * These names describe the balances at the start. Tests below credit ZERO and spend the points of
 * HUNDRED, so from then on the balance has to be read from the database.
 */
const FULL = '9876543210';
const HUNDRED = '9876543211';
const ZERO = '9876543212';
const web = { fakePlatform: { kind: 'web' } };

/**
 * A function and not a constant, because h is assigned only when beforeAll has run. The cast
 * reaches the server's own database, so changes made here are seen by the next request.
 */
const db = () => (h.server as unknown as { db: DB }).db;
const idOf = (mobile: string) =>
  db().prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * Counts the rows of all retailers, so equal counts before and after mean that nothing was booked
 * for anybody in between.
 */
const ledgerRows = () => db().prepare('SELECT COUNT(*) FROM points_ledger').pluck().get() as number;
const current = (selector: string) => `.view-main .page-current ${selector}`;
const textOf = (page: Page, selector: string) => page.locator(current(selector)).first().innerText();

/**
 * The balance follows from the ledger, so adding a row is enough to change it. A negative number
 * of points lowers it, which one test uses to simulate spending elsewhere.
 */
function credit(mobile: string, points: number): void {
  db()
    .prepare(
      "INSERT INTO points_ledger (retailer_id, points, kind, title, ref, created_at) VALUES (?, ?, 'earn', 'Test scan', 'test', ?)",
    )
    .run(idOf(mobile), points, Date.now());
}

/**
 * Compares the untrimmed text exactly, and keeps waiting while the element is missing. Selector
 * and text travel as an argument because the function runs in the browser.
 */
async function waitText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([s, t]) => document.querySelector(s!)?.textContent === t,
    [current(selector), text],
  );
}

/** Opens a voucher from the catalogue, as the retailer would (the catalogue stores the vouchers). */
async function openVoucher(page: Page, tab: string, title: string): Promise<void> {
  // Asks for presence and not visibility, because the tiles of a tab that is not selected are in
  // the DOM but hidden.
  await page.waitForSelector(current('[data-testid="voucher-tile"]'), { state: 'attached' });
  await page.click(current(`[data-testid="tab-${tab}"]`));
  await page.click(current(`[data-testid="pane-${tab}"] [data-testid="voucher-tile"]:has-text("${title}")`));
  // The title element can exist before its data does, so the wait is for a text in it.
  await page.waitForFunction(
    (s) => !!document.querySelector(s)?.textContent,
    current('[data-testid="voucher-title"]'),
  );
}

/**
 * Joins title and text so that one comparison covers both; null means that no dialog is open.
 */
const dialogText = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector('.dialog.modal-in');
    return d
      ? `${d.querySelector('.dialog-title')?.textContent} | ${d.querySelector('.dialog-text')?.textContent}`
      : null;
  });

describe('product checkout refusals', () => {
  it('hides the calculation and disables checkout when the balance is short', async () => {
    // The bottle costs 150 points and this retailer has 100, so 50 are missing.
    const { page } = await openSignedIn(h, '/redeemProduct/rp-bottle', HUNDRED, web);
    await waitText(page, '[data-testid="product-price"]', '150');
    expect(await page.isVisible(current('[data-testid="product-calc"]'))).toBe(false);
    expect(await textOf(page, '[data-testid="product-short"]')).toBe(
      'You do not have sufficient points available to redeem this product.',
    );
    expect(await page.isDisabled(current('[data-testid="proceed"]'))).toBe(true);
    // A normal click would wait for the button to become enabled and time out. Forcing it skips
    // that wait and shows that the disabled button does not lead to step 2.
    await page.click(current('[data-testid="proceed"]'), { force: true });
    expect(await page.isVisible(current('[data-testid="step-2"]'))).toBe(false);
  });

  it('allows checkout when the balance equals the price', async () => {
    // Raises the balance from 0 to exactly the price: 150 - 150 leaves 0, which has to be allowed.
    // A strict comparison would refuse this retailer.
    credit(ZERO, 150);
    const { page } = await openSignedIn(h, '/redeemProduct/rp-bottle', ZERO, web);
    await waitText(page, '[data-testid="product-remaining"]', '0');
    expect(await page.isVisible(current('[data-testid="product-short"]'))).toBe(false);
    expect(await page.isDisabled(current('[data-testid="proceed"]'))).toBe(false);
  });

  it('without a saved address shows the red toast and sends nothing', async () => {
    db().prepare('UPDATE retailers SET address_line = NULL WHERE mobile = ?').run(FULL);
    try {
      const { page } = await openSignedIn(h, '/redeemProduct/rp-bottle', FULL, web);
      await waitText(page, '[data-testid="product-price"]', '150');
      await page.click(current('[data-testid="proceed"]'));
      await page.waitForSelector(current('.saved-address-head'));
      // Counted right before the confirmation, so the comparison covers that one click.
      const before = ledgerRows();
      await page.click(current('[data-testid="confirm-order"]'));
      await page.waitForSelector('.toast.toast-error.modal-in');
      expect(await page.innerText('.toast.toast-error .toast-text')).toBe('Please select shipping address');
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
      expect(await routeOf(page)).toBe('/redeemProduct/rp-bottle');
      expect(ledgerRows()).toBe(before);
    } finally {
      // Restores the address even when a check fails, since later tests use the same retailer.
      db().prepare("UPDATE retailers SET address_line = '12 MG Road' WHERE mobile = ?").run(FULL);
    }
  });
});

describe('e-voucher refusals', () => {
  it('disables the redemption below the voucher minimum', async () => {
    // The home screen keeps the balance that the e-voucher screen reads.
    const { page } = await openSignedIn(h, '/landing', HUNDRED, web);
    await waitText(page, '[data-testid="balance"]', '100');
    await page.click(current('[data-testid="buy-gift"]'));
    await openVoucher(page, 'c', 'FuelUp');
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe(
      'Message | Your total reward points is less than minimum redeem points',
    );
    expect(await page.isDisabled(current('[data-testid="apply"]'))).toBe(true);
    expect(await page.isDisabled(current('[data-testid="points-entry"]'))).toBe(true);
    expect(await page.$eval(current('[data-testid="apply"]'), (b) => (b as HTMLElement).style.opacity)).toBe(
      '0.5',
    );
  });

  it('keeps a spent-out balance of 0, so no voucher offers points that are gone', async () => {
    const { page } = await openSignedIn(h, '/landing', HUNDRED, web);
    // Waiting for the database's figure makes sure the home screen has received and kept the
    // balance before the voucher is opened.
    await waitText(page, '[data-testid="balance"]', String(balanceOf(db(), idOf(HUNDRED))));
    await page.click(current('[data-testid="buy-gift"]'));
    await openVoucher(page, 'w', 'PayWallet');
    await page.fill(current('[data-testid="points-entry"]'), '100');
    await page.click(current('[data-testid="apply"]'));
    await page.waitForSelector(current('[data-testid="thanks-success"]'), { state: 'visible' });
    // Entering 100 spends the whole balance, so this retailer has to come into the test with
    // exactly 100 points.
    expect(balanceOf(db(), idOf(HUNDRED))).toBe(0);

    await page.click(current('[data-testid="link-history"]'));
    // From here on the balance is a real 0. Code that took 0 for a missing value would fall back
    // to the earlier 100, so the figure is checked on the history, the catalogue and the voucher
    // screen.
    await waitText(page, '[data-testid="balance"]', '0');
    await page.click(current('[data-testid="buy-gift"]'));
    await waitText(page, '[data-testid="balance"]', '0');
    await openVoucher(page, 'w', 'PayWallet');
    expect(await textOf(page, '[data-testid="balance"]')).toBe('0');
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe(
      'Message | Your total reward points is less than minimum redeem points',
    );
    expect(await page.isDisabled(current('[data-testid="apply"]'))).toBe(true);
  });

  it('shows the service refusal when the balance no longer covers the entry, and spends nothing', async () => {
    credit(ZERO, 60);
    const { page } = await openSignedIn(h, '/loyaltyPoints', ZERO, web);
    // Read after the credit, because earlier tests may have left points: after the 150 of the
    // checkout test, 60 more make 210.
    const balance = balanceOf(db(), idOf(ZERO));
    await waitText(page, '[data-testid="balance"]', String(balance));
    await page.click(current('[data-testid="buy-gift"]'));
    await openVoucher(page, 'r', 'Mobile');
    // Points spent elsewhere after the balance was shown.
    credit(ZERO, -(balance - 20));
    // Counted after the correction above, which adds a row of its own.
    const rows = ledgerRows();
    // The page still works with the old balance, so 50 passes its own check and the refusal has to
    // come from the service.
    await page.fill(current('[data-testid="points-entry"]'), '50');
    await page.click(current('[data-testid="apply"]'));
    await page.waitForSelector('.dialog.modal-in .dialog-title');
    expect(await dialogText(page)).toBe(
      'Error | Insufficient points: your balance is 20 points and this needs 50 points.',
    );
    expect(await routeOf(page)).toBe('/redeemCnf/lv-mobile');
    expect(ledgerRows()).toBe(rows);
    expect(balanceOf(db(), idOf(ZERO))).toBe(20);
  });

  it('sends nothing for an entry that breaks the rules', async () => {
    const { page } = await openSignedIn(h, '/redeem', FULL, web);
    await openVoucher(page, 'w', 'QuickPay');
    const rows = ledgerRows();
    // One entry that breaks the voucher's rules and one that is empty; both have to be stopped in
    // the form.
    for (const value of ['30', '']) {
      await page.fill(current('[data-testid="points-entry"]'), value);
      await page.click(current('[data-testid="apply"]'));
      expect(
        await page.$eval(current('[data-testid="points-entry"]'), (e) =>
          e.classList.contains('input-invalid'),
        ),
      ).toBe(true);
    }
    expect(await routeOf(page)).toBe('/redeemCnf/lv-quickpay');
    expect(ledgerRows()).toBe(rows);
  });
});

describe('e-voucher amount', () => {
  it('sends the whole rupees of points × factor (45 × 0.7 → 31), which the service accepts', async () => {
    // Adds a voucher whose factor produces a fraction: 45 × 0.7 = 31.5, which has to be cut to 31
    // and not rounded to 32. The row stays in the shared database, so tests added after this one
    // would find it in the catalogue.
    db()
      .prepare(
        `INSERT INTO loyalty_vouchers (id, category, title, logo, conversion_factor, min_redeem_bal, position)
         VALUES ('lv-chai', 'C', 'Chai Point Coupon', 'voucher-cinema', 0.7, 15, 99)`,
      )
      .run();
    const before = balanceOf(db(), idOf(FULL));
    const { page } = await openSignedIn(h, '/redeem', FULL, web);
    const posts = recordPosts(page, 'redeemLoyalty');
    await openVoucher(page, 'c', 'Chai Point');
    await page.fill(current('[data-testid="points-entry"]'), '45');
    await page.click(current('[data-testid="apply"]'));
    const recId = (await waitRoute(page, /^\/redeemThanks\/lv\/\d+$/)).split('/').pop();
    // The posted fields are text, hence the string here and the number in the database check
    // below.
    expect(posts.map((p) => p['amount'])).toEqual(['31']);
    expect(db().prepare('SELECT points, amount FROM loyalty_redemptions WHERE id = ?').get(recId)).toEqual({
      points: 45,
      amount: 31,
    });
    expect(balanceOf(db(), idOf(FULL))).toBe(before - 45);
  });
});
