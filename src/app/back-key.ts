import { platform } from '../platform';
import { closeTopDialog } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { goBack, historyLength, navigateClearHistory } from './navigation';

/** Back-key exit state: two presses within `timePeriodToExit` on the last step close the app. */
export const backKeyState = {
  lastTimeBackPress: 0,
  timePeriodToExit: 3000,
  now: () => Date.now(),
};

function openModal(selector: string): boolean {
  return document.querySelector(`${selector}.modal-in`) !== null;
}

/**
 * The phone's back key: close up to two dialogs (never ends the handling); then a popup, else a
 * bottom sheet, closes and the press ends; otherwise go back (or to /login when the history holds
 * one screen or none) and run the exit test.
 */
export function onBackbuttonPress(): void {
  closeTopDialog();
  closeTopDialog();
  const app = f7();
  if (openModal('.popup')) {
    app.popup.close();
    return;
  }
  if (openModal('.sheet-modal')) {
    app.sheet.close();
    return;
  }
  if (historyLength() <= 1) navigateClearHistory('/login');
  else goBack();

  const now = backKeyState.now();
  if (now - backKeyState.lastTimeBackPress < backKeyState.timePeriodToExit) {
    platform().exitApp();
    return;
  }
  app.toast
    .create({ text: 'Press again to exit', closeTimeout: 2000, closeButton: false, destroyOnClose: true })
    .open();
  backKeyState.lastTimeBackPress = now;
}
