/*
 * Shows reward products to a retailer, finds the variant for a set of chosen options and turns
 * points into orders. Product rows are read from `loyalty_products` and reshaped into the field
 * names the client gets, with the JSON columns parsed on the way. Both order commands first build
 * a complete recipient from their own form and then share one function that does all the writing.
 * That function changes stock, ledger and orders in a single transaction, so a refusal at any step
 * leaves none of them changed.
 */
import { type CommandContext, command } from '../commands';
import { balanceOf } from '../core-schema';
import { CommandError, ok } from '../envelope';
import {
  addLedgerEntry,
  idParam,
  pictureAddress,
  recordParam,
  requireBalance,
  retailerOf,
} from './loyalty-shared';

/**
 * Reward products: detail with the group's attributes, the variant for a choice of attributes,
 * and orders paid with points (stock, ledger row and order written in one transaction).
 */

interface ProductRow {
  id: string;
  sku_group: string;
  /**
   * Title of this one variant, also copied into the ledger entry when it is ordered.
   */
  title: string;
  points: number;
  /**
   * Items left in stock; the table's CHECK keeps it from going below 0.
   */
  total_qty: number;
  summary: string;
  main_img: string;
  /**
   * JSON text of a list of picture names; `productDetail` parses it and turns each name into an
   * address.
   */
  photos: string;
  /**
   * JSON text of a map such as {"colour":"red","size":"M"}, or {} for a product without variants.
   */
  attributes: string;
  /**
   * Stored as 0 or 1 and sent to the client as a boolean.
   */
  need_to_ship: number;
  shipping_cost: number;
}

/** Public payment-gateway keys of the demo (placeholders: the demo takes no card payments). */
const DEMO_AUTH_KEYS = { api_login_id: 'demo-login-id', client_key: 'demo-public-client-key' };

/**
 * Throws for an unknown id, so callers can use the row without checking it.
 */
function findProduct(ctx: CommandContext, id: string): ProductRow {
  const row = ctx.db.prepare('SELECT * FROM loyalty_products WHERE id = ?').get(id) as ProductRow | undefined;
  if (!row) throw new CommandError('This reward product is no longer offered');
  return row;
}

function productDetail(ctx: CommandContext, p: ProductRow): Record<string, unknown> {
  return {
    _id: p.id,
    sku_group: p.sku_group,
    pr_title: p.title,
    points: p.points,
    total_qty: p.total_qty,
    pr_photos: (JSON.parse(p.photos) as string[]).map((n) => pictureAddress(ctx, n)),
    pr_summary: p.summary,
    pr_main_img: pictureAddress(ctx, p.main_img),
    pr_attributes: JSON.parse(p.attributes) as Record<string, string>,
    shipping_details: { need_to_ship: p.need_to_ship === 1, shipping_cost: [p.shipping_cost, 'INR'] },
  };
}

/** The attributes of a product group: each name with its values in order of first appearance. */
function groupAttributes(ctx: CommandContext, group: string): { _id: string; val: string[] }[] {
  const rows = ctx.db
    .prepare('SELECT attributes FROM loyalty_products WHERE sku_group = ? ORDER BY position')
    .pluck()
    .all(group) as string[];
  const out: { _id: string; val: string[] }[] = [];
  for (const text of rows) {
    // The four seeded shirts give `colour` with [red, dark blue] and `size` with [M, L]. A product
    // with {} adds nothing, so its group yields an empty list.
    for (const [name, value] of Object.entries(JSON.parse(text) as Record<string, string>)) {
      let attr = out.find((a) => a._id === name);
      if (!attr) {
        attr = { _id: name, val: [] };
        out.push(attr);
      }
      if (!attr.val.includes(value)) attr.val.push(value);
    }
  }
  return out;
}

command('getLoyaltyProductDetailWithAttribute', {
  endpoints: ['api'],
  auth: true,
  handle: (ctx) => {
    const p = findProduct(ctx, idParam(ctx.params, 'redeem_pr_id', 'The reward product'));
    const data: Record<string, unknown> = {
      loyalty_balance: balanceOf(ctx.db, retailerOf(ctx)),
      productDetail: productDetail(ctx, p),
      product_attribute: groupAttributes(ctx, p.sku_group),
    };
    // Sent only for products with a shipping charge: among the seeded ones the toolbox, at 50, and
    // no other.
    if (p.shipping_cost !== 0) data['auth_keys'] = DEMO_AUTH_KEYS;
    return ok(data);
  },
});

