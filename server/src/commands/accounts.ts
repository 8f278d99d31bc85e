import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { CommandContext } from '../commands';
import { command } from '../commands';
import { DEMO_RETAILERS } from '../core-schema';
import { addMigration, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import { endSession, startSession } from '../session';

/**
 * Accounts: one-time-password sign-in, sign-out and the password commands.
 *
 * OTPs are six digits from the crypto source, stored only as a keyed hash bound to the number
 * and purpose, valid for five minutes, used once, and dead after five wrong tries. Sends are
 * limited per number and per client address over a sliding hour, so every lock ends by itself.
 * No SMS can be sent: the OTP is printed on the console, the only place it ever appears.
 * Passwords are stored as salted scrypt hashes; reset tokens as SHA-256 hashes.
 */

/** Limits; tests may lower the windows or counts. */
export const OTP_RULES = {
  validMs: 5 * 60_000,
  maxWrongTries: 5,
  windowMs: 60 * 60_000,
  maxPerNumber: 5,
  maxPerAddress: 20,
  resetTokenMs: 30 * 60_000,
};

addMigration({
  id: '010-accounts-otp',
  sql: `CREATE TABLE otps (
          id INTEGER PRIMARY KEY,
          mobile TEXT NOT NULL,
          purpose TEXT NOT NULL,          -- 'login' or 'reset'
          salt TEXT NOT NULL,
          otp_hash TEXT NOT NULL,
          wrong_tries INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX otps_mobile ON otps(mobile, purpose);
        CREATE TABLE otp_requests (
          id INTEGER PRIMARY KEY,
          mobile TEXT NOT NULL,
          client_addr TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX otp_requests_mobile ON otp_requests(mobile, created_at);
        CREATE INDEX otp_requests_addr ON otp_requests(client_addr, created_at);
        CREATE TABLE password_resets (
          token_hash TEXT PRIMARY KEY,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );`,
});

type Purpose = 'login' | 'reset';

interface RetailerRow {
  id: number;
  mobile: string;
  name: string | null;
  firm_name: string | null;
  email: string | null;
  profile_image: string | null;
  city: string | null;
  zip: string | null;
  state: string | null;
  address_line: string | null;
  birth_date: string | null;
  password_hash: string | null;
}

const MOBILE = /^\d{10,15}$/;
const OTP = /^\d{6}$/;
const DEMO_MOBILES = new Set<string>(DEMO_RETAILERS.map((r) => r.mobile));

/**
 * Key of the OTP hashes. It lives only in this process, so a copy of the database alone does not
 * let anyone try the million possible codes offline; OTPs pending at a restart simply lapse.
 */
const OTP_KEY = randomBytes(32);

function otpHash(salt: string, mobile: string, purpose: Purpose, otp: string): string {
  return createHmac('sha256', OTP_KEY).update(`${salt}:${purpose}:${mobile}:${otp}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// ---- parameters ----

function mobileParam(ctx: CommandContext, name = 'mobile'): string {
  const v = (ctx.params[name] ?? '').trim();
  if (!v) throw new CommandError('Please enter your mobile number.');
  if (!MOBILE.test(v)) throw new CommandError('The mobile number must be 10 to 15 digits.');
  return v;
}

function otpParam(ctx: CommandContext): string {
  const v = (ctx.params['otp'] ?? '').trim();
  if (!OTP.test(v)) throw new CommandError('Please enter the 6-digit OTP.');
  return v;
}

function newPasswordParam(ctx: CommandContext, name = 'pass'): string {
  const v = ctx.params[name] ?? '';
  if (v.length < 6) throw new CommandError('The new password must have at least 6 characters.');
  if (v.length > 128) throw new CommandError('The new password may have at most 128 characters.');
  return v;
}

function usernameParam(ctx: CommandContext): string {
  const v = (ctx.params['username'] ?? '').trim();
  if (!v) throw new CommandError('Please enter your email or mobile number.');
  if (v.length > 120) throw new CommandError('The user name is too long.');
  return v;
}

// ---- records ----

function retailerByMobile(db: DB, mobile: string): RetailerRow | undefined {
  return db.prepare('SELECT * FROM retailers WHERE mobile = ?').get(mobile) as RetailerRow | undefined;
}

function retailerByUsername(db: DB, username: string): RetailerRow | undefined {
  return db
    .prepare('SELECT * FROM retailers WHERE mobile = ? OR (email IS NOT NULL AND lower(email) = lower(?))')
    .get(username, username) as RetailerRow | undefined;
}

/** The retailer as the service answers it (`verifyOtp`, `signIn`). */
export function retailerData(row: RetailerRow): Record<string, unknown> {
  return {
    name: row.name,
    firm_name: row.firm_name,
    mobile: row.mobile,
    email: row.email,
    profile_image: row.profile_image,
    address: { city: row.city, zip: row.zip, state: row.state, address_line: row.address_line },
    other_info: { birth_date: row.birth_date },
  };
}

/** The app's signed-in user record, for answers the app stores as they are (`setNewPassword`). */
function userRecord(row: RetailerRow): Record<string, unknown> {
  return {
    node_type: 'R',
    name: row.name || null,
    firm_name: row.firm_name || '',
    mobile: row.mobile || null,
    email: row.email || null,
    profile_image: row.profile_image || null,
    address: { city: row.city || null, zipcode: row.zip || null },
    dob: row.birth_date || null,
  };
}

// ---- passwords ----

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(pass: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(pass, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export async function hashPassword(pass: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(pass, salt, N, r, p, keylen);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Compared against when the account is unknown, so both answers take the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

export async function verifyPassword(pass: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await DUMMY_HASH)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scryptAsync(pass, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected) && stored !== null;
}

/** Sets a retailer's password (also used by tests to prepare an account). */
export async function setPassword(db: DB, retailerId: number, pass: string): Promise<void> {
  const hash = await hashPassword(pass);
  db.prepare('UPDATE retailers SET password_hash = ? WHERE id = ?').run(hash, retailerId);
}

/** A new password ends every session of the account; the caller may start a fresh one. */
function endAllSessions(db: DB, retailerId: number): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ? AND kind = 'retailer'").run(retailerId);
}

// ---- OTPs ----

function minutesUntil(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/** Refuses a send over either hourly limit; otherwise records the request. */
function checkSendLimits(db: DB, mobile: string, clientAddr: string, now: number): void {
  const since = now - OTP_RULES.windowMs;
  db.prepare('DELETE FROM otp_requests WHERE created_at <= ?').run(since);
  const window = (column: 'mobile' | 'client_addr', value: string) =>
    db
      .prepare(`SELECT COUNT(*) AS n, MIN(created_at) AS first FROM otp_requests WHERE ${column} = ?`)
      .get(value) as { n: number; first: number | null };
  const byAddr = window('client_addr', clientAddr);
  if (byAddr.n >= OTP_RULES.maxPerAddress) {
    const wait = minutesUntil(byAddr.first! + OTP_RULES.windowMs - now);
    throw new CommandError(`Too many OTP requests from this device. Please try again in ${wait} minutes.`);
  }
  const byNumber = window('mobile', mobile);
  if (byNumber.n >= OTP_RULES.maxPerNumber) {
    const wait = minutesUntil(byNumber.first! + OTP_RULES.windowMs - now);
    throw new CommandError(
      `Too many OTP requests for this mobile number. Please try again in ${wait} minutes.`,
    );
  }
  db.prepare('INSERT INTO otp_requests (mobile, client_addr, created_at) VALUES (?, ?, ?)').run(
    mobile,
    clientAddr,
    now,
  );
}

/**
 * Creates the OTP of a number and purpose (replacing any earlier one) and "sends" it: prints it
 * on the console. The seeded demo numbers get the configured demo OTP when one is set. The send
 * limits have been checked by the caller (`requestOtp`).
 */
export function issueOtp(ctx: CommandContext, mobile: string, purpose: Purpose): void {
  const now = Date.now();
  const demo = ctx.options.demoOtp;
  const otp =
    demo && OTP.test(demo) && DEMO_MOBILES.has(mobile)
      ? demo
      : String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(12).toString('base64url');
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM otps WHERE mobile = ? AND purpose = ?').run(mobile, purpose);
    ctx.db.prepare('DELETE FROM otps WHERE expires_at < ?').run(now - 86400_000);
    ctx.db
      .prepare(
        'INSERT INTO otps (mobile, purpose, salt, otp_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(mobile, purpose, salt, otpHash(salt, mobile, purpose, otp), now, now + OTP_RULES.validMs);
  })();
  // The demo's stand-in for the SMS: the one place an OTP is ever written out. It ends with the
  // origin-bound form ("@host #code") from which a browser may fill the code in.
  const host = String(ctx.req.headers.host ?? '').replace(/:\d+$/, '');
  const smsHost = /^[A-Za-z0-9.-]{1,253}$/.test(host) ? host : 'localhost';
  console.log(`[demo SMS] OTP for ${mobile}: ${otp} (valid 5 minutes) @${smsHost} #${otp}`);
}

/**
 * Limits, then the account check, then the send. Unknown numbers count against the limits too.
 * Also the road for other commands that send an OTP (such as a registration).
 */
export function requestOtp(ctx: CommandContext, mobile: string, purpose: Purpose): RetailerRow {
  checkSendLimits(ctx.db, mobile, ctx.req.ip || 'unknown', Date.now());
  const row = retailerByMobile(ctx.db, mobile);
  if (!row) throw new CommandError('This mobile number is not registered with the programme.');
  issueOtp(ctx, mobile, purpose);
  return row;
}

/**
 * Checks an OTP: right once, wrong at most `maxWrongTries` times, only before it expires. Throws
 * the envelope error otherwise; the wrong-try count is written before the throw, so callers must
 * not run this inside a transaction.
 */
export function consumeOtp(db: DB, mobile: string, purpose: Purpose, otp: string): void {
  const now = Date.now();
  const row = db
    .prepare(
      'SELECT * FROM otps WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, purpose, now) as
    | { id: number; salt: string; otp_hash: string; wrong_tries: number }
    | undefined;
  if (!row) throw new CommandError('The OTP has expired or is no longer valid. Please request a new OTP.');
  if (row.wrong_tries >= OTP_RULES.maxWrongTries)
    throw new CommandError('Too many wrong attempts. Please request a new OTP.');
  if (!sameText(otpHash(row.salt, mobile, purpose, otp), row.otp_hash)) {
    const tries = row.wrong_tries + 1;
    db.prepare('UPDATE otps SET wrong_tries = ? WHERE id = ?').run(tries, row.id);
    const left = OTP_RULES.maxWrongTries - tries;
    throw new CommandError(
      left > 0
        ? `The OTP is not correct. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`
        : 'The OTP is not correct. Too many wrong attempts. Please request a new OTP.',
    );
  }
  db.prepare('UPDATE otps SET used_at = ? WHERE id = ?').run(now, row.id);
}

// ---- reset tokens ----

function tokenHash(token: string): string {
  return createHmac('sha256', 'password-reset').update(token).digest('hex');
}

/** A single-use reset token for a retailer (its link is "sent" by printing it). */
export function issueResetToken(db: DB, retailerId: number): string {
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO password_resets (token_hash, retailer_id, expires_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    retailerId,
    Date.now() + OTP_RULES.resetTokenMs,
  );
  return token;
}

// ---- commands ----

command('generateOtp', {
  endpoints: ['openapi'],
  methods: ['POST'],
  handle(ctx) {
    requestOtp(ctx, mobileParam(ctx), 'login');
    return ok(undefined, { errorMsg: 'OTP sent on your mobile number.' });
  },
});

command('verifyOtp', {
  endpoints: ['openapi'],
  methods: ['POST'],
  handle(ctx) {
    const mobile = mobileParam(ctx);
    const otp = otpParam(ctx);
    // Not inside a transaction: a wrong try must stay counted when the answer is an error.
    consumeOtp(ctx.db, mobile, 'login', otp);
    const row = retailerByMobile(ctx.db, mobile);
    if (!row) throw new CommandError('This mobile number is not registered with the programme.');
    startSession(ctx.db, ctx.req, ctx.reply, row.id);
    return ok(retailerData(row));
  },
});

command('logOut', {
  endpoints: ['api'],
  methods: ['POST'],
  handle(ctx) {
    endSession(ctx.db, ctx.req, ctx.reply);
    return ok();
  },
});

/**
 * Two steps. Without `otp`: a mobile number gets a reset OTP (the answer says "OTP", which makes
 * the app ask for it and the new password); an e-mail address gets a reset link instead. With
 * `otp` and `pass`: the OTP is checked and the password set.
 */
command('forgotPassword', {
  endpoints: ['openapi'],
  methods: ['POST'],
  async handle(ctx) {
    const username = usernameParam(ctx);
    const otp = (ctx.params['otp'] ?? '').trim();
    if (!otp) {
      if (MOBILE.test(username)) {
        requestOtp(ctx, username, 'reset');
        return ok(undefined, {
          errorMsg: 'An OTP has been sent to your mobile number. Enter it with your new password.',
        });
      }
      const row = retailerByUsername(ctx.db, username);
      if (!row?.email) throw new CommandError('No account was found for this user name.');
      const token = issueResetToken(ctx.db, row.id);
      const origin = `${ctx.req.protocol}://${ctx.req.host}`;
      // The demo's stand-in for the e-mail.
      console.log(`[demo e-mail] Password reset link for ${row.email}: ${origin}/#!/resetPass/${token}`);
      return ok(undefined, {
        errorMsg: 'A link to set a new password has been sent to your e-mail address.',
      });
    }
    if (!MOBILE.test(username)) throw new CommandError('Please enter your mobile number to use an OTP.');
    if (!OTP.test(otp)) throw new CommandError('Please enter the 6-digit OTP.');
    const pass = newPasswordParam(ctx);
    const row = retailerByMobile(ctx.db, username);
    if (!row) throw new CommandError('No account was found for this user name.');
    const hash = await hashPassword(pass);
    consumeOtp(ctx.db, username, 'reset', otp);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE retailers SET password_hash = ? WHERE id = ?').run(hash, row.id);
      endAllSessions(ctx.db, row.id);
    })();
    return ok(undefined, { errorMsg: 'Your password has been changed. Please sign in with it.' });
  },
});

command('setNewPassword', {
  endpoints: ['openapi'],
  methods: ['POST'],
  async handle(ctx) {
    const token = ctx.params['t'] ?? '';
    if (!/^[\w-]{10,200}$/.test(token)) throw new CommandError('This password link is not valid.');
    const pass = newPasswordParam(ctx);
    if (pass !== (ctx.params['pass2'] ?? '')) throw new CommandError('Both the passwords should match.');
    const hash = await hashPassword(pass);
    const row = ctx.db.transaction(() => {
      const reset = ctx.db
        .prepare(
          'SELECT retailer_id AS id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(tokenHash(token), Date.now()) as { id: number } | undefined;
      if (!reset) throw new CommandError('This password link has expired or was already used.');
      ctx.db
        .prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ?')
        .run(Date.now(), tokenHash(token));
      ctx.db.prepare('UPDATE retailers SET password_hash = ? WHERE id = ?').run(hash, reset.id);
      endAllSessions(ctx.db, reset.id);
      return ctx.db.prepare('SELECT * FROM retailers WHERE id = ?').get(reset.id) as RetailerRow;
    })();
    startSession(ctx.db, ctx.req, ctx.reply, row.id);
    return ok(userRecord(row));
  },
});

command('changePassword', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  async handle(ctx) {
    const old = ctx.params['old_pass'] ?? '';
    const pass = newPasswordParam(ctx);
    if (pass !== (ctx.params['pass2'] ?? '')) throw new CommandError('Both the passwords should match.');
    const row = ctx.db.prepare('SELECT * FROM retailers WHERE id = ?').get(ctx.session!.userId) as
      | RetailerRow
      | undefined;
    if (!row || !(await verifyPassword(old, row.password_hash)))
      throw new CommandError('The old password is not correct.');
    const hash = await hashPassword(pass);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE retailers SET password_hash = ? WHERE id = ?').run(hash, row.id);
      endAllSessions(ctx.db, row.id);
    })();
    // Other devices are signed out; this one continues on a fresh session.
    startSession(ctx.db, ctx.req, ctx.reply, row.id);
    return ok();
  },
});

/** Password sign-in (user name = mobile number or e-mail address). */
command('signIn', {
  endpoints: ['openapi'],
  methods: ['POST'],
  async handle(ctx) {
    const username = usernameParam(ctx);
    const pass = ctx.params['pass'] ?? '';
    if (!pass) throw new CommandError('Please enter your password.');
    const row = retailerByUsername(ctx.db, username);
    const good = await verifyPassword(pass, row?.password_hash ?? null);
    if (!row || !good) throw new CommandError('The user name or password is not correct.');
    startSession(ctx.db, ctx.req, ctx.reply, row.id);
    return ok(retailerData(row));
  },
});
