/*
 * Registers its commands through `command` when the module is loaded. A handler takes the
 * distributor's id from the session, checks its parameters, and then runs synchronous SQL on
 * `ctx.db`; bad input leaves through `CommandError`, a result through `ok`. Handlers for a single
 * order fetch it with `ownOrder` first, and later queries build on that check. Confirming receipt
 * is where an order turns from dispatched to received, and it feeds the `dist_inventory` rows that
 * the stock command reads.
 */
import { type CommandContext, command } from '../commands';
import type { DB } from '../db';
import { CommandError, ok } from '../envelope';
import { formPairsOf } from '../form';
import { DISTRIBUTOR_SESSION, type DistributorRow, ORDER_STATUSES } from './distributor-schema';
import { idParam, pictureAddress, recordParam, textParam } from './loyalty-shared';

/**
 * The distributor's commands: its profile, the orders dispatched to it (lists, details, checking
 * a scanned item against an order, confirming receipt) and its stock. Each runs only with a
 * distributor's session and sees only that distributor's orders.
 */

const MAX_PAGE = 50;

/**
 * The id comes from the session and never from a parameter, so a request cannot name another
 * distributor. It is a `distributors` id because each command here requires the
 * `DISTRIBUTOR_SESSION` role.
 */
function nodeOf(ctx: CommandContext): number {
  if (!ctx.session) throw new CommandError('Please sign in first');
  return ctx.session.userId;
}

/**
 * Only the exact word 'true' passes, after trimming; '1', 'TRUE' or a missing value is refused.
 */
function requireReceiver(ctx: CommandContext): void {
  if ((ctx.params['is_receiver'] ?? '').trim() !== 'true')
    throw new CommandError('Only orders sent to you can be read here (is_receiver).');
}

/**
 * A missing or blank value gives `fallback`, which is not checked against the range. Anything but
 * digits is refused first, so '-1', '1.5' and '1e3' fail as not whole, while a `limit` of 500
 * fails the range 1 to 50.
 */
