import { settings } from '../app/settings';
import { AppState } from '../app/state';
import { RecordStore } from '../app/stores';

/**
 * The last successful answers of the read-only lists, kept per signed-in retailer in the
 * RecordStore (so a sign-out, which clears that store, clears them too), with the time they came.
 * Keyed by the relative address the screen asked for, without the common parameters: those carry
 * the connection type, which differs offline.
 */
export interface KeptAnswer {
  at: number;
  answer: unknown;
}

export function offlineReadingOn(): boolean {
  return settings().offlineReading === true;
}

function keptKey(relativeAddress: string): string | null {
  const user = AppState.user;
  if (!user || typeof user !== 'object') return null;
  const id = user['mobile'] ?? user['email'];
  if (id === null || id === undefined || id === '') return null;
  return `kept-answer:${String(id)}:${relativeAddress}`;
}

/** Lookups of kept answers in progress (with their delivery), so a list can wait for them. */
const lookups = new Set<Promise<unknown>>();

/** Follows `lookup` until it ends, delivery included. */
export function trackLookup<T>(lookup: Promise<T>): Promise<T> {
  lookups.add(lookup);
  void lookup.finally(() => lookups.delete(lookup)).catch(() => undefined);
  return lookup;
}

/** Resolves once every lookup started so far has ended. */
export function lookupsSettled(): Promise<void> {
  return Promise.allSettled([...lookups]).then(() => undefined);
}

export function readKept(relativeAddress: string): Promise<KeptAnswer | null> {
  const key = keptKey(relativeAddress);
  if (!key) return Promise.resolve(null);
  return RecordStore.get<KeptAnswer>(key).then((v) =>
    v && typeof v === 'object' && typeof v.at === 'number' && Number.isFinite(v.at) ? v : null,
  );
}

/** Keeps `answer` as the latest for the address; dropped when the store was cleared since `generation`. */
export function keepAnswer(relativeAddress: string, answer: unknown, generation: number): void {
  const key = keptKey(relativeAddress);
  if (key) void RecordStore.set(key, { at: Date.now(), answer }, undefined, generation);
}
