import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addressLookupStandIn, BLOCKED_TAG_MSG, SAMPLE_TAGS } from '../server/src/commands/tags';
import { type ClipOptions, writeQrClip } from './fixtures/qr-clip';
import { MARK_CODE_ENTRIES, scanToRequestTimes } from './fixtures/scan-timing';
import {
  BASE_ARGS,
  findChromium,
  type Harness,
  openSignedIn,
  routeOf,
  startHarness,
  waitRoute,
} from './harness';

/**
 * `/scanner` on the real camera road: Chromium's fake capture device plays a clip made from a QR
 * image, the page decodes it, and the demo service answers `tag`. Each clip needs its own browser
 * (the clip is a launch flag); the position comes from the geolocation override and the address
 * from the lookup stand-in, served from another port of the same host so that a cookie sent to it
 * would show.
 */

const PUNE = { latitude: 18.5314, longitude: 73.8446 };
const WEIRD_TAG = 'https://qr.quorvex.in/t/ZZ 9/<img src=x onerror="window.__pwned=1">&q=1';

let h: Harness;
let dir: string;
let lookup: FastifyInstance;
let lookupBase: string;
const lookups: Array<{ url: string; cookie: string | undefined }> = [];

function clip(name: string, opts: ClipOptions): string[] {
  const file = join(dir, `${name}.y4m`);
  writeQrClip(file, opts);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scanner-e2e-'));
  // The harness's own browser plays a new tag after 1.5 s of an empty view, again at each start.
  h = await startHarness(
    {},
    clip('fresh', { text: SAMPLE_TAGS.fresh[3], blankSeconds: 1.5, codeSeconds: 1.5 }),
  );
  lookup = Fastify();
  lookup.addHook('onRequest', async (req) => {
    lookups.push({ url: req.url, cookie: req.headers.cookie });
  });
  await lookup.register(addressLookupStandIn);
  await lookup.listen({ port: 0, host: '127.0.0.1' });
  const addr = lookup.server.address();
  lookupBase = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}/nominatim/`;
});
const open: BrowserContext[] = [];
afterEach(async () => {
  // A page left open would go on reading its code and sending tags into the next test.
  for (const c of open.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await h?.close();
  await lookup?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Records every alert as it opens, with the camera state at that moment. */
function recordAlerts(): void {
  const w = window as any;
  w.__alerts = [];
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const n of Array.from(m.addedNodes)) {
        if (!(n instanceof HTMLElement) || !n.matches('.dialog') || n.matches('.dialog-preloader')) continue;
        w.__alerts.push({
          title: n.querySelector('.dialog-title')?.textContent?.trim() ?? '',
          text: n.querySelector('.dialog-text')?.textContent?.trim() ?? '',
          camera: document.querySelector('.page-current [data-camera]')?.getAttribute('data-camera') ?? null,
        });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Keeps every camera stream the page is given, to check later that none is left running. */
function keepStreams(): void {
  const w = window as any;
  w.__streams = [];
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await original(constraints);
    w.__streams.push(stream);
    return stream;
  };
}

interface Scanner {
  page: Page;
  context: BrowserContext;
  /** The `tag` requests sent, as form records. */
  tags: Array<Record<string, string>>;
  /** When each of them left (Date.now()). */
  sentAt: number[];
}

async function openScanner(browser: Browser, opts: { marks?: boolean } = {}): Promise<Scanner> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    permissions: ['camera', 'geolocation'],
    geolocation: PUNE,
  });
  open.push(context);
  await context.addInitScript(recordAlerts);
  await context.addInitScript(keepStreams);
  if (opts.marks) await context.addInitScript(MARK_CODE_ENTRIES);
  const tags: Array<Record<string, string>> = [];
  const sentAt: number[] = [];
  context.on('request', (req) => {
    if (req.method() !== 'POST' || !req.url().endsWith('/retailer/service/api')) return;
    const form = Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
    if (form['cmd'] === 'tag') {
      tags.push(form);
      sentAt.push(Date.now());
    }
  });
  const { page } = await openSignedIn(h, '/scanner', '9876543210', {
    context,
    settings: { addressLookupBase: lookupBase },
  });
  return { page, context, tags, sentAt };
}

/** A browser whose camera plays its own clip; closed after `run`. */
async function withCamera(name: string, opts: ClipOptions, run: (browser: Browser) => Promise<void>) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BASE_ARGS, ...clip(name, opts)],
  });
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

type Alert = { title: string; text: string; camera: string | null };
const alerts = (page: Page): Promise<Alert[]> => page.evaluate(() => (window as any).__alerts);

async function waitAlerts(page: Page, count: number): Promise<Alert[]> {
  await page.waitForFunction((n) => (window as any).__alerts.length >= n, count, { timeout: 20000 });
  return alerts(page);
}

const cameraState = (page: Page) =>
  page.evaluate(() => document.querySelector('.page-current [data-camera]')?.getAttribute('data-camera'));

/** True when no camera track the page was given is still live. */
const cameraOff = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__streams as MediaStream[]).every((s) =>
      s.getTracks().every((t) => t.readyState === 'ended'),
    ),
  );

describe('/scanner with a camera clip', () => {
  it('credits a new tag with the service text and the looked-up address, restarts at once, sends it no more on this visit, and answers "Rescan" on the next', async () => {
    const { page, tags, sentAt } = await openScanner(h.browser, { marks: true });
    const [first] = await waitAlerts(page, 1);
    expect(first).toMatchObject({ title: 'Points Collected Successfully' });
    expect(first!.text).toMatch(/^Congratulations! \d+ points have been credited to your account for Kivra /);
    // The camera was started again before the dialog opened; it reads the same code again, but the
    // code is not sent while its dialog is open.
    expect(first!.camera).toBe('starting');
    await page.waitForTimeout(3500);
    expect(tags).toHaveLength(1);
    expect(await alerts(page)).toHaveLength(1);
    await page.click('.dialog.modal-in .dialog-button');
    // The answer was final: the code, read again every 3 s, is not sent again on this visit.
    await page.waitForTimeout(7000);
    expect(tags).toHaveLength(1);
    expect(await alerts(page)).toHaveLength(1);
    // Left and entered again: the code goes once more.
    await page.click('#main-tabbar [data-tab="profile"]');
    await waitRoute(page, '/profile');
    const left = Date.now();
    await page.click('#main-tabbar [data-tab="scanner"]');
    const [, second] = await waitAlerts(page, 2);
    expect(sentAt[1]!).toBeGreaterThan(left);
    expect(second).toEqual({
      title: 'Rescan',
      text: 'You have already got rewards point of the product',
      camera: 'starting',
    });
    expect(tags[0]).toMatchObject({
      tagid: encodeURIComponent(SAMPLE_TAGS.fresh[3]),
      lat: String(PUNE.latitude),
      lon: String(PUNE.longitude),
      city: 'Pune City',
      state: 'Maharashtra',
      countryCd: 'IN',
    });
    expect(tags[0]).not.toHaveProperty('device_id');
    expect(tags[0]).not.toHaveProperty('device_type');
    // One lookup for the fresh position (the second scan reuses it), without cookies.
    expect(lookups).toEqual([
      {
        url: `/nominatim/reverse?lat=${PUNE.latitude}&lon=${PUNE.longitude}&format=json&addressdetails=1`,
        cookie: undefined,
      },
    ]);
    expect((await page.context().cookies()).some((c) => c.name === 'qx_session')).toBe(true);

    // Time from the code entering the camera's view to the `tag` request leaving (figures only;
    // `npx tsx e2e/fixtures/scan-latency.ts` measures more scans).
    const timing = await scanToRequestTimes(page);
    console.log(
      `scan-to-request: first scan (fresh position and lookup) ${timing[0]} ms; next scan (position reused, scanner entered again) ${timing[1]} ms`,
    );
    expect(timing.length).toBeGreaterThanOrEqual(2);
  });

  it('answers "Counterfiet" for a tag collected by another retailer, after restarting silently on a transport failure', async () => {
    await fetch(`${h.baseUrl}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tag: { kind: 'http500', times: 1 } }),
    });
    await withCamera('other', { text: SAMPLE_TAGS.other }, async (browser) => {
      const { page, tags } = await openScanner(browser);
      const [first] = await waitAlerts(page, 1);
      expect(first).toEqual({
        title: 'Counterfiet',
        text: 'Reward points for this product already assign to other person.',
        camera: 'starting',
      });
      // The failed request showed nothing; the camera read the tag again.
      expect(tags.length).toBeGreaterThanOrEqual(2);
      expect(tags[0]!['tagid']).toBe(encodeURIComponent(SAMPLE_TAGS.other));
    });
  });

  it('answers "Fake" for a text that is not a tag, sends it byte for byte and never runs it as markup', async () => {
    await withCamera('weird', { text: WEIRD_TAG }, async (browser) => {
      const { page, tags } = await openScanner(browser);
      const [first] = await waitAlerts(page, 1);
      expect(first).toEqual({
        title: 'Fake',
        text: 'Scan QR Code not associate with us.',
        camera: 'starting',
      });
      expect(tags[0]!['tagid']).toBe(encodeURIComponent(WEIRD_TAG));
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      expect(await page.$('img[src="x"]')).toBeNull();
    });
  });

  it('sends a tag held in view once in 8 s, and its success dialog stays until it is tapped', async () => {
    await withCamera('held', { text: SAMPLE_TAGS.fresh[0], codeSeconds: 1 }, async (browser) => {
      const { page, tags, sentAt } = await openScanner(browser);
      const [first] = await waitAlerts(page, 1);
      expect(first!.title).toBe('Points Collected Successfully');
      await page.waitForTimeout(Math.max(0, sentAt[0]! + 8000 - Date.now()));
      expect(tags).toHaveLength(1);
      expect(await alerts(page)).toHaveLength(1);
      expect(await page.textContent('.dialog.modal-in .dialog-title')).toBe('Points Collected Successfully');
      // The camera went on running behind the dialog.
      expect(await cameraState(page)).toBe('running');
      await page.click('.dialog.modal-in .dialog-button');
      await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    });
  });

  it('sends tag A then tag B; A’s success dialog stays while B is answered, and B’s follows it', async () => {
    const [a, b] = [SAMPLE_TAGS.fresh[1], SAMPLE_TAGS.fresh[2]];
    await withCamera(
      'two',
      {
        text: a,
        blankSeconds: 0.5,
        codeSeconds: 1.5,
        followedBy: [{ text: b, blankSeconds: 1, codeSeconds: 1.5 }],
      },
      async (browser) => {
        const { page, tags } = await openScanner(browser);
        const answered = page.waitForResponse(
          (r) =>
            r.url().endsWith('/retailer/service/api') &&
            new URLSearchParams(r.request().postData() ?? '').get('tagid') === encodeURIComponent(b),
          { timeout: 20000 },
        );
        const [first] = await waitAlerts(page, 1);
        await answered;
        await page.waitForTimeout(1500);
        expect(tags.map((t) => t['tagid'])).toEqual([encodeURIComponent(a), encodeURIComponent(b)]);
        // B's answer closed only its own progress indicators: A's dialog is still in view.
        expect(await alerts(page)).toHaveLength(1);
        expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe(first!.text);
        await page.click('.dialog.modal-in .dialog-button');
        const [, second] = await waitAlerts(page, 2);
        expect(second!.title).toBe('Points Collected Successfully');
        expect(second!.text).not.toBe(first!.text);
        expect(tags).toHaveLength(2);
      },
    );
  });

  it('leaves the camera stopped after an error answer until the screen is entered again', async () => {
    await withCamera('blocked', { text: SAMPLE_TAGS.blocked }, async (browser) => {
      const { page, tags } = await openScanner(browser);
      const [first] = await waitAlerts(page, 1);
      expect(first).toEqual({ title: 'Error', text: BLOCKED_TAG_MSG, camera: 'stopped' });
      // The code stays in view: a restarted camera would read it again within a second.
      await page.waitForTimeout(2500);
      expect(tags).toHaveLength(1);
      expect(await cameraState(page)).toBe('stopped');
      expect(await cameraOff(page)).toBe(true);
      expect(await alerts(page)).toHaveLength(1);
    });
  });

  it('sends nothing while offline and leaves the camera stopped', async () => {
    await withCamera(
      'mine',
      { text: SAMPLE_TAGS.mine, blankSeconds: 1.5, codeSeconds: 1.5 },
      async (browser) => {
        const { page, context, tags } = await openScanner(browser);
        await context.setOffline(true);
        const [first] = await waitAlerts(page, 1);
        expect(first).toEqual({ title: 'Error', text: 'You are offline', camera: 'stopped' });
        await page.waitForTimeout(2000);
        expect(tags).toEqual([]);
        expect(await cameraState(page)).toBe('stopped');
        expect(await cameraOff(page)).toBe(true);
      },
    );
  });

  it('opens /landing for a decoded "A/B/landing/page" and sends no tag', async () => {
    await withCamera('landing', { text: 'A/B/landing/page' }, async (browser) => {
      const { page, tags } = await openScanner(browser);
      await page.waitForFunction(() => location.hash === '#!/landing', null, { timeout: 20000 });
      expect(await routeOf(page)).toBe('/landing');
      // The camera was stopped for the code and stays off on the new screen.
      await page.waitForTimeout(500);
      expect(await cameraOff(page)).toBe(true);
      expect(tags).toEqual([]);
    });
  });
});
