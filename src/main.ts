import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/input/css';
import 'framework7/components/form/css';
import 'framework7/components/typography/css';
import './ui/app.css';
import { backKeyState, onBackbuttonPress } from './app/back-key';
import { exposeToFragments, installFragmentApi } from './app/fragment-api';
import { setupPush } from './app/push';
import { registerServiceWorker } from './app/service-worker';
import { loadSettings } from './app/settings';
import { createShell } from './app/shell';
import { startupHooks } from './app/startup-hooks';
import { AppState, resetAppState } from './app/state';
import { RecordStore } from './app/stores';
import { registerFeatures } from './features';
import { initPlatform, TEST_BUILD } from './platform';
import { QXUtilities } from './ui/qx-utilities';
import { loadBeep } from './ui/utilities';

/** Common-app hosts: the shared web deployment, whose first host label is one of these. */
const COMMON_APP_LABELS = new Set(['capp', 'app', 'lmapp']);

function start(): void {
  loadSettings();
  const p = initPlatform();
  // 1. AppState (computes baseUrl, reads userInfo).
  resetAppState();
  // 2. The phone's back key.
  if (p.hasBackKey()) p.onBackKey(onBackbuttonPress);
  // 3. Restore position and address without waiting.
  void RecordStore.get<typeof AppState.position>('position', (v) => {
    if (v && typeof v === 'object') AppState.position = v;
  });
  void RecordStore.get<typeof AppState.address>('address', (v) => {
    if (v && typeof v === 'object') AppState.address = v;
  });
  // 4.
  AppState.popup = false;
  loadBeep();
  installFragmentApi();
  exposeToFragments('QXUtilities', QXUtilities);
  registerFeatures();
  // 5. Main view, language sheet (registered by the language feature), push.
  const app = createShell(document.getElementById('app')!);
  setupPush();
  // Browser tests that install the fake platform can also reach the toolkit and the back-key clock.
  if (TEST_BUILD && window.__platform) Object.assign(window, { __f7: app, __backKeyState: backKeyState });
  // 6. Deferred step, after the first screen has been set up.
  const deferred = () => {
    const host = p.isPhoneShell ? '' : location.hostname;
    AppState.isCommonApp = COMMON_APP_LABELS.has(host.split('.')[0] ?? '');
    startupHooks.configCheck();
    startupHooks.languageCheck();
    registerServiceWorker();
    document.documentElement.dataset['started'] = 'true';
  };
  app.once('pageAfterIn', () => setTimeout(deferred, 0));
}

start();
