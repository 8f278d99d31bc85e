/*
 * Checks the service client from end to end: caching, offline behaviour, session expiry, failures
 * and the parameters that reach the service. A test usually opens a signed-in page, sets a fault
 * rule for the `echo` command, sends a call and then inspects callbacks, dialogs, stored records
 * or recorded requests. One harness serves the whole run, so fault rules are cleared before each
 * test. The failure tests also share one page, which obliges each of them to leave no dialog open
 * and no result in the queue.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, openSignedIn, startHarness } from './harness';
import {
  callGet,
  callPost,
  clearFaults,
  configApplied,
  confirmAlert,
  dialogInView,
  openProgressCount,
  peekCalls,
  recordKeys,
  routerState,
  setFaults,
  takeCalls,
  waitForAlert,
  waitForPath,
  watchRequests,
} from './service-helpers';

const phone = { fakePlatform: { kind: 'android', connection: '4g' } };
/**
 * The common parameters expected for the `phone` platform above. Tests compare whole query strings
 * with it, so the order of the parts matters as much as their values.
 */
const COMMON = 'os=android&osVersion=1.0&phonegap=true&app_id=com.pkb.morlen.morlen&connectionType=4g';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call lets teardown finish even when startHarness failed and `h` was never set.
  await h?.close();
});
beforeEach(async () => {
  await clearFaults(h);
});

/**
 * Opens a page that is ready for a test's own calls. The configuration must be applied and the
 * network quiet first, or start-up requests could show up in the list of watchRequests or use up a
 * fault rule meant for the test.
 */
async function signedIn(path = '/about', settings?: Record<string, unknown>): Promise<Page> {
  const { page } = await openSignedIn(h, path, '9876543210', { ...phone, ...(settings ? { settings } : {}) });
  await configApplied(page);
  // Whatever the first screen asks for at start is answered before a test sends its own requests.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => {
    (window as any).__calls = [];
  });
  return page;
}

/**
 * Switches the fake platform's state, not the browser's network. A request could still go out, so
 * an empty request list shows that the client itself held it back.
 */
const setOnline = (page: Page, online: boolean) =>
  page.evaluate((v) => (window as any).__platform.setOnline(v), online);

describe('response cache and offline state', () => {
  it('caches a GET answer and serves it from the cache while offline; the network step says "You are offline" and sends nothing', async () => {
    const page = await signedIn();
    const sent = watchRequests(page);
    await callGet(page, 'api?cmd=echo&item=7', false, true);
    const [first] = await takeCalls(page, 1);
    expect(first).toEqual([
      'ok',
      expect.objectContaining({ errorCode: 0, data: expect.objectContaining({ signedIn: true }) }),
    ]);
    // An answer from the network lacks this flag; the cached copy below must equal the first
    // answer apart from `fromCache` and `fromNetwork`.
    expect(first![1].fromCache).toBeUndefined();
    expect(sent).toEqual([`GET api?cmd=echo&item=7&${COMMON}`]);

    await setOnline(page, false);
    // With both flags true the two steps run one after the other: the cache answers the callback,
    // then the network step raises the offline alert.
    await callGet(page, 'api?cmd=echo&item=7', true, true);
    const [cached] = await takeCalls(page, 1);
    expect(cached![1]).toEqual({ ...first![1], fromCache: true, fromNetwork: false });
    await waitForAlert(page, 'You are offline');
    expect(await dialogInView(page)).toEqual({ title: 'Error', text: 'You are offline' });
    expect(sent).toHaveLength(1);
    await confirmAlert(page);
    expect(await dialogInView(page)).toBeNull();
  });

  it('a POST while offline shows "You are offline", opens no progress indicator and sends nothing', async () => {
    const page = await signedIn();
    const sent = watchRequests(page);
    await setOnline(page, false);
    await callPost(page, 'api', { cmd: 'echo' });
    await waitForAlert(page, 'You are offline');
    expect(await openProgressCount(page)).toBe(0);
    // Leaves time for a late request to appear before the list is checked for being empty.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    expect(await peekCalls(page)).toEqual([]);
  });
});

