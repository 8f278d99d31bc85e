import type { CommandContext } from '../commands';
import type { DB } from '../db';
import { CommandError } from '../envelope';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

/**
 * The protocol-relative address ("//host/path") of one of this service's own files, on the host
 * the request named (or the loopback address when that is not a plain host name). Picture
 * addresses are always answered so, over HTTP as over HTTPS: the app then picks the stored size it
 * shows, and a page gives such an address its own scheme.
 */
export function ownFileAddress(ctx: Pick<CommandContext, 'req'>, path: string): string {
  const host = String(ctx.req.headers.host ?? '');
  return `//${HOST.test(host) ? host : '127.0.0.1'}${path}`;
}

/**
 * Address of a stored picture in its large size. `name` is a picture of the reward catalogue
 * ("shirt-red"), a path under the demo's static files ("loyalty/l_x.svg") or a full address.
 */
export function pictureAddress(ctx: Pick<CommandContext, 'req'>, name: string | null | undefined): string {
  if (!name) return '';
  if (name.startsWith('//') || /^https?:/.test(name)) return name;
  const path = name.includes('/') ? name : `loyalty/l_${name}.svg`;
  return ownFileAddress(ctx, `/demo/${path}`);
}

/** The signed-in retailer's id (commands marked `auth` only run with a session). */
export function retailerOf(ctx: Pick<CommandContext, 'session'>): number {
  if (!ctx.session) throw new CommandError('Please sign in first');
  return ctx.session.userId;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A required identifier parameter (letters, digits, "-" and "_"). */
export function idParam(params: Record<string, string>, name: string, what: string): string {
  const v = (params[name] ?? '').trim();
  if (!v) throw new CommandError(`${what} is missing (${name})`);
  if (!ID.test(v)) throw new CommandError(`${what} is not valid (${name})`);
  return v;
}

/** An optional text parameter, trimmed and bounded. */
export function textParam(params: Record<string, string>, name: string, max = 200): string {
  const v = (params[name] ?? '').trim();
  if (v.length > max) throw new CommandError(`${name} is too long (at most ${max} characters)`);
  return v;
}

/** The fields of one bracketed record parameter: `shippingData[name]` → `{ name }`. */
export function recordParam(params: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  const prefix = `${name}[`;
  for (const [k, v] of Object.entries(params)) {
    if (k.startsWith(prefix) && k.endsWith(']')) out[k.slice(prefix.length, -1)] = v;
  }
  return out;
}

export interface LedgerEntry {
  retailerId: number;
  points: number;
  kind: 'earn' | 'redeem';
  category: string | null;
  title: string;
  ref: string;
  status: string;
  externalOrderId?: string | null;
  image?: string | null;
  at: number;
}

export function addLedgerEntry(db: DB, e: LedgerEntry): number {
  return db
    .prepare(
      `INSERT INTO points_ledger (retailer_id, points, kind, category, title, ref, status, external_order_id, image, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      e.retailerId,
      e.points,
      e.kind,
      e.category,
      e.title,
      e.ref,
      e.status,
      e.externalOrderId ?? null,
      e.image ?? null,
      e.at,
    ).lastInsertRowid as number;
}

/** Refuses a spend the balance does not cover; the caller runs it inside its write transaction. */
export function requireBalance(balance: number, points: number): void {
  if (balance < points) {
    throw new CommandError(
      `Insufficient points: your balance is ${balance} points and this needs ${points} points.`,
    );
  }
}
