/*
 * Registers the commands that show a retailer's points and turn them into e-vouchers, plus a
 * lookup that answers order confirmations. A spend becomes a negative row in `points_ledger`, and
 * a redemption row keeps that row's id, so a confirmation can later work out the balance as it
 * stood at that moment. Confirmations go through a map from order type to handler: this module
 * fills in `lv` and `lp`, other modules add theirs through the exported function, and the command
 * only looks the type up. Pictures are kept as stored names and become addresses when an answer is
 * built.
 */
import { SESSION_EXPIRED_MSG } from '../app';
import { type CommandContext, command } from '../commands';
import { balanceOf } from '../core-schema';
import { CommandError, type Envelope, fail, ok } from '../envelope';
import './loyalty-schema';
import './loyalty-products';
import './loyalty-accounts';
import { addLedgerEntry, idParam, pictureAddress, requireBalance, retailerOf } from './loyalty-shared';

/**
 * Points balance and history, the reward catalogue and e-voucher redemption, and the order
 * confirmation. Balances are always derived from `points_ledger`; every spend checks the balance
 * and writes its ledger row inside one immediate transaction, so no balance goes below 0.
 */

command('getLoyaltyPoints', {
  endpoints: ['api'],
  auth: true,
  handle: (ctx) => ok({ loyalty_points: balanceOf(ctx.db, retailerOf(ctx)) }),
});

interface LedgerRow {
  id: number;
  /**
   * Signed: above 0 for points earned, below 0 for points spent. The sign decides which record
   * `historyRow` builds.
   */
  points: number;
  kind: string;
  category: string | null;
  title: string | null;
  ref: string | null;
  status: string;
  external_order_id: string | null;
  image: string | null;
  created_at: number;
}

/** The programme's own brand, shown beside points earned by scanning its products. */
const BRAND_NAME = 'Kivra';

/** The shipping payment of a reward order, when one was made. */
function shippingPaid(
  ctx: CommandContext,
  orderId: string | number,
): { amount: number; currency: string; card_last4: string } | null {
  // `external_order_id` reaches this query as text, hence the `Number`. A payment in another state
  // than `success` counts as no payment, so the caller gets null and leaves `shipping_paid` out.
  const row = ctx.db
    .prepare(
      "SELECT amount, currency, card_last4 FROM loyalty_payments WHERE order_id = ? AND status = 'success'",
    )
    .get(Number(orderId)) as { amount: number; currency: string; card_last4: string | null } | undefined;
  return row ? { amount: row.amount, currency: row.currency, card_last4: row.card_last4 ?? '' } : null;
}

/** The retailer's balance just after the ledger row `ledgerId`. */
function balanceAfter(ctx: CommandContext, retailerId: number, ledgerId: number): number {
  // Sums in id order and includes the row itself, so rows added later don't change the answer.
  // With +100 (id 1), -40 (id 2) and +10 (id 3), the balance after row 2 is 60. `COALESCE` turns
  // the null sum of no rows into 0.
  return ctx.db
    .prepare('SELECT COALESCE(SUM(points), 0) FROM points_ledger WHERE retailer_id = ? AND id <= ?')
    .pluck()
    .get(retailerId, ledgerId) as number;
}

/**
 * Shapes one ledger row for the app in one of three forms: points earned, a spend of category `P`
 * with its product and shipping payment, or another spend with the voucher's title and logo. Ids
 * are padded to six digits (42 becomes `000042`); longer ones stay whole.
 */
function historyRow(ctx: CommandContext, r: LedgerRow): Record<string, unknown> {
  const base = {
    txn_id: String(r.id).padStart(6, '0'),
    points: r.points,
    create_time: new Date(r.created_at).toISOString(),
    ...(r.external_order_id ? { external_order_id: r.external_order_id } : {}),
  };
  const picture = pictureAddress(ctx, r.image);
  if (r.points > 0) {
    return {
      ...base,
      product_rec: { pr_title: r.title ?? '', pr_main_img: picture },
      brand_rec: { brand_name: BRAND_NAME },
    };
  }
  if (r.category === 'P') {
    // For category `P` the row's external order id is the key into `loyalty_payments`, so a row
    // without one skips the lookup.
    const paid = r.external_order_id ? shippingPaid(ctx, r.external_order_id) : null;
    return {
      ...base,
      lv_category: 'P',
      status: r.status,
      loyalty_item_rec: { pr_title: r.title ?? '', pr_img: picture },
      ...(paid ? { shipping_paid: paid } : {}),
    };
  }
  return { ...base, lv_category: r.category, status: r.status, lv_title: r.title ?? '', lv_logo: picture };
}

