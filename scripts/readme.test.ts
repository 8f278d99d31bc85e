/*
 * Checks the README against the values the demo server really uses, so a changed demo number, test
 * card or part cost fails here until the text follows. One test reads sections cut out by heading;
 * the other starts the server on an in-memory database and compares its costs with the whole
 * README.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { buildServer } from '../server/src/app';
import { TEST_CARDS } from '../server/src/commands/warranty-gateway';
import { DEMO_RETAILERS } from '../server/src/core-schema';
import type { DB } from '../server/src/db';

const readme = readFileSync('README.md', 'utf8');
const section = (title: string) => {
  const start = readme.indexOf(`\n## ${title}\n`);
  expect(start, title).toBeGreaterThan(-1);
  // Searching from start + 1 skips this heading's own newline; from start it would match itself
  // and give an empty section.
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end === -1 ? undefined : end);
};
/**
 * The lookahead adds a space only where another digit follows: 1234567812345678 becomes 1234 5678
 * 1234 5678, with no trailing space.
 */
const spaced = (card: string) => card.replace(/(\d{4})(?=\d)/g, '$1 ');

it('leads with the first five minutes: the demo numbers, their OTP, the cards; deployment comes later', () => {
  const first = section('The first five minutes');
  expect(readme.indexOf('\n## ')).toBe(readme.indexOf('\n## The first five minutes\n'));
  for (const r of DEMO_RETAILERS) expect(first).toContain(`\`${r.mobile}\``);
  expect(first).toContain('`123456`');
  expect(first).toContain(spaced(TEST_CARDS.accept));
  expect(first).toContain(spaced(TEST_CARDS.decline));
  expect(readme.indexOf('\n## Deployment and security\n')).toBeGreaterThan(
    readme.indexOf('\n## The first five minutes\n'),
  );
  expect(section('Signing in to the demo')).not.toContain('--trust-proxy');
});

it('gives the jigsaw parts the costs the demo charges: 0 USD for the parts, the rest shipping', async () => {
  const app = await buildServer({ dbFile: ':memory:' });
  try {
    const costs = (app as unknown as { db: DB }).db
      .prepare("SELECT cost_cents FROM replacement_parts WHERE product_id = 'kv-jw-650' ORDER BY position")
      .pluck()
      .all() as number[];
    // Cents become two-decimal amounts in position order, so 1250 and 900 would read "12.50 and
    // 9.00".
    const shown = costs.map((c) => (c / 100).toFixed(2)).join(' and ');
    expect(readme).toContain(`parts cost 0 USD, and\n  ${shown} USD are their shipping costs`);
    expect(readme).not.toMatch(/replacement parts, [\d.]+ and [\d.]+ USD\)/);
  } finally {
    await app.close();
  }
});
