/*
 * Lets a signed-in retailer spend a consumer's loyalty points on the products offered to that
 * consumer, and look back at earlier redemptions. A successful PIN check stores a grant under the
 * retailer's session key; the redemption looks that grant up, prices the cart, records the
 * redemption with its lines and a negative points entry, and removes the grant, all in one
 * transaction. The history and detail commands read these records back for the retailer who made
 * them. The PIN's failure count and lock sit on the consumer's row, so tries from different
 * retailers add up.
 */
import { type CommandContext, command } from '../commands';
import type { DB } from '../db';
import { CommandError, ok } from '../envelope';
import { sessionKeyOf } from '../session';
import { verifyPassword } from './accounts';
import './consumer-schema';
import { idParam, pictureAddress, retailerOf } from './loyalty-shared';

/**
 * Consumer redemptions made by a signed-in retailer. The consumer's PIN is checked first; a right
 * PIN allows exactly one redemption, for that consumer, from the same sign-in, within
 * `grantMs`. Wrong PINs in a row lock the consumer's PIN for `lockMs` after `maxInARow`; each try
 * is counted before its PIN is hashed, so tries sent at once cannot run past the limit.
 */
export const PIN_RULES = {
  maxInARow: 5,
  lockMs: 15 * 60_000,
  grantMs: 10 * 60_000,
  maxQuantity: 999,
  maxLines: 50,
};

interface ConsumerRow {
  id: string;
  name: string | null;
  phone: string;
  pin_hash: string;
  pin_failures: number;
  pin_locked_until: number;
}

/**
 * Rounds up, so the text does not announce an earlier end than the real one: 61,000 ms gives 2
 * minutes, and 20,000 ms gives 1 minute.
 */