command('getHistory', {
  endpoints: ['api'],
  auth: true,
  handle: (ctx) => {
    const id = retailerOf(ctx);
    // `id DESC` settles the order of rows written in the same millisecond. The list stops at 500
    // rows, so the balance is asked of `balanceOf` and not added up from it.
    const rows = ctx.db
      .prepare(
        'SELECT * FROM points_ledger WHERE retailer_id = ? ORDER BY created_at DESC, id DESC LIMIT 500',
      )
      .all(id) as LedgerRow[];
    return ok({ loyalty_points: balanceOf(ctx.db, id), loyalty_txns: rows.map((r) => historyRow(ctx, r)) });
  },
});

interface VoucherRow {
  id: string;
  category: string;
  title: string;
  logo: string;
  /**
   * Rupees per point: at 0.25, 100 points give 25 rupees.
   */
  conversion_factor: number;
  /**
   * Compared with the points being redeemed, not with the retailer's balance.
   */
  min_redeem_bal: number;
}

function voucherRecord(ctx: CommandContext, v: VoucherRow): Record<string, unknown> {
  return {
    _id: v.id,
    lv_category: v.category,
    lv_title: v.title,
    lv_logo: pictureAddress(ctx, v.logo),
    points_conversion_factor: v.conversion_factor,
    min_redeem_bal: v.min_redeem_bal,
  };
}

command('getLoyaltyVendors', {
  endpoints: ['api'],
  auth: true,
  handle: (ctx) => {
    const vouchers = ctx.db.prepare('SELECT * FROM loyalty_vouchers ORDER BY position').all() as VoucherRow[];
    const categories: { _id: string }[] = [];
    for (const v of vouchers) {
      // Each category is listed once, in lower case and in the order of its first voucher; the
      // voucher records below keep the stored case.
      const code = v.category.toLowerCase();
      if (!categories.some((c) => c._id === code)) categories.push({ _id: code });
    }
    // One summary per product group: its first variant in stock, with the group's whole stock.
    const groups = ctx.db
      .prepare(
        `SELECT sku_group, SUM(total_qty) AS qty, MIN(position) AS first FROM loyalty_products
         GROUP BY sku_group ORDER BY first`,
      )
      .all() as { sku_group: string; qty: number }[];
    // `total_qty > 0` is 1 or 0 in SQLite, so variants in stock sort first and position decides
    // among them. With position 1 sold out and position 2 holding 5, the second is picked; if the
    // whole group is sold out, the first by position still stands for it.
    const pick = ctx.db.prepare(
      `SELECT id, main_img, points FROM loyalty_products WHERE sku_group = ?
       ORDER BY total_qty > 0 DESC, position LIMIT 1`,
    );
    const productList = groups.map((g) => {
      const p = pick.get(g.sku_group) as { id: string; main_img: string; points: number };
      return {
        _id: p.id,
        sku_group: g.sku_group,
        total_qty: g.qty,
        points: p.points,
        pr_main_img: pictureAddress(ctx, p.main_img),
      };
    });
    return ok({ categories, vendors: vouchers.map((v) => voucherRecord(ctx, v)), productList });
  },
});

const AMOUNT = /^\d{1,7}(\.\d{1,4})?$/;

/** Rounds to 6 decimals, so binary fractions (31.499999999999996) count as the value meant (31.5). */
function roundSafe(x: number): number {
  // Matters on both sides of a redemption: a product of 30.999999999999996 would be cut to 30
  // rupees, and a quotient of 30.000000000000004 would be raised to 31 points.
  return Number(x.toFixed(6));
}

/** The rupees `points` give at `factor`: the whole part of their product. */
function wholeRupees(points: number, factor: number): number {
  return Math.trunc(roundSafe(points * factor));
}

