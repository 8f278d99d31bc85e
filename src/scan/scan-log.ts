import { ownedList } from './owned-list';
import type { ScanOutcome } from './scan-outcome';

/** How the tag of a log entry was read. */
export type ScanVia = 'single' | 'batch' | 'typed' | 'photo' | 'queued';

/** One scan of the log: when, which code, which product, and what it came to. */
export interface ScanLogEntry {
  id: number;
  at: number;
  /** The decoded text. */
  text: string;
  product: string;
  outcome: ScanOutcome;
  points: number;
  /** The service's words (a credit, or a refusal). */
  message: string;
  via: ScanVia;
}

/** Entries kept: the oldest go first. */
export const SCAN_LOG_SIZE = 200;

const isEntry = (v: unknown): v is ScanLogEntry =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as ScanLogEntry).id === 'number' &&
  typeof (v as ScanLogEntry).text === 'string' &&
  typeof (v as ScanLogEntry).outcome === 'string';

const store = ownedList<ScanLogEntry>('qxScanLog', isEntry);
let lastId = 0;

/**
 * "My scans": the signed-in retailer's last 200 scans on this phone, newest first, whatever road
 * they took. An entry is added when the scan is sent (or kept offline) and completed by its answer.
 */
export const ScanLog = {
  entries(): ScanLogEntry[] {
    return store.read();
  },

  /** Adds an entry at the top; gives its id for `update`. */
  add(entry: Omit<ScanLogEntry, 'id' | 'at'> & { at?: number }): number {
    const at = entry.at ?? Date.now();
    const rows = store.read();
    const id = Math.max(at, lastId + 1, (rows[0]?.id ?? 0) + 1);
    lastId = id;
    store.write([{ ...entry, id, at }, ...rows].slice(0, SCAN_LOG_SIZE));
    return id;
  },

  /** Completes an entry with its answer (nothing when it is gone). */
  update(id: number, patch: Partial<Omit<ScanLogEntry, 'id' | 'at'>>): void {
    const rows = store.read();
    const i = rows.findIndex((r) => r.id === id);
    if (i < 0) return;
    rows[i] = { ...rows[i]!, ...patch };
    store.write(rows);
  },

  clear(): void {
    store.clear();
  },
};