function minutesText(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/**
 * The balance is computed from the entries on each call. Redemptions are negative entries, so 200
 * and -50 give 150. COALESCE turns the NULL that SUM yields for a consumer without entries into 0.
 */
export function consumerBalance(db: DB, consumerId: string): number {
  return db
    .prepare('SELECT COALESCE(SUM(points), 0) FROM consumer_points WHERE consumer_id = ?')
    .pluck()
    .get(consumerId) as number;
}

/**
 * Serves both as the list shown after the PIN check and as the price list of the redemption, so a
 * product missing here cannot be redeemed.
 */
function offersOf(db: DB, consumerId: string): Array<{ id: string; title: string; points: number }> {
  return db
    .prepare(
      `SELECT p.id, p.title, p.points FROM consumer_offers o JOIN consumer_reward_products p ON p.id = o.product_id
       WHERE o.consumer_id = ? ORDER BY o.position`,
    )
    .all(consumerId) as Array<{ id: string; title: string; points: number }>;
}

/**
 * Counts one try against the consumer's PIN (a lock whose time is over is lifted first); refuses
 * while the PIN is locked.
 */
function startPinTry(db: DB, c: ConsumerRow, now: number): void {
  // The row is read again because the caller's copy may be out of date. Running the transaction as
  // immediate takes the write lock before that read, so two tries at once cannot both start from
  // the same count.
  db.transaction(() => {
    const row = db
      .prepare('SELECT pin_failures AS failures, pin_locked_until AS lockedUntil FROM consumers WHERE id = ?')
      .get(c.id) as { failures: number; lockedUntil: number };
    if (row.lockedUntil > now) {
      throw new CommandError(
        `Too many wrong PINs: this consumer's PIN is locked. Please try again in ${minutesText(row.lockedUntil - now)}.`,
      );
    }
    // A lock time above 0 that gets this far has run out, so counting restarts at 1. With 0 there
    // was no lock and the count goes on, for example from 3 to 4.
    const failures = (row.lockedUntil > 0 ? 0 : row.failures) + 1;
    // The fifth try sets the lock before its own PIN is known. If that PIN turns out right, the
    // handler clears the lock again.
    const locked = failures >= PIN_RULES.maxInARow ? now + PIN_RULES.lockMs : 0;
    db.prepare('UPDATE consumers SET pin_failures = ?, pin_locked_until = ? WHERE id = ?').run(
      failures,
      locked,
      c.id,
    );
  }).immediate();
}

command('getUserLoyaltyInformations', {
  endpoints: ['userLoyalty'],
  auth: true,
  methods: ['POST'],
  handle: async (ctx) => {
    retailerOf(ctx);
    const mobile = (ctx.params['username'] ?? '').trim();
    const pin = ctx.params['pin'] ?? '';
    if (!/^\d{10,15}$/.test(mobile)) throw new CommandError("Please enter the consumer's mobile number");
    // Spreading the string counts characters by code point rather than UTF-16 unit. The PIN is not
    // trimmed, so a space counts as a character.
    if ([...pin].length !== 4) throw new CommandError("Please enter the consumer's 4-character PIN");
    const c = ctx.db.prepare('SELECT * FROM consumers WHERE phone = ?').get(mobile) as
      | ConsumerRow
      | undefined;
    if (!c) {
      await verifyPassword(pin, null); // same time as a wrong PIN
      throw new CommandError('No consumer is registered with this mobile number');
    }
    startPinTry(ctx.db, c, Date.now());
    const right = await verifyPassword(pin, c.pin_hash);
    // Taken after the hash check, which takes time, so the grant gets its full duration from the
    // moment the PIN was confirmed.
    const now = Date.now();
    if (!right) {
      // Reads the count afresh, since other tries for this consumer may have raised it or set the
      // lock during the hash check.
      const row = ctx.db
        .prepare(
          'SELECT pin_failures AS failures, pin_locked_until AS lockedUntil FROM consumers WHERE id = ?',
        )
        .get(c.id) as { failures: number; lockedUntil: number };
      if (row.lockedUntil > now) {
        throw new CommandError(
          `The PIN is not correct. Too many wrong PINs: this consumer's PIN is locked for ${minutesText(PIN_RULES.lockMs)}.`,
        );
      }
      const left = Math.max(0, PIN_RULES.maxInARow - row.failures);
      throw new CommandError(`The PIN is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }
    const sessionKey = sessionKeyOf(ctx.req);
    if (!sessionKey) throw new CommandError('Please sign in first');
    ctx.db
      .transaction(() => {
        // Also lifts a lock set by this same try, as happens when the fifth try in a row has the
        // right PIN.
        ctx.db.prepare('UPDATE consumers SET pin_failures = 0, pin_locked_until = 0 WHERE id = ?').run(c.id);
        // Clears expired grants of every sign-in, not just this one, so abandoned PIN checks do
        // not pile up.
        ctx.db.prepare('DELETE FROM consumer_pin_grants WHERE expires_at <= ?').run(now);
        // A sign-in holds one grant at a time: checking a second consumer's PIN replaces the first
        // consumer's grant and starts a new expiry time.
        ctx.db
          .prepare(
            `INSERT INTO consumer_pin_grants (session_key, consumer_id, expires_at) VALUES (?, ?, ?)
             ON CONFLICT(session_key) DO UPDATE SET consumer_id = excluded.consumer_id, expires_at = excluded.expires_at`,
          )
          .run(sessionKey, c.id, now + PIN_RULES.grantMs);
      })
      .immediate();
    return ok({
      userInfo: { _id: c.id, name: c.name ?? '', phone: c.phone },
      loyalty_balance: consumerBalance(ctx.db, c.id),
      productList: offersOf(ctx.db, c.id).map((p) => ({ _id: p.id, pr_title: p.title, points: p.points })),
    });
  },
});

interface CartLine {
  product: string;
  quantity: number;
}

/** The lines of `shippingdata[loyalty_items][n][loyalty_item_id]` / `[quantity]`, by line number. */
export function cartLinesOf(params: Record<string, string>): CartLine[] {
  // Parameters that do not fit this pattern are skipped, not refused. Letter case is ignored,
  // which is why the matched field name is lowercased below.
  const pattern = /^shippingdata\[loyalty_items\]\[(\d{1,4})\]\[(loyalty_item_id|quantity)\]$/i;
  const lines = new Map<number, Partial<Record<'loyalty_item_id' | 'quantity', string>>>();
  for (const [name, value] of Object.entries(params)) {
    const m = pattern.exec(name);
    if (!m) continue;
    const n = Number(m[1]);
    // The two parameters of a line may arrive in either order. Numbers such as 01 and 1 fall on
    // the same line, where a later value replaces an earlier one.
    const line = lines.get(n) ?? {};
    line[m[2]!.toLowerCase() as 'loyalty_item_id' | 'quantity'] = value;
    lines.set(n, line);
  }
  if (lines.size === 0) throw new CommandError('Please add at least one product');
  if (lines.size > PIN_RULES.maxLines) throw new CommandError('Too many products in one redemption');
  return [...lines.entries()]
    .sort(([a], [b]) => a - b)
    .map(([n, l]) => {
      const product = idParam({ id: l.loyalty_item_id ?? '' }, 'id', `The product of line ${n}`);
      const q = (l.quantity ?? '').trim();
      // The pattern refuses empty, signed and decimal text before Number is applied; 0 and 1000
      // fit the pattern but fail the range.
      if (!/^\d{1,4}$/.test(q) || Number(q) < 1 || Number(q) > PIN_RULES.maxQuantity) {
        throw new CommandError(
          `The quantity of line ${n} must be a whole number from 1 to ${PIN_RULES.maxQuantity}`,
        );
      }
      return { product, quantity: Number(q) };
    });
}

command('redeemUserLoyalty', {
  endpoints: ['userLoyalty'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    const consumerId = (ctx.params['user_id'] ?? '').trim();
    if (!consumerId) throw new CommandError("Please check the consumer's PIN first");
    const lines = cartLinesOf(ctx.params);
    const sessionKey = sessionKeyOf(ctx.req);
    const now = Date.now();
    // The grant and balance checks share one immediate transaction with the writes, so of two
    // requests sent at once the second finds the grant gone. A refusal rolls everything back and
    // leaves the grant, so the cart can be corrected and sent again until it expires.
    const done = ctx.db
      .transaction(() => {
        const grant = ctx.db
          .prepare(
            'SELECT consumer_id AS consumerId, expires_at AS expiresAt FROM consumer_pin_grants WHERE session_key = ?',
          )
          .get(sessionKey) as { consumerId: string; expiresAt: number } | undefined;
        if (!grant || grant.expiresAt <= now) {
          throw new CommandError("Please check the consumer's PIN again before redeeming");
        }
        if (grant.consumerId !== consumerId) {
          throw new CommandError('This redemption is not for the consumer whose PIN was checked');
        }
        // Prices come from the database, not from the request.
        const prices = new Map(offersOf(ctx.db, consumerId).map((p) => [p.id, p.points]));
        let total = 0;
        const priced = lines.map((l) => {
          const price = prices.get(l.product);
          if (price === undefined)
            throw new CommandError(`The product ${l.product} is not offered to this consumer`);
          // Each line is priced on its own, even if a product appears twice: 2 at 40 points and 1
          // at 15 make a total of 95.
          total += price * l.quantity;
          return { ...l, points: price * l.quantity };
        });
        const balance = consumerBalance(ctx.db, consumerId);
        // A balance equal to the total is enough and leaves 0.
        if (balance < total) {
          throw new CommandError(
            `Insufficient points: the consumer's balance is ${balance} points and this needs ${total} points.`,
          );
        }
        // The redemption stores its points as a negative number, like the balance entry below,
        // whereas its lines store positive points.
        const redemptionId = ctx.db
          .prepare(
            'INSERT INTO consumer_redemptions (retailer_id, consumer_id, points, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(retailerId, consumerId, -total, now).lastInsertRowid as number;
        const insertLine = ctx.db.prepare(
          'INSERT INTO consumer_redemption_lines (redemption_id, line, product_id, quantity, points) VALUES (?, ?, ?, ?, ?)',
        );
        priced.forEach((l, i) => {
          insertLine.run(redemptionId, i, l.product, l.quantity, l.points);
        });
        ctx.db
          .prepare('INSERT INTO consumer_points (consumer_id, points, ref, created_at) VALUES (?, ?, ?, ?)')
          .run(consumerId, -total, `redemption:${redemptionId}`, now);
        // The checked PIN allowed this one redemption.
        ctx.db.prepare('DELETE FROM consumer_pin_grants WHERE session_key = ?').run(sessionKey);
        return { redemptionId, total, balance: balance - total };
      })
      .immediate();
    return ok(
      { redeem_id: String(done.redemptionId), points: done.total, loyalty_balance: done.balance },
      { msg: 'Product successfully redeemed' },
    );
  },
});

