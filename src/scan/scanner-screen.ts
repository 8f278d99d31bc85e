import { navigateClearHistory } from '../app/navigation';
import { $, type ScreenController, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { showTabActive } from '../app/shell';
import { AppState, currentPageRef } from '../app/state';
import { platform } from '../platform';
import { type FormRecord, postData, type ServiceResponse } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { beep } from '../ui/utilities';
import { cameraAreaHtml, encodeTagText, QXCamera } from './camera';
import { prepareFrameDecoder, stopFrameDecoder } from './decoder-client';
import { QXLocation } from './location';
import './scanner.css';

/** The dialog a successful `tag` answer selects, in order of precedence. */
export function tagDialog(res: ServiceResponse): { title: string; text: string } {
  const message = res.errorMsg === null || res.errorMsg === undefined ? '' : String(res.errorMsg);
  if (message.trim() !== '') return { title: 'Points Collected Successfully', text: message };
  const data = res.data && typeof res.data === 'object' ? res.data : null;
  if (data?.isGenuineProduct === true) {
    return { title: 'Rescan', text: 'You have already got rewards point of the product' };
  }
  if (data && data.product_rec !== undefined && data.product_rec !== null) {
    return { title: 'Counterfiet', text: 'Reward points for this product already assign to other person.' };
  }
  return { title: 'Fake', text: 'Scan QR Code not associate with us.' };
}

/** The `tag` form from the values held now; the device fields only in the phone shell. */
export async function tagForm(): Promise<FormRecord> {
  const position = AppState.position;
  const address = AppState.address;
  const form: FormRecord = {
    cmd: 'tag',
    tagid: AppState.lastTagScanned ?? '',
    lat: position?.coords?.latitude ?? 0,
    lon: position?.coords?.longitude ?? 0,
    city: address?.city ?? '',
    state: address?.state ?? '',
    countryCd: address?.countryCd ?? '',
  };
  const p = platform();
  if (p.isPhoneShell) {
    const [id, model] = await Promise.all([p.deviceId().catch(() => ''), p.deviceModel().catch(() => '')]);
    form['device_id'] = id;
    form['device_type'] = model;
  }
  return form;
}

/** How long a tag stays refused after the dialog of its answer has closed. */
export const REPEAT_HOLD_MS = 3000;

/**
 * The repeat rule of the scan loop: a tag held in front of the camera is read again at every
 * restart, so a tag already sent is not sent again while its request runs or the dialog of its
 * answer is open, nor for `REPEAT_HOLD_MS` after that dialog closes (or after an answer that
 * opened none). A different tag goes through at once. Keys are the tag texts as sent.
 */
export function createRepeatGuard(now: () => number = Date.now) {
  const held = new Map<string, { open: number; until: number }>();
  return {
    accepts(tag: string): boolean {
      const entry = held.get(tag);
      if (!entry) return true;
      if (entry.open > 0 || now() < entry.until) return false;
      held.delete(tag);
      return true;
    },
    /** The tag's request is sent; it is held until `released`. */
    sent(tag: string): void {
      const entry = held.get(tag) ?? { open: 0, until: 0 };
      entry.open++;
      held.set(tag, entry);
    },
    /** The tag's answer dialog closed (or its answer showed none): the hold runs out from now. */
    released(tag: string): void {
      const entry = held.get(tag);
      if (!entry) return;
      entry.open = Math.max(0, entry.open - 1);
      entry.until = now() + REPEAT_HOLD_MS;
    },
    reset(): void {
      held.clear();
    },
  };
}

/**
 * `/scanner`: scan-to-earn. Each decoded tag goes through the location step to `getLoayltyForCode`,
 * which sends `tag`; the camera starts again after each answer (and after a transport failure),
 * but stays stopped after a service error or while offline, until the screen is entered again.
 */
const scannerScreen: ScreenDef = {
  template: () => `<div class="page-content qx-scanner">${cameraAreaHtml()}</div>`,
  controller: (ctx) => {
    const inView = () => currentPageRef.get() === controller;
    const repeats = createRepeatGuard();
    const restart = () => {
      // An answer that arrives after the screen was left does not turn the camera on behind it.
      if (inView()) QXCamera.startCamera(false);
    };
    /** The tag request: beep, then `tag` with the tag, the position, the address (and device). */
    const getLoayltyForCode = (): void => {
      beep();
      void tagForm().then((form) => {
        const tag = String(form['tagid']);
        repeats.sent(tag);
        postData(
          'api',
          form,
          (res) => {
            restart();
            const { title, text } = tagDialog(res);
            showDialog(title, text).on('close', () => repeats.released(tag));
          },
          () => {
            repeats.released(tag);
            restart();
          },
        );
      });
    };
    const controller: ScreenController = {
      onCreated() {
        $(ctx.el, '[data-camera-retry]')?.addEventListener('click', (e) => {
          e.preventDefault();
          QXCamera.retryCamera(false);
        });
      },
      onBeforeIn() {
        showTabActive('scanner');
        if (!isLoggedIn()) {
          navigateClearHistory('/login');
          return;
        }
        const area = $(ctx.el, '[data-camera]');
        if (area) QXCamera.attach(area);
        QXLocation.callback = getLoayltyForCode;
        repeats.reset();
        QXCamera.acceptsText = (text) => repeats.accepts(encodeTagText(text));
        // Loads the decoder while the camera starts, so the first frames are not held up.
        prepareFrameDecoder().catch(() => undefined);
        QXCamera.startCamera(false);
      },
      onBeforeOut() {
        QXCamera.acceptsText = null;
        QXCamera.stopInBrowserCamera();
        stopFrameDecoder();
      },
      getLoayltyForCode,
    };
    return controller;
  },
};

export default scannerScreen;
