/*
 * Checks what the app does with the `appConfigData` answer at start: whether it offers an update,
 * and which values it keeps in its state, `localStorage` and record store. `answer` builds a
 * response body, `start` plants it on the harness and opens `/about` on a fake platform with
 * version 1.9 installed, and the tests then read the page. One harness serves all the tests, so
 * planted answers are cleared before each one. The two failing answers at the end open the page
 * directly instead of through `start`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, type OpenOptions, startHarness } from './harness';
import {
  clearFaults,
  configApplied,
  dialogInView,
  recordKeys,
  setFaults,
  waitForAlert,
  waitForPath,
  watchRequests,
} from './service-helpers';

const STORE_URL = 'https://play.google.com/store/apps/details?id=com.pkb.morlen.morlen';
/**
 * The offset must be numeric with a colon, and there is no room for fractions:
 * `2024-05-01T09:30:00+05:30` matches, while the `...00.000Z` form of `toISOString()` does not.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  await clearFaults(h);
});

/**
 * Must be called inside a test, because `h.baseUrl` exists only once `beforeAll` has run. The
 * `android` fields are spread last and so override the defaults; with none given, 1.9 equals the
 * installed version and no update is due. The iOS record differs on purpose, so a test can tell
 * which of the two was applied.
 */
function answer(android: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    errorCode: 0,
    client_logo: '//logo.example.com/morlen.svg',
    client_name: 'Morlen',
    default_offer_page: `${h.baseUrl}/demo/config/offer.html`,
    catlogPdf: `${h.baseUrl}/demo/config/gift-catalogue.pdf`,
    Android: {
      latestVersion: '1.9',
      isMandatory: false,
      updateMsg: 'Version 2 is out.',
      appstoreUrl: STORE_URL,
      ...android,
    },
    iOS: {
      latestVersion: '2.0',
      isMandatory: true,
      updateMsg: 'iOS update',
      appstoreUrl: 'https://apps.apple.com/app/x',
    },
    ...extra,
  };
}

/**
 * A null `config` plants nothing, which leaves the demo service's own answer in force. `opts` is
 * merged one level deep: a caller that passes `storage` replaces the whole object and has to
 * repeat `userLanguage`.
 */
async function start(
  config: unknown,
  kind: 'android' | 'web' = 'android',
  opts: OpenOptions = {},
): Promise<Page> {
  // Planted before the page opens, since the app asks for its configuration while starting.
  if (config) await setFaults(h, { appConfigData: { kind: 'answer', body: config } });
  const page = await h.open('/about', {
    fakePlatform: { kind, appVersion: '1.9' },
    storage: { userLanguage: 'EN' },
    ...opts,
  });
  await configApplied(page);
  // Leaves time for a dialog to come into view; without it, a test that expects none could pass by
  // looking too early.
  await page.waitForTimeout(150);
  return page;
}

/**
 * Returns null unless the dialog carries `modal-in`, so an element still in the document without
 * that class counts as closed.
 */
const updateDialog = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector('.dialog.update-dialog.modal-in');
    if (!d) return null;
    return {
      title: d.querySelector('.dialog-title')?.textContent,
      text: d.querySelector('.dialog-text')?.textContent,
      buttons: Array.from(d.querySelectorAll('.dialog-button')).map((b) => b.textContent),
    };
  });
const opened = (page: Page) => page.evaluate(() => (window as any).__platform.state.opened as string[]);
/**
 * A fixed point in viewport pixels. It has to land beside the dialog, so a changed viewport or a
 * much larger dialog can break the tests that use it.
 */
const tapOutside = (page: Page) => page.mouse.click(20, 700);

