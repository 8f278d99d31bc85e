/*
 * Sends requests through a fully built server with injected headers and checks which ones the
 * origin guard lets through. One app, with an in-memory database and a single configured origin,
 * is built once and shared by all the cases. The POST cases vary only Origin and Sec-Fetch-Site
 * against a fixed Host; the later ones look at the CORS response headers and at preflights.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';

const ALLOWED = 'https://app.example.com';
const HOST = 'shop.example.com';
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true, allowedOrigins: [`${ALLOWED}/`] });
});
afterAll(async () => {
  await app.close();
});

/**
 * The Host is fixed so that isOwnOrigin has shop.example.com to compare the Origin with.
 */
const post = (headers: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/retailer/service/openapi',
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: 'cmd=echo',
  });

describe('POSTs by origin', () => {
  it.each([
    ['same origin', { origin: `http://${HOST}`, 'sec-fetch-site': 'same-origin' }],
    ['same host behind a TLS proxy', { origin: `https://${HOST}` }],
    ['a configured origin', { origin: ALLOWED, 'sec-fetch-site': 'cross-site' }],
    ['no Origin and no fetch metadata (native HTTP)', {}],
    ['no Origin, same-origin fetch metadata', { 'sec-fetch-site': 'same-origin' }],
  ])('accepts %s', async (_name, headers) => {
    const res = await post(headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ errorCode: 0 });
  });

  // The text "null" does not parse as a URL, so isOwnOrigin returns false for it. With no Origin
  // at all, same-site is refused like cross-site, since a sibling host is still another origin.
  it.each([
    ['another site', { origin: 'https://evil.example.net' }],
    ['a sibling host that is not configured', { origin: 'https://other.example.com' }],
    ['an opaque origin', { origin: 'null' }],
    ['no Origin but cross-site fetch metadata', { 'sec-fetch-site': 'cross-site' }],
    ['no Origin but same-site fetch metadata', { 'sec-fetch-site': 'same-site' }],
  ])('refuses %s before the command runs', async (_name, headers) => {
    const res = await post(headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ errorCode: 1, errorMsg: expect.stringContaining('refused') });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS headers', () => {
  it('allow credentials for a configured origin only', async () => {
    const ok = await app.inject({ url: '/retailer/service/openapi?cmd=echo', headers: { origin: ALLOWED } });
    expect(ok.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    // The answer differs by Origin, so a shared cache must keep the variants apart.
    expect(ok.headers['vary']).toContain('Origin');
    const other = await app.inject({
      url: '/retailer/service/openapi?cmd=echo',
      headers: { origin: 'https://evil.example.net' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('answer a preflight from a configured origin and refuse one from elsewhere', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/retailer/service/api',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const ok = await preflight(ALLOWED);
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    expect((await preflight('https://evil.example.net')).statusCode).toBe(403);
  });
});