describe('session expiry', () => {
  it.each(['GET', 'POST'])(
    'an RCP answer on %s opens /login with the history cleared and removes the user, userInfo and the whole RecordStore, silently',
    async (road) => {
      const page = await signedIn();
      // Builds up a history of more than one entry; without it, the later check for length 1 would
      // prove nothing.
      await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/terms'));
      await waitForPath(page, '/terms');
      expect((await routerState(page)).history).toBeGreaterThan(1);
      await callGet(page, 'api?cmd=echo&warm=1', false, true);
      await takeCalls(page, 1);
      // A record that is not a cached answer, so the empty store at the end shows that more than
      // the response cache was removed.
      await page.evaluate(() =>
        (window as any).__qx.RecordStore.set('position', {
          coords: { latitude: 18.5, longitude: 73.8 },
          timestamp: 1,
        }),
      );
      expect((await recordKeys(page)).length).toBeGreaterThanOrEqual(3); // position, lastConfigCheck, cache entry

      await setFaults(h, { echo: { kind: 'rcp', times: 1 } });
      // Both roads pass an onError, so the empty queue below covers the error callback as well as
      // the success one.
      if (road === 'GET') await callGet(page, 'api?cmd=echo', false, true, true);
      else await callPost(page, 'api', { cmd: 'echo' }, true);
      await waitForPath(page, '/login');
      await page.waitForTimeout(200);
      expect(await routerState(page)).toEqual({ path: '/login', history: 1 });
      expect(await page.evaluate(() => (window as any).__qx.state().user)).toEqual({});
      expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
      // The language choice has to survive, so expiry may not simply wipe localStorage.
      expect(await page.evaluate(() => localStorage.getItem('userLanguage'))).toBe('EN');
      expect(await recordKeys(page)).toEqual([]);
      expect(await dialogInView(page)).toBeNull();
      expect(await peekCalls(page)).toEqual([]);
    },
  );

  it('an answer that arrives after the session expired does not write the previous retailer’s data back into the cache', async () => {
    const page = await signedIn();
    // The rules are used up in order: the first echo request is held for 800 ms and the second
    // gets the RCP answer.
    await setFaults(h, {
      echo: [
        { kind: 'delay', ms: 800, times: 1 },
        { kind: 'rcp', times: 1 },
      ],
    });
    await callGet(page, 'api?cmd=echo&late=1', false, true);
    // Gives the GET time to reach the service first and take the delay rule. The POST then expires
    // the session while the GET is still pending.
    await page.waitForTimeout(200);
    await callPost(page, 'api', { cmd: 'echo' });
    await waitForPath(page, '/login');
    const [late] = await takeCalls(page, 1);
    // The late answer still reaches its callback; what must not happen is the write to the store.
    expect(late![0]).toBe('ok');
    await page.waitForTimeout(200);
    expect(await recordKeys(page)).toEqual([]);
  });
});

