/*
 * Drives the profile screen, its editor and the "Use Current" location button in a browser, then
 * compares the page with what the service was sent or has stored. One harness, started once,
 * serves all the tests; the mobile number a test signs in with selects the record it works on.
 * Saved edits reach that shared service and outlive their test: the name check expects 9876500002
 * to be "Pooja Nair", so it has to run before the editor test that saves "pooja nair". The helpers
 * wait for a loaded state first, because reaching a route does not mean its data has arrived.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROWS } from '../src/account/account-rows';
import {
  dialog,
  type Harness,
  historyLength,
  openSignedIn,
  recordPosts,
  routeOf,
  startHarness,
  waitRoute,
} from './harness';
import { clearFaults, setFaults } from './service-helpers';

/**
 * Spread into the options of `openSignedIn` and `h.open`. The stored language makes the English
 * texts in the assertions hold; the location tests that need the browser's own service take
 * `storage` from it and leave the fake platform out.
 */
const EN = { storage: { userLanguage: 'EN' }, fakePlatform: { kind: 'web' } };
/**
 * Compared with the form through `String()`, so the inputs must hold "18.5204" and "73.8567"
 * unrounded.
 */
const PUNE = { latitude: 18.5204, longitude: 73.8567 };

/**
 * Set in `beforeAll`, so it can be used inside hooks and tests but not directly in a `describe`
 * body or an `it.each` table, which run earlier, while the tests are being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If `startHarness` failed, `h` is still undefined here; without `?.` a second error would join
  // the real one.
  await h?.close();
});
afterEach(async () => {
  // Faults sit in the shared service, not in the page. One with `times: 1` that its test did not
  // use up would answer a request of the next test.
  await clearFaults(h);
});

/**
 * Framework7 can keep the page it came from in the DOM beside the current one, so a bare test id
 * might match the wrong page. The result is a plain selector string and can be extended, as in
 * `${at('edit-distributor')} option`.
 */
const at = (testid: string) => `.page-current [data-testid="${testid}"]`;

/**
 * Reads text and kind from one element handle, so both belong to the same toast. It does not wait
 * for the toast to close: a test that expects a second one must first wait for the first to be
 * detached, or it reads the old one again.
 */
async function toast(page: Page): Promise<{ text: string; error: boolean }> {
  const el = await page.waitForSelector('.toast.modal-in');
  const text = (await el.$eval('.toast-text', (e) => e.textContent ?? '')).trim();
  const error = await el.evaluate((e) => e.classList.contains('toast-error'));
  return { text, error };
}

/**
 * A missing element and an empty one both count as "not yet", so this can be called straight after
 * a route change.
 */
async function profileShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector('.page-current [data-testid="profile-mobile"]')?.textContent ?? '') !== '',
  );
}

/** The editor with the stored record loaded (Save enabled). */
async function editorLoaded(page: Page): Promise<void> {
  // A field filled before this point could be overwritten when the record is written into the
  // form. A missing button yields false, so the wait also covers the time before the page exists.
  await page.waitForFunction(() => {
    const save = document.querySelector(
      '.page-current [data-testid="edit-save"]',
    ) as HTMLButtonElement | null;
    return !!save && !save.disabled;
  });
}

/**
 * With no choice made the DOM reports index -1 and an empty `value`. Turning that into null keeps
 * it apart from a chosen option whose own value is empty.
 */
const selected = (page: Page, testid: string) =>
  page.$eval(at(testid), (s) => {
    const sel = s as HTMLSelectElement;
    return {
      index: sel.selectedIndex,
      value: sel.selectedIndex >= 0 ? sel.value : null,
      count: sel.options.length,
    };
  });

/**
 * Asks the service directly in a context of its own, whose cookies hold just the session made for
 * `mobile`; the session of the page under test is not disturbed.
 */
async function storedRecord(mobile: string): Promise<Record<string, any>> {
  const ctx = await h.newContext();
  await ctx.request.post(`${h.baseUrl}/__test/session`, { data: { mobile } });
  const res = await ctx.request.post(`${h.baseUrl}/retailer/service/api`, {
    form: { cmd: 'getRetailerInfoById' },
  });
  // The body must be read before the context closes, since closing disposes of its responses.
  const body = await res.json();
  await ctx.close();
  return body.data;
}

