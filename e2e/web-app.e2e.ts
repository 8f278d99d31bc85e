/*
 * Checks the built web app as a browser and a plain HTTP client see it: compression and caching
 * headers, the manifest, the colour palettes, offline use and updates, early loading of the
 * decoder, and the absence of test code in the production builds. Names of hashed files are read
 * from the test build while this module loads, because the test tables need them before any
 * `beforeAll` runs, so the builds must exist first. Groups that need a server start their own
 * harness; the offline group also serves a private copy of the build, since it rewrites the worker
 * file, and its update test runs after the offline one.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDialog, dialog, type Harness, openSignedIn, startHarness, TEST_APP_DIR } from './harness';

/** A raw GET (no decompression): status, headers and body length. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: number }> {
  // Uses Node's plain HTTP client because `fetch` would decompress the body. Here the chunks are
  // counted as they come over the wire, so the sizes can be compared.
  return new Promise((done, fail) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    });
    req.on('error', fail);
    req.end();
  });
}

const html = readFileSync(join(TEST_APP_DIR, 'index.html'), 'utf8');
/**
 * The file name holds a content hash that changes with the build, so it is looked up in the page.
 * If the pattern finds nothing, the non-null index throws and the whole module fails to load.
 */
const mainScript = /<script type="module" crossorigin src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)![1]!;
const mainStyles = /<link rel="stylesheet" crossorigin href="\.\/(assets\/index-[^"]+\.css)"/.exec(html)![1]!;
const wasm = /"(assets\/zxing_reader-[^"]+\.wasm)"/.exec(
  readFileSync(join(TEST_APP_DIR, 'sw.js'), 'utf8'),
)![1]!;