describe('failures of the network and of the answer', () => {
  let page: Page;
  beforeAll(async () => {
    // The short timeout lets the hang case reach its alert quickly. The page is opened once for
    // the whole group.
    page = await signedIn('/about', { requestTimeoutMs: 1500 });
  });

  it.each([
    ['hang', 'Request timeout. Please try again.', 'timeout'],
    ['http500', 'Encounter network error.', 'Internal Server Error'],
    ['drop', 'Encounter network error.', ''],
    ['nonjson', 'Parser error.', expect.any(String)],
    ['truncated', 'Parser error.', expect.any(String)],
  ])(
    '%s: the alert "%s", no progress indicator left; an onError gets the description instead',
    async (kind, text, description) => {
      // Without a `times` limit the rule covers both the POST and the GET that follow in this
      // test.
      await setFaults(h, { echo: { kind, ms: 5000 } });
      // A screen's own "Please wait." and the service client's indicator both go.
      await page.evaluate(() => (window as any).__qx.showProgress('Please wait.'));
      await callPost(page, 'openapi', { cmd: 'echo' });
      await waitForAlert(page, text);
      expect(await dialogInView(page)).toEqual({ title: 'Error', text });
      expect(await openProgressCount(page)).toBe(0);
      await confirmAlert(page);
      expect(await dialogInView(page)).toBeNull();

      expect(await callGet(page, 'openapi?cmd=echo&view=rpage', false, true, true)).toEqual({
        progressOpen: true,
      });
      // With an onError the description goes to the callback, and the check below confirms that no
      // alert opens as well.
      expect(await takeCalls(page, 1)).toEqual([['err', description]]);
      await page.waitForTimeout(100);
      expect(await dialogInView(page)).toBeNull();
    },
  );

  it.each([
    [
      'an error answer shows its errorMsg',
      { errorCode: 7, errorMsg: 'Tag <b>not</b> found' },
      'Tag <b>not</b> found',
    ],
    ['errorCode null shows an empty alert', { errorCode: null, errorMsg: null }, ''],
  ])('%s and runs no callback', async (_name, body, text) => {
    // The alert is compared by its text content, so finding '<b>' in it shows that the message was
    // displayed literally. Parsed as markup, it would read 'Tag not found'.
    await setFaults(h, { echo: { kind: 'answer', body, times: 1 } });
    await callPost(page, 'openapi', { cmd: 'echo' }, true);
    await waitForAlert(page, text);
    expect(await openProgressCount(page)).toBe(0);
    await confirmAlert(page);
    // Both callbacks were supplied, so an empty queue means that neither the success nor the error
    // one ran.
    expect(await peekCalls(page)).toEqual([]);
  });

  it('errorCode "0" is a success', async () => {
    await setFaults(h, { echo: { kind: 'answer', body: { errorCode: '0', data: 'yes' }, times: 1 } });
    await callPost(page, 'openapi', { cmd: 'echo' }, true);
    expect(await takeCalls(page, 1)).toEqual([['ok', { errorCode: '0', data: 'yes' }]]);
    expect(await dialogInView(page)).toBeNull();
  });
});

describe('what reaches the service', () => {
  it('a POST carries the common parameters over the caller’s, the page address and the bracket forms', async () => {
    const page = await signedIn();
    await callPost(page, 'api', {
      cmd: 'echo',
      os: 'caller',
      attr: { colour: 'red', size: 'L' },
      ids: [4, 5],
      rows: [{ sku: 'A1', qty: 2 }],
      gift: true,
      note: null,
    });
    const [[, res]] = (await takeCalls(page, 1)) as [['ok', any]];
    // A list of pairs keeps repeated names such as 'ids[]', which a plain object would merge into
    // one.
    const pairs: Array<[string, string]> = res.data.pairs;
    expect(pairs).toEqual(
      expect.arrayContaining([
        ['os', 'android'],
        ['attr[colour]', 'red'],
        ['attr[size]', 'L'],
        ['ids[]', '4'],
        ['ids[]', '5'],
        ['rows[0][sku]', 'A1'],
        ['rows[0][qty]', '2'],
        ['gift', 'true'],
        ['note', ''],
        ['phonegap', 'true'],
        ['app_id', 'com.pkb.morlen.morlen'],
        ['connectionType', '4g'],
      ]),
    );
    // The caller sent os 'caller'; a single pair proves that the value was replaced and not sent
    // twice.
    expect(pairs.filter(([n]) => n === 'os')).toHaveLength(1);
    expect(pairs.find(([n]) => n === 'url')?.[1]).toMatch(/#!\/about$/);
  });

  it('a GET carries the common parameters, in order, after the caller’s query and no page address', async () => {
    const page = await signedIn();
    await callGet(page, 'api/?cmd=echo&q=a%20b', false, true);
    const [[, res]] = (await takeCalls(page, 1)) as [['ok', any]];
    // The caller's part must arrive as written, with '%20' neither decoded nor turned into '+',
    // and the common parameters follow after '&'.
    expect(res.data.query).toBe(`cmd=echo&q=a%20b&${COMMON}`);
    expect(res.data.params.url).toBeUndefined();
  });
});
