import { AppState } from '../app/state';

/**
 * A list kept on the phone (localStorage) for the signed-in retailer: it is read back only by
 * the same retailer (by mobile number), and another retailer's list reads as empty and is
 * replaced by their first write. The sign-out removes it (`SIGNED_OUT_KEYS` of the session).
 */
export interface OwnedList<T> {
  read(): T[];
  write(rows: readonly T[]): void;
  clear(): void;
}

/** The signed-in retailer's mobile number (empty when none). */
export function owner(): string {
  const mobile = AppState.user?.['mobile'];
  return mobile === null || mobile === undefined ? '' : String(mobile);
}

export function ownedList<T>(key: string, isRow: (value: unknown) => value is T): OwnedList<T> {
  return {
    read() {
      try {
        const raw = localStorage.getItem(key);
        if (!raw) return [];
        const stored = JSON.parse(raw) as { owner?: unknown; rows?: unknown };
        if (stored?.owner !== owner() || !Array.isArray(stored.rows)) return [];
        return stored.rows.filter(isRow);
      } catch {
        return [];
      }
    },
    write(rows) {
      try {
        localStorage.setItem(key, JSON.stringify({ owner: owner(), rows }));
      } catch (e) {
        console.error(`${key} not stored`, e);
      }
    },
    clear() {
      try {
        localStorage.removeItem(key);
      } catch {
        // nothing stored
      }
    },
  };
}
