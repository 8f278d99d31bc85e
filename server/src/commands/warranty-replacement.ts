/*
 * Turns a tag that is still under warranty into a paid order for spare parts, in steps that hand
 * over through the database. Saving the contact details opens a request row, or updates the open
 * one, and its id is what the payment must send back. The payment finds the product through that
 * row, prices the chosen parts, takes the charge, and on success closes the request and creates
 * the order in the same transaction. Bad input is refused by throwing CommandError, while a
 * declined charge is a normal answer with its own payment row.
 */
import { SESSION_EXPIRED_MSG } from '../app';
import { type CommandContext, command } from '../commands';
import { CommandError, fail, ok } from '../envelope';
import { registerOrderConfirmation } from './loyalty';
import { pictureAddress, recordParam, retailerOf } from './loyalty-shared';
import { addReplacementOrder } from './orders';
import { esc } from './product-fragment';
import { chargeToken, DEMO_AUTH_KEYS } from './warranty-gateway';
import { tagOfParams } from './warranty-products';

/**
 * Warranty replacement: the step-1 details form and the parts on offer
 * (`getWarrantyReplacementData`), the contact details that open a service request
 * (`saveReplacementPrShippingDetails`), the shipping payment (`authNetPaymentValidateForReplacement`,
 * with a saved card or a one-time gateway token; the amount comes from the part records) and its
 * confirmation (`wp`). Only the owner of a tag under warranty gets any of it.
 */

const DAY = 86400_000;
/**
 * An average month, so a warranty is a span of time and not a calendar date: 12 months last 365.28
 * days and 24 months 730.56 days.
 */
const MONTH = 30.44 * DAY;

/** The caller's tag of `batch_id` / `tag_id`, which must be under warranty. */
function ownedUnderWarranty(ctx: CommandContext) {
  const me = retailerOf(ctx);
  const row = tagOfParams(ctx.db, ctx.params);
  // Another retailer's tag gets a message that does not reveal that the tag exists.
  if (row.owner !== me) throw new CommandError('No product found for this tag');
  const months = row.reg_months ?? 0;
  // A tag without months or without a registration time counts as not covered. With 24 months, a
  // registration 30 days old passes and one 800 days old fails, as 800 is more than 730.56.
  if (months <= 0 || !row.created_at || row.created_at + months * MONTH < Date.now())
    throw new CommandError('This product is not under warranty');
  return { me, row };
}

/**
 * Costs stay whole cents so that sums are exact; they are divided by 100 just where they leave for
 * the client or the order.
 */
interface PartRow {
  id: string;
  name: string;
  img: string;
  cost_cents: number;
  currency: string;
}

/**
 * Both the offer and the payment read the parts here, so a part of another product can be neither
 * shown nor paid for. The id settles the order of parts with equal positions.
 */
function partsOf(ctx: CommandContext, productId: string): PartRow[] {
  return ctx.db
    .prepare(
      'SELECT id, name, img, cost_cents, currency FROM replacement_parts WHERE product_id = ? ORDER BY position, id',
    )
    .all(productId) as PartRow[];
}

/**
 * Name and e-mail are filled in from the retailer's record, which may lack either of them. The
 * hidden service_request_id starts empty, and the payment refuses an empty one, so the details
 * have to be saved first.
 */
function detailsForm(ctx: CommandContext, me: number): string {
  const r = ctx.db.prepare('SELECT name, email FROM retailers WHERE id = ?').get(me) as
    | { name: string | null; email: string | null }
    | undefined;
  // Both arguments go into the markup as they are, so stored values must pass through esc before
  // they get here.
  const row = (label: string, input: string) => `<li class="item-content item-input"><div class="item-inner">
      <div class="item-title item-label">${label}</div><div class="item-input-wrap">${input}</div></div></li>`;
  return `<div class="list list-strong-ios qx-replace-details" data-testid="replace-details"><ul>
    <li class="list-group-title">Contact details</li>
    ${row('Name', `<input type="text" name="name" required validate maxlength="80" value="${esc(r?.name)}" data-testid="rp-name" />`)}
    ${row('E-mail', `<input type="email" name="email" validate maxlength="120" value="${esc(r?.email)}" data-testid="rp-email" />`)}
    ${row('Phone', `<input type="tel" id="warranty_replacement_Phone" name="phone" required validate pattern="[0-9 +\\(\\)\\-]{10,20}" maxlength="20" data-testid="rp-phone" />`)}
    ${row('Fault', `<textarea name="fault" required validate maxlength="500" data-testid="rp-fault"></textarea>`)}
  </ul>
  <input type="hidden" id="service_request_id" name="service_request_id" value="" data-testid="rp-request-id" />
  <div class="block"><a href="#" class="button button-fill" data-testid="rp-save"
    onclick="currentPage.onConfirmShipping(); return false;">Save and continue</a></div></div>
  <div id="delivery-address" style="display:none"></div>`;
}

