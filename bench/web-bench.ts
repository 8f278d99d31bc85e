/**
 * Web speed benchmark: `npm run bench:web [-- --runs 3] [--root DIR] [--no-build] [--distributor]
 * [--only ROUTE[,ROUTE]] [--sections routes,bytes,interactions,walk,scan]`.
 *
 * Builds the app (in DIR, default this checkout; `--distributor`: with the distributor routes, in
 * dist-distributor), starts its demo service on a free loopback port as `npm start` does, and prints:
 * - routes: Lighthouse (mobile, simulated throttling) on every route of the route table (the demo's
 *   records fill the parameters), cold (nothing cached) and warm (the service worker installed by an
 *   earlier visit), signed in where the screen needs it (a distributor on the distributor routes of
 *   a `--distributor` build): score, FCP, LCP, TBT, CLS and the gzip bytes of the JS and CSS loaded.
 *   `--only` measures the routes named (addresses or table paths) and nothing else;
 * - bytes: the files the login route loads, with their raw, gzip and brotli bytes and what was sent;
 * - interactions: tap to next frame at 4x CPU slowdown for the side panel, each profile-editor
 *   section, a state change, a cart line, a replacement part, the service-centre search and the
 *   scanner's tool strip;
 * - walk: the day's round of screens walked five times: nodes, listeners and JS heap per round;
 * - scan: the time from tapping Scan on the home screen to the first decoded frame of a fake-camera
 *   clip, on a phone-class link (150 ms round trip, 1.6 Mbit/s, 4x CPU slowdown).
 * It asserts nothing; the servers and browsers it starts end with it.
 */
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { BASE_ARGS, findChromium } from '../e2e/harness';
import { routeAddresses } from '../e2e/route-table';
import { WALK_SCREENS } from '../e2e/walk';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const root = resolve(option('root') ?? '.');
const runs = Number(option('runs') ?? 3);
const distributorBuild = args.includes('--distributor');
const onlyRoutes = (option('only') ?? '').split(',').filter((r) => r.startsWith('/'));
const sections = new Set(
  (option('sections') ?? (onlyRoutes.length ? 'routes' : 'routes,bytes,interactions,walk,scan')).split(','),
);
const MOBILE = '9876543210';
/** The first seeded demo distributor, and the demo password the service is started with. */
const DISTRIBUTOR = '9123456780';
const DEMO_PASSWORD = 'bench-demo-pass';
const WALK_ROUNDS = 5;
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

async function startService(port: number, appDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      String(port),
      '--db',
      ':memory:',
      '--test-hooks',
      '--app',
      appDir,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DEMO_OTP: '123456', DEMO_PASSWORD },
    },
  );
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the demo service did not start')), 30000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Demo service and app')) {
        clearTimeout(timer);
        done();
      }
    });
    child.on('exit', (code) => fail(new Error(`the demo service ended (${code})`)));
  });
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

// ---------------------------------------------------------------- routes of the table

interface BenchRoute {
  path: string;
  address: string;
  /** The screen needs a signed-in user (a retailer, or a distributor on the distributor routes). */
  auth: boolean;
  distributor: boolean;
}

/** Demo records for the parameters where the table's defaults find nothing to show. */
const SEEDED: Record<string, string> = {
  '/regTagDetails/:batch_id/:tag_id': '/regTagDetails/b_kv-jw-650/KVOWN0000002/',
  '/warrantyReplacement/:batch_id/:tag_id': '/warrantyReplacement/b_kv-jw-650/KVOWN0000002/',
  '/productDetails/:pr_id': '/productDetails/kv-cd-18/',
  '/serviceCenter/:pr_id/:client_seq': '/serviceCenter/kv-cd-18/101',
};

/** Screens measured signed out: the roads to a sign-in. */
const SIGNED_OUT = /^\/(login|signup|forpass|resetPass|verifyOtp|selectUserType|distributorLogin)\b/;

/**
 * Every route of the table (the distributor ones marked) and its address; all but the signed-out
 * roads are measured signed in, as a retailer (or distributor) using the app opens them.
 */
