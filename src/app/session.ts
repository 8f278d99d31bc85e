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
