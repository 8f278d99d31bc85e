/*
 * Checks the rules that turn service records into history rows, detail lines and order cards. Most
 * cases are tables of an input and the text or value the screen should show, with odd input such
 * as missing fields, unknown codes and unusable addresses next to the normal ones. Order cards
 * start from one complete order, and each case replaces only the part it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  detailRow,
  formatRedemptionTime,
  orderCard,
  orderStatus,
  redemptionRow,
  safeTrackingUrl,
} from './history-rules';

/**
 * Builds the moment from local parts, with months counted from 0, so 2 is March. The formatter
 * reads local time as well, which keeps the expected texts the same in every time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo, d, h, mi).toISOString();

describe('consumer redemption rows', () => {
  // Midnight and noon are the edges of the 12-hour clock: hour 0 must read 12 AM and hour 12 must
  // read 12 PM.
  it.each([
    [local(2021, 2, 5, 16, 5), '05 March 2021 4:05PM'],
    [local(2021, 11, 25, 0, 9), '25 December 2021 12:09AM'],
    [local(2022, 0, 1, 12, 0), '01 January 2022 12:00PM'],
    ['not a date', ''],
    [null, ''],
  ])('writes %j as %j', (value, shown) => {
    expect(formatRedemptionTime(value)).toBe(shown);
  });

  // The sign is dropped, and a value that is no number counts as 0.
  it.each([
    [-250, 250],
    [0, 0],
    [120, 120],
    ['x', 0],
  ])('shows points %j as %j', (points, shown) => {
    expect(redemptionRow({ _id: '1', points }).points).toBe(shown);
  });

  it('percent-encodes the id in the detail path and reads the phone', () => {
    // Unencoded, the slash, question mark and hash in this id would split the path or cut it
    // short.
    expect(redemptionRow({ _id: 'a/b?c#d', user_rec: { phone: '98' } })).toMatchObject({
      id: 'a/b?c#d',
      href: '/historyDetailes/a%2Fb%3Fc%23d',
      phone: '98',
    });
    expect(redemptionRow({ _id: '7' }).phone).toBe('');
  });

  it('shows 0 for a detail line without quantity or points, and no picture without an address', () => {
    expect(detailRow({ loyalty_item_rec: { pr_title: 'Bottle' }, redeem_product_rec: {} })).toEqual({
      picture: '',
      title: 'Bottle',
      quantity: 0,
      points: 0,
    });
    // The address gains https: and its l_ picture name becomes t_, the size asked for in the rows.
    expect(detailRow({ loyalty_item_rec: { pr_main_img: '//h/x/l_b.svg' } }).picture).toBe(
      'https://h/x/t_b.svg',
    );
  });
});

describe('order cards', () => {
  // The first argument replaces whole top-level fields, the second only fields inside
  // shipping_data; passing shipping_data in the first would drop all of its defaults.
  const order = (over: Record<string, any> = {}, shipping: Record<string, any> = {}) => ({
    external_sr_number: 'SR-1',
    status: 'shipped',
    shipping_data: {
      line_items: [
        { img: '//h/l_a.svg', name: 'Drill', cost: [-12.5] },
        { img: '', name: 'Bottle', cost: [0] },
      ],
      shipping_cost: [12.5, 'USD'],
      tracking_url: 'https://track.example/1',
      ...shipping,
    },
    order_details: { shipments: [{ carrier_key: 'bluedart', tracking_number: 'ZX81' }] },
    ...over,
  });

  it('puts "$" before every amount in USD, the absolute item cost, and "Failed" for a cost of 0', () => {
    const card = orderCard(order());
    // The cost of -12.5 shows without its sign; 0 gives null, which stands for "Failed".
    expect(card.items.map((i) => i.cost)).toEqual(['$12.5', null]);
    expect(card.shippingTotal).toBe('$12.5');
    expect(card.carrier).toEqual({ key: 'bluedart', trackingNumber: 'ZX81' });
    expect(orderCard(order({}, { shipping_cost: [150, 'INR'] })).shippingTotal).toBe('150');
    // The currency given with the shipping cost decides the sign for the items too, so with INR
    // they lose their "$" as well.
    expect(orderCard(order({}, { shipping_cost: [150, 'INR'] })).items[0]!.cost).toBe('12.5');
  });

  it.each([
    ['a shipped order without shipments', { order_details: { shipments: [] } }],
    ['an order that is not shipped', { status: 'close' }],
  ])('shows no carrier line for %s', (_case, over) => {
    // The closed order still has its shipment, so here the status alone hides the carrier.
    expect(orderCard(order(over)).carrier).toBeNull();
  });

  it.each([
    ['in_progress', 'In Progress', 'blue'],
    ['cancel', 'Cancel & Refunded', 'orange'],
    ['close', 'Closed', 'blue'],
    ['shipped', 'Shipped', 'green'],
    ['out_of_stock', 'Out of Stock', 'blue'],
    ['failed', 'Failed', 'red'],
    ['on_hold', 'on_hold', 'blue'],
    ['', 'Unknown', 'blue'],
  ])('status %j reads %j in %s', (code, name, tone) => {
    expect(orderStatus(code)).toEqual({ name, tone });
  });

  // An address starting with // has no scheme, and with no base to complete it, it cannot be
  // parsed and gives null.
  it.each([
    ['https://track.example/1?a=b', 'https://track.example/1?a=b'],
    ['http://track.example/', 'http://track.example/'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['//track.example/1', null],
    ['', null],
    [undefined, null],
  ])('opens tracking address %j as %j', (url, opened) => {
    expect(safeTrackingUrl(url)).toBe(opened);
  });
});
