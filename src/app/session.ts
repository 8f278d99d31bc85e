import { AppState } from './state';
import { RecordStore, SettingsStore } from './stores';

/** Somebody is signed in when the user record has an `email` field, whatever its value. */
export function isLoggedIn(): boolean {
  const u = AppState.user;
  return !!u && typeof u === 'object' && 'email' in u;
}

/**
 * Ends the local session: empties the user, removes `userInfo` and clears the whole RecordStore
 * (`userLanguage` and `default_offer_page` stay). The caller navigates to /login afterwards.
 */
export function clearLocalSession(done?: () => void): void {
  AppState.user = {};
  SettingsStore.remove('userInfo');
  void RecordStore.clear(done);
}

/**
 * Work kept on the phone that a sign-out would throw away (scans saved while offline): the
 * sign-out asks first when any is held, and discards it once the service has ended the session.
 * A session expiry keeps it for the retailer's next sign-in.
 */
export interface SignOutHold {
  /** How many items a sign-out would discard now. */
  count(): number;
  discard(): void;
}

const holds: SignOutHold[] = [];

export function addSignOutHold(hold: SignOutHold): void {
  if (!holds.includes(hold)) holds.push(hold);
}

/** Items every hold would discard at a sign-out now. */
export function heldAtSignOut(): number {
  return holds.reduce((sum, hold) => sum + hold.count(), 0);
}

/** The scanner's lists kept on the phone for the signed-in retailer (the batch, the scan log). */
const SIGNED_OUT_KEYS = ['qxBatchScans', 'qxScanLog'];

/** A sign-out the service confirmed: the held work and the retailer's scan lists go. */
export function discardSignOutHolds(): void {
  for (const hold of holds) hold.discard();
  for (const key of SIGNED_OUT_KEYS) {
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing stored
    }
  }
}
