import type { FastifyInstance } from 'fastify';

/** The name/value pairs of a form body in their order, kept beside the last-value record. */
export const FORM_PAIRS = Symbol('formPairs');

/**
 * Form bodies are parsed as the browser sends them: the handler's record keeps the last value of
 * a repeated name, and the full list of pairs stays reachable through `formPairsOf`.
 */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const pairs = [...new URLSearchParams(body as string)];
    const out: Record<string, string> = {};
    for (const [k, v] of pairs) out[k] = v;
    Object.defineProperty(out, FORM_PAIRS, { value: pairs, enumerable: false });
    done(null, out);
  });
}

export function formPairsOf(body: unknown): Array<[string, string]> {
  return ((body as Record<symbol, unknown> | null)?.[FORM_PAIRS] as Array<[string, string]>) ?? [];
}
