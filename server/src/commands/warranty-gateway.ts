import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db';

/**
 * Stand-in of the payment gateway for local runs. It serves a browser script with the gateway's
 * published shape (a global `Accept` with `dispatchData(secureData, handler)`), which posts the
 * card data to this stand-in (never to the retailer service) and hands back a one-time token.
 * The service then charges the token (`chargeToken`). Test cards: 4111 1111 1111 1111 is
 * accepted, 4000 0000 0000 0002 is declined at the charge; anything failing the checksum, an
 * expired date or a bad code is refused at tokenisation. Only the last four digits and the card
 * type are kept.
 */

export const GATEWAY_PATH = '/demo-gateway/v1/';
export const GATEWAY_SCRIPT = `${GATEWAY_PATH}gateway.js`;
/** The demo merchant's public keys (the browser sees them; they authorise tokenisation only). */
export const DEMO_AUTH_KEYS = { apiLoginID: 'demo-login-4f2a', clientKey: 'demo-client-9c1e7b' } as const;
export const TEST_CARDS = { accept: '4111111111111111', decline: '4000000000000002' } as const;
const TOKEN_TTL_MS = 15 * 60_000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function cardType(digits: string): string {
  if (digits.startsWith('4')) return 'Visa';
  if (/^5[1-5]/.test(digits)) return 'MasterCard';
  if (/^3[47]/.test(digits)) return 'AmericanExpress';
  return 'Card';
}

interface Message {
  code: string;
  text: string;
}

const refusal = (code: string, text: string) => ({
  messages: { resultCode: 'Error', message: [{ code, text }] as Message[] },
});

function tokenise(db: DB, body: unknown): Record<string, unknown> {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, any>;
  const auth = b['authData'] ?? {};
  const card = b['cardData'] ?? {};
  if (auth['clientKey'] !== DEMO_AUTH_KEYS.clientKey || auth['apiLoginID'] !== DEMO_AUTH_KEYS.apiLoginID)
    return refusal('E_AUTH', 'The payment keys are not valid.');
  const digits = String(card['cardNumber'] ?? '').replace(/[\s-]/g, '');
  if (!/^\d{13,19}$/.test(digits) || !luhn(digits))
    return refusal('E_CARD', 'Please enter a valid card number.');
  const month = Number(card['month']);
  let year = Number(card['year']);
  if (year < 100) year += 2000;
  const now = new Date();
  if (
    !Number.isInteger(month) ||
    month < 1 ||
    month > 12 ||
    !Number.isInteger(year) ||
    year * 12 + month < now.getUTCFullYear() * 12 + now.getUTCMonth() + 1
  )
    return refusal('E_EXPIRY', 'The card has expired or its expiry date is not valid.');
  if (!/^\d{3,4}$/.test(String(card['cardCode'] ?? '')))
    return refusal('E_CODE', 'Please enter the card security code.');
  const token = randomBytes(24).toString('base64url');
  db.prepare(
    `INSERT INTO gateway_tokens (token_hash, client_key, card_last4, card_type, declines, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    hash(token),
    DEMO_AUTH_KEYS.clientKey,
    digits.slice(-4),
    cardType(digits),
    digits === TEST_CARDS.decline ? 1 : 0,
    Date.now() + TOKEN_TTL_MS,
  );
  return {
    opaqueData: { dataDescriptor: 'DEMO.GATEWAY.TOKEN', dataValue: token },
    messages: { resultCode: 'Ok', message: [{ code: 'I_OK', text: 'Successful.' }] },
  };
}

export type ChargeResult =
  | { ok: true; last4: string; cardType: string }
  | { ok: false; declined: boolean; reason: string; last4?: string };

/** Uses a token once: unknown, used or expired tokens are refused; the decline card is declined. */
export function chargeToken(db: DB, descriptor: string, token: string): ChargeResult {
  if (descriptor !== 'DEMO.GATEWAY.TOKEN' || !token || token.length > 200)
    return { ok: false, declined: false, reason: 'The payment token is not valid' };
  const row = db
    .prepare(
      'SELECT card_last4, card_type, declines, used, expires_at FROM gateway_tokens WHERE token_hash = ?',
    )
    .get(hash(token)) as
    | { card_last4: string; card_type: string; declines: number; used: number; expires_at: number }
    | undefined;
  if (!row || row.used || row.expires_at < Date.now())
    return { ok: false, declined: false, reason: 'The payment token is not valid or was already used' };
  db.prepare('UPDATE gateway_tokens SET used = 1 WHERE token_hash = ?').run(hash(token));
  if (row.declines)
    return {
      ok: false,
      declined: true,
      reason: 'This transaction has been declined.',
      last4: row.card_last4,
    };
  return { ok: true, last4: row.card_last4, cardType: row.card_type };
}

const SCRIPT = readFileSync(new URL('../../public/gateway/gateway.js', import.meta.url), 'utf8');

/** The stand-in's routes: its browser script and its tokenisation endpoint. */
export function registerGatewayStandIn(app: FastifyInstance, db: DB): void {
  app.get(GATEWAY_SCRIPT, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/javascript; charset=utf-8');
    return SCRIPT;
  });
  app.post(`${GATEWAY_PATH}tokens`, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return tokenise(db, req.body);
  });
}
