import { dayOfMonth, monthNames } from '../ui/dates';

/**
 * What the registered-products and replacement screens compute: the status of a registration,
 * its date line, the balance of a list answer, the product summary as text, and totals in
 * integer cents.
 */

export type Status =
  | { kind: 'chip'; color: 'blue' | 'green'; text: string }
  | { kind: 'text'; color: 'green'; text: string }
  | null;

type Rec = Record<string, any>;

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Points of a product: only when the `C` reference parses as a whole number other than 0. */
export function productPoints(product: Rec | null | undefined): number | string | null {
  const ref = product?.['loyalty_config']?.['reference']?.['C'];
  if (!present(ref)) return null;
  const n = Number(String(ref).trim());
  if (!Number.isInteger(n) || n === 0 || String(ref).trim() === '') return null;
  const points = product?.['loyalty_points']?.['C'];
  if (!present(points) || points === 0 || points === '0') return null;
  return points;
}

/** The status shown for one registration record (first row that applies). */
export function registrationStatus(record: Rec): Status {
  const product: Rec = record['product_rec'] ?? {};
  const active = product['warranty']?.['active'] === true;
  const points = productPoints(product);
  const types = present(record['reg_types']);
  const wtype = record['warranty_type'] !== undefined;
  const registration = product['registration']?.['active'] === true;
  if (active && points !== null && !wtype && !types)
    return { kind: 'chip', color: 'blue', text: 'Collect Rewards & Activate Warranty' };
  if (active && types) return { kind: 'chip', color: 'green', text: 'In Warranty' };
  if (active && !wtype && !types) return { kind: 'chip', color: 'blue', text: 'Activate Warranty' };
  if (!active && points !== null && !wtype && !types)
    return { kind: 'chip', color: 'blue', text: 'Collect loyalty reward points' };
  if (!active && points !== null && !wtype && types)
    return { kind: 'text', color: 'green', text: `${points} loyalty reward points added` };
  if (registration && types) return { kind: 'chip', color: 'green', text: 'Product Registered' };
  if (registration && !types) return { kind: 'chip', color: 'blue', text: 'Complete Registration' };
  return null;
}

/** "March 5th, 2019" from an ISO 8601 text or epoch milliseconds (local date); "" when unreadable. */
export function registeredOn(time: unknown): string {
  if (!present(time)) return '';
  const d = new Date(typeof time === 'number' || /^\d+$/.test(String(time)) ? Number(time) : String(time));
  if (Number.isNaN(d.getTime())) return '';
  return `${monthNames()[d.getMonth()]} ${dayOfMonth(d.getDate())}, ${d.getFullYear()}`;
}

/**
 * The balance of a list answer: a whole number (or text holding one); null when missing or
 * unreadable, so nothing is shown and nothing stored.
 */
export function listBalance(data: unknown): number | null {
  if (!data || typeof data !== 'object') return null;
  const v = (data as Rec)['loyalty_points'];
  if (!present(v) || typeof v === 'boolean') return null;
  const n = Number.parseInt(String(v).trim(), 10);
  return Number.isFinite(n) ? n : null;
}

/** Amount in integer cents ("10.5" → 1050); null for what is not a non-negative amount. */
export function toCents(amount: unknown): number | null {
  const n = Number(typeof amount === 'string' ? amount.trim() : amount);
  if (!Number.isFinite(n) || n < 0 || (typeof amount === 'string' && amount.trim() === '')) return null;
  return Math.round(n * 100);
}

export function formatCents(cents: number, currency: string): string {
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0');
  return `${whole}.${rest}${currency ? ` ${currency}` : ''}`;
}

export interface TickedPart {
  cents: number;
  currency: string;
}

/** The total of the ticked parts, in the currency of the part touched last. */
export function partsTotal(ticked: readonly TickedPart[], lastCurrency: string): string {
  const cents = ticked.reduce((sum, p) => sum + p.cents, 0);
  return formatCents(cents, lastCurrency);
}

/** Digits only ("+91 98765-43210" → "919876543210"). */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}
