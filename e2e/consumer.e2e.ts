/*
 * Drives the app in a browser and compares what the pages show with what the service's database
 * holds. One harness and one database serve all the tests, so spent points or failed PIN tries
 * would carry over from one test to the next. For that reason each cart test first sets a known
 * balance, and injected answers are cleared after each test. A typical run signs in on
 * /consumerPin, sends a mobile and PIN, waits for the cart route, edits lines and then checks the
 * dialog, the posted fields or the stored balance. Request recording has to start before the click
 * that sends.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { consumerBalance } from '../server/src/commands/consumer';
import type { DB } from '../server/src/db';
import {
  closeDialog,
  dialog,
  type Harness,
  historyLength,
  openSignedIn,
  recordPosts,
  startHarness,
  waitRoute,
} from './harness';
import { clearFaults, setFaults } from './service-helpers';

/** Consumer reward redemption against the demo service: PIN check, cart, redemption, lock. */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a harness that failed to start: h is then still unset, and the start
// error stays the one reported.
afterAll(async () => {
  await h?.close();
});
// An injected answer that a failed test never used up would otherwise be served to the next test.
afterEach(async () => {
  await clearFaults(h);
});

const web = { fakePlatform: { kind: 'web' } };
/**
 * A function rather than a constant, because h is assigned only in beforeAll, after this line has
 * run. The cast reaches a db field that the harness type does not expose.
 */
const db = () => (h.server as unknown as { db: DB }).db;
/**
 * Limits a selector to the page now shown. Framework7 can keep the previous page in the DOM during
 * and after a transition, so a bare test id could match an element the user no longer sees.
 */
const current = (selector: string) => `.view-main .page-current ${selector}`;

/**
 * Seeded consumers, keyed by the case they serve: a product of 100 points, two products of 300, no
 * products at all, and a balance large enough for several lines. The ids must match the database
 * rows, since balances are read and reset by id.
 */
const CONSUMERS = {
  hundred: { mobile: '9800000001', pin: '1234', id: 'cu-1001' },
  twoOf300: { mobile: '9800000002', pin: '2345', id: 'cu-1002' },
  empty: { mobile: '9800000003', pin: '3456', id: 'cu-1003' },
  many: { mobile: '9800000004', pin: '4567', id: 'cu-1004' },
};

/** Restores a consumer's balance and PIN state, so each test starts from the seeds. */
function resetConsumer(id: string, balance: number): void {
  // Rows whose ref starts with "seed-" survive, including the "seed-test" rows that earlier calls
  // of this function wrote.
  db().prepare("DELETE FROM consumer_points WHERE consumer_id = ? AND ref NOT LIKE 'seed-%'").run(id);
  db().prepare("DELETE FROM consumer_points WHERE consumer_id = ? AND ref LIKE 'redemption:%'").run(id);
  // Read after the deletions, so that the row added next holds only the difference. If the
  // remaining rows give 300 and 500 is asked for, it adds 200; the difference may also be zero or
  // negative.
  const now = consumerBalance(db(), id);
  db()
    .prepare('INSERT INTO consumer_points (consumer_id, points, ref, created_at) VALUES (?, ?, ?, ?)')
    .run(id, balance - now, 'seed-test', Date.now());
  // Clears both the count of wrong tries and the lock time. With only one of them reset, a test
  // could start locked or with fewer than five tries.
  db().prepare('UPDATE consumers SET pin_failures = 0, pin_locked_until = 0 WHERE id = ?').run(id);
}

/**
 * Returns right after the click without waiting for an outcome. The caller must await the dialog,
 * the route or the invalid mark, whichever its case leads to.
 */
async function enterPin(page: Page, mobile: string, pin: string): Promise<void> {
  await page.fill(current('[data-testid="consumer-mobile"]'), mobile);
  await page.fill(current('[data-testid="consumer-pin"]'), pin);
  await page.click(current('[data-testid="pin-next"]'));
}

/**
 * Needs a consumer whose PIN is right and who has products; otherwise the route wait fails. It
 * waits for the drop-down as well as the route, so callers can choose a product at once. The
 * caller closes the page's context.
 */
async function openCart(c: { mobile: string; pin: string }): Promise<Page> {
  const { page } = await openSignedIn(h, '/consumerPin', undefined, web);
  await enterPin(page, c.mobile, c.pin);
  await waitRoute(page, '/redeemConsumerPoint');
  await page.waitForSelector(current('[data-testid="product-select"]'));
  return page;
}

const choose = (page: Page, id: string) => page.selectOption(current('[data-testid="product-select"]'), id);
/**
 * Reads the footer as total, redeemed, remaining, for example 500, 100, 400 for one product of
 * 100. The callback runs in the browser and cannot see this module, so the page selector is passed
 * in as an argument. A missing element reads as an empty string instead of throwing.
 */