command('getLoyaltyProductDetail', {
  endpoints: ['api'],
  auth: true,
  handle: (ctx) => {
    const p = findProduct(ctx, idParam(ctx.params, 'redeem_pr_id', 'The reward product'));
    return ok({ productDetail: productDetail(ctx, p), loyalty_balance: balanceOf(ctx.db, retailerOf(ctx)) });
  },
});

command('getLoyaltyProductFromAttributes', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const group = (ctx.params['sku_group'] ?? '').trim();
    if (!group) throw new CommandError('The product group is missing (sku_group)');
    const wanted = recordParam(ctx.params, 'attr');
    const rows = ctx.db
      .prepare('SELECT id, attributes FROM loyalty_products WHERE sku_group = ? ORDER BY position')
      .all(group) as { id: string; attributes: string }[];
    // Kept apart from the failed match below, so the client learns whether the whole group is gone
    // or just this combination.
    if (rows.length === 0) throw new CommandError('This product group is no longer offered');
    const match = rows.find((r) => {
      const attrs = JSON.parse(r.attributes) as Record<string, string>;
      const names = Object.keys(attrs);
      // The match has to be exact: equal counts plus equal values rule out both missing and extra
      // names. Choosing only { colour: 'red' } finds no shirt, and {} finds a product without
      // attributes.
      return names.length === Object.keys(wanted).length && names.every((n) => wanted[n] === attrs[n]);
    });
    if (!match) throw new CommandError('This combination of options is not available');
    return ok({ _id: match.id });
  },
});

/**
 * Where an order goes and whom to contact; parts that are not known are empty strings.
 */
interface Recipient {
  name: string;
  email: string;
  phone: string;
  address: string;
  city: string;
  state: string;
  zip: string;
}

/**
 * A missing field reads as an empty string, so callers decide what is required. The length is
 * measured after trimming.
 */
function field(rec: Record<string, string>, name: string, max = 200): string {
  const v = (rec[name] ?? '').trim();
  if (v.length > max) throw new CommandError(`${name} is too long (at most ${max} characters)`);
  return v;
}

const DIGITS = /^\d+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Where an order goes: the retailer's saved address when `address_index` is "1", else the typed
 * address of the shipping form (all its fields required).
 */
function shippingRecipient(ctx: CommandContext, retailerId: number, s: Record<string, string>): Recipient {
  const saved = ctx.db.prepare('SELECT * FROM retailers WHERE id = ?').get(retailerId) as Record<string, any>;
  const index = field(s, 'address_index', 4);
  // Any non-empty index means the saved address was chosen. Since a retailer has just one, every
  // value but "1" is refused, as is "1" while nothing is saved.
  if (index) {
    if (index !== '1' || !saved['address_line']) throw new CommandError('Please select shipping address');
    // A typed name or phone wins over the saved one. Non-digits are dropped from the phone, so
    // "98765-43210" is stored as "9876543210".
    return {
      name: field(s, 'name') || saved['name'] || '',
      email: saved['email'] ?? '',
      phone: (field(s, 'phone', 20) || saved['mobile'] || '').replace(/\D/g, ''),
      address: saved['address_line'],
      city: saved['city'] ?? '',
      state: saved['state'] ?? '',
      zip: saved['zip'] ?? '',
    };
  }
  const r: Recipient = {
    name: field(s, 'name'),
    email: field(s, 'email'),
    phone: field(s, 'phone', 20),
    address: field(s, 'useraddress', 300),
    city: field(s, 'usercity', 100),
    state: field(s, 'userstate', 100),
    zip: field(s, 'userzip', 10),
  };
  // An untouched form gets the general message; a partly filled one falls through to the message
  // for the first bad field.
  if (!r.address && !r.city && !r.zip) throw new CommandError('Please select shipping address');
  if (!r.name) throw new CommandError('Please enter the name to ship to');
  if (!EMAIL.test(r.email)) throw new CommandError('Please enter a valid email address');
  // The typed number is tested as it stands, so "98765 43210" with its space is refused.
  if (!DIGITS.test(r.phone) || r.phone.length < 10)
    throw new CommandError('Please enter a valid phone number');
  if (!r.address) throw new CommandError('Please provide your address');
  if (!r.city) throw new CommandError('Please provide a valid city');
  if (!DIGITS.test(r.zip)) throw new CommandError('Please provide a valid zip code');
  return r;
}

