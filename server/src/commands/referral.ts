import { randomBytes } from 'node:crypto';
import { command } from '../commands';
import { ok } from '../envelope';
import { retailerOf } from './loyalty-shared';

/** The retailer's referral code, which the app puts into the sign-up link it shares. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newReferralCode(): string {
  const bytes = randomBytes(8);
  return `KV${Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')}`;
}

command('getReferralCode', {
  endpoints: ['api'],
  auth: true,
  methods: ['GET'],
  handle: (ctx) => {
    const id = retailerOf(ctx);
    const code = ctx.db.prepare('SELECT referral_code FROM retailers WHERE id = ?').pluck().get(id) as
      | string
      | null;
    if (code) return ok(code);
    // A retailer registered without one gets a code at the first ask, kept from then on.
    for (;;) {
      const fresh = newReferralCode();
      const set = ctx.db
        .prepare(
          'UPDATE retailers SET referral_code = ? WHERE id = ? AND referral_code IS NULL AND NOT EXISTS (SELECT 1 FROM retailers WHERE referral_code = ?)',
        )
        .run(fresh, id, fresh);
      if (set.changes === 1) return ok(fresh);
      const now = ctx.db.prepare('SELECT referral_code FROM retailers WHERE id = ?').pluck().get(id) as
        | string
        | null;
      if (now) return ok(now);
    }
  },
});
