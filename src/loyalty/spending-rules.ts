/** Pure rules of spending points and paying for shipping: figures, questions and receipts. */

/** A whole number of points with Indian digit grouping ("1,000", "1,00,000"). */
export function formatPoints(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n).toLocaleString('en-IN') : '';
}

const SIGNS: Record<string, string> = { INR: '₹', USD: '$' };

/** A money amount with two decimals: "₹50.00", "$12.50", or "12.50 EUR" for other codes. */
export function formatMoney(amount: unknown, currency: unknown): string {
  const n = Number(amount);
  if (amount === null || amount === undefined || amount === '' || !Number.isFinite(n)) return '';
  const code = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  const figure = n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const sign = Object.hasOwn(SIGNS, code) ? SIGNS[code] : undefined;
  if (sign) return `${sign}${figure}`;
  return code ? `${figure} ${code}` : figure;
}

/** Puts values into a label's `{name}` slots; a slot without a value stays as it is. */
export function fillText(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (slot, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : slot,
  );
}

export interface Shipping {
  /** True when the reward is shipped and its shipping cost is above 0: it is paid before ordering. */
  paid: boolean;
  amount: number;
  currency: string;
}

/** The shipping of a product record (`shipping_details`: `need_to_ship`, `shipping_cost` [amount, currency]). */
export function shippingOf(product: Record<string, any> | null | undefined): Shipping {
  const details = product?.['shipping_details'];
  const cost = Array.isArray(details?.['shipping_cost']) ? details['shipping_cost'] : [];
  const amount = Number(cost[0]);
  const currency = typeof cost[1] === 'string' ? cost[1] : '';
  const ships = details?.['need_to_ship'] === true || details?.['need_to_ship'] === 1;
  const positive = Number.isFinite(amount) && amount > 0;
  return { paid: ships && positive, amount: positive ? amount : 0, currency };
}

export interface ReceiptLine {
  key: 'points_spent' | 'new_balance' | 'amount_paid' | 'paid_card';
  value: string;
}

function known(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v));
}

/**
 * What an order's confirmation shows it cost: the points spent, the balance after, and, where the
 * shipping was paid, the amount and the card's last four digits. Figures the answer lacks are left out.
 */
export function receiptLines(data: Record<string, any> | null | undefined): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  if (known(data?.['points']))
    lines.push({ key: 'points_spent', value: formatPoints(Math.abs(Number(data!['points']))) });
  if (known(data?.['loyalty_balance']))
    lines.push({ key: 'new_balance', value: formatPoints(data!['loyalty_balance']) });
  const paid = data?.['shipping_paid'];
  if (paid && typeof paid === 'object' && known(paid['amount'])) {
    lines.push({ key: 'amount_paid', value: formatMoney(paid['amount'], paid['currency']) });
    const last4 =
      typeof paid['card_last4'] === 'string' ? paid['card_last4'].replace(/\D/g, '').slice(-4) : '';
    if (last4) lines.push({ key: 'paid_card', value: `XXXX ${last4}` });
  }
  return lines;
}
