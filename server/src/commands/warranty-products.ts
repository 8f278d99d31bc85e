import { type CommandContext, command } from '../commands';
import { balanceOf } from '../core-schema';
import type { DB } from '../db';
import { CommandError, ok } from '../envelope';
import { pictureAddress, retailerOf } from './loyalty-shared';
import { isFavourite } from './product-page';
import { ownerFragment } from './warranty-fragment';
import { TAG_HOST } from './warranty-seeds';

/**
 * The retailer's registered products (`myregproducts`) and the owner page of one of them
 * (`rpage`). A product is the retailer's when its tag was registered for warranty by them or is
 * recorded as theirs. `rpage` answers everybody (it is a product page); the owner's parts (the
 * registration, the replacement request) come only with the owner's session.
 */

export interface OwnedRow {
  code: string;
  product_id: string;
  client_seq: number;
  title: string;
  summary: string;
  picture: string | null;
  points: number;
  warranty_months: number;
  registration_active: number;
  points_reference: number;
  /**
   * Null when the tag has neither a registration nor a recorded ownership.
   */
  owner: number | null;
  /**
   * One letter per type, such as "WL"; an empty string means registered with neither, null means
   * nothing is recorded.
   */
  reg_types: string | null;
  warranty_type: string | null;
  created_at: number | null;
}

/**
 * Has no WHERE clause, so each caller adds its own. Where both a registration and an ownership
 * exist, the registration wins. With 12 months and 50 points `reg_types` is "WL"; with 0 months
 * and 50 points it is "L".
 */
const OWNED_SELECT = `
  SELECT t.code, p.id AS product_id, p.client_seq, p.title, p.summary, p.picture, p.points, p.warranty_months,
         p.registration_active, p.points_reference,
         COALESCE(w.retailer_id, o.retailer_id) AS owner,
         CASE WHEN w.id IS NOT NULL
              THEN (CASE WHEN w.months > 0 THEN 'W' ELSE '' END) || (CASE WHEN w.points > 0 THEN 'L' ELSE '' END)
              ELSE o.reg_types END AS reg_types,
         CASE WHEN w.id IS NOT NULL AND w.months > 0 THEN 'standard' ELSE o.warranty_type END AS warranty_type,
         COALESCE(w.created_at, o.created_at) AS created_at,
         w.months AS reg_months
    FROM product_tags t
    JOIN tag_products p ON p.id = t.product_id
    LEFT JOIN warranty_regs w ON w.tag_code = t.code
    LEFT JOIN product_ownerships o ON o.tag_code = t.code`;

/** The batch a tag belongs to: the demo's tags are batched by product. */
export function batchOf(productId: string): string {
  return `b_${productId}`;
}

/** The tag's id in addresses: its code without the tag host. */
export function tagIdOf(code: string): string {
  return code.startsWith(TAG_HOST) ? code.slice(TAG_HOST.length) : code;
}

/** The tag of `batch_id` and `tag_id`, owned or not; an error when the pair names no tag. */
export function tagOfParams(
  db: DB,
  params: Record<string, string>,
): OwnedRow & { reg_months: number | null } {
  const batch = (params['batch_id'] ?? '').trim();
  const tagId = params['tag_id'] ?? '';
  if (!batch || batch.length > 80) throw new CommandError('The batch is not valid (batch_id)');
  if (!tagId || tagId.length > 2048) throw new CommandError('The tag is not valid (tag_id)');
  // Undoes `tagIdOf` by putting the host back in front; the id is matched exactly and, unlike the
  // batch, not trimmed.
  const row = db.prepare(`${OWNED_SELECT} WHERE t.code = ?`).get(`${TAG_HOST}${tagId}`) as
    | (OwnedRow & { reg_months: number | null })
    | undefined;
  // An unknown tag and a wrong batch get the same answer. For product "p1" the batch must be
  // "b_p1".
  if (!row || batchOf(row.product_id) !== batch) throw new CommandError('No product found for this tag');
  return row;
}

