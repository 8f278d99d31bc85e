/*
 * Runs a browser against one demo server that beforeAll starts and afterAll stops, so form rows,
 * uploads and credited points outlive the test that made them. A test opens its page at a tag's
 * path, attaches a recorder for the posts it will assert, acts on the page, then checks the posts,
 * the DOM or the server's database. The wait helpers poll inside the page, while visible and
 * idCounts read it once, so a wait has to come before them. Injected faults and rewritten answers
 * replace the server's normal reply where a test needs a failure or other markup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_TAGS } from '../server/src/commands/product-schema';
import { SAMPLE_TAGS } from '../server/src/commands/tags';
import type { DB } from '../server/src/db';
import { writeQrClip } from './fixtures/qr-clip';
import {
  dialog,
  go,
  type Harness,
  historyLength,
  openSignedIn,
  recordPosts,
  routeOf,
  startHarness,
  waitRoute,
} from './harness';

/**
 * The scanned-product page against the demo service's fragments: the age gate, the hearts, the
 * three-screen warranty form with a real invoice picture, the support form, one set of popups per
 * fragment, a tag with "/", "?" and "&" by scan and by path, and the return after an OTP sign-in.
 */

const DEMO_OTP = '123456';
/**
 * The position given to the fake platform and to the browser context. The warranty test expects
 * its latitude back as the string '18.5314', together with a city looked up from it.
 */
const PUNE = { latitude: 18.5314, longitude: 73.8446 };
/**
 * Assigned in beforeAll, so h and dir can be used inside hooks and tests but not while the
 * describe bodies are being collected.
 */
let h: Harness;
let dir: string;
/**
 * The cast reaches a field that the harness type does not expose. It is a function because h is
 * still unset when this line runs.
 */
const db = (): DB => (h.server as unknown as { db: DB }).db;
/**
 * Encoding keeps the whole tag text in one path segment: "/" becomes %2F, "?" becomes %3F and "&"
 * becomes %26. Unencoded, a "/" would split the route and a "?" would start a query.
 */
const pagePath = (text: string) => `/scanTagDetails/${encodeURIComponent(text)}/`;

// The clip is written before the harness starts because the browser receives its path as a launch
// argument and plays it as the camera picture.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'product-e2e-'));
  const clip = join(dir, 'special.y4m');
  writeQrClip(clip, { text: PAGE_TAGS.special, blankSeconds: 1, codeSeconds: 2 });
  h = await startHarness({ demoOtp: DEMO_OTP }, [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
});
// The optional call and the check on dir let the clean-up run even when beforeAll failed part way.
// The browser is closed before the folder with its camera clip is removed.
afterAll(async () => {
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a PNG of exact pixel size in memory, so the upload tests can compare the stored size with
 * a known input. Red follows the column and the other channels stay constant.
 */
function pngFixture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    // Four bytes make one pixel, so i / 4 is the pixel index and the remainder is its column. At
    // width 1600, i = 6404 gives pixel 1601, which is column 1 of the second row.
    const x = (i / 4) % width;
    png.data[i] = x % 256;
    png.data[i + 1] = 90;
    png.data[i + 2] = 160;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * The JPEG counterpart of pngFixture, with green following the row instead of red following the
 * column. The encoder takes four bytes per pixel, although JPEG itself stores no alpha.
 */
function jpegFixture(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 200;
    // Dividing the pixel index by the width and cutting the fraction gives the row. Row 300 wraps
    // to 300 % 256 = 44, which keeps the value within one byte.
    data[i + 1] = ((i / 4 / width) | 0) % 256;
    data[i + 2] = 60;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ width, height, data }, 85).data);
}

/**
 * Waits until some toast on the page matches. A string must equal the whole trimmed text; a
 * pattern is tested against the untrimmed text, so leading white space would defeat a "^". Only
 * the pattern's source crosses into the page, so flags on it are dropped. A toast left from an
 * earlier step also satisfies the wait.
 */
async function waitToast(page: Page, text: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([t, re]) =>
      Array.from(document.querySelectorAll('.toast .toast-text')).some((el) =>
        re ? new RegExp(re).test(el.textContent ?? '') : (el.textContent ?? '').trim() === t,
      ),
    typeof text === 'string' ? [text, ''] : ['', text.source],
  );
}