const figures = (page: Page) =>
  page.evaluate(
    (root) =>
      ['sum-total', 'sum-redeem', 'sum-balance'].map(
        (t) => document.querySelector(`${root} [data-testid="${t}"]`)?.textContent ?? '',
      ),
    current(''),
  );
/**
 * Gives the line numbers in page order, which is newest first, not in numeric order.
 */
const lineNumbers = (page: Page) =>
  page.$$eval(current('[data-testid="cart-line"]'), (rows) =>
    rows.map((r) => (r as HTMLElement).dataset['line']),
  );
/**
 * The list includes the placeholder entry, whose value is "select".
 */
const options = (page: Page) =>
  page.$$eval(current('[data-testid="product-select"] option'), (os) =>
    os.map((o) => (o as HTMLOptionElement).value),
  );

describe('signed out', () => {
  it.each(['/consumerPin', '/redeemConsumerPoint', '/rewardRedemptionThanks', '/consumerRedemptionHistory'])(
    '%s goes to /login with the history cleared',
    async (path) => {
      // Only the language is stored, so the app starts without a session. A history length of 1
      // afterwards means that Back cannot return to the protected page.
      const page = await h.open(path, { ...web, storage: { userLanguage: 'EN' } });
      await waitRoute(page, '/login');
      expect(await historyLength(page)).toBe(1);
      await page.context().close();
    },
  );
});

describe('PIN check', () => {
  it('an empty product list, or an answer without the consumer id ("Invalid"), keeps the retailer on /consumerPin', async () => {
    const { page } = await openSignedIn(h, '/consumerPin', undefined, web);
    await enterPin(page, CONSUMERS.empty.mobile, CONSUMERS.empty.pin);
    expect(await dialog(page)).toEqual({
      title: 'Error',
      text: 'Loyalty products or farmer information not found',
    });
    await closeDialog(page);
    // Replaces just the next answer. It reports success and has a product, but its userInfo has no
    // id, so the app itself has to turn it down even though the PIN entered below is correct.
    await setFaults(h, {
      getUserLoyaltyInformations: {
        kind: 'answer',
        times: 1,
        body: {
          errorCode: 0,
          data: {
            userInfo: { name: 'No Id', phone: '9800000001' },
            loyalty_balance: 500,
            productList: [{ _id: 'cp-bottle', pr_title: 'Bottle', points: 100 }],
          },
        },
      },
    });
    await enterPin(page, CONSUMERS.hundred.mobile, CONSUMERS.hundred.pin);
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'Invalid' });
    await closeDialog(page);
    expect(await waitRoute(page, '/consumerPin')).toBe('/consumerPin');
    await page.context().close();
  });

  it('refuses a 3-character PIN without asking, and takes no more than 4', async () => {
    const { page } = await openSignedIn(h, '/consumerPin', undefined, web);
    // Recording begins before anything is entered, so an unwanted request could not slip by
    // unnoticed.
    const posts = recordPosts(page, 'getUserLoyaltyInformations');
    await page.type(current('[data-testid="consumer-pin"]'), '123456');
    expect(await page.inputValue(current('[data-testid="consumer-pin"]'))).toBe('1234');
    await enterPin(page, CONSUMERS.hundred.mobile, '123');
    // Waiting for the invalid mark proves that the check has run; without it, the empty list of
    // posts could merely mean that the click was not handled yet.
    await page.waitForSelector(current('[data-testid="consumer-pin"].input-invalid'));
    expect(posts).toEqual([]);
    await page.context().close();
  });

  it("locks the consumer's PIN after 5 wrong tries in a row", async () => {
    resetConsumer(CONSUMERS.twoOf300.id, 500);
    const { page } = await openSignedIn(h, '/consumerPin', undefined, web);
    const texts: string[] = [];
    // Five wrong PINs and then the right one. The first leaves 4 tries, the fifth sets the lock,
    // and the sixth shows that even the correct PIN is refused while the lock lasts.
    for (const pin of ['0000', '0001', '0002', '0003', '0004', CONSUMERS.twoOf300.pin]) {
      await enterPin(page, CONSUMERS.twoOf300.mobile, pin);
      texts.push((await dialog(page)).text);
      await closeDialog(page);
    }
    expect(texts[0]).toBe('The PIN is not correct. 4 tries left.');
    expect(texts[4]).toContain("this consumer's PIN is locked for 15 minutes");
    expect(texts[5]).toContain("this consumer's PIN is locked. Please try again in 15 minutes");
    expect(await waitRoute(page, '/consumerPin')).toBe('/consumerPin');
    // Lifts the lock, which would otherwise hold this consumer for 15 minutes, well into the cart
    // tests that use the same one.
    resetConsumer(CONSUMERS.twoOf300.id, 500);
    await page.context().close();
  });

  it('/redeemConsumerPoint without a checked consumer goes back to /consumerPin', async () => {
    const { page } = await openSignedIn(h, '/redeemConsumerPoint', undefined, web);
    await waitRoute(page, '/consumerPin');
    await page.context().close();
  });
});

