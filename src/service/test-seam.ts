import { appUpdates } from '../app/app-updates';
import { AppState } from '../app/state';
import { RecordStore } from '../app/stores';
import { TEST_BUILD } from '../platform';
import { showProgress } from '../ui/dialogs';
import { QXAPI } from './qxapi';

declare global {
  interface Window {
    __qx?: unknown;
  }
}

/**
 * Browser tests that install the fake platform drive the service client directly (before the
 * screens that call it exist) and read the in-memory state. Only a test build with the fake
 * installed exposes anything.
 */
export function exposeServiceForTests(): void {
  if (!TEST_BUILD || typeof window === 'undefined' || !window.__platform) return;
  window.__qx = { QXAPI, appUpdates, RecordStore, showProgress, state: () => AppState };
}
