/*
 * Runs the app in a browser whose camera plays a generated QR clip, and watches what the content
 * security policy refuses. Each browser context gets a listener that gathers violations inside the
 * page, while uncaught errors are gathered in the test process. Some tests walk through ordinary
 * features and expect both lists to be empty; others insert script and expect reports but no
 * effect. The marker window.__ran ties these together: each inserted script would set it, so it
 * must stay undefined.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_TAGS } from '../server/src/commands/product-schema';
import { SAMPLE_TAGS } from '../server/src/commands/tags';
import { OWNED_TAGS, TAG_HOST } from '../server/src/commands/warranty-seeds';
import { writeQrClip } from './fixtures/qr-clip';
import { type Harness, openSignedIn, startHarness, TEST_APP_DIR, waitRoute } from './harness';
import { clearFaults, setFaults } from './service-helpers';

/**
 * The app under the content security policy the demo service sends: sign-in, a scan through the
 * camera, the product page's warranty form (whose buttons are the fragment's handlers, bound by
 * the app) work without a single violation, and script injected into the page does not run.
 */

const DEMO_OTP = '123456';
/**
 * The position each context reports; with the permission granted as well, a location request is
 * answered without a prompt.
 */
const PUNE = { latitude: 18.5314, longitude: 73.8446 };
let h: Harness;
let dir: string;

