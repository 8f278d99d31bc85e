// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run before the imports below them and close over this map. It
 * stands for the browser database, so a test can read idb.size or an entry directly.
 */
const idb = vi.hoisted(() => new Map<string, unknown>());
/**
 * One ordered log shared by the mocks: the sequence of dialogs, navigation and store clearing is
 * what the tests compare, so beforeEach empties it in place rather than replacing it.
 */
const events = vi.hoisted(() => [] as string[]);

vi.mock('idb-keyval', () => ({
  createStore: () => ({}),
  // Copies on the way out as IndexedDB does. deliverFromCache writes fromCache and fromNetwork
  // onto the object it reads; without the copy those marks would end up in the stored entry.
  get: async (k: string) => (idb.has(k) ? structuredClone(idb.get(k)) : undefined),
  set: async (k: string, v: unknown) => {
    idb.set(k, structuredClone(v));
  },
  del: async (k: string) => {
    idb.delete(k);
  },
  clear: async () => {
    events.push('clear RecordStore');
    idb.clear();
  },
}));
vi.mock('../ui/dialogs', () => {
  /** Logs what a request opens and closes; the queue itself is tested in dialogs.test.ts. */
  class DialogClaim {
    held: string[] = [];
    takeCallerProgress() {
      return this;
    }
    openProgress(text?: string) {
      events.push(`progress ${text ?? ''}`);
      this.held.push(text ?? '');
      return this;
    }
    /**
     * Moves the entries instead of copying them, so the emptied claim cannot log a second closing
     * of the same indicator.
     */
    adopt(other: DialogClaim) {
      this.held.push(...other.held);
      other.held = [];
    }
    closeAll() {
      // Stays quiet when nothing is held, because answered() closes both the claim and the
      // orphans. 'close []' thus means that one untitled indicator was closed, not that there was
      // none.
      if (this.held.length) events.push(`close [${this.held.join('|')}]`);
      this.held = [];
    }
  }
  return {
    DialogClaim,
    showDialogOnce: (title: string, text: string) => events.push(`dialog ${title}: ${text}`),
    closeTopDialog: () => true,
    isFreeProgressOnTop: () => false,
  };
});
vi.mock('../app/navigation', () => ({
  navigateClearHistory: (path: string) => events.push(`navigate ${path}`),
}));

import { loadSettings } from '../app/settings';
import { AppState } from '../app/state';
import { RecordStore, SettingsStore } from '../app/stores';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { cacheKey } from './common-params';
import { getData, postData } from './qxapi';

const BASE = 'https://svc.test/retailer/service/';
const COMMON = '&os=android&osVersion=1.0&phonegap=true&app_id=com.pkb.morlen.morlen&connectionType=4g';

type Handler = (url: string, init: RequestInit) => Promise<Response>;
let handler: Handler;
const sent: Array<{ url: string; init: RequestInit }> = [];
let fake: FakePlatform;

const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

function calls() {
  const log: Array<[string, unknown]> = [];
  return {
    log,
    ok: (res: unknown) => log.push(['ok', res]),
    err: (d: string) => log.push(['err', d]),
  };
}