function benchRoutes(): BenchRoute[] {
  const source = readFileSync(join(root, 'src/app/routes.ts'), 'utf8');
  const distributorAt = source.indexOf('const distributorRoutes');
  const at = new Map<string, number>();
  for (const m of source.matchAll(/\br\(\s*'([^']+)'/g)) if (!at.has(m[1]!)) at.set(m[1]!, m.index);
  return routeAddresses()
    .filter(({ path }) => path !== '/')
    .map(({ path, address }) => ({
      path,
      address: SEEDED[path] ?? address,
      auth: !SIGNED_OUT.test(path),
      distributor: distributorAt >= 0 && (at.get(path) ?? 0) > distributorAt,
    }));
}

interface LighthouseFigures {
  /** The route in view at the end (a signed-out landing run would end on the login screen). */
  shown: string;
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** gzip bytes of the scripts and stylesheets the page loaded (however they were served). */
  code: number;
}

const gzipOf = new Map<string, number>();
async function gzipBytes(url: string): Promise<number> {
  const known = gzipOf.get(url);
  if (known !== undefined) return known;
  const plain = await rawGet(url, { 'Accept-Encoding': 'identity' });
  const size = plain.status === 200 ? gzipSync(plain.body, { level: 9 }).length : 0;
  gzipOf.set(url, size);
  return size;
}

type PuppeteerPage = Awaited<ReturnType<Awaited<ReturnType<typeof puppeteer.connect>>['newPage']>>;

/** Signs the page's browser in: a retailer through the test hook, a distributor through its form. */
async function signInPage(page: PuppeteerPage, origin: string, distributor: boolean): Promise<void> {
  if (distributor) {
    await page.goto(`${origin}/bench-blank.txt`);
    await page.evaluate(() => localStorage.setItem('userLanguage', 'EN'));
    // Through the role choice, as a distributor signs in.
    await page.goto(`${origin}/#!/selectUserType`);
    await page.waitForSelector('.page-current [data-testid="role-distributor"]');
    await page.click('.page-current [data-testid="role-distributor"]');
    await page.waitForSelector('.page-current [data-testid="distributor-username"]');
    await page.type('.page-current [data-testid="distributor-username"]', DISTRIBUTOR);
    await page.type('.page-current [data-testid="distributor-pass"]', DEMO_PASSWORD);
    await page.click('.page-current [data-testid="distributor-submit"]');
    await page.waitForFunction(() => location.hash.startsWith('#!/orderList'));
    // Cold again: the sign-in loaded the app; the stored user and the cookie stay.
    const cdp = await page.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${origin}/bench-blank.txt`);
    return;
  }
  // Cookie and stored user record on a page that loads none of the app, so the cache stays cold.
  const { cookie, user } = await signIn(origin);
  await page.goto(`${origin}/bench-blank.txt`);
  await page.evaluate((u) => {
    localStorage.setItem('userInfo', u);
    localStorage.setItem('userLanguage', 'EN');
  }, user);
  for (const c of cookie.split('; ')) {
    const [name, ...value] = c.split('=');
    await page.setCookie({ name: name!, value: value.join('='), url: origin });
  }
}

async function lighthouseRun(origin: string, route: BenchRoute, warm: boolean): Promise<LighthouseFigures> {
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
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    if (route.auth) await signInPage(page, origin, route.distributor);
    else if (warm) {
      await page.goto(`${origin}/bench-blank.txt`);
      await page.evaluate(() => localStorage.setItem('userLanguage', 'EN'));
    }
    if (warm) {
      // One visit first: the service worker installs and keeps the app's files.
      await page.goto(`${origin}/#!${route.address}`);
      await page.waitForSelector('html[data-started="true"]', { timeout: 60000 });
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, { timeout: 60000 });
      await page.goto(`${origin}/bench-blank.txt`);
    }
    const result = await lighthouse(
      `${origin}/#!${route.address}`,
      {
        onlyCategories: ['performance', 'accessibility'],
        // Keep the stored user, the cookie and (warm) the service worker and its caches.
        disableStorageReset: route.auth || warm,
        logLevel: 'error',
      },
      undefined,
      page as never,
    );
    await browser.disconnect();
    const lhr = result!.lhr;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const items =
      ((lhr.audits['network-requests']?.details as { items?: Array<Record<string, unknown>> } | undefined)
        ?.items as Array<{ url: string; resourceType?: string }>) ?? [];
    let code = 0;
    for (const url of new Set(
      items
        .filter((i) => i.resourceType === 'Script' || i.resourceType === 'Stylesheet')
        .map((i) => i.url)
        .filter((u) => u.startsWith(origin)),
    ))
      code += await gzipBytes(url);
    return {
      shown: new URL(lhr.finalDisplayedUrl).hash.replace(/^#!/, ''),
      performance: Math.round((lhr.categories['performance']?.score ?? Number.NaN) * 100),
      accessibility: Math.round((lhr.categories['accessibility']?.score ?? Number.NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      code,
    };
  } finally {
    chrome.kill();
  }
}

async function routeTable(origin: string, routes: BenchRoute[]): Promise<void> {
  const rows: string[] = [];
  for (const route of routes) {
    for (const warm of [false, true]) {
      const all: LighthouseFigures[] = [];
      for (let i = 0; i < runs; i++) {
        try {
          all.push(await lighthouseRun(origin, route, warm));
        } catch (e) {
          console.log(`  ${route.address} (${warm ? 'warm' : 'cold'}): run failed: ${(e as Error).message}`);
        }
      }
      if (!all.length) continue;
      const m = (k: Exclude<keyof LighthouseFigures, 'shown'>) => median(all.map((f) => f[k]));
      const who = route.auth ? (route.distributor ? 'distributor' : 'signed in') : 'signed out';
      const row = `| \`#!${route.address}\` | ${who} | ${warm ? 'warm' : 'cold'} | ${m('performance')} | ${(m('fcp') / 1000).toFixed(2)} s | ${(m('lcp') / 1000).toFixed(2)} s | ${Math.round(m('tbt'))} ms | ${m('cls').toFixed(3)} | ${kB(m('code'))} kB | ${m('accessibility')} |`;
      rows.push(row);
      console.log(
        `  ${route.address} ${warm ? 'warm' : 'cold'}: performance ${all.map((f) => f.performance).join(', ')}; ended on ${[...new Set(all.map((f) => f.shown))].join(', ')}`,
      );
    }
  }
  console.log(
    `\nLighthouse 12, mobile, simulated throttling (150 ms, 1.6 Mbit/s, 4x CPU), median of ${runs}:\n`,
  );
  console.log('| Route | Who | Cache | Score | FCP | LCP | TBT | CLS | JS+CSS gzip | Accessibility |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

// ---------------------------------------------------------------- shared Playwright set-up

type PwBrowser = Awaited<ReturnType<typeof chromium.launch>>;
type PwPage = Awaited<ReturnType<Awaited<ReturnType<PwBrowser['newContext']>>['newPage']>>;

/** A signed-in page of the app with the scriptable fake platform (it exposes the router). */
async function signedInPage(
  browser: PwBrowser,
  origin: string,
  route: string,
  fake: Record<string, unknown> | null = { kind: 'web' },
): Promise<PwPage> {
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
  await context.addInitScript(
    ({ u, f }) => {
      if (window !== window.top) return;
      if (f) (window as any).__FAKE_PLATFORM__ = f;
      localStorage.setItem('userInfo', u);
      localStorage.setItem('userLanguage', 'EN');
    },
    { u: user, f: fake },
  );
  const page = await context.newPage();
  await page.goto(`${origin}/#!${route}`);
  await page.waitForSelector('html[data-started="true"]', { timeout: 60000 });
  await page.waitForLoadState('networkidle');
  return page;
}

// ---------------------------------------------------------------- interactions

const at = (selector: string) => `.view-main .page-current ${selector}`;

/**
 * Time from the event (tap, choice or key) to the frame after it: the page's own clock, from the
 * event's time stamp to a task queued by the next animation frame, at 4x CPU slowdown.
 */
const TAP_TO_FRAME = `(() => {
  window.__tapFrame = null;
  const types = ['click', 'change', 'keydown'];
  const start = (e) => {
    for (const t of types) document.removeEventListener(t, start, true);
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => { window.__tapFrame = performance.now() - t0; }, 0));
  };
  for (const t of types) document.addEventListener(t, start, true);
})()`;

async function tapToFrame(page: PwPage, act: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(TAP_TO_FRAME);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await act();
    await page.waitForFunction(() => (window as any).__tapFrame !== null, undefined, { timeout: 30000 });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return page.evaluate(() => (window as any).__tapFrame as number);
}

interface Interaction {
  name: string;
  open(browser: PwBrowser, origin: string): Promise<PwPage>;
  act(page: PwPage): Promise<unknown>;
}

const editProfile = async (browser: PwBrowser, origin: string) => {
  const page = await signedInPage(browser, origin, '/editProfile');
  await page.waitForSelector(`${at('[data-testid="edit-save"]')}:not([disabled])`);
  return page;
};

const INTERACTIONS: Interaction[] = [
  {
    name: 'side panel (home screen menu)',
    open: (b, o) => signedInPage(b, o, '/landing'),
    act: (p) => p.click(at('[data-testid="panel-opener"]')),
  },
  ...(['firm', 'other', 'registration'] as const).map(
    (id): Interaction => ({
      name: `/editProfile section "${id}"`,
      open: editProfile,
      act: (p) => p.click(at(`[data-testid="section-${id}"]`)),
    }),
  ),
  {
    name: '/editProfile state change',
    open: async (b, o) => {
      const page = await editProfile(b, o);
      await page.click(at('[data-testid="section-firm"]'));
      return page;
    },
    act: (p) => p.selectOption(at('[data-testid="edit-state"]'), 'Tamil Nadu'),
  },
  {
    name: 'consumer cart line',
    open: async (b, o) => {
      const page = await signedInPage(b, o, '/consumerPin');
      await page.fill(at('[data-testid="consumer-mobile"]'), '9800000001');
      await page.fill(at('[data-testid="consumer-pin"]'), '1234');
      await page.click(at('[data-testid="pin-next"]'));
      await page.waitForSelector(at('[data-testid="product-select"] option[value="cp-bottle"]'), {
        state: 'attached',
      });
      return page;
    },
    act: (p) => p.selectOption(at('[data-testid="product-select"]'), 'cp-bottle'),
  },
  {
    name: 'replacement part ticked',
    open: async (b, o) => {
      const page = await signedInPage(b, o, SEEDED['/warrantyReplacement/:batch_id/:tag_id']!);
      await page.fill(at('[data-testid="rp-phone"]'), '+91 98765-43210');
      await page.fill(at('[data-testid="rp-fault"]'), 'Blade wobbles at speed');
      await page.click(at('[data-testid="rp-save"]'));
      await page.waitForSelector(at('[data-testid="saved-address"] input:checked'), { state: 'attached' });
      await page.click(at('[data-testid="confirm-address"]'));
      await page.waitForSelector(at('[data-testid="part"]'));
      await page.waitForFunction(() => !document.querySelector('.toast.modal-in, .dialog.modal-in'));
      return page;
    },
    act: (p) => p.click(`${at('[data-testid="part"]')} >> nth=0`),
  },
  {
    name: 'service-centre search',
    open: async (b, o) => {
      const page = await signedInPage(b, o, SEEDED['/serviceCenter/:pr_id/:client_seq']!);
      await page.fill(at('[data-testid="sc-search"]'), 'Pune');
      return page;
    },
    act: (p) => p.press(at('[data-testid="sc-search"]'), 'Enter'),
  },
  {
    name: "scanner's tool strip (Type code)",
    open: async (b, o) => {
      const page = await signedInPage(b, o, '/scanner', null);
      await page.waitForSelector(at('[data-testid="scan-type-code"]'));
      return page;
    },
    act: (p) => p.click(at('[data-testid="scan-type-code"]')),
  },
];

async function interactionRows(origin: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: launchArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  });
  const rows: string[] = [];
  try {
    for (const it of INTERACTIONS) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        try {
          const page = await it.open(browser, origin);
          times.push(await tapToFrame(page, () => it.act(page)));
          await page.context().close();
        } catch (e) {
          console.log(`  ${it.name}: run failed: ${(e as Error).message.split('\n')[0]}`);
        }
      }
      rows.push(
        `| ${it.name} | ${Math.round(median(times))} ms | ${times.map((t) => Math.round(t)).join(', ')} |`,
      );
    }
  } finally {
    await browser.close();
  }
  console.log(`\nInteractions, tap to next frame at 4x CPU slowdown, median of ${runs}:\n`);
  console.log('| Interaction | Median | Runs |');
  console.log('|---|---|---|');
  for (const r of rows) console.log(r);
}

