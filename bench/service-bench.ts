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
 * The "under attack" row loads the points history again while, from other connections, an
 * anonymous picture burst (ten 6300 × 6300 PNGs of about 40 kB each, two at a time) and a
 * fake-token flood (`setNewPassword`, 100 connections) run.
 *
 * Options: `--seconds N` (per request, default 8), `--max N` (requests per run, default
 * 200000), `--connections N` (default 50).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import autocannon from 'autocannon';
import { DISTRIBUTOR_NODE_TYPE } from '../server/src/commands/distributor-schema';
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
const DISTRIBUTOR_PASSWORD = 'demo1234';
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
    {
      env: { ...process.env, DEMO_OTP: OTP, DEMO_PASSWORD: DISTRIBUTOR_PASSWORD },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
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

function run(url: string, t: Target, connections = CONNECTIONS): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: url + t.path,
        method: t.method,
        headers: t.headers,
        body: t.body,
        connections,
        duration: SECONDS,
        maxOverallRequests: MAX,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/** A grey PNG of side × side pixels: tiny on the wire, large once decoded. */
function largeBlankPng(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const rows = Buffer.alloc((side + 1) * side, 0);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Ten anonymous uploads of a large picture, two at a time; stops by itself. */
async function pictureBurst(base: string, until: number): Promise<string[]> {
  const png = largeBlankPng(6300);
  const answers: string[] = [];
  let sent = 0;
  const one = async () => {
    while (sent < 10 && Date.now() < until) {
      sent++;
      const form = new FormData();
      form.set('cmd', 'uploadImage');
      form.set('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'big.png');
      try {
        const res = await fetch(`${base}openapi`, { method: 'POST', body: form });
        const body = (await res.json()) as { errorCode: number; errorMsg?: string };
        answers.push(body.errorCode ? `error: ${body.errorMsg}` : 'ok');
      } catch {
        answers.push('failed');
      }
    }
  };
  await Promise.all([one(), one()]);
  return answers;
}

/** Real password sign-ins (a seeded distributor), one after the other until `until`. */
async function signIns(base: string, until: number): Promise<string[]> {
  const answers: string[] = [];
  while (Date.now() < until) {
    const started = Date.now();
    try {
      const { body } = await post(base, 'openapi', {
        cmd: 'signIn',
        username: '9123456780',
        pass: DISTRIBUTOR_PASSWORD,
        nodetype: DISTRIBUTOR_NODE_TYPE,
      });
      answers.push(body.errorCode ? `error: ${body.errorMsg}` : 'ok');
    } catch {
      answers.push('failed');
    }
    await new Promise((r) => setTimeout(r, Math.max(0, 250 - (Date.now() - started))));
  }
  return answers;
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

  // Others' requests while an anonymous picture burst and a fake-token flood run.
  const history = targets[1]!;
  const until = Date.now() + SECONDS * 1000;
  const flood = run(
    origin,
    {
      name: 'flood',
      method: 'POST',
      path: '/retailer/service/openapi',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        cmd: 'setNewPassword',
        t: 'not-a-real-reset-token-0123456789',
        pass: 'guess-123456',
        pass2: 'guess-123456',
      }).toString(),
    },
    100,
  );
  const burst = pictureBurst(base, until);
  const signInAnswers = signIns(base, until);
  const others = await run(origin, history, 10);
  const [floodResult, burstAnswers, signInTally] = await Promise.all([flood, burst, signInAnswers]);
  console.log(
    [
      'under attack: getHistory'.padEnd(26),
      ''.padEnd(8),
      String(Math.round(others.requests.average)).padStart(6),
      String(others.latency.p50).padStart(9),
      String(others.latency.p99).padStart(7),
      String(others.requests.total).padStart(9),
      String(others.non2xx).padStart(8),
      String(others.errors + others.timeouts).padStart(7),
    ].join(' '),
  );
  const tally = (xs: string[]) => {
    const counts = new Map<string, number>();
    for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
    return [...counts].map(([k, n]) => `${n} × ${k}`).join(', ');
  };
  console.log(
    `  (10 connections, p99.9 ${others.latency.p99_9} ms, slowest ${others.latency.max} ms; pictures: ${tally(burstAnswers)};`,
  );
  console.log(`   real sign-ins meanwhile: ${tally(signInTally)};`);
  console.log(
    `   fake-token flood: ${floodResult.requests.total} requests, p99 ${floodResult.latency.p99} ms)`,
  );
} finally {
  child.kill('SIGTERM');
}
