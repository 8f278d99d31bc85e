/*
 * Pins down the loyalty rules as plain input and output: balances, history rows, catalogue tabs,
 * points entry and the texts shown to the user. The functions are called directly, with no page or
 * service involved. Most cases are tables in which one row is one test, and some columns serve
 * only as the test's title. The history tests share `CAT` as their category names.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceFrom,
  entryLimits,
  formatTxnTime,
  historyRow,
  isValidPointsEntry,
  ordinal,
  paneOfVoucher,
  planCatalogue,
  rateLine,
  redeemAmount,
  registrationText,
  remainingPoints,
  voucherNote,
} from './loyalty-rules';

/**
 * Keys are upper case and the object is a plain one with inherited members; the lower-case and
 * `toString` cases below depend on both.
 */
const CAT = { W: 'Wallet', C: 'Coupon', R: 'Recharge', P: 'Product' };

describe('balanceFrom', () => {
  // Zero, as number or text, is a real balance, while null means that none is known. The empty
  // text must give null although `Number('')` is 0.
  it.each([
    [{ loyalty_points: 1200 }, 1200],
    [{ loyalty_points: 0 }, 0],
    [{ loyalty_points: '0' }, 0],
    [{ loyalty_points: '350' }, 350],
    [{}, null],
    [{ loyalty_points: null }, null],
    [{ loyalty_points: '' }, null],
    [{ loyalty_points: 'many' }, null],
    [null, null],
  ])('%j gives %j', (data, expected) => {
    expect(balanceFrom(data)).toBe(expected);
  });
});

describe('formatTxnTime', () => {
  // The dates are built from local parts with months counted from 0, so `new Date(2021, 2, 3, 16,
  // 5)` is 4:05 PM on March 3rd in whatever time zone the tests run. Midnight and half past noon
  // cover the two places where a 12-hour clock shows 12.
  it.each([
    [new Date(2021, 2, 3, 16, 5), 'March 3rd 2021, 4:05 PM'],
    [new Date(2021, 0, 1, 0, 0), 'January 1st 2021, 12:00 AM'],
    [new Date(2022, 1, 2, 12, 30), 'February 2nd 2022, 12:30 PM'],
    [new Date(2023, 10, 11, 9, 7), 'November 11th 2023, 9:07 AM'],
    [new Date(2023, 11, 22, 23, 59), 'December 22nd 2023, 11:59 PM'],
  ])('%s in local time', (date, expected) => {
    // The ISO text is in UTC and the number counts milliseconds; both name the same instant and
    // must come back as the same local time.
    expect(formatTxnTime(date.toISOString())).toBe(expected);
    expect(formatTxnTime(date.getTime())).toBe(expected);
  });

  it.each([[''], [null], [undefined], ['not a date']])('%j gives the empty text', (value) => {
    expect(formatTxnTime(value)).toBe('');
  });

  // 11, 12 and 13 take "th" despite their last digit, while 21, 22 and 23 follow it again.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [30, '30th'],
    [31, '31st'],
  ])('ordinal %i is %s', (day, expected) => {
    expect(ordinal(day)).toBe(expected);
  });
});