// ---------------------------------------------------------------- the day's walk

async function walk(origin: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: [...BASE_ARGS, ...launchArgs()],
  });
  try {
    const page = await signedInPage(browser, origin, '/landing');
    const cdp = await page.context().newCDPSession(page);
    const rows: string[] = [];
    const count = async (label: string) => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const c = await cdp.send('Memory.getDOMCounters');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const pages = await page.evaluate(() => document.querySelectorAll('.page').length);
      rows.push(
        `| ${label} | ${c.nodes} | ${c.jsEventListeners} | ${(heap.usedSize / 1e6).toFixed(1)} MB | ${pages} |`,
      );
    };
    await count('start (home screen)');
    for (let round = 1; round <= WALK_ROUNDS; round++) {
      for (const path of [...WALK_SCREENS, '/landing']) {
        // A link tapped on the screen in view, as a retailer goes (the production build exposes
        // no router); the home screen ends the round with the history cleared.
        await page.evaluate(
          ([p, clear]) => {
            const link = document.createElement('a');
            link.href = p!;
            if (clear) link.dataset['clearPreviousHistory'] = 'true';
            link.textContent = 'next';
            document.querySelector('.view-main .page-current .page-content')!.append(link);
            link.click();
          },
          [path, path === '/landing' ? 'clear' : ''] as const,
        );
        // A condition, not an element handle: a handle would keep the page it points into.
        await page.waitForFunction(
          (p) => location.hash === `#!${p}` && document.querySelector('.view-main .page-current') !== null,
          path,
        );
        // A screen that keeps the network busy (a poll) is measured all the same.
        await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => undefined);
      }
      await count(`after round ${round}`);
      if (round === 2 && process.env['WALK_SNAPSHOT']) {
        const parts: string[] = [];
        cdp.on('HeapProfiler.addHeapSnapshotChunk', (c: { chunk: string }) => parts.push(c.chunk));
        await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        writeFileSync(process.env['WALK_SNAPSHOT'], parts.join(''));
      }
    }
    console.log(
      `\nThe day's walk: ${WALK_SCREENS.length + 1} screens a round, counted after a forced garbage collection:\n`,
    );
    console.log('| When | Nodes | Listeners | JS heap | Pages in the document |');
    console.log('|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    await browser.close();
  }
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

