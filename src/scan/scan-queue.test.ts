/*
 * Exercises ScanQueue against an in-memory store, a mocked postData and a fake platform. Each test
 * obtains its queue from freshQueue, which reloads the modules and signs a retailer in; calling it
 * twice in one test imitates a restart, since the stored rows outlive the modules. Requests stay
 * open until `answer` picks the call by index and invokes one of its callbacks, which lets a test
 * steer a run step by step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import type { postData as PostData, ServiceResponse } from '../service/qxapi';
import type { ScanQueue as Queue } from './scan-queue';

// The store is a Map standing in for IndexedDB.
const rows = new Map<number, unknown>();
vi.mock('idb-keyval', () => ({
  createStore: () => ({}),
  entries: async () => [...rows.entries()],
  // IndexedDB stores a structured clone, so the double copies too: setting `result` on the queue's
  // entry does not alter the row until it is stored again.
  set: async (k: number, v: unknown) => void rows.set(k, structuredClone(v)),
  del: async (k: number) => void rows.delete(k),
}));
vi.mock('../service/qxapi', () => ({ postData: vi.fn() }));

type Calls = Parameters<typeof PostData>;
let fake: FakePlatform;
let postData: ReturnType<typeof vi.fn<typeof PostData>>;
let user: (record: Record<string, unknown>) => void;
const form = (tagid: string) => ({
  cmd: 'tag',
  tagid,
  lat: 18.5,
  lon: 73.8,
  city: 'Pune',
  state: 'MH',
  countryCd: 'IN',
});
const signIn = (mobile: string) => user({ email: null, mobile });

/** A new run of the app: fresh modules (the queue's memory empty), the same stored rows. */
async function freshQueue(): Promise<typeof Queue> {
  // The queue keeps its entries, load promise and sending flag in module variables. Resetting
  // before the imports gives new ones, and importing the rest afterwards makes state, platform and
  // queue share the same new instances.
  vi.resetModules();
  const [state, platform, fakes, qxapi, queue] = await Promise.all([
    import('../app/state'),
    import('../platform'),
    import('../platform/fake'),
    import('../service/qxapi'),
    import('./scan-queue'),
  ]);
  state.resetAppState();
  user = (record) => {
    state.AppState.user = record;
  };
  fake = fakes.createFakePlatform({ kind: 'web' });
  platform.setPlatform(fake.platform);
  postData = vi.mocked(qxapi.postData);
  postData.mockReset();
  signIn('9876543210');
  return queue.ScanQueue;
}

/** Answers the request in flight; `n` is its place among all requests made. */
async function answer(n: number, how: (call: Calls) => void): Promise<void> {
  // `send` awaits the load and each store write before the next request, so call n may not exist
  // yet. Call indexes start at 0, hence a count greater than n.
  await vi.waitFor(() => expect(postData.mock.calls.length).toBeGreaterThan(n));
  how(postData.mock.calls[n]!);
}
const ok = (res: ServiceResponse) => (c: Calls) => c[2](res);

beforeEach(() => {
  rows.clear();
});

describe('ScanQueue', () => {
  it('keeps tags in order with their form, and a waiting tag only once', async () => {
    const q = await freshQueue();
    expect(await q.add(form('A'), 'a')).toBe(true);
    expect(await q.add(form('B'), 'b')).toBe(true);
    expect(await q.add(form('A'), 'a')).toBe(false);
    expect(q.waiting().map((s) => s.form['tagid'])).toEqual(['A', 'B']);
    expect(q.has('A')).toBe(true);
    // Stored: a restart finds them again.
    const again = await freshQueue();
    await again.load();
    expect(again.waiting().map((s) => [s.form['tagid'], s.owner, s.form['city']])).toEqual([
      ['A', '9876543210', 'Pune'],
      ['B', '9876543210', 'Pune'],
    ]);
  });

  it('sends one request at a time, in order; an error answer becomes a result and the run goes on', async () => {
    const q = await freshQueue();
    for (const t of ['A', 'B', 'C']) await q.add(form(t), t);
    // Not awaited here: the run can finish only after the answers below are given.
    const run = q.send();
    await answer(0, ok({ errorCode: 0, errorMsg: 'Credited 50' }));
    await answer(1, (c) => c[4]!({ errorCode: 1, errorMsg: 'Tag withdrawn' }));
    await answer(2, ok({ errorCode: 0, errorMsg: '', data: { isGenuineProduct: true } }));
    expect(await run).toBe(3);
    expect(postData.mock.calls.map((c) => [c[0], c[1]['tagid'], c[1]['cmd']])).toEqual([
      ['api', 'A', 'tag'],
      ['api', 'B', 'tag'],
      ['api', 'C', 'tag'],
    ]);
    expect(q.results().map((s) => s.result)).toEqual([
      { title: 'Points Collected Successfully', text: 'Credited 50' },
      { title: 'Error', text: 'Tag withdrawn', error: true },
      { title: 'Rescan', text: 'You have already got rewards point of the product' },
    ]);
    expect(q.waiting()).toEqual([]);
    // Re-scanned after its answer, a tag is kept again.
    expect(await q.add(form('A'), 'a')).toBe(true);
  });

  // Both callbacks make sendOne resolve null, the first for any transport failure, the second
  // because isSessionExpiry recognises the answer; `send` then breaks before setting a result.
  it.each([
    ['a transport failure', (c: Calls) => c[3]!('timeout')],
    ['a session-expiry answer', (c: Calls) => c[4]!({ errorCode: 1, errorMsg: 'RCP: session expired' })],
  ])('stops at %s, keeping that scan and the rest waiting', async (_name, fail) => {
    const q = await freshQueue();
    for (const t of ['A', 'B']) await q.add(form(t), t);
    const run = q.send();
    await answer(0, fail);
    expect(await run).toBe(0);
    expect(postData).toHaveBeenCalledTimes(1);
    expect(q.waiting().map((s) => s.form['tagid'])).toEqual(['A', 'B']);
    expect(q.isSending()).toBe(false);
  });

  it('sends nothing while offline or signed out', async () => {
    const q = await freshQueue();
    await q.add(form('A'), 'a');
    fake.setOnline(false);
    expect(await q.send()).toBe(0);
    fake.setOnline(true);
    // Without a mobile number owner() gives '', so the entry kept under the first number is not in
    // waiting() and the loop ends with nothing to send.
    user({});
    expect(await q.send()).toBe(0);
    expect(postData).not.toHaveBeenCalled();
  });

  it("counts, sends and discards only the signed-in retailer's scans", async () => {
    const q = await freshQueue();
    await q.add(form('A'), 'a');
    signIn('9876543211');
    // The same tag is accepted because `has` looks only at the current owner's entries. After the
    // next add three rows exist; discard removes this retailer's two and leaves one.
    await q.add(form('A'), 'a');
    await q.add(form('B'), 'b');
    expect(q.waiting()).toHaveLength(2);
    q.discard();
    expect(q.waiting()).toEqual([]);
    signIn('9876543210');
    expect(q.waiting().map((s) => s.form['tagid'])).toEqual(['A']);
    expect([...rows.values()]).toHaveLength(1);
  });
});