describe('historyRow', () => {
  const when = '2021-03-03T10:35:00Z';

  // Covers three conversions at once: the text identifier keeps its leading zeros, an address
  // starting with `//` gets `https:`, and `l_` in the product's file name becomes `t_`. The
  // expected time comes from `formatTxnTime`, which keeps the test independent of the time zone.
  it('shows an earned scan with the product thumbnail, brand and blue points, no status', () => {
    const row = historyRow(
      {
        points: 50,
        txn_id: '000017',
        create_time: when,
        product_rec: { pr_title: 'Drill', pr_main_img: '//cdn.example.com/p/l_drill.jpg' },
        brand_rec: { brand_name: 'Kivra' },
      },
      CAT,
    );
    expect(row).toEqual({
      id: '000017',
      time: formatTxnTime(when),
      picture: 'https://cdn.example.com/p/t_drill.jpg',
      title: 'Drill',
      side: 'Kivra',
      points: 50,
      pointsTone: 'blue',
      status: null,
      paid: null,
    });
  });

  // A missing status reads as Pending, the same as P. The stored -120 comes out as 120, so the
  // orange tone is what marks it as spent.
  it.each([
    ['A', 'Approved', 'green'],
    ['C', 'Cancelled', 'orange'],
    ['S', 'Shipped', 'grey'],
    ['P', 'Pending', 'grey'],
    [undefined, 'Pending', 'grey'],
  ])('shows a redemption with status %s as %s (%s)', (status, word, tone) => {
    const row = historyRow(
      { points: -120, status, lv_category: 'C', lv_title: 'Gift card', lv_logo: '//x/logo.png' },
      CAT,
    );
    expect(row).toMatchObject({ points: 120, pointsTone: 'orange', side: 'Coupon', status: { word, tone } });
    expect(row.picture).toBe('https://x/logo.png');
  });

  // Zero counts as a redemption, not an earning. `points` becomes null, which the history screen
  // draws as "Failed" beside the status word.
  it('shows 0 points as a failed redemption with its status word', () => {
    const row = historyRow({ points: 0, status: 'C', lv_category: 'W', lv_title: 'Wallet' }, CAT);
    expect(row).toMatchObject({
      points: null,
      pointsTone: 'orange',
      side: 'Wallet',
      status: { word: 'Cancelled' },
    });
  });

  // A bare lookup of `toString` in `CAT` would find the inherited function, so the rule must
  // accept own keys only. Case matters here, unlike in `planCatalogue`, which takes C and c alike.
  it.each([
    ['a lower-case code', 'w'],
    ['an unknown code', 'X'],
    ['no code', undefined],
    ['a name of the prototype', 'toString'],
  ])('gives %s an empty side text', (_case, code) => {
    expect(historyRow({ points: -10, lv_category: code }, CAT).side).toBe('');
  });

  // The title comes from the voucher, then from the reward product, then from the fixed word. The
  // product picture gets the `l_` to `t_` change as well.
  it('falls back from the voucher to the reward product, and to "Redeem"', () => {
    const product = historyRow(
      {
        points: -300,
        lv_category: 'P',
        loyalty_item_rec: { pr_title: 'Shirt', pr_img: '//cdn.example.com/l_shirt.png' },
      },
      CAT,
    );
    expect(product).toMatchObject({
      title: 'Shirt',
      picture: 'https://cdn.example.com/t_shirt.png',
      side: 'Product',
    });
    expect(historyRow({ points: -5 }, CAT)).toMatchObject({ title: 'Redeem', picture: '' });
  });

  // Only an address without a scheme is completed; `http:` is kept as it is, and an empty logo
  // stays empty.
  it.each([
    ['//a.example.com/l.png', 'https://a.example.com/l.png'],
    ['http://a.example.com/l.png', 'http://a.example.com/l.png'],
    ['https://a.example.com/l.png', 'https://a.example.com/l.png'],
    ['', ''],
  ])('logo %j is shown as %j', (logo, expected) => {
    expect(historyRow({ points: -5, lv_logo: logo }, CAT).picture).toBe(expected);
  });

  // The first 15 characters are kept, followed by " ... " including its trailing space. The input
  // has 24 characters, so this case does not show the exact length at which shortening starts.
  it('shortens long titles', () => {
    expect(historyRow({ points: -5, lv_title: 'A very long voucher name' }, CAT).title).toBe(
      'A very long vou ... ',
    );
  });

  // The external order number wins over `txn_id`, but an empty one counts as absent.
  it.each([
    [{ txn_id: '42', external_order_id: 'EX9' }, 'EX9'],
    [{ txn_id: '42' }, '42'],
    [{ txn_id: '42', external_order_id: '' }, '42'],
  ])('identifier of %j is %s', (ids, expected) => {
    expect(historyRow({ points: 5, ...ids }, CAT).id).toBe(expected);
  });
});

