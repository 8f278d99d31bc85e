/*
 * Runs three cases one after another, each with its own clip file, harness, browser context and
 * page, so no counts carry over. A case signs in as a distributor, opens an order, installs its
 * counters and only then opens the scanner, because anything sent or shown before the counters
 * exist would be missed. When the window ends it prints one line and closes the harness.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeQrClip } from '../e2e/fixtures/qr-clip';
import { startHarness } from '../e2e/harness';
import { setFaults } from '../e2e/service-helpers';
import { DISTRIBUTOR_SAMPLE_TAGS } from '../server/src/commands/distributor-schema';

/**
 * A code held in front of the order scanner (Chromium's fake camera looping a clip): the order
 * checks sent and the dialogs opened over a fixed window, per kind of code. Arguments: the built
 * app's folder (default dist), the window in ms (default 8000), and "close" to tap each dialog
 * away within 0.5 s as a user would (default: none closed).
 */
const appDir = resolve(process.argv[2] ?? 'dist');
const WINDOW_MS = Number(process.argv[3] ?? 8000);
const dir = mkdtempSync(join(tmpdir(), 'held-'));
/**
 * Each entry holds the printed name, the text put in the QR code, and the service faults to set,
 * or null for none.
 */
const cases: Array<[string, string, Record<string, unknown> | null]> = [
  ['code of another order', DISTRIBUTOR_SAMPLE_TAGS.outside, null],
  ['failed request (HTTP 500)', DISTRIBUTOR_SAMPLE_TAGS.inside, { checkTagInOrder: { kind: 'http500' } }],
  ['not an item code', DISTRIBUTOR_SAMPLE_TAGS.notAnItem, null],
];
for (const [name, text, faults] of cases) {
  // Runs of non-word characters become one hyphen, so "failed request (HTTP 500)" gives
  // "failed-request-HTTP-500-.y4m".
  const file = join(dir, `${name.replace(/\W+/g, '-')}.y4m`);
  writeQrClip(file, { text, blankSeconds: 0.5, codeSeconds: 2 });
  const h = await startHarness({ demoPassword: 'demo1234', appDir }, [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]);
  try {
    const context = await h.newContext({ permissions: ['camera'] });
    const page = await h.open('/selectUserType', {
      context,
      settings: { distributorRoutes: true },
      fakePlatform: { kind: 'web' },
      storage: { userLanguage: 'EN' },
    });
    const cur = (s: string) => `.view-main .page-current ${s}`;
    await page.click(cur('[data-testid="role-distributor"]'));
    await page.fill(cur('[data-testid="distributor-username"]'), '9123456780');
    await page.fill(cur('[data-testid="distributor-pass"]'), 'demo1234');
    await page.click(cur('[data-testid="distributor-submit"]'));
    await page.waitForFunction(() => location.hash === '#!/orderList');
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/orderDetails/ord-1001'));
    await page.waitForSelector(cur('[data-testid="open-scanner"]:visible'));
    // Set after sign-in and navigation, just before the scanner opens.
    if (faults) await setFaults(h, faults);
    let requests = 0;
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('cmd=checkTagInOrder')) requests++;
    });
    // Wraps the app's alert method and still calls it, so dialogs show as usual. Only calls made
    // through this method are counted; the bind keeps its `this`.
    await page.evaluate(() => {
      const w = window as any;
      w.__alerts = 0;
      const alert = w.__f7.dialog.alert.bind(w.__f7.dialog);
      w.__f7.dialog.alert = (...args: unknown[]) => {
        w.__alerts++;
        return alert(...args);
      };
    });
    // The argument is positional, so the folder and the window must be given before "close".
    if (process.argv[4] === 'close')
      await page.evaluate(() =>
        setInterval(() => {
          document
            .querySelector<HTMLElement>('.dialog.modal-in:not(.dialog-preloader) .dialog-button')
            ?.click();
        }, 500),
      );
    await page.click(cur('[data-testid="open-scanner"]'));
    // The window runs from the tap, so camera start-up uses part of it.
    await page.waitForTimeout(WINDOW_MS);
    const alerts = await page.evaluate(() => (window as any).__alerts as number);
    console.log(
      `${name}: ${requests} checkTagInOrder requests, ${alerts} dialogs in ${WINDOW_MS / 1000} s (${process.argv[4] === 'close' ? 'each closed within 0.5 s' : 'none closed'})`,
    );
  } finally {
    await h.close();
  }
}