function wholeParam(ctx: CommandContext, name: string, min: number, max: number, fallback: number): number {
  const raw = (ctx.params[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new CommandError(`${name} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new CommandError(`${name} must be between ${min} and ${max}`);
  return n;
}

/** The statuses asked for: every `searchstatus[]` (or `searchstatus`) value, each a known status. */
function statusesParam(ctx: CommandContext): string[] {
  // Reads the pairs of the body itself, because the key may be repeated and every value counts,
  // while `ctx.params` is used as one string per name.
  const values = formPairsOf(ctx.req.body)
    .filter(([k]) => k === 'searchstatus[]' || k === 'searchstatus')
    .map(([, v]) => v.trim());
  // An empty list is refused rather than taken as "all statuses".
  if (values.length === 0) throw new CommandError('searchstatus is missing');
  // One unknown status refuses the whole request. The message repeats at most 20 characters of it,
  // so a long value does not fill the answer.
  for (const v of values)
    if (!(ORDER_STATUSES as readonly string[]).includes(v))
      throw new CommandError(`Unknown order status "${v.slice(0, 20)}"`);
  // Duplicates are dropped, so the number of SQL placeholders built from this list is bounded by
  // the number of known statuses.
  return [...new Set(values)];
}

/**
 * `created_at` is in milliseconds since 1970, as `new Date` takes it. `SELECT *` also brings
 * `received_at`, which is not declared here.
 */
interface OrderRow {
  id: string;
  distributor_id: number;
  reference: string;
  source_firm: string;
  status: string;
  created_at: number;
}

/** One of the signed-in distributor's orders; another's order is answered as unknown. */
function ownOrder(db: DB, nodeId: number, orderId: string): OrderRow {
  const row = db
    .prepare('SELECT * FROM dist_orders WHERE id = ? AND distributor_id = ?')
    .get(orderId, nodeId) as OrderRow | undefined;
  if (!row) throw new CommandError('This order was not found.');
  return row;
}

const MOBILE = /^\d{10,15}$/;
/**
 * Checks the shape only: one @, no white space, and at least two characters after a dot in the
 * domain.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern alone would let 2020-02-30 through. Such a day either fails to parse or rolls over
 * to 2020-03-01, and comparing the ISO text with the input catches the second case. The NaN test
 * must come first, since `toISOString` throws on an invalid date.
 */
function validDate(v: string): boolean {
  if (!DATE.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(v);
}

command('updateProfile', {
  endpoints: ['api'],
  auth: true,
  role: DISTRIBUTOR_SESSION,
  methods: ['POST'],
  // The checks run in order and the first failure is the answer. The single UPDATE comes after all
  // of them, so a refused request changes nothing.
  handle(ctx) {
    const id = nodeOf(ctx);
    // Relies on the session's distributor still having a row, as `row.mobile` is read below.
    const row = ctx.db.prepare('SELECT * FROM distributors WHERE id = ?').get(id) as DistributorRow;
    const name = textParam(ctx.params, 'name', 50);
    if (name.length < 2) throw new CommandError('Please enter your name (2 to 50 characters).');
    const mobile = (ctx.params['mobile'] ?? '').trim();
    if (!MOBILE.test(mobile)) throw new CommandError('The mobile number must be 10 to 15 digits.');
    // The number must be sent along, but only to match the stored one.
    if (mobile !== row.mobile) throw new CommandError('The mobile number cannot be changed here.');
    const email = textParam(ctx.params, 'email', 254);
    if (email && !EMAIL.test(email)) throw new CommandError('Please enter a valid e-mail address.');
    // `recordParam` gathers the bracketed fields: `other_info[birth_date]` is read here as
    // `other['birth_date']`.
    const other = recordParam(ctx.params, 'other_info');
    const birth = (other['birth_date'] ?? '').trim();
    if (birth && !validDate(birth)) throw new CommandError('The birth date is not a valid date.');
    const address = recordParam(ctx.params, 'address');
    const city = (address['city'] ?? '').trim();
    if (city.length < 2 || city.length > 50)
      throw new CommandError('Please enter your city (2 to 50 characters).');
    const zip = (address['zip'] ?? '').trim();
    if (!/^\d{6}$/.test(zip)) throw new CommandError('The pincode must be 6 digits.');
    const picture = textParam(ctx.params, 'profile_image', 500);
    // Accepts http, https and scheme-relative addresses. Quotes, angle brackets and white space
    // are refused.
    if (picture && !/^(https?:)?\/\/[^\s"'<>]+$/.test(picture))
      throw new CommandError('The profile picture address is not valid.');
    // Empty values are treated differently by column. An empty birth date is stored as NULL and so
    // clears the old one, while an empty picture becomes NULL through `NULLIF` and `COALESCE` then
    // keeps the stored address.
    ctx.db
      .prepare(
        `UPDATE distributors SET name = ?, email = ?, birth_date = ?, city = ?, zip = ?,
           profile_image = COALESCE(NULLIF(?, ''), profile_image) WHERE id = ?`,
      )
      // An empty e-mail keeps the account's sign-in name (its mobile number).
      .run(name, email || row.mobile, birth || null, city, zip, picture, id);
    return ok();
  },
});

command('getOrderList', {
  endpoints: ['api'],
  auth: true,
  role: DISTRIBUTOR_SESSION,
  methods: ['POST'],
  handle(ctx) {
    const nodeId = nodeOf(ctx);
    requireReceiver(ctx);
    const statuses = statusesParam(ctx);
    const limit = wholeParam(ctx, 'limit', 1, MAX_PAGE, 10);
    const offset = wholeParam(ctx, 'offset', 0, 1_000_000, 0);
    const needTotal = (ctx.params['need_total'] ?? '').trim() === '1';
    // One placeholder per status, so two statuses give `?, ?`. Only these marks enter the SQL
    // text; the statuses are bound, after `nodeId` and before `limit` and `offset`.
    const marks = statuses.map(() => '?').join(', ');
    // The quantities are summed in subqueries, so each order stays one row and LIMIT counts
    // orders, not lines. The outer COALESCE gives 0 for an order without lines. Sorting by `o.id`
    // as well settles equal creation times, which keeps the pages from overlapping.
    const rows = ctx.db
      .prepare(
        `SELECT o.id, o.reference, o.status, o.created_at,
           COALESCE((SELECT SUM(COALESCE(order_quantity, 0)) FROM dist_order_lines WHERE order_id = o.id), 0) AS order_qty,
           COALESCE((SELECT SUM(COALESCE(loaded_quantity, 0)) FROM dist_order_lines WHERE order_id = o.id), 0) AS loaded_qty
         FROM dist_orders o WHERE o.distributor_id = ? AND o.status IN (${marks})
         ORDER BY o.created_at DESC, o.id LIMIT ? OFFSET ?`,
      )
      .all(nodeId, ...statuses, limit, offset) as Array<Record<string, any>>;
    const orderList = rows.map((r) => ({
      _id: r['id'],
      external_reference_id: r['reference'],
      create_time: new Date(r['created_at']).toISOString(),
      status: r['status'],
      order_qty: r['order_qty'],
      loaded_qty: r['loaded_qty'],
    }));
    const data: Record<string, unknown> = { orderList };
    // A second query with the same filter but no LIMIT: with 23 matches and a page of 10, `count`
    // is 23. `pluck` makes `get` return the number itself instead of a row.
    if (needTotal)
      data['count'] = ctx.db
        .prepare(`SELECT COUNT(*) FROM dist_orders WHERE distributor_id = ? AND status IN (${marks})`)
        .pluck()
        .get(nodeId, ...statuses);
    return ok(data);
  },
});

command('getOrderDetails', {
  endpoints: ['api'],
  auth: true,
  role: DISTRIBUTOR_SESSION,
  methods: ['POST'],
  handle(ctx) {
    const nodeId = nodeOf(ctx);
    requireReceiver(ctx);
    // This must come before the queries below, which filter by order id alone and would read any
    // distributor's lines and tags.
    const order = ownOrder(ctx.db, nodeId, idParam(ctx.params, 'order_id', 'The order'));
    // The inner join leaves out a line whose product is not in `dist_products`.
    const lines = ctx.db
      .prepare(
        `SELECT l.pr_id, p.sku, p.title, l.order_quantity, l.loaded_quantity FROM dist_order_lines l
         JOIN dist_products p ON p.id = l.pr_id WHERE l.order_id = ? ORDER BY l.position`,
      )
      .all(order.id) as Array<Record<string, any>>;
    const tags = ctx.db
      .prepare('SELECT pr_id, serial FROM dist_order_tags WHERE order_id = ? ORDER BY pr_id, position')
      .all(order.id) as Array<{ pr_id: string; serial: string }>;
    // Groups the serials by product. The rows arrive sorted by `position` within each product, so
    // pushing keeps that order. A product without tags gets no key, not an empty list.
    const loaded: Record<string, string[]> = {};
    for (const t of tags) {
      loaded[t.pr_id] ??= [];
      loaded[t.pr_id]!.push(t.serial);
    }
    return ok({
      order_rec: {
        _id: order.id,
        external_reference_id: order.reference,
        status: order.status,
        create_time: new Date(order.created_at).toISOString(),
        // A quantity that was never given is left out, as the service does.
        line_items: lines.map((l) => ({
          sku_id: l['sku'],
          pr_id: l['pr_id'],
          pr_title: l['title'],
          ...(l['order_quantity'] === null ? {} : { order_quantity: l['order_quantity'] }),
          ...(l['loaded_quantity'] === null ? {} : { loaded_quantity: l['loaded_quantity'] }),
        })),
      },
      source_info: { firm_name: order.source_firm },
      loaded_tags: loaded,
    });
  },
});

/**
 * Whether a scanned item was loaded into the order. "Not in this order" is an answer, not an
 * error: `errorCode` 0 with `data` false and the reason in `errorMsg`, so that the scanner shows
 * it and goes on reading. Errors are kept for requests that cannot be answered (unknown order).
 */
command('checkTagInOrder', {
  endpoints: ['api'],
  auth: true,
  role: DISTRIBUTOR_SESSION,
  methods: ['POST'],
  handle(ctx) {
    const nodeId = nodeOf(ctx);
    const order = ownOrder(ctx.db, nodeId, idParam(ctx.params, 'order_id', 'The order'));
    const tag = (ctx.params['tag_n'] ?? '').trim();
    if (!tag) throw new CommandError('The scanned item has no tag number (tag_n).');
    if (tag.length > 200) throw new CommandError('The tag number is too long.');
    // The scan is compared with `tag_n`, while `getOrderDetails` lists the `serial` column of the
    // same rows. Apart from trimming, the text must match exactly.
    const hit = ctx.db
      .prepare('SELECT 1 FROM dist_order_tags WHERE tag_n = ? AND order_id = ?')
      .get(tag, order.id);
    if (hit) return ok(true);
    return ok(false, { errorMsg: `This item is not part of order ${order.reference}.` });
  },
});

/**
 * Confirms receipt: only of a dispatched order, only by the distributor it was sent to, once.
 * The loaded quantities join the distributor's stock in the same transaction.
 */
command('updateOrderStatus', {
  endpoints: ['api'],
  auth: true,
  role: DISTRIBUTOR_SESSION,
  methods: ['POST'],
  handle(ctx) {
    const nodeId = nodeOf(ctx);
    requireReceiver(ctx);
    if ((ctx.params['status'] ?? '').trim() !== 'received')
      throw new CommandError('An order can only be marked as received here.');
    // Read before the transaction, and its status serves only to choose the error message; the
    // UPDATE below makes the decision.
    const order = ownOrder(ctx.db, nodeId, idParam(ctx.params, 'order_id', 'The order'));
    // `immediate` takes the write lock at the start. An error thrown inside rolls everything back,
    // so an order is never marked received without its stock being added.
    ctx.db
      .transaction(() => {
        // The condition on `status` makes the UPDATE itself the test: a repeat finds no dispatched
        // row, changes nothing and ends in the error below, before the stock is touched.
        const changed = ctx.db
          .prepare(
            "UPDATE dist_orders SET status = 'received', received_at = ? WHERE id = ? AND distributor_id = ? AND status = 'dispatched'",
          )
          .run(Date.now(), order.id, nodeId).changes;
        if (changed === 0)
          throw new CommandError(
            order.status === 'received'
              ? 'This order has already been received.'
              : 'Only a dispatched order can be received.',
          );
        // Lines of the same product are added up first: loaded 2 and 1 join the stock as 3. Lines
        // with nothing loaded are skipped, so they create no stock row. An existing quantity of
        // NULL counts as 0 before adding.
        ctx.db
          .prepare(
            `INSERT INTO dist_inventory (distributor_id, pr_id, qty)
               SELECT ?, pr_id, SUM(COALESCE(loaded_quantity, 0)) FROM dist_order_lines
               WHERE order_id = ? AND COALESCE(loaded_quantity, 0) > 0 GROUP BY pr_id
             ON CONFLICT(distributor_id, pr_id) DO UPDATE SET qty = COALESCE(qty, 0) + excluded.qty`,
          )
          .run(nodeId, order.id);
      })
      .immediate();
    return ok();
  },
});

command('getInventoryDetailsAtScmNode', {
  endpoints: ['api'],
  auth: true,
  role: DISTRIBUTOR_SESSION,
  methods: ['POST'],
  handle(ctx) {
    const nodeId = nodeOf(ctx);
    const stock = ctx.db
      .prepare(
        `SELECT i.pr_id, i.qty, p.title, p.main_img FROM dist_inventory i JOIN dist_products p ON p.id = i.pr_id
         WHERE i.distributor_id = ? ORDER BY p.id`,
      )
      .all(nodeId) as Array<{ pr_id: string; qty: number | null; title: string; main_img: string | null }>;
    const inventory: Record<string, Record<string, unknown>> = {};
    // NULL means no quantity is known and gives an empty object, which differs from `{ qty: 0 }`.
    // The keys match the `_id` values in `product_rec`, since both come from the same rows.
    for (const s of stock) inventory[s.pr_id] = s.qty === null ? {} : { qty: s.qty };
    return ok({
      scm_node: { inventory },
      product_rec: stock.map((s) => ({
        _id: s.pr_id,
        pr_title: s.title,
        pr_main_img: pictureAddress(ctx, s.main_img),
      })),
    });
  },
});
