// @vitest-environment happy-dom
// @vitest-environment-options {"url":"https://retail.example.com/"}
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Backs the idb-keyval mock. Hoisted because the vi.mock factories run before the module's
 * ordinary constants exist. The mock ignores the store argument, so all stores share these keys.
 */
const idb = vi.hoisted(() => new Map<string, unknown>());
/**
 * Requests are only recorded; a test plays the service by calling onSuccess itself.
 */
const requests = vi.hoisted(() => [] as Array<{ address: string; onSuccess: (res: any) => void }>);
const dialogs = vi.hoisted(() => [] as any[]);

vi.mock('idb-keyval', () => ({
  createStore: () => ({}),
  get: async (k: string) => idb.get(k),
  set: async (k: string, v: unknown) => {
    idb.set(k, v);
  },
  del: async (k: string) => {
    idb.delete(k);
  },
  clear: async () => idb.clear(),
}));
vi.mock('../service/qxapi', () => ({
  getData: (address: string, _c: boolean, _n: boolean, onSuccess: (res: any) => void) =>
    requests.push({ address, onSuccess }),
}));
vi.mock('../ui/dialogs', () => ({
  showButtonsDialog: (params: any) => {
    dialogs.push(params);
    return { el: document.createElement('div') };
  },
}));

import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { appUpdates, hoursSince, isNewerVersion, localIsoString } from './app-updates';
import { AppState } from './state';
import { SettingsStore } from './stores';

/**
 * A timer runs after the queued promise callbacks, so the chained storage reads and the version
 * check have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const HOUR = 3_600_000;

/**
 * The two platform records differ in every shared field, so a test can tell which one was applied.
 * The angle brackets in the Android message exercise the escaping.
 */
const ANSWER = {
  errorCode: 0,
  client_logo: '//cdn.test/logo.png',
  client_name: 'Morlen',
  default_offer_page: 'https://svc.test/offer.html',
  Android: {
    latestVersion: '2.0',
    isMandatory: true,
    updateMsg: 'Please <update>',
    appstoreUrl: 'market://x',
    extra: 1,
  },
  iOS: { latestVersion: '1.9', isMandatory: false, updateMsg: 'iOS', appstoreUrl: 'itms://y' },
};

/**
 * With the default 1.9 installed, the Android record (2.0) counts as newer and the iOS record
 * (1.9) does not.
 */
function usePlatform(kind: 'web' | 'android' | 'ios', appVersion = '1.9') {
  const fake = createFakePlatform({ kind, appVersion });
  setPlatform(fake.platform);
  return fake;
}

beforeEach(() => {
  idb.clear();
  // Emptied in place, because the mocks keep pushing to this same array.
  requests.length = 0;
  dialogs.length = 0;
  localStorage.clear();
  document.body.innerHTML = '';
  AppState.configData = {};
  AppState.client = undefined;
  AppState.isCommonApp = false;
  usePlatform('web');
});

describe('version comparison', () => {
  // "1.10" becomes [1, 10] and wins on 10 > 9, while "1.9.0" ties because the missing third part
  // of "1.9" counts as 0. Suffixes and prefixes such as "-beta" or "v" do not parse, which means
  // no update.
  it.each([
    ['1.9', '1.9', false],
    ['2.0', '1.9', true],
    ['1.10', '1.9', true],
    ['1.9.1', '1.9', true],
    ['1.9.0', '1.9', false],
    [2, '1.9', true],
    [1.9, '1.9', false],
    [1.8, '1.9', false],
    [' 2.0 ', '1.9', true],
    ['1.8', '1.9', false],
    ['2.0-beta', '1.9', false],
    ['v2', '1.9', false],
    [undefined, '1.9', false],
    [null, '1.9', false],
    ['2.0', '1.9.x', false],
  ])('latest %j against installed %j offers an update: %s', (latest, installed, expected) => {
    expect(isNewerVersion(latest, installed)).toBe(expected);
  });
});

describe('lastConfigCheck time', () => {
  it('is local ISO 8601 to the second with the offset from UTC', () => {
    // Months count from 0, so 2 is March. The offset is matched loosely to pass in any time zone,
    // and zero milliseconds let the parsed text equal the original time exactly.
    const d = new Date(2026, 2, 5, 9, 7, 3);
    const text = localIsoString(d);
    expect(text).toMatch(/^2026-03-05T09:07:03[+-]\d\d:\d\d$/);
    expect(Date.parse(text)).toBe(d.getTime());
  });

  it('counts whole hours, fraction dropped', () => {
    const now = Date.now();
    // 12 h 59 min is about 12.98 hours and is cut to 12. The text drops milliseconds, which can
    // only make the age slightly larger, so the 13-hour case cannot fall below 13.
    expect(hoursSince(localIsoString(new Date(now - 12 * HOUR - 59 * 60_000)), now)).toBe(12);
    expect(hoursSince(localIsoString(new Date(now - 13 * HOUR)), now)).toBe(13);
  });
});

