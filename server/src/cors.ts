import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from './envelope';

export const SERVICE_PREFIX = '/retailer/service/';

/** "https://app.example.com" from any address form; null for what is not an http(s) origin. */
export function normaliseOrigin(value: string): string | null {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** True when the Origin names this service's own host (the app served beside the service). */
function isOwnOrigin(origin: string, req: FastifyRequest): boolean {
  // The scheme is not compared: behind a TLS-terminating proxy the service itself sees plain HTTP.
  // `req.host` is the Host header, or a trusted proxy's X-Forwarded-Host.
  try {
    return new URL(origin).host === req.host;
  } catch {
    return false;
  }
}

/**
 * Cross-origin rules of the service: answers carry CORS headers with credentials only for the
 * configured origins, preflights from other origins are refused, and a POST whose Origin (or,
 * without one, Sec-Fetch-Site) shows another site is refused before it runs, so a foreign page
 * cannot make a signed-in browser act. Same-origin requests, and clients that send neither
 * header (native HTTP), pass.
 */
export function registerOriginGuard(app: FastifyInstance, allowedOrigins: readonly string[] = []): void {
  const allowed = new Set(allowedOrigins.map(normaliseOrigin).filter((o): o is string => !!o));
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith(SERVICE_PREFIX)) return;
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const listed = origin !== undefined && allowed.has(origin);
    reply.header('Vary', 'Origin');
    if (listed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
    if (req.method === 'OPTIONS') {
      if (!listed) return reply.code(403).send(fail('Cross-origin request refused'));
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
    if (req.method !== 'POST') return;
    let foreign: boolean;
    if (origin !== undefined) {
      foreign = !listed && !isOwnOrigin(origin, req);
    } else {
      const site = req.headers['sec-fetch-site'];
      foreign = site === 'cross-site' || site === 'same-site';
    }
    if (foreign) return reply.code(403).send(fail('Request refused: it comes from another site'));
  });
}