command('getWarrantyReplacementData', {
  endpoints: ['api'],
  auth: true,
  methods: ['GET'],
  handle: (ctx) => {
    const { me, row } = ownedUnderWarranty(ctx);
    // The client gets the cost as a pair of amount and currency: 1050 cents in USD becomes [10.5,
    // 'USD'].
    const parts = partsOf(ctx, row.product_id).map((p) => ({
      id: p.id,
      name: p.name,
      img: pictureAddress(ctx, p.img),
      cost: [p.cost_cents / 100, p.currency],
    }));
    return ok({
      warr_replace_form: detailsForm(ctx, me),
      product_rec: { _id: row.product_id, pr_title: row.title, warranty: { parts } },
      auth_keys: { ...DEMO_AUTH_KEYS },
    });
  },
});

/**
 * Digits without separators, 10 to 15 of them; a leading plus or a space is refused.
 */
const PHONE = /^\d{10,15}$/;
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/**
 * Repeats the form's limits on the server, since a request can be posted without the form. Values
 * are trimmed first, so blanks count as missing; the e-mail alone may be empty. Just these four
 * fields are returned, which keeps other posted keys out of the stored JSON.
 */
function details(params: Record<string, string>): Record<string, string> {
  const d = recordParam(params, 'userDetails');
  const name = (d['name'] ?? '').trim();
  const email = (d['email'] ?? '').trim();
  const phone = (d['phone'] ?? '').trim();
  const fault = (d['fault'] ?? '').trim();
  if (!name || name.length > 80) throw new CommandError('Please provide your name');
  if (email && (email.length > 120 || !EMAIL.test(email)))
    throw new CommandError('Please enter a valid e-mail address');
  if (!PHONE.test(phone)) throw new CommandError('Please enter a valid phone number (digits only)');
  if (!fault || fault.length > 500) throw new CommandError('Please describe the fault');
  return { name, email, phone, fault };
}

command('saveReplacementPrShippingDetails', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const { me, row } = ownedUnderWarranty(ctx);
    // Checked before the transaction starts, so bad input fails without taking the write lock.
    const fields = JSON.stringify(details(ctx.params));
    const db = ctx.db;
    // The look-up and the write form one immediate transaction, which takes the write lock before
    // reading. Otherwise two connections saving at once could both find no open request and each
    // insert one.
    const id = db
      .transaction((): number => {
        const open = db
          .prepare(
            "SELECT id FROM replacement_requests WHERE retailer_id = ? AND tag_code = ? AND status = 'open' ORDER BY id DESC",
          )
          .pluck()
          .get(me, row.code) as number | undefined;
        // Saving again replaces the details but keeps the id, so an id the client already holds
        // stays valid. Paid requests are not matched, so a later fault on the same tag opens a new
        // one.
        if (open !== undefined) {
          db.prepare('UPDATE replacement_requests SET details = ? WHERE id = ?').run(fields, open);
          return open;
        }
        // The status is left to the column default, 'open'. The driver may type the row id as a
        // bigint, hence the conversion.
        return Number(
          db
            .prepare(
              'INSERT INTO replacement_requests (retailer_id, tag_code, details, created_at) VALUES (?, ?, ?, ?)',
            )
            .run(me, row.code, fields, Date.now()).lastInsertRowid,
        );
      })
      .immediate();
    return ok({ service_request_id: String(id) }, { msg: 'Shipping address updated' });
  },
});

