import type { FastifyInstance } from 'fastify';
import type { CommandDef, Endpoint } from './commands';
import type { DB } from './db';
import { ok } from './envelope';
import { type Fault, type FaultTable, parseFault } from './faults';
import { formPairsOf } from './form';
import { startSession } from './session';

/**
 * Test-only routes and commands, present only when the service starts with `testHooks`:
 * - POST /__test/session {mobile}: a direct sign-in for browser tests that need a signed-in
 *   retailer without walking the OTP screens;
 * - POST /__test/faults {key: fault | fault[] | null}: queues faults for a command (see faults.ts);
 *   DELETE /__test/faults removes them all;
 * - the `echo` command on `api` (signed in) and `openapi`, answering what it received.
 */
export function registerTestHooks(app: FastifyInstance, db: DB, faults?: FaultTable): void {
  app.post('/__test/session', async (req, reply) => {
    const { mobile } = (req.body ?? {}) as { mobile?: string };
    const row = db.prepare('SELECT * FROM retailers WHERE mobile = ?').get(String(mobile ?? '')) as
      | Record<string, any>
      | undefined;
    if (!row) return reply.code(404).send({ error: 'no such retailer' });
    startSession(db, req, reply, row['id']);
    return {
      node_type: 'R',
      name: row['name'] || null,
      firm_name: row['firm_name'] || '',
      mobile: row['mobile'] || null,
      email: row['email'] || null,
      profile_image: row['profile_image'] || null,
      address: { city: row['city'] || null, zipcode: row['zip'] || null },
      dob: row['birth_date'] || null,
    };
  });

  if (!faults) return;
  app.post('/__test/faults', async (req, reply) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send({ error: 'expected a record of command name to fault(s)' });
    }
    const parsed: Array<[string, Fault[]]> = [];
    try {
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        const list = value === null ? [] : Array.isArray(value) ? value : [value];
        parsed.push([key, list.map(parseFault)]);
      }
    } catch (e) {
      return reply.code(400).send({ error: e instanceof Error ? e.message : String(e) });
    }
    for (const [key, list] of parsed) faults.set(key, list);
    return { ok: true };
  });
  app.delete('/__test/faults', async () => {
    faults.clear();
    return { ok: true };
  });
}

const echo: CommandDef['handle'] = (ctx) =>
  ok({
    method: ctx.method,
    endpoint: ctx.endpoint,
    params: ctx.params,
    pairs: formPairsOf(ctx.req.body),
    query: ctx.req.url.includes('?') ? ctx.req.url.slice(ctx.req.url.indexOf('?') + 1) : '',
    signedIn: !!ctx.session,
  });

const TEST_COMMANDS: Record<string, Partial<Record<Endpoint, CommandDef>>> = {
  echo: {
    api: { endpoints: ['api'], auth: true, handle: echo },
    openapi: { endpoints: ['openapi'], handle: echo },
  },
};

/** A test-only command, consulted only by a service started with `testHooks`. */
export function findTestCommand(name: string, endpoint: Endpoint): CommandDef | undefined {
  return Object.hasOwn(TEST_COMMANDS, name) ? TEST_COMMANDS[name]?.[endpoint] : undefined;
}
