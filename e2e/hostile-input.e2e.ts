/*
 * Feeds markup, script addresses and odd characters into the app from several directions, then
 * checks its route, storage and DOM. Each camera text becomes a video clip played to a browser
 * launched just for it, while service texts are planted with setFaults and offer addresses through
 * browser storage or a configuration answer. hostileContext prepares every context with the same
 * evidence: a flag on the window, read back through pwned, and a list of dialog messages kept on
 * the test side. One harness serves all the tests, so those that set faults clear them in a
 * finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TAG_BYTES } from '../server/src/commands/tags';
import type { DB } from '../server/src/db';
import { type ClipOptions, writeQrClip } from './fixtures/qr-clip';
import { BASE_ARGS, findChromium, type Harness, openSignedIn, routeOf, startHarness } from './harness';
import { clearFaults, setFaults } from './service-helpers';

/**
 * Hostile input from outside: QR texts read by the camera (markup, script and data addresses,
 * "/page" tricks, the largest code, right-to-left and zero-width characters), texts in the
 * service's answers that the app shows as text, and offer page addresses of the configuration.
 * No script runs, the app never leaves its own origin and route table, and a tag reaches the
 * service byte for byte.
 */

let h: Harness;
/**
 * Holds the generated camera clips; removed with its contents after the run, provided it was
 * created at all.
 */
let dir: string;
const db = (): DB => (h.server as unknown as { db: DB }).db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hostile-e2e-'));
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Sets a flag for every way a hostile text could have run script, and records script dialogs. */
function tripwires(): void {
  // This function is serialised and runs inside the page, so it can use nothing from the
  // surrounding module. It runs again for each new document, which means the flags start afresh
  // after a reload.
  const w = window as any;
  w.__pwned = undefined;
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.effectiveDirective));
}

/**
 * Undefined means untouched. The payloads assign different numbers, so the value in a failure
 * message helps to tell which of them ran.
 */
const pwned = (page: Page) => page.evaluate(() => (window as any).__pwned);

async function hostileContext(browser: Browser): Promise<{ context: BrowserContext; dialogs: string[] }> {
  // Camera access is granted up front; otherwise the scanner would wait on a permission prompt
  // that nobody answers.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    permissions: ['camera'],
  });
  // Has to be registered before a page opens, since init scripts apply only to documents created
  // afterwards.
  await context.addInitScript(tripwires);
  const dialogs: string[] = [];
  // Listening on the context covers every page opened in it later, including the one openSignedIn
  // creates.
  context.on('page', (p) =>
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      // Once a dialog listener is attached, Playwright no longer closes dialogs by itself, and an
      // open one would block the page.
      void d.dismiss();
    }),
  );
  return { context, dialogs };
}

/**
 * Builds a text of exactly MAX_TAG_BYTES bytes. The loop adds one character at a time, starting
 * the 12-character pattern again at body lengths 12, 24 and so on. All characters are ASCII, so
 * cutting by characters is the same as cutting by bytes; a multi-byte character in the pattern
 * would break that.
 */
const PAYLOAD = (() => {
  const head = 'https://qr.quorvex.in/t/';
  let body = '';
  const pattern = 'kv-<b>&"\'%20';
  while (Buffer.byteLength(head + body) < MAX_TAG_BYTES) body += pattern[body.length % pattern.length];
  return (head + body).slice(0, MAX_TAG_BYTES);
})();

interface QrCase {
  name: string;
  text: string;
  /** The route the app must show afterwards: a tag stays on /scanner. */
  route: string;
  /**
   * Overrides for the clip defaults in scanHostile; the largest text uses them for a bigger
   * picture, its own module size and a longer showing.
   */
  clip?: Partial<ClipOptions>;
}

/**
 * The leading quote and bracket would close an attribute if the text landed inside one; the image
 * handler and the script element then try two separate ways to run.
 */
const SCRIPT = '"><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
/**
 * The expected route depends on the ending: a text that ends in "/page" is a page command and
 * leads to /landing, while everything else is a tag and stays on /scanner. "page inside a tag" has
 * the word in the middle, so it must count as a tag.
 */