describe('compressed, cacheable files', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => h.close());

  // The third column is the expected encoding, undefined for an unencoded body. Brotli is chosen
  // whenever it is offered, even when it is listed last as in the row for the styles.
  it.each([
    [mainScript, 'br, gzip', 'br'],
    [mainScript, 'gzip', 'gzip'],
    [mainScript, 'identity', undefined],
    [mainStyles, 'gzip, deflate, br', 'br'],
    [wasm, 'br', 'br'],
    ['index.html', 'gzip', 'gzip'],
  ])(
    '%s asked with Accept-Encoding %s comes as %s, varying on Accept-Encoding',
    async (path, accept, sent) => {
      // The uncompressed size of the same file, as the measure for the comparison below.
      const plain = await rawGet(`${h.baseUrl}/${path}`, { 'Accept-Encoding': 'identity' });
      const res = await rawGet(`${h.baseUrl}/${path}`, { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent);
      expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
      // A compressed answer must be under 60 % of the plain size: a file of 100,000 bytes has to
      // arrive in fewer than 60,000.
      if (sent) expect(res.bytes).toBeLessThan(plain.bytes * 0.6);
      else expect(res.bytes).toBe(plain.bytes);
    },
  );

  it('caches content-hashed files for a year and revalidates the rest; service answers are never stored', async () => {
    const cacheControl = async (path: string) =>
      (await rawGet(`${h.baseUrl}/${path}`, { 'Accept-Encoding': 'br' })).headers['cache-control'];
    // New content gets a new file name, so a stored copy can never be out of date. 31536000
    // seconds are 365 days.
    for (const hashed of [mainScript, mainStyles, wasm]) {
      expect(await cacheControl(hashed)).toBe('public, max-age=31536000, immutable');
    }
    // These names stay the same from build to build, so a browser has to ask again before using
    // its copy. The empty path is the root address.
    for (const fresh of ['', 'index.html', 'settings.js', 'sw.js', 'manifest.webmanifest', 'logo.svg']) {
      expect(await cacheControl(fresh)).toBe('no-cache');
    }
    expect(await cacheControl('retailer/service/api?cmd=getLoyaltyPoints')).toBe('no-store');
  });

  it('settings.js, which a deployment may edit, is always sent as it is', async () => {
    const res = await rawGet(`${h.baseUrl}/settings.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('offers a web app manifest with the programme colours and installable icons', async () => {
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    expect(html).not.toMatch(/maximum-scale|user-scalable/);
    const manifest = await (await fetch(`${h.baseUrl}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: 'Kivra Pro Retailer',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      theme_color: '#c62828',
      background_color: '#c62828',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    // Compared as an ordered list, so a changed order or an additional icon fails as well.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const res = await fetch(`${h.baseUrl}/${icon.src}`);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });
});

/** The toolkit's own palette computation (in Node, as the toolkit would run it in the page). */
const { colorThemeCSSProperties } = (await import('framework7/shared/utils.js')) as unknown as {
  colorThemeCSSProperties(hex: string, scheme: string): { light: Record<string, string> };
};

/** A colour as the browser writes it. */
function rgbOf(hex: string): string {
  // Expects `#` and six hex digits. `#c62828` is read as one number and split by shifts into 198,
  // 40 and 40, giving `rgb(198, 40, 40)`; a short form such as `#abc` would come out wrong.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

async function colourProbe(page: Page) {
  return page.evaluate(() => {
    const host = document.querySelector('.page-current')!;
    const chip = (cls: string) => {
      // The computed colour depends on the style rules that match in the document, so the chip has
      // to be attached before it is read. The chips stay on the page afterwards.
      const el = document.createElement('div');
      el.className = `chip ${cls}`;
      host.append(el);
      return getComputedStyle(el).backgroundColor;
    };
    // The custom property comes back as the text it was declared with, while a background colour
    // is returned in `rgb()` form. That is why only the chips' expected values go through `rgbOf`.
    return {
      primary: getComputedStyle(document.documentElement).getPropertyValue('--f7-md-primary').trim(),
      red: chip('color-red'),
      green: chip('color-green'),
    };
  });
}

describe('programme colours', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => h.close());

  it("keeps the toolkit's palettes for the build's colours and the colour classes without computing them", async () => {
    const context = await h.newContext();
    const loaded: string[] = [];
    context.on('request', (r) => {
      // Requests made by the service worker are left out: it may fetch files for its cache that
      // the page itself never asks for.
      if (!r.serviceWorker()) loaded.push(r.url());
    });
    const { page } = await openSignedIn(h, '/rewardResult', '9876543210', { context });
    const chipColour = (hex: string) =>
      rgbOf(colorThemeCSSProperties(hex, 'default').light['--f7-md-secondary-container']);
    // The expected values are computed by the installed toolkit during the test, so stored
    // palettes that no longer agree with it are noticed.
    expect(await colourProbe(page)).toEqual({
      primary: colorThemeCSSProperties('#c62828', 'default').light['--f7-md-primary'],
      red: chipColour('#ff3b30'),
      green: chipColour('#4cd964'),
    });
    expect(loaded.filter((u) => u.includes('/palettes-'))).toEqual([]);
  });

  it('computes the palettes after the first screen when settings.js names another primary colour', async () => {
    const context = await h.newContext();
    const loaded: string[] = [];
    context.on('request', (r) => {
      if (!r.serviceWorker()) loaded.push(r.url());
    });
    const { page } = await openSignedIn(h, '/rewardResult', '9876543210', {
      context,
      settings: { primaryColor: '#1565c0' },
    });
    const expected = colorThemeCSSProperties('#1565c0', 'default').light['--f7-md-primary'];
    // The first screen appears before the new palette is in place, so the property is polled until
    // it has the wanted value.
    await page.waitForFunction(
      (want) =>
        getComputedStyle(document.documentElement).getPropertyValue('--f7-md-primary').trim() === want,
      expected,
    );
    expect(loaded.filter((u) => u.includes('/palettes-'))).toHaveLength(1);
    // The colour classes keep their own palettes: changing the primary colour must not change what
    // `color-red` looks like.
    expect((await colourProbe(page)).red).toBe(
      rgbOf(colorThemeCSSProperties('#ff3b30', 'default').light['--f7-md-secondary-container']),
    );
  });
});

describe('offline copy and updates', () => {
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    // Its own copy of the build, so that publishing a new version here leaves other tests alone.
    appDir = mkdtempSync(join(tmpdir(), 'web-app-'));
    cpSync(TEST_APP_DIR, appDir, { recursive: true });
    h = await startHarness({ appDir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const shellCaches = (page: Page) =>
    page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('app-shell-')));

  // Until an activated worker controls the page, its requests bypass the worker, and going offline
  // would simply break them.
  const waitControlled = (page: Page) =>
    page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
      timeout: 20000,
    });

  it('installs its worker, then opens the login and scanner screens offline while service requests say "You are offline"', async () => {
    const { page, context } = await openSignedIn(h, '/landing');
    await waitControlled(page);
    const cached = await page.evaluate(async () => {
      const name = (await caches.keys()).find((k) => k.startsWith('app-shell-'))!;
      return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    });
    // Only the home screen has been opened so far, so finding the scanner's files here shows that
    // they were stored in advance. Other cached files are allowed.
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        `/${wasm}`,
        expect.stringMatching(/^\/assets\/scanner-screen-.*\.js$/),
        expect.stringMatching(/^\/assets\/decoder-worker-.*\.js$/),
      ]),
    );

    await context.setOffline(true);
    await page.goto(`${h.baseUrl}/#!/login`);
    // The address before differs only behind the `#`, which loads no document. The reload is what
    // forces a full start without a network.
    await page.reload();
    await page.waitForSelector('html[data-started="true"]');
    // Signed in, the login screen goes on to the home screen.
    await page.waitForSelector('.page-current[data-name="landing"]');
    // A worker start time above 0 together with a transfer size of 0 shows that the document came
    // through the worker and not over the network.
    expect(await page.evaluate(() => performance.getEntriesByType('navigation')[0]!.toJSON())).toMatchObject({
      workerStart: expect.toSatisfy((t: number) => t > 0),
      transferSize: 0,
    });
    await page.goto(`${h.baseUrl}/#!/scanner`);
    await page.reload();
    await page.waitForSelector('.page-current[data-name="scanner"]');

    // The login form needs a context without a session. It installs its own worker, because caches
    // are not shared between contexts.
    const other = await h.newContext();
    const first = await h.open('/login', { context: other, storage: { userLanguage: 'EN' } });
    await waitControlled(first);
    await other.setOffline(true);
    await first.reload();
    await first.waitForSelector('.page-current[data-name="login"]');
    // The start's configuration request, then the sign-in request.
    expect(await dialog(first)).toEqual({ title: 'Error', text: 'You are offline' });
    // The first dialog has to go before the sign-in. Otherwise the next check could read it again
    // and pass without a second message.
    await closeDialog(first);
    await first.fill('.page-current [data-testid="login-mobile"]', '9876543210');
    await first.click('.page-current [data-testid="login-submit"]');
    expect(await dialog(first)).toEqual({ title: 'Error', text: 'You are offline' });
  });

  it('announces a new version and switches to it only when the user reloads', async () => {
    const page = await h.open('/login', { storage: { userLanguage: 'EN' } });
    await waitControlled(page);
    const [before] = await shellCaches(page);
    expect(before).toBeTruthy();

    // Publish a new build: a new worker version.
    const swFile = join(appDir, 'sw.js');
    // Any changed byte in the worker script makes the browser install it as a new version. A
    // version `abc` becomes `abc-next`, which is also the ending looked for in the cache names
    // below.
    writeFileSync(
      swFile,
      readFileSync(swFile, 'utf8').replace(/const VERSION = '([^']+)'/, "const VERSION = '$1-next'"),
    );
    // The compressed twins still hold the old worker and could be sent in place of the edited
    // file.
    for (const twin of ['sw.js.br', 'sw.js.gz']) rmSync(join(appDir, twin), { force: true });

    await page.reload();
    const notice = await page.waitForSelector('.toast.update-notice', { timeout: 20000 });
    expect((await notice.textContent())?.replace(/\s+/g, ' ')).toContain('A new version is available');
    // Still the running version.
    expect(await shellCaches(page)).toContain(before);
    // The new worker is installed but held in the waiting state, so the running page keeps its old
    // files until the user agrees.
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);

    // The wait for `load` is started together with the click; started afterwards, it could miss a
    // quick reload.
    await Promise.all([page.waitForEvent('load'), page.click('.toast.update-notice .toast-button')]);
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return !reg?.waiting && navigator.serviceWorker.controller?.state === 'activated';
    });
    // The switch is complete only when the old version's cache has been deleted and the new one
    // exists, so both are awaited.
    await page.waitForFunction(async (old) => {
      const keys = await caches.keys();
      return !keys.includes(old) && keys.some((k) => k.endsWith('-next'));
    }, before!);
  });
});