const outDir = distributorBuild ? 'dist-distributor' : 'dist';
if (!args.includes('--no-build')) {
  console.log(`Building ${root}${distributorBuild ? ' with the distributor routes' : ''} ...`);
  execSync(`npx vite build --logLevel warn --outDir ${outDir}`, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...(distributorBuild ? { VITE_DISTRIBUTOR_ROUTES: 'true' } : {}) },
  });
}
if (!existsSync(join(root, outDir, 'index.html'))) throw new Error(`no build in ${root}/${outDir}`);
const port = await freePort();
const origin = `http://localhost:${port}`;
const service = await startService(port, join(root, outDir));
const stop = () => {
  if (service.exitCode === null) service.kill('SIGTERM');
};
process.on('exit', stop);
try {
  console.log(`Demo service on ${origin} serving ${root}/${outDir}`);
  const all = benchRoutes();
  const routes = onlyRoutes.length
    ? onlyRoutes.map(
        (r) =>
          all.find((x) => x.address === r || x.path === r) ?? {
            path: r,
            address: r,
            auth: !SIGNED_OUT.test(r),
            distributor: distributorBuild,
          },
      )
    : all.filter((r) => r.distributor === distributorBuild);
  if (sections.has('routes')) await routeTable(origin, routes);
  if (sections.has('bytes')) await loginBytes(origin);
  if (sections.has('interactions')) await interactionRows(origin);
  if (sections.has('walk')) await walk(origin);
  if (sections.has('scan')) await scanToDecode(origin);
} finally {
  stop();
}
