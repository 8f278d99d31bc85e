/*
 * Runs the app in a browser page that believes it is inside a phone shell, and lets the tests
 * script the phone. A plugin call goes from the page through the injected bridge to `answer`,
 * which records it in the shell's `calls` and returns a canned value or, for HTTP, makes a real
 * request to the harness service. Tests set the shell's fields, launch the app, act on the page,
 * then read the recorded calls. The bridge and the storage must be in place before the page loads,
 * since the app uses both while starting.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { SAMPLE_TAGS } from '../server/src/commands/tags';
import { writeQrClip } from './fixtures/qr-clip';
import { type Harness, startHarness } from './harness';

/**
 * The app inside the phone shell, with the Capacitor implementation of the platform and the
 * shell's native side replaced by a script: the page gets the bridge objects the shell injects
 * (`androidBridge` or `webkit.messageHandlers.bridge`, `Capacitor.PluginHeaders`), and every
 * plugin call arrives here. Native HTTP is served from this process with a cookie store of its
 * own that keeps cookies with an expiry and drops the others at a cold start, as the phone's does;
 * the webview's own cookie jar never sees the service.
 */

const DEMO_OTP = '123456';
/**
 * Reported as the phone's position; the tag post must carry the same two numbers, as strings.
 */
const PUNE = { latitude: 18.5314, longitude: 73.8446 };

/** The plugins and methods the shell registers; listeners are callbacks, the rest promises. */
const PLUGIN_METHODS: Record<string, string[]> = {
  App: ['getInfo', 'exitApp'],
  AppLauncher: ['openUrl'],
  BarcodeScanner: ['scan'],
  Browser: ['open'],
  Camera: ['checkPermissions', 'requestPermissions', 'getPhoto'],
  CapacitorHttp: ['request'],
  Clipboard: ['write'],
  Device: ['getId', 'getInfo'],
  Geolocation: ['getCurrentPosition'],
  Network: ['getStatus'],
  PushNotifications: ['requestPermissions', 'register'],
  Share: ['share'],
};

interface StoredCookie {
  value: string;
  /**
   * Milliseconds since the epoch; null marks a session cookie.
   */
  expires: number | null;
}

/** The phone's cookie store: cookies with an expiry persist, session cookies die at a cold start. */
class NativeCookies {
  /**
   * Keyed by name alone, without domain or path, so a later cookie of the same name replaces the
   * earlier one.
   */
  readonly jar = new Map<string, StoredCookie>();

  /**
   * Expired cookies are skipped here but not removed. With nothing to send the result is an empty
   * string, and `nativeHttp` then adds no Cookie header.
   */
  header(): string {
    const now = Date.now();
    return [...this.jar]
      .filter(([, c]) => c.expires === null || c.expires > now)
      .map(([name, c]) => `${name}=${c.value}`)
      .join('; ');
  }

  /**
   * Takes whole Set-Cookie lines. Max-Age wins over Expires in either order: it overwrites an
   * earlier Expires, and a later Expires is read only while nothing has been set.
   */
  store(setCookies: string[]): void {
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(';');
      // Cut at the first equals sign, so a value may contain more of them: `t=a=b` gives the name
      // `t` and the value `a=b`.
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      let expires: number | null = null;
      for (const attr of attrs) {
        // The default covers attributes without a value, such as HttpOnly.
        const [k, v = ''] = attr.split('=');
        const key = k!.trim().toLowerCase();
        if (key === 'max-age') expires = Date.now() + Number(v) * 1000;
        else if (key === 'expires' && expires === null) expires = Date.parse(v);
      }
      // A lifetime already over is how a server deletes a cookie. Max-Age=0 gives the current
      // time, which counts as over, so the entry goes.
      if (expires !== null && expires <= Date.now()) this.jar.delete(name);
      else this.jar.set(name, { value, expires });
    }
  }

  /**
   * Stands for the phone's restart. Deleting from a Map while looping over it is allowed and skips
   * no entry.
   */
  coldStart(): void {
    for (const [name, c] of this.jar) if (c.expires === null) this.jar.delete(name);
  }
}

