import { BulkLoyalty } from './bulk-loyalty';
import { ownedList, owner } from './owned-list';
import { type ScanOutcome, shortCode, statusWord } from './scan-outcome';

/** One code of the batch: its tag as sent, the decoded text, the product and the outcome. */
export interface BatchRow {
  /** The tag as sent (percent-encoded): the row's key. */
  tag: string;
  text: string;
  product: string;
  sku: string;
  outcome: ScanOutcome;
  points: number;
  message: string;
  at: number;
  /** The scan log's entry of the latest request. */
  logId?: number;
}

const isRow = (v: unknown): v is BatchRow =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as BatchRow).tag === 'string' &&
  typeof (v as BatchRow).text === 'string' &&
  typeof (v as BatchRow).outcome === 'string';

const store = ownedList<BatchRow>('qxBatchScans', isRow);
let rows: BatchRow[] | null = null;
let rowsOwner = '';
const listeners = new Set<() => void>();

function mine(): BatchRow[] {
  if (rows === null || rowsOwner !== owner()) {
    rowsOwner = owner();
    rows = restore();
  }
  return rows;
}

/**
 * The stored list, with the bulk-scan store refilled from it. A row still on its way when the
 * app was closed lost its request: it shows as failed, to be tried again.
 */
function restore(): BatchRow[] {
  const stored = store
    .read()
    .map((r) => (r.outcome === 'pending' ? { ...r, outcome: 'failed' as const } : r));
  BulkLoyalty.resetGlobals();
  for (const row of [...stored].reverse()) record(row);
  return stored;
}

/** The bulk-scan store's entry of a row (`tagArr` holds the texts in scan order). */
function record(row: BatchRow): void {
  BulkLoyalty.add(row.text, {
    SN: shortCode(row.text),
    SK: row.sku,
    status: statusWord(row.outcome),
    points: row.points,
  });
}

function changed(): void {
  store.write(mine());
  for (const listener of listeners) {
    try {
      listener();
    } catch (e) {
      console.error('Batch listener failed', e);
    }
  }
}

/**
 * The batch of the scanner: one row per code, newest first, kept on the phone until "Done" (a
 * screen change or an app restart keeps it). `BulkLoyalty` mirrors it: `tagArr` holds the texts
 * in scan order and `scanTagsData` their answers.
 */
export const BatchList = {
  rows(): readonly BatchRow[] {
    return mine();
  },

  row(tag: string): BatchRow | undefined {
    return mine().find((r) => r.tag === tag);
  },

  /** Adds a row at the top, or, for a code already listed, sets its row anew in place. */
  put(row: BatchRow): void {
    const list = mine();
    const i = list.findIndex((r) => r.tag === row.tag);
    if (i >= 0) list[i] = row;
    else list.unshift(row);
    record(row);
    changed();
  },

  /** Updates the row of `tag` (nothing when it is gone: the batch was closed meanwhile). */
  update(tag: string, patch: Partial<Omit<BatchRow, 'tag' | 'text'>>): BatchRow | undefined {
    const list = mine();
    const i = list.findIndex((r) => r.tag === tag);
    if (i < 0) return undefined;
    const row = { ...list[i]!, ...patch };
    list[i] = row;
    record(row);
    changed();
    return row;
  },

  /** "Done": the batch is closed. */
  clear(): void {
    rows = [];
    BulkLoyalty.resetGlobals();
    changed();
    store.clear();
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