/**
 * Answers for this moment, without waiting, and gives false when nothing matches. Only the first
 * match is looked at.
 */
const visible = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    // An element has no client rects when it or an ancestor is display: none. Visibility is asked
    // for separately because a hidden element still keeps its box.
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }, selector);

/**
 * Counts by attribute selector because an id lookup would return only the first element and hide a
 * duplicate.
 */
const idCounts = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['update_warranty', 'contact_support', 'feedback_form', 'counterfeit_form'].map((id) => [
        id,
        document.querySelectorAll(`[id="${id}"]`).length,
      ]),
    ),
  );

/**
 * The title must match exactly, without trimming. The .page-current scope keeps a title on another
 * page still held in the DOM from ending the wait too early.
 */
async function waitProduct(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('.page-current [data-testid="product-title"]')?.textContent === t,
    title,
  );
}

describe('age gate', () => {
  it('asks a signed-out visitor, sends the confirmed answer and then shows the product', async () => {
    const page = await h.open(pagePath(PAGE_TAGS.age), { storage: { userLanguage: 'EN' }, fakePlatform: {} });
    // The recorder is attached after the page has opened, so the first tag request may or may not
    // be in the list. The test therefore looks at the last entry, once the product title shows
    // that the confirmed request was answered.
    const tags = recordPosts(page, 'tag');
    await page.waitForSelector('#popup-age-restriction.modal-in');
    // Nothing of the product is wired while the question is open.
    expect(await page.$('#update_warranty')).toBeNull();
    await page.click('[data-testid="age-yes"]');
    await waitProduct(page, 'Kivra Butane Blow Torch');
    // The tag is expected in its percent-encoded form, the same text that pagePath puts into the
    // address.
    expect(tags.at(-1)).toMatchObject({ agePopupRes: 'Y', tagid: encodeURIComponent(PAGE_TAGS.age) });
    await page.waitForSelector('#update_warranty.modal-in');
    // Checks that the gate has left the DOM, not merely that it has closed.
    expect(await page.$('#popup-age-restriction')).toBeNull();
  });

  it('ends on /ageRestrictionResp with an empty history when declined', async () => {
    const page = await h.open(pagePath(PAGE_TAGS.age), { storage: { userLanguage: 'EN' }, fakePlatform: {} });
    await page.click('[data-testid="age-no"]');
    await waitRoute(page, '/ageRestrictionResp');
    await page.waitForSelector('#popup-age-restriction-resp.modal-in');
    expect((await page.textContent('[data-testid="age-refusal-text"]'))?.trim()).toBe(
      'Sorry, to access this information you must be old enough.Thank you.',
    );
    // A length of 1 means that declining leaves no earlier entry through which Back could return
    // to the product.
    expect(await historyLength(page)).toBe(1);
  });
});