describe('profile screen', () => {
  // Columns: title, mobile, name, expected letter, expected background. Letter and picture exclude
  // each other, so a row with a picture expects an empty letter and the other way round.
  it.each([
    ['a name without a picture shows its first letter', '9876500003', 'Sunil Das', 'S', ''],
    [
      'a "//" picture is shown over https',
      '9876500001',
      'Kiran Rao',
      '',
      'url("https://images.example.com/retailers/l_kiran.png")',
    ],
    [
      'an "http" picture is used as it is',
      '9876500002',
      'Pooja Nair',
      '',
      'url("http://images.example.com/retailers/l_pooja.png")',
    ],
  ])('%s', async (_what, mobile, name, letter, background) => {
    const { page } = await openSignedIn(h, '/profile', mobile, EN);
    await profileShown(page);
    expect(await page.textContent(at('profile-name'))).toBe(name);
    expect(await page.textContent(at('profile-mobile'))).toBe(mobile);
    expect(await page.textContent(at('profile-letter'))).toBe(letter);
    // Reads the inline style, which the browser gives back as `url("...")` with double quotes, or
    // as an empty string where no picture was set.
    expect(await page.$eval(at('profile-disc'), (d) => (d as HTMLElement).style.backgroundImage)).toBe(
      background,
    );
    // The tab bar lies outside the current page, so `at()` would not find it.
    expect(await page.getAttribute('#main-tabbar [data-tab="profile"]', 'class')).toContain(
      'tab-link-active',
    );
  });

  it('lists the account rows whose screens exist, then Terms and Logout; Edit Profile opens the editor', async () => {
    const { page } = await openSignedIn(h, '/profile', '9876543210', EN);
    await profileShown(page);
    const rows = await page.$$eval('.page-current .profile-rows a', (as) =>
      as.map((a) => [a.getAttribute('href'), a.textContent?.trim()]),
    );
    // The first part is computed from the app's own table, so a newly shown row joins the
    // expectation by itself; the last three are fixed, and the order counts throughout.
    expect(rows).toEqual([
      ...ACCOUNT_ROWS.filter((r) => r.shown).map((r) => [r.path, r.text]),
      ['/myScans', 'My scans'],
      ['/terms', 'Terms & Conditions'],
      ['/login', 'Logout'],
    ]);
    // Pins one row literally: the comparison above takes its paths from the same table as the
    // screen and would accept a wrong one.
    expect(rows[0]).toEqual(['/editProfile', 'Edit Profile']);
    await page.click(at('profile-row-editProfile'));
    await waitRoute(page, '/editProfile');
    await editorLoaded(page);
    await page.click(at('nav-back'));
    await waitRoute(page, '/profile');
  });

  it('a profile answer without name and mobile signs out in memory only: a restart is signed in again', async () => {
    // A successful answer with both fields empty, given once, so that the profile request after
    // the restart gets the real record.
    await setFaults(h, {
      getProfile: {
        kind: 'answer',
        times: 1,
        body: { errorCode: 0, data: { profile: { name: '', mobile: '' } } },
      },
    });
    const { page } = await openSignedIn(h, '/profile', '9876543210', EN);
    await waitRoute(page, '/login');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull();
    // A full page load drops what the app held in memory but keeps localStorage, so arriving on
    // /landing shows that the sign-out did not touch the stored user.
    await page.goto(`${h.baseUrl}/`);
    await page.waitForSelector('html[data-started="true"]');
    await waitRoute(page, '/landing');
  });

  it('Logout signs out: session, stores and the pending tag cleared, /login with the history cleared', async () => {
    const { page, context } = await openSignedIn(h, '/profile', '9876543211', EN);
    await profileShown(page);
    // Gives the sign-out a pending tag to clear; without it the null check further down would
    // prove nothing.
    await page.evaluate(() => {
      (window as any).__qx.state().lastTagScanned = 'TAG123';
    });
    await page.click(at('profile-logout'));
    await page.waitForFunction(() => localStorage.getItem('userInfo') === null);
    await waitRoute(page, '/login');
    // The history may be trimmed shortly after the route is reached, so its length is waited for
    // before it is asserted.
    await page.waitForFunction(() => (window as any).__f7.views.main.router.history.length === 1);
    expect(await historyLength(page)).toBe(1);
    expect(await page.evaluate(() => (window as any).__qx.state().lastTagScanned)).toBeNull();
    // The language survives, so signing out must remove its own keys and not clear the whole
    // storage.
    expect(await page.evaluate(() => localStorage.getItem('userLanguage'))).toBe('EN');
    // `context.request` shares the page's cookies, so an error here shows that the session has
    // ended on the service as well, not just in the page.
    const answer = await (
      await context.request.post(`${h.baseUrl}/retailer/service/api`, {
        form: { cmd: 'getRetailerInfoById' },
      })
    ).json();
    expect(String(answer.errorMsg)).toContain('RCP');
  });

  it('a refused sign-out shows the service message and leaves the retailer signed in on /landing', async () => {
    // The refusal is an ordinary answer with a non-zero `errorCode`, and its `errorMsg` becomes
    // the text of the dialog.
    await setFaults(h, {
      logOut: { kind: 'answer', times: 1, body: { errorCode: 1, errorMsg: 'Try later' } },
    });
    const { page } = await openSignedIn(h, '/profile', '9876543211', EN);
    await profileShown(page);
    await page.click(at('profile-logout'));
    // The alert shows over /landing, where the home screen's own answers may close it.
    expect(await dialog(page)).toEqual({ title: 'Error', text: 'Try later' });
    await waitRoute(page, '/landing');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull();
  });
});

