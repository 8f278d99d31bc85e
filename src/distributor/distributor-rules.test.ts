/*
 * Pins down the rules the distributor screens rely on: who is routed where, how orders are
 * labelled, totalled and confirmed, and how stock is sorted. Most cases are tables of input and
 * expected result, run directly against the rule functions without a screen or a service. The last
 * group covers the reading of scanned text by `BulkLoyalty`, whose `lastScanned` is shared by its
 * cases and overwritten by each scan.
 */
import { describe, expect, it } from 'vitest';
import { BulkLoyalty } from '../scan/bulk-loyalty';
import {
  buildDistributorRecord,
  canConfirm,
  detailsStatusText,
  inventoryEntries,
  isDistributorRecord,
  lineItems,
  listStatusText,
  nextScreenForRole,
  orderDate,
  orderPath,
  resetNodeType,
  verifiedTotal,
} from './distributor-rules';

describe('roles', () => {
  // R alone leads to the retailer's sign-in here; another code, or none, falls to the
  // distributor's.
  it.each([
    ['R', '/login'],
    ['D', '/distributorLogin'],
    ['A', '/distributorLogin'],
    [undefined, '/distributorLogin'],
  ])('role code %s leads to %s', (code, path) => {
    expect(nextScreenForRole(code)).toBe(path);
  });

  // The stored role counts when the routes are on: D gives D, a missing role gives R. With them
  // off, even a stored D is sent as R.
  it.each([
    [true, 'D', 'D'],
    [true, 'R', 'R'],
    [true, undefined, 'R'],
    [false, 'D', 'R'],
  ])(
    'a password reset with the distributor routes %s and the stored role %s sends nodetype %s',
    (on, role, code) => {
      expect(resetNodeType(on, role)).toBe(code);
    },
  );

  // Two conditions must hold: role D and an `email` field that is present. An empty e-mail passes,
  // a missing one doesn't.
  it.each([
    [{ node_type: 'D', email: '' }, true],
    [{ node_type: 'R', email: 'a@b.c' }, false],
    [{ email: 'a@b.c' }, false],
    [{ node_type: 'D' }, false],
    [{}, false],
  ])('%j reaches the distributor screens: %s', (user, yes) => {
    expect(isDistributorRecord(user)).toBe(yes);
  });

  it('builds the distributor record with an e-mail field always present', () => {
    // Besides filling absent texts with empty strings, the builder renames: `address.zip` becomes
    // `zipcode`, and `other_info.birth_date` becomes `dob`.
    expect(
      buildDistributorRecord({
        name: 'V',
        mobile: '9123456780',
        address: { city: 'Nagpur', zip: '440001' },
        other_info: { birth_date: '1979-11-20' },
      }),
    ).toEqual({
      node_type: 'D',
      name: 'V',
      firm_name: '',
      mobile: '9123456780',
      email: '',
      profile_image: '',
      address: { city: 'Nagpur', zipcode: '440001' },
      dob: '1979-11-20',
    });
  });
});

describe('orders', () => {
  // Quantities matter for a dispatched order: 6 loaded of 10 is partial, 5 of 5 is not. An order
  // still loading keeps its plain label although 1 of 5 is loaded.
  it.each([
    [{ status: 'dispatched', loaded_qty: 6, order_qty: 10 }, 'Partially Dispatched'],
    [{ status: 'dispatched', loaded_qty: 5, order_qty: 5 }, 'Dispatched'],
    [{ status: 'loading', loaded_qty: 1, order_qty: 5 }, 'Loading'],
  ])('list chip of %j reads %s', (order, text) => {
    expect(listStatusText(order)).toBe(text);
  });

  it('reads missing quantities as 0 and names short orders in the details', () => {
    const lines = lineItems({
      order_rec: { line_items: [{ sku_id: 'A', pr_id: 'p', order_quantity: 2 }, {}] },
    });
    // The first line lacks its loaded quantity and the second lacks both, which leaves 2 ordered
    // against 0 loaded for the status checks below. The shortfall changes the wording for received
    // and dispatched, but not for loaded.
    expect(lines.map((l) => [l.order_quantity, l.loaded_quantity])).toEqual([
      [2, 0],
      [0, 0],
    ]);
    expect(detailsStatusText('received', lines)).toBe('Partially Received');
    expect(detailsStatusText('dispatched', lines)).toBe('Partially Dispatched');
    expect(detailsStatusText('loaded', lines)).toBe('Loaded');
  });

  // Fractions are cut off and text counts as 0, while a negative entry is subtracted: 2 + 0 - 1 =
  // 1.
  it.each([
    [['3', '', '2'], 5],
    [['2.9', 'x', '-1'], 1],
    [[], 0],
  ])('verified entries %j total %i', (entries, total) => {
    expect(verifiedTotal(entries)).toBe(total);
  });

  // Equal totals are not enough: three zeros agree with each other and are still refused.
  it.each([
    [5, 5, 5, true],
    [5, 5, 4, false],
    [0, 0, 0, false],
  ])('ordered %i, loaded %i, verified %i: confirmable %s', (o, l, v, yes) => {
    expect(canConfirm(o, l, v)).toBe(yes);
  });

  it('formats dates as dd/mm/yyyy and percent-encodes ids in paths', () => {
    // Month 0 is January, so this is 5 January at ten in local time, passed on as UTC text.
    // Unreadable input gives an empty string instead of an error.
    expect(orderDate(new Date(2026, 0, 5, 10).toISOString())).toBe('05/01/2026');
    expect(orderDate('nonsense')).toBe('');
    // Encoding the slash keeps an id such as `a/b` within one segment of the path.
    expect(orderPath('/orderItemsList', 'a/b', 'c d')).toBe('/orderItemsList/a%2Fb/c%20d');
  });
});

describe('inventory', () => {
  it('sorts by quantity as a number, largest first, a missing quantity as 0', () => {
    // The quantity '9' is text and must land between 12 and 5. Entries follow the stock, not the
    // product records: `x` has a record but no stock and is left out, while `a`, `b` and `d`
    // appear without a record.
    const entries = inventoryEntries({
      scm_node: { inventory: { a: { qty: 5 }, b: {}, c: { qty: 12 }, d: { qty: '9' } } },
      product_rec: [
        { _id: 'c', pr_title: 'C', pr_main_img: 'c.png' },
        { _id: 'x', pr_title: 'not stocked' },
      ],
    });
    expect(entries.map((e) => e.pr_id)).toEqual(['c', 'd', 'a', 'b']);
    expect(entries[0]).toMatchObject({ pr_title: 'C', pr_main_img: 'c.png' });
  });

  it('gives no entries for an answer without stock', () => {
    expect(inventoryEntries({})).toEqual([]);
  });
});

describe('BulkLoyalty scan items', () => {
  // A closing slash doesn't change the tag number. Plain text and an address with a different path
  // give no item.
  it.each([
    ['https://qr.quorvex.in/t/DS1001B1', 'DS1001B1'],
    ['https://qr.quorvex.in/t/DS1001B1/', 'DS1001B1'],
    ['hello', null],
    ['https://qr.quorvex.in/app/landing/page', null],
  ])('%s gives the tag number %s', (text, ti) => {
    expect(BulkLoyalty.extractAndGetScanItem({ text })?.TI ?? null).toBe(ti);
    // The scanned text is remembered in the refused cases too, not just when a tag number was
    // found.
    expect(BulkLoyalty.lastScanned).toBe(text);
  });
});