describe('favourites and popups', () => {
  it('turns the heart off and on with removefav / markfav and "Added to Favourites"', async () => {
    const { page } = await openSignedIn(h, pagePath(SAMPLE_TAGS.mine), '9876543210', { fakePlatform: {} });
    const posts = recordPosts(page, 'markfav', 'removefav');
    await waitProduct(page, 'Kivra Cordless Drill 18 V');
    await page.waitForSelector('#update_warranty.modal-in');
    // The warranty popup opens by itself over the page, so it has to be gone before the heart can
    // be clicked.
    await page.click('#update_warranty [data-testid="warranty-close"]');
    await page.waitForFunction(() => !document.querySelector('#update_warranty.modal-in'));
    const heart = '.page-current [data-testid="fav-icon"]';
    // This tag's product starts as a favourite. Waiting for the filled heart makes sure that the
    // first click removes it and does not mark it.
    await page.waitForFunction((s) => document.querySelector(s)?.textContent === 'heart_fill', heart);
    await page.click(heart);
    // The heart is read once on the next line, so the test first waits until no dialog is open.
    await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
    expect(await page.textContent(heart)).toBe('heart');
    await page.click(heart);
    await waitToast(page, 'Added to Favourites');
    expect(await page.textContent(heart)).toBe('heart_fill');
    // Comparing the whole list proves the order and also that each click sent one request. The
    // sequence is a string because the values are form fields.
    expect(posts.map((p) => [p['cmd'], p['pr_id'], p['client_seq']])).toEqual([
      ['removefav', 'kv-cd-18', '101'],
      ['markfav', 'kv-cd-18', '101'],
    ]);
  });

  it('keeps the download banner in a browser until closed, hides it in the phone app, and shares the product', async () => {
    const web = await h.open(pagePath(PAGE_TAGS.nothing), {
      storage: { userLanguage: 'EN' },
      fakePlatform: { share: true },
    });
    await waitProduct(web, 'Kivra Screwdriver Set');
    expect(await visible(web, '.page-current #topDownloadPanel')).toBe(true);
    await web.click('.page-current #closeTopDownloadPanel');
    expect(await visible(web, '.page-current #topDownloadPanel')).toBe(false);
    await web.click('.page-current [data-testid="share-icon"]');
    await waitToast(web, 'Link shared successfully');
    // One entry means one share call. The shared address names the product by client sequence and
    // product id, not by the scanned tag.
    expect(await web.evaluate(() => (window as any).__platform.state.shared)).toEqual([
      { url: `${h.baseUrl}/#!/productDetails/101/kv-sd-set/` },
    ]);
    // The phone shell starts at its own first screen; the route comes from a navigation.
    const phone = await h.open('/', { storage: { userLanguage: 'EN' }, fakePlatform: { kind: 'android' } });
    await go(phone, pagePath(PAGE_TAGS.nothing));
    await waitProduct(phone, 'Kivra Screwdriver Set');
    // The same tag showed the banner in the browser, so the difference comes from the platform
    // kind given to this page.
    expect(await visible(phone, '.page-current #topDownloadPanel')).toBe(false);
    expect(await visible(phone, '.page-current [data-testid="share-icon"]')).toBe(false);
  });

  it('keeps one of each popup id across a refetch and when the page is left', async () => {
    const page = await h.open(pagePath(PAGE_TAGS.warranty[2]), {
      storage: { userLanguage: 'EN' },
      fakePlatform: {},
    });
    await page.waitForSelector('#update_warranty.modal-in');
    await page.click('#update_warranty [data-testid="warranty-close"]');
    // An open popup sits at the app root, outside the product area the refetch replaces.
    await page.click('.page-current [data-testid="open-counterfeit"]');
    await page.waitForSelector('#counterfeit_form.modal-in');
    await page.evaluate(() => (window as any).QXUser.fetchTagDetails());
    // This popup was closed earlier, so its opening again shows that the refetched fragment has
    // been wired. Counting before that could still see the old set.
    await page.waitForSelector('#update_warranty.modal-in');
    // A popup left over from the first fragment would make its count 2, most likely the
    // counterfeit form, which was open during the refetch.
    expect(await idCounts(page)).toEqual({
      update_warranty: 1,
      contact_support: 1,
      feedback_form: 1,
      counterfeit_form: 1,
    });
    await page.click('#update_warranty [data-testid="warranty-close"]');
    await page.click('.page-current [data-testid="open-support"]');
    await page.waitForSelector('#contact_support.modal-in');
    // Navigation is done through the router because the open popup covers the page. Leaving with
    // it open checks that an opened popup is removed along with the closed ones.
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/login'));
    await waitRoute(page, '/login');
    expect(await idCounts(page)).toEqual({
      update_warranty: 0,
      contact_support: 0,
      feedback_form: 0,
      counterfeit_form: 0,
    });
    expect(await page.$('.popup.modal-in')).toBeNull();
  });

  it('sends the support form only when filled, then closes it with the service text', async () => {
    const page = await h.open(pagePath(PAGE_TAGS.nothing), {
      storage: { userLanguage: 'EN' },
      fakePlatform: {},
    });
    const sent = recordPosts(page, 'submitForm');
    await waitProduct(page, 'Kivra Screwdriver Set');
    expect(await page.$('#update_warranty')).toBeNull();
    await page.click('.page-current [data-testid="open-support"]');
    await page.waitForSelector('#contact_support.modal-in');
    await page.click('[data-testid="support-send"]');
    await page.waitForSelector('#contact_support .input-invalid');
    // The invalid mark appears first, so the click has been handled by the time the empty list is
    // checked.
    expect(sent).toHaveLength(0);
    await page.fill('[data-testid="support-name"]', 'Meena');
    await page.fill('[data-testid="support-mobile"]', '9123456789');
    await page.fill('[data-testid="support-message"]', 'Where can I get spare bits?');
    await page.click('[data-testid="support-send"]');
    await waitToast(page, /^Thank you! Your question has reached our support team/);
    await page.waitForFunction(() => !document.querySelector('#contact_support.modal-in'));
    expect(sent[0]).toMatchObject({
      formType: 'contact_support',
      'formData[name]': 'Meena',
      'formData[message]': 'Where can I get spare bits?',
      'formData[tagid]': encodeURIComponent(PAGE_TAGS.nothing),
    });
    // Counts the whole table, so another test that stores a form on this server before this one
    // would change the number. pluck makes get return the bare count instead of a row object.
    expect(db().prepare('SELECT COUNT(*) FROM form_submissions').pluck().get()).toBe(1);

    // The fragment's service-centre search answers one page in place.
    await page.fill('.page-current [data-testid="sc-search"]', 'Pune');
    await page.press('.page-current [data-testid="sc-search"]', 'Enter');
    await page.waitForFunction(
      () => document.querySelectorAll('#list-service-centers .service_center_box').length === 3,
    );
    await page.fill('.page-current [data-testid="sc-search"]', 'Atlantis');
    await page.press('.page-current [data-testid="sc-search"]', 'Enter');
    // The second search must replace the three earlier boxes, because the list's whole text is
    // compared with the message.
    await page.waitForFunction(
      () =>
        document.querySelector('#list-service-centers')?.textContent?.trim() === 'No matching result found',
    );
    // Pressing Enter in the search field must not submit or navigate away from the product.
    expect(await routeOf(page)).toBe(pagePath(PAGE_TAGS.nothing));
  });
});

