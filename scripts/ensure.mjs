// Installs what a fresh clone is missing, using only Node's own modules (runs before npm ci).
import { execSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STAMP = 'node_modules/.install-stamp';

function lockHash(dir) {
  return createHash('sha256')
    .update(readFileSync(join(dir, 'package-lock.json')))
    .digest('hex');
}

/** The line printed while the install runs (npm itself is silent for most of it). */
export function installProgressLine(seconds) {
  return `Installing dependencies: ${seconds} s so far (a first install takes about 90 s)...`;
}

/**
 * Runs `npm ci` when node_modules is missing or older than package-lock.json, printing a progress
 * line every `everyMs` while it runs. Resolves when the install is done; exits on a failure.
 */
export function ensureDependencies({
  dir = '.',
  command = 'npm ci --no-audit --no-fund',
  everyMs = 10_000,
  log = console.log,
} = {}) {
  const want = lockHash(dir);
  const stamp = join(dir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return Promise.resolve();
  log(`Installing dependencies (${command})...`);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, { cwd: dir, shell: true, stdio: 'inherit' });
    const ticker = setInterval(
      () => log(installProgressLine(Math.round((Date.now() - started) / 1000))),
      everyMs,
    );
    child.on('error', (err) => {
      clearInterval(ticker);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      clearInterval(ticker);
      if (code !== 0) {
        reject(new Error(`The install failed (${signal ?? `exit code ${code}`})`));
        return;
      }
      writeFileSync(stamp, want);
      log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
      resolve();
    });
  }).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

/** Finds Chromium; installs Debian's package when missing and this user may; else explains. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = onPath('chromium') || onPath('chromium-browser');
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log("Chromium is missing: installing Debian's chromium package...");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
    const now = onPath('chromium');
    if (now) return now;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
