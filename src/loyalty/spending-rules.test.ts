/*
 * Pins down the spending rules as tables of input and expected output: figures, label slots,
 * shipping and receipt lines. The last case also runs historyRow, so the points history and the
 * receipt must show a paid amount in the same format.
 */
import { describe, expect, it } from 'vitest';
import { historyRow } from './loyalty-rules';
import { fillText, formatMoney, formatPoints, receiptLines, shippingOf } from './spending-rules';

describe('figures', () => {
  // Grouping is Indian: after the last three digits it goes by twos, so 100000 reads 1,00,000.
  // Text that is no number gives an empty string, not "NaN".
  it.each([
    [1000, '1,000'],
    [100000, '1,00,000'],
    [-300, '-300'],
    ['abc', ''],
  ])('points %j read %j', (value, text) => {
    expect(formatPoints(value)).toBe(text);
  });

  // Number('') and Number(null) are both 0, so without formatMoney's own check the last two rows
  // would read ₹0.00. Currency codes match in either case.
  it.each([
    [50, 'INR', '₹50.00'],
    [12.5, 'usd', '$12.50'],
    [4.25, 'EUR', '4.25 EUR'],
    [7, '', '7.00'],
    ['', 'INR', ''],
    [null, 'INR', ''],
  ])('money %j %j reads %j', (amount, currency, text) => {
    expect(formatMoney(amount, currency)).toBe(text);
  });

  it('fills the slots it has values for and leaves the others', () => {
    expect(fillText('Spend {points} on {title}? {x}', { points: '200', title: 'A' })).toBe(
      'Spend 200 on A? {x}',
    );
  });
});

describe('shipping of a product', () => {
  // An unshipped product keeps its amount of 50 while `paid` is false, so callers must decide by
  // `paid`, not by the amount. The cost 'x' becomes NaN and falls back to 0.
  it.each([
    [
      'shipped at a cost',
      { need_to_ship: true, shipping_cost: [50, 'INR'] },
      { paid: true, amount: 50, currency: 'INR' },
    ],
    [
      'shipped free',
      { need_to_ship: true, shipping_cost: [0, 'INR'] },
      { paid: false, amount: 0, currency: 'INR' },
    ],
    [
      'not shipped',
      { need_to_ship: false, shipping_cost: [50, 'INR'] },
      { paid: false, amount: 50, currency: 'INR' },
    ],
    [
      'a cost that is no number',
      { need_to_ship: true, shipping_cost: ['x'] },
      { paid: false, amount: 0, currency: '' },
    ],
    ['no details', undefined, { paid: false, amount: 0, currency: '' }],
  ])('%s', (_case, details, expected) => {
    expect(shippingOf({ shipping_details: details })).toEqual(expected);
  });
});

describe('receipt of an order', () => {
  it('gives points spent, balance after, amount and the last four digits of the card', () => {
    expect(
      receiptLines({
        points: 1500,
        loyalty_balance: 500,
        shipping_paid: { amount: 50, currency: 'INR', card_last4: '1111' },
      }),
    ).toEqual([
      { key: 'points_spent', value: '1,500' },
      { key: 'new_balance', value: '500' },
      { key: 'amount_paid', value: '₹50.00' },
      { key: 'paid_card', value: 'XXXX 1111' },
    ]);
  });

  it('leaves out what the answer lacks, and shows a balance of 0', () => {
    // Spent points may arrive negative, as -200 here, and are shown without the sign. A balance of
    // 0 is a known figure, so a plain truthiness test would wrongly drop it.
    expect(receiptLines({ points: -200, loyalty_balance: 0 })).toEqual([
      { key: 'points_spent', value: '200' },
      { key: 'new_balance', value: '0' },
    ]);
    expect(receiptLines({})).toEqual([]);
    expect(receiptLines(null)).toEqual([]);
  });

  it('is named in the points history row of a paid order', () => {
    const row = historyRow(
      { points: -1500, lv_category: 'P', shipping_paid: { amount: 50, currency: 'INR' } },
      {},
    );
    expect(row.paid).toBe('₹50.00');
    expect(historyRow({ points: -150, lv_category: 'P' }, {}).paid).toBeNull();
  });
});