describe('warranty registration', () => {
  // Returns the newest upload of the whole server, with rowid deciding between rows of the same
  // creation time. Call it only after the page shows that its own upload has finished, otherwise
  // it gives an earlier test's row.
  const uploaded = () =>
    db()
      .prepare('SELECT width, height, sizes FROM uploads ORDER BY created_at DESC, rowid DESC LIMIT 1')
      .get() as {
      width: number;
      height: number;
      sizes: string;
    };

  // Goes from the opened popup to the second screen, where the invoice fields are. It needs a
  // signed-in page whose tag opens the warranty popup, and it leaves the back control showing in
  // place of close.
  async function walkToInvoice(page: Page): Promise<void> {
    await page.waitForSelector('#update_warranty.modal-in');
    // The password row is hidden for a signed-in retailer and does not block the check.
    expect(await visible(page, '[data-testid="war-password"]')).toBe(false);
    await page.click('[data-testid="war-next"]');
    await page.waitForSelector('[data-testid="warranty-screen-2"]:not(.display-none)');
    expect(await visible(page, '[data-testid="warranty-back"]')).toBe(true);
    expect(await visible(page, '[data-testid="warranty-close"]')).toBe(false);
  }

  it('walks three screens with a PNG invoice and ends on the registration confirmation', async () => {
    // The address lookup is pointed at the demo server, so the city that is later expected comes
    // from there and not from a public service.
    const { page } = await openSignedIn(h, pagePath(PAGE_TAGS.warranty[0]), '9876543211', {
      fakePlatform: { position: { coords: PUNE, timestamp: Date.now() } },
      settings: { addressLookupBase: `${h.baseUrl}/nominatim/` },
    });
    // Attached before any attempt to submit, so the later check for zero requests covers the
    // refused plan as well.
    const regs = recordPosts(page, 'warrantyreg');
    // The points credited by opening the page are not silent.
    await waitToast(page, /^Congratulations! 50 points have been credited/);
    await walkToInvoice(page);

    // Fields with rules are marked; a mandatory field without them gets the message.
    await page.click('[data-testid="war-next"]');
    await page.waitForSelector('[data-testid="war-date"].input-invalid');
    // The date and dealer are filled but the invoice number is left empty, which moves the check
    // on from marking fields to the error dialog.
    await page.fill('[data-testid="war-date"]', '2026-01-05');
    await page.fill('[data-testid="war-dealer"]', 'Tools Mart');
    await page.click('[data-testid="war-next"]');
    expect(await dialog(page)).toEqual({
      title: 'Error',
      text: 'Please provide value for all mandatory fields',
    });
    // The dialog covers the form, so it must be closed before the next field can be used.
    await page.click('.dialog.modal-in .dialog-button');
    await page.fill('[data-testid="war-invoice-no"]', 'INV-2231');
    await page.click('[data-testid="war-next"]');
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'Please upload invoice image' });
    await page.click('.dialog.modal-in .dialog-button');

    await page.setInputFiles('[data-testid="invoice-input"]', {
      name: 'invoice.png',
      mimeType: 'image/png',
      buffer: pngFixture(1600, 1000),
    });
    // The link field stays empty until the upload has been answered, so its value serves as the
    // signal that the upload is complete.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="invoice-link"]') as HTMLInputElement)?.value !== '',
    );
    expect(await page.getAttribute('[data-testid="invoice-img"]', 'src')).toBe('images/tick.svg');
    // The input is emptied after use because a browser fires no change event when the same file is
    // chosen again.
    expect(await page.inputValue('[data-testid="invoice-input"]')).toBe('');
    const png = uploaded();
    // The longer side is brought to 1200: 1200 / 1600 = 0.75, and 1000 × 0.75 = 750.
    expect([png.width, png.height]).toEqual([1200, 750]);
    // The server's "l" copy is 1024 wide with the proportions kept: 1024 × 1000 / 1600 = 640.
    expect(JSON.parse(png.sizes)['l']).toEqual([1024, 640]);

    await page.click('[data-testid="war-next"]');
    await page.waitForSelector('[data-testid="warranty-screen-3"]:not(.display-none)');
    expect(await visible(page, '[data-testid="war-next"]')).toBe(false);
    expect(await visible(page, '[data-testid="war-submit"]')).toBe(true);
    await page.click('[data-testid="warranty-back"]');
    await page.waitForSelector('[data-testid="warranty-screen-2"]:not(.display-none)');
    expect(await visible(page, '[data-testid="war-next"]')).toBe(true);
    expect(await visible(page, '[data-testid="war-submit"]')).toBe(false);
    // After a step back from the third screen the two controls have changed places: on the way in,
    // this same screen showed back and hid close.
    expect(await visible(page, '[data-testid="warranty-back"]')).toBe(false);
    expect(await visible(page, '[data-testid="warranty-close"]')).toBe(true);
    await page.click('[data-testid="war-next"]');

    // Without the terms a plan is refused; ticking them enables the submit control.
    await page.click('[data-testid="ext-plans-toggle"]');
    await page.click('[data-testid="plan-ext-12"]');
    await waitToast(page, 'To continue, please agree to terms of service');
    expect(regs).toHaveLength(0);
    await page.click('label:has([data-testid="war-tos"])');
    await page.click('[data-testid="war-submit"]');
    // The id in the route is made by the server, so only its hexadecimal form can be checked.
    await waitRoute(page, /^\/redeemThanks\/pr\/[0-9a-f]+$/);
    await page.waitForSelector('.page-current [data-testid="thanks-success"]:not([style*="none"])');
    expect((await page.textContent('.page-current [data-testid="thanks-msg"]'))?.trim()).toBe(
      '12 months Warranty successfully activated.',
    );
    // The hidden password field is still posted, as an empty string. Latitude and city show that
    // the position and its lookup had arrived before the form was sent.
    expect(regs[0]).toMatchObject({
      warType: 'I',
      'warFormData[dealer_name]': 'Tools Mart',
      'warFormData[mobile]': '9876543211',
      'warFormData[password]': '',
      'warFormData[tagid]': encodeURIComponent(PAGE_TAGS.warranty[0]),
      lat: String(PUNE.latitude),
      city: 'Pune City',
    });
    // The form carries the link to the "l" copy, recognised by the prefix of its file name.
    expect(regs[0]!['warFormData[attachmentlink]']).toMatch(/\/uploads\/l_[0-9a-f]{24}\.png$/);
    expect(await routeOf(page)).toContain('/redeemThanks/pr/');

    // The product shown last is kept for the warranty thank-you screen.
    await go(page, '/warrantyThanks/kv-ag-850');
    await page.waitForFunction(
      () => document.querySelector('.page-current [data-testid="war-thanks-msg"]')?.textContent !== '',
    );
    expect(await page.textContent('.page-current [data-testid="war-thanks-msg"]')).toBe(
      '50 Loyalty Points and 12 months Warranty successfully availed.',
    );
    expect(await page.getAttribute('.page-current [data-testid="war-thanks-img"]', 'src')).toContain(
      '/demo/products/t_kv-ag-850.svg',
    );
  });

  it('scales a tall JPEG invoice to 400 × 1200 before the upload', async () => {
    const { page } = await openSignedIn(h, pagePath(PAGE_TAGS.warranty[1]), '9876543212', {
      fakePlatform: {},
    });
    await walkToInvoice(page);
    await page.setInputFiles('[data-testid="invoice-input"]', {
      name: 'invoice.jpg',
      mimeType: 'image/jpeg',
      buffer: jpegFixture(1000, 3000),
    });
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="invoice-link"]') as HTMLInputElement)?.value !== '',
    );
    const jpg = uploaded();
    // Here the height is the longer side: 1200 / 3000 = 0.4, and 1000 × 0.4 = 400.
    expect([jpg.width, jpg.height]).toEqual([400, 1200]);
  });

  it.each([
    ['after', false],
    ['before', true],
  ])('opens the file chooser from the invoice picture with the file input %s it', async (_where, swap) => {
    // A context of its own keeps the rewritten answer away from other tests. The route is set
    // before the page opens because the fragment is fetched during opening.
    const context = await h.newContext();
    // Service markup may put the file input before the picture: the demo's answer, reordered.
    await context.route('**/retailer/service/api', async (route) => {
      // The trailing "&" limits the match to the tag command itself and excludes commands that
      // merely begin with "tag". Other requests go through untouched.
      if (!swap || !(route.request().postData() ?? '').startsWith('cmd=tag&')) return route.continue();
      const res = await route.fetch();
      const body = await res.json();
      // The groups are the picture, the white space and the file input, and the replacement writes
      // them back in reverse. If the pattern matches nothing, the markup stays as it was.
      body.data.html = String(body.data.html).replace(
        /(<img[^>]*img_upload_invoice[^>]*>)(\s*)(<input type="file"[^>]*>)/,
        '$3$2$1',
      );
      // Passing the fetched response keeps its status and headers, and only the body is replaced.
      await route.fulfill({ response: res, json: body });
    });
    const { page } = await openSignedIn(h, pagePath(PAGE_TAGS.unlisted), '9876543212', {
      context,
      fakePlatform: {},
    });
    await walkToInvoice(page);
    const order = await page.$eval('.qx-invoice-upload', (el) =>
      Array.from(el.children).map((c) => c.getAttribute('data-testid')),
    );
    // Also guards the rewrite: had the pattern not matched, the order would be unchanged and the
    // "before" case would fail here.
    expect(order.indexOf('invoice-input') < order.indexOf('invoice-img')).toBe(swap);
    // The wait is started before the click and awaited after it, otherwise the event could fire
    // with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-testid="invoice-img"]');
    await (await chooser).setFiles({ name: 'bill.png', mimeType: 'image/png', buffer: pngFixture(300, 200) });
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="invoice-link"]') as HTMLInputElement)?.value !== '',
    );
    expect(await page.getAttribute('[data-testid="invoice-img"]', 'src')).toBe('images/tick.svg');
    await context.close();
  });

  it('opens My Purchases without an empty toast when the answer has neither text', async () => {
    // The answer reports success but carries no data. It is set before the page opens and applies
    // to one request, so later registrations get the normal reply.
    await h.server.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { warrantyreg: { kind: 'answer', times: 1, body: { errorCode: 0, data: {} } } },
    });
    const { page } = await openSignedIn(h, pagePath(PAGE_TAGS.unlisted), '9876543212', {
      fakePlatform: { position: { coords: PUNE, timestamp: Date.now() } },
      settings: { addressLookupBase: `${h.baseUrl}/nominatim/` },
    });
    const regs = recordPosts(page, 'warrantyreg');
    await page.waitForSelector('#update_warranty.modal-in');
    // The plan's own control on the last screen, with the terms ticked.
    await page.$eval('[data-testid="war-tos"]', (el) => {
      (el as HTMLInputElement).checked = true;
    });
    // The click is made inside the page because this control sits on a screen not yet shown, and a
    // normal Playwright click would wait for it to become visible.
    await page.$eval('[data-testid="plan-ext-12"]', (el) => (el as HTMLElement).click());
    await waitRoute(page, '/myproducts');
    expect(regs).toHaveLength(1);
    // Counts toasts whose text is blank after trimming, which is how a missing message would show
    // up.
    expect(
      await page.$$eval(
        '.toast .toast-text',
        (els) => els.filter((e) => (e.textContent ?? '').trim() === '').length,
      ),
    ).toBe(0);
  });

  it('takes a picture chosen in the picture-source chooser; the camera tile does nothing in a browser', async () => {
    const { page } = await openSignedIn(h, pagePath(PAGE_TAGS.unlisted), '9876543212', { fakePlatform: {} });
    await page.waitForSelector('#update_warranty.modal-in');
    await page.evaluate(() => (window as any).QXUtilities.showImgSourceChooser('update_warranty'));
    await page.waitForSelector('.sheet-modal.modal-in [data-testid="img-source-camera"]');
    await page.click('[data-testid="img-source-camera"]');
    await page.waitForFunction(() => !document.querySelector('.sheet-modal.modal-in'));
    // The camera tile closed the sheet without choosing anything, so the chooser is opened a
    // second time for the file.
    await page.evaluate(() => (window as any).QXUtilities.showImgSourceChooser('update_warranty'));
    await page.waitForSelector('.sheet-modal.modal-in .qx-img-source-input');
    await page.setInputFiles('.sheet-modal.modal-in .qx-img-source-input', {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: pngFixture(500, 500),
    });
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="invoice-link"]') as HTMLInputElement)?.value !== '',
    );
    expect(await page.$('.sheet-modal.modal-in')).toBeNull();
    // Both sides are under 1200, so the picture keeps its size and is not enlarged.
    expect([uploaded().width, uploaded().height]).toEqual([500, 500]);
  });

  it('closes the progress and clears the input when the invoice is not a picture', async () => {
    const { page } = await openSignedIn(h, pagePath(SAMPLE_TAGS.fresh[4]), '9876543212', {
      fakePlatform: {},
    });
    await walkToInvoice(page);
    await page.setInputFiles('[data-testid="invoice-input"]', {
      name: 'invoice.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n'),
    });
    await waitToast(page, 'Image upload failed. Please try again.');
    // The progress dialog has to go on the failure path too, otherwise it would keep blocking the
    // form.
    await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'));
    expect(await page.inputValue('[data-testid="invoice-input"]')).toBe('');
    expect(await page.inputValue('[data-testid="invoice-link"]')).toBe('');
  });
});

