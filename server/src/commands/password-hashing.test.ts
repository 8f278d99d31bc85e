import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { HASH_LIMITS } from '../hash-queue';
import { setPassword } from './accounts';

/** Every scrypt computation of the service, counted with how many run at once. */
const scrypts = vi.hoisted(() => ({ calls: 0, active: 0, peak: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (err: Error | null, key: Buffer) => void;
    scrypts.calls++;
    scrypts.peak = Math.max(scrypts.peak, ++scrypts.active);
    (crypto.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
      scrypts.active--;
      done(err, key);
    });
  };
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

const LIMITS = { ...HASH_LIMITS };
let app: FastifyInstance;

const signIn = (username: string, pass: string, ip: string) =>
  app
    .inject({
      method: 'POST',
      url: '/retailer/service/openapi',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ cmd: 'signIn', nodetype: 'A', username, pass }).toString(),
      remoteAddress: ip,
    })
    .then((r) => r.json() as { errorCode: number; errorMsg: string });

beforeEach(async () => {
  Object.assign(HASH_LIMITS, LIMITS);
  app = await buildServer({ dbFile: ':memory:' });
  await setPassword((app as unknown as { db: Parameters<typeof setPassword>[0] }).db, 1, 'right-secret');
  Object.assign(scrypts, { calls: 0, active: 0, peak: 0 });
});
afterEach(async () => {
  await app.close();
});

describe('password hashing', () => {
  it('runs at most its limit of hashes at once under a flood of sign-ins', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(`flood${i}@example.com`, 'x', `10.5.${i}.1`)),
    );
    expect(answers.every((a) => a.errorMsg === 'The user name or password is not correct.')).toBe(true);
    expect(scrypts.calls).toBe(30);
    expect(scrypts.peak).toBeLessThanOrEqual(HASH_LIMITS.concurrent);
  });

  it('answers "busy" beyond its queue instead of waiting without end', async () => {
    HASH_LIMITS.queued = 4;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(`queue${i}@example.com`, 'x', `10.6.${i}.1`)),
    );
    const busy = answers.filter((a) => a.errorMsg === 'The service is busy. Please try again in a moment.');
    expect(busy.length).toBe(12 - HASH_LIMITS.concurrent - HASH_LIMITS.queued);
  });

  it('answers a locked account and a blocked address before hashing anything', async () => {
    for (let i = 0; i < 5; i++) await signIn('9876543210', 'wrong', '10.8.0.1');
    scrypts.calls = 0;
    expect((await signIn('9876543210', 'right-secret', '10.8.0.2')).errorMsg).toMatch(/locked/);
    for (let i = 0; i < 30; i++) await signIn(`addr${i}@example.com`, 'x', '10.8.0.3');
    const calls = scrypts.calls;
    expect((await signIn('9876543211', 'x', '10.8.0.3')).errorMsg).toMatch(/from this device/);
    expect(scrypts.calls).toBe(calls);
    expect(calls).toBeLessThan(30);
  });
});