const ALL_QR_CASES: QrCase[] = [
  { name: 'a script tag', text: `<script>window.__pwned=1</script>`, route: '/scanner' },
  { name: 'markup with a handler', text: `https://qr.quorvex.in/t/${SCRIPT}`, route: '/scanner' },
  { name: 'a javascript: address', text: 'javascript:window.__pwned=1', route: '/scanner' },
  { name: 'a data: address', text: 'data:text/html,<script>window.__pwned=1</script>', route: '/scanner' },
  {
    name: 'a javascript: address ending in /page',
    text: 'javascript:window.__pwned=1//page',
    route: '/landing',
  },
  {
    name: 'another host ending in /landing/page',
    text: 'https://evil.example/landing/page',
    route: '/landing',
  },
  { name: 'a protocol-relative host ending in /page', text: '//evil.example/page', route: '/landing' },
  { name: 'an escaped path ending in /page', text: 'x/..%2F..%2Fevil.example/page', route: '/landing' },
  { name: 'a route with a hash ending in /page', text: 'x/#!/evil/page', route: '/landing' },
  {
    name: 'an address with a query ending in /page',
    text: 'x/landing?next=https://evil.example/page',
    route: '/landing',
  },
  { name: 'page inside a tag', text: 'https://qr.quorvex.in/page/landing', route: '/scanner' },
  {
    name: 'right-to-left and zero-width characters',
    text: 'https://qr.quorvex.in/t/KV\u202Egpj.exe\u202C\u200B\u200D\uFEFF\u0627\u0644\u0639\u0631\u0628\u064A\u0629',
    route: '/scanner',
  },
  {
    name: `a payload of ${MAX_TAG_BYTES} bytes`,
    text: PAYLOAD,
    route: '/scanner',
    clip: { ecLevel: 'L', width: 800, height: 600, module: 3, codeSeconds: 3 },
  },
];
/**
 * HOSTILE_ONLY keeps the cases whose name contains its value, which shortens a debugging run:
 * "data" leaves only the data: address.
 */
const QR_CASES = process.env['HOSTILE_ONLY']
  ? ALL_QR_CASES.filter((c) => c.name.includes(process.env['HOSTILE_ONLY']!))
  : ALL_QR_CASES;

/**
 * Plain values gathered from one scan, so they can be tabulated and checked after its browser has
 * closed.
 */
interface QrResult {
  name: string;
  sent: number;
  stored: boolean;
  route: string;
  ran: boolean;
  left: boolean;
}

/**
 * Plays one text to the app's camera and reports what followed. Chromium takes the fake camera
 * file as a launch argument, so every case needs a browser of its own rather than a new context in
 * a shared one.
 */
async function scanHostile(c: QrCase, index: number): Promise<QrResult> {
  // The index keeps cases that run at the same time from writing to the same clip.
  const file = join(dir, `qr-${index}.y4m`);
  // The case's own options are spread last and win: the largest payload shows its code for 3
  // seconds instead of 2 and keeps the 1 blank second.
  writeQrClip(file, { text: c.text, blankSeconds: 1, codeSeconds: 2, ...c.clip });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BASE_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
  try {
    const { context, dialogs } = await hostileContext(browser);
    const tags: string[] = [];
    // Attached before sign-in so that no request is missed. URLSearchParams removes only the form
    // encoding, so the collected tag is the field value as the app built it, still
    // percent-encoded.
    context.on('request', (req) => {
      const form = new URLSearchParams(req.postData() ?? '');
      if (req.method() === 'POST' && form.get('cmd') === 'tag') tags.push(form.get('tagid') ?? '');
    });
    // Marks where this case's rows begin. MAX(id) is null on an empty table, and the count further
    // down then starts from 0.
    const before = db().prepare('SELECT MAX(id) FROM tag_scans').pluck().get() as number | null;
    const { page } = await openSignedIn(h, '/scanner', '9876543212', { context });
    page.on('console', (m) => {
      if (process.env['DEBUG_HOSTILE']) console.log(c.name, m.type(), m.text());
    });
    if (c.route === '/scanner') {
      // A tag ends in a dialog with a title. The preloader is excluded because it is a dialog too
      // and would end the wait before the service has answered.
      await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader) .dialog-title', { timeout: 25000 });
    } else {
      // A page command shows itself only as a change of route, so the wait is for the hash, for
      // example "#!/landing".
      await page.waitForFunction((r) => location.hash === `#!${r}`, c.route, { timeout: 25000 });
    }
    // Leaves time for a second tag request or a late navigation, which would otherwise arrive
    // after the results were read.
    await page.waitForTimeout(300);
    // Other cases scan at the same time: only the rows of this text count.
    const stored = db()
      .prepare('SELECT COUNT(*) FROM tag_scans WHERE id > ? AND code = ?')
      .pluck()
      .get(before ?? 0, c.text) as number;
    // For a "/page" text no tag is sent: the check over an empty list is true and the stored count
    // must be 0, so "stored" is true there as well. "left" compares origins only, so moving
    // between the app's own hash routes does not count.
    return {
      name: c.name,
      sent: tags.length,
      // Byte for byte: what the app sent decodes to the scanned text, and the service stored it so.
      stored: tags.every((t) => t === encodeURIComponent(c.text)) && stored === tags.length,
      route: await routeOf(page),
      ran: (await pwned(page)) !== undefined || dialogs.length > 0,
      left: new URL(page.url()).origin !== new URL(h.baseUrl).origin,
    };
  } finally {
    // Runs after a timeout as well, so a failed case leaves no browser process behind.
    await browser.close();
  }
}

