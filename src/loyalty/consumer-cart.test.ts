/*
 * Exercises the consumer cart without any screen: each test builds a cart from a balance and a
 * product list, edits it by product id or line number, then reads back the outcome, the lines, the
 * options left and the summary. The cart is changed in place, so the order of edits within a test
 * matters, while a new cart per test keeps the cases independent. The thread through the cases is
 * that the points redeemed stay within the opening balance.
 */
import { describe, expect, it } from 'vitest';
import {
  type Cart,
  chooseProduct,
  createCart,
  isValidQuantity,
  PRODUCT_TOO_DEAR,
  QUANTITY_TOO_HIGH,
  removeLine,
  setQuantity,
  summary,
} from './consumer-cart';

/**
 * The spaces around the title are deliberate: the first test expects them gone from the line.
 */
const P100 = { _id: 'p1', pr_title: ' Bottle ', points: 100 };
/**
 * With a balance of 500, one product of 300 fits and leaves 200, so the second is out of reach.
 */
const P300A = { _id: 'a', pr_title: 'Clock', points: 300 };
const P300B = { _id: 'b', pr_title: 'Shirt', points: 300 };

function cartWith(balance: number, ...products: Array<Record<string, unknown>>): Cart {
  return createCart(balance, products);
}

describe('adding products', () => {
  it('adds a line of quantity 1 at the top, takes its option away and trims its title', () => {
    const cart = cartWith(500, P100);
    expect(chooseProduct(cart, 'p1')).toMatchObject({
      kind: 'added',
      line: { n: 0, title: 'Bottle', total: 100 },
    });
    expect(cart.options).toEqual([]);
    // `total` stays the opening balance; `balance` is what remains after `redeem`: 500 - 100 =
    // 400.
    expect(summary(cart)).toEqual({ total: 500, redeem: 100, balance: 400 });
  });

  it.each([
    ['"select"', 'select'],
    ['an id that matches no product', 'nope'],
  ])('does nothing for %s', (_case, id) => {
    const cart = cartWith(500, P100);
    expect(chooseProduct(cart, id)).toEqual({ kind: 'none' });
    expect(cart.lines).toEqual([]);
  });

  it('refuses a product dearer than the balance left; it stays in the drop-down', () => {
    const cart = cartWith(500, P300A, P300B);
    expect(chooseProduct(cart, 'a').kind).toBe('added');
    expect(chooseProduct(cart, 'b')).toEqual({ kind: 'refused', message: PRODUCT_TOO_DEAR });
    expect(cart.options.map((o) => o._id)).toEqual(['b']);
    expect(summary(cart).balance).toBe(200);
  });

  it('numbers lines 0, 1, 2 across a removal and puts the removed product back last, once', () => {
    const cart = cartWith(1000, P100, P300A, P300B);
    chooseProduct(cart, 'p1');
    chooseProduct(cart, 'a');
    removeLine(cart, 0);
    removeLine(cart, 0);
    expect(cart.options.map((o) => o._id)).toEqual(['b', 'p1']);
    chooseProduct(cart, 'b');
    expect(cart.lines.map((l) => l.n)).toEqual([2, 1]);
    expect(cart.lines.map((l) => l.id)).toEqual(['b', 'a']);
    removeLine(cart, 1);
    removeLine(cart, 2);
    expect(summary(cart)).toEqual({ total: 1000, redeem: 0, balance: 1000 });
  });
});

