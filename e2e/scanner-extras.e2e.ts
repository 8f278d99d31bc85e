/*
 * Drives the scanner page in Chromium and checks outcomes from two sides: what the page shows, and
 * which service requests leave it. One harness is shared by the whole run, while each opened
 * scanner gets a fresh signed-in browser context. A script installed before the page loads gathers
 * dialogs, toasts and frame flashes on `window`; a request listener gathers posted forms on the
 * Node side. Tests act through the page, wait for those records to grow, then compare them. Camera
 * input is fixed when a browser launches, so the test that reads several codes from a clip
 * launches its own.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_TAGS } from '../server/src/commands/tags';
import { writeQrClip } from './fixtures/qr-clip';
import { BASE_ARGS, findChromium, type Harness, openSignedIn, startHarness, waitRoute } from './harness';

/**
 * The scanner's additions, with the fake platform and Chromium's fake camera: a typed code, the
 * torch, a photo, the read feedback, and scans kept while offline. The harness's own camera shows
 * an empty light view, so only the code a test gives arrives.
 */

const PUNE = { latitude: 18.5314, longitude: 73.8446 };
const POSITION = { coords: PUNE, timestamp: 0 };
const SUCCESS = 'Points Collected Successfully';
const RESCAN = { title: 'Rescan', text: 'You have already got rewards point of the product' };
/**
 * Compared letter for letter with the dialog and with the list of answers, so the spelling has to
 * stay equal to what the screen shows.
 */
const OTHER = {
  title: 'Counterfiet',
  text: 'Reward points for this product already assign to other person.',
};
const enc = encodeURIComponent;

let h: Harness;
let dir: string;

