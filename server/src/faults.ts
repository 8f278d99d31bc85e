import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Envelope, fail, ok } from './envelope';

/**
 * Test-only fault injection: per command (the `cmd` value, or "appConfigData" for the
 * configuration endpoint) a queue of faults that the next requests take in turn. Only a service
 * built with `testHooks` has a table; browser tests fill it through POST /__test/faults.
 */
export const FAULT_KINDS = [
  'delay', // answer normally after `ms`
  'hang', // never answer (until `ms`, the client going away, or the service closing)
  'http500', // HTTP 500 with an error page
  'nonjson', // HTTP 200 with a markup body
  'truncated', // HTTP 200 labelled JSON, cut in the middle
  'rcp', // the session-expiry answer
  'drop', // connection closed without an answer
  'answer', // `body` as the answer, verbatim (after `ms`, when given)
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  kind: FaultKind;
  ms?: number;
  /** How many requests this fault applies to (default: until cleared). */
  times?: number;
  body?: unknown;
}

const MAX_MS = 10 * 60_000;

/** Checks one rule from a test; throws a readable message for a malformed one. */
export function parseFault(input: unknown): Fault {
  if (typeof input !== 'object' || input === null) throw new Error('a fault must be a record');
  const r = input as Record<string, unknown>;
  if (!FAULT_KINDS.includes(r['kind'] as FaultKind)) {
    throw new Error(`fault kind must be one of ${FAULT_KINDS.join(', ')}`);
  }
  const fault: Fault = { kind: r['kind'] as FaultKind };
  for (const name of ['ms', 'times'] as const) {
    if (r[name] === undefined) continue;
    const n = r[name];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_MS) {
      throw new Error(`${name} must be a whole number from 0 to ${MAX_MS}`);
    }
    fault[name] = n;
  }
  // `bodyText`: the answer as JSON text, for answers nested deeper than request bodies may be.
  if (fault.kind === 'answer')
    fault.body = typeof r['bodyText'] === 'string' ? JSON.parse(r['bodyText']) : (r['body'] ?? {});
  return fault;
}

export class FaultTable {
  private readonly rules = new Map<string, Fault[]>();
  private readonly waiting = new Set<() => void>();

  set(key: string, faults: Fault[]): void {
    if (faults.length === 0) this.rules.delete(key);
    else
      this.rules.set(
        key,
        faults.map((f) => ({ ...f })),
      );
  }

  clear(): void {
    this.rules.clear();
  }

  /** The fault for the next request of `key`, counting it against the fault's `times`. */
  take(key: string): Fault | undefined {
    const queue = this.rules.get(key);
    const head = queue?.[0];
    if (!queue || !head) return undefined;
    if (head.times !== undefined) {
      head.times--;
      if (head.times <= 0) queue.shift();
      if (queue.length === 0) this.rules.delete(key);
    }
    return head;
  }

  /** Waits `ms`, or until released (client gone, service closing). */
  wait(ms: number, reply?: FastifyReply): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(done);
        reply?.raw.off('close', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiting.add(done);
      // The response closes before it is finished only when the connection goes away.
      reply?.raw.once('close', done);
    });
  }

  releaseAll(): void {
    for (const done of [...this.waiting]) done();
  }
}

/**
 * Applies a fault. Returns an envelope to answer instead of the command, `undefined` to go on with
 * the command, or 'sent' when the reply has been dealt with here.
 */
export async function applyFault(
  fault: Fault,
  table: FaultTable,
  req: FastifyRequest,
  reply: FastifyReply,
  expiredMsg: string,
): Promise<Envelope | 'sent' | undefined> {
  switch (fault.kind) {
    case 'delay':
      await table.wait(fault.ms ?? 1000, reply);
      return undefined;
    case 'hang':
      reply.hijack();
      await table.wait(fault.ms ?? MAX_MS, reply);
      reply.raw.destroy();
      return 'sent';
    case 'drop':
      reply.hijack();
      req.raw.socket.destroy();
      return 'sent';
    case 'http500':
      await reply
        .code(500)
        .type('text/html')
        .send('<html><body><h1>Internal Server Error</h1></body></html>');
      return 'sent';
    case 'nonjson':
      await reply
        .code(200)
        .type('text/html')
        .send('<html><body>Service temporarily unavailable</body></html>');
      return 'sent';
    case 'truncated': {
      const full = JSON.stringify(ok({ items: [1, 2, 3], note: 'this answer is cut short' }));
      await reply
        .code(200)
        .type('application/json')
        .send(full.slice(0, Math.floor(full.length / 2)));
      return 'sent';
    }
    case 'rcp':
      return fail(expiredMsg, 401);
    case 'answer':
      if (fault.ms) await table.wait(fault.ms, reply);
      return fault.body as Envelope;
  }
}