describe('profile editor', () => {
  it('needs a signed-in retailer: signed out it leads to /login and sends nothing', async () => {
    // The context is made here, not by a helper, so that the listener is in place before the page
    // sends its first request.
    const context = await h.newContext();
    const commands: string[] = [];
    context.on('request', (r) => {
      // A service POST without a `cmd` is recorded as an empty string, so it would still make the
      // list non-empty and fail the test.
      if (r.method() === 'POST' && r.url().includes('/retailer/service/'))
        commands.push(new URLSearchParams(r.postData() ?? '').get('cmd') ?? '');
    });
    const page = await h.open('/editProfile', { ...EN, context });
    await waitRoute(page, '/login');
    // Nothing signals that a request will not come, so a late one gets 300 ms to show up.
    await page.waitForTimeout(300);
    expect(commands).toEqual([]);
  });

  it('loads its lists with the screen, choosing the first of each before the record arrives', async () => {
    const context = await h.newContext();
    const lists: string[] = [];
    context.on('request', (r) => {
      // The offline copy's background install is not the page loading them.
      if (r.url().includes('/data/') && !r.serviceWorker()) lists.push(r.url().replace(/^.*\/data\//, ''));
    });
    // With the record refused, nothing overwrites the first choices, so they can be read without
    // racing the record.
    await setFaults(h, {
      getRetailerInfoById: {
        kind: 'answer',
        times: 1,
        body: { errorCode: 1, errorMsg: 'Record unavailable' },
      },
    });
    const { page } = await openSignedIn(h, '/profile', '9876543210', { ...EN, context });
    await profileShown(page);
    // The profile screen must not fetch the lists; they belong to the editor.
    expect(lists).toEqual([]);
    await page.click(at('profile-row-editProfile'));
    await waitRoute(page, '/editProfile');
    await page.waitForFunction(
      () =>
        (document.querySelector('.page-current [data-testid="edit-sales-rep"]') as HTMLSelectElement)?.options
          .length === 50,
    );
    // Sorted because the two files may be requested in either order. A file fetched twice would
    // add a third entry and fail.
    expect(lists.sort()).toEqual(['distributors.json', 'sales-representatives.json']);
    expect(await selected(page, 'edit-state')).toEqual({
      index: 0,
      value: 'Andaman and Nicobar Islands (UT)',
      count: 35,
    });
    // The districts follow the state that was chosen by default, so its 3 are listed and not those
    // of another state.
    expect(await selected(page, 'edit-district')).toEqual({ index: 0, value: 'Nicobar', count: 3 });
    expect(await selected(page, 'edit-distributor')).toEqual({
      index: 0,
      value: 'Kulkarni Automobiles 001',
      count: 890,
    });
    expect(await selected(page, 'edit-sales-rep')).toMatchObject({ index: 0, count: 50 });
    // Names with trailing spaces in the file are trimmed.
    const names = await page.$$eval(`${at('edit-distributor')} option`, (os) =>
      os.map((o) => o.textContent ?? ''),
    );
    expect(names.filter((n) => n !== n.trim())).toEqual([]);
    // The record did not load: Save stays disabled.
    expect(await page.isDisabled(at('edit-save'))).toBe(true);
  });

  it('edits the record, rebuilding the districts on a state change, and shows it on /profile', async () => {
    const { page } = await openSignedIn(h, '/profile', '9876500002', EN);
    await profileShown(page);
    await page.click(at('profile-row-editProfile'));
    await waitRoute(page, '/editProfile');
    await editorLoaded(page);
    expect(await selected(page, 'edit-state')).toMatchObject({ value: 'Kerala' });
    expect(await selected(page, 'edit-district')).toMatchObject({ value: 'Ernakulam', count: 14 });
    // No board banner answer stored: No is chosen.
    expect(await page.isChecked(at('edit-banner-no'))).toBe(true);
    // A bare `readonly` attribute reads as an empty string, so the test is for null and not for a
    // truthy value.
    expect(await page.getAttribute(at('edit-mobile'), 'readonly')).not.toBeNull();

    await page.fill(at('edit-name'), 'pooja nair');
    // Playwright fills visible fields only, so a section has to be opened before its inputs are
    // used.
    await page.click(at('section-firm'));
    await page.fill(at('edit-firm'), 'Nair Super Stores');
    await page.fill(at('edit-tehsil'), 'Kanayannur');
    await page.selectOption(at('edit-state'), 'Tamil Nadu');
    // The state change replaces Kerala's 14 districts with Tamil Nadu's 32 and selects the first;
    // the old "Ernakulam" is not carried over.
    expect(await selected(page, 'edit-district')).toMatchObject({ index: 0, value: 'Ariyalur', count: 32 });
    await page.selectOption(at('edit-district'), 'Coimbatore');
    await page.click(at('section-other'));
    // The select keeps the value but is never laid out with its hundreds of options.
    expect(await page.isVisible(at('edit-distributor'))).toBe(false);
    // The long lists are searchable choosers: a few matches drawn, the choice shown on the button.
    await page.click(at('edit-distributor-chooser'));
    // "Spares" stands between the two words in the matching name, so the search must match the
    // words separately and ignore case; a plain substring search would find nothing.
    await page.fill(at('edit-distributor-search'), 'saxena 100');
    expect(await page.locator(`${at('edit-distributor-list')} .lc-item`).allInnerTexts()).toEqual([
      'Saxena Spares 100',
    ]);
    await page.click(`${at('edit-distributor-list')} .lc-item`);
    await page.waitForSelector(at('edit-distributor-list'), { state: 'detached' });
    expect(await page.innerText(at('edit-distributor-chooser'))).toBe('Saxena Spares 100');
    await page.click(at('edit-sales-rep-chooser'));
    expect(await page.locator(`${at('edit-sales-rep-list')} .lc-item`).count()).toBe(50);
    await page.fill(at('edit-sales-rep-search'), 'no such person');
    expect(await page.innerText(at('edit-sales-rep-note'))).toBe('No match');
    // Clearing the search restores the full list, so `nth(3)` below is the fourth of all 50 and
    // must equal index 3 of the select.
    await page.fill(at('edit-sales-rep-search'), '');
    const rep = (
      await page
        .locator(`${at('edit-sales-rep-list')} .lc-item`)
        .nth(3)
        .innerText()
    ).trim();
    await page
      .locator(`${at('edit-sales-rep-list')} .lc-item`)
      .nth(3)
      .click();
    // Picking in the chooser has to set the select behind it, index and value alike.
    expect(await selected(page, 'edit-sales-rep')).toMatchObject({ index: 3, value: rep });
    await page.check(at('edit-banner-yes'));
    await page.click(at('section-registration'));
    await page.fill(at('edit-gstin'), '33ABCDE1234F1Z5');

    // Set up before the click, so that the first recorded post is the one Save sends.
    const posts = recordPosts(page, 'updateRetailerInfo');
    await page.click(at('edit-save'));
    expect(await toast(page)).toEqual({ text: 'Your information has been updated.', error: false });
    expect(await routeOf(page)).toBe('/editProfile');
    // City and district both carry the one district choice. The latitude was not edited here and
    // goes back as it was stored.
    expect(posts[0]).toMatchObject({
      cmd: 'updateRetailerInfo',
      'address[state]': 'Tamil Nadu',
      'address[city]': 'Coimbatore',
      'address[district]': 'Coimbatore',
      'other_info[board_banner_installed]': 'Y',
      'other_info[distributor_name]': 'Saxena Spares 100',
      'other_info[gstin_number]': '33ABCDE1234F1Z5',
      'address[lat]': '9.9816',
    });
    // String keys keep insertion order, so this compares the order of the fields in the post. A
    // missing key would give -1 and could pass, but the match above has already shown that both
    // are there.
    const order = Object.keys(posts[0]!);
    expect(order.indexOf('address[state]')).toBeLessThan(order.indexOf('address[city]'));

    // The registration's fields the editor does not send stay on the server.
    const stored = await storedRecord('9876500002');
    // The tehsil input is stored as `address.area`.
    expect(stored).toMatchObject({
      name: 'pooja nair',
      firm_name: 'Nair Super Stores',
      address: { state: 'Tamil Nadu', city: 'Coimbatore', district: 'Coimbatore', area: 'Kanayannur' },
      other_info: {
        business_type: 'Retailer',
        esms_id: 'ES4402',
        region: 'West',
        registered_on: '2025-11-02',
        unique_code: 'RT900002',
        zone: 'Z2',
        gram_panchayat: 'Kochi',
        board_banner_installed: 'Y',
      },
    });
    expect(stored['profile_image']).toBe('http://images.example.com/retailers/l_pooja.png');

    await page.click(at('nav-back'));
    await waitRoute(page, '/profile');
    // The profile may first show the old name, so the new one is waited for instead of read once.
    await page.waitForFunction(
      () =>
        document.querySelector('.page-current [data-testid="profile-name"]')?.textContent === 'pooja nair',
    );
  });

  it('a one-value coord, a bad birth date and a stored banner answer: empty position and date, Yes chosen', async () => {
    const { page } = await openSignedIn(h, '/editProfile', '9876500001', EN);
    await editorLoaded(page);
    expect(await page.inputValue('.page-current input[name="address[lat]"]')).toBe('');
    expect(await page.inputValue('.page-current input[name="address[lon]"]')).toBe('');
    expect(await page.inputValue(at('edit-birth-date'))).toBe('');
    expect(await page.isChecked(at('edit-banner-yes'))).toBe(true);
    const posts = recordPosts(page, 'updateRetailerInfo');
    await page.click(at('edit-save'));
    await page.waitForSelector('.page-current form .input-invalid');
    const invalid = await page.$$eval('.page-current form .input-invalid', (els) =>
      els.map((e) => e.getAttribute('data-testid')),
    );
    // The empty position is not reported: the birth date alone stops the save.
    expect(invalid).toEqual(['edit-birth-date']);
    // Every section opened for the check.
    expect(await page.$$eval('.page-current .rf-section:not(.rf-open)', (s) => s.length)).toBe(0);
    // Leaves time for a post that must not come, as a refused save gives no later signal.
    await page.waitForTimeout(200);
    expect(posts).toEqual([]);
  });

  it('a stored state and distributor not in the lists leave them without a choice, and they are not sent', async () => {
    const { page } = await openSignedIn(h, '/editProfile', '9876500004', EN);
    await editorLoaded(page);
    // Unlike the case without a record, a stored value that is unknown must not fall back to index
    // 0. With no state chosen there are no districts to offer, hence the count of 0.
    expect(await selected(page, 'edit-state')).toEqual({ index: -1, value: null, count: 35 });
    expect(await selected(page, 'edit-district')).toEqual({ index: -1, value: null, count: 0 });
    expect(await selected(page, 'edit-distributor')).toMatchObject({ index: -1 });
    expect(await page.isChecked(at('edit-banner-no'))).toBe(true);
    await page.click(at('section-firm'));
    await page.fill('.page-current input[name="other_info[gram_panchayat]"]', 'Colaba');
    await page.fill('.page-current input[name="other_info[block]"]', 'Fort');
    await page.fill(at('edit-tehsil'), 'Mumbai');
    const posts = recordPosts(page, 'updateRetailerInfo');
    await page.click(at('edit-save'));
    expect((await toast(page)).error).toBe(false);
    // The key itself must be absent. An empty value would be sent as an edit, while a field left
    // out keeps what is stored, as the check of "Bombay Presidency" and "Old Town" then shows.
    for (const name of [
      'address[state]',
      'address[city]',
      'address[district]',
      'other_info[distributor_name]',
    ])
      expect(posts[0]).not.toHaveProperty(name);
    expect((await storedRecord('9876500004')).address).toMatchObject({
      state: 'Bombay Presidency',
      city: 'Old Town',
    });
  });

  it('uploads the certificate into its hidden field and picture', async () => {
    const { page } = await openSignedIn(h, '/editProfile', '9876543210', EN);
    await editorLoaded(page);
    // A real image made in memory: 10 × 10 pixels of 4 channels, 400 bytes, each set to 120.
    const png = new PNG({ width: 10, height: 10 });
    png.data.fill(120);
    await page.setInputFiles(at('edit-certificate-input'), {
      name: 'certificate.png',
      mimeType: 'image/png',
      buffer: PNG.sync.write(png),
    });
    await page.waitForFunction(
      () =>
        (
          document.querySelector(
            '.page-current input[name="other_info[certificate_photo]"]',
          ) as HTMLInputElement
        ).value !== '',
    );
    const address = await page.inputValue('.page-current input[name="other_info[certificate_photo]"]');
    expect(address).toMatch(/^\/\/localhost:\d+\/uploads\//);
    // The field holds an address without a scheme, while `img.src` returns it resolved against the
    // page, which is served over http.
    expect(await page.$eval(at('edit-certificate'), (img) => (img as HTMLImageElement).src)).toBe(
      `http:${address}`,
    );
  });
});

describe('"Use Current"', () => {
  // The caller settles the location permission through the context it passes in. The section is
  // opened because the button and the coordinate inputs are used from there.
  async function editorIn(context: BrowserContext): Promise<Page> {
    // The browser's own location service (no fake platform).
    const { page } = await openSignedIn(h, '/editProfile', '9876543210', { storage: EN.storage, context });
    await editorLoaded(page);
    await page.click(at('section-firm'));
    return page;
  }

  it('puts the position into the form with the success toast', async () => {
    const context = await h.newContext({ permissions: ['geolocation'], geolocation: PUNE });
    const page = await editorIn(context);
    await page.click(at('edit-use-current'));
    expect(await toast(page)).toEqual({ text: 'Location added successfully', error: false });
    expect(await page.inputValue('.page-current input[name="address[lat]"]')).toBe(String(PUNE.latitude));
    expect(await page.inputValue('.page-current input[name="address[lon]"]')).toBe(String(PUNE.longitude));
    // `isVisible` answers at once without waiting, so the progress dialog must already be gone
    // when the success toast is up.
    expect(await page.isVisible('.dialog-preloader.modal-in')).toBe(false);
  });

  it("names the browser's error code and message; after a refusal the next tap asks again", async () => {
    const context = await h.newContext();
    const page = await editorIn(context);
    await page.click(at('edit-use-current'));
    const t = await toast(page);
    expect(t.error).toBe(true);
    // Code 1 is the geolocation API's "permission denied", which a context without the permission
    // gets. The `\S` demands that some message follows the code.
    expect(t.text).toMatch(/^Fail to access location\. Error 1: \S/);
    expect(await page.inputValue('.page-current input[name="address[lat]"]')).toBe('');
    // Without this wait `toast` would pick up the failure toast again after the second tap.
    await page.waitForSelector('.toast.modal-in', { state: 'detached' });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PUNE);
    await page.click(at('edit-use-current'));
    expect(await toast(page)).toEqual({ text: 'Location added successfully', error: false });
    expect(await page.inputValue('.page-current input[name="address[lat]"]')).toBe(String(PUNE.latitude));
  });

  it('a recent position kept without coordinates is not reused: the location service is asked', async () => {
    const { page } = await openSignedIn(h, '/editProfile', '9876543210', {
      ...EN,
      fakePlatform: { kind: 'web', position: { coords: PUNE, timestamp: 1 } },
    });
    await editorLoaded(page);
    await page.click(at('section-firm'));
    // The timestamp is fresh, so age alone would allow reuse; the 0/0 coordinates are what must
    // rule it out. The form showing 18.5204 and not 0 proves that the platform was asked.
    await page.evaluate(() => {
      (window as any).__qx.state().position = {
        coords: { latitude: 0, longitude: 0 },
        timestamp: Date.now(),
      };
    });
    await page.click(at('edit-use-current'));
    expect(await toast(page)).toEqual({ text: 'Location added successfully', error: false });
    expect(await page.inputValue('.page-current input[name="address[lat]"]')).toBe(String(PUNE.latitude));
  });
});