/** A camera clip of one empty light frame (the fake device loops it). */
function blankClip(file: string): string[] {
  const width = 320;
  const height = 240;
  // A 4:2:0 frame holds a full-size brightness plane and two quarter-size colour planes: 320 × 240
  // = 76,800 bytes plus 2 × 19,200, which is 115,200 in all. The value 128 is neutral colour, and
  // the next line raises just the brightness part to 235.
  const frame = Buffer.alloc(width * height * 1.5, 128);
  frame.fill(235, 0, width * height);
  const fd = openSync(file, 'w');
  // The stream header gives the size and 5 frames per second. The raw bytes must follow the
  // newline after `FRAME` directly, and their length has to match the declared size and colour
  // format.
  writeSync(fd, `YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeSync(fd, frame);
  closeSync(fd);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

beforeAll(async () => {
  // Assigned before the harness starts, so the directory can still be removed by `afterAll` if
  // starting fails; `h` is then undefined, which is why it is closed with `?.`.
  dir = mkdtempSync(join(tmpdir(), 'scanner-extras-'));
  h = await startHarness({}, blankClip(join(dir, 'blank.y4m')));
});
/**
 * Contexts opened by the current test. `openScanner` adds to the list and the hook below empties
 * it.
 */
const open: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no context is carried into
  // the next test. A rejected close is ignored: one context that is already gone, for example
  // because its browser was closed, must not keep the others open.
  for (const c of open.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  // The harness goes first because its browser was launched with a clip that lives in the
  // directory deleted next.
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Records alerts and toasts as they open, and the scan frame's read flashes. */
function recordScreen(): void {
  // Runs inside the page, so it cannot use variables or imports of the test module. It runs again
  // for each new document, which means a full page load starts the three lists afresh.
  const w = window as any;
  w.__alerts = [];
  w.__toasts = [];
  w.__flashes = [];
  // Observes `document` rather than the body, because an init script runs before the body exists.
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      const t = m.target as HTMLElement;
      if (m.type === 'attributes' && t.matches?.('[data-camera-overlay]')) {
        const on = t.classList.contains('qx-read');
        // A flash is one entry with `on` and later `off`. Other class changes during a flash add
        // nothing: on at 1000 ms, an unrelated change at 1100 and off at 1300 give the single
        // entry { on: 1000, off: 1300 }. A new entry starts only once the last one has its `off`.
        const last = w.__flashes[w.__flashes.length - 1];
        if (on && (!last || last.off !== undefined)) w.__flashes.push({ on: performance.now() });
        if (!on && last && last.off === undefined) last.off = performance.now();
      }
      // Only the inserted node itself is matched, not its descendants, so a toast or dialog that
      // arrives inside a newly added wrapper is not recorded.
      for (const n of Array.from(m.addedNodes)) {
        if (!(n instanceof HTMLElement)) continue;
        if (n.matches('.toast')) w.__toasts.push(n.textContent?.trim() ?? '');
        // Progress dialogs also carry the `dialog` class. Recording them would shift the alert
        // counts that the tests wait for.
        if (!n.matches('.dialog') || n.matches('.dialog-preloader')) continue;
        w.__alerts.push({
          title: n.querySelector('.dialog-title')?.textContent?.trim() ?? '',
          text: n.querySelector('.dialog-text')?.textContent?.trim() ?? '',
        });
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

/**
 * Both arrays stay live after `openScanner` returns: the request listener keeps adding to them, so
 * a test reads them again later to see what has been sent since.
 */
interface Scanner {
  page: Page;
  /** The `tag` requests sent, as form records. */
  tags: Array<Record<string, string>>;
  /** Every service command posted, in order. */
  cmds: string[];
}

/**
 * Opens the scanner as a signed-in retailer and returns once the camera runs. The browser is a
 * parameter so that a test can bring one with a different camera clip; the harness behind it stays
 * the shared one.
 */
async function openScanner(
  browser: Browser,
  fake: Record<string, unknown> = {},
  settings: Record<string, unknown> = {},
): Promise<Scanner> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    permissions: ['camera', 'geolocation'],
  });
  // Registered at once, so the context is closed even when signing in or waiting for the camera
  // fails.
  open.push(context);
  // Has to come before the page is opened, since init scripts apply only to documents loaded
  // afterwards. The listener below is also attached first, so commands posted during sign-in are
  // seen.
  await context.addInitScript(recordScreen);
  const tags: Array<Record<string, string>> = [];
  const cmds: string[] = [];
  context.on('request', (req) => {
    if (req.method() !== 'POST' || !req.url().includes('/retailer/service/')) return;
    // Values arrive as strings, which is why coordinates are compared through `String(...)`. A
    // request without a body becomes an empty form and is recorded as the command ''.
    const form = Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
    cmds.push(form['cmd'] ?? '');
    if (form['cmd'] === 'tag') tags.push(form);
  });
  // The caller's `fake` values are spread last and win over the defaults: `{ position: null }`
  // replaces the Pune position.
  const { page } = await openSignedIn(h, '/scanner', '9876543210', {
    context,
    fakePlatform: { kind: 'web', position: POSITION, ...fake },
    settings,
  });
  await page.waitForSelector('.page-current [data-camera="running"]', { timeout: 20000 });
  return { page, tags, cmds };
}

type Alert = { title: string; text: string };
/**
 * `count` is the total since the page loaded, not the number of new alerts. After one answered
 * scan a test waits for 2 and skips the first when destructuring. Closed dialogs stay in the list.
 */
async function waitAlerts(page: Page, count: number): Promise<Alert[]> {
  await page.waitForFunction((n) => (window as any).__alerts.length >= n, count, { timeout: 20000 });
  return page.evaluate(() => (window as any).__alerts);
}
/**
 * Returns a serialised copy of the state at this moment, so it must be fetched again after each
 * action.
 */
const fakeState = (page: Page) => page.evaluate(() => (window as any).__platform.state);
const cameraState = (page: Page) =>
  page.evaluate(() => document.querySelector('.page-current [data-camera]')?.getAttribute('data-camera'));

/**
 * Starts from a closed panel, because the first click opens it. It does not wait for an outcome;
 * the caller waits for an alert, a message or a route. After a refusal the panel is still open,
 * and tests then fill the field directly.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.click('.page-current [data-testid="scan-type-code"]');
  await page.fill('.page-current [data-testid="type-code-input"]', code);
  await page.click('.page-current [data-testid="type-code-send"]');
}
const typedMessage = (page: Page) => page.textContent('.page-current [data-testid="type-code-msg"]');

/**
 * A JPEG "photo" drawn in the page: a grey, speckled scene of `width`×`height` with, when given,
 * the QR code of `text` printed on a white label, slightly turned.
 */
async function photo(page: Page, width: number, height: number, text?: string): Promise<Buffer> {
  // The code is drawn in Node and handed over as a data URL, because the page function cannot
  // reach the `qrcode` import. Without text the empty string makes the page skip the label.
  const qr = text ? await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 360 }) : '';
  const base64 = await page.evaluate(
    async ({ width, height, qr }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#8a8f94';
      ctx.fillRect(0, 0, width, height);
      // A fixed starting seed gives the same speckles on each run. The first step yields 7 × 48271
      // = 337,897, which for a 4032×3024 picture places a 13×21 rectangle at (3241, 2639). The
      // products stay far below 2^53, so the arithmetic is exact.
      let seed = 7;
      for (let i = 0; i < 4000; i++) {
        seed = (seed * 48271) % 2147483647;
        ctx.fillStyle = `rgba(${seed % 255},${(seed >> 3) % 255},${(seed >> 5) % 255},0.25)`;
        ctx.fillRect(seed % width, (seed >> 7) % height, 6 + (seed % 30), 4 + (seed % 20));
      }
      if (qr) {
        const img = new Image();
        img.src = qr;
        // Drawing before the image has loaded would leave the label without a code.
        await img.decode();
        ctx.save();
        // Moves the origin to the label's centre point, about (2419, 1361) in a 4032×3024 picture,
        // so the turn of 0.14 radians, roughly 8 degrees, happens around the code. The 360 px code
        // keeps 20 px of label at the left, right and top, and 60 px below.
        ctx.translate(width * 0.6, height * 0.45);
        ctx.rotate(0.14);
        ctx.fillStyle = '#fafafa';
        ctx.fillRect(-200, -200, 400, 440);
        ctx.drawImage(img, -180, -180, 360, 360);
        ctx.restore();
      }
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // `evaluate` returns serialisable values, so the bytes travel as base64. Characters are
      // added one at a time because passing a whole photo as arguments to one `fromCharCode` call
      // could exceed the engine's argument limit.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { width, height, qr },
  );
  return Buffer.from(base64, 'base64');
}

describe('/scanner: typed code', () => {
  it('refuses an empty or over-long code, sends a typed code on the scan road to its dialog, and keeps the repeat rule', async () => {
    const { page, tags } = await openScanner(h.browser);
    await page.click('.page-current [data-testid="scan-type-code"]');
    // The camera waits while the retailer types.
    await page.waitForFunction(
      () => document.querySelector('.page-current [data-camera]')?.getAttribute('data-camera') === 'stopped',
    );
    // Spaces alone count as empty, and 201 characters is one past the limit of 200. The panel
    // stays open after both refusals, so the loop fills the same field again.
    for (const [input, message] of [
      ['   ', 'Type the code printed on the tag.'],
      ['K'.repeat(201), 'This code is too long: a tag code has at most 200 characters.'],
    ] as const) {
      await page.fill('.page-current [data-testid="type-code-input"]', input);
      await page.click('.page-current [data-testid="type-code-send"]');
      expect(await typedMessage(page)).toBe(message);
    }
    // The added spaces check trimming: the `tagid` expected below is the bare code.
    await page.fill('.page-current [data-testid="type-code-input"]', `  ${SAMPLE_TAGS.fresh[0]} `);
    await page.click('.page-current [data-testid="type-code-send"]');
    const [first] = await waitAlerts(page, 1);
    expect(first!.title).toBe(SUCCESS);
    // Exactly one request also shows that the two refused inputs sent nothing.
    expect(tags).toHaveLength(1);
    expect(tags[0]).toMatchObject({
      tagid: enc(SAMPLE_TAGS.fresh[0]),
      lat: String(PUNE.latitude),
      lon: String(PUNE.longitude),
      city: 'Pune City',
    });
    expect(await page.isVisible('.page-current [data-testid="type-code"]')).toBe(false);
    // The camera started again after the answer, as after a live read.
    expect(await cameraState(page)).not.toBe('stopped');
    await page.click('.dialog.modal-in .dialog-button');
    // A dialog still closing could intercept the next click on the page.
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    // Its answer was final: the same code is not sent again on this visit.
    await typeCode(page, SAMPLE_TAGS.fresh[0]);
    expect(await typedMessage(page)).toBe('This code has already been answered. Scan the next tag.');
    await page.fill('.page-current [data-testid="type-code-input"]', SAMPLE_TAGS.mine);
    await page.click('.page-current [data-testid="type-code-send"]');
    const [, second] = await waitAlerts(page, 2);
    expect(second).toEqual(RESCAN);
    expect(tags.map((t) => t['tagid'])).toEqual([enc(SAMPLE_TAGS.fresh[0]), enc(SAMPLE_TAGS.mine)]);
  });

  it('sends the short code printed under a QR as its tag address: a genuine tag is not "Fake"', async () => {
    // Must equal the beginning of `SAMPLE_TAGS.other`, because the slice below cuts by length
    // without comparing. What is typed is the remainder, while the request is expected to carry
    // the full address.
    const prefix = 'https://qr.quorvex.in/t/';
    const { page, tags } = await openScanner(h.browser, {}, { tagAddressPrefix: prefix });
    await typeCode(page, SAMPLE_TAGS.other.slice(prefix.length));
    const [first] = await waitAlerts(page, 1);
    expect(first).toEqual({
      title: 'Counterfiet',
      text: 'Reward points for this product already assign to other person.',
    });
    expect(tags.map((t) => t['tagid'])).toEqual([enc(SAMPLE_TAGS.other)]);
  });

  it('opens the screen a typed "…/landing/page" code names, as a read code would', async () => {
    const { page, tags } = await openScanner(h.browser);
    await typeCode(page, SAMPLE_TAGS.openHome);
    await waitRoute(page, '/landing');
    expect(tags).toEqual([]);
  });
});

describe('/scanner: location', () => {
  it('a failed location counts for its own scan only: the next scan asks again and says what it waits for', async () => {
    const { page, tags } = await openScanner(h.browser, { position: null });
    await typeCode(page, SAMPLE_TAGS.unknown);
    const [first] = await waitAlerts(page, 1);
    expect(first!.title).toBe('Fake');
    expect(tags[0]).toMatchObject({ lat: '0', lon: '0' });
    await page.click('.dialog.modal-in .dialog-button');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    // The location service now answers, once the test lets it.
    await page.evaluate((coords) => {
      // Replaces the position call with one that stays pending until the test calls
      // `__givePosition`. This holds the progress dialog on screen long enough to read its title.
      const w = window as any;
      w.__platform.platform.getPosition = () =>
        new Promise((resolve) => {
          w.__givePosition = () => resolve({ coords, timestamp: Date.now() });
        });
    }, PUNE);
    await typeCode(page, SAMPLE_TAGS.mine);
    // `__givePosition` exists only after the page has called `getPosition` again. If the earlier
    // failure were reused, this wait would time out.
    await page.waitForFunction(() => typeof (window as any).__givePosition === 'function');
    expect(await page.textContent('.dialog-preloader.modal-in .dialog-title')).toBe(
      'Finding your location...',
    );
    await page.evaluate(() => (window as any).__givePosition());
    const [, second] = await waitAlerts(page, 2);
    expect(second).toEqual(RESCAN);
    expect(tags[1]).toMatchObject({ lat: String(PUNE.latitude), lon: String(PUNE.longitude) });
  });
});

describe('/scanner: torch', () => {
  it('shows the toggle only where the camera stream offers a torch, and switches it', async () => {
    const without = await openScanner(h.browser, { torch: false });
    // The type-code button is checked first to show that the controls are there; `isHidden` is
    // also true for an element that does not exist yet.
    expect(await without.page.isVisible('.page-current [data-testid="scan-type-code"]')).toBe(true);
    expect(await without.page.isHidden('.page-current [data-testid="scan-torch"]')).toBe(true);

    const { page } = await openScanner(h.browser, { torch: true });
    const toggle = '.page-current [data-testid="scan-torch"]';
    await page.waitForSelector(toggle, { state: 'visible' });
    expect(await page.getAttribute(toggle, 'aria-pressed')).toBe('false');
    await page.click(toggle);
    expect(await page.getAttribute(toggle, 'aria-pressed')).toBe('true');
    await page.click(toggle);
    expect(await page.getAttribute(toggle, 'aria-pressed')).toBe('false');
    await page.click(toggle);
    // The fake platform lists the torch switches in order. Three clicks give on, off, on, so the
    // torch is lit when the next tag stops and restarts the camera.
    expect((await fakeState(page)).torch).toEqual([true, false, true]);
    // The camera restarts after each tag: a torch that is on is lit again.
    await typeCode(page, SAMPLE_TAGS.other);
    await waitAlerts(page, 1);
    await page.waitForFunction(() => (window as any).__platform.state.torch.length === 4);
    expect((await fakeState(page)).torch).toEqual([true, false, true, true]);
  });
});

describe('/scanner: scan from a photo', () => {
  it('reads the code of a photo (with the read feedback) on the scan road, and says so when a photo has none', async () => {
    const { page, tags } = await openScanner(h.browser);
    const input = '.page-current [data-testid="scan-photo-input"]';
    expect(await page.getAttribute(input, 'accept')).toBe('image/*');
    const withCode = await photo(page, 4032, 3024, SAMPLE_TAGS.fresh[1]);
    // The elapsed times in this test are logged for information and have no limit other than the
    // wait timeouts.
    const chosen = Date.now();
    await page.setInputFiles(input, { name: 'tag.jpg', mimeType: 'image/jpeg', buffer: withCode });
    const [first] = await waitAlerts(page, 1);
    console.log(
      `photo of 4032×3024 (${Math.round(withCode.length / 1024)} kB JPEG): chosen to answer dialog in ${Date.now() - chosen} ms`,
    );
    expect(first!.title).toBe(SUCCESS);
    expect(tags.map((t) => t['tagid'])).toEqual([enc(SAMPLE_TAGS.fresh[1])]);
    // Vibration and a 300 ms green scan frame on the read (the beep is the tag request's).
    expect((await fakeState(page)).vibrations).toEqual([60]);
    // The answer may appear before the frame turns back, and without `off` the duration below
    // could not be computed.
    await page.waitForFunction(() => (window as any).__flashes[0]?.off !== undefined);
    const flashes: Array<{ on: number; off?: number }> = await page.evaluate(() => (window as any).__flashes);
    expect(flashes).toHaveLength(1);
    // The bound lies 50 ms under the nominal 300 ms, because both times are taken in observer
    // callbacks and not at the class change itself.
    expect(flashes[0]!.off! - flashes[0]!.on).toBeGreaterThanOrEqual(250);
    await page.click('.dialog.modal-in .dialog-button');

    const blank = await photo(page, 4032, 3024);
    const started = Date.now();
    await page.setInputFiles(input, { name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: blank });
    const [, second] = await waitAlerts(page, 2);
    console.log(
      `photo of 4032×3024 without a code (read at 2560 and 4032 px, every attempt): "no code" in ${Date.now() - started} ms`,
    );
    expect(second).toEqual({
      title: 'No QR code found',
      text: 'No QR code was found in this photo. Take a sharp photo with the whole code in view, or type the code.',
    });
    await page.click('.dialog.modal-in .dialog-button');
    // The name and type claim a JPEG but the bytes are plain text, so this reaches the failure to
    // open a picture, which has a different message from a picture without a code.
    await page.setInputFiles(input, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    const [, , third] = await waitAlerts(page, 3);
    expect(third).toEqual({ title: 'Error', text: 'This file could not be opened as a picture.' });
    expect(tags).toHaveLength(1);
  });
});

/** The stored entries of the offline queue. */
const storedScans = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<any[]>((resolve, reject) => {
        // Without a version number the database opens as it stands, or is created empty if there
        // is none. The store may therefore be missing, which counts as no stored scans. Entries
        // come back in key order.
        const req = indexedDB.open('quorvex-scan-queue');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('scans')) return resolve([]);
          const all = db.transaction('scans').objectStore('scans').getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        };
      }),
  );

describe('/scanner: scans kept while offline', () => {
  it('keeps three tags read offline (a repeated one once), asks before sign-out, and sends them in order on reconnect', async () => {
    const [a, b, c] = [SAMPLE_TAGS.fresh[2], SAMPLE_TAGS.mine, SAMPLE_TAGS.other];
    const file = join(dir, 'three.y4m');
    // Shows a, b, a, c, so the first tag returns after another one has been read. The listed
    // durations add up to 7 seconds, and the device loops the clip, so repeats keep coming while
    // the test waits.
    writeQrClip(file, {
      text: a,
      blankSeconds: 1.5,
      codeSeconds: 1,
      followedBy: [
        { text: b, blankSeconds: 0.5, codeSeconds: 1 },
        { text: a, blankSeconds: 0.5, codeSeconds: 1 },
        { text: c, blankSeconds: 0.5, codeSeconds: 1 },
      ],
    });
    // The shared browser already plays the blank clip, and the capture file is a launch switch, so
    // this clip needs a separate browser.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...BASE_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    });
    try {
      const { page, tags, cmds } = await openScanner(browser, {}, { offlineScanQueue: true });
      await page.evaluate(() => (window as any).__platform.setOnline(false));
      const count = '.page-current [data-testid="scan-saved-count"]';
      await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '3', count, {
        timeout: 40000,
      });
      expect(tags).toEqual([]);
      const saved = await storedScans(page);
      // The repeated tag kept its first place and gained no second entry. The stored `tagid` is
      // already encoded, and the stored coordinates are numbers that turn into strings when
      // posted.
      expect(saved.map((s) => s.form.tagid)).toEqual([enc(a), enc(b), enc(c)]);
      expect(saved[0]).toMatchObject({
        owner: '9876543210',
        form: {
          lat: PUNE.latitude,
          lon: PUNE.longitude,
          city: 'Pune City',
          state: 'Maharashtra',
          countryCd: 'IN',
        },
      });
      expect(saved[0].savedAt).toBeGreaterThan(Date.now() - 60000);
      const toasts: string[] = await page.evaluate(() => (window as any).__toasts);
      // Counts exactly three although the clip shows the first tag more than once: a repeat must
      // not announce another save.
      expect(toasts.filter((t) => t.includes('Saved — will be sent when you are online'))).toHaveLength(3);
      expect((await fakeState(page)).vibrations.length).toBeGreaterThanOrEqual(3);
      // No offline alert: the scans were kept instead.
      expect(await page.evaluate(() => (window as any).__alerts)).toEqual([]);

      // A tag already kept is not added twice.
      await typeCode(page, a);
      expect(await typedMessage(page)).toBe(
        'This tag is already saved — it will be sent when you are online',
      );
      await page.click('.page-current [data-testid="type-code-cancel"]');
      expect(await storedScans(page)).toHaveLength(3);

      // Sign-out asks first; cancelling keeps the retailer signed in with the queue.
      await page.evaluate(() => (window as any).QXUser.logout());
      const question = await page.waitForSelector('.dialog.modal-in.qx-signout-question');
      expect(await question.$eval('.dialog-text', (e) => e.textContent)).toBe(
        '3 saved scans have not been sent yet. Signing out discards them.',
      );
      await page.click('.dialog.modal-in .dialog-button >> text=Cancel');
      await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
      expect(cmds).not.toContain('logOut');

      // The network returns: one request at a time, in order, then the list of answers.
      const reconnected = Date.now();
      await page.evaluate(() => (window as any).__platform.setOnline(true));
      await page.waitForSelector('.page-current [data-testid="saved-scans"]', {
        state: 'visible',
        timeout: 20000,
      });
      console.log(
        `3 kept scans: network back to the list of their answers in ${Date.now() - reconnected} ms`,
      );
      // The listener records requests as they leave, so this compares the order of sending with
      // the order of saving.
      expect(tags.map((t) => t['tagid'])).toEqual([enc(a), enc(b), enc(c)]);
      expect(tags[0]).toMatchObject({ lat: String(PUNE.latitude), city: 'Pune City' });
      const rows = await page.$$eval('.page-current [data-testid="saved-scan"]', (els) =>
        els.map((e) => ({
          tag: e.querySelector('.qx-saved-tag')?.textContent,
          status: (e as HTMLElement).dataset['status'],
          result: e.querySelector('[data-testid="saved-scan-result"]')?.textContent,
        })),
      );
      expect(rows.map((r) => r.tag)).toEqual([a, b, c]);
      expect(rows.every((r) => r.status === 'answered')).toBe(true);
      // A result is the answer's title and text joined by a space. For the collected tag just the
      // beginning is compared, leaving the rest of the message free.
      expect(rows[0]!.result).toMatch(/^Points Collected Successfully Congratulations!/);
      expect(rows[1]!.result).toBe(`${RESCAN.title} ${RESCAN.text}`);
      expect(rows[2]!.result).toBe(`${OTHER.title} ${OTHER.text}`);
      expect(await page.textContent(count)).toBe('0');
      await page.click('.page-current [data-testid="saved-scans-clear"]');
      expect(await page.$$('.page-current [data-testid="saved-scan"]')).toHaveLength(0);
      await page.click('.page-current [data-testid="saved-scans-close"]');
      await page.waitForSelector('.page-current [data-camera="running"]');
    } finally {
      // Runs on failure too. The context goes with its browser, and the later close in `afterEach`
      // tolerates that.
      await browser.close();
    }
  });

  it('discards kept scans that could not be sent only when the retailer confirms the sign-out', async () => {
    const { page, tags, cmds } = await openScanner(h.browser, {}, { offlineScanQueue: true });
    await page.evaluate(() => (window as any).__platform.setOnline(false));
    await typeCode(page, SAMPLE_TAGS.fresh[4]);
    const count = '.page-current [data-testid="scan-saved-count"]';
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '1', count);
    // Back online, but the service cannot be reached: the scan stays kept.
    await fetch(`${h.baseUrl}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tag: { kind: 'http500', times: 1 } }),
    });
    // The fault has to be in place before this line, because coming back online starts the
    // sending. It is set for one `tag` request, the one expected next.
    await page.evaluate(() => (window as any).__platform.setOnline(true));
    // `tags` grows when the request leaves, not when it is answered. The wait for the progress
    // dialog to go therefore comes before the check that the count is still 1.
    await expect.poll(() => tags.length).toBe(1);
    await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'));
    expect(await page.textContent(count)).toBe('1');
    expect(await page.evaluate(() => (window as any).__alerts)).toEqual([]);
    await page.evaluate(() => (window as any).QXUser.logout());
    await page.waitForSelector('.dialog.modal-in.qx-signout-question');
    await page.click('.dialog.modal-in .dialog-button >> text=Sign out and discard');
    await waitRoute(page, '/login');
    // Exactly one sign-out command is posted after confirming, and the queue must be empty by the
    // time the login screen is reached.
    expect(cmds.filter((c) => c === 'logOut')).toHaveLength(1);
    expect(await storedScans(page)).toEqual([]);
  });
});
