// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { discardSignOutHolds } from '../app/session';
import { AppState } from '../app/state';
import type { BatchRow } from './batch-list';
import { BulkLoyalty } from './bulk-loyalty';
import { SCAN_LOG_SIZE, ScanLog } from './scan-log';

/**
 * The patch is spread last, so a test's own fields win over the pending defaults. `tag` is the
 * percent-encoded form of `text`; updates address a row by `tag`, while the bulk-scan store is
 * checked by `text`.
 */
const row = (n: number, patch: Partial<BatchRow> = {}): BatchRow => ({
  tag: encodeURIComponent(`https://qr.quorvex.in/t/KV${n}`),
  text: `https://qr.quorvex.in/t/KV${n}`,
  product: '',
  sku: '',
  outcome: 'pending',
  points: 0,
  message: '',
  at: n,
  ...patch,
});

/** The batch list module afresh, as after an app restart. */
async function freshBatchList() {
  // Emptying the module cache makes the imports below build new instances, so only what lies in
  // localStorage carries over. The `AppState` imported at the top is then a different object from
  // this one, which is why the user is set on the fresh state and that state is handed back to the
  // test.
  vi.resetModules();
  const { AppState: state } = await import('../app/state');
  state.user = { mobile: '9876543210', email: null };
  const { BatchList } = await import('./batch-list');
  const { BulkLoyalty: bulk } = await import('./bulk-loyalty');
  return { BatchList, bulk, state };
}

beforeEach(() => {
  AppState.user = { mobile: '9876543210', email: null };
});
afterEach(() => {
  // Stored rows outlive a test unless removed, and the next test signs in as the same retailer and
  // would read them.
  localStorage.clear();
  BulkLoyalty.resetGlobals();
});

describe('the batch list', () => {
  it('keeps rows newest first, mirrors them in the bulk-scan store, and is read back after a restart with a lost request as failed', async () => {
    const { BatchList, bulk } = await freshBatchList();
    BatchList.put(row(1));
    BatchList.put(row(2));
    BatchList.update(row(1).tag, { outcome: 'credited', points: 50, sku: 'KV-AG-850' });
    // A code listed again takes its row anew, in place.
    BatchList.put(row(2, { outcome: 'failed' }));
    expect(BatchList.rows().map((r) => [r.text, r.outcome])).toEqual([
      [row(2).text, 'failed'],
      [row(1).text, 'credited'],
    ]);
    // The mirror runs oldest first, the reverse of the rows, and the second put of row 2 adds no
    // duplicate to it.
    expect(bulk.tagArr).toEqual([row(1).text, row(2).text]);
    expect(bulk.recordOf(row(1).text)).toEqual({ SN: 'KV1', SK: 'KV-AG-850', status: 'success', points: 50 });
    // Row 3 is left pending on purpose: its answer can't arrive after the restart, so it must come
    // back as failed. Row 2 had failed already and row 1 keeps its credit.
    BatchList.put(row(3));

    const restarted = await freshBatchList();
    expect(restarted.BatchList.rows().map((r) => r.outcome)).toEqual(['failed', 'failed', 'credited']);
    expect(restarted.bulk.tagArr).toEqual([row(1).text, row(2).text, row(3).text]);
    restarted.BatchList.clear();
    expect(restarted.BatchList.rows()).toEqual([]);
    expect(restarted.bulk.tagArr).toEqual([]);
    expect(localStorage.getItem('qxBatchScans')).toBeNull();
  });

  it("is another retailer's no more: a different sign-in starts with an empty list", async () => {
    const { BatchList, state } = await freshBatchList();
    BatchList.put(row(1));
    // The user changes without a restart, so ownership has to be checked when the rows are read.
    // Switching back finds the row again, which shows that reading as someone else hides the list
    // and doesn't erase it.
    state.user = { mobile: '9876543211', email: null };
    expect(BatchList.rows()).toEqual([]);
    state.user = { mobile: '9876543210', email: null };
    expect(BatchList.rows()).toHaveLength(1);
  });
});

describe('the scan log', () => {
  it(`keeps the last ${SCAN_LOG_SIZE} scans newest first, completes an entry by its id, and is the signed-in retailer's only`, () => {
    // The adds may fall within one millisecond, so an id is the largest of the time, the last id
    // plus one and the top entry's id plus one. That keeps ids distinct for the updates below.
    const ids = Array.from({ length: SCAN_LOG_SIZE + 5 }, (_, i) =>
      ScanLog.add({ text: `T${i}`, product: '', outcome: 'pending', points: 0, message: '', via: 'single' }),
    );
    const entries = ScanLog.entries();
    expect(entries).toHaveLength(SCAN_LOG_SIZE);
    expect(entries[0]!.text).toBe(`T${SCAN_LOG_SIZE + 4}`);
    // Of the 205 entries T0 to T204, the five oldest are cut, leaving T5 at the end.
    expect(entries.at(-1)!.text).toBe('T5');
    ScanLog.update(ids.at(-1)!, { outcome: 'credited', points: 75 });
    ScanLog.update(ids[0]!, { outcome: 'credited' }); // gone: nothing happens
    expect(ScanLog.entries()[0]).toMatchObject({ outcome: 'credited', points: 75 });
    AppState.user = { mobile: '9876543211', email: null };
    expect(ScanLog.entries()).toEqual([]);
  });

  it('goes with the batch at a confirmed sign-out', () => {
    ScanLog.add({ text: 'T', product: '', outcome: 'fake', points: 0, message: '', via: 'typed' });
    // The content is a mere placeholder, since the test only asks whether the key is gone after
    // sign-out.
    localStorage.setItem('qxBatchScans', '{}');
    discardSignOutHolds();
    expect(localStorage.getItem('qxScanLog')).toBeNull();
    expect(localStorage.getItem('qxBatchScans')).toBeNull();
  });
});
