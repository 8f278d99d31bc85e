import type { FastifyRequest } from 'fastify';

/** A host name with an optional port: letters, digits, "." and "-" only. */
export const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

/**
 * The request's host for addresses the service builds from it; anything that is not a plain host
 * name (markup, paths, spaces) gives the loopback address instead.
 */
export function requestHost(req: FastifyRequest): string {
  const host = String(req.host ?? '');
  return HOST.test(host) ? host : '127.0.0.1';
}