beforeEach(() => {
  idb.clear();
  events.length = 0;
  sent.length = 0;
  localStorage.clear();
  loadSettings();
  fake = createFakePlatform({ kind: 'android', connection: '4g' });
  setPlatform(fake.platform);
  AppState.baseUrl = BASE;
  AppState.user = { email: 'a@b.c', mobile: '9876543210' };
  SettingsStore.set('userInfo', AppState.user);
  handler = async () => json({ errorCode: 0, data: 'fine' });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return handler(url, init);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('session expiry', () => {
  // Each row gives a road and its expected order: GET opens the login screen before it clears the
  // store, POST clears the store first.
  it.each([
    ['GET', ['remove userInfo (user empty)', 'navigate /login', 'clear RecordStore']],
    ['POST', ['clear RecordStore', 'remove userInfo (user empty)', 'navigate /login']],
  ])('on %s empties the user and the stores in that road’s order, silently', async (road, order) => {
    await RecordStore.set('position', { coords: { latitude: 1, longitude: 2 }, timestamp: 3 });
    // Bound before the spy takes the property's place; calling SettingsStore.remove from inside
    // the replacement would call the replacement again.
    const remove = SettingsStore.remove.bind(SettingsStore);
    vi.spyOn(SettingsStore, 'remove').mockImplementation((key) => {
      // Notes the state of AppState.user at the moment of removal, which pins that the user in
      // memory is emptied before the stored one goes.
      events.push(`remove ${key} (${Object.keys(AppState.user).length === 0 ? 'user empty' : 'user kept'})`);
      remove(key);
    });
    handler = async () => json({ errorCode: 12, errorMsg: 'Token RCP expired' });
    const c = calls();
    if (road === 'GET') getData('api?cmd=getProfile', false, true, c.ok, c.err);
    else postData('api', { cmd: 'logOut' }, c.ok, c.err);
    await settle();
    // Indicator lines are left out because the POST opens one and this GET does not. Dialog lines
    // stay in, so an alert during the sign-out would fail the comparison.
    expect(events.filter((e) => !e.startsWith('progress') && !e.startsWith('close'))).toEqual(order);
    expect(c.log).toEqual([]);
    expect(AppState.user).toEqual({});
    expect(SettingsStore.get('userInfo')).toBeUndefined();
    expect(idb.size).toBe(0);
  });
});

describe('getData', () => {
  it('sends the address with the common parameters, stores the answer under its MD5 key and marks a cached delivery', async () => {
    const c = calls();
    getData('api?cmd=getHistory&page=1', false, true, c.ok);
    await settle();
    expect(sent[0]!.url).toBe(`${BASE}api?cmd=getHistory&page=1${COMMON}`);
    expect(sent[0]!.init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'include' });
    const key = cacheKey(`api?cmd=getHistory&page=1${COMMON}`);
    expect(idb.get(key)).toEqual({ errorCode: 0, data: 'fine' });
    expect(c.log).toEqual([['ok', { errorCode: 0, data: 'fine' }]]);

    handler = async () => json({ errorCode: 0, data: 'newer' });
    const both = calls();
    // With both flags set, the same callback hears twice: first the stored answer with its marks,
    // then the network answer without them.
    getData('api?cmd=getHistory&page=1', true, true, both.ok);
    await settle();
    expect(both.log).toEqual([
      ['ok', { errorCode: 0, data: 'fine', fromCache: true, fromNetwork: false }],
      ['ok', { errorCode: 0, data: 'newer' }],
    ]);
    expect(idb.get(key)).toEqual({ errorCode: 0, data: 'newer' });
  });

  it('offline: delivers the cached answer, shows "You are offline" and sends nothing', async () => {
    getData('api?cmd=myfavs', false, true, () => undefined);
    await settle();
    fake.setOnline(false);
    sent.length = 0;
    events.length = 0;
    const c = calls();
    getData('api?cmd=myfavs', true, true, c.ok, c.err);
    await settle();
    expect(sent).toEqual([]);
    expect(c.log).toEqual([['ok', expect.objectContaining({ data: 'fine', fromCache: true })]]);
    expect(events).toEqual(['dialog Error: You are offline']);
  });

  it('offline, a network-only request waits for the cache-only read of the same query: the alert comes last', async () => {
    getData('api?cmd=myfavs', false, true, () => undefined);
    await settle();
    fake.setOnline(false);
    events.length = 0;
    const c = calls();
    // The first call enters its read in cacheReads before it returns; the second finds it under
    // the identical address text and awaits it before asking isOffline.
    getData('api?cmd=myfavs', true, false, c.ok);
    getData('api?cmd=myfavs', false, true, c.ok);
    await settle();
    expect(c.log).toEqual([['ok', expect.objectContaining({ fromCache: true })]]);
    expect(events).toEqual(['dialog Error: You are offline']);
  });

  it('does not write a late answer back into a store cleared while the request ran', async () => {
    // Assigned when the stubbed fetch runs, which is after commonParams has resolved; the first
    // settle is needed before answer can be called.
    let answer!: (r: Response) => void;
    handler = () => new Promise<Response>((resolve) => (answer = resolve));
    const c = calls();
    getData('api?cmd=getLoyaltyPoints', false, true, c.ok);
    await settle();
    // The request took the store's generation before it was sent. Clearing makes that value
    // outdated, so the later write is dropped while the callback still gets the answer.
    await RecordStore.clear();
    answer(json({ errorCode: 0, data: { loyalty_points: 1200 } }));
    await settle();
    expect(c.log).toHaveLength(1);
    expect(idb.size).toBe(0);
    handler = async () => json({ errorCode: 0, data: { loyalty_points: 1300 } });
    getData('api?cmd=getLoyaltyPoints', false, true, c.ok);
    await settle();
    expect(idb.size).toBe(1);
  });

  it('a cache-only read that finds nothing leaves its indicator to the next answer', async () => {
    // rpage opens an indicator, and a read without a hit brings no answer to close it. Being
    // online, the request hands the indicator to orphans.
    getData('api?cmd=rpage&id=9', true, false, () => undefined);
    await settle();
    expect(events).toEqual(['progress Authenticating with Quorvex...']);
    postData('api', { cmd: 'logOut' }, () => undefined);
    await settle();
    // The POST's own untitled indicator closes first, then the orphaned one, following the order
    // in answered().
    expect(events).toEqual([
      'progress Authenticating with Quorvex...',
      'progress ',
      'close []',
      'close [Authenticating with Quorvex...]',
    ]);
  });

  it('opens "Authenticating with Quorvex..." only for rpage and ipage after the first character', async () => {
    getData('api?cmd=rpage&id=1', false, true, () => undefined);
    getData('api/?cmd=ipage', false, true, () => undefined);
    // The search begins at index 1, so a match at index 0 does not count: 'rpage' opens nothing,
    // while 'api?cmd=rpage&id=1' matches at index 8.
    getData('rpage', false, true, () => undefined);
    getData('api?cmd=getHistory', false, true, () => undefined);
    await settle();
    expect(events.filter((e) => e.startsWith('progress'))).toEqual([
      'progress Authenticating with Quorvex...',
      'progress Authenticating with Quorvex...',
    ]);
  });
});

describe('failures', () => {
  // Settles only when exchange aborts the signal, so the time-out is what ends it; exchange then
  // reports 'timeout' and not the empty description of a failed connection.
  const hang: Handler = (_u, init) =>
    new Promise((_r, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  // Columns: name, handler, the description onError receives, and the alert text used without
  // onError. Parser messages differ between engines, hence expect.any(String).
  it.each([
    ['time-out', hang, 'timeout', 'Request timeout. Please try again.'],
    [
      'HTTP 500',
      async () => new Response('<h1>x</h1>', { status: 500, statusText: 'Internal Server Error' }),
      'Internal Server Error',
      'Encounter network error.',
    ],
    [
      'no answer',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      '',
      'Encounter network error.',
    ],
    [
      'a body that is not JSON',
      async () => new Response('<html>', { status: 200 }),
      expect.any(String),
      'Parser error.',
    ],
    [
      'truncated JSON',
      async () => new Response('{"errorCode":0,"da', { status: 200 }),
      expect.any(String),
      'Parser error.',
    ],
  ])(
    '%s: onError gets the description, else the alert shows its text; dialogs close first',
    async (_n, h, description, text) => {
      // 30 ms lets the hanging handler run into its time-out well within the 100 ms wait.
      loadSettings({ requestTimeoutMs: 30 });
      handler = h as Handler;
      const c = calls();
      postData('api', { cmd: 'x' }, c.ok, c.err);
      await settle(100);
      expect(c.log).toEqual([['err', description]]);
      events.length = 0;
      // No onError this time, so the failure goes to the alert. This query opens no indicator,
      // which leaves the alert as the sole event.
      getData('api?cmd=y', false, true, c.ok);
      await settle(100);
      expect(events).toEqual([`dialog Error: ${text}`]);
      expect(c.log).toHaveLength(1);
    },
  );

  it('a service error shows its text and runs no callback; errorCode null shows an empty text', async () => {
    const c = calls();
    handler = async () => json({ errorCode: 3, errorMsg: 'Tag not found' });
    postData('api', { cmd: 'tag' }, c.ok, c.err);
    await settle();
    handler = async () => json({ errorCode: null });
    getData('api?cmd=getHistory', false, true, c.ok, c.err);
    await settle();
    expect(c.log).toEqual([]);
    expect(events.filter((e) => e.startsWith('dialog'))).toEqual([
      'dialog Error: Tag not found',
      'dialog Error: ',
    ]);
    // passesCheck stops a refused GET before RecordStore.set, so an error answer cannot be served
    // from the cache later.
    expect(idb.size).toBe(0);
  });

  it('a caller that asks to hear of refusals gets the error answer after it was shown, or after the sign-out', async () => {
    const refused: unknown[] = [];
    const c = calls();
    handler = async () => json({ errorCode: 3, errorMsg: 'Tag not found' });
    // Takes the last event at the moment of the call, which shows that the alert was logged before
    // onRefused ran.
    postData('api', { cmd: 'tag' }, c.ok, c.err, (res) => refused.push([events.at(-1), res]));
    await settle();
    handler = async () => json({ errorCode: 12, errorMsg: 'Token RCP expired' });
    postData('api', { cmd: 'tag' }, c.ok, c.err, (res) => refused.push([AppState.user, res]));
    await settle();
    // errorCode 0 with an empty errorMsg passes the check, so this answer goes to onSuccess and
    // adds nothing to refused.
    handler = async () => json({ errorCode: 0, errorMsg: '' });
    postData('api', { cmd: 'tag' }, c.ok, c.err, (res) => refused.push(res));
    await settle();
    expect(refused).toEqual([
      ['dialog Error: Tag not found', { errorCode: 3, errorMsg: 'Tag not found' }],
      [{}, { errorCode: 12, errorMsg: 'Token RCP expired' }],
    ]);
    expect(c.log).toEqual([['ok', { errorCode: 0, errorMsg: '' }]]);
  });

  it('a callback that throws does not bring the other callback', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onError = vi.fn();
    postData(
      'api',
      { cmd: 'x' },
      () => {
        throw new Error('screen bug');
      },
      onError,
    );
    await settle();
    expect(onError).not.toHaveBeenCalled();
    // This message comes from run(). Had the exception escaped into the request's chain, 'Service
    // request failed' would be logged instead.
    expect(error).toHaveBeenCalledWith('Service callback failed', expect.any(Error));
  });
});

describe('postData', () => {
  it('offline: shows "You are offline" and nothing else, sends nothing', async () => {
    fake.setOnline(false);
    const c = calls();
    postData('api', { cmd: 'tag' }, c.ok, c.err);
    await settle();
    expect(sent).toEqual([]);
    // isOffline is asked before the POST opens its indicator, so no progress line appears next to
    // the alert.
    expect(events).toEqual(['dialog Error: You are offline']);
    expect(c.log).toEqual([]);
  });

  it('sets the common parameters over the caller’s fields and sends the form body', async () => {
    postData('openapi', { cmd: 'tag', os: 'mine', attr: { colour: 'red' } }, () => undefined);
    postData('api', { cmd: 'logOut' }, () => undefined);
    await settle();
    expect(events.filter((e) => e.startsWith('progress'))).toEqual([
      'progress Authenticating with Quorvex...',
      'progress ',
    ]);
    expect(sent[0]!.url).toBe(`${BASE}openapi`);
    expect(sent[0]!.init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      headers: expect.objectContaining({
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      }),
    });
    const body = new URLSearchParams(String(sent[0]!.init.body));
    // Object.assign overwrites os in place, so it keeps its second position with the new value,
    // while parameters the caller did not set follow at the end. The caller's own attr becomes
    // attr[colour].
    expect([...body]).toEqual([
      ['cmd', 'tag'],
      ['os', 'android'],
      ['attr[colour]', 'red'],
      ['osVersion', '1.0'],
      ['phonegap', 'true'],
      ['app_id', 'com.pkb.morlen.morlen'],
      ['connectionType', '4g'],
      ['url', location.href],
    ]);
    expect(idb.size).toBe(0);
  });
});
