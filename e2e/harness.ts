import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import type { ServerOptions } from '../server/src/options';

/** Finds Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Harness {
  server: FastifyInstance;
  baseUrl: string;
  browser: Browser;
  /** A fresh context (own cookies and storage) at a phone viewport. */
  newContext(opts?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  /** Opens the app at a route path in a fresh context; resolves once the app has started. */
  open(path?: string, opts?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenOptions {
  context?: BrowserContext;
  /** Installs the scriptable fake platform (see src/platform/fake.ts). */
  fakePlatform?: Record<string, unknown>;
  /** Values put in localStorage before the app starts. */
  storage?: Record<string, string>;
  /** Settings injected as window.APP_SETTINGS. */
  settings?: Record<string, unknown>;
}

/** The browser tests' build of the app (`npx vite build --mode e2e`), with the test platform. */
export const TEST_APP_DIR = resolve('dist-e2e');

export async function startHarness(
  serverOptions: Partial<ServerOptions> = {},
  launchArgs: string[] = [],
): Promise<Harness> {
  const appDir = serverOptions.appDir ?? TEST_APP_DIR;
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`No build in ${appDir}: run npx vite build --mode e2e (the app: npx vite build)`);
  const server = await buildServer({
    dbFile: ':memory:',
    appDir,
    testHooks: true,
    ...serverOptions,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const baseUrl = `http://localhost:${port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BASE_ARGS, ...launchArgs],
  });
  const contexts: BrowserContext[] = [];
  const h: Harness = {
    server,
    baseUrl,
    browser,
    async newContext(opts) {
      const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, ...opts });
      contexts.push(ctx);
      return ctx;
    },
    async open(path = '/', opts = {}) {
      const ctx = opts.context ?? (await h.newContext());
      const page = await ctx.newPage();
      await page.addInitScript(
        ({ fake, storage, settings }) => {
          // Frames (the sandboxed offer page) get none of it.
          if (window !== window.top) return;
          if (fake) (window as any).__FAKE_PLATFORM__ = fake;
          if (settings) (window as any).APP_SETTINGS = settings;
          if (storage && !sessionStorage.getItem('__seeded')) {
            for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
            sessionStorage.setItem('__seeded', '1');
          }
        },
        { fake: opts.fakePlatform ?? null, storage: opts.storage ?? null, settings: opts.settings ?? null },
      );
      await page.goto(`${baseUrl}/${path === '/' ? '' : `#!${path}`}`);
      await page.waitForSelector('html[data-started="true"]', { timeout: 15000 });
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
  return h;
}

/**
 * Opens the app signed in as a seeded retailer: the session cookie comes from the test-only
 * sign-in route (shared with the browser context) and the user record goes in `userInfo`.
 */
export async function openSignedIn(
  h: Harness,
  path: string,
  mobile = '9876543210',
  opts: OpenOptions = {},
): Promise<{ page: Page; context: BrowserContext; user: Record<string, unknown> }> {
  const context = opts.context ?? (await h.newContext());
  const res = await context.request.post(`${h.baseUrl}/__test/session`, { data: { mobile } });
  if (!res.ok()) throw new Error(`test sign-in failed for ${mobile}`);
  const user = (await res.json()) as Record<string, unknown>;
  const page = await h.open(path, {
    ...opts,
    context,
    storage: { userLanguage: 'EN', userInfo: JSON.stringify(user), ...(opts.storage ?? {}) },
  });
  return { page, context, user };
}

/** The route path the app shows (after "#!"). */
export async function routeOf(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#!/, '') || '/');
}

/** The data-name of the page in view. */
export async function screenName(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('.view-main .page-current')?.getAttribute('data-name') ?? null,
  );
}

/** Waits until the route after "#!" is `path` (or matches it) and a screen is in view; gives the route. */
export async function waitRoute(page: Page, path: string | RegExp): Promise<string> {
  await page.waitForFunction(
    ([exact, pattern]) => {
      const route = location.hash.replace(/^#!/, '');
      const hit = pattern ? new RegExp(pattern).test(route) : route === exact;
      return hit && document.querySelector('.view-main .page-current') !== null;
    },
    typeof path === 'string' ? [path, ''] : ['', path.source],
  );
  return routeOf(page);
}

/**
 * Navigates through the app's router (needs the fake platform) and waits for the screen; works in
 * the phone kind too, where the address carries no route.
 */
export async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window as any).__f7.views.main.router.navigate(p), path);
  await page.waitForFunction(
    (p) =>
      (window as any).__f7.views.main.router.currentRoute.url === p &&
      (location.hash === '' || location.hash === `#!${p}`) &&
      document.querySelector('.view-main .page-current') !== null,
    path,
  );
}

export const historyLength = (page: Page) =>
  page.evaluate(() => (window as any).__f7.views.main.router.history.length as number);

/** Collects the forms of service POSTs whose `cmd` is one of `cmds`. */
export function recordPosts(page: Page, ...cmds: string[]): Array<Record<string, string>> {
  const posts: Array<Record<string, string>> = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/retailer/service/')) {
      const form = Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
      if (cmds.includes(form['cmd'] ?? '')) posts.push(form);
    }
  });
  return posts;
}

/** The alert in view (not a progress indicator). */
export async function dialog(page: Page): Promise<{ title: string; text: string }> {
  const el = await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader)');
  return {
    title: (await el.$eval('.dialog-title', (e) => e.textContent ?? '')).trim(),
    text: (await el.$eval('.dialog-text', (e) => e.textContent ?? '')).trim(),
  };
}

export async function closeDialog(page: Page): Promise<void> {
  await page.click('.dialog.modal-in .dialog-button');
  await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
}