/**
 * The scripted phone of one launch. `answer` reads it afresh at each call, so a test can change a
 * field while the app is running.
 */
interface Shell {
  kind: 'android' | 'ios';
  version: string;
  /** Camera permission answers, in order; the last one repeats. */
  cameraChecks: string[];
  /**
   * The outcome of asking the user; a grant also changes what later checks report.
   */
  cameraRequest: string;
  /**
   * A function, so a test can return codes, return a promise that stays pending like an open
   * scanner, or throw to reject the plugin call.
   */
  scan: () => unknown;
  /**
   * In order of arrival, HTTP requests included; most assertions about the native side read this
   * list.
   */
  calls: Array<{ plugin: string; method: string; options: any }>;
  cookies: NativeCookies;
}

/**
 * Passing in an existing cookie store is how a test restarts the same phone. Left out, the default
 * is evaluated per call, so two shells do not share a store by accident.
 */
function newShell(kind: Shell['kind'], cookies = new NativeCookies()): Shell {
  return {
    kind,
    version: '1.9',
    cameraChecks: ['granted'],
    cameraRequest: 'granted',
    scan: () => ({ barcodes: [] }),
    calls: [],
    cookies,
  };
}

/**
 * Plays the native HTTP plugin: adds the stored cookies, makes the request and keeps the cookies
 * that come back. The headers are copied first, so the options recorded in `calls` stay as the app
 * sent them.
 */
async function nativeHttp(shell: Shell, options: any) {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const cookie = shell.cookies.header();
  if (cookie) headers['Cookie'] = cookie;
  // A redirect is returned as it came and not followed, so the cookies set on that answer can be
  // stored.
  const res = await fetch(options.url, {
    method: options.method,
    headers,
    body: options.data ?? undefined,
    redirect: 'manual',
  });
  // One string per cookie. A joined header would be hard to split, because Expires dates contain
  // commas.
  shell.cookies.store(res.headers.getSetCookie());
  const text = await res.text();
  return { status: res.status, headers: Object.fromEntries(res.headers), data: text, url: options.url };
}

/**
 * The call is recorded before it is answered, so a scan that throws or stays pending still shows
 * up in `calls`.
 */
async function answer(shell: Shell, plugin: string, method: string, options: any): Promise<unknown> {
  shell.calls.push({ plugin, method, options });
  switch (`${plugin}.${method}`) {
    case 'App.getInfo':
      return { name: 'Kivra Pro Retailer', id: 'com.pkb.morlen.morlen', version: shell.version, build: '12' };
    case 'Device.getId':
      return { identifier: `${shell.kind}-device-7` };
    case 'Device.getInfo':
      return {
        model: shell.kind === 'ios' ? 'iPhone14,5' : 'Pixel 7',
        platform: shell.kind,
        operatingSystem: shell.kind,
        osVersion: shell.kind === 'ios' ? '17.4' : '14',
      };
    case 'Network.getStatus':
      return { connected: true, connectionType: 'wifi' };
    case 'Camera.checkPermissions': {
      // Answers are used up until one is left: `['denied', 'granted']` says denied once, then
      // granted for good.
      const state = shell.cameraChecks.length > 1 ? shell.cameraChecks.shift()! : shell.cameraChecks[0]!;
      return { camera: state, photos: 'granted' };
    }
    case 'Camera.requestPermissions':
      // Drops the remaining scripted answers, so the checks after a grant agree with it.
      if (shell.cameraRequest === 'granted') shell.cameraChecks = ['granted'];
      return { camera: shell.cameraRequest, photos: 'granted' };
    case 'BarcodeScanner.scan':
      return shell.scan();
    case 'Geolocation.getCurrentPosition':
      return { timestamp: Date.now(), coords: { ...PUNE, accuracy: 20, altitude: 560 } };
    case 'CapacitorHttp.request':
      return nativeHttp(shell, options);
    case 'AppLauncher.openUrl':
      return { completed: true };
    // Methods without a case, `App.exitApp` among them, resolve with undefined. Nothing closes; a
    // test sees the exit in `calls`.
    default:
      return undefined;
  }
}

