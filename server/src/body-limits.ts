import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Limits on the form and JSON bodies of every route. The app's forms are a few kB; pictures go
 * through multipart uploads, which have limits of their own and are not read by these parsers.
 * The size is checked while the body streams in (the read stops at the limit); fields and
 * nesting are counted before any of it is parsed.
 */
export const BODY_LIMITS = {
  bytes: 64 * 1024,
  fields: 500,
  depth: 6,
};

export class BodyLimitError extends Error {
  readonly statusCode = 413;
  constructor(
    readonly code: 'BODY_TOO_LARGE' | 'TOO_MANY_FIELDS' | 'NESTED_TOO_DEEPLY',
    message: string,
  ) {
    super(message);
  }
}

export const BODY_LIMIT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  BODY_TOO_LARGE: 'The request is too large.',
  TOO_MANY_FIELDS: 'The request has too many fields.',
  NESTED_TOO_DEEPLY: 'The request is nested too deeply.',
};

const tooMany = () => new BodyLimitError('TOO_MANY_FIELDS', 'too many fields');
const tooDeep = () => new BodyLimitError('NESTED_TOO_DEEPLY', 'nested too deeply');

/** Checks a form body: the number of pairs and the bracket depth of each name ("a[b][c]" is 2). */
export function checkFormBody(body: string): void {
  let fields = 1;
  let depth = 0;
  let inName = true;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (c === 38 /* & */) {
      if (++fields > BODY_LIMITS.fields) throw tooMany();
      depth = 0;
      inName = true;
    } else if (!inName) continue;
    else if (c === 61 /* = */) inName = false;
    else if (c === 91 /* [ */ || (c === 37 /* % */ && body.slice(i + 1, i + 3).toUpperCase() === '5B')) {
      if (++depth > BODY_LIMITS.depth) throw tooDeep();
    }
  }
}

/** Checks a JSON text: members and elements counted together, objects and arrays for depth. */
export function checkJsonBody(body: string): void {
  let items = 0;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > BODY_LIMITS.depth) throw tooDeep();
      if (++items > BODY_LIMITS.fields) throw tooMany();
    } else if (c === 125 /* } */ || c === 93 /* ] */) depth--;
    else if (c === 44 /* , */ && ++items > BODY_LIMITS.fields) throw tooMany();
  }
}

/** Replaces the JSON parser by one with the limits, keeping Fastify's prototype-poisoning checks. */
export function registerJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMITS.bytes },
    (req, body, done) => {
      try {
        checkJsonBody(body as string);
      } catch (e) {
        done(e as Error, undefined);
        return;
      }
      parse(req, body as string, done);
    },
  );
}

/**
 * Time limits on request bodies (headers have Node's own): a body must arrive within `totalMs`
 * and, after its first `graceMs`, at `minBytesPerSecond` on average; otherwise the connection is
 * closed. Checked every `checkMs` for all bodies still arriving, from the bytes the connection
 * has read, so the body stream itself is left untouched. Tests may lower the figures.
 */
export const BODY_TIME = { totalMs: 120_000, graceMs: 10_000, minBytesPerSecond: 1024, checkMs: 1000 };

interface Arriving {
  raw: { complete: boolean };
  socket: Socket;
  start: number;
  bytesAtStart: number;
}

export function registerBodyTimeouts(app: FastifyInstance): void {
  const arriving = new Set<Arriving>();
  let timer: NodeJS.Timeout | null = null;
  const check = () => {
    const now = Date.now();
    for (const a of arriving) {
      if (a.raw.complete || a.socket.destroyed) {
        arriving.delete(a);
        continue;
      }
      const elapsed = now - a.start;
      const rate = ((a.socket.bytesRead - a.bytesAtStart) * 1000) / Math.max(1, elapsed);
      if (
        elapsed > BODY_TIME.totalMs ||
        (elapsed > BODY_TIME.graceMs && rate < BODY_TIME.minBytesPerSecond)
      ) {
        arriving.delete(a);
        app.log.warn({ elapsedMs: elapsed }, 'request body too slow: connection closed');
        a.socket.destroy();
      }
    }
    if (arriving.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    const socket = raw.socket as Socket | undefined;
    const hasBody =
      Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
    // Injected requests (tests) have no real connection to watch.
    if (!hasBody || raw.complete || !socket || typeof socket.bytesRead !== 'number') return;
    arriving.add({ raw, socket, start: Date.now(), bytesAtStart: socket.bytesRead });
    if (!timer) {
      timer = setInterval(check, BODY_TIME.checkMs);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    arriving.clear();
  });
}
