import { appUpdates } from '../app/app-updates';
import { AppState } from '../app/state';
import { RecordStore } from '../app/stores';
import { showProgress } from '../ui/dialogs';
import { QXAPI } from './qxapi';

declare global {
  interface Window {
    __qx?: unknown;
  }
}

/**
 * Browser tests that install the fake platform drive the service client directly (before the
 * screens that call it exist) and read the in-memory state. Without the fake nothing is exposed.
 */
export function exposeServiceForTests(): void {
  if (typeof window === 'undefined' || !window.__platform) return;
  window.__qx = { QXAPI, appUpdates, RecordStore, showProgress, state: () => AppState };
}
