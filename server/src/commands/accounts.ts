import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { CommandContext } from '../commands';
import { command } from '../commands';
import { DEMO_RETAILERS } from '../core-schema';
import { addMigration, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import { withHashSlot } from '../hash-queue';
import { type RateWindows, windowsFor } from '../rate-window';
import { endSession, startSession } from '../session';
import {
  DISTRIBUTOR_NODE_TYPE,
  DISTRIBUTOR_SESSION,
  distributorByUsername,
  distributorData,
  matchesDemoPassword,
} from './distributor-schema';

/**
 * Accounts: one-time-password sign-in, sign-out and the password commands.
 *
 * OTPs are six digits from the crypto source, stored only as a keyed hash bound to the number
 * and purpose, valid for five minutes, used once, and dead after five wrong tries. A number waits
 * longer between sends each time (never locked out); a client address has an hourly limit.
 * No SMS can be sent: the OTP is printed on the console, the only place it ever appears.
 * Passwords are stored as salted scrypt hashes (hashed through a bounded queue) and guarded by
 * wrong-password limits; reset tokens as keyed SHA-256 hashes, one live token per account.
 */

/** Limits; tests may lower the windows or counts. */
export const OTP_RULES = {
  validMs: 5 * 60_000,
  maxWrongTries: 5,
  windowMs: 60 * 60_000,
  /**
   * The wait before a number's next send, by the sends it had in the window: the first resend
   * goes at once, then 30 s, 1, 2, 5 and at most 10 minutes. A number is slowed, never locked out.
   */
  numberWaitsMs: [0, 30_000, 60_000, 120_000, 300_000, 600_000],
  maxPerAddress: 20,
  resetTokenMs: 30 * 60_000,
  /**
   * Wrong OTPs a client address may send over `wrongWindowMs`, whatever the numbers. Only an
   * address that asked for a number's OTP spends that OTP's own tries.
   */
  maxWrongPerAddress: 10,
  wrongWindowMs: 15 * 60_000,
};

/** Password resets (with an OTP or a link's token) a client address may try per window. */
export const RESET_RULES = { perAddress: 10, windowMs: 15 * 60_000 };

const otpWindowTable = new WeakMap<object, RateWindows>();
const resetWindowTable = new WeakMap<object, RateWindows>();

/** Refuses a reset try from an address over its limit; otherwise counts it. */
function countResetTry(ctx: CommandContext): void {
  const windows = windowsFor(ctx.db, RESET_RULES.windowMs, resetWindowTable);
  if (!windows.allow([[ctx.req.ip || 'unknown', RESET_RULES.perAddress]]))
    throw new CommandError(
      `Too many password resets from this device. Please try again in ${minutesText(RESET_RULES.windowMs)}.`,
    );
}

/**
 * Password sign-in limits. Wrong passwords are counted per account (in a row: a right one starts
 * again) and per client address (over a window). The account locks for `lockMs` after
 * `maxInARow`; a sign-in by OTP or a password reset lifts the lock at once. An unknown user name
 * is counted under its own name, so its answers look like a known account's.
 */
export const SIGNIN_RULES = {
  maxInARow: 5,
  lockMs: 15 * 60_000,
  maxPerAddress: 20,
  addressWindowMs: 15 * 60_000,
  /** Records without a wrong password for this long are dropped. */
  keepMs: 24 * 60 * 60_000,
};

addMigration({
  id: '010-accounts-otp',
  sql: `CREATE TABLE otps (
          id INTEGER PRIMARY KEY,
          mobile TEXT NOT NULL,
          purpose TEXT NOT NULL,          -- 'login', 'reset' or 'distributor-reset'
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

addMigration({
  id: '011-signin-failures',
  sql: `CREATE TABLE signin_failures (
          key TEXT PRIMARY KEY,           -- 'account:<id>', 'name:<user name>' or 'addr:<address>'
          failures INTEGER NOT NULL,
          window_start INTEGER NOT NULL,
          last_at INTEGER NOT NULL,
          locked_until INTEGER NOT NULL DEFAULT 0
        );`,
});

type Purpose = 'login' | 'reset' | 'distributor-reset';

/** A row of the retailers table, as far as sign-in needs it. */
export interface RetailerRow {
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
  return withHashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(pass, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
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

function minutesText(ms: number): string {
  const m = minutesUntil(ms);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

// ---- password sign-in limits ----

interface FailureRow {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

function failuresOf(db: DB, key: string): FailureRow | undefined {
  return db
    .prepare(
      'SELECT failures, window_start AS windowStart, locked_until AS lockedUntil FROM signin_failures WHERE key = ?',
    )
    .get(key) as FailureRow | undefined;
}

function signInKeys(
  ctx: CommandContext,
  row: { id: number } | undefined,
  username: string,
  kind = 'account',
) {
  return {
    account: row ? `${kind}:${row.id}` : `name:${username.toLowerCase()}`,
    address: `addr:${ctx.req.ip || 'unknown'}`,
  };
}

/** Refuses, before any hashing, a sign-in to a locked account or from a blocked address. */
function checkSignInAllowed(db: DB, keys: { account: string; address: string }, now: number): void {
  const account = failuresOf(db, keys.account);
  if (account && account.lockedUntil > now)
    throw new CommandError(
      `Too many wrong passwords: this account is locked. Please try again in ${minutesText(account.lockedUntil - now)}, or sign in with an OTP, or reset your password, to unlock it now.`,
    );
  const address = failuresOf(db, keys.address);
  const windowEnd = (address?.windowStart ?? 0) + SIGNIN_RULES.addressWindowMs;
  if (address && address.failures >= SIGNIN_RULES.maxPerAddress && windowEnd > now)
    throw new CommandError(
      `Too many wrong passwords from this device. Please try again in ${minutesText(windowEnd - now)}.`,
    );
}

/**
 * Counts a try as wrong before its password is hashed, so tries sent at once cannot run past the
 * limits; a right password takes its count back (`takeBackTry`). True when this try locked the
 * account. Runs in one synchronous step after the lock check: no other try slips in between.
 */
function countTry(db: DB, keys: { account: string; address: string }, now: number): boolean {
  return db.transaction(() => {
    db.prepare('DELETE FROM signin_failures WHERE last_at < ? AND locked_until < ?').run(
      now - SIGNIN_RULES.keepMs,
      now,
    );
    const save = db.prepare(
      `INSERT INTO signin_failures (key, failures, window_start, last_at, locked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         last_at = excluded.last_at, locked_until = excluded.locked_until`,
    );
    const address = failuresOf(db, keys.address);
    if (!address || address.windowStart + SIGNIN_RULES.addressWindowMs <= now)
      save.run(keys.address, 1, now, now, 0);
    else save.run(keys.address, address.failures + 1, address.windowStart, now, 0);
    const inARow = (failuresOf(db, keys.account)?.failures ?? 0) + 1;
    if (inARow >= SIGNIN_RULES.maxInARow) {
      save.run(keys.account, 0, now, now, now + SIGNIN_RULES.lockMs);
      return true;
    }
    save.run(keys.account, inARow, now, now, 0);
    return false;
  })();
}

/** A right password: the account's count and lock end, and the address's count of it is taken back. */
function takeBackTry(db: DB, keys: { account: string; address: string }): void {
  db.transaction(() => {
    db.prepare('DELETE FROM signin_failures WHERE key = ?').run(keys.account);
    db.prepare('UPDATE signin_failures SET failures = failures - 1 WHERE key = ? AND failures > 0').run(
      keys.address,
    );
  })();
}

/**
 * A password check under the sign-in limits, for every road that takes a password: the lock and
 * the address's count are checked, the try is counted, and only then is it hashed (through the
 * bounded queue). 'locked' is a wrong password that locked the account.
 */
async function limitedPasswordCheck(
  db: DB,
  keys: { account: string; address: string },
  check: () => Promise<boolean>,
): Promise<'right' | 'wrong' | 'locked'> {
  const now = Date.now();
  checkSignInAllowed(db, keys, now);
  const locks = countTry(db, keys, now);
  if (await check()) {
    takeBackTry(db, keys);
    return 'right';
  }
  return locks ? 'locked' : 'wrong';
}

/** A retailer's password checked under the sign-in limits (shared by sign-in and every other road). */
export function checkRetailerPassword(
  ctx: CommandContext,
  row: { id: number; mobile: string; password_hash: string | null },
  pass: string,
): Promise<'right' | 'wrong' | 'locked'> {
  return limitedPasswordCheck(ctx.db, signInKeys(ctx, row, row.mobile), () =>
    verifyPassword(pass, row.password_hash),
  );
}

/** The answer to the wrong password that locked a retailer's account. */
export function lockedNowText(): string {
  return `Too many wrong passwords: this account is locked for ${minutesText(SIGNIN_RULES.lockMs)}. Sign in with an OTP, or reset your password, to unlock it now.`;
}

/** A right password, an OTP sign-in or a reset ends the account's count and lock. */
function clearSignInFailures(db: DB, retailerId: number, kind = 'account'): void {
  db.prepare('DELETE FROM signin_failures WHERE key = ?').run(`${kind}:${retailerId}`);
}

function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.ceil(ms / 1000)} seconds` : minutesText(ms);
}

/**
 * Refuses a send over the hourly limit of the client address, or before the number's wait since
 * its last send is over; otherwise records the request. `key` is the mobile number (or, for a
 * reset link to an unknown e-mail name, that name); `what` names the thing sent.
 */
function checkSendLimits(db: DB, key: string, clientAddr: string, now: number, what = 'OTP'): void {
  const since = now - OTP_RULES.windowMs;
  db.prepare('DELETE FROM otp_requests WHERE created_at <= ?').run(since);
  const byAddr = db
    .prepare('SELECT COUNT(*) AS n, MIN(created_at) AS first FROM otp_requests WHERE client_addr = ?')
    .get(clientAddr) as { n: number; first: number | null };
  if (byAddr.n >= OTP_RULES.maxPerAddress) {
    const wait = minutesUntil(byAddr.first! + OTP_RULES.windowMs - now);
    throw new CommandError(`Too many OTP requests from this device. Please try again in ${wait} minutes.`);
  }
  const byNumber = db
    .prepare('SELECT COUNT(*) AS n, MAX(created_at) AS last FROM otp_requests WHERE mobile = ?')
    .get(key) as { n: number; last: number | null };
  if (byNumber.n > 0) {
    const waits = OTP_RULES.numberWaitsMs;
    const ready = byNumber.last! + (waits[Math.min(byNumber.n, waits.length) - 1] ?? 0);
    if (ready > now)
      throw new CommandError(`Please wait ${waitText(ready - now)} before requesting another ${what}.`);
  }
  db.prepare('INSERT INTO otp_requests (mobile, client_addr, created_at) VALUES (?, ?, ?)').run(
    key,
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
 * Registrations waiting for their OTP. The registration command keeps them; a right sign-in OTP
 * for a number with no retailer turns its pending registration into the retailer.
 */
export interface PendingRegistrations {
  /** True while the number has a registration that has not expired. */
  waiting(db: DB, mobile: string): boolean;
  /** Creates the retailer of the number's pending registration, if one is still waiting. */
  complete(db: DB, mobile: string): RetailerRow | undefined;
}

let pending: PendingRegistrations = { waiting: () => false, complete: () => undefined };

export function setPendingRegistrations(p: PendingRegistrations): void {
  pending = p;
}

/** The send limits, then the send; for a number that may not be a retailer yet (a registration). */
export function sendOtp(ctx: CommandContext, mobile: string, purpose: Purpose): void {
  checkSendLimits(ctx.db, mobile, ctx.req.ip || 'unknown', Date.now());
  issueOtp(ctx, mobile, purpose);
}

/**
 * Limits, then the account check, then the send. Unknown numbers count against the limits too.
 * A sign-in OTP also goes to a number whose registration waits for it (a resend).
 */
export function requestOtp(ctx: CommandContext, mobile: string, purpose: Purpose): void {
  checkSendLimits(ctx.db, mobile, ctx.req.ip || 'unknown', Date.now());
  const row = retailerByMobile(ctx.db, mobile);
  if (!row && !(purpose === 'login' && pending.waiting(ctx.db, mobile)))
    throw new CommandError('This mobile number is not registered with the programme.');
  issueOtp(ctx, mobile, purpose);
}

const OTP_GONE_MSG = 'The OTP has expired or is no longer valid. Please request a new OTP.';

/**
 * Checks an OTP without using it up; returns its id. Wrong tries are counted per client address
 * (an address over its limit is refused before the check) and, when that address asked for this
 * number's OTP, against the OTP, which dies after `maxWrongTries`. Throws the envelope error
 * otherwise; the counts are written before the throw, so callers must not run this inside a
 * transaction.
 */
export function checkOtp(db: DB, mobile: string, purpose: Purpose, otp: string, clientAddr: string): number {
  const now = Date.now();
  const byAddress = windowsFor(db, OTP_RULES.wrongWindowMs, otpWindowTable);
  if (byAddress.hits(clientAddr, now) >= OTP_RULES.maxWrongPerAddress)
    throw new CommandError(
      `Too many wrong OTPs from this device. Please try again in ${minutesText(OTP_RULES.wrongWindowMs)}.`,
    );
  const row = db
    .prepare(
      'SELECT * FROM otps WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, purpose, now) as
    | { id: number; salt: string; otp_hash: string; wrong_tries: number }
    | undefined;
  if (!row) throw new CommandError(OTP_GONE_MSG);
  if (row.wrong_tries >= OTP_RULES.maxWrongTries)
    throw new CommandError('Too many wrong attempts. Please request a new OTP.');
  if (!sameText(otpHash(row.salt, mobile, purpose, otp), row.otp_hash)) {
    byAddress.allow([[clientAddr, Number.POSITIVE_INFINITY]], now);
    const asked = db
      .prepare('SELECT 1 FROM otp_requests WHERE mobile = ? AND client_addr = ? AND created_at > ?')
      .get(mobile, clientAddr, now - OTP_RULES.windowMs);
    if (!asked) throw new CommandError('The OTP is not correct.');
    const tries = row.wrong_tries + 1;
    db.prepare('UPDATE otps SET wrong_tries = ? WHERE id = ?').run(tries, row.id);
    const left = OTP_RULES.maxWrongTries - tries;
    throw new CommandError(
      left > 0
        ? `The OTP is not correct. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`
        : 'The OTP is not correct. Too many wrong attempts. Please request a new OTP.',
    );
  }
  return row.id;
}

/** Uses up a checked OTP; false when it was used meanwhile. */
function useOtp(db: DB, id: number): boolean {
  return (
    db.prepare('UPDATE otps SET used_at = ? WHERE id = ? AND used_at IS NULL').run(Date.now(), id).changes ===
    1
  );
}

/** Checks an OTP (see `checkOtp`) and uses it up. */
export function consumeOtp(db: DB, mobile: string, purpose: Purpose, otp: string, clientAddr: string): void {
  if (!useOtp(db, checkOtp(db, mobile, purpose, otp, clientAddr))) throw new CommandError(OTP_GONE_MSG);
}

// ---- reset tokens ----

function tokenHash(token: string): string {
  return createHmac('sha256', 'password-reset').update(token).digest('hex');
}

/** Ends every reset link of a retailer (a new link, a used link or a new password). */
function revokeResetTokens(db: DB, retailerId: number): void {
  db.prepare('DELETE FROM password_resets WHERE retailer_id = ?').run(retailerId);
}

/** A single-use reset token for a retailer; earlier ones stop working. */
export function issueResetToken(db: DB, retailerId: number): string {
  const token = randomBytes(24).toString('base64url');
  db.transaction(() => {
    revokeResetTokens(db, retailerId);
    db.prepare('INSERT INTO password_resets (token_hash, retailer_id, expires_at) VALUES (?, ?, ?)').run(
      tokenHash(token),
      retailerId,
      Date.now() + OTP_RULES.resetTokenMs,
    );
  })();
  return token;
}

/** The app's address that links point to: the configured public address, never the request's. */
export function publicAppAddress(options: { publicUrl?: string }): string {
  const raw = options.publicUrl || 'http://localhost/';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The public address "${raw}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`The public address "${raw}" must be an http or https address`);
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return url.origin + path;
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
    consumeOtp(ctx.db, mobile, 'login', otp, ctx.req.ip || 'unknown');
    const row = retailerByMobile(ctx.db, mobile) ?? pending.complete(ctx.db, mobile);
    if (!row) throw new CommandError('This mobile number is not registered with the programme.');
    clearSignInFailures(ctx.db, row.id);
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
 * A distributor's reset (`nodetype` the distributor code): always by OTP, sent to the mobile
 * number of the account the user name (mobile number or e-mail address) names, with the send
 * limits of the retailer road counted on that number. Its OTPs are of their own purpose, so a
 * retailer's OTP for the same number never resets a distributor, nor the other way round.
 */
async function resetDistributorPassword(ctx: CommandContext, username: string, otp: string) {
  const node = distributorByUsername(ctx.db, username);
  if (!otp) {
    const key = node ? node.mobile : MOBILE.test(username) ? username : `name:${username.toLowerCase()}`;
    checkSendLimits(ctx.db, key, ctx.req.ip || 'unknown', Date.now());
    if (!node) throw new CommandError('No account was found for this user name.');
    issueOtp(ctx, node.mobile, 'distributor-reset');
    return ok(undefined, {
      errorMsg: 'An OTP has been sent to your mobile number. Enter it with your new password.',
    });
  }
  if (!OTP.test(otp)) throw new CommandError('Please enter the 6-digit OTP.');
  const pass = newPasswordParam(ctx);
  countResetTry(ctx);
  if (!node) throw new CommandError('No account was found for this user name.');
  // As on the retailer road: the OTP is checked before the (costly) hashing and used up only
  // with the new password.
  const otpId = checkOtp(ctx.db, node.mobile, 'distributor-reset', otp, ctx.req.ip || 'unknown');
  const hash = await hashPassword(pass);
  ctx.db.transaction(() => {
    if (!useOtp(ctx.db, otpId)) throw new CommandError(OTP_GONE_MSG);
    ctx.db.prepare('UPDATE distributors SET password_hash = ? WHERE id = ?').run(hash, node.id);
    ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND kind = ?').run(node.id, DISTRIBUTOR_SESSION);
    clearSignInFailures(ctx.db, node.id, DISTRIBUTOR_SESSION);
  })();
  return ok(undefined, { errorMsg: 'Your password has been changed. Please sign in with it.' });
}

/**
 * Two steps, on the retailer road (a distributor's reset is above). Without `otp`: a mobile number gets a reset OTP (the answer says "OTP", which makes
 * the app ask for it and the new password); an e-mail address gets a reset link instead. With
 * `otp` and `pass`: the OTP is checked and the password set.
 */
command('forgotPassword', {
  endpoints: ['openapi'],
  methods: ['POST'],
  async handle(ctx) {
    const username = usernameParam(ctx);
    const otp = (ctx.params['otp'] ?? '').trim();
    if ((ctx.params['nodetype'] ?? '').trim() === DISTRIBUTOR_NODE_TYPE)
      return resetDistributorPassword(ctx, username, otp);
    if (!otp) {
      if (MOBILE.test(username)) {
        requestOtp(ctx, username, 'reset');
        return ok(undefined, {
          errorMsg: 'An OTP has been sent to your mobile number. Enter it with your new password.',
        });
      }
      const row = retailerByUsername(ctx.db, username);
      // Links have the limits of OTPs, counted with the account's OTPs (by its mobile number).
      const key = row ? row.mobile : `name:${username.toLowerCase()}`;
      checkSendLimits(ctx.db, key, ctx.req.ip || 'unknown', Date.now(), 'link');
      if (!row?.email) throw new CommandError('No account was found for this user name.');
      const token = issueResetToken(ctx.db, row.id);
      const link = `${publicAppAddress(ctx.options)}#!/resetPass/${token}`;
      // The demo's stand-in for the e-mail.
      console.log(`[demo e-mail] Password reset link for ${row.email}: ${link}`);
      return ok(undefined, {
        errorMsg: 'A link to set a new password has been sent to your e-mail address.',
      });
    }
    if (!MOBILE.test(username)) throw new CommandError('Please enter your mobile number to use an OTP.');
    if (!OTP.test(otp)) throw new CommandError('Please enter the 6-digit OTP.');
    const pass = newPasswordParam(ctx);
    countResetTry(ctx);
    const row = retailerByMobile(ctx.db, username);
    if (!row) throw new CommandError('No account was found for this user name.');
    // The OTP is checked before the (costly) hashing and used up only with the new password.
    const otpId = checkOtp(ctx.db, username, 'reset', otp, ctx.req.ip || 'unknown');
    const hash = await hashPassword(pass);
    ctx.db.transaction(() => {
      if (!useOtp(ctx.db, otpId)) throw new CommandError(OTP_GONE_MSG);
      ctx.db.prepare('UPDATE retailers SET password_hash = ? WHERE id = ?').run(hash, row.id);
      endAllSessions(ctx.db, row.id);
      clearSignInFailures(ctx.db, row.id);
      revokeResetTokens(ctx.db, row.id);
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
    countResetTry(ctx);
    const liveReset = () =>
      ctx.db
        .prepare(
          'SELECT retailer_id AS id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(tokenHash(token), Date.now()) as { id: number } | undefined;
    const expired = 'This password link has expired or was already used.';
    // The token is checked before the (costly) hashing, and again when the password is stored.
    if (!liveReset()) throw new CommandError(expired);
    const hash = await hashPassword(pass);
    const row = ctx.db.transaction(() => {
      const reset = liveReset();
      if (!reset) throw new CommandError(expired);
      revokeResetTokens(ctx.db, reset.id);
      ctx.db.prepare('UPDATE retailers SET password_hash = ? WHERE id = ?').run(hash, reset.id);
      endAllSessions(ctx.db, reset.id);
      clearSignInFailures(ctx.db, reset.id);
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
    if (!row) throw new CommandError('The old password is not correct.');
    const result = await checkRetailerPassword(ctx, row, old);
    if (result === 'locked') throw new CommandError(lockedNowText());
    if (result === 'wrong') throw new CommandError('The old password is not correct.');
    const hash = await hashPassword(pass);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE retailers SET password_hash = ? WHERE id = ?').run(hash, row.id);
      endAllSessions(ctx.db, row.id);
      revokeResetTokens(ctx.db, row.id);
    })();
    // Other devices are signed out; this one continues on a fresh session.
    startSession(ctx.db, ctx.req, ctx.reply, row.id);
    return ok();
  },
});

/**
 * Password sign-in (user name = mobile number or e-mail address): a distributor's account when
 * `nodetype` is the distributor code, a retailer's otherwise. Both roads share the limits; a
 * distributor's wrong passwords are counted under its own key.
 */
command('signIn', {
  endpoints: ['openapi'],
  methods: ['POST'],
  async handle(ctx) {
    const username = usernameParam(ctx);
    const pass = ctx.params['pass'] ?? '';
    if (!pass) throw new CommandError('Please enter your password.');
    if ((ctx.params['nodetype'] ?? '').trim() === DISTRIBUTOR_NODE_TYPE) {
      const node = distributorByUsername(ctx.db, username);
      const keys = signInKeys(ctx, node, username, DISTRIBUTOR_SESSION);
      const result = await limitedPasswordCheck(ctx.db, keys, async () => {
        const right = await verifyPassword(pass, node?.password_hash ?? null);
        return !!node && (right || matchesDemoPassword(node, pass, ctx.options.demoPassword));
      });
      if (result === 'locked')
        throw new CommandError(
          `Too many wrong passwords: this account is locked for ${minutesText(SIGNIN_RULES.lockMs)}.`,
        );
      if (result === 'wrong' || !node) throw new CommandError('The user name or password is not correct.');
      startSession(ctx.db, ctx.req, ctx.reply, node.id, DISTRIBUTOR_SESSION);
      return ok(distributorData(node));
    }
    const row = retailerByUsername(ctx.db, username);
    const keys = signInKeys(ctx, row, username);
    const result = await limitedPasswordCheck(ctx.db, keys, () =>
      verifyPassword(pass, row?.password_hash ?? null),
    );
    if (result === 'locked') throw new CommandError(lockedNowText());
    if (result === 'wrong' || !row) throw new CommandError('The user name or password is not correct.');
    startSession(ctx.db, ctx.req, ctx.reply, row.id);
    return ok(retailerData(row));
  },
});