describe('planCatalogue', () => {
  const stocked = [{ _id: 'p1', total_qty: 3 }];
  const empty = [{ _id: 'p1', total_qty: 0 }];

  // Tabs come out in the fixed order r, w, c whatever order the answer has. Hiding the bar and
  // offering the product tab follow different rules: one category with only out-of-stock products
  // keeps the bar but gets no product tab. Unknown codes get no tab yet still count, so c with x
  // keeps the bar visible.
  it.each([
    ['c, w, r', ['c', 'w', 'r'], [], ['r', 'w', 'c'], false, false],
    ['w, c', ['w', 'c'], [], ['c', 'w'], false, false],
    ['upper case', ['C', 'R'], [], ['r', 'c'], false, false],
    ['one category, no products', ['c'], [], ['c'], true, false],
    ['one category, products all out of stock', ['c'], empty, ['c'], false, false],
    ['one unknown category, no products', ['x'], [], [], true, false],
    ['an unknown code still counts', ['c', 'x'], [], ['c'], false, false],
    ['no categories, products in stock', [], stocked, [], true, true],
    ['two categories and products', ['c', 'w'], stocked, ['w', 'c'], false, true],
  ])('%s', (_case, codes, products, tabs, hidden, productTab) => {
    const plan = planCatalogue({
      categories: codes.map((c) => ({ _id: c })),
      vendors: [{}],
      productList: products,
    });
    expect(plan.voucherTabs).toEqual(tabs);
    expect(plan.hideTabBar).toBe(hidden);
    expect(plan.productTab).toBe(productTab);
  });

  // The deciding input is `vendors`, not the categories, which are left out here altogether.
  it('starts the product pane active only without vouchers', () => {
    expect(planCatalogue({ vendors: [], productList: stocked }).productActive).toBe(true);
    expect(planCatalogue({ vendors: [{ _id: 'v' }], productList: stocked }).productActive).toBe(false);
  });

  // Codes match without regard to case. Null means the voucher has no pane, because its tab is not
  // among those shown or, as with P, its category is not a voucher tab.
  it.each([
    [{ lv_category: 'c' }, ['c', 'w'], 'c'],
    [{ lv_category: 'W' }, ['c', 'w'], 'w'],
    [{ lv_category: 'r' }, ['c', 'w'], null],
    [{ lv_category: 'P' }, ['c', 'w', 'r'], null],
  ])('voucher %j goes to pane %s', (voucher, tabs, pane) => {
    expect(paneOfVoucher(voucher, tabs as ('c' | 'w' | 'r')[])).toBe(pane);
  });
});