describe('update check in the phone shell', () => {
  // 1.10 is the telling row: read as a decimal it is below 1.9, but part by part 10 is greater
  // than 9, so an update is due.
  it.each([
    ['"1.9"', '1.9', false],
    ['"2.0"', '2.0', true],
    ['"1.10" (newer, compared as numbers)', '1.10', true],
    ['2 as a number', 2, true],
    ['"1.9.1"', '1.9.1', true],
    ['an unreadable version', 'next', false],
  ])(
    'latestVersion %s against the installed 1.9 offers an update: %s',
    async (_name, latestVersion, offered) => {
      const page = await start(answer({ latestVersion }));
      expect((await updateDialog(page)) !== null).toBe(offered);
    },
  );

  it('optional: "Later" and "Update Now"; Update Now and Enter open the store and leave it open; a tap outside closes it', async () => {
    const page = await start(answer({ latestVersion: '2.0' }));
    expect(await updateDialog(page)).toEqual({
      title: 'App update available',
      text: 'Version 2 is out.',
      buttons: ['Later', 'Update Now'],
    });
    await page.click('.update-dialog .dialog-button:has-text("Update Now")');
    await page.keyboard.press('Enter');
    // One entry comes from the click and one from Enter, which works only because the dialog
    // stayed open after the click.
    expect(await opened(page)).toEqual([STORE_URL, STORE_URL]);
    expect(await updateDialog(page)).not.toBeNull();
    await tapOutside(page);
    await page.waitForTimeout(100);
    expect(await updateDialog(page)).toBeNull();

    // The planted answer still holds after the reload, so the update is offered again, while the
    // platform's list of opened addresses starts empty.
    await page.reload();
    await configApplied(page);
    await page.waitForFunction(() => !!document.querySelector('.update-dialog.modal-in'));
    await page.click('.update-dialog .dialog-button:has-text("Later")');
    await page.waitForTimeout(100);
    expect(await updateDialog(page)).toBeNull();
    expect(await opened(page)).toEqual([]);
  });

  it('mandatory: only "Update Now"; neither a tap outside nor the button closes it; the back key does, and the next start shows it again', async () => {
    const page = await start(
      answer({ latestVersion: '2.0', isMandatory: true, updateMsg: 'You must update.' }),
    );
    expect(await updateDialog(page)).toMatchObject({ buttons: ['Update Now'], text: 'You must update.' });
    await tapOutside(page);
    await page.click('.update-dialog .dialog-button:has-text("Update Now")');
    await page.waitForTimeout(100);
    expect(await updateDialog(page)).not.toBeNull();
    // A single entry shows that the tap outside opened nothing and only the button reached the
    // store.
    expect(await opened(page)).toEqual([STORE_URL]);
    await page.evaluate(() => (window as any).__platform.pressBack());
    await page.waitForTimeout(100);
    expect(await updateDialog(page)).toBeNull();
    await page.reload();
    await configApplied(page);
    await page.waitForFunction(() => !!document.querySelector('.update-dialog.modal-in'));
  });

  it('the web deployment shows no update dialog but applies the iOS record, the client and the offer page', async () => {
    const page = await start(answer({ latestVersion: '3.0' }), 'web');
    expect(await updateDialog(page)).toBeNull();
    const state = await page.evaluate(() => {
      const s = (window as any).__qx.state();
      return { client: s.client, configData: s.configData };
    });
    expect(state.client).toEqual({ client_logo: '//logo.example.com/morlen.svg', client_name: 'Morlen' });
    // Android was given 3.0, so 2.0 here can only come from the iOS record. Both are newer than
    // 1.9, so the missing dialog is not due to the version.
    expect(state.configData).toMatchObject({ latestVersion: '2.0', updateMsg: 'iOS update' });
    expect(state.configData.default_offer_page).toBe(`${h.baseUrl}/demo/config/offer.html`);
    expect(await page.evaluate(() => localStorage.getItem('default_offer_page'))).toBe(
      `${h.baseUrl}/demo/config/offer.html`,
    );
  });
});

describe('configuration at start', () => {
  it('is requested and applied at every start, even right after a load, with the demo service’s own answer', async () => {
    const context = await h.newContext();
    // A logo element on display when the answer arrives.
    await context.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        const img = document.createElement('img');
        img.className = 'client-logo';
        img.alt = '';
        document.body.appendChild(img);
      }),
    );
    // Attached before `start` opens the page, or the first configuration request would be missed.
    const sent = watchRequests(context);
    const page = await start(null, 'web', { context });
    const host = new URL(h.baseUrl).host;
    expect(await page.getAttribute('img.client-logo', 'src')).toBe(
      `http://${host}/demo/config/client-logo.svg` /* the demo page is plain HTTP */,
    );
    expect(await page.evaluate(() => localStorage.getItem('default_offer_page'))).toBe(
      `${h.baseUrl}/demo/config/offer.html`,
    );
    const check = await page.evaluate(() => (window as any).__qx.RecordStore.get('lastConfigCheck'));
    expect(check).toMatch(ISO_WITH_OFFSET);
    // `Date.parse` honours the offset, so this holds in any time zone; local time written with a
    // wrong offset would be off by far more than a minute.
    expect(Math.abs(Date.parse(check) - Date.now())).toBeLessThan(60_000);
    // Filters anew on each call because `sent` keeps growing: one entry after the first start, two
    // after the reload.
    const configRequests = () => sent.filter((r) => r.startsWith('GET appConfigData'));
    expect(configRequests()).toEqual([
      'GET appConfigData&os=browser&osVersion=1.0&phonegap=&app_id=com.pkb.morlen.morlen&connectionType=4g',
    ]);

    await page.reload();
    await configApplied(page);
    expect(configRequests()).toHaveLength(2);
  });

  it('an answer without an offer page removes the stored one', async () => {
    const { default_offer_page: _dropped, ...withoutOffer } = answer({});
    const page = await start(withoutOffer, 'android', {
      storage: { userLanguage: 'EN', default_offer_page: 'https://old.example.com/offer' },
    });
    expect(await page.evaluate(() => localStorage.getItem('default_offer_page'))).toBeNull();
  });

  it.each([
    ['http500', 'Encounter network error.'],
    ['rcp', null],
  ])('a %s answer at start applies nothing and writes no lastConfigCheck', async (kind, alert) => {
    await setFaults(h, { appConfigData: { kind } });
    // `start` is not used because it waits for the configuration to be applied, which does not
    // happen with these answers. The alert or the move to `/login` marks the end of handling
    // instead.
    const page = await h.open('/about', {
      fakePlatform: { kind: 'android' },
      storage: { userLanguage: 'EN' },
    });
    if (alert) await waitForAlert(page, alert);
    else await waitForPath(page, '/login');
    // Gives a late write time to show up before the checks that nothing was stored.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__qx.state().client)).toBeUndefined();
    expect(await recordKeys(page)).not.toContain('lastConfigCheck');
    if (alert) expect(await dialogInView(page)).toEqual({ title: 'Error', text: alert });
  });
});
