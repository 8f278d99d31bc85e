import type { UserRecord } from '../app/state';
import { getNestedVal } from '../app/state';
import { schemeFor } from '../ui/picture-address';

/**
 * The code that means "distributor": stored as `userType` by the role choice, sent as `nodetype`
 * by the distributor sign-in and the password reset, and kept as `node_type` of the user record.
 */
export const DISTRIBUTOR_CODE = 'D';
export const RETAILER_CODE = 'R';

/** Statuses the OPEN tab lists, and the one of the RECEIVED tab. */
export const OPEN_STATUSES = ['loading', 'loaded', 'pending', 'dispatched'] as const;
export const RECEIVED_STATUSES = ['received'] as const;

/** True for a signed-in record carrying the distributor code (a record without `node_type` is none). */
export function isDistributorRecord(user: UserRecord | null | undefined): boolean {
  return !!user && typeof user === 'object' && 'email' in user && user['node_type'] === DISTRIBUTOR_CODE;
}

/**
 * The `nodetype` of a password reset: the distributor code when the distributor screens are routed
 * and the role chosen on this device is the distributor's (the road of the distributor sign-in's
 * "Forgot Password?"), else the retailer code, so that neither resets the other's account.
 */
export function resetNodeType(distributorRoutes: boolean, storedRole: string | undefined): string {
  return distributorRoutes && storedRole === DISTRIBUTOR_CODE ? DISTRIBUTOR_CODE : RETAILER_CODE;
}

/** The screen a role code leads to: the retailer's sign-in for "R", the distributor's for any other. */
export function nextScreenForRole(code: unknown): string {
  return code === RETAILER_CODE ? '/login' : '/distributorLogin';
}

/** The distributor's user record from the `signIn` answer's `data`; it always has `email`. */
export function buildDistributorRecord(data: unknown): UserRecord {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, any>;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    node_type: DISTRIBUTOR_CODE,
    name: text(d['name']),
    firm_name: text(d['firm_name']),
    mobile: text(d['mobile']),
    email: text(d['email']),
    profile_image: text(d['profile_image']),
    address: {
      city: text(getNestedVal(d, ['address', 'city'])),
      zipcode: text(getNestedVal(d, ['address', 'zip'])),
    },
    dob: text(getNestedVal(d, ['other_info', 'birth_date'])),
  };
}

/** A picture address as shown: "https:" in front (a plain-HTTP page keeps "http:" for its own host) unless it begins with "http". */
export function shownPicture(address: string): string {
  return address.startsWith('http') ? address : `${schemeFor(address)}${address}`;
}

/** Two-digit day, two-digit month and four-digit year, separated by "/" (local date). */
export function orderDate(value: unknown): string {
  const d = new Date(typeof value === 'number' ? value : String(value ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Chip colour class of a status; the list and the details differ on "received". */
export function statusColour(status: unknown, where: 'list' | 'details'): string {
  switch (status) {
    case 'loading':
      return 'color-red';
    case 'loaded':
      return 'color-orange';
    case 'dispatched':
      return 'color-green';
    case 'received':
      return where === 'details' ? 'color-green' : 'color-gray';
    default:
      return 'color-gray';
  }
}

/** The list chip's text: the status capitalised, or "Partially Dispatched" for a short dispatch. */
export function listStatusText(order: Record<string, any>): string {
  const status = String(order['status'] ?? '');
  if (status === 'dispatched' && Number(order['loaded_qty'] ?? 0) !== Number(order['order_qty'] ?? 0))
    return 'Partially Dispatched';
  return capitalised(status);
}

export interface LineItem {
  sku_id: string;
  pr_id: string;
  pr_title: string;
  order_quantity: number;
  loaded_quantity: number;
}

/** The order's line items, quantities 0 when missing. */
export function lineItems(detail: unknown): LineItem[] {
  const raw = getNestedVal(detail, ['order_rec', 'line_items']);
  if (!Array.isArray(raw)) return [];
  const whole = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return raw.map((l: Record<string, any>) => ({
    sku_id: String(l?.['sku_id'] ?? ''),
    pr_id: String(l?.['pr_id'] ?? ''),
    pr_title: String(l?.['pr_title'] ?? ''),
    order_quantity: whole(l?.['order_quantity'] ?? 0),
    loaded_quantity: whole(l?.['loaded_quantity'] ?? 0),
  }));
}

/** The details' status text: "Partially Received"/"Dispatched" when a line's quantities differ. */
export function detailsStatusText(status: string, lines: LineItem[]): string {
  const short = lines.some((l) => l.loaded_quantity !== l.order_quantity);
  if (short && status === 'received') return 'Partially Received';
  if (short && status === 'dispatched') return 'Partially Dispatched';
  return capitalised(status);
}

/** The verified total: the sum of the whole-number parts of the entries; empty or not a number counts 0. */
export function verifiedTotal(entries: readonly string[]): number {
  let sum = 0;
  for (const e of entries) {
    const n = Number.parseInt(e, 10);
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}

/** Receipt may be confirmed only with something ordered and the loaded total verified. */
export function canConfirm(ordered: number, loaded: number, verified: number): boolean {
  return ordered !== 0 && loaded === verified;
}

export interface StockEntry {
  pr_id: string;
  qty?: unknown;
  pr_title?: string;
  pr_main_img?: string;
}

/**
 * The stock entries of the inventory answer, with the products' titles and pictures, sorted by
 * `qty` as a number, largest first; a missing `qty` counts 0 (and stays missing when shown).
 */
export function inventoryEntries(data: unknown): StockEntry[] {
  const map = getNestedVal(data, ['scm_node', 'inventory']);
  const stock: Record<string, StockEntry> = {};
  if (map && typeof map === 'object' && !Array.isArray(map)) {
    for (const [id, rec] of Object.entries(map as Record<string, any>))
      stock[id] = { ...(rec && typeof rec === 'object' ? rec : {}), pr_id: id };
  }
  const products = getNestedVal(data, ['product_rec']);
  if (Array.isArray(products)) {
    for (const p of products as Array<Record<string, any>>) {
      const id = String(p?.['_id'] ?? '');
      const entry = Object.hasOwn(stock, id) ? stock[id] : undefined;
      if (!entry) continue;
      entry.pr_title = String(p['pr_title'] ?? '');
      entry.pr_main_img = String(p['pr_main_img'] ?? '');
    }
  }
  const qty = (e: StockEntry) => {
    const n = Number(e.qty);
    return e.qty === undefined || e.qty === null || !Number.isFinite(n) ? 0 : n;
  };
  return Object.values(stock).sort((a, b) => qty(b) - qty(a));
}

/** The path of a screen with percent-encoded ids: `orderPath('/orderDetails', id)`. */
export function orderPath(base: string, ...ids: string[]): string {
  return `${base}/${ids.map((id) => encodeURIComponent(id)).join('/')}`;
}
