/**
 * Web speed benchmark: `npm run bench:web [-- --runs 3] [--root DIR] [--no-build] [--only lighthouse,bytes,scan]`.
 *
 * Builds the app (in DIR, default this checkout), starts its demo service on a free loopback port
 * as `npm start` does, and prints:
 * - Lighthouse (mobile, simulated throttling) on `#!/login` (first visit) and `#!/landing` (signed
 *   in, cold cache): median performance and accessibility scores, FCP, LCP and TBT;
 * - the files the login route loads, with their raw, gzip and brotli bytes and what was sent;
 * - the time from tapping Scan on the home screen to the first decoded frame of a fake-camera
 *   clip, on a phone-class link (150 ms round trip, 1.6 Mbit/s, 4x CPU slowdown).
 * It asserts nothing; the servers and browsers it starts end with it.
 */
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { writeQrClip } from '../e2e/fixtures/qr-clip';
import { findChromium } from '../e2e/harness';

const args = process.argv.slice(2);
/**
 * Gives the argument after `--name`, or undefined when the flag is absent or comes last, so that
 * the `??` defaults below apply. With `--runs 5` it returns the string '5', which the caller
 * converts.
 */
const option = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * Both the build and the service run with this as their working directory, so `--root` measures
 * another checkout's app and server with this script.
 */
const root = resolve(option('root') ?? '.');
const runs = Number(option('runs') ?? 3);
/**
 * Names are matched exactly, without trimming: `--only bytes,scan` skips Lighthouse, and an
 * unknown name selects nothing.
 */
const only = new Set((option('only') ?? 'lighthouse,bytes,scan').split(','));
const MOBILE = '9876543210';
/**
 * `getuid` does not exist on Windows, where the optional call leaves this false. Chromium will not
 * start its sandbox as root, hence the `--no-sandbox` flag wherever this is true.
 */
const asRoot = process.getuid?.() === 0;
const chromePath = findChromium();

/**
 * Non-finite values are dropped first, so a run that lacks a figure does not spoil the others;
 * with nothing left the result is NaN. The filter also makes a copy, so sorting leaves the
 * caller's order alone. For 900, 1100, 1000 the middle value is 1000; for 900 and 1100 it is their
 * mean, 1000.
 */
const median = (values: number[]) => {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/**
 * Decimal kilobytes, 1000 bytes each: 12345 becomes "12.3".
 */
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

/**
 * Port 0 lets the system pick an unused port. The number is handed over only once the probe server
 * has closed, since the service could not bind the port before that. It is not reserved in
 * between.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => done(port));
    });
  });
}

/**
 * Resolves when the service announces itself on its output, and rejects if it exits first or stays
 * silent for 30 s. The caller owns the returned process and must end it.
 */
async function startService(port: number): Promise<ChildProcess> {
  // `--test-hooks` is needed for the `/__test/session` route that signIn posts to. The in-memory
  // database gives each benchmark a fresh start, and errors go straight to this terminal because
  // stderr is inherited.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', String(port), '--db', ':memory:', '--test-hooks'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DEMO_OTP: '123456' } },
  );
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the demo service did not start')), 30000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Demo service and app')) {
        clearTimeout(timer);
        done();
      }
    });
    // This also fires when the service is stopped at the end, but the promise is settled by then
    // and the call has no effect.
    child.on('exit', (code) => fail(new Error(`the demo service ended (${code})`)));
  });
  // The output stays piped after start-up, so it must keep being read: a full pipe could hold the
  // service up.
  child.stdout!.resume();
  return child;
}

/** A raw GET: status, headers and the bytes as sent. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // Uses node:http because fetch would decompress the body, and its length would no longer be the
  // number of bytes sent. Any status resolves; only a failed connection or request rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const req = httpRequest(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Signs in through the test hook, without the OTP steps. The cookies come back as one `name=value;
 * name=value` string, which callers split on "; ", and the user record as JSON text ready for
 * localStorage.
 */