const DAY = 86400_000;

/** End of a registered warranty (0 when the tag has no warranty registration). */
export function warrantyEnd(r: { created_at: number | null; reg_months?: number | null }): number {
  const months = r.reg_months ?? 0;
  return r.created_at && months > 0 ? r.created_at + months * 30.44 * DAY : 0;
}

/**
 * Whether the product's warranty counts as active today: it carries one, and a registered
 * warranty has not run out (one not registered yet can still be activated).
 */
function warrantyActive(r: OwnedRow & { reg_months?: number | null }, now: number): boolean {
  if (r.warranty_months <= 0) return false;
  return (r.reg_months ?? 0) > 0 ? warrantyEnd(r) > now : true;
}

function productRec(
  ctx: CommandContext,
  r: OwnedRow & { reg_months?: number | null },
): Record<string, unknown> {
  return {
    _id: r.product_id,
    pr_title: r.title,
    pr_summary: r.summary,
    pr_main_img: pictureAddress(ctx, r.picture),
    ...(r.warranty_months > 0
      ? { warranty: { active: warrantyActive(r, Date.now()), months: r.warranty_months } }
      : {}),
    registration: { active: r.registration_active === 1 },
    loyalty_config: { reference: { C: r.points > 0 ? String(r.points_reference) : '0' } },
    loyalty_points: { C: r.points },
  };
}

command('myregproducts', {
  endpoints: ['api'],
  auth: true,
  methods: ['GET'],
  handle: (ctx) => {
    const me = retailerOf(ctx);
    // The newest come first by the merged date, and the tag code settles ties so that the order is
    // stable.
    const rows = ctx.db
      .prepare(
        `${OWNED_SELECT} WHERE COALESCE(w.retailer_id, o.retailer_id) = ? ORDER BY created_at DESC, t.code`,
      )
      .all(me) as OwnedRow[];
    const products = rows.map((r) => {
      const rec: Record<string, unknown> = {
        batch_rec: { _id: batchOf(r.product_id) },
        tag_id: tagIdOf(r.code),
        create_time: new Date(r.created_at ?? Date.now()).toISOString(),
        product_rec: productRec(ctx, r),
      };
      // Null leaves the key out, while an empty string gives an empty list; "WL" becomes ["W",
      // "L"].
      if (r.reg_types !== null && r.reg_types !== '') rec['reg_types'] = r.reg_types.split('');
      else if (r.reg_types === '') rec['reg_types'] = [];
      if (r.warranty_type) rec['warranty_type'] = r.warranty_type;
      return rec;
    });
    return ok({ loyalty_points: balanceOf(ctx.db, me), products });
  },
});

command('rpage', {
  endpoints: ['api'],
  methods: ['GET'],
  handle: (ctx) => {
    const row = tagOfParams(ctx.db, ctx.params);
    const viewer = ctx.session?.userId ?? null;
    // The null check is essential: an unowned tag has a null owner, which would otherwise equal
    // the null viewer of a signed-out visitor and show them the owner's block.
    const isOwner = viewer !== null && row.owner === viewer;
    const html = ownerFragment(ctx, row, {
      signedIn: viewer !== null,
      isOwner,
      batchId: batchOf(row.product_id),
      tagId: tagIdOf(row.code),
      instagram: false,
    });
    const rec = productRec(ctx, row);
    // Here `loyalty_points` is a plain number, unlike the object with `C` in the list, so the two
    // records are not interchangeable.
    return ok({
      html,
      isFav: isFavourite(ctx.db, viewer, row.product_id),
      client_seq: row.client_seq,
      product_rec: {
        _id: rec['_id'],
        pr_main_img: rec['pr_main_img'],
        ...(row.warranty_months > 0 ? { warranty: { months: row.warranty_months } } : {}),
        loyalty_points: row.points,
      },
      isPaytmBrowser: false,
      isNewUser: viewer === null,
    });
  },
});
