import { dayOfMonth, meridiem, monthNames, ordinal } from '../ui/dates';
import { getS3ScaledImgUrl, schemeFor } from '../ui/picture-address';
import { getDisplayTitle } from '../ui/text';
import { formatMoney } from './spending-rules';

/** Pure rules of the loyalty screens: balances, history rows, catalogue tabs, points entry. */

export { ordinal };

/**
 * The balance an answer carries, or null when it carries none. A balance of 0 is a balance: a
 * retailer who has spent every point must see 0, not the figure from before.
 */
export function balanceFrom(data: unknown): number | null {
  if (!data || typeof data !== 'object') return null;
  const v = (data as Record<string, unknown>)['loyalty_points'];
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** "March 3rd 2021, 4:05 PM" in local time; the empty text for a value that is no date. */
export function formatTxnTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(d.getTime())) return '';
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${monthNames()[d.getMonth()]} ${dayOfMonth(d.getDate())} ${d.getFullYear()}, ${hour12}:${minutes} ${meridiem(h)}`;
}

export type Tone = 'blue' | 'orange' | 'green' | 'grey';

export interface HistoryRow {
  id: string;
  time: string;
  picture: string;
  title: string;
  side: string;
  /** Absolute points, or null for a failed (0-point) transaction. */
  points: number | null;
  pointsTone: Tone;
  status: { word: string; tone: Tone } | null;
  /** The shipping paid for a reward order ("₹50.00"), or null when nothing was paid. */
  paid: string | null;
}

const STATUS: Record<string, { word: string; tone: Tone }> = {
  A: { word: 'Approved', tone: 'green' },
  C: { word: 'Cancelled', tone: 'orange' },
  S: { word: 'Shipped', tone: 'grey' },
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The name of a points transaction as the service gave it, not shortened. */
export function historyTitle(txn: Record<string, any>): string {
  if ((Number(txn['points']) || 0) > 0) return text(txn['product_rec']?.['pr_title']);
  return text(txn['lv_title']) || text(txn['loyalty_item_rec']?.['pr_title']) || 'Redeem';
}

/** One row of the points history; `voucherCat` maps category codes to display names. */
export function historyRow(txn: Record<string, any>, voucherCat: Record<string, string>): HistoryRow {
  const points = Number(txn['points']) || 0;
  const earned = points > 0;
  let picture: string;
  let title: string;
  let side: string;
  if (earned) {
    picture = getS3ScaledImgUrl(txn['product_rec']?.['pr_main_img'], 't');
    title = historyTitle(txn);
    side = text(txn['brand_rec']?.['brand_name']);
  } else {
    picture = text(txn['lv_logo']) || getS3ScaledImgUrl(txn['loyalty_item_rec']?.['pr_img'], 't');
    title = historyTitle(txn);
    const code = txn['lv_category'];
    side = typeof code === 'string' && Object.hasOwn(voucherCat, code) ? voucherCat[code]! : '';
  }
  if (picture && !picture.includes('http')) picture = `${schemeFor(picture)}${picture}`;
  const external = txn['external_order_id'];
  return {
    id: text(external !== undefined && external !== null && external !== '' ? external : txn['txn_id']),
    time: formatTxnTime(txn['create_time']),
    picture,
    title: getDisplayTitle(title),
    side,
    points: points === 0 ? null : Math.abs(points),
    pointsTone: earned ? 'blue' : 'orange',
    status: earned ? null : (STATUS[text(txn['status'])] ?? { word: 'Pending', tone: 'grey' }),
    paid: earned
      ? null
      : formatMoney(txn['shipping_paid']?.['amount'], txn['shipping_paid']?.['currency']) || null,
  };
}

export type VoucherCode = 'c' | 'w' | 'r';

export const CATEGORY_TABS: Record<VoucherCode, string> = { c: 'Coupons', w: 'Wallets', r: 'Recharge' };

export interface CataloguePlan {
  /** Voucher panes, left to right: each new category goes in front of those already there. */
  voucherTabs: VoucherCode[];
  /** Whether the "Products" tab (last) is added: some product is in stock. */
  productTab: boolean;
  /** The category tab bar is hidden when exactly one tab is counted. */
  hideTabBar: boolean;
  /** The product pane starts active only when there are no vouchers. */
  productActive: boolean;
}

function voucherCode(value: unknown): VoucherCode | null {
  const code = typeof value === 'string' ? value.toLowerCase() : '';
  return code === 'c' || code === 'w' || code === 'r' ? code : null;
}

export function inStock(products: unknown): Record<string, any>[] {
  return Array.isArray(products) ? products.filter((p) => Number(p?.['total_qty']) > 0) : [];
}

/**
 * The tabs of a catalogue answer. The count behind hiding the tab bar takes every category
 * received (known or not) plus one for a non-empty product list, even when nothing is in stock.
 */
export function planCatalogue(data: Record<string, any> | null | undefined): CataloguePlan {
  const categories: unknown[] = Array.isArray(data?.['categories']) ? data['categories'] : [];
  const products: unknown[] = Array.isArray(data?.['productList']) ? data['productList'] : [];
  const vendors: unknown[] = Array.isArray(data?.['vendors']) ? data['vendors'] : [];
  const voucherTabs: VoucherCode[] = [];
  for (const c of categories) {
    const code = voucherCode((c as Record<string, unknown> | null)?.['_id']);
    if (code && !voucherTabs.includes(code)) voucherTabs.unshift(code);
  }
  const count = categories.length + (products.length > 0 ? 1 : 0);
  return {
    voucherTabs,
    productTab: inStock(products).length > 0,
    hideTabBar: count === 1,
    productActive: vendors.length === 0,
  };
}

/** The pane a voucher's tile goes to, or null when its category has no pane. */
export function paneOfVoucher(
  voucher: Record<string, any>,
  tabs: readonly VoucherCode[],
): VoucherCode | null {
  const code = voucherCode(voucher['lv_category']);
  return code && tabs.includes(code) ? code : null;
}

export interface EntryLimits {
  min: number;
  max: number;
  factor: number;
  belowMinimum: boolean;
}

/**
 * Limits of the points entry: at least the voucher's minimum (10 when absent), at most the
 * balance (10000 while the balance is unknown). An unknown voucher keeps factor 1 and minimum 10.
 */
export function entryLimits(
  balance: number | null,
  voucher: Record<string, any> | null | undefined,
): EntryLimits {
  const max = balance ?? 10000;
  const rawMin = voucher?.['min_redeem_bal'];
  const min = rawMin === undefined || rawMin === null || rawMin === '' ? 10 : Number(rawMin);
  const rawFactor = voucher?.['points_conversion_factor'];
  const factor = rawFactor === undefined || rawFactor === null || rawFactor === '' ? 1 : Number(rawFactor);
  return { min, max, factor, belowMinimum: !!voucher && balance !== null && balance < min };
}

/** Required, a number, within [min, max], and min plus a whole multiple of 10. */
export function isValidPointsEntry(entry: string, min: number, max: number): boolean {
  if (entry.trim() === '') return false;
  const n = Number(entry);
  if (!Number.isFinite(n)) return false;
  if (n < min || n > max) return false;
  const steps = (n - min) / 10;
  return Math.abs(steps - Math.round(steps)) < 1e-9;
}

export function remainingPoints(max: number, entry: string): number {
  const n = entry.trim() === '' ? 0 : Number(entry);
  return Math.max(0, max - (Number.isFinite(n) ? n : 0));
}

/** The smaller line under the remaining points: "2 points = 1 Rs", or '' for factor 1. */
export function rateLine(factor: unknown): string {
  const f = Number(factor);
  if (!Number.isFinite(f) || f === 1 || f === 0) return '';
  return `${String(1 / f)} points = 1 Rs`;
}

/**
 * What `amount` sends: the whole-number part of the entry's whole points times the conversion
 * factor. The product is first rounded to 6 decimals, so a factor that binary fractions cannot
 * hold exactly (45 × 0.7 = 31.499999999999996) still gives the rupees meant (31), not a
 * fraction the service refuses.
 */
export function redeemAmount(entry: string, factor: number): number {
  const points = Math.trunc(Number(entry) || 0);
  const product = points * (Number.isFinite(factor) ? factor : 1);
  return Math.trunc(Number(product.toFixed(6)));
}

/** The note under the e-voucher form, by the voucher's category compared exactly. */
export function voucherNote(
  category: unknown,
  user: Record<string, any>,
  language: string | undefined,
): string {
  if (category === 'R' || category === 'W') {
    const phone = user['phone'];
    if (phone === undefined || phone === null || phone === '') return '';
    return !language || language === 'EN'
      ? `This voucher benefits will apply on your mobile number ${phone}`
      : `इस वाउचर का लाभ आपके मोबाइल नंबर ${phone} पर लागू होगा`;
  }
  return `This voucher details will be sent on your email ${text(user['email'])}`;
}

/** The success text of a product registration confirmation. */
export function registrationText(rec: Record<string, any> | null | undefined): string {
  const types = text(rec?.['reg_types']);
  const w = types.includes('W');
  const l = types.includes('L');
  const months = rec?.['warrany_months'];
  const lifetime = w && Number(months) >= 4000;
  const p = text(rec?.['points']);
  if (w && l) {
    return lifetime
      ? `${p} Loyalty Points collected and Lifetime Warranty successfully activated.`
      : `${p} Loyalty Points collected and ${text(months)} months Warranty successfully activated.`;
  }
  if (w)
    return lifetime
      ? 'Lifetime Warranty successfully activated.'
      : `${text(months)} months Warranty successfully activated.`;
  if (l) return `${p} Loyalty Points successfully collected.`;
  return '';
}