describe('decoder warm-up and the phone shell', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => h.close());

  it("fetches the decoder's worker and wasm once the home screen is idle, before the scanner opens", async () => {
    const context = await h.newContext();
    const fetched: string[] = [];
    context.on('request', (r) => {
      if (!r.serviceWorker()) fetched.push(new URL(r.url()).pathname);
    });
    const { page } = await openSignedIn(h, '/landing', '9876543210', { context });
    // The two links are for the decoder's worker script and its wasm file.
    await page.waitForFunction(() => document.querySelectorAll('link[rel="prefetch"]').length === 2);
    // A link can be in the DOM before its request goes out, so the recorded requests are polled
    // instead of being checked once.
    await expect
      .poll(() => fetched.filter((p) => /\/assets\/(decoder-worker-.*\.js|zxing_reader-.*\.wasm)$/.test(p)))
      .toHaveLength(2);
    expect(
      await page.evaluate(() => document.querySelector('.page-current')?.getAttribute('data-name')),
    ).toBe('landing');
  });

  it.each([
    ['a mobile network', { type: 'cellular', saveData: false }],
    ['saving data', { type: 'wifi', saveData: true }],
  ])('leaves the decoder alone on %s', async (_, connection) => {
    const context = await h.newContext();
    // Init scripts run before the page's own scripts, so the app sees the replaced connection from
    // its first read. It sits on the prototype because that is where the browser defines the
    // property.
    await context.addInitScript((c) => {
      Object.defineProperty(Navigator.prototype, 'connection', {
        configurable: true,
        // The speed is reported as `4g` in both rows, so only the network type or the data-saving
        // wish can hold the decoder back. The empty `addEventListener` lets code subscribe to
        // changes without an error.
        get: () => ({ ...c, effectiveType: '4g', addEventListener() {} }),
      });
    }, connection);
    const { page } = await openSignedIn(h, '/landing', '9876543210', { context });
    // Nothing to wait for: the home screen is left alone well past its quiet time (4 s).
    await page.waitForTimeout(7000);
    expect(await page.evaluate(() => document.querySelectorAll('link[rel="prefetch"]').length)).toBe(0);
  });

  it('registers no service worker in the phone shell', async () => {
    // The same home screen as above, but with the Android platform kind, in place of the default
    // used by the other groups.
    const { page } = await openSignedIn(h, '/landing', '9876543210', { fakePlatform: { kind: 'android' } });
    await page.waitForTimeout(500);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });
});