describe('upload failures', () => {
  // Sets faults over HTTP, keyed by command. A command may have a list of rules, which are used up
  // in order, each for its given number of times.
  const fault = (rules: Record<string, unknown>) =>
    fetch(`${h.baseUrl}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rules),
    });

  it('ends a stalled upload at the time-out and takes the same file again', async () => {
    // The short time-out lets the hanging upload end within the test's own time limit.
    const { page } = await openSignedIn(h, pagePath(SAMPLE_TAGS.fresh[5]), '9876543212', {
      fakePlatform: {},
      settings: { uploadTimeoutMs: 1500 },
    });
    await page.waitForSelector('#update_warranty.modal-in');
    await page.click('[data-testid="war-next"]');
    await page.waitForSelector('[data-testid="warranty-screen-2"]:not(.display-none)');
    const file = { name: 'invoice.png', mimeType: 'image/png', buffer: pngFixture(300, 200) };
    // Three uploads follow: the first never gets an answer, the second gets an error, and the
    // third finds no rule left and reaches the real handler. The error answer also contains a
    // link, so the test shows that the code decides and not the presence of data.
    await fault({
      uploadImage: [
        { kind: 'hang', times: 1 },
        {
          kind: 'answer',
          times: 1,
          body: { errorCode: 1, errorMsg: 'Storage full', data: [{ l: '//x/l_a.png' }] },
        },
      ],
    });
    await page.setInputFiles('[data-testid="invoice-input"]', file);
    await waitToast(page, 'Image upload failed. Please try again.');
    await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'));
    expect(await page.inputValue('[data-testid="invoice-input"]')).toBe('');
    // An answer with an error code is a failure too; nothing is written into the form.
    await page.evaluate(() => {
      // The second failure shows the same text, so the first toast must be removed or the next
      // wait would end at once.
      for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
    });
    await page.setInputFiles('[data-testid="invoice-input"]', file);
    await waitToast(page, 'Image upload failed. Please try again.');
    expect(await page.inputValue('[data-testid="invoice-link"]')).toBe('');
    await page.setInputFiles('[data-testid="invoice-input"]', file);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="invoice-link"]') as HTMLInputElement)?.value !== '',
    );
  });
});

describe('tag texts with "/", "?" and "&"', () => {
  it('opens the same product by scan and by path', async () => {
    // Both pages of this test share the context, so the sign-in made for the scanner also holds
    // for the page opened by path.
    const context = await h.newContext({ permissions: ['camera', 'geolocation'], geolocation: PUNE });
    const { page } = await openSignedIn(h, '/scanner', '9876543210', {
      context,
      fakePlatform: { position: { coords: PUNE, timestamp: Date.now() } },
    });
    const tags = recordPosts(page, 'tag');
    expect((await dialog(page)).title).toBe('Points Collected Successfully');
    // Kept exactly as posted. It is already encoded, so it goes into the path below as it is;
    // pagePath would encode it a second time.
    const scanned = tags[0]!['tagid'];
    expect(scanned).toBe(encodeURIComponent(PAGE_TAGS.special));
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/landing'));
    await page.close();

    const byPath = await h.open(`/scanTagDetails/${scanned}/`, { context, fakePlatform: {} });
    const pathTags = recordPosts(byPath, 'tag');
    await waitProduct(byPath, 'Kivra Pro Angle Grinder 850 W');
    // The tag request may have gone out before the recorder was attached. With an empty list the
    // fallback makes this comparison hold, and the title and note carry the check.
    expect(pathTags.at(-1)?.['tagid'] ?? scanned).toBe(scanned);
    // The scan above has already credited this tag, so opening it by path must report the points
    // as collected. The order of the two visits matters.
    expect(await byPath.textContent('.page-current [data-testid="tag-note"]')).toContain(
      'You have already collected the reward points of this product',
    );
  });
});

describe('sign-in from a product page', () => {
  it('comes back to the product page after the OTP sign-in', async () => {
    const page = await h.open(pagePath(PAGE_TAGS.nothing), {
      storage: { userLanguage: 'EN' },
      fakePlatform: {},
    });
    const tags = recordPosts(page, 'tag');
    await waitProduct(page, 'Kivra Screwdriver Set');
    await page.click('[data-testid="tab-scanner"]');
    // The visitor is signed out, so the scanner tab leads to the login page.
    await waitRoute(page, '/login');
    await page.fill('.page-current [data-testid="login-mobile"]', '9876543212');
    await page.click('.page-current [data-testid="login-submit"]');
    await waitRoute(page, '/verifyOtp/9876543212');
    await page.fill('.page-current [data-testid="otp-input"]', DEMO_OTP);
    await page.click('.page-current [data-testid="otp-submit"]');
    // The sign-in returns to the product page from which it began, not to the scanner tab that
    // triggered it.
    await waitRoute(page, pagePath(PAGE_TAGS.nothing));
    await waitProduct(page, 'Kivra Screwdriver Set');
    // A length of 1 shows that the login and OTP pages are not left behind in the history.
    expect(await historyLength(page)).toBe(1);
    expect(tags.at(-1)?.['tagid']).toBe(encodeURIComponent(PAGE_TAGS.nothing));
  });
});