describe('hostile QR texts through the camera', () => {
  it('run no script, stay in the route table and reach the service byte for byte', async () => {
    const results: QrResult[] = new Array(QR_CASES.length);
    let next = 0;
    // Several workers draw from one counter. Reading and raising it happens without an await in
    // between, so no case is taken twice, and storing by index keeps the results in the order of
    // QR_CASES whichever scan finishes first.
    const worker = async () => {
      while (next < QR_CASES.length) {
        const i = next++;
        results[i] = await scanHostile(QR_CASES[i]!, i).catch((e: Error) => {
          // Puts the case name in front of the message, since a bare timeout would not tell which
          // text failed.
          throw new Error(`${QR_CASES[i]!.name}: ${e.message}`);
        });
      }
    };
    // At most three extra browsers run at once. Thirteen cases take about five rounds, so even
    // full 25-second waits add up to roughly 125 of the 180 seconds allowed.
    await Promise.all([worker(), worker(), worker()]);
    console.table(
      results.map((r) => ({
        text: r.name,
        tags: r.sent,
        byteForByte: r.stored,
        route: r.route,
        script: r.ran,
      })),
    );
    // For the printed summary only; the loop below holds each case to its expected count.
    const tagsSent = results.filter((r) => r.sent > 0).length;
    console.log(
      `hostile QR texts: ${results.length} scanned, ${tagsSent} sent as tags, ${results.length - tagsSent} "/page" texts, ` +
        `${results.filter((r) => r.ran).length} ran script, ${results.filter((r) => r.left).length} left the app`,
    );
    for (const [i, r] of results.entries()) {
      const c = QR_CASES[i]!;
      expect({ name: r.name, route: r.route, ran: r.ran, left: r.left }).toEqual({
        name: c.name,
        route: c.route,
        ran: false,
        left: false,
      });
      // Exactly one tag is expected although the code stays in view for seconds, so reporting the
      // same code twice fails here. The name is included so that a failed comparison identifies
      // its case.
      expect({ name: r.name, sent: r.sent, stored: r.stored }).toEqual({
        name: c.name,
        sent: c.route === '/scanner' ? 1 : 0,
        stored: true,
      });
    }
  }, 180000);
});

