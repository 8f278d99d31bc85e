/*
 * Covers the pure functions that turn a service answer into an outcome, shorten a tag text for
 * display and total a list of scans. The answers are plain objects, some deliberately malformed,
 * so the order in which the outcome rules apply can be checked without a request.
 */
import { describe, expect, it } from 'vitest';
import { countOutcomes, outcomeOfAnswer, type ScanOutcome, shortCode } from './scan-outcome';

/**
 * The blanks around the title are there to show that the product name comes out trimmed.
 */
const REC = { pr_title: ' Kivra Cordless Drill 18 V ', sku: 'KV-CD-18', loyalty_points: 75 };

describe('outcomeOfAnswer', () => {
  it.each([
    [
      'a message: credited, points from the product record',
      { errorMsg: 'Congratulations! 75 points', data: { isGenuineProduct: true, product_rec: REC } },
      { outcome: 'credited', points: 75, product: 'Kivra Cordless Drill 18 V', sku: 'KV-CD-18' },
    ],
    [
      'a message without a record: the first number of the message',
      { errorMsg: '40 points credited, balance 1040' },
      { outcome: 'credited', points: 40, product: '' },
    ],
    [
      'a message without any number: 0 points, still credited',
      { errorMsg: 'Done', data: { product_rec: { loyalty_points: 'many' } } },
      { outcome: 'credited', points: 0 },
    ],
    [
      'blanks only are no message; genuine',
      { errorMsg: '  ', data: { isGenuineProduct: true } },
      { outcome: 'rescan' },
    ],
    [
      'a record, not genuine: another retailer',
      { data: { isGenuineProduct: false, product_rec: REC } },
      { outcome: 'other', points: 0, product: 'Kivra Cordless Drill 18 V' },
    ],
    ['no data at all', {}, { outcome: 'fake', product: '' }],
    [
      'a record that is no object names nothing',
      { data: { product_rec: 'x' } },
      { outcome: 'other', product: '' },
    ],
  ])('%s', (_name, res, expected) => {
    // Only the listed fields are compared. In the case with points of "many", the record gives no
    // number and "Done" has no digits, so both lookups yield null and the points fall to 0.
    expect(outcomeOfAnswer(res)).toMatchObject(expected);
  });
});

describe('shortCode', () => {
  it.each([
    ['https://qr.quorvex.in/t/KV7A2M9Q4X1B', 'KV7A2M9Q4X1B'],
    ['https://qr.quorvex.in/t/KV7A2M9Q4X1B/', 'KV7A2M9Q4X1B'],
    ['https://scan.example/QVX1/AB12?b=R1', 'AB12'],
    ['PLAIN-CODE', 'PLAIN-CODE'],
    [`https://x/${'A'.repeat(40)}`, `${'A'.repeat(31)}…`],
  ])('%s', (text, code) => {
    // The limit is 32 characters: a segment of 40 is cut to 31 plus the ellipsis, which makes
    // exactly 32.
    expect(shortCode(text)).toBe(code);
  });
});

describe('countOutcomes', () => {
  it('counts every row as read, and only credited rows for the points', () => {
    // The failed row carries 99 points to prove they stay out of the sum: 50 + 75 = 125.
    const rows: Array<{ outcome: ScanOutcome; points: number }> = [
      { outcome: 'credited', points: 50 },
      { outcome: 'credited', points: 75 },
      { outcome: 'failed', points: 99 },
      { outcome: 'rescan', points: 0 },
    ];
    const totals = countOutcomes(rows);
    expect(totals).toMatchObject({ read: 4, points: 125 });
    // `other` is 0 and not undefined because each known outcome starts at zero before the rows are
    // counted.
    expect(totals.counts).toMatchObject({ credited: 2, failed: 1, rescan: 1, other: 0 });
  });
});
