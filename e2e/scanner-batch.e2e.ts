/*
 * Feeds codes to the scanner screen from a camera clip, a photo and the typed-code box, and
 * compares the rows, totals and dialogs with the `tag` requests seen on the network. `openScanner`
 * gives a test its own context and a `tags` array that a request listener keeps filling, so tests
 * let the page settle before they read it. The clip test launches a browser of its own, because
 * Chromium takes the clip as a launch argument; the others share the harness's browser with its
 * blank camera. Contexts collect in `open` and are closed after the test.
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
import { clearFaults, setFaults } from './service-helpers';

/**
 * Batch scanning on `/scanner` and the scan log: Chromium's fake camera (a clip of codes, or an
 * empty view for the typed code and the photo), the demo service answering `tag`. Each test uses
 * its own tags, since a tag is credited once per service.
 */

const PUNE = { latitude: 18.5314, longitude: 73.8446 };
/**
 * Seeds localStorage before the screen opens. Tests that pass no storage run with batch mode off.
 */
const BATCH_ON = { qxBatchMode: 'on' };
/**
 * Pads to two digits: `UNKNOWN(6)` ends in ZX0000000006, which is also the name its row shows.
 * Keep `n` below 100 so the length stays the same, and give each test numbers of its own.
 */
const UNKNOWN = (n: number) => `https://qr.quorvex.in/t/ZX00000000${String(n).padStart(2, '0')}`;

let h: Harness;
/**
 * Holds the camera clips, so it must outlive the browsers that read them.
 */
let dir: string;