/**
 * The entity is part of the test: parsed as HTML it would turn into a bare ampersand, so finding
 * the text unchanged proves that it was inserted as text.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>&amp; \u202Eevil\u200B`;

describe('hostile texts in service answers, shown as text', () => {
  it('shows each one literally and runs nothing', async () => {
    // Results are collected and judged together at the end, so one run lists all the fields that
    // failed.
    const shown: Array<{ field: string; literal: boolean }> = [];
    const { context, dialogs } = await hostileContext(h.browser);
    // Set before the page opens, because the first history request must already receive the
    // planted answer. The error message is used later, on /landing.
    await setFaults(h, {
      getLoyaltyPoints: [{ kind: 'answer', times: 1, body: { errorCode: 1, errorMsg: HOSTILE } }],
      getHistory: [
        {
          kind: 'answer',
          times: 1,
          bodyText: JSON.stringify({
            errorCode: 0,
            data: {
              loyalty_points: HOSTILE,
              loyalty_txns: [
                {
                  points: 10,
                  txn_id: HOSTILE,
                  create_time: '2026-03-03T16:05:00+05:30',
                  product_rec: { pr_title: HOSTILE, pr_main_img: '" onerror="window.__pwned=3' },
                  brand_rec: { brand_name: HOSTILE },
                },
                {
                  points: -5,
                  txn_id: 'r1',
                  lv_title: HOSTILE,
                  lv_logo: 'javascript:window.__pwned=4',
                  status: HOSTILE,
                },
              ],
            },
          }),
        },
      ],
    });
    try {
      // This record comes from browser storage rather than from a service answer, and the side
      // panel shows its firm name and mobile.
      const user = { email: 'a@b.c', firm_name: HOSTILE, mobile: HOSTILE };
      const { page } = await openSignedIn(h, '/loyaltyPoints', '9876543210', {
        context,
        storage: { userInfo: JSON.stringify(user) },
      });
      await page.waitForSelector('.page-current [data-testid="txn-row"]');
      const rows = await page.$$eval('.page-current [data-testid="txn-row"]', (els) =>
        els.map((e) => e.textContent ?? ''),
      );
      // Titles are shortened for display ("… ..."), still as text.
      shown.push({ field: 'history product title', literal: rows[0]!.includes('<img src=x oner ...') });
      // The shortened title ends before its script tag, so the transaction id supplies one
      // occurrence and the brand name has to supply the second.
      shown.push({ field: 'history brand name', literal: (rows[0]!.match(/<script>/g) ?? []).length >= 2 });
      shown.push({ field: 'history transaction id', literal: rows[0]!.includes(`ID: LT${HOSTILE}`) });
      shown.push({ field: 'history voucher title', literal: rows[1]!.includes('<img src=x oner ...') });
      const panel = await page.textContent('#side-panel [data-testid="panel-user"]');
      shown.push({ field: 'side panel firm name and mobile', literal: panel === `${HOSTILE} ${HOSTILE}` });

      await page.evaluate(() => (window as any).__f7?.views.main.router.navigate('/landing'));
      await page.goto(`${h.baseUrl}/#!/landing`);
      // Going to an address that differs only in its hash loads no new document; the reload makes
      // the app start again on /landing.
      await page.reload();
      await page.waitForSelector('.dialog.modal-in:not(.dialog-preloader) .dialog-text');
      shown.push({
        field: 'error message',
        literal: (await page.textContent('.dialog.modal-in .dialog-text')) === HOSTILE,
      });

      // An image element with this source could exist only if one of the texts had been parsed as
      // markup.
      expect(await page.$$('img[src="x"]')).toEqual([]);
      console.log(
        `hostile service texts: ${shown.length} fields, ${shown.filter((s) => s.literal).length} shown literally`,
      );
      expect(shown.filter((s) => !s.literal)).toEqual([]);
      expect(await pwned(page)).toBeUndefined();
      expect(dialogs).toEqual([]);
    } finally {
      await clearFaults(h);
    }
  });
});

describe('a hostile product page fragment', () => {
  it('runs nothing without a tap: no frame document, refresh, base address or load and error handlers', async () => {
    const { context, dialogs } = await hostileContext(h.browser);
    // Each element tries something different: the frame's document copies the stored user into the
    // parent's flag, the meta and base elements redirect the page or its relative addresses, and
    // the two pictures sign the user out from an error and a load handler.
    await setFaults(h, {
      tag: [
        {
          kind: 'answer',
          times: 1,
          body: {
            errorCode: 0,
            data: {
              html: `<div data-testid="hostile-fragment">
                <iframe id="doc-frame" srcdoc="&lt;script&gt;parent.__pwned=localStorage.getItem('userInfo')&lt;/script&gt;"></iframe>
                <meta http-equiv="refresh" content="0;url=https://evil.example/">
                <base href="https://evil.example/">
                <img src="x:" onerror="QXUser.logout()">
                <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="QXUser.logout()">
                <a href="#" id="fine" onclick="return false;">fine</a></div>`,
            },
          },
        },
      ],
    });
    try {
      // Encoded because the slashes in the tag would otherwise be read as separators of the route.
      const tag = encodeURIComponent('https://qr.quorvex.in/t/KV7A2M9Q4X1B');
      const { page } = await openSignedIn(h, `/scanTagDetails/${tag}/`, '9876543210', { context });
      const navigations: string[] = [];
      page.on('framenavigated', (f) => {
        // Only the main frame matters here, as the fragment contains a frame that may navigate by
        // itself.
        if (f === page.mainFrame()) navigations.push(f.url());
      });
      // Being in the DOM is enough for the fragment's elements to act, so the wait does not ask
      // for visibility.
      await page.waitForSelector('[data-testid="hostile-fragment"]', { state: 'attached' });
      // The pictures have fired their events; then time for a 0 s refresh and the frame's document.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="hostile-fragment"] img')).every(
          (i) => i.complete,
        ),
      );
      await page.waitForTimeout(700);
      // The frame itself must still be there, since $eval throws when nothing matches; only its
      // inline document is gone.
      expect(await page.$eval('#doc-frame', (f) => f.hasAttribute('srcdoc'))).toBe(false);
      // The comma splits the selector: meta elements are searched for inside the fragment, base
      // elements in the whole document.
      expect(await page.$$('[data-testid="hostile-fragment"] meta, base')).toHaveLength(0);
      expect(await page.evaluate(() => document.baseURI)).toMatch(/^http:\/\/localhost:\d+\//);
      expect(navigations.filter((u) => !u.startsWith(h.baseUrl))).toEqual([]);
      expect(await routeOf(page)).toBe(`/scanTagDetails/${tag}/`);
      // Still signed in: the pictures' handlers did not sign the retailer out.
      expect(await page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull();
      expect(await page.$('.dialog.modal-in')).toBeNull();
      expect(await pwned(page)).toBeUndefined();
      expect(dialogs).toEqual([]);
    } finally {
      await clearFaults(h);
    }
  });
});

describe('the offer page of the configuration', () => {
  // Leaves its mark in storage rather than on the window, because a script in a frame would set
  // the frame's own window, which pwned does not read.
  const FLAG = "localStorage.setItem('pwned','1')";

  it.each([
    ['javascript:', `javascript:${FLAG};void 0`],
    ['data:', `data:text/html,<script>parent.${FLAG}</script>`],
    ['plain http on another host', 'http://offers.example.invalid/offer.html'],
  ])('a stored %s address is neither shown nor kept', async (_, address) => {
    const { context } = await hostileContext(h.browser);
    const { page } = await openSignedIn(h, '/landing', '9876543210', {
      context,
      storage: { default_offer_page: address },
    });
    await page.waitForSelector('.page-current [data-testid="home-block"]', { state: 'visible' });
    // Gives startup time to deal with the stored address; an immediate check could find no src
    // merely because none had been set yet.
    await page.waitForTimeout(300);
    expect(await page.getAttribute('.page-current [data-testid="offer-frame"]', 'src')).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
    // Compared with the planted address rather than with null, which allows another address to
    // have taken its place.
    expect(await page.evaluate(() => localStorage.getItem('default_offer_page'))).not.toBe(address);
  });

  it('an address of the configuration answer that may not be shown is not stored', async () => {
    await setFaults(h, {
      appConfigData: [
        { kind: 'answer', times: 1, body: { errorCode: 0, default_offer_page: `javascript:${FLAG}` } },
      ],
    });
    try {
      const { context } = await hostileContext(h.browser);
      const { page } = await openSignedIn(h, '/landing', '9876543210', {
        context,
        storage: { default_offer_page: `${h.baseUrl}/demo/config/offer.html` },
      });
      // Storage begins with the app's own offer page, so the key becoming null shows that a
      // refused address also removes the one kept before.
      await page.waitForFunction(() => localStorage.getItem('default_offer_page') === null);
      expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
    } finally {
      await clearFaults(h);
    }
  });

  it("shows the app's own offer page in a sandbox that keeps it from the app's storage", async () => {
    const offer = `${h.baseUrl}/demo/config/offer.html`;
    const { context } = await hostileContext(h.browser);
    const { page } = await openSignedIn(h, '/landing', '9876543210', {
      context,
      storage: { default_offer_page: offer },
    });
    const frameEl = await page.waitForSelector('.page-current [data-testid="offer-frame"]');
    expect(await frameEl.getAttribute('src')).toBe(offer);
    // Without this token the browser gives the framed page an opaque origin, separate from the
    // app's even though both come from the same server.
    expect((await frameEl.getAttribute('sandbox'))?.split(' ')).not.toContain('allow-same-origin');
    const frame = await frameEl.contentFrame();
    // Makes sure the script below runs in the loaded offer page and not in the frame's initial
    // blank document.
    await frame!.waitForSelector('h1');
    expect(
      await frame!.evaluate(() => {
        // With an opaque origin, merely touching localStorage throws, so the catch branch is the
        // expected result.
        try {
          return `open: ${localStorage.length}`;
        } catch {
          return 'sealed';
        }
      }),
    ).toBe('sealed');
  });
});
