import { randomBytes } from 'node:crypto';
import type { CommandContext } from '../commands';
import type { DB } from '../db';
import { pictureAddress } from './loyalty-shared';
import {
  ageGateFragment,
  type FragmentProduct,
  type FragmentUser,
  productFragment,
  unknownTagFragment,
} from './product-fragment';

/**
 * The scanned-product page of the `tag` answer (fragment, favourite state, warranty offer).
 * Products may be age-restricted (the question is put to visitors who are not signed in:
 * retailers are verified businesses) or unlisted (no public product id). Tables and seeds:
 * product-schema.ts.
 */

export interface PageTag {
  code: string;
  product_id: string;
  client_seq: number;
  sku: string;
  title: string;
  picture: string | null;
  points: number;
  warranty_months: number;
  age_limit: number;
  listed: number;
}

export function findPageTag(db: DB, code: string): PageTag | undefined {
  return db
    .prepare(
      `SELECT t.code, t.product_id, p.client_seq, p.sku, p.title, p.picture, p.points, p.warranty_months,
              p.age_limit, p.listed
         FROM product_tags t JOIN tag_products p ON p.id = t.product_id WHERE t.code = ?`,
    )
    .get(code) as PageTag | undefined;
}

/** The age question is put to visitors who are not signed in and have not confirmed their age. */
export function needsAgeAnswer(ctx: CommandContext, tag: PageTag | undefined, age: string): boolean {
  return !!tag && tag.age_limit > 0 && !ctx.session && age !== 'Y';
}

export function ageGateData(): Record<string, unknown> {
  return { isGenuineProduct: true, html: ageGateFragment() };
}

/** The registration code of a tag for the extended-warranty plans (made once, kept). */
export function regCodeOf(db: DB, code: string): string {
  const found = db.prepare('SELECT reg_code FROM warranty_codes WHERE tag_code = ?').pluck().get(code) as
    | string
    | undefined;
  if (found) return found;
  const fresh = randomBytes(9).toString('base64url');
  db.prepare('INSERT OR IGNORE INTO warranty_codes (tag_code, reg_code) VALUES (?, ?)').run(code, fresh);
  return db.prepare('SELECT reg_code FROM warranty_codes WHERE tag_code = ?').pluck().get(code) as string;
}

function warrantyRegistered(db: DB, code: string): boolean {
  try {
    return !!db.prepare('SELECT 1 FROM warranty_regs WHERE tag_code = ?').get(code);
  } catch {
    return false;
  }
}

function userOf(db: DB, retailerId: number | null): FragmentUser | null {
  if (retailerId === null) return null;
  const row = db.prepare('SELECT name, mobile, email FROM retailers WHERE id = ?').get(retailerId) as
    | { name: string | null; mobile: string; email: string | null }
    | undefined;
  return row ? { name: row.name ?? '', mobile: row.mobile, email: row.email ?? '' } : null;
}

export function isFavourite(db: DB, retailerId: number | null, productId: string): boolean {
  if (retailerId === null) return false;
  return !!db
    .prepare('SELECT 1 FROM favourites WHERE retailer_id = ? AND product_id = ?')
    .get(retailerId, productId);
}

/** Further sections of a product's page (the reward games), appended after the product fragment. */
export type PageSection = (ctx: CommandContext, tag: PageTag, tagid: string) => string;
export const pageSections: PageSection[] = [];

/** The `html` of a tag answer: the product page, or the note for a tag that is not ours. */
export function pageHtml(
  ctx: CommandContext,
  tag: PageTag | undefined,
  note: string,
  genuine: boolean,
  tagid: string,
): string {
  if (!tag) return unknownTagFragment(note);
  const retailer = ctx.session?.userId ?? null;
  const medium = tag.picture ? pictureAddress(ctx, tag.picture.replace('/l_', '/m_')) : '';
  const product: FragmentProduct = {
    productId: tag.product_id,
    title: tag.title,
    sku: tag.sku,
    points: tag.points,
    warrantyMonths: tag.warranty_months,
    pictures: medium ? [medium] : [],
    listed: tag.listed === 1,
  };
  const offerWarranty =
    (tag.warranty_months > 0 || tag.points > 0) && !warrantyRegistered(ctx.db, tag.code) && genuine;
  const extra = pageSections.map((section) => section(ctx, tag, tagid)).join('');
  return (
    productFragment(product, {
      tagid,
      note: warrantyRegistered(ctx.db, tag.code) ? `${note} (warranty registered)` : note,
      genuine,
      offerWarranty,
      regCode: offerWarranty ? regCodeOf(ctx.db, tag.code) : '',
      clientSeq: tag.client_seq,
      user: userOf(ctx.db, retailer),
    }) + extra
  );
}
