import type { FastifyInstance } from 'fastify';
import type { DB } from './db';
import { startSession } from './session';

/**
 * Test-only routes (registered only when the service starts with `testHooks`): a direct sign-in
 * for browser tests that need a signed-in retailer without walking the OTP screens.
 */
export function registerTestHooks(app: FastifyInstance, db: DB): void {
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
}
