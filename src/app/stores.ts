import {
  createStore,
  clear as idbClear,
  del as idbDel,
  get as idbGet,
  set as idbSet,
  type UseStore,
} from 'idb-keyval';

/** Persistent asynchronous store of structured values (IndexedDB). A missing key reads as null. */
let idb: UseStore | null = null;
function db(): UseStore {
  idb ??= createStore('quorvex-records', 'records');
  return idb;
}

/**
 * Bumped by every clear: a write started for an earlier generation (for example a service answer
 * for a request sent before a sign-out) is dropped, so the cleared store stays clear.
 */
let generation = 0;

export const RecordStore = {
  get<T = unknown>(key: string, done?: (value: T | null) => void): Promise<T | null> {
    return idbGet<T>(key, db())
      .then((v) => (v === undefined ? null : v))
      .catch(() => null)
      .then((v) => {
        done?.(v);
        return v;
      });
  },
  set(key: string, value: unknown, done?: () => void, forGeneration = generation): Promise<void> {
    if (forGeneration !== generation) {
      done?.();
      return Promise.resolve();
    }
    return idbSet(key, value, db())
      .catch(() => undefined)
      .then(() => done?.());
  },
  remove(key: string, done?: () => void): Promise<void> {
    return idbDel(key, db())
      .catch(() => undefined)
      .then(() => done?.());
  },
  clear(done?: () => void): Promise<void> {
    generation++;
    return idbClear(db())
      .catch(() => undefined)
      .then(() => done?.());
  },
  /** The current clearing generation, to hand to a later `set`. */
  generation(): number {
    return generation;
  },
};

/** Persistent synchronous store of small values (localStorage). A missing key reads as undefined. */
export const SettingsStore = {
  get(key: 'userInfo' | 'userLanguage' | 'default_offer_page' | 'userType'): string | undefined {
    try {
      return localStorage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  },
  getJSON<T>(key: 'userInfo'): T | undefined {
    const raw = this.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  },
  set(key: 'userInfo' | 'userLanguage' | 'default_offer_page' | 'userType', value: unknown): void {
    try {
      localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    } catch {
      // A full or unavailable store keeps its previous value.
    }
  },
  remove(key: 'userInfo' | 'userLanguage' | 'default_offer_page' | 'userType'): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing to remove
    }
  },
};
