/*
 * Table-driven checks of the pure functions in registered-rules: each row pairs an input with the
 * text or number expected from it. The status rows go through the `product` builder, which fills
 * in defaults so that a row names just what matters to it. No screen or service is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  listBalance,
  partsTotal,
  productPoints,
  registeredOn,
  registrationStatus,
  toCents,
} from './registered-rules';

/**
 * With `active` left out the product has no `warranty` key at all, which differs from a warranty
 * with `active: false`. The reference defaults to "1", so points count unless a row overrides it,
 * and the default of 0 points counts as none.
 */
const product = (o: { active?: boolean; ref?: unknown; points?: unknown; registration?: boolean }) => ({
  ...(o.active === undefined ? {} : { warranty: { active: o.active } }),
  registration: { active: o.registration === true },
  loyalty_config: { reference: { C: o.ref ?? '1' } },
  loyalty_points: { C: o.points ?? 0 },
});

describe('registrationStatus', () => {
  // An empty `reg_types` list counts as present while an empty string does not, because only
  // undefined, null and "" are treated as absent.
  it.each([
    [
      'active, points, nothing recorded',
      { active: true, points: 40 },
      {},
      'blue Collect Rewards & Activate Warranty',
    ],
    ['active, with types', { active: true, points: 40 }, { reg_types: ['W'] }, 'green In Warranty'],
    ['active, an empty list of types still counts', { active: true }, { reg_types: [] }, 'green In Warranty'],
    ['active, no points', { active: true }, {}, 'blue Activate Warranty'],
    ['not active, points', { active: false, points: 25 }, {}, 'blue Collect loyalty reward points'],
    [
      'not active, 30 points, types',
      { active: false, points: 30 },
      { reg_types: 'L' },
      'green 30 loyalty reward points added',
    ],
    ['registration, types', { registration: true }, { reg_types: 'R' }, 'green Product Registered'],
    ['registration, no types', { registration: true }, { reg_types: '' }, 'blue Complete Registration'],
    [
      'active with a warranty type, no types, can register',
      { active: true, registration: true },
      { warranty_type: 'x' },
      'blue Complete Registration',
    ],
    [
      'active with a warranty type, no types, no registration',
      { active: true },
      { warranty_type: 'x' },
      null,
    ],
    ['reference 0 keeps 50 points from counting', { active: false, ref: '0', points: 50 }, {}, null],
    ['missing warranty counts as not active', { points: 0 }, {}, null],
  ])('%s', (_name, p, extra, shown) => {
    const status = registrationStatus({ product_rec: product(p), ...extra });
    expect(status ? `${status.color} ${status.text}` : null).toBe(shown);
    // The joined colour and text cannot tell a chip from plain text, so the kind needs its own
    // check.
    if (status && shown?.includes('added')) expect(status.kind).toBe('text');
  });

  // These rows cover zero points given as text, a reference that is not a number, a numeric
  // reference, and no reference at all.
  it.each([
    [{ loyalty_config: { reference: { C: '1' } }, loyalty_points: { C: '0' } }, null],
    [{ loyalty_config: { reference: { C: 'x' } }, loyalty_points: { C: 10 } }, null],
    [{ loyalty_config: { reference: { C: 2 } }, loyalty_points: { C: 10 } }, 10],
    [{ loyalty_points: { C: 10 } }, null],
  ])('points of %j', (p, points) => {
    expect(productPoints(p)).toBe(points);
  });
});

describe('registeredOn', () => {
  // Date-times without a zone are read as local time, so the expected day holds in whatever zone
  // the tests run. Days 11 to 13 take "th" although 1, 2 and 3 do not.
  it.each([
    ['2019-03-05T10:00:00', 'March 5th, 2019'],
    ['2021-01-01T10:00:00', 'January 1st, 2021'],
    ['2021-01-02T10:00:00', 'January 2nd, 2021'],
    ['2021-01-03T10:00:00', 'January 3rd, 2021'],
    ['2021-01-11T10:00:00', 'January 11th, 2021'],
    ['2021-01-12T10:00:00', 'January 12th, 2021'],
    ['2021-01-13T10:00:00', 'January 13th, 2021'],
    ['2021-01-22T10:00:00', 'January 22nd, 2021'],
    [new Date(2020, 1, 29, 12).getTime(), 'February 29th, 2020'],
    ['not a date', ''],
    [undefined, ''],
  ])('%s → %s', (time, text) => {
    expect(registeredOn(time)).toBe(text);
  });
});

describe('listBalance', () => {
  // Zero and -1 are real balances and must stay distinct from null, which means there is nothing
  // to show.
  it.each([
    [{ loyalty_points: 0 }, 0],
    [{ loyalty_points: '120' }, 120],
    [{ loyalty_points: -1 }, -1],
    [{}, null],
    [{ loyalty_points: 'abc' }, null],
    [{ loyalty_points: null }, null],
  ])('%j → %s', (data, balance) => {
    expect(listBalance(data)).toBe(balance);
  });
});

describe('replacement totals in cents', () => {
  const part = (amount: number) => ({ cents: toCents(amount)!, currency: 'USD' });
  // 0.125 becomes 12.5 cents and rounds up to 13. 0.1 and 0.2 become 10 and 20 before they are
  // added, so no binary fraction reaches the sum.
  it.each([
    [[10.5, 4.25], '14.75 USD'],
    [[4.25], '4.25 USD'],
    [[], '0.00 USD'],
    [[0.125], '0.13 USD'],
    [[0.1, 0.2], '0.30 USD'],
  ])('%j → %s', (amounts, shown) => {
    expect(partsTotal(amounts.map(part), 'USD')).toBe(shown);
  });

  it('clearing every part comes back to 0.00, never to a rounding remainder or -0.00', () => {
    // The figure is recomputed from the ticked boxes, never read back from the rounded text.
    expect(partsTotal([], 'USD')).toBe('0.00 USD');
    // `Number('')` is 0, so blank text needs its own test to avoid passing as a free part.
    expect(toCents('')).toBeNull();
    expect(toCents(-1)).toBeNull();
  });
});