command('authNetPaymentValidateForReplacement', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const me = retailerOf(ctx);
    const p = ctx.params;
    // The payment form travels serialised, with lower-cased names.
    const field = (name: string) => p[name.toLowerCase()] ?? p[name] ?? '';
    if (field('flowType') !== 'warranty_replacement')
      throw new CommandError('The payment flow is not valid (flowType)');
    // The id arrives as text. Twelve digits at most keep it well within the integers a number
    // holds exactly.
    const requestText = (p['service_request_id'] ?? '').trim();
    if (!/^\d{1,12}$/.test(requestText)) throw new CommandError('Please save your contact details first');
    // The product is reached through the request's tag and not taken from the client. Matching the
    // retailer as well makes someone else's request look the same as a missing one.
    const request = ctx.db
      .prepare(
        `SELECT r.id, r.status, t.product_id FROM replacement_requests r JOIN product_tags t ON t.code = r.tag_code
          WHERE r.id = ? AND r.retailer_id = ?`,
      )
      .get(Number(requestText), me) as { id: number; status: string; product_id: string } | undefined;
    if (!request) throw new CommandError('No replacement request found with this number');
    if (request.status !== 'open') throw new CommandError('This replacement request has already been paid');
    // A comma-separated list; empty pieces are dropped, so 'a, ,b' gives a and b. The limit of 20
    // below counts repeated ids too.
    const wanted = (p['product_part_id'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (wanted.length === 0 || wanted.length > 20)
      throw new CommandError('Please select the product to be shipped');
    const parts = partsOf(ctx, request.product_id);
    // The set removes repeated ids, so a part named twice is charged and shipped once.
    const chosen = [...new Set(wanted)].map((id) => {
      const part = parts.find((x) => x.id === id);
      if (!part) throw new CommandError('A chosen part is not offered for this product');
      return part;
    });
    // Cents of different currencies cannot be added up. As chosen is not empty here, chosen[0]
    // exists and its currency stands for the whole payment.
    const currencies = new Set(chosen.map((x) => x.currency));
    if (currencies.size !== 1) throw new CommandError('The chosen parts must share one currency');
    // For parts of 1050 and 425 cents the amount is 1475, that is 14.75.
    const amount = chosen.reduce((sum, x) => sum + x.cost_cents, 0);
    const address = ctx.db.prepare('SELECT address_line FROM retailers WHERE id = ?').pluck().get(me);
    // A retailer has one address line, so '1' is the one index accepted, and just when that line
    // is filled in.
    if ((p['address_index'] ?? '') !== '1' || !address)
      throw new CommandError('Please select shipping address');
    const db = ctx.db;
    const savedCard = field('isFromSavedCardPayment') === '1';
    // Charge, payment row, request status and order succeed or fail together: an exception from
    // any step rolls back what was written through this connection.
    const result = db
      .transaction(() => {
        let charge: ReturnType<typeof chargeToken>;
        if (savedCard) {
          const index = (p['card_index'] ?? '').trim();
          if (!/^\d{1,3}$/.test(index)) throw new CommandError('Please select a saved card');
          const cards = db
            .prepare(
              'SELECT card_last4, card_type FROM loyalty_saved_cards WHERE retailer_id = ? ORDER BY position, id',
            )
            .all(me) as { card_last4: string; card_type: string }[];
          // The index counts from 0 in the order of the query above, so changing that ORDER BY
          // changes which card a client's index means.
          const card = cards[Number(index)];
          if (!card) throw new CommandError('This card is not among your saved cards');
          // Built in the shape chargeToken returns, so the code below treats both ways of paying
          // alike.
          charge = { ok: true, last4: card.card_last4, cardType: card.card_type };
        } else {
          // Failures come in two kinds. A decline goes on and is recorded below; any other reason
          // throws, so no payment row remains.
          charge = chargeToken(db, p['dataDescriptor'] ?? '', p['dataValue'] ?? '');
          if (!charge.ok && !charge.declined) throw new CommandError(charge.reason);
        }
        const payment = db
          .prepare(
            `INSERT INTO replacement_payments (request_id, retailer_id, parts, amount_cents, currency, status, err_msg,
               card_last4, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            request.id,
            me,
            chosen.map((x) => x.id).join(','),
            amount,
            chosen[0]!.currency,
            charge.ok ? 'success' : 'declined',
            charge.ok ? null : charge.reason,
            charge.last4 ?? null,
            Date.now(),
          );
        // A decline leaves the request open, so the retailer can try again with the same id.
        if (charge.ok) {
          db.prepare("UPDATE replacement_requests SET status = 'paid' WHERE id = ?").run(request.id);
          // A paid replacement is an order: its parts go out with the shipping cost each carries.
          addReplacementOrder(db, {
            retailerId: me,
            requestId: request.id,
            currency: chosen[0]!.currency,
            parts: chosen.map((x) => ({ img: x.img, name: x.name, cost: x.cost_cents / 100 })),
            at: Date.now(),
          });
        }
        // Returning normally, even for a decline, is what commits the payment row; throwing here
        // would erase it.
        return { orderId: String(payment.lastInsertRowid), ok: charge.ok };
      })
      .immediate();
    return ok(
      { order_id: result.orderId, status: result.ok ? 'success' : 'failed' },
      { msg: result.ok ? 'Payment received' : 'Payment declined' },
    );
  },
});

registerOrderConfirmation('wp', (ctx, recId) => {
  // The session can be absent at this point, so it is checked before its userId is read.
  if (!ctx.session) return fail(SESSION_EXPIRED_MSG, 401);
  // The retailer is part of the condition, so guessing a payment number shows nothing of another
  // account. The joins lead from payment to request, tag and product just to fetch the picture.
  const row = ctx.db
    .prepare(
      `SELECT y.id, y.status, y.err_msg, y.amount_cents, y.currency, p.picture
         FROM replacement_payments y
         JOIN replacement_requests r ON r.id = y.request_id
         JOIN product_tags t ON t.code = r.tag_code
         JOIN tag_products p ON p.id = t.product_id
        WHERE y.id = ? AND y.retailer_id = ?`,
    )
    .get(recId, ctx.session.userId) as
    | {
        id: number;
        status: string;
        err_msg: string | null;
        amount_cents: number;
        currency: string;
        picture: string | null;
      }
    | undefined;
  if (!row) return fail('No replacement payment found with this number');
  // The amount is formatted with two decimals, 1475 becoming '14.75 USD'. The picture switches
  // from its l_ name to the m_ one, and a product without a picture passes null on.
  return ok({
    status: row.status === 'success' ? 'success' : 'failed',
    order_id: String(row.id),
    errMsg: row.err_msg ?? '',
    amount: `${(row.amount_cents / 100).toFixed(2)} ${row.currency}`,
    pr_img: pictureAddress(ctx, row.picture ? row.picture.replace('/l_', '/m_') : null),
  });
});