describe('quantities (balance 500, product of 100)', () => {
  // The columns after the outcome are the quantity text kept, the line's total and the balance
  // left. A refused 6 would cost 600, so the line falls back to 1: total 100, balance 400.
  it.each([
    ['5 is accepted', '5', { kind: 'ok' }, '5', 500, 0],
    ['6 is refused and goes back to 1', '6', { kind: 'refused', message: QUANTITY_TOO_HIGH }, '1', 100, 400],
    ['a pasted 9 is refused', '9', { kind: 'refused', message: QUANTITY_TOO_HIGH }, '1', 100, 400],
    ['an empty entry counts 0', '', { kind: 'ok' }, '', 0, 500],
    ['0 counts 0', '0', { kind: 'ok' }, '0', 0, 500],
    ['a fraction counts its whole part in Redeem', '2.5', { kind: 'ok' }, '2.5', 250, 250],
  ])('%s', (_case, entry, outcome, quantity, lineTotal, balance) => {
    const cart = cartWith(500, P100);
    chooseProduct(cart, 'p1');
    expect(setQuantity(cart, 0, entry)).toEqual(outcome);
    expect(cart.lines[0]).toMatchObject({ quantity, total: lineTotal });
    expect(summary(cart).balance).toBe(balance);
  });

  it('counts only the balance the other lines leave to this one', () => {
    const cart = cartWith(500, P100, P300A);
    chooseProduct(cart, 'p1');
    chooseProduct(cart, 'a');
    expect(setQuantity(cart, 0, '2').kind).toBe('ok');
    expect(setQuantity(cart, 0, '3').kind).toBe('refused');
    // The other line takes 300, leaving 200 for this one. The refused 3 resets it to 1, not to the
    // earlier 2, hence 100 + 300 = 400.
    expect(summary(cart)).toEqual({ total: 500, redeem: 400, balance: 100 });
  });

  // `add` takes a product id; `qty` and `remove` take the line's number `n`, not its position.
  type Edit = ['add', string] | ['qty', number, string] | ['remove', number];
  // The message depends on whether a single piece still fits. With the other line holding 300,
  // only 200 is left, so even one piece is refused and the entry before it stays. With all 500
  // free, 2 pieces cost 600 but one fits, so the line goes back to 1.
  it.each<[string, Edit[], { kind: string; message?: string }, string, number]>([
    [
      'an emptied line cannot take back a piece the other lines spent',
      [
        ['add', 'a'],
        ['qty', 0, ''],
        ['add', 'b'],
        ['qty', 0, '1'],
      ],
      { kind: 'refused', message: PRODUCT_TOO_DEAR },
      '',
      200,
    ],
    [
      'a line at 0 cannot take more than one piece either',
      [
        ['add', 'a'],
        ['qty', 0, '0'],
        ['add', 'b'],
        ['qty', 0, '2'],
      ],
      { kind: 'refused', message: PRODUCT_TOO_DEAR },
      '0',
      200,
    ],
    [
      'the piece fits again once the other line is removed',
      [
        ['add', 'a'],
        ['qty', 0, ''],
        ['add', 'b'],
        ['remove', 1],
        ['qty', 0, '1'],
      ],
      { kind: 'ok' },
      '1',
      200,
    ],
    [
      'a quantity beyond the balance with one piece in reach goes back to 1',
      [
        ['add', 'a'],
        ['qty', 0, ''],
        ['qty', 0, '2'],
      ],
      { kind: 'refused', message: QUANTITY_TOO_HIGH },
      '1',
      200,
    ],
  ])('balance 500, two products of 300: %s', (_case, edits, last, quantity, balance) => {
    const cart = cartWith(500, P300A, P300B);
    let outcome: unknown;
    for (const edit of edits) {
      if (edit[0] === 'add') outcome = chooseProduct(cart, edit[1]);
      else if (edit[0] === 'qty') outcome = setQuantity(cart, edit[1], edit[2]);
      else outcome = removeLine(cart, edit[1]);
      // Checked after every edit, so a passing overspend can't hide behind a correct final
      // balance.
      expect(summary(cart).balance).toBeGreaterThanOrEqual(0);
    }
    expect(outcome).toEqual(last);
    // Found by number, since a product added later sits above it.
    expect(cart.lines.find((l) => l.n === 0)?.quantity).toBe(quantity);
    expect(summary(cart).balance).toBe(balance);
  });

  // Stricter than `setQuantity`, which accepts an empty entry, 0 and 2.5 while typing. `1e1` is
  // refused although it reads as the number 10.
  it.each([
    ['1', true],
    ['12', true],
    ['', false],
    ['0', false],
    ['-1', false],
    ['1.5', false],
    ['1e1', false],
  ])('quantity entry %j is valid: %s', (entry, valid) => {
    expect(isValidQuantity(entry)).toBe(valid);
  });
});

it('reads a missing balance as 0 and a missing list as no products', () => {
  const cart = createCart(undefined, null);
  expect(summary(cart)).toEqual({ total: 0, redeem: 0, balance: 0 });
  expect(cart.options).toEqual([]);
});
