import { navigateClearHistory } from '../app/navigation';
import { AppState } from '../app/state';
import { RecordStore, SettingsStore } from '../app/stores';

/**
 * Sign-out on the service's session-expiry answer. The two roads keep their own orders: a GET
 * answer navigates before clearing the RecordStore, a POST answer clears it first.
 */
function toLogin(): void {
  try {
    navigateClearHistory('/login');
  } catch (e) {
    console.error('Could not open the login screen', e);
  }
}

export function expireSessionFromGet(): void {
  AppState.user = {};
  SettingsStore.remove('userInfo');
  toLogin();
  void RecordStore.clear();
}

export function expireSessionFromPost(): void {
  AppState.user = {};
  void RecordStore.clear();
  SettingsStore.remove('userInfo');
  toLogin();
}
