import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addMigration, type DB } from './db';

export const SESSION_COOKIE = 'qx_session';
export const SESSION_DAYS = 30;

addMigration({
  id: '001-sessions',
  sql: `CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL,
          kind TEXT NOT NULL DEFAULT 'retailer',
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );`,
});

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Session {
  userId: number;
  kind: string;
}

/**
 * The stored key of the request's session token (its hash), or null without one. Grants that
 * hold for one sign-in only (a consumer's checked PIN) are bound to it.
 */
export function sessionKeyOf(req: FastifyRequest): string | null {
  const token = req.cookies?.[SESSION_COOKIE];
  return token ? hashToken(token) : null;
}

/** The session of a request, or null when there is none or it has expired. */
export function readSession(db: DB, req: FastifyRequest, now = Date.now()): Session | null {
  const token = req.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  const row = db
    .prepare('SELECT user_id AS userId, kind, expires_at AS expiresAt FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { userId: number; kind: string; expiresAt: number } | undefined;
  if (!row || row.expiresAt <= now) return null;
  return { userId: row.userId, kind: row.kind };
}

/**
 * Starts a new session (a fresh 256-bit token at every sign-in, so a fixed or stolen earlier
 * token is worthless) and ends any session the request carried. The cookie is HttpOnly,
 * SameSite=Lax, Secure over HTTPS, and persistent (30 days) so the sign-in survives restarts;
 * only a hash of the token is stored.
 */
export function startSession(
  db: DB,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  kind = 'retailer',
): void {
  endSession(db, req, reply, false);
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  const expires = now + SESSION_DAYS * 86400_000;
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, kind, now, expires);
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
    expires: new Date(expires),
  });
}

/** Ends the request's session on the server and removes the cookie. */
export function endSession(db: DB, req: FastifyRequest, reply: FastifyReply, clearCookie = true): void {
  const token = req.cookies?.[SESSION_COOKIE];
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  if (clearCookie) reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