describe('cart and redemption', () => {
  it('balance 500 and a product of 100: 5 accepted, 6 and a pasted 9 refused; the redemption ends at the thanks', async () => {
    resetConsumer(CONSUMERS.hundred.id, 500);
    const page = await openCart(CONSUMERS.hundred);
    expect(await page.innerText(current('[data-testid="consumer-balance"]'))).toBe('500');
    // The page shows the name in capitals, while the redemption posted below carries it in mixed
    // case.
    expect(await page.innerText(current('[data-testid="consumer-name"]'))).toBe('SUNIL PATIL');
    expect(await page.isVisible(current('[data-testid="cart-footer"]'))).toBe(false);
    await choose(page, 'cp-bottle');
    expect(await figures(page)).toEqual(['500', '100', '400']);
    expect(await page.isVisible(current('[data-testid="select-row"]'))).toBe(false);
    expect(await page.isVisible(current('[data-testid="add-product"]'))).toBe(true);
    const quantity = current('[data-testid="cart-quantity"]');

    // 5 x 100 uses up exactly 500, so the limit is inclusive. The next step, 6 x 100 = 600, goes
    // over it, and the entry falls back to 1 rather than to the last accepted 5.
    await page.fill(quantity, '5');
    expect(await figures(page)).toEqual(['500', '500', '0']);
    await page.fill(quantity, '6');
    expect(await dialog(page)).toEqual({
      title: 'Message',
      text: "Don't have sufficient balance reward points to increase quantity",
    });
    await closeDialog(page);
    expect(await page.inputValue(quantity)).toBe('1');
    expect(await figures(page)).toEqual(['500', '100', '400']);
    // Pasted text reaches the entry without any key release.
    await page.focus(quantity);
    // Selects the current 1 so that the inserted 9 replaces it instead of joining it. 9 x 100 =
    // 900 is again above 500.
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('9');
    expect((await dialog(page)).text).toBe(
      "Don't have sufficient balance reward points to increase quantity",
    );
    await closeDialog(page);
    expect(await page.inputValue(quantity)).toBe('1');

    // An empty entry counts 0, hides the footer and blocks the redemption.
    await page.fill(quantity, '');
    expect(await figures(page)).toEqual(['500', '0', '500']);
    expect(await page.isVisible(current('[data-testid="cart-footer"]'))).toBe(false);

    await page.fill(quantity, '5');
    const posts = recordPosts(page, 'redeemUserLoyalty');
    await page.click(current('[data-testid="redeem-items"]'));
    await waitRoute(page, '/rewardRedemptionThanks');
    // The thanks page replaces the history, so Back cannot reopen a cart that has already been
    // redeemed.
    expect(await historyLength(page)).toBe(1);
    expect(consumerBalance(db(), CONSUMERS.hundred.id)).toBe(0);
    const sent = posts[0]!;
    // Matches a subset, so further posted fields are allowed. The drop-down is posted too, with
    // its placeholder value, because choosing a product moves it to a line and leaves the
    // drop-down on "select".
    expect(sent).toMatchObject({
      cmd: 'redeemUserLoyalty',
      user_id: 'cu-1001',
      'shippingdata[name]': 'Sunil Patil',
      'shippingdata[phone]': '9800000001',
      'shippingdata[email]': '',
      product: 'select',
      'shippingdata[loyalty_items][0][loyalty_item_id]': 'cp-bottle',
      'shippingdata[loyalty_items][0][quantity]': '5',
    });
    // Field names starting with "shipping" must be entirely lower case.
    expect(Object.keys(sent).some((k) => /[A-Z]/.test(k) && k.startsWith('shipping'))).toBe(false);

    await page.click(current('[data-testid="next-consumer"]'));
    await waitRoute(page, '/consumerPin');
    expect(await historyLength(page)).toBe(1);
    expect(await page.inputValue(current('[data-testid="consumer-mobile"]'))).toBe('');
    resetConsumer(CONSUMERS.hundred.id, 500);
    await page.context().close();
  });

  it('two products of 300 and a balance of 500: the second is refused and stays in the drop-down', async () => {
    resetConsumer(CONSUMERS.twoOf300.id, 500);
    const page = await openCart(CONSUMERS.twoOf300);
    // The first product takes 300 of 500 and leaves 200, too little for the second one at 300. The
    // refused product therefore gets no line and stays on offer, while the accepted one has left
    // the drop-down.
    await choose(page, 'cp-clock');
    await page.click(current('[data-testid="add-product"]'));
    await choose(page, 'cp-shirt');
    expect(await dialog(page)).toEqual({
      title: 'Message',
      text: 'Selected product total point is less than balance point',
    });
    await closeDialog(page);
    expect(await options(page)).toEqual(['select', 'cp-shirt']);
    expect(await lineNumbers(page)).toEqual(['0']);
    await page.context().close();
  });

  it('an emptied line cannot take back the points another line spent: the cart stays within the balance', async () => {
    resetConsumer(CONSUMERS.twoOf300.id, 500);
    const page = await openCart(CONSUMERS.twoOf300);
    await choose(page, 'cp-clock');
    const quantity = current('[data-testid="cart-line"][data-line="0"] [data-testid="cart-quantity"]');
    // An empty quantity counts as 0, which frees all 500 points, so the second product at 300 is
    // accepted. Refilling the first with 1 would need 600, so it is refused and the entry becomes
    // empty again, leaving 500 - 300 = 200.
    await page.fill(quantity, '');
    await page.click(current('[data-testid="add-product"]'));
    await choose(page, 'cp-shirt');
    await page.waitForSelector(current('[data-testid="cart-line"][data-line="1"]'));
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await page.fill(quantity, '1');
    expect(await dialog(page)).toEqual({
      title: 'Message',
      text: 'Selected product total point is less than balance point',
    });
    await closeDialog(page);
    expect(await page.inputValue(quantity)).toBe('');
    expect(await figures(page)).toEqual(['500', '300', '200']);
    await page.context().close();
  });

  it('numbers lines 0, 1, 2 across a removal and sends only the lines left', async () => {
    resetConsumer(CONSUMERS.many.id, 2000);
    const page = await openCart(CONSUMERS.many);
    await choose(page, 'cp-bottle');
    await page.click(current('[data-testid="add-product"]'));
    await choose(page, 'cp-clock');
    // The oldest line (0, the bottle) is the lower one.
    await page
      .locator(current('[data-testid="cart-line"][data-line="0"] [data-testid="cart-remove"]'))
      .click();
    // A removed product returns to the end of the drop-down, and only once.
    expect((await options(page)).at(-1)).toBe('cp-bottle');
    expect((await options(page)).filter((o) => o === 'cp-bottle')).toHaveLength(1);
    await page.click(current('[data-testid="add-product"]'));
    await choose(page, 'cp-bottle');
    // The bottle added again gets number 2: a removed line's number is not reused. The posted
    // field names carry these numbers, hence 1 and 2 with no 0.
    expect(await lineNumbers(page)).toEqual(['2', '1']);
    const posts = recordPosts(page, 'redeemUserLoyalty');
    await page.click(current('[data-testid="redeem-items"]'));
    await waitRoute(page, '/rewardRedemptionThanks');
    const names = Object.keys(posts[0]!).filter((k) => k.includes('loyalty_items'));
    // Sorted so that the comparison does not depend on the order in which the page lists its
    // lines.
    expect(names.sort()).toEqual([
      'shippingdata[loyalty_items][1][loyalty_item_id]',
      'shippingdata[loyalty_items][1][quantity]',
      'shippingdata[loyalty_items][2][loyalty_item_id]',
      'shippingdata[loyalty_items][2][quantity]',
    ]);
    // One product of 300 and one of 100 remain; the removed line costs nothing.
    expect(consumerBalance(db(), CONSUMERS.many.id)).toBe(2000 - 400);
    resetConsumer(CONSUMERS.many.id, 2000);
    await page.context().close();
  });

  it("the service refuses a redemption for another consumer's user_id, and nothing is spent", async () => {
    resetConsumer(CONSUMERS.hundred.id, 500);
    // Both balances are set, since the test must show that neither consumer pays.
    resetConsumer(CONSUMERS.many.id, 2000);
    const page = await openCart(CONSUMERS.hundred);
    await choose(page, 'cp-bottle');
    // Changes the form's user_id after the PIN check, so the post names a consumer other than the
    // one checked. The service has to compare the two itself.
    await page.evaluate((sel) => {
      (document.querySelector(sel) as HTMLInputElement).value = 'cu-1004';
    }, current('input[name="user_id"]'));
    await page.click(current('[data-testid="redeem-items"]'));
    expect(await dialog(page)).toEqual({
      title: 'Error',
      text: 'This redemption is not for the consumer whose PIN was checked',
    });
    await closeDialog(page);
    expect(await waitRoute(page, '/redeemConsumerPoint')).toBe('/redeemConsumerPoint');
    // The refusal leaves the cart as it was, so the line is still there.
    expect(await lineNumbers(page)).toEqual(['0']);
    expect(consumerBalance(db(), CONSUMERS.many.id)).toBe(2000);
    expect(consumerBalance(db(), CONSUMERS.hundred.id)).toBe(500);
    await page.context().close();
  });
});