describe('points entry', () => {
  // Steps are counted from the minimum, not from 0, so 30 and 40 are refused. The balance need not
  // be reachable: 95 is the last step, since 105 exceeds 100. Trying 0 to 120 covers values on
  // both sides of the range.
  it('with minimum 25 and balance 100 accepts 25, 35 … 95 only', () => {
    const { min, max } = entryLimits(100, { min_redeem_bal: 25 });
    const valid = Array.from({ length: 121 }, (_, i) => String(i)).filter((v) =>
      isValidPointsEntry(v, min, max),
    );
    expect(valid).toEqual(['25', '35', '45', '55', '65', '75', '85', '95']);
  });

  it.each([
    ['', 'required'],
    ['abc', 'a number'],
    ['15', 'below the minimum'],
    ['30', 'off the step of 10 from the minimum'],
    ['105', 'above the maximum'],
    ['35.5', 'off the step'],
  ])('refuses %j (%s)', (entry) => {
    expect(isValidPointsEntry(entry, 25, 100)).toBe(false);
  });

  // An unknown balance (null) gets the upper limit 10000 and is not below the minimum, while a
  // known balance of 0 is. With balance 40 and minimum 50, `max` ends up smaller than `min`, and
  // `belowMinimum` reports that. Without voucher values the minimum is 10 and the factor 1.
  it.each([
    [null, undefined, { min: 10, max: 10000, factor: 1, belowMinimum: false }],
    [500, undefined, { min: 10, max: 500, factor: 1, belowMinimum: false }],
    [
      500,
      { points_conversion_factor: 0.5, min_redeem_bal: 50 },
      { min: 50, max: 500, factor: 0.5, belowMinimum: false },
    ],
    [40, { min_redeem_bal: 50 }, { min: 50, max: 40, factor: 1, belowMinimum: true }],
    [0, {}, { min: 10, max: 0, factor: 1, belowMinimum: true }],
    [null, { min_redeem_bal: 50 }, { min: 50, max: 10000, factor: 1, belowMinimum: false }],
  ])('limits for balance %j and voucher %j', (balance, voucher, expected) => {
    expect(entryLimits(balance, voucher)).toEqual(expected);
  });

  // An empty entry takes nothing off, and an entry above the balance gives 0 instead of -50.
  it.each([
    [100, '', 100],
    [100, '35', 65],
    [100, '150', 0],
  ])('remaining from %i after %j is %i', (max, entry, expected) => {
    expect(remainingPoints(max, entry)).toBe(expected);
  });

  // The factor is the amount per point: 40 × 0.5 = 20. The rate line shows its inverse, 1 / 0.5 =
  // 2 points.
  it('with factor 0.5 sends 20 for 40 points and shows "2 points = 1 Rs"', () => {
    expect(redeemAmount('40', 0.5)).toBe(20);
    expect(rateLine(0.5)).toBe('2 points = 1 Rs');
  });

  // Fractions are cut, not rounded up: 55 × 0.5 = 27.5 gives 27. In floating point 100 × 0.29
  // falls just under 29, so cutting it directly would give 28.
  it.each([
    ['35.9', 1, 35],
    ['40', 1, 40],
    ['35', 2, 70],
    // The product is rounded to a safe precision before its whole part is taken.
    ['45', 0.7, 31],
    ['100', 0.29, 29],
    ['30', 0.1, 3],
    ['10', 0.3, 3],
    ['55', 0.5, 27],
    ['9990', 1.15, 11488],
  ])('amount of %j at factor %d is %d', (entry, factor, expected) => {
    expect(redeemAmount(entry, factor)).toBe(expected);
  });

  // A factor of 1 needs no explanation and an unusable one has none, so both give the empty text.
  // The inverse is not rounded, as factor 3 shows.
  it.each([
    [1, ''],
    ['x', ''],
    [undefined, ''],
    [0.25, '4 points = 1 Rs'],
    [3, '0.3333333333333333 points = 1 Rs'],
  ])('rate line for factor %j is %j', (factor, expected) => {
    expect(rateLine(factor)).toBe(expected);
  });
});

describe('voucherNote', () => {
  const user = { phone: '9876543210', email: 'asha@example.com' };

  // Upper-case R and W name the phone number; without one the note is empty and does not fall back
  // to the email. The check is case-sensitive, so r gets the email text. Only the phone text has a
  // Hindi form here; the email text stays English under HI, and a missing language means English.
  it.each([
    ['R', user, 'EN', 'This voucher benefits will apply on your mobile number 9876543210'],
    ['W', user, undefined, 'This voucher benefits will apply on your mobile number 9876543210'],
    ['W', user, 'HI', 'इस वाउचर का लाभ आपके मोबाइल नंबर 9876543210 पर लागू होगा'],
    ['R', { email: 'a@b.in' }, 'EN', ''],
    ['r', user, 'EN', 'This voucher details will be sent on your email asha@example.com'],
    ['C', user, 'HI', 'This voucher details will be sent on your email asha@example.com'],
  ])('category %s, language %s', (category, u, language, expected) => {
    expect(voucherNote(category, u, language)).toBe(expected);
  });
});

describe('registrationText', () => {
  // W and L in the type text each add their part, and with both present the points come first. Of
  // the months tested, 12 and 24 are written as a number while 4000 and 5000 read "Lifetime"; the
  // exact limit between them is not fixed here. With L alone the months have no effect, and no
  // letters give the empty text.
  it.each([
    ['WL', 4000, '20 Loyalty Points collected and Lifetime Warranty successfully activated.'],
    ['WL', 12, '20 Loyalty Points collected and 12 months Warranty successfully activated.'],
    ['W', 5000, 'Lifetime Warranty successfully activated.'],
    ['W', 24, '24 months Warranty successfully activated.'],
    ['L', 4000, '20 Loyalty Points successfully collected.'],
    ['', 12, ''],
  ])('reg_types %j, %i months', (types, months, expected) => {
    expect(registrationText({ reg_types: types, warrany_months: months, points: 20 })).toBe(expected);
  });
});