/** A camera clip of one empty light frame (the fake device loops it). */
function blankClip(file: string): string[] {
  // In 4:2:0 video a frame is a full-size brightness plane followed by two quarter-size colour
  // planes: 76,800 + 38,400 = 115,200 bytes, hence the factor 1.5.
  const width = 320;
  const height = 240;
  const frame = Buffer.alloc(width * height * 1.5, 128);
  // Fills the brightness plane alone; the colour planes keep 128, which is neutral, so the picture
  // is a plain light grey.
  frame.fill(235, 0, width * height);
  const fd = openSync(file, 'w');
  // The width and height in the header must agree with the size of the buffer, or the reader would
  // cut the frame in the wrong place.
  writeSync(fd, `YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeSync(fd, frame);
  closeSync(fd);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scanner-batch-'));
  // The clip is written while the arguments are evaluated, so the file exists before the harness
  // launches its browser with them.
  h = await startHarness({}, blankClip(join(dir, 'blank.y4m')));
});
const open: BrowserContext[] = [];
afterEach(async () => {
  await clearFaults(h);
  // `splice(0)` empties the list as it hands the contexts over, so none is closed again after the
  // next test. The catch covers a context whose browser the clip test has already closed.
  for (const c of open.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  // The browser goes first, then the folder with the file its camera reads.
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Records alerts (not progress indicators) as they open. */
function recordAlerts(): void {
  // This function is serialised and run inside the page, so it cannot use anything from this
  // module. It runs again for each new document, which means the list starts empty after a reload.
  const w = window as any;
  w.__alerts = [];
  // Watches `document` itself, because the body does not exist yet when an init script runs.
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const n of Array.from(m.addedNodes)) {
        if (!(n instanceof HTMLElement) || !n.matches('.dialog')) continue;
        // Progress dialogs are recorded too, but marked, so that a test can leave them out.
        w.__alerts.push({
          progress: n.matches('.dialog-preloader'),
          title: n.querySelector('.dialog-title')?.textContent?.trim() ?? '',
        });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

interface Scanner {
  page: Page;
  /**
   * The decoded form fields of the `tag` posts, in the order they were sent. It is the live array,
   * still growing after `openScanner` has returned.
   */
  tags: Array<Record<string, string>>;
}

/**
 * Returns once the camera is running. Init script and request listener are attached to the context
 * before the page opens; later they would miss the first dialogs and requests.
 */
async function openScanner(
  browser: Browser,
  storage: Record<string, string> = {},
  settings: Record<string, unknown> = {},
): Promise<Scanner> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    permissions: ['camera', 'geolocation'],
    geolocation: PUNE,
  });
  // Registered before sign-in, so the context is closed even when a later step here throws.
  open.push(context);
  await context.addInitScript(recordAlerts);
  const tags: Array<Record<string, string>> = [];
  context.on('request', (req) => {
    if (req.method() !== 'POST' || !req.url().includes('/retailer/service/')) return;
    const form = Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
    if (form['cmd'] === 'tag') tags.push(form);
  });
  const { page } = await openSignedIn(h, '/scanner', '9876543210', {
    context,
    fakePlatform: { kind: 'web', position: { coords: PUNE, timestamp: 0 } },
    storage,
    settings,
  });
  await page.waitForSelector('.page-current [data-camera="running"]', { timeout: 20000 });
  return { page, tags };
}

const at = (id: string) => `.page-current [data-testid="${id}"]`;

interface Row {
  name: string;
  outcome: string;
  text: string;
  retry: boolean;
}
/**
 * A snapshot in DOM order, newest first, taken without waiting.
 */
const rows = (page: Page): Promise<Row[]> =>
  page.$$eval('.page-current [data-testid="batch-row"]', (els) =>
    els.map((el) => ({
      name: el.querySelector('[data-testid="batch-row-name"]')?.textContent ?? '',
      outcome: (el as HTMLElement).dataset['outcome'] ?? '',
      text: el.querySelector('[data-testid="batch-row-outcome"]')?.textContent ?? '',
      retry: !!el.querySelector('[data-testid="batch-retry"]'),
    })),
  );

/** Waits until the list has `count` rows, none of them on its way. */
async function settledRows(page: Page, count: number): Promise<Row[]> {
  // The count must match exactly, so a surplus row that stays ends in the timeout. Any outcome but
  // `pending` counts as settled, including `failed` and `queued`.
  await page.waitForFunction(
    (n) => {
      const list = Array.from(document.querySelectorAll('.page-current [data-testid="batch-row"]'));
      return list.length === n && list.every((el) => (el as HTMLElement).dataset['outcome'] !== 'pending');
    },
    count,
    { timeout: 30000 },
  );
  return rows(page);
}

const totals = async (page: Page) => ({
  read: await page.textContent(at('batch-read')),
  points: await page.textContent(at('batch-points')),
});

/** A JPEG photo of a counter with the codes of `codes` on white labels, three to a row, slightly turned. */
async function sheetPhoto(page: Page, codes: readonly string[]): Promise<Buffer> {
  // The codes are drawn here as data URLs and put together on a canvas in the page, which then
  // encodes the JPEG.
  const images = await Promise.all(
    codes.map((t) => QRCode.toDataURL(t, { errorCorrectionLevel: 'M', margin: 2, width: 300 })),
  );
  const base64 = await page.evaluate(async (qrs) => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1400;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#9a9184';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    for (const [i, src] of qrs.entries()) {
      const img = new Image();
      img.src = src;
      // Drawing an image that is not decoded yet would leave its label blank.
      await img.decode();
      // Index 4 lands in column 1, row 1: x = 750, y = 800. A third row would start at y = 1400,
      // the canvas height, so six codes are the most that fit.
      const x = 150 + (i % 3) * 600;
      const y = 200 + Math.floor(i / 3) * 600;
      ctx.save();
      ctx.translate(x + 160, y + 160);
      // For six codes the tilt runs from -0.125 to 0.125 radians, about 7 degrees either way.
      ctx.rotate((i - 2.5) * 0.05);
      ctx.fillStyle = '#fbfbf8';
      ctx.fillRect(-180, -180, 360, 380);
      ctx.drawImage(img, -150, -150, 300, 300);
      ctx.restore();
    }
    const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // `btoa` expects one character per byte. The string is built byte by byte, as spreading a
    // whole photo into one call could exceed the argument limit.
    let s = '';
    for (const byte of bytes) s += String.fromCharCode(byte);
    return btoa(s);
  }, images);
  return Buffer.from(base64, 'base64');
}

describe('/scanner in batch mode', () => {
  it('reads a clip of A, B, A, C without a dialog: A, B and C sent once each, three rows newest first, the totals; kept over a reload; a row opens its product page; Done sums up and clears', async () => {
    const [a, b, c] = [SAMPLE_TAGS.fresh[0], SAMPLE_TAGS.fresh[1], SAMPLE_TAGS.other];
    const file = join(dir, 'abac.y4m');
    // One pass lasts 0.8 + 1.2 + 3 × 1.8 = 7.4 seconds. The camera loops the clip, so the codes
    // return while the test goes on and must add no rows.
    writeQrClip(file, {
      text: a,
      blankSeconds: 0.8,
      codeSeconds: 1.2,
      followedBy: [
        { text: b, blankSeconds: 0.6, codeSeconds: 1.2 },
        { text: a, blankSeconds: 0.6, codeSeconds: 1.2 },
        { text: c, blankSeconds: 0.6, codeSeconds: 1.2 },
      ],
    });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...BASE_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    });
    try {
      const { page, tags } = await openScanner(browser, BATCH_ON);
      expect(await page.getAttribute(at('scan-batch'), 'aria-pressed')).toBe('true');
      // C comes after the second A: once its row has its answer, the repeat has been seen.
      const list = await settledRows(page, 3);
      // The `tagid` is percent-encoded inside the form value, so it needs decoding once more after
      // the form itself was parsed.
      expect(tags.map((t) => decodeURIComponent(t['tagid']!))).toEqual([a, b, c]);
      // Newest first, the reverse of the sending order: C, B, A.
      expect(list.map((r) => r.outcome)).toEqual(['other', 'credited', 'credited']);
      expect(list.map((r) => r.name)).toEqual([
        'Kivra Pro Angle Grinder 850 W',
        'Kivra Cordless Drill 18 V',
        'Kivra Pro Angle Grinder 850 W',
      ]);
      expect(list.map((r) => r.text)).toEqual(["Another retailer's", '+75 points', '+50 points']);
      // 75 + 50 = 125. The code of another retailer counts as read but brings no points.
      expect(await totals(page)).toEqual({ read: '3', points: '125' });
      expect(await page.evaluate(() => (window as any).__alerts)).toEqual([]);

      await page.reload();
      await page.waitForSelector('html[data-started="true"]');
      expect((await settledRows(page, 3)).map((r) => r.outcome)).toEqual(['other', 'credited', 'credited']);
      expect(await totals(page)).toEqual({ read: '3', points: '125' });

      // `nth=1` is the second row, which is B.
      await page.click(`${at('batch-row-open')} >> nth=1`);
      await waitRoute(page, /^\/scanTagDetails\//);
      expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain('KV2H8D5S3N7C');
      await page.goBack();
      await waitRoute(page, '/scanner');
      await page.waitForSelector('.page-current [data-camera="running"]');
      // `tag` requests whose `url` names the product page are left out, so that opening it does
      // not disturb the comparison at the end.
      const sentBefore = tags.filter((t) => !t['url']?.includes('scanTagDetails')).length;

      await page.click(at('batch-done'));
      await page.waitForSelector(`${at('batch-summary')}:visible`);
      // The summary can be visible before its balance is filled in.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="batch-summary-balance"]')?.textContent !== '',
      );
      const summary = await page.$$eval('.page-current [data-batch-counts] dd', (els) =>
        Object.fromEntries(els.map((e) => [(e as HTMLElement).dataset['testid'], e.textContent])),
      );
      expect(summary).toMatchObject({
        'batch-summary-read': '3',
        'batch-summary-credited': '2',
        'batch-summary-other': '1',
        'batch-summary-points': '125',
      });
      // The balance depends on what the service has credited so far, so no exact figure is
      // expected.
      expect(Number(summary['batch-summary-balance'])).toBeGreaterThan(0);
      await page.click(at('batch-summary-close'));
      await page.waitForSelector(at('batch-row'), { state: 'detached' });
      expect(await totals(page)).toEqual({ read: '0', points: '0' });
      expect(await page.evaluate(() => localStorage.getItem('qxBatchScans'))).toBeNull();
      // Neither showing nor closing the summary may send a code again.
      expect(tags.filter((t) => !t['url']?.includes('scanTagDetails')).length).toBe(sentBefore);
    } finally {
      await browser.close();
    }
  });

  it('gives a row to each of the 6 codes of a photo, in one read', async () => {
    // The clip test uses up the first two fresh tags, so this one starts at the third. The four
    // left over, the retailer's own and an unknown one make six.
    const codes = [...SAMPLE_TAGS.fresh.slice(2), SAMPLE_TAGS.mine, UNKNOWN(1)];
    const { page, tags } = await openScanner(h.browser, BATCH_ON);
    const buffer = await sheetPhoto(page, codes);
    await page.setInputFiles(at('scan-photo-input'), { name: 'sheet.jpg', mimeType: 'image/jpeg', buffer });
    const list = await settledRows(page, 6);
    // Codes in a photo may be found in any order, so sets are compared; the length check after it
    // catches a repeat that a set would hide.
    expect(new Set(tags.map((t) => decodeURIComponent(t['tagid']!)))).toEqual(new Set(codes));
    expect(tags).toHaveLength(6);
    expect(list.map((r) => r.outcome).sort()).toEqual([
      'credited',
      'credited',
      'credited',
      'credited',
      'fake',
      'rescan',
    ]);
    // The four credited codes give 325. The `rescan` and the `fake` count as read without adding
    // points.
    expect(await totals(page)).toEqual({ read: '6', points: String(100 + 50 + 75 + 100) });
    // Only the photo's own progress indicator: no dialog per code.
    expect(
      (await page.evaluate(() => (window as any).__alerts)).filter((d: { progress: boolean }) => !d.progress),
    ).toEqual([]);
  });

  it('shows a failed request as a row with "Try again", which sends it again', async () => {
    const { page, tags } = await openScanner(h.browser, BATCH_ON);
    // Fails one request, so the first send gets a 500 and the retry reaches the real answer.
    await setFaults(h, { tag: { kind: 'http500', times: 1 } });
    await page.click(at('scan-type-code'));
    await page.fill(at('type-code-input'), UNKNOWN(2));
    await page.click(at('type-code-send'));
    const [failed] = await settledRows(page, 1);
    expect(failed).toMatchObject({ outcome: 'failed', retry: true, name: 'ZX0000000002' });
    await page.click(at('batch-retry'));
    await page.waitForFunction(
      () =>
        document.querySelector('.page-current [data-testid="batch-row"]')?.getAttribute('data-outcome') ===
        'fake',
    );
    // The retry updates the row in place; a second row would fail this comparison.
    expect(await rows(page)).toEqual([
      { name: 'ZX0000000002', outcome: 'fake', text: 'Not genuine', retry: false },
    ]);
    expect(tags).toHaveLength(2);
    // Two requests but one code, so it counts as read once.
    expect(await totals(page)).toEqual({ read: '1', points: '0' });
  });
});

describe('/scanner in batch mode, offline', () => {
  it('keeps a code read offline in the offline queue as its row, which takes the answer once it is sent', async () => {
    const code = UNKNOWN(6);
    const { page, tags } = await openScanner(h.browser, BATCH_ON, { offlineScanQueue: true });
    // Switches the platform's online state, not the browser's network. The service stays
    // reachable, so the absence of requests shows that the app itself held the code back.
    await page.evaluate(() => (window as any).__platform.setOnline(false));
    await page.click(at('scan-type-code'));
    await page.fill(at('type-code-input'), code);
    await page.click(at('type-code-send'));
    expect(await settledRows(page, 1)).toEqual([
      { name: 'ZX0000000006', outcome: 'queued', text: 'Saved offline', retry: false },
    ]);
    expect(tags).toHaveLength(0);
    // Coming back online is the trigger: no tap follows, and the same row has to take the answer.
    await page.evaluate(() => (window as any).__platform.setOnline(true));
    await page.waitForFunction(
      () =>
        document.querySelector('.page-current [data-testid="batch-row"]')?.getAttribute('data-outcome') ===
        'fake',
    );
    expect(tags.map((t) => decodeURIComponent(t['tagid']!))).toEqual([code]);
    expect(
      await page.evaluate(() => (window as any).__alerts.filter((d: { progress: boolean }) => !d.progress)),
    ).toEqual([]);
  });
});

describe('/scanner with batch off', () => {
  it('sends each code of a photo of several, one dialog after the other', async () => {
    const codes = [UNKNOWN(4), UNKNOWN(5)];
    const { page, tags } = await openScanner(h.browser);
    await page.setInputFiles(at('scan-photo-input'), {
      name: 'two.jpg',
      mimeType: 'image/jpeg',
      buffer: await sheetPhoto(page, codes),
    });
    for (let n = 1; n <= 2; n++) {
      // The next code goes only once the dialog before it is closed.
      await page.waitForFunction(
        (count) => (window as any).__alerts.filter((d: { progress: boolean }) => !d.progress).length >= count,
        n,
      );
      // Exactly `n` requests at the n-th dialog: the second code must wait until the first dialog
      // is dismissed.
      expect(tags).toHaveLength(n);
      // `modal-in` leaves out a dialog that is already closing, so the click goes to the open one.
      await page.click('.dialog.modal-in:not(.dialog-preloader) .dialog-button');
    }
    await page.waitForSelector('.page-current [data-camera="running"]');
    expect(new Set(tags.map((t) => decodeURIComponent(t['tagid']!)))).toEqual(new Set(codes));
    expect(tags).toHaveLength(2);
    expect(await page.$(at('batch-row'))).toBeNull();
  });
});

describe('My scans', () => {
  it('lists a scan with its outcome, from the scanner and the profile; "Report a problem" opens the feedback screen with the scan in the message; sign-out clears it', async () => {
    const code = UNKNOWN(3);
    const { page } = await openScanner(h.browser);
    await page.click(at('scan-type-code'));
    await page.fill(at('type-code-input'), code);
    await page.click(at('type-code-send'));
    await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader)');
    await page.click('.dialog.modal-in .dialog-button');
    await page.click(at('scan-my-scans'));
    await waitRoute(page, '/myScans');
    const entry = await page.waitForSelector(at('my-scan'));
    expect(await entry.getAttribute('data-outcome')).toBe('fake');
    expect(await entry.$eval('[data-testid="my-scan-code"]', (e) => e.textContent)).toBe(code);
    expect(await entry.$eval('[data-testid="my-scan-outcome"]', (e) => e.textContent)).toBe('Not genuine');

    await page.click(at('my-scan-report'));
    await waitRoute(page, '/feedback/contact_us');
    const message = await page.inputValue(at('feedback-message'));
    expect(message).toContain(`Code: ${code}.`);
    expect(message).toContain('Outcome: Not genuine.');
    // The time of the scan is not known here, so just the presence of hours and minutes is
    // checked.
    expect(message).toMatch(/Time: .*\d{2}:\d{2}/);

    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/profile'));
    await waitRoute(page, '/profile');
    await page.click(at('profile-my-scans'));
    await waitRoute(page, '/myScans');
    // The same entry must be there when the list is reached from the profile, so the log is not
    // tied to the scanner screen.
    await page.waitForSelector(at('my-scan'));

    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/profile'));
    await waitRoute(page, '/profile');
    await page.click(at('profile-logout'));
    await waitRoute(page, '/login');
    // The key has to be gone, not merely emptied. It is waited for, as the removal may come after
    // the route change.
    await page.waitForFunction(() => localStorage.getItem('qxScanLog') === null);
  });
});
