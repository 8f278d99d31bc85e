/**
 * Demo-service load figures: `npm run bench:service`.
 *
 * Starts the demo service in its own process on a free loopback port with an in-memory database,
 * signs a seeded retailer in through the OTP road, then loads three requests, one after the
 * other, at 50 connections: the configuration (`appConfigData`, GET, signed out), the points
 * history (`getHistory`, GET, signed in) and a scan (`tag`, POST, signed in, a tag the retailer
 * has already collected). Each run is bounded in time and in count; the figures are printed,
 * nothing is asserted. The service's CPU time per request (from /proc, Linux only) depends far
 * less on other load on the machine than the rates do. The answer column tells whether the request succeeded before the run;
 * an error answer before or after it is printed below the line.
 *
 * Options: `--seconds N` (per request, default 8), `--max N` (requests per run, default
 * 200000), `--connections N` (default 50).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import autocannon from 'autocannon';
import { SAMPLE_TAGS } from '../server/src/commands/tags';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(`--${name}`);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};
const SECONDS = opt('seconds', 8);
const MAX = opt('max', 200_000);
const CONNECTIONS = opt('connections', 50);
const MOBILE = '9876543210';
const OTP = '123456';
const COMMON = 'os=linux&osVersion=6.1&phonegap=&app_id=com.pkb.morlen.morlen&connectionType=4g';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function startService(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    // The scan limit (60 a minute per retailer) is lifted: the figure is the service's own cost of a scan.
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      String(port),
      '--db',
      ':memory:',
      '--app',
      'no-app',
      '--scans-per-minute',
      '1000000000',
    ],
    { env: { ...process.env, DEMO_OTP: OTP }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (d) => {
    out += String(d);
  });
  for (let i = 0; i < 200 && !out.includes('Demo service'); i++) {
    if (child.exitCode !== null) throw new Error('the demo service did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!out.includes('Demo service')) throw new Error('the demo service did not start in 10 s');
  child.stdout!.resume();
  return child;
}

async function post(base: string, endpoint: string, form: Record<string, string>, cookie = '') {
  const res = await fetch(base + endpoint, {
    method: 'POST',
    body: new URLSearchParams(form),
    headers: cookie ? { cookie } : {},
  });
  const set = res.headers.get('set-cookie');
  return { body: (await res.json()) as { errorCode: number; errorMsg?: string }, set };
}

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

async function check(base: string, t: Target): Promise<string> {
  const res = await fetch(base.replace(/\/retailer\/service\/$/, '') + t.path, {
    method: t.method,
    headers: t.headers,
    body: t.body,
  });
  const body = (await res.json()) as { errorCode?: number; errorMsg?: string };
  return body.errorCode ? `error ${body.errorCode}: ${body.errorMsg}` : 'ok';
}

/** CPU time (user + system, ms) the service process has used so far; null where /proc is missing. */
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

function run(url: string, t: Target): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: url + t.path,
        method: t.method,
        headers: t.headers,
        body: t.body,
        connections: CONNECTIONS,
        duration: SECONDS,
        maxOverallRequests: MAX,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const base = `${origin}/retailer/service/`;
const child = await startService(port);
try {
  const sent = await post(base, 'openapi', { cmd: 'generateOtp', mobile: MOBILE });
  if (sent.body.errorCode) throw new Error(`generateOtp: ${sent.body.errorMsg}`);
  const signed = await post(base, 'openapi', { cmd: 'verifyOtp', mobile: MOBILE, otp: OTP });
  if (signed.body.errorCode || !signed.set) throw new Error(`verifyOtp: ${signed.body.errorMsg}`);
  const cookie = signed.set.split(';')[0]!;

  const targets: Target[] = [
    { name: 'appConfigData', method: 'GET', path: `/retailer/service/appConfigData&${COMMON}` },
    {
      name: 'getHistory (signed in)',
      method: 'GET',
      path: `/retailer/service/api?cmd=getHistory&${COMMON}`,
      headers: { cookie },
    },
    {
      name: 'tag (signed in)',
      method: 'POST',
      path: '/retailer/service/api',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: `${new URLSearchParams({ cmd: 'tag', tagid: encodeURIComponent(SAMPLE_TAGS.mine) })}&${COMMON}&url=${encodeURIComponent(`${origin}/#!/scanner`)}`,
    },
  ];

  console.log(
    `Demo service on loopback, ${CONNECTIONS} connections, at most ${SECONDS} s and ${MAX} requests per run\n`,
  );
  console.log(
    'request                    answer   req/s    p50 ms  p99 ms  requests  non-2xx  errors  service CPU µs/request',
  );
  for (const t of targets) {
    const answer = await check(base, t);
    const cpuBefore = cpuMs(child.pid);
    const r = await run(origin, t);
    const cpuAfter = cpuMs(child.pid);
    const perRequest =
      cpuBefore === null || cpuAfter === null || !r.requests.total
        ? 'n/a'
        : String(Math.round(((cpuAfter - cpuBefore) * 1000) / r.requests.total));
    const line = [
      t.name.padEnd(26),
      (answer === 'ok' ? 'ok' : 'ERROR').padEnd(8),
      String(Math.round(r.requests.average)).padStart(6),
      String(r.latency.p50).padStart(9),
      String(r.latency.p99).padStart(7),
      String(r.requests.total).padStart(9),
      String(r.non2xx).padStart(8),
      String(r.errors + r.timeouts).padStart(7),
      perRequest.padStart(9),
    ].join(' ');
    console.log(line);
    // The answer at the end of the run too: a limit that started refusing shows here.
    const last = await check(base, t);
    if (answer !== 'ok') console.log(`  (${t.name} answered ${answer} before the run)`);
    if (last !== 'ok') console.log(`  (${t.name} answered ${last} after the run)`);
  }
} finally {
  child.kill('SIGTERM');
}
