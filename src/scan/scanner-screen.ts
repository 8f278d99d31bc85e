import { navigateClearHistory } from '../app/navigation';
import { $, type ScreenController, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { showTabActive } from '../app/shell';
import { AppState, currentPageRef } from '../app/state';
import { platform } from '../platform';
import { type FormRecord, postData, type ServiceResponse } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { beep } from '../ui/utilities';
import { cameraAreaHtml, QXCamera } from './camera';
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

/**
 * `/scanner`: scan-to-earn. Each decoded tag goes through the location step to `getLoayltyForCode`,
 * which sends `tag`; the camera starts again after each answer (and after a transport failure),
 * but stays stopped after a service error or while offline, until the screen is entered again.
 */
const scannerScreen: ScreenDef = {
  template: () => `<div class="page-content qx-scanner">${cameraAreaHtml()}</div>`,
  controller: (ctx) => {
    const inView = () => currentPageRef.get() === controller;
    const restart = () => {
      // An answer that arrives after the screen was left does not turn the camera on behind it.
      if (inView()) QXCamera.startCamera(false);
    };
    /** The tag request: beep, then `tag` with the tag, the position, the address (and device). */
    const getLoayltyForCode = (): void => {
      beep();
      void tagForm().then((form) =>
        postData(
          'api',
          form,
          (res) => {
            restart();
            const { title, text } = tagDialog(res);
            showDialog(title, text);
          },
          () => restart(),
        ),
      );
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
        // Loads the decoder while the camera starts, so the first frames are not held up.
        prepareFrameDecoder().catch(() => undefined);
        QXCamera.startCamera(false);
      },
      onBeforeOut() {
        QXCamera.stopInBrowserCamera();
        stopFrameDecoder();
      },
      getLoayltyForCode,
    };
    return controller;
  },
};

export default scannerScreen;
