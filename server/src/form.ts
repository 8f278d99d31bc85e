import type { FastifyInstance } from 'fastify';
import { BODY_LIMITS, checkFormBody } from './body-limits';

/** The name/value pairs of a form body in their order, kept beside the last-value record. */
export const FORM_PAIRS = Symbol('formPairs');

/**
 * Form bodies are parsed as the browser sends them: the handler's record keeps the last value of
 * a repeated name, and the full list of pairs stays reachable through `formPairsOf`.
 */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMITS.bytes },
    (_req, body, done) => {
      try {
        checkFormBody(body as string);
      } catch (e) {
        done(e as Error, undefined);
        return;
      }
      const pairs = [...new URLSearchParams(body as string)];
      const out: Record<string, string> = {};
      for (const [k, v] of pairs) out[k] = v;
      Object.defineProperty(out, FORM_PAIRS, { value: pairs, enumerable: false });
      done(null, out);
    },
  );
}

export function formPairsOf(body: unknown): Array<[string, string]> {
  return ((body as Record<symbol, unknown> | null)?.[FORM_PAIRS] as Array<[string, string]>) ?? [];
}