/** An optional whole-number parameter within [min, max]; absent gives null. */
function countParam(ctx: CommandContext, name: string, min: number, max: number): number | null {
  const v = (ctx.params[name] ?? '').trim();
  if (v === '') return null;
  // Six digits at most reach the range check. An explicit 0 is a value, not an absence, so it
  // passes for an offset but is refused for a limit.
  if (!/^\d{1,6}$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new CommandError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(v);
}

command('getConsumerLoyaltyRedemptionHistory', {
  endpoints: ['userLoyalty'],
  auth: true,
  methods: ['GET'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    // Paged with limit and offset (the records to skip); without them the newest 500.
    const limit = countParam(ctx, 'limit', 1, 100) ?? 500;
    const offset = countParam(ctx, 'offset', 0, 100000) ?? 0;
    // Ordering by id as well settles redemptions with the same time, so that they keep a fixed
    // order from page to page.
    const rows = ctx.db
      .prepare(
        `SELECT r.id, r.points, r.created_at AS createdAt, c.phone, c.name FROM consumer_redemptions r
         JOIN consumers c ON c.id = r.consumer_id
         WHERE r.retailer_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(retailerId, limit, offset) as Array<{
      id: number;
      points: number;
      createdAt: number;
      phone: string;
      name: string | null;
    }>;
    // Points go out with their stored sign: a redemption of 95 points appears as -95 here, while
    // its detail lines show positive numbers.
    return ok(
      rows.map((r) => ({
        _id: String(r.id),
        create_time: new Date(r.createdAt).toISOString(),
        points: r.points,
        user_rec: { phone: r.phone, name: r.name ?? '' },
      })),
    );
  },
});

command('getLoyaltyRedeemRecDetails', {
  endpoints: ['userLoyalty'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    const redeemId = idParam(ctx.params, 'redeem_id', 'The redemption number');
    // Another retailer's redemption gets the same answer as a number that does not exist, so the
    // reply does not reveal which it was.
    const own = ctx.db
      .prepare('SELECT id FROM consumer_redemptions WHERE id = ? AND retailer_id = ?')
      .get(redeemId, retailerId);
    if (!own) throw new CommandError('No redemption found with this number');
    const lines = ctx.db
      .prepare(
        `SELECT l.quantity, l.points, p.title, p.main_img AS img FROM consumer_redemption_lines l
         JOIN consumer_reward_products p ON p.id = l.product_id WHERE l.redemption_id = ? ORDER BY l.line`,
      )
      .all(redeemId) as Array<{ quantity: number | null; points: number | null; title: string; img: string }>;
    // A line without a stored quantity or points omits that key instead of sending null.
    return ok(
      lines.map((l) => ({
        loyalty_item_rec: { pr_title: l.title, pr_main_img: pictureAddress(ctx, l.img) },
        redeem_product_rec: {
          ...(l.quantity === null ? {} : { quantity: l.quantity }),
          ...(l.points === null ? {} : { points: l.points }),
        },
      })),
    );
  },
});
