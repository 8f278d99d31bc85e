/*
 * Runs the dependency installer in a temporary directory with a short idle command in place of
 * npm, then calls it again to check that the stamp from the first run makes the second one silent.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { ensureDependencies } from './ensure.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('prints a progress line while the install runs, and skips an install that is up to date', async () => {
  dir = mkdtempSync(join(tmpdir(), 'ensure-'));
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3}');
  // The stamp is written inside node_modules, and this command does not create that directory.
  mkdirSync(join(dir, 'node_modules'));
  const lines: string[] = [];
  const install = {
    dir,
    command: 'node -e "setTimeout(() => {}, 400)"',
    everyMs: 100,
    log: (l: string) => lines.push(l),
  };
  await ensureDependencies(install);
  const progress = lines.filter((l) => /^Installing dependencies: \d+ s so far/.test(l));
  // A 400 ms command with a 100 ms tick leaves time for about three lines; requiring two tolerates
  // late timers.
  expect(progress.length).toBeGreaterThanOrEqual(2);
  expect(lines.at(-1)).toMatch(/^Dependencies installed in \d+ s\.$/);
  expect(readFileSync(join(dir, 'node_modules/.install-stamp'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  lines.length = 0;
  await ensureDependencies(install);
  expect(lines).toEqual([]);
});