describe('shouldLoadIntialConfig', () => {
  const ago = (ms: number) => localIsoString(new Date(Date.now() - ms));
  // The limit is "more than 12" on whole hours, so a reload by age starts at 13 full hours. A
  // client_logo in configData switches off the forced load, leaving age as the only reason.
  it.each([
    ['nothing stored', undefined, { client_logo: 'x' }, true],
    ['12 h 59 min old, not forced', ago(12 * HOUR + 59 * 60_000), { client_logo: 'x' }, false],
    ['13 h old', ago(13 * HOUR + 1000), { client_logo: 'x' }, true],
    ['fresh but configData has no client_logo (every start)', ago(60_000), {}, true],
    ['unreadable', 'yesterday-ish', { client_logo: 'x' }, true],
  ])('%s: requests %s', async (_name, stored, configData, expected) => {
    if (stored !== undefined) idb.set('lastConfigCheck', stored);
    AppState.configData = configData;
    appUpdates.shouldLoadIntialConfig();
    await settle();
    expect(requests.map((r) => r.address)).toEqual(expected ? ['appConfigData'] : []);
  });
});

describe('applying the configuration', () => {
  // Sends the request, answers the latest one by hand, then waits for the storing of the check
  // time and the update check.
  async function load(answer: unknown) {
    appUpdates.loadInitialConfig();
    requests[requests.length - 1]!.onSuccess(answer);
    await settle();
  }

  it('web: takes the iOS record, the client, the offer page and the logo; no update dialog', async () => {
    document.body.innerHTML = '<img class="client-logo" src="a.png"><img class="other" src="b.png">';
    await load(ANSWER);
    expect(AppState.configData).toEqual({ ...ANSWER.iOS, default_offer_page: ANSWER.default_offer_page });
    expect(AppState.client).toEqual({ client_logo: '//cdn.test/logo.png', client_name: 'Morlen' });
    expect(SettingsStore.get('default_offer_page')).toBe(ANSWER.default_offer_page);
    // The stored logo address has no scheme; the page's https address, set at the top for this
    // environment, supplies it.
    expect(document.querySelector('.client-logo')!.getAttribute('src')).toBe('https://cdn.test/logo.png');
    expect(document.querySelector('.other')!.getAttribute('src')).toBe('b.png');
    expect(String(idb.get('lastConfigCheck'))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(dialogs).toEqual([]);
  });

  it('a browser on an Android phone takes the Android record, still without a dialog', async () => {
    // Only the user agent changes: the platform stays web, so the Android record is chosen but the
    // update check still stops at isPhoneShell.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14) Chrome/120');
    await load(ANSWER);
    expect(AppState.configData['extra']).toBe(1);
    expect(dialogs).toEqual([]);
    // beforeEach does not undo this spy; left in place, later tests on the web platform would also
    // pick the Android record.
    vi.restoreAllMocks();
  });

  it('without an offer page, a platform record or a logo: removes the stored page, keeps logos, no check', async () => {
    usePlatform('android');
    SettingsStore.set('default_offer_page', 'https://old.test/');
    document.body.innerHTML = '<img class="client-logo" src="a.png">';
    // With no Android record, configData starts empty and the update check is not called, even in
    // the phone shell.
    await load({ errorCode: 0, client_name: 'Morlen', client_logo: '' });
    expect(SettingsStore.get('default_offer_page')).toBeUndefined();
    expect(AppState.configData).toEqual({ default_offer_page: undefined });
    expect(AppState.client).toEqual({ client_logo: null, client_name: 'Morlen' });
    expect(document.querySelector('.client-logo')!.getAttribute('src')).toBe('a.png');
    expect(dialogs).toEqual([]);
  });

  it('the common app shows its own logo', async () => {
    AppState.isCommonApp = true;
    document.body.innerHTML = '<img class="client-logo" src="a.png">';
    await load(ANSWER);
    // The common-app test comes before the client logo, so the logo in the answer is passed over.
    expect(document.querySelector('.client-logo')!.getAttribute('src')).toBe('images/client-logo/capp.svg');
  });

  it('phone shell with a newer mandatory version: one "Update Now" that opens the store and stays', async () => {
    const fake = usePlatform('android');
    await load(ANSWER);
    expect(dialogs).toHaveLength(1);
    const d = dialogs[0];
    expect(d).toMatchObject({
      title: 'App update available',
      text: 'Please &lt;update&gt;',
      closeByBackdropClick: false,
    });
    // close is false, so pressing the only button leaves the mandatory dialog on screen.
    expect(d.buttons.map((b: any) => [b.text, b.close])).toEqual([['Update Now', false]]);
    d.buttons[0].onClick();
    expect(fake.state.opened).toEqual(['market://x']);
  });

  it('phone shell, optional update: "Later" then "Update Now"; the installed version decides', async () => {
    usePlatform('ios', '1.9');
    // Compared as text, "1.10" would rank below "1.9"; the dialog appears only if the parts are
    // compared as numbers.
    await load({ ...ANSWER, iOS: { ...ANSWER.iOS, latestVersion: '1.10' } });
    expect(dialogs[0].buttons.map((b: any) => b.text)).toEqual(['Later', 'Update Now']);
    expect(dialogs[0].closeByBackdropClick).toBe(true);
    dialogs.length = 0;
    // The same answer now meets an equal installed version, which is not newer, so nothing is
    // offered.
    usePlatform('ios', '1.10');
    await load({ ...ANSWER, iOS: { ...ANSWER.iOS, latestVersion: '1.10' } });
    expect(dialogs).toEqual([]);
  });
});
