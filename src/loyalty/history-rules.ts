/*
 * Turns loosely typed service records into display rows for redemptions, their detail lines and
 * orders. Missing fields become an empty text, 0 or null here, so a partial record still gives a
 * row. The builders share `text` for plain values, while times, statuses and tracking addresses
 * have their own rules. No state is kept between calls.
 */
import { meridiem, monthNames } from '../ui/dates';
import { getS3ScaledImgUrl } from '../ui/picture-address';
import { formatTxnTime } from './loyalty-rules';

/** Rows of the consumer redemption history, its detail and the order history, as plain data. */

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** "05 March 2021 4:05PM" in local time; the empty text for a value that is no date. */
export function formatRedemptionTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  // A number is taken as milliseconds since 1970, anything else as date text.
  const d = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(d.getTime())) return '';
  const h = d.getHours();
  // Hours 0 and 12 both show as 12, and 16 shows as 4; `meridiem` gets the 24-hour value to tell
  // them apart.
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const day = String(d.getDate()).padStart(2, '0');
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${day} ${monthNames()[d.getMonth()]} ${d.getFullYear()} ${hour12}:${minutes}${meridiem(h)}`;
}

export interface RedemptionRow {
  id: string;
  /** The detail screen's path, the id percent-encoded as one segment. */
  href: string;
  time: string;
  phone: string;
  points: number;
}

/**
 * Points lose their sign, so -300 shows as 300, and a value that is no number gives 0.
 */
export function redemptionRow(rec: Record<string, any>): RedemptionRow {
  const id = text(rec?.['_id']);
  const points = Number(rec?.['points']);
  return {
    id,
    href: `/historyDetailes/${encodeURIComponent(id)}`,
    time: formatRedemptionTime(rec?.['create_time']),
    phone: text(rec?.['user_rec']?.['phone']),
    points: Number.isFinite(points) ? Math.abs(points) : 0,
  };
}

export interface DetailRow {
  picture: string;
  title: string;
  quantity: number | string;
  points: number | string;
}

export function detailRow(line: Record<string, any>): DetailRow {
  const item = line?.['loyalty_item_rec'] ?? {};
  const rec = line?.['redeem_product_rec'] ?? {};
  // Only a missing or empty value becomes 0; a text such as '2' is kept as text, not converted.
  const orZero = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : (v as number | string));
  return {
    picture: getS3ScaledImgUrl(item['pr_main_img'], 't'),
    title: text(item['pr_title']),
    quantity: orZero(rec['quantity']),
    points: orZero(rec['points']),
  };
}

export type OrderTone = 'blue' | 'orange' | 'green' | 'red';

const STATUSES: Record<string, { name: string; tone: OrderTone }> = {
  in_progress: { name: 'In Progress', tone: 'blue' },
  cancel: { name: 'Cancel & Refunded', tone: 'orange' },
  close: { name: 'Closed', tone: 'blue' },
  shipped: { name: 'Shipped', tone: 'green' },
  out_of_stock: { name: 'Out of Stock', tone: 'blue' },
  failed: { name: 'Failed', tone: 'red' },
};

/** The name and colour of a status; an unknown code shows as it came, in blue ("Unknown" when empty). */
export function orderStatus(code: unknown): { name: string; tone: OrderTone } {
  const c = text(code);
  // An own-property test, so a code like "constructor" is not found on the object's prototype and
  // falls through to the unknown case.
  if (Object.hasOwn(STATUSES, c)) return STATUSES[c]!;
  return { name: c || 'Unknown', tone: 'blue' };
}

/** A tracking address the app may open: only http: and https: ones. */
export function safeTrackingUrl(value: unknown): string | null {
  const raw = text(value).trim();
  if (!raw) return null;
  try {
    // Throws for an address without a scheme, such as "example.com/track", which then gives null
    // through the catch.
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface OrderItem {
  picture: string;
  name: string;
  /** The cost shown ("$12.5", "150"), or null for a cost of 0 ("Failed"). */
  cost: string | null;
}

export interface OrderCard {
  number: string;
  time: string;
  items: OrderItem[];
  trackingUrl: string | null;
  status: { name: string; tone: OrderTone };
  shippingTotal: string;
  /**
   * Null unless the status is exactly 'shipped' and there is a first shipment; later shipments are
   * not shown.
   */
  carrier: { key: string; trackingNumber: string } | null;
}

export function orderCard(order: Record<string, any>): OrderCard {
  const shipping = order?.['shipping_data'] ?? {};
  // A pair of amount and currency. Without it the sign and the shipping total are both empty
  // texts.
  const cost = Array.isArray(shipping['shipping_cost']) ? shipping['shipping_cost'] : [];
  // This sign also goes before each item's cost, whatever currency the item itself names.
  const sign = cost[1] === 'USD' ? '$' : '';
  const items: unknown[] = Array.isArray(shipping['line_items']) ? shipping['line_items'] : [];
  const shipments: unknown[] = Array.isArray(order?.['order_details']?.['shipments'])
    ? order['order_details']['shipments']
    : [];
  const first = (shipments[0] ?? null) as Record<string, unknown> | null;
  return {
    number: text(order?.['external_sr_number']),
    time: formatTxnTime(order?.['create_time']),
    items: items.map((raw) => {
      const i = (raw ?? {}) as Record<string, any>;
      // The cost may be a list, whose first entry counts, or a bare value. With USD, ['-12.5']
      // becomes 12.5 and shows as "$12.5"; a missing or unreadable cost becomes 0 and so null.
      const amount = Math.abs(Number(Array.isArray(i['cost']) ? i['cost'][0] : i['cost']) || 0);
      return {
        picture: getS3ScaledImgUrl(i['img'], 't'),
        name: text(i['name']),
        cost: amount === 0 ? null : `${sign}${amount}`,
      };
    }),
    trackingUrl: safeTrackingUrl(shipping['tracking_url']),
    status: orderStatus(order?.['status']),
    shippingTotal: `${sign}${text(cost[0])}`,
    carrier:
      order?.['status'] === 'shipped' && first
        ? { key: text(first['carrier_key']), trackingNumber: text(first['tracking_number']) }
        : null,
  };
}
