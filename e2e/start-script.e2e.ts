import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';

/**
 * `npm start` stopped by a process manager (SIGTERM) or Ctrl-C (SIGINT): the demo service it
 * started stops with it and frees its port. The start script's service step runs here on its own
 * (its build step would rewrite dist/ under the other browser tests), either directly or, as npm
 * runs it, under a shell that receives the signal instead.
 */

let h: Harness;
let dir: string;
let runner: string;
/** The script's processes, ended at the end even when a test failed with the service still up. */
const started = new Set<number>();
beforeAll(async () => {
  h = await startHarness();
  dir = mkdtempSync(join(tmpdir(), 'start-script-'));
  runner = join(dir, 'run.mjs');
  const module = pathToFileURL(resolve('scripts/run-service.mjs')).href;
  writeFileSync(
    runner,
    `import { runService } from '${module}';\nconsole.log('script pid', process.pid);\nrunService(['--port', process.argv[2], '--db', ':memory:']);\n`,
  );
});
afterAll(async () => {
  // SIGTERM, which the script passes on to its service; only a pid that is still this script's.
  for (const pid of started) {
    const cmdline = existsSync(`/proc/${pid}/cmdline`) ? readFileSync(`/proc/${pid}/cmdline`, 'utf8') : '';
    if (cmdline.includes(runner)) process.kill(pid, 'SIGTERM');
  }
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => done(port));
    });
  });
}

/** Starts the service step, directly or through `sh -c` as npm does; resolves once it serves. */
async function startService(port: number, viaShell: boolean): Promise<ChildProcess> {
  const command = [process.execPath, runner, String(port)];
  const proc = viaShell
    ? spawn('sh', ['-c', command.map((a) => `'${a}'`).join(' ')], { stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((done, fail) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const pid = /script pid (\d+)/.exec(out)?.[1];
      if (pid) started.add(Number(pid));
      if (out.includes(`http://localhost:${port}/`)) done();
    });
    proc.once('exit', () => fail(new Error(`the service step ended before it served: ${out}`)));
  });
  return proc;
}

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.status,
    () => 'no answer' as const,
  );

/** Waits (up to 15 s) until nothing answers at the address any more. */
async function waitGone(url: string): Promise<'no answer' | number> {
  let last: 'no answer' | number = 'no answer';
  for (let i = 0; i < 60; i++) {
    last = await answers(url);
    if (last === 'no answer') break;
    await new Promise((r) => setTimeout(r, 250));
  }
  return last;
}

describe('stopping npm start', () => {
  it.each([
    ['SIGTERM', 'the script', false],
    ['SIGINT', 'the script', false],
    ['SIGTERM', 'the shell npm runs it in', true],
  ] as const)('%s to %s stops the demo service and frees its port', async (signal, _target, viaShell) => {
    const port = await freePort();
    const proc = await startService(port, viaShell);
    const exited = new Promise<number | null>((done) => proc.once('exit', (c) => done(c)));
    const url = `http://localhost:${port}/`;
    // No service worker: its offline copy would answer the reload below.
    const page = await (await h.newContext({ serviceWorkers: 'block' })).newPage();
    await page.goto(url);
    await page.waitForSelector('html[data-started="true"]');

    proc.kill(signal);
    if (!viaShell) expect(await exited).toBe(0);
    expect(await waitGone(url)).toBe('no answer');
    // The page can no longer reach its service either.
    await expect(page.reload({ timeout: 5000 })).rejects.toThrow();
  });
});