/** Spends the product's points, takes one item from stock and records the order, all or nothing. */
function placeOrder(
  ctx: CommandContext,
  retailerId: number,
  itemId: string,
  price: string,
  to: Recipient,
): string {
  const product = findProduct(ctx, itemId);
  // The client sends the price it displayed, compared as text: "300" matches 300. A changed price
  // stops the order before anything is written; an empty price skips the comparison.
  if (price !== '' && price !== String(product.points)) {
    throw new CommandError(
      `The price of this reward is now ${product.points} points; please review your order`,
    );
  }
  const now = Date.now();
  // An exception thrown inside this callback rolls back every write made in it.
  const order = ctx.db.transaction(() => {
    // The condition and the decrement are one statement, so the last item cannot be taken twice.
    // With `total_qty` at 0 no row changes and `changes` is 0.
    const taken = ctx.db
      .prepare('UPDATE loyalty_products SET total_qty = total_qty - 1 WHERE id = ? AND total_qty > 0')
      .run(product.id).changes;
    if (taken !== 1) throw new CommandError('This reward is out of stock');
    // The balance is read inside the transaction, after its write lock is taken, so no other spend
    // can come between this check and the ledger entry. If it throws, the item taken above goes
    // back into stock.
    requireBalance(balanceOf(ctx.db, retailerId), product.points);
    // Spending is a negative entry. It comes before the order because the order row requires a
    // `ledger_id`.
    const ledgerId = addLedgerEntry(ctx.db, {
      retailerId,
      points: -product.points,
      kind: 'redeem',
      category: 'P',
      title: product.title,
      ref: 'order',
      status: 'P',
      image: product.main_img,
      at: now,
    });
    // Points, shipping cost and contact details are copied into the order, so later edits to the
    // product or the retailer do not alter it.
    const id = ctx.db
      .prepare(
        `INSERT INTO loyalty_orders (retailer_id, product_id, points, shipping_cost, name, email, phone, address, city, state, zip, ledger_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        retailerId,
        product.id,
        product.points,
        product.shipping_cost,
        to.name,
        to.email,
        to.phone,
        to.address,
        to.city,
        to.state,
        to.zip,
        ledgerId,
        now,
      ).lastInsertRowid as number;
    // The order id exists only now, so the provisional ref 'order' is replaced with one such as
    // "order:500201".
    ctx.db
      .prepare('UPDATE points_ledger SET ref = ?, external_order_id = ? WHERE id = ?')
      .run(`order:${id}`, String(id), ledgerId);
    return String(id);
  });
  // `immediate` takes the write lock at the start instead of at the first write.
  return order.immediate();
}

command('placeRedeemProductOrder', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    const s = recordParam(ctx.params, 'shippingData');
    const itemId = idParam(s, 'loyalty_item_id', 'The reward product');
    // Resolved before the order is placed, so a bad address is reported without touching stock or
    // points.
    const to = shippingRecipient(ctx, retailerId, s);
    const orderId = placeOrder(ctx, retailerId, itemId, field(s, 'loyalty_points', 10), to);
    return ok({ order_id: orderId }, { msg: 'Order successfully placed' });
  },
});

/** Order of a product that needs no shipping, with the retailer's contact details only. */
command('loyaltyRedemptionPayment', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    const u = recordParam(ctx.params, 'userData');
    const itemId = idParam(u, 'loyalty_item_id', 'The reward product');
    // The address parts stay empty strings, as this form asks only for contact details.
    const to: Recipient = {
      name: field(u, 'name'),
      email: field(u, 'email'),
      phone: field(u, 'phone', 20).replace(/\D/g, ''),
      address: '',
      city: '',
      state: '',
      zip: '',
    };
    if (!to.name) throw new CommandError('Please enter your name');
    // Counted after stripping non-digits, so "+91 98765 43210" passes with 12. The email is not
    // checked, and may be empty.
    if (to.phone.length < 10) throw new CommandError('Please enter a valid phone number');
    const orderId = placeOrder(ctx, retailerId, itemId, field(u, 'loyalty_points', 10), to);
    return ok({ order_id: orderId }, { msg: 'Order successfully placed' });
  },
});