/** Runs in the page before the app: the objects the shell's native side injects. */
function installBridge({ kind, methods }: { kind: string; methods: Record<string, string[]> }) {
  // This function is serialised and run inside the page, so it can use nothing from this module;
  // what it needs comes in through its argument.
  const w = window as any;
  // Capacitor tells the platform by which of these objects exists. Their `postMessage` does
  // nothing, since calls travel through `nativePromise` and `nativeCallback` below.
  if (kind === 'android') w.androidBridge = { postMessage() {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  // Keyed by plugin and event, for example `App.backButton`.
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  let next = 0;
  // Capacitor's runtime builds its native plugin methods from these headers, so a method missing
  // from `PLUGIN_METHODS` would not reach the bridge.
  w.Capacitor = {
    PluginHeaders: Object.entries(methods).map(([name, list]) => ({
      name,
      methods: [
        ...list.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise: (plugin: string, method: string, options: unknown) =>
      w.__nativeCall(plugin, method, options ?? {}),
    // Subscriptions stay in the page and are not recorded in `calls`. The returned string is a
    // callback id, unique within the page.
    nativeCallback: (plugin: string, method: string, options: any, callback: (d: unknown) => void) => {
      if (method === 'addListener') {
        const key = `${plugin}.${options.eventName}`;
        listeners[key] = [...(listeners[key] ?? []), callback];
      }
      return String(++next);
    },
  };
  // Plays an event from the phone. The number of listeners is returned so that a test can tell
  // whether the app had subscribed.
  w.__nativeEvent = (plugin: string, event: string, data: unknown) => {
    for (const cb of listeners[`${plugin}.${event}`] ?? []) cb(data);
    return (listeners[`${plugin}.${event}`] ?? []).length;
  };
}

let h: Harness;
let dir: string;
/**
 * Filled by `launch` and emptied after each test, so a failed test leaves no page running.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'phone-shell-e2e-'));
  const clip = join(dir, 'tag.y4m');
  // Written before the browser starts, because the file's path goes into its launch flags. This
  // tag is collected by the Android test; the iOS one uses another, so neither finds its tag
  // already taken.
  writeQrClip(clip, { text: SAMPLE_TAGS.fresh[5]!, blankSeconds: 0.5, codeSeconds: 2 });
  // The shells load the files the build leaves for them.
  h = await startHarness({ demoOtp: DEMO_OTP, appDir: resolve(config.webDir!) }, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, and a context that fails to
  // close does not keep the others open.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts the app in the shell; `storage` stands for what the phone kept in the webview's storage. */
async function launch(shell: Shell, storage: Record<string, string> = { userLanguage: 'EN' }): Promise<Page> {
  const context = await h.newContext({ permissions: ['camera'] });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // Exposed before the page is opened, since the app makes plugin calls as it starts.
  await page.exposeFunction('__nativeCall', (plugin: string, method: string, options: unknown) =>
    answer(shell, plugin, method, options),
  );
  await page.addInitScript(installBridge, { kind: shell.kind, methods: PLUGIN_METHODS });
  // Runs ahead of the app's own scripts on each page load, so the app finds the language and any
  // signed-in user at its first read.
  await page.addInitScript((seed) => {
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, storage);
  await page.goto(`${h.baseUrl}/`);
  await page.waitForSelector('html[data-started="true"]', { timeout: 15000 });
  return page;
}

/**
 * Takes the router from the app's root element, where Framework7 leaves its instance.
 */
const route = (page: Page) =>
  page.evaluate(
    () => (document.getElementById('app') as any).f7.views.main.router.currentRoute.url as string,
  );

/** Waits for the route in view (the shell opens "/", the login screen, at start). */
async function waitRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => {
    const url = (document.getElementById('app') as any).f7.views.main.router.currentRoute.url;
    return (
      (url === p || (p === '/login' && url === '/')) && document.querySelector('.view-main .page-current')
    );
  }, path);
}

/** Closes the offer page that covers the home screen (and its tab bar) at its first showing. */
async function closeOffer(page: Page): Promise<void> {
  // The offer may or may not appear, so the wait accepts either the tab bar or the close button.
  // `offsetParent` is null for an element that is not displayed.
  await page.waitForFunction(() =>
    ['[data-testid="tab-scanner"]', '.page-current [data-testid="offer-close"]'].some(
      (sel) => document.querySelector<HTMLElement>(sel)?.offsetParent != null,
    ),
  );
  if (await page.isVisible('.page-current [data-testid="offer-close"]')) {
    await page.click('.page-current [data-testid="offer-close"]');
  }
  await page.waitForSelector('[data-testid="tab-scanner"]', { state: 'visible' });
}

/**
 * Resolves to the number of back-key listeners, which one test checks.
 */
const backKey = (page: Page) => page.evaluate(() => (window as any).__nativeEvent('App', 'backButton', {}));

/** Service POSTs as the native side sent them, decoded. */
function posts(shell: Shell, cmd: string): Array<Record<string, string>> {
  // Filters the recorded native requests by command, in the order sent. A missing body decodes to
  // an empty record and drops out.
  return shell.calls
    .filter((c) => c.plugin === 'CapacitorHttp' && c.options.method === 'POST')
    .map((c) => Object.fromEntries(new URLSearchParams(String(c.options.data ?? ''))))
    .filter((f) => f['cmd'] === cmd);
}

/** A signed-in retailer whose session cookie is in the phone's store (the test-only sign-in). */
async function nativeSession(shell: Shell): Promise<Record<string, unknown>> {
  // The cookie goes into the phone's store and not the browser's. The returned user has to be
  // seeded as `userInfo` at launch, so that page and service agree on who is signed in.
  const res = await fetch(`${h.baseUrl}/__test/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: '9876543210' }),
  });
  shell.cookies.store(res.headers.getSetCookie());
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Goes through the OTP screens and ends with the offer closed, so that the tab bar can be clicked
 * straight away.
 */
async function signIn(page: Page): Promise<void> {
  await page.fill('.page-current [data-testid="login-mobile"]', '9876543210');
  await page.click('.page-current [data-testid="login-submit"]');
  await waitRoute(page, '/verifyOtp/9876543210');
  await page.fill('.page-current [data-testid="otp-input"]', DEMO_OTP);
  await page.click('.page-current [data-testid="otp-submit"]');
  await waitRoute(page, '/landing');
  await closeOffer(page);
}

async function alertInView(page: Page): Promise<{ title: string; text: string }> {
  // A progress indicator is a dialog too, so it is excluded; otherwise the wait could end on it
  // while a request is still running.
  const el = await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader)', { timeout: 20000 });
  return {
    title: (await el.$eval('.dialog-title', (e) => e.textContent ?? '')).trim(),
    text: (await el.$eval('.dialog-text', (e) => e.textContent ?? '')).trim(),
  };
}

/**
 * Lists files at any depth with their full paths; directories themselves do not appear.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("the shells' web files", () => {
  it('are the plain files of the web build, without the twins, the worker and the install manifest', () => {
    // Both directories must have been built beforehand, since reading a missing one throws.
    const web = resolve('dist');
    const shell = resolve(config.webDir!);
    // Relative paths with forward slashes, so the two lists compare equal on Windows too.
    const rel = (root: string) => filesUnder(root).map((f) => relative(root, f).split('\\').join('/'));
    // Derived from the web build, so a file added there is expected in the shell without a change
    // here: `a.js` is kept, `a.js.br` is dropped.
    const expected = rel(web).filter(
      (f) =>
        !/\.(br|gz)$/.test(f) &&
        !['sw.js', 'manifest.webmanifest', 'content-security-policy.json'].includes(f),
    );
    expect(rel(shell).sort()).toEqual(expected.sort());
    // Compared byte for byte, with the file name as the failure message. The index page is exempt
    // because its manifest link is taken out.
    for (const f of expected.filter((f) => f !== 'index.html'))
      expect(readFileSync(join(shell, f)).equals(readFileSync(join(web, f))), f).toBe(true);
    expect(readFileSync(join(shell, 'index.html'), 'utf8')).not.toContain('rel="manifest"');
  });
});

describe('the app in the iOS shell', () => {
  it('signs in, scans through the scanning service, and is still signed in after a cold start', async () => {
    const shell = newShell('ios');
    // One code; the scanner opened again after the answer waits for the next.
    let scans = 0;
    shell.scan = () =>
      scans++ === 0
        ? { barcodes: [{ rawValue: SAMPLE_TAGS.fresh[4], format: 'QR_CODE' }] }
        : new Promise(() => {});
    const page = await launch(shell);
    await waitRoute(page, '/login');
    await signIn(page);

    await page.click('[data-testid="tab-scanner"]');
    const result = await alertInView(page);
    expect(result.title).toBe('Points Collected Successfully');
    expect(shell.calls.filter((c) => c.plugin === 'BarcodeScanner')[0]!.options).toEqual({
      formats: ['QR_CODE'],
      lensFacing: 'BACK',
    });
    // The device fields, the shell flag and the page address with its route.
    const [tag] = posts(shell, 'tag');
    // The form has already been decoded by `posts`, yet the tag is still percent-encoded: the app
    // encodes it once before the form encoding.
    expect(tag).toMatchObject({
      tagid: encodeURIComponent(SAMPLE_TAGS.fresh[4]!),
      lat: String(PUNE.latitude),
      lon: String(PUNE.longitude),
      device_id: 'ios-device-7',
      device_type: 'iPhone14,5',
      os: 'ios',
      osVersion: '17.4',
      phonegap: 'true',
      app_id: 'com.pkb.morlen.morlen',
      connectionType: 'wifi',
    });
    expect(tag!['url']).toBe(`${h.baseUrl}/#!/scanner`);
    // Every service request went through native HTTP: the webview holds no service cookie.
    expect(await page.context().cookies()).toEqual([]);
    const session = [...shell.cookies.jar.values()];
    expect(session.length).toBeGreaterThan(0);
    // 86,400,000 ms is one day. A session cookie here would be lost in the cold start below, and
    // with it the sign-in.
    expect(session.every((c) => c.expires !== null && c.expires > Date.now() + 86_400_000)).toBe(true);

    // Cold start: the webview's storage as the phone kept it, the native store after its restart.
    const kept = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
    await page.context().close();
    shell.cookies.coldStart();
    // A new shell over the same cookie store: the phone's cookies carry over, while the list of
    // calls starts empty.
    const again = newShell('ios', shell.cookies);
    const restarted = await launch(again, kept);
    await waitRoute(restarted, '/landing');
    // The signed-in home asks for the balance: answered, not refused as an expired session.
    await restarted.waitForFunction(() =>
      /^[1-9]\d*$/.test(document.querySelector('.page-current .balance-figure')?.textContent?.trim() ?? ''),
    );
    expect(await route(restarted)).toBe('/landing');
    expect(again.calls.some((c) => c.plugin === 'CapacitorHttp')).toBe(true);
  });

  it('a closed scanner is no tag; a refused camera shows the blocked panel', async () => {
    const shell = newShell('ios');
    let scans = 0;
    // The first scan fails as when the user closes the scanner; a second one stays pending, so the
    // app cannot loop through failures.
    shell.scan = () => {
      if (scans++ > 0) return new Promise(() => {});
      throw new Error('scan canceled.');
    };
    const user = await nativeSession(shell);
    const page = await launch(shell, { userLanguage: 'EN', userInfo: JSON.stringify(user) });
    await waitRoute(page, '/landing');
    await closeOffer(page);
    await page.click('[data-testid="tab-scanner"]');
    // Polled because the plugin call crosses from the page asynchronously.
    await expect.poll(() => shell.calls.filter((c) => c.plugin === 'BarcodeScanner').length).toBe(1);
    expect(await page.$('.dialog.modal-in')).toBeNull();
    expect(posts(shell, 'tag')).toEqual([]);

    // Back to zero, so the next opening throws again. The two failures differ only in their
    // message, which is what the app has to tell them apart by.
    scans = 0;
    shell.scan = () => {
      if (scans++ > 0) return new Promise(() => {});
      throw new Error('User denied access to camera.');
    };
    await page.click('[data-testid="tab-landing"]');
    await waitRoute(page, '/landing');
    await closeOffer(page);
    await page.click('[data-testid="tab-scanner"]');
    await page.waitForSelector('.page-current [data-testid="camera-msg-blocked"]', { state: 'visible' });
    expect(await page.textContent('.toast.modal-in')).toContain('Please allow the app to access Camera');
  });
});

describe('the app in the Android shell', () => {
  it('asks for the camera, scans the live preview, shows the dialog; the back key goes back, then exits', async () => {
    const shell = newShell('android');
    // Neither granted nor denied, so the app has to ask; the grant then replaces this answer for
    // later checks.
    shell.cameraChecks = ['prompt'];
    shell.cameraRequest = 'granted';
    const page = await launch(shell);
    await signIn(page);
    await page.click('[data-testid="tab-scanner"]');
    // No scan is scripted here: the tag is read from the video clip that the browser plays as its
    // camera.
    const result = await alertInView(page);
    expect(result.title).toBe('Points Collected Successfully');
    // Cut to the first two calls, since further permission checks may follow.
    expect(
      shell.calls
        .filter((c) => c.plugin === 'Camera')
        .map((c) => c.method)
        .slice(0, 2),
    ).toEqual(['checkPermissions', 'requestPermissions']);
    const [tag] = posts(shell, 'tag');
    expect(tag).toMatchObject({
      device_id: 'android-device-7',
      device_type: 'Pixel 7',
      os: 'android',
      phonegap: 'true',
    });
    expect(tag!['url']).toBe(`${h.baseUrl}/#!/scanner`);

    // Back with the dialog open: the dialog closes and the screen goes back; the exit is armed.
    expect(await backKey(page)).toBe(1);
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    await waitRoute(page, '/landing');
    expect(await page.textContent('.toast.modal-in')).toContain('Press again to exit');
    const exits = () => shell.calls.filter((c) => c.plugin === 'App' && c.method === 'exitApp').length;
    expect(exits()).toBe(0);
    // The first press only armed the exit; this second one, made while the toast's offer stands,
    // must reach `exitApp`.
    await backKey(page);
    await expect.poll(exits).toBe(1);
  });

  it('after a refusal the poller starts the preview once the permission is granted, without a tap', async () => {
    const shell = newShell('android');
    // Three refusals, then a grant that repeats. The refused request leaves this list alone, so it
    // is a later check that finds the permission given.
    shell.cameraChecks = ['denied', 'denied', 'denied', 'granted'];
    shell.cameraRequest = 'denied';
    const user = await nativeSession(shell);
    const page = await launch(shell, { userLanguage: 'EN', userInfo: JSON.stringify(user) });
    await waitRoute(page, '/landing');
    await closeOffer(page);
    await page.click('[data-testid="tab-scanner"]');
    await page.waitForSelector('.page-current [data-testid="camera-msg-blocked"]', { state: 'visible' });
    await page.waitForSelector('.page-current [data-camera="running"]', { timeout: 10000 });
  });

  it('closes a popup, then a sheet, one per press; on the only screen it goes to /login and arms the exit', async () => {
    const shell = newShell('android');
    const page = await launch(shell);
    await waitRoute(page, '/login');
    // Popups and sheets come with the screens that use them: one such screen has been shown, and
    // the login screen is again the only one.
    await page.evaluate(() =>
      (document.getElementById('app') as any).f7.views.main.router.navigate('/signup'),
    );
    await waitRoute(page, '/signup');
    await page.evaluate(() =>
      (document.getElementById('app') as any).f7.views.main.router.navigate('/login', {
        clearPreviousHistory: true,
      }),
    );
    await waitRoute(page, '/login');
    await page.evaluate(() => {
      const app = (document.getElementById('app') as any).f7;
      // The sheet is opened first and the popup over it, both without animation, so the expected
      // closing order is popup, then sheet.
      app.sheet
        .create({
          content:
            '<div class="sheet-modal" data-testid="sheet"><div class="sheet-modal-inner">s</div></div>',
        })
        .open(false);
      app.popup.create({ content: '<div class="popup" data-testid="popup"><p>p</p></div>' }).open(false);
    });
    await page.waitForSelector('.popup.modal-in');
    await backKey(page);
    await page.waitForSelector('.popup.modal-in', { state: 'detached' });
    expect(await page.$('.sheet-modal.modal-in')).not.toBeNull();
    await backKey(page);
    await page.waitForSelector('.sheet-modal.modal-in', { state: 'detached' });
    // The first two presses were spent on closing the layers and did not arm the exit.
    expect(await page.$('.toast.modal-in')).toBeNull();
    await backKey(page);
    await page.waitForSelector('.toast.modal-in');
    expect(await route(page)).toBe('/login');
    expect(shell.calls.some((c) => c.method === 'exitApp')).toBe(false);
  });

  it('off line the service client sends nothing and says so; back on line it sends again', async () => {
    const shell = newShell('android');
    const page = await launch(shell);
    await waitRoute(page, '/login');
    // Changes what the app was told, not the connection: the service can still be reached, so the
    // silence checked below is the client's own decision.
    await page.evaluate(() =>
      (window as any).__nativeEvent('Network', 'networkStatusChange', {
        connected: false,
        connectionType: 'none',
      }),
    );
    // Another seeded number: the sign-in walks above have used the first one's OTP sends.
    await page.fill('.page-current [data-testid="login-mobile"]', '9876543211');
    await page.click('.page-current [data-testid="login-submit"]');
    expect(await alertInView(page)).toEqual({ title: 'Error', text: 'You are offline' });
    expect(posts(shell, 'generateOtp')).toEqual([]);
    await page.click('.dialog.modal-in .dialog-button');
    await page.evaluate(() =>
      (window as any).__nativeEvent('Network', 'networkStatusChange', {
        connected: true,
        connectionType: 'cellular',
      }),
    );
    // The same form again, without a reload and with the number still filled in.
    await page.click('.page-current [data-testid="login-submit"]');
    await waitRoute(page, '/verifyOtp/9876543211');
    // Exactly one: the attempt made off line was dropped and not queued for later.
    expect(posts(shell, 'generateOtp')).toHaveLength(1);
  });

  it('offers the update when the store has a newer version; "Update Now" opens the store app', async () => {
    const shell = newShell('android');
    // Set before launch, because the app asks for its version while starting. It is one step below
    // the default 1.9 that the other tests run with.
    shell.version = '1.8';
    const page = await launch(shell);
    const offer = await alertInView(page);
    expect(offer.title).toBe('App update available');
    await page.click('.dialog.modal-in .update-now');
    await expect
      .poll(() => shell.calls.filter((c) => c.plugin === 'AppLauncher').map((c) => c.options.url))
      .toEqual(['https://play.google.com/store/apps/details?id=com.pkb.morlen.morlen']);
    // Opening the store does not dismiss the offer; the back key does.
    expect(await page.$('.dialog.modal-in .update-now')).not.toBeNull();
    await backKey(page);
    await page.waitForSelector('.update-dialog.modal-in', { state: 'detached' });
  });
});
