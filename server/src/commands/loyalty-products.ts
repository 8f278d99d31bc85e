/*
 * Serves reward products to signed-in retailers and turns a request into an order row, a negative
 * ledger entry and one item less in stock. The read commands load a product row and reshape it for
 * the client. Both order commands validate the recipient first and end in writeOrder, which must
 * run inside an immediate transaction opened by placeOrder or placePaidOrder. The paid path also
 * keeps a loyalty_payments row, so a repeated token can be answered from the database instead of
 * being charged again. Failures are thrown as CommandError, and one thrown inside a transaction
 * rolls back what that transaction wrote.
 */
import { createHash } from 'node:crypto';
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
import { type ChargeResult, chargeToken, DEMO_AUTH_KEYS } from './warranty-gateway';

/**
 * Reward products: detail with the group's attributes, the variant for a choice of attributes,
 * and orders paid with points (stock, ledger row and order written in one transaction); a reward
 * with a shipping cost is ordered only with its payment (`loyaltyRedemptionPayment`).
 */

interface ProductRow {
  id: string;
  sku_group: string;
  title: string;
  points: number;
  total_qty: number;
  summary: string;
  main_img: string;
  /**
   * JSON array of picture names, which productDetail turns into addresses one by one.
   */
  photos: string;
  /**
   * JSON object of attribute name to value, such as {"Size":"M"}; the variant lookup compares
   * these values as exact strings.
   */
  attributes: string;
  /**
   * Stored as a number; only 1 is reported to the client as true.
   */
  need_to_ship: number;
  shipping_cost: number;
}

/** Shipping costs of reward products are in rupees. */
export const SHIPPING_CURRENCY = 'INR';

/**
 * Throws instead of returning undefined, so callers can use the row at once. Inside a transaction,
 * the throw also rolls it back.
 */
function findProduct(ctx: CommandContext, id: string): ProductRow {
  const row = ctx.db.prepare('SELECT * FROM loyalty_products WHERE id = ?').get(id) as ProductRow | undefined;
  if (!row) throw new CommandError('This reward product is no longer offered');
  return row;
}

/**
 * Maps the stored row to the client's field names and parses its two JSON columns, so malformed
 * JSON in either makes the whole command fail. The shipping cost goes out as an amount and
 * currency pair, for example [50, 'INR'].
 */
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
    shipping_details: {
      need_to_ship: p.need_to_ship === 1,
      shipping_cost: [p.shipping_cost, SHIPPING_CURRENCY],
    },
  };
}

/** The attributes of a product group: each name with its values in order of first appearance. */
function groupAttributes(ctx: CommandContext, group: string): { _id: string; val: string[] }[] {
  const rows = ctx.db
    .prepare('SELECT attributes FROM loyalty_products WHERE sku_group = ? ORDER BY position')
    .pluck()
    .all(group) as string[];
  // An array rather than a map, because the order of names and values is part of the answer. Rows
  // {"Size":"M","Color":"Red"} then {"Size":"L","Color":"Red"} give Size with M, L and Color with
  // Red once.
  const out: { _id: string; val: string[] }[] = [];
  for (const text of rows) {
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
    // The keys are sent only when there is a shipping cost to pay; the spread gives the response
    // its own object instead of the shared constant.
    if (p.shipping_cost !== 0) data['auth_keys'] = { ...DEMO_AUTH_KEYS };
    return ok(data);
  },
});

command('getLoyaltyProductDetail', {
  endpoints: ['api'],
  auth: true,
  handle: (ctx) => {
    const p = findProduct(ctx, idParam(ctx.params, 'redeem_pr_id', 'The reward product'));
    const data: Record<string, unknown> = {
      productDetail: productDetail(ctx, p),
      loyalty_balance: balanceOf(ctx.db, retailerOf(ctx)),
    };
    // The shipping screen pays the shipping cost with these keys.
    if (p.shipping_cost !== 0) data['auth_keys'] = { ...DEMO_AUTH_KEYS };
    return ok(data);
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
    if (rows.length === 0) throw new CommandError('This product group is no longer offered');
    // A variant matches when it has as many attributes as the choice and every value is equal,
    // whatever the key order. For a product {"Size":"M","Color":"Red"}, the choice {"Size":"M"}
    // fails on the count, 2 against 1. Without the count test, a choice with extra names could
    // still match. If two variants are identical, the one with the lower position wins.
    const match = rows.find((r) => {
      const attrs = JSON.parse(r.attributes) as Record<string, string>;
      const names = Object.keys(attrs);
      return names.length === Object.keys(wanted).length && names.every((n) => wanted[n] === attrs[n]);
    });
    if (!match) throw new CommandError('This combination of options is not available');
    return ok({ _id: match.id });
  },
});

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
 * Reads one form field as trimmed text. A missing field becomes an empty string, so callers test
 * for emptiness themselves, and the limit applies after trimming. The field's own key appears in
 * the error message.
 */