async function signIn(origin: string): Promise<{ cookie: string; user: string }> {
  const res = await fetch(`${origin}/__test/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: MOBILE }),
  });
  if (!res.ok) throw new Error('test sign-in failed');
  // Only the part before the first semicolon is the cookie itself: `sid=abc; Path=/` becomes
  // `sid=abc`.
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!);
  return { cookie: cookie.join('; '), user: JSON.stringify(await res.json()) };
}

// ---------------------------------------------------------------- Lighthouse

interface LighthouseFigures {
  /** The route in view at the end (a signed-out landing run would end on the login screen). */
  shown: string;
  /**
   * The two scores run from 0 to 100; the three timings below are in milliseconds. A figure that
   * Lighthouse did not deliver is NaN, which the median leaves out.
   */
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

/**
 * Each run launches its own Chrome, so neither cache nor storage carries over from the run before.
 */
async function lighthouseRun(origin: string, route: string, signedIn: boolean): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-dev-shm-usage',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // Attaches to the Chrome launched above, so that the page can be signed in before Lighthouse
    // takes it over.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    if (signedIn) {
      // Cookie and stored user record on a page that loads none of the app, so the cache stays cold.
      const { cookie, user } = await signIn(origin);
      // localStorage belongs to an origin, so the page has to be on the app's origin before the
      // user record can be written.
      await page.goto(`${origin}/bench-blank.txt`);
      await page.evaluate((u) => {
        localStorage.setItem('userInfo', u);
        localStorage.setItem('userLanguage', 'EN');
      }, user);
      for (const c of cookie.split('; ')) {
        // A cookie value may itself contain "=": `a=b=c` splits into the name `a` and the rest,
        // which is joined back to `b=c`.
        const [name, ...value] = c.split('=');
        await page.setCookie({ name: name!, value: value.join('='), url: origin });
      }
    }
    const result = await lighthouse(
      `${origin}/#!${route}`,
      {
        onlyCategories: ['performance', 'accessibility'],
        // Signed in: keep the stored user and cookie (the cache is cold: nothing was loaded).
        disableStorageReset: signedIn,
        logLevel: 'error',
      },
      undefined,
      page as never,
    );
    // Only detaches Puppeteer; Chrome itself is ended in the finally block, also when the run
    // throws.
    await browser.disconnect();
    const lhr = result!.lhr;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      shown: new URL(lhr.finalDisplayedUrl).hash.replace(/^#!/, ''),
      performance: Math.round((lhr.categories['performance']?.score ?? Number.NaN) * 100),
      accessibility: Math.round((lhr.categories['accessibility']?.score ?? Number.NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

async function lighthouseTable(origin: string): Promise<void> {
  const rows: string[] = [];
  // `as const` keeps each row a typed tuple, so that `signedIn` is a boolean and not a union with
  // the strings.
  for (const [route, label, signedIn] of [
    ['/login', 'first visit', false],
    ['/landing', 'signed in, cold cache', true],
  ] as const) {
    const all: LighthouseFigures[] = [];
    // One run after the other: parallel runs would compete for the CPU and distort each other's
    // timings.
    for (let i = 0; i < runs; i++) all.push(await lighthouseRun(origin, route, signedIn));
    const m = (k: Exclude<keyof LighthouseFigures, 'shown'>) => median(all.map((f) => f[k]));
    rows.push(
      `| \`#!${route}\`, ${label} | ${m('performance')} | ${(m('fcp') / 1000).toFixed(1)} s | ${(m('lcp') / 1000).toFixed(1)} s | ${Math.round(m('tbt'))} ms | ${m('accessibility')} |`,
    );
    // The routes the runs ended on are listed without repeats. Anything but the route asked for
    // means that the figures belong to another screen.
    console.log(
      `  ${route}: performance ${all.map((f) => f.performance).join(', ')}; accessibility ${all.map((f) => f.accessibility).join(', ')}; ended on ${[...new Set(all.map((f) => f.shown))].join(', ')}`,
    );
  }
  console.log(`\nLighthouse 12.2.3, mobile, simulated throttling, median of ${runs}:\n`);
  console.log('| Route | Performance | FCP | LCP | TBT | Accessibility |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

// ---------------------------------------------------------------- login route bytes

function launchArgs(extra: string[] = []): string[] {
  return ['--disable-gpu', ...(asRoot ? ['--no-sandbox'] : []), ...extra];
}

async function loginBytes(origin: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromePath, args: launchArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const files: string[] = [];
    // Listening on the context before the page exists catches the document request too. Other
    // origins, the service worker's own requests and service calls under /retailer/ are left out,
    // and only the path is kept, without the query.
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === origin && !r.serviceWorker() && !url.pathname.startsWith('/retailer/')) {
        files.push(url.pathname);
      }
    });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('userLanguage', 'EN'));
    await page.goto(`${origin}/#!/login`);
    await page.waitForSelector('html[data-started="true"]');
    // Leaves time for files that are requested after the app has marked itself as started.
    await page.waitForTimeout(1500);
    const rows: Array<{
      file: string;
      raw: number;
      gzip: number;
      br: number;
      sent: number;
      encoding: string;
    }> = [];
    // A file requested twice counts once. Each is then fetched again outside the browser, first
    // uncompressed for the raw size and then as a compressing client would ask for it.
    for (const file of [...new Set(files)]) {
      const plain = await rawGet(`${origin}${file}`, { 'Accept-Encoding': 'identity' });
      const sent = await rawGet(`${origin}${file}`, { 'Accept-Encoding': 'br, gzip' });
      // The gzip and brotli columns are computed here at the highest levels, while the sent column
      // is what the service delivered, so the two can differ.
      rows.push({
        file,
        raw: plain.body.length,
        gzip: gzipSync(plain.body, { level: 9 }).length,
        br: brotliCompressSync(plain.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
        sent: sent.body.length,
        encoding: String(sent.headers['content-encoding'] ?? 'none'),
      });
    }
    console.log('\nLogin route (first visit), files loaded before the start settles:\n');
    console.log('| File | Raw kB | gzip kB | brotli kB | Sent kB (encoding) |');
    console.log('|---|---|---|---|---|');
    for (const r of rows) {
      console.log(
        `| ${r.file} | ${kB(r.raw)} | ${kB(r.gzip)} | ${kB(r.br)} | ${kB(r.sent)} (${r.encoding}) |`,
      );
    }
    // The totals cover scripts and styles only; fonts, images and wasm appear in the table but not
    // in these sums.
    const code = rows.filter((r) => /\.(js|css)$/.test(r.file));
    const sum = (k: 'gzip' | 'br' | 'raw') => code.reduce((a, r) => a + r[k], 0);
    console.log(
      `\nJS+CSS: ${kB(sum('raw'))} kB raw, ${kB(sum('gzip'))} kB gzip, ${kB(sum('br'))} kB brotli; ` +
        `wasm loaded: ${rows.some((r) => r.file.endsWith('.wasm')) ? 'yes' : 'no'}; ` +
        `fonts loaded: ${rows.filter((r) => /\.woff2?$/.test(r.file)).length}`,
    );
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------- scan to first decode

/** Page script: the first decoder reply with a text, and the tap on the Scan tab. */
const MARK_DECODES = `(() => {
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        if (e.data && typeof e.data.text === 'string' && window.__firstDecode === undefined) window.__firstDecode = performance.now();
      });
    }
  };
  document.addEventListener('playing', (e) => {
    if (e.target instanceof Element && e.target.matches('[data-testid="camera-video"]') && window.__previewAt === undefined) window.__previewAt = performance.now();
  }, true);
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="tab-scanner"]')) window.__tapScan = performance.now();
  }, true);
})()`;

async function scanToDecode(origin: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'web-bench-'));
  const clip = join(dir, 'tag.y4m');
  writeQrClip(clip, { text: 'https://q.example/bench-tag-1', codeSeconds: 2, fps: 10 });
  // One browser serves all runs, because the fake camera clip is a launch flag; a new context per
  // run keeps cookies, storage and cache separate.
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: launchArgs(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]),
  });
  const results: Array<{ preview: number; decode: number }> = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        permissions: ['camera', 'geolocation'],
        geolocation: { latitude: 18.5314, longitude: 73.8446 },
      });
      const { cookie, user } = await signIn(origin);
      await context.addCookies(
        cookie.split('; ').map((c) => {
          const [name, ...value] = c.split('=');
          return { name: name!, value: value.join('='), url: origin };
        }),
      );
      // The function is serialised and run inside the page, so it cannot see `user` from here and
      // gets it as an argument.
      await context.addInitScript(
        ({ u }) => {
          localStorage.setItem('userInfo', u);
          localStorage.setItem('userLanguage', 'EN');
        },
        { u: user },
      );
      // Has to be registered before the page loads: it replaces window.Worker, and a decoder
      // worker created earlier would go unobserved.
      await context.addInitScript(MARK_DECODES);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Throughput is in bytes per second: 1.6 * 1024 * 1024 / 8 is about 209,715. Latency is in
      // milliseconds.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${origin}/#!/landing`);
      await page.waitForSelector('.page-current[data-name="landing"]', { timeout: 60000 });
      // The retailer looks at the home screen for a while before tapping Scan.
      await page.waitForTimeout(8000);
      await page.click('[data-testid="tab-scanner"]');
      // The marker is set by the page script when a worker message carries a text; a clip that is
      // never decoded ends the benchmark here after 60 s.
      await page.waitForFunction(() => (window as any).__firstDecode !== undefined, undefined, {
        timeout: 60000,
      });
      // The preview mark may be missing even though a frame was decoded; NaN then keeps that run
      // out of the preview median only.
      const [tap, preview, decode] = await page.evaluate(() => {
        const w = window as any;
        return [w.__tapScan, w.__previewAt ?? Number.NaN, w.__firstDecode] as number[];
      });
      // All marks come from the same page's performance.now(), so their differences are true
      // durations: a tap at 12000 and a decode at 14500 give 2500 ms.
      results.push({ preview: preview! - tap!, decode: decode! - tap! });
      await context.close();
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const line = (k: 'preview' | 'decode') =>
    `${Math.round(median(results.map((r) => r[k])))} ms (runs: ${results.map((r) => Math.round(r[k])).join(', ')})`;
  console.log(
    `\nScan tapped after 8 s on the home screen (150 ms RTT, 1.6 Mbit/s, 4x CPU), median of ${runs}:` +
      `\n  camera preview: ${line('preview')}\n  first decoded frame: ${line('decode')}`,
  );
}

// ---------------------------------------------------------------- main

if (!args.includes('--no-build')) {
  console.log(`Building ${root} ...`);
  // Blocks until the build is done and throws if it fails, so a stale dist/ is not measured after
  // a broken build.
  execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
}
if (!existsSync(join(root, 'dist/index.html'))) throw new Error(`no build in ${root}/dist`);
const port = await freePort();
const origin = `http://localhost:${port}`;
const service = await startService(port);
/**
 * Called from both the finally block and the exit handler, so it checks that the service has not
 * already exited.
 */
const stop = () => {
  if (service.exitCode === null) service.kill('SIGTERM');
};
process.on('exit', stop);
try {
  console.log(`Demo service on ${origin} serving ${root}/dist`);
  // The parts run in turn against the same service, so that none of them loads the machine while
  // another is measuring.
  if (only.has('lighthouse')) await lighthouseTable(origin);
  if (only.has('bytes')) await loginBytes(origin);
  if (only.has('scan')) await scanToDecode(origin);
} finally {
  stop();
}