// The order matters: the clip has to exist before the browser starts, because its path is passed
// as a launch flag. The blank second comes before the code, so the scanner first sees frames with
// nothing to read.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'csp-e2e-'));
  const clip = join(dir, 'fresh.y4m');
  writeQrClip(clip, { text: SAMPLE_TAGS.fresh[4], blankSeconds: 1, codeSeconds: 2 });
  h = await startHarness({ demoOtp: DEMO_OTP }, [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
});
// The browser is closed before the folder is deleted, as it may still be reading the clip. Both
// guards cover a setup that stopped halfway.
afterAll(async () => {
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Records every policy violation and uncaught error of the page. */
function watchPolicy(): void {
  // Runs inside the page, so it can use nothing from this module. As an init script it runs before
  // the page's own scripts and begins a new, empty list with each document that loads.
  const w = window as any;
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    w.__violations.push({
      directive: e.effectiveDirective,
      blocked: e.blockedURI,
      sample: e.sample,
      at: `${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      el: (e.target as Element)?.outerHTML?.slice(0, 80),
    }),
  );
}

/**
 * Both listeners are attached before a page exists, so nothing from the first load is missed. The
 * errors array is filled as events arrive and carries on across page loads; callers read it at the
 * end.
 */
async function newContext(): Promise<{ context: BrowserContext; errors: string[] }> {
  const context = await h.newContext({ permissions: ['camera', 'geolocation'], geolocation: PUNE });
  await context.addInitScript(watchPolicy);
  const errors: string[] = [];
  context.on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
  return { context, errors };
}

const violations = (page: Page) =>
  page.evaluate(() => (window as any).__violations as Array<{ directive: string; sample: string }>);

describe('content security policy', () => {
  it('is sent with the app and allows no inline script', async () => {
    const res = await fetch(`${h.baseUrl}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // The trailing space in the prefix keeps script-src-elem and script-src-attr from matching. If
    // the header or the directive is absent, the empty string fails the first check below.
    const script = policy.split('; ').find((d) => d.startsWith('script-src ')) ?? '';
    // The space after 'self' requires at least one further source to follow it.
    expect(script).toMatch(/^script-src 'self' /);
    expect(script).not.toMatch(/'unsafe-inline'|'unsafe-eval'|'nonce-|'sha256-/);
    expect(policy).toContain("object-src 'none'");
  });

  it('is carried by the page itself where no header is sent (phone shells, static hosts)', async () => {
    const res = await fetch(`${h.baseUrl}/`);
    const header = (res.headers.get('content-security-policy') ?? '').split('; ');
    // The demo service sends the header, and the page without its own copy beside it.
    expect(await res.text()).not.toContain('http-equiv="Content-Security-Policy"');
    const html = readFileSync(join(TEST_APP_DIR, 'index.html'), 'utf8');
    // Stays undefined when the tag is missing, which makes the comparison below fail rather than
    // pass on an empty list.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.split('; ');
    // The header's directives less frame-ancestors (not settable in a page) and the demo's loopback origins.
    const loopback = / http:\/\/(localhost|127\.0\.0\.1):\*/g;
    // Compared as arrays, so the order of the directives has to agree too. A loopback source is
    // removed together with the space before it, which leaves the rest of its directive unchanged.
    expect(meta).toEqual(
      header.filter((d) => !d.startsWith('frame-ancestors ')).map((d) => d.replace(loopback, '')),
    );
    // A policy in a meta tag governs only what comes after it, so it has to precede the first
    // script.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'));

    // Only document requests are answered with the file read above, without a policy header.
    // Scripts, styles and data still come from the running service, so the meta tag alone has to
    // do the blocking.
    const { context } = await newContext();
    // The built page as a host that sends no headers serves it.
    await context.route(`${h.baseUrl}/**`, (route) =>
      route.request().resourceType() === 'document'
        ? route.fulfill({ contentType: 'text/html', body: html })
        : route.continue(),
    );
    const page = await h.open('/', { context, storage: { userLanguage: 'EN' } });
    // Tries an inline element, an inline handler and a frame. The element is made with
    // createElement because a script parsed by insertAdjacentHTML does not run under any policy
    // and would prove nothing.
    await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = "script"';
      document.body.append(s);
      document.body.insertAdjacentHTML(
        'beforeend',
        '<img src="/no-such-picture.png" onerror="window.__ran = \'onerror\'">',
      );
      // A srcdoc frame inherits the policy of the page that holds it, so its script must be
      // refused as well. It would set the marker on the parent, where the check looks.
      const frame = document.createElement('iframe');
      frame.srcdoc = '<script>parent.__ran = "srcdoc"</' + 'script>';
      // Created before the frame is appended, so the load event cannot be missed. Awaiting it
      // gives the frame's script its chance to run before the marker is read.
      const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
      document.body.append(frame);
      await loaded;
    });
    // Violation events arrive asynchronously. Once both directives have been reported, the element
    // and the handler were really tried, and an unset marker means refused rather than not yet
    // reached.
    await page.waitForFunction(() => {
      const seen = new Set(
        ((window as any).__violations as Array<{ directive: string }>).map((v) => v.directive),
      );
      return seen.has('script-src-elem') && seen.has('script-src-attr');
    });
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });

  it('lets the app sign in, scan and run the product page fragment without a violation', async () => {
    const { context, errors } = await newContext();
    const page = await h.open('/login', { context, storage: { userLanguage: 'EN' } });
    await page.fill('.page-current [data-testid="login-mobile"]', '9876543213');
    await page.click('.page-current [data-testid="login-submit"]');
    await waitRoute(page, '/verifyOtp/9876543213');
    await page.fill('.page-current [data-testid="otp-input"]', DEMO_OTP);
    await page.click('.page-current [data-testid="otp-submit"]');
    await waitRoute(page, '/landing');
    // The demo configuration's offer page (a frame) covers the home screen first.
    await page.click('.page-current [data-testid="offer-close"]');
    await page.click('#main-tabbar [data-tab="scanner"]');
    await waitRoute(page, '/scanner');
    // A loading dialog also has the modal-in class, so it is excluded. The long timeout allows for
    // camera start, the blank part of the clip and the service's answer.
    await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader) .dialog-title', { timeout: 20000 });
    expect(await page.textContent('.dialog.modal-in .dialog-title')).toBe('Points Collected Successfully');
    await page.click('.dialog.modal-in .dialog-button');

    // A fresh load of the product page's address (a change of the hash alone routes nothing).
    await page.goto(`${h.baseUrl}/#!/scanTagDetails/${encodeURIComponent(PAGE_TAGS.warranty[1])}/`);
    await page.reload();
    await page.waitForSelector('#update_warranty.modal-in');
    // onclick="QXWarranty.onNextClick(this,'I','update_warranty'); return false;" runs: it checks
    // the first screen and moves to the second.
    await page.click('[data-testid="war-next"]');
    // Waits for the class to be gone, since both screens are told apart by display-none.
    await page.waitForSelector('[data-testid="warranty-screen-2"]:not(.display-none)');
    await page.click('[data-testid="warranty-back"]');
    await page.waitForSelector('[data-testid="warranty-screen-1"]:not(.display-none)');
    // The address did not change: `return false` kept the "#" links from navigating.
    expect(await page.evaluate(() => location.hash)).toBe(
      `#!/scanTagDetails/${encodeURIComponent(PAGE_TAGS.warranty[1])}/`,
    );
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('builds the replacement screen and its card form without a violation; Enter in a field stays', async () => {
    const { context, errors } = await newContext();
    // Cuts the host off by its length, so the tag must begin with TAG_HOST. The rest is encoded to
    // remain a single path segment even if it contains a slash.
    const path = `/warrantyReplacement/b_kv-jw-650/${encodeURIComponent(OWNED_TAGS.inWarranty.slice(TAG_HOST.length))}/`;
    const { page } = await openSignedIn(h, path, '9876543210', { context, fakePlatform: { kind: 'web' } });
    await page.waitForSelector('.page-current [data-testid="rp-phone"]');
    // Opens the card form directly through the app's Framework7 instance, without the steps that
    // normally lead to it; false turns the animation off.
    await page.evaluate(() => (window as any).__f7.popup.open('.popup-payment', false));
    await page.waitForSelector('.popup-payment.modal-in');
    // Enter in a form field normally submits the form, which would load a new address. The same
    // key is tried in the popup and on the page beneath it.
    await page.press('.popup-payment [data-testid="card-number"]', 'Enter');
    await page.evaluate(() => (window as any).__f7.popup.close('.popup-payment', false));
    await page.press('.page-current [data-testid="rp-phone"]', 'Enter');
    // A submission would take effect a moment later, so the address is compared only after a short
    // wait.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.hash)).toBe(`#!${path}`);
    expect(await violations(page)).toEqual([]);
    // An inline onsubmit would be refused by the policy, so the forms have to stop submission
    // through listeners added in code.
    expect(await page.$$('form[onsubmit]')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("shows the favourites' product summaries as text without a violation", async () => {
    const { context, errors } = await newContext();
    const { page } = await openSignedIn(h, '/favList', '9876543210', {
      context,
      fakePlatform: { kind: 'web' },
    });
    await page.waitForSelector('.page-current [data-testid="fav-summary"]');
    // Waits for the network to settle, so that a violation caused by a late picture or request is
    // counted too.
    await page.waitForLoadState('networkidle');
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('blocks script injected into the page: script elements, handlers, script addresses', async () => {
    const { context } = await newContext();
    const { page } = await openSignedIn(h, '/landing', '9876543210', { context });
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = "script"';
      document.body.append(s);
      document.body.insertAdjacentHTML(
        'beforeend',
        '<img src="/no-such-picture.png" onerror="window.__ran = \'onerror\'"><a id="js-link" href="javascript:window.__ran=\'link\'">x</a>',
      );
    });
    // Force skips Playwright's checks that the link is ready and uncovered before it clicks.
    await page.click('#js-link', { force: true });
    // The element and the link are refused as script-src-elem, the handler as script-src-attr.
    await page.waitForFunction(() => {
      const seen = new Set(
        ((window as any).__violations as Array<{ directive: string }>).map((v) => v.directive),
      );
      return seen.has('script-src-elem') && seen.has('script-src-attr');
    });
    // The inserted script element alone can satisfy the wait above for script-src-elem, so the
    // link gets extra time before the marker is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });

  it('drops what a fragment carries outside the handler contract, with no violation', async () => {
    // The next tag answer carries four pieces: a picture handler, a call to alert, a call that
    // starts from a familiar QXUtilities name but goes on to the function constructor, and a
    // script element. The third shows that matching the start of a handler is not enough.
    await setFaults(h, {
      tag: [
        {
          kind: 'answer',
          times: 1,
          body: {
            errorCode: 0,
            data: {
              html: `<div data-testid="hostile">
                <img src="/no-such-picture.png" onerror="window.__ran='img'">
                <a href="#" id="call-alert" onclick="alert(document.cookie); return false;">a</a>
                <a href="#" id="call-eval" onclick="QXUtilities.showToast.constructor('window.__ran=1')()">b</a>
                <script>window.__ran='script'</script></div>`,
            },
          },
        },
      ],
    });
    // There is no afterEach here that clears faults, so the finally block does it even when an
    // expectation throws.
    try {
      const { context, errors } = await newContext();
      const page = await h.open(`/scanTagDetails/${encodeURIComponent(SAMPLE_TAGS.unknown)}/`, {
        context,
        storage: { userLanguage: 'EN' },
      });
      const dialogs: string[] = [];
      // Once a listener is registered, Playwright leaves dialogs to it, and an open one would
      // block the page. Each is therefore dismissed after its text is noted.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      // Being in the DOM is enough; the default would wait for the element to be visible.
      await page.waitForSelector('[data-testid="hostile"]', { state: 'attached' });
      await page.click('#call-alert');
      await page.click('#call-eval');
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
      // Looks at every element inside the fragment for attributes starting with "on". None may
      // remain, not even one that would have been refused.
      expect(
        await page.$$eval('[data-testid="hostile"] *', (els) =>
          els.flatMap((e) => Array.from(e.attributes).map((a) => a.name)).filter((n) => n.startsWith('on')),
        ),
      ).toEqual([]);
      expect(await page.$('[data-testid="hostile"] script')).toBeNull();
      expect(dialogs).toEqual([]);
      // An empty list shows that the app removed the handlers and the script before they reached
      // the page. Had the policy been what stopped them, each would have left a report.
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await clearFaults(h);
    }
  });
});