command('redeemLoyalty', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    const lvId = idParam(ctx.params, 'lv_id', 'The voucher');
    const amountText = (ctx.params['amount'] ?? '').trim();
    // The pattern admits no sign or exponent, and 0 is refused separately. `10.00` goes on as 10,
    // while `10.5` passes here and is stopped by the whole-number check below.
    if (!AMOUNT.test(amountText) || Number(amountText) <= 0) {
      throw new CommandError('Please enter the points to redeem as a positive number');
    }
    const voucher = ctx.db.prepare('SELECT * FROM loyalty_vouchers WHERE id = ?').get(lvId) as
      | VoucherRow
      | undefined;
    if (!voucher) throw new CommandError('This voucher is no longer offered');
    // The app sends whole rupees: the whole part of points × the voucher's conversion factor.
    // Spend the fewest points that give those rupees (never more than the retailer entered).
    const amount = Number(amountText);
    if (!Number.isInteger(amount)) {
      throw new CommandError(`The amount ${amountText} is not a whole number of rupees`);
    }
    const factor = voucher.conversion_factor;
    // At a factor of 0.3, 10 rupees need 33.333333 points, raised to 34; 34 points give 10.2, cut
    // to 10, so the amount stands. At a factor of 2, 3 rupees need 1.5 points, raised to 2, which
    // give 4 and not 3, so the check below refuses it.
    const points = Math.ceil(roundSafe(amount / factor));
    if (wholeRupees(points, factor) !== amount) {
      throw new CommandError(`The amount ${amountText} is not a whole number of points for this voucher`);
    }
    if (points < voucher.min_redeem_bal) {
      throw new CommandError(`At least ${voucher.min_redeem_bal} points must be redeemed for this voucher`);
    }
    const now = Date.now();
    // The balance is read inside the transaction, because another spend could land between a check
    // made outside and the insert. An exception in here rolls back both the ledger row and the
    // redemption row.
    const redeem = ctx.db.transaction(() => {
      requireBalance(balanceOf(ctx.db, retailerId), points);
      const ledgerId = addLedgerEntry(ctx.db, {
        retailerId,
        points: -points,
        kind: 'redeem',
        category: voucher.category,
        title: voucher.title,
        ref: `voucher:${voucher.id}`,
        status: 'A',
        image: voucher.logo,
        at: now,
      });
      // Points are stored as a positive number here, unlike in the ledger. The new row's id goes
      // back to the app and is what the `lv` confirmation expects as `rec_id`.
      return ctx.db
        .prepare(
          'INSERT INTO loyalty_redemptions (retailer_id, voucher_id, points, amount, ledger_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(retailerId, voucher.id, points, amount, ledgerId, now).lastInsertRowid as number;
    });
    const id = redeem.immediate();
    return ok({ loyalty_redeem_id: String(id) }, { msg: `${points} points redeemed for ${voucher.title}` });
  },
});

/**
 * A source must itself check that the record belongs to the caller, since the command passes on
 * the requested id without looking at its owner.
 */
type ConfirmationSource = (ctx: CommandContext, recId: string) => Envelope;

const confirmationSources = new Map<string, ConfirmationSource>();

/**
 * Other features answer the confirmation of their own order types here (product registrations
 * `pr`, warranty replacements `wp`).
 */
export function registerOrderConfirmation(type: string, source: ConfirmationSource): void {
  // A second registration under the same type replaces the first.
  confirmationSources.set(type, source);
}

registerOrderConfirmation('lv', (ctx, recId) => {
  const me = retailerOf(ctx);
  // Filtering by retailer makes someone else's redemption look the same as a missing one. The
  // inner join also needs the voucher's row to exist still.
  const row = ctx.db
    .prepare(
      `SELECT r.id, r.points, r.ledger_id, v.logo FROM loyalty_redemptions r JOIN loyalty_vouchers v ON v.id = r.voucher_id
       WHERE r.id = ? AND r.retailer_id = ?`,
    )
    .get(recId, me) as { id: number; points: number; ledger_id: number; logo: string } | undefined;
  if (!row) return fail('No redemption found with this number');
  return ok({
    status: 'success',
    order_id: String(row.id),
    pr_img: pictureAddress(ctx, row.logo),
    points: row.points,
    loyalty_balance: balanceAfter(ctx, me, row.ledger_id),
  });
});

registerOrderConfirmation('lp', (ctx, recId) => {
  const me = retailerOf(ctx);
  const row = ctx.db
    .prepare(
      `SELECT o.id, o.status, o.points, o.ledger_id, p.main_img FROM loyalty_orders o JOIN loyalty_products p ON p.id = o.product_id
       WHERE o.id = ? AND o.retailer_id = ?`,
    )
    .get(recId, me) as
    | { id: number; status: string; points: number; ledger_id: number; main_img: string }
    | undefined;
  if (!row) return fail('No order found with this number');
  const paid = shippingPaid(ctx, row.id);
  // Status `C` is the one reported as cancelled; the others count as success. The balance is the
  // one right after the order's own ledger row, even if more rows followed.
  return ok({
    status: row.status === 'C' ? 'cancelled' : 'success',
    order_id: String(row.id),
    pr_img: pictureAddress(ctx, row.main_img),
    points: row.points,
    loyalty_balance: balanceAfter(ctx, me, row.ledger_id),
    ...(paid ? { shipping_paid: paid } : {}),
  });
});

command('getOrderConfirmationDetails', {
  endpoints: ['api', 'openapi'],
  methods: ['POST'],
  handle: (ctx) => {
    const type = idParam(ctx.params, 'type', 'The order type');
    const recId = idParam(ctx.params, 'rec_id', 'The order number');
    const source = confirmationSources.get(type);
    if (!source) return fail(`Unknown order type "${type}"`);
    // The command is open to signed-out callers, but these two sources read the retailer from the
    // session, so they need one before they run. Other types decide for themselves.
    if ((type === 'lv' || type === 'lp') && !ctx.session) return fail(SESSION_EXPIRED_MSG, 401);
    return source(ctx, recId);
  },
});
