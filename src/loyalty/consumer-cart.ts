/**
 * The cart of a consumer redemption, as plain data and rules (the screen only draws it). Lines
 * are numbered in the order added and a number is never reused, so a removed line leaves a gap
 * in the form the service receives. The newest line comes first.
 */
export interface CartProduct {
  _id: string;
  pr_title: string;
  points: number;
}

export interface CartLine {
  n: number;
  id: string;
  title: string;
  price: number;
  /** The entry as typed ('' while empty). */
  quantity: string;
  total: number;
}

export interface Cart {
  balance: number;
  /** Newest first. */
  lines: CartLine[];
  nextLine: number;
  /** The drop-down's products after "Select Product", in their order. */
  options: CartProduct[];
  products: CartProduct[];
}

export interface Summary {
  total: number;
  redeem: number;
  balance: number;
}

export const SELECT_VALUE = 'select';
export const PRODUCT_TOO_DEAR = 'Selected product total point is less than balance point';
export const QUANTITY_TOO_HIGH = "Don't have sufficient balance reward points to increase quantity";

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A product of the PIN answer as the cart uses it (title without surrounding blanks). */
function product(p: Record<string, any>): CartProduct {
  return {
    _id: String(p?.['_id'] ?? ''),
    pr_title: String(p?.['pr_title'] ?? '').trim(),
    points: num(p?.['points']),
  };
}

export function createCart(balance: unknown, productList: unknown): Cart {
  const products = Array.isArray(productList) ? productList.map(product) : [];
  return { balance: num(balance), lines: [], nextLine: 0, options: [...products], products };
}

/** Total: the balance; Redeem: the whole parts of the line totals above 0; Balance: the rest. */
export function summary(cart: Cart): Summary {
  const redeem = cart.lines.reduce((sum, l) => (l.total > 0 ? sum + Math.trunc(l.total) : sum), 0);
  return { total: cart.balance, redeem, balance: cart.balance - redeem };
}

export type ChooseOutcome =
  { kind: 'none' } | { kind: 'refused'; message: string } | { kind: 'added'; line: CartLine };

/** The drop-down chose `id`: add its product as a new line of quantity 1, if the balance holds it. */
export function chooseProduct(cart: Cart, id: string): ChooseOutcome {
  if (id === SELECT_VALUE) return { kind: 'none' };
  const p = cart.options.find((o) => o._id === id);
  if (!p) return { kind: 'none' };
  const total = p.points * 1;
  if (summary(cart).balance < total) return { kind: 'refused', message: PRODUCT_TOO_DEAR };
  cart.options = cart.options.filter((o) => o !== p);
  const line: CartLine = {
    n: cart.nextLine++,
    id: p._id,
    title: p.pr_title,
    price: p.points,
    quantity: '1',
    total,
  };
  cart.lines.unshift(line);
  return { kind: 'added', line };
}

/** Removes line `n`; its product goes back once, as the last option. */
export function removeLine(cart: Cart, n: number): CartLine | null {
  const line = cart.lines.find((l) => l.n === n);
  if (!line) return null;
  cart.lines = cart.lines.filter((l) => l !== line);
  if (!cart.options.some((o) => o._id === line.id)) {
    cart.options.push({ _id: line.id, pr_title: line.title, points: line.price });
  }
  return line;
}

export type QuantityOutcome = { kind: 'ok' } | { kind: 'refused'; message: string } | { kind: 'none' };

/**
 * The quantity entry of line `n` now holds `entry` (an empty entry counts 0). A line total beyond
 * the points left for this line is refused: the quantity goes back to 1 when one piece fits, and
 * otherwise (the product is dearer than the points left) to the entry it held before, so the cart
 * never exceeds the balance whatever the order of edits.
 */
export function setQuantity(cart: Cart, n: number, entry: string): QuantityOutcome {
  const line = cart.lines.find((l) => l.n === n);
  if (!line) return { kind: 'none' };
  const q = entry.trim() === '' ? 0 : num(entry);
  const total = line.price * q;
  const available = summary(cart).balance + line.total;
  if (total > available) {
    if (line.price > available) return { kind: 'refused', message: PRODUCT_TOO_DEAR };
    line.quantity = '1';
    line.total = line.price;
    return { kind: 'refused', message: QUANTITY_TOO_HIGH };
  }
  line.quantity = entry;
  line.total = total;
  return { kind: 'ok' };
}

/** Whether an entry is a valid quantity: a whole number of at least 1. */
export function isValidQuantity(entry: string): boolean {
  return /^\d+$/.test(entry.trim()) && Number(entry) >= 1;
}

/** The form names of line `n`, as the screen writes them (the form sends them lower-cased). */
export function lineFieldNames(n: number): { id: string; quantity: string } {
  return {
    id: `shippingData[loyalty_items][${n}][loyalty_item_id]`,
    quantity: `shippingData[loyalty_items][${n}][quantity]`,
  };
}