function field(rec: Record<string, string>, name: string, max = 200): string {
  const v = (rec[name] ?? '').trim();
  if (v.length > max) throw new CommandError(`${name} is too long (at most ${max} characters)`);
  return v;
}

/**
 * Needs at least one digit, so an empty string fails too; the zip check relies on this to refuse a
 * blank zip.
 */
const DIGITS = /^\d+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Where an order goes: the retailer's saved address when `address_index` is "1", else the typed
 * address of the shipping form (all its fields required).
 */
function shippingRecipient(ctx: CommandContext, retailerId: number, s: Record<string, string>): Recipient {
  const saved = ctx.db.prepare('SELECT * FROM retailers WHERE id = ?').get(retailerId) as Record<string, any>;
  const index = field(s, 'address_index', 4);
  // Any non-empty index selects the saved-address branch, where values other than "1" are refused.
  // A name or phone typed in the form still takes priority over the saved one, while email and
  // address come from the retailer row. The phone is reduced to digits, so '98765-43210' becomes
  // '9876543210'.
  if (index) {
    if (index !== '1' || !saved['address_line']) throw new CommandError('Please select shipping address');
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
  // Tested first so that a form with no address at all asks for one, while a partly filled form
  // gets the message for the particular field below.
  if (!r.address && !r.city && !r.zip) throw new CommandError('Please select shipping address');
  if (!r.name) throw new CommandError('Please enter the name to ship to');
  if (!EMAIL.test(r.email)) throw new CommandError('Please enter a valid email address');
  // The typed phone is not stripped of separators here: '9876543210' passes and '98765 43210' is
  // refused.
  if (!DIGITS.test(r.phone) || r.phone.length < 10)
    throw new CommandError('Please enter a valid phone number');
  if (!r.address) throw new CommandError('Please provide your address');
  if (!r.city) throw new CommandError('Please provide a valid city');
  if (!DIGITS.test(r.zip)) throw new CommandError('Please provide a valid zip code');
  return r;
}

/**
 * Guards against a points price that changed after the client displayed it. An empty price skips
 * the check. The comparison is on text, so for a 500 point product '500' passes and '0500' does
 * not.
 */
function checkPrice(product: ProductRow, price: string): void {
  if (price !== '' && price !== String(product.points)) {
    throw new CommandError(
      `The price of this reward is now ${product.points} points; please review your order`,
    );
  }
}

/**
 * Spends the product's points, takes one item from stock and records the order; the caller runs
 * it inside its immediate transaction, so it happens all or nothing.
 */
function writeOrder(ctx: CommandContext, retailerId: number, product: ProductRow, to: Recipient): string {
  // One timestamp is shared by the ledger entry and the order.
  const now = Date.now();
  // The stock test and the decrement are one statement, so the quantity cannot fall below zero:
  // with 1 left the update changes one row, with 0 left it changes none and the order is refused.
  const taken = ctx.db
    .prepare('UPDATE loyalty_products SET total_qty = total_qty - 1 WHERE id = ? AND total_qty > 0')
    .run(product.id).changes;
  if (taken !== 1) throw new CommandError('This reward is out of stock');
  // The stock is already reduced at this point; if the balance is too low, the throw relies on the
  // caller's transaction to put the item back.
  requireBalance(balanceOf(ctx.db, retailerId), product.points);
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
  // The order row needs the ledger id and the ledger entry needs the order id, so the entry is
  // first written with the plain ref 'order' and completed here. Order 17 gives ref 'order:17' and
  // external_order_id '17'.
  ctx.db
    .prepare('UPDATE points_ledger SET ref = ?, external_order_id = ? WHERE id = ?')
    .run(`order:${id}`, String(id), ledgerId);
  return String(id);
}

function placeOrder(
  ctx: CommandContext,
  retailerId: number,
  itemId: string,
  price: string,
  to: Recipient,
): string {
  const product = findProduct(ctx, itemId);
  checkPrice(product, price);
  // Immediate mode takes the write lock before the first statement, so no other connection can
  // write between the stock update, the balance check and the inserts.
  return ctx.db.transaction(() => writeOrder(ctx, retailerId, product, to)).immediate();
}

/** How the shipping cost is paid: a saved card by its position, or a one-time gateway token. */
interface Payment {
  savedCard: boolean;
  cardIndex: string;
  descriptor: string;
  token: string;
}

function paymentOf(params: Record<string, string>, userData: Record<string, string>): Payment {
  // Accepts a parameter under its exact name or its all-lowercase form, with the exact name first;
  // a missing one becomes an empty string.
  const top = (name: string) => (params[name] ?? params[name.toLowerCase()] ?? '').trim();
  return {
    savedCard: top('isFromSavedCardPayment') === '1',
    cardIndex: (userData['card_index'] ?? top('card_index')).trim(),
    descriptor: top('dataDescriptor'),
    token: top('dataValue'),
  };
}

/**
 * Payments are looked up and stored by this SHA-256 hex digest, so the token itself is not written
 * to loyalty_payments.
 */
const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

export interface PaidOrder {
  orderId: string;
  amount: number;
  currency: string;
  last4: string;
}

/**
 * Charges the product's own shipping cost (never an amount from the request), then places the
 * order and spends the points, in one immediate transaction: a declined card places nothing and
 * spends nothing. A token pays for one order: sent again, it answers that same order.
 */
function placePaidOrder(
  ctx: CommandContext,
  retailerId: number,
  itemId: string,
  to: Recipient,
  pay: Payment,
): PaidOrder {
  const db = ctx.db;
  if (!pay.savedCard && !pay.token)
    throw new CommandError('Please pay the shipping cost to place this order');
  const digest = pay.savedCard ? null : tokenDigest(pay.token);
  const result = db
    .transaction((): PaidOrder | { declined: string } => {
      // Looks for an earlier use of the token before touching stock, balance or gateway. A token
      // recorded for another retailer is refused, and a recorded decline gives its stored message
      // again. A recorded success returns the stored order, amount and card digits, so the answer
      // stays the same even if the product's shipping cost has changed since, and the item named
      // in the repeated request is not consulted.
      if (digest) {
        const earlier = db
          .prepare(
            'SELECT retailer_id, order_id, status, err_msg, amount, currency, card_last4 FROM loyalty_payments WHERE token_hash = ?',
          )
          .get(digest) as
          | {
              retailer_id: number;
              order_id: number | null;
              status: string;
              err_msg: string | null;
              amount: number;
              currency: string;
              card_last4: string | null;
            }
          | undefined;
        if (earlier) {
          if (earlier.retailer_id !== retailerId)
            throw new CommandError('The payment token is not valid or was already used');
          if (earlier.status !== 'success' || earlier.order_id === null)
            return { declined: earlier.err_msg ?? 'This transaction has been declined.' };
          return {
            orderId: String(earlier.order_id),
            amount: earlier.amount,
            currency: earlier.currency,
            last4: earlier.card_last4 ?? '',
          };
        }
      }
      // Read again inside the transaction: the order must be placeable before anything is charged.
      const product = findProduct(ctx, itemId);
      // Stock and balance are tested before the charge, although writeOrder tests them again, so
      // that a card is not charged for an order that would then be refused. The write lock is
      // already held, so the outcome cannot change in between.
      if (product.total_qty < 1) throw new CommandError('This reward is out of stock');
      requireBalance(balanceOf(db, retailerId), product.points);
      let charge: ChargeResult;
      if (pay.savedCard) {
        // The index is a zero-based position of one to three digits: '0' is the first card and '2'
        // the third. The query sorts by position and then id, which keeps the numbering stable
        // when positions are equal.
        if (!/^\d{1,3}$/.test(pay.cardIndex)) throw new CommandError('Please select a saved card');
        const card = db
          .prepare(
            'SELECT card_last4, card_type FROM loyalty_saved_cards WHERE retailer_id = ? ORDER BY position, id LIMIT 1 OFFSET ?',
          )
          .get(retailerId, Number(pay.cardIndex)) as { card_last4: string; card_type: string } | undefined;
        if (!card) throw new CommandError('This card is not among your saved cards');
        charge = { ok: true, last4: card.card_last4, cardType: card.card_type };
      } else {
        charge = chargeToken(db, pay.descriptor, pay.token);
        // A failure that is not a decline is thrown, so no payment row remains and the same token
        // is not treated as used by the lookup above.
        if (!charge.ok && !charge.declined) throw new CommandError(charge.reason);
      }
      const record = db.prepare(
        `INSERT INTO loyalty_payments (retailer_id, product_id, order_id, amount, currency, status, err_msg, card_last4, token_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      if (!charge.ok) {
        record.run(
          retailerId,
          product.id,
          null,
          product.shipping_cost,
          SHIPPING_CURRENCY,
          'declined',
          charge.reason,
          charge.last4 ?? null,
          digest,
          Date.now(),
        );
        // Returned rather than thrown so that the transaction commits and the declined row is
        // kept. A throw here would roll that row back, and the lookup above could not recognise
        // the token next time.
        return { declined: charge.reason };
      }
      // The order comes before the payment row because that row stores the order's id. If either
      // write throws, both are undone together with the stock and points changes.
      const orderId = writeOrder(ctx, retailerId, product, to);
      record.run(
        retailerId,
        product.id,
        Number(orderId),
        product.shipping_cost,
        SHIPPING_CURRENCY,
        'success',
        null,
        charge.last4,
        digest,
        Date.now(),
      );
      return { orderId, amount: product.shipping_cost, currency: SHIPPING_CURRENCY, last4: charge.last4 };
    })
    .immediate();
  // The decline becomes an error only now, after the commit.
  if ('declined' in result) throw new CommandError(result.declined);
  return result;
}

command('placeRedeemProductOrder', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    const s = recordParam(ctx.params, 'shippingData');
    const itemId = idParam(s, 'loyalty_item_id', 'The reward product');
    // Checked before the address so that a reward needing payment is refused at once; such rewards
    // are ordered through loyaltyRedemptionPayment.
    if (findProduct(ctx, itemId).shipping_cost > 0)
      throw new CommandError('This reward has a shipping cost: please pay it to place the order');
    const to = shippingRecipient(ctx, retailerId, s);
    const orderId = placeOrder(ctx, retailerId, itemId, field(s, 'loyalty_points', 10), to);
    return ok({ order_id: orderId }, { msg: 'Order successfully placed' });
  },
});

/**
 * Order from the user-details form: a reward with a shipping cost is paid first (saved card or
 * one-time token) and shipped to the saved or typed address; one without is ordered with the
 * retailer's contact details only.
 */
command('loyaltyRedemptionPayment', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    const u = recordParam(ctx.params, 'userData');
    const itemId = idParam(u, 'loyalty_item_id', 'The reward product');
    const product = findProduct(ctx, itemId);
    const price = field(u, 'loyalty_points', 10);
    if (product.shipping_cost > 0) {
      // The points price is compared before placePaidOrder runs, so a mismatch stops the request
      // before any charge.
      checkPrice(product, price);
      const to = shippingRecipient(ctx, retailerId, u);
      const paid = placePaidOrder(ctx, retailerId, itemId, to, paymentOf(ctx.params, u));
      return ok(
        {
          order_id: paid.orderId,
          shipping_paid: { amount: paid.amount, currency: paid.currency, card_last4: paid.last4 },
        },
        { msg: 'Order successfully placed' },
      );
    }
    // No address is collected on this path, so the order row gets empty strings in its address
    // columns.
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
    // The phone was already reduced to digits, so separators do not count: '98765 43210' has 10
    // digits and passes.
    if (to.phone.length < 10) throw new CommandError('Please enter a valid phone number');
    const orderId = placeOrder(ctx, retailerId, itemId, price, to);
    return ok({ order_id: orderId }, { msg: 'Order successfully placed' });
  },
});
