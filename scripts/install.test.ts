/*
 * Dry-runs npm ci in a temporary directory, so the project's own node_modules stays untouched, and
 * removes the directory even when a check fails.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it('npm ci installs the locked packages on this Node without engine warnings', () => {
  // A dry run over a copy of the manifest and lock: npm checks every locked package's engines.
  const dir = mkdtempSync(join(tmpdir(), 'npm-ci-'));
  try {
    copyFileSync('package.json', join(dir, 'package.json'));
    copyFileSync('package-lock.json', join(dir, 'package-lock.json'));
    const run = spawnSync('npm', ['ci', '--dry-run', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    // An unsuitable Node version is by default only a warning and leaves the exit status at 0, so
    // stderr has to be searched as well.
    const engineWarnings = run.stderr.split('\n').filter((line) => line.includes('EBADENGINE'));
    expect(engineWarnings).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