describe('the production build', () => {
  /** The build's script and page files, as text. */
  const texts = (dir: string) =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(?:js|html)$/.test(f))
      .map((f) => readFileSync(join(dir, f), 'utf8'));
  // The page global that switches the test platform on, its handle, the seams it opens, its default device id.
  const traces = ['__FAKE_PLATFORM__', '__platform', '__qx', '__f7', 'fake-device-1'];

  it.each([
    ['web', 'dist'],
    ['shells', 'dist-shell'],
  ])('carries no trace of the test platform (%s)', (_kind, dir) => {
    // All files are searched as one text, and the filter returns the words found, so a failure
    // names the trace that got in.
    const all = texts(resolve(dir)).join('\n');
    expect(traces.filter((t) => all.includes(t))).toEqual([]);
    // The test build does carry them, so the words looked for are the right ones.
    const test = texts(TEST_APP_DIR).join('\n');
    expect(traces.filter((t) => !test.includes(t))).toEqual([]);
  });

  it('does not switch to the test platform when a page sets the global', async () => {
    // Needs a harness of its own because this one serves the production build. The `finally`
    // closes it even when the expectation fails.
    const prod = await startHarness({ appDir: resolve('dist') });
    try {
      // The option has the page set the global as a test would; the handle staying undefined shows
      // that this build ignores it.
      const page = await prod.open('/', { fakePlatform: { kind: 'android' } });
      expect(await page.evaluate(() => typeof (window as any).__platform)).toBe('undefined');
    } finally {
      await prod.close();
    }
  });
});
