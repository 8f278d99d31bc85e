import { navigate, navigateLater } from '../app/navigation';
import { $, navbarWithBack, type ScreenController, type ScreenDef } from '../app/screen';
import { currentPageRef } from '../app/state';
import { platform } from '../platform';
import { BulkLoyalty } from '../scan/bulk-loyalty';
import { CONTINUOUS_WAIT_MS, cameraAreaHtml, QXCamera, type ScanResult } from '../scan/camera';
import { prepareFrameDecoder, stopFrameDecoder } from '../scan/decoder-client';
import { createRepeatGuard } from '../scan/repeat-guard';
import { errorText, isSessionExpiry } from '../service/answer';
import { postData } from '../service/qxapi';
import { showDialog, showDialogOnce } from '../ui/dialogs';
import { beep, isOffline } from '../ui/utilities';
import { orderPath } from './distributor-rules';
import { distributorOrRoleChoice, pathParam } from './guard';
import { OrderManager } from './order-manager';
import '../scan/scanner.css';
import './distributor.css';

type Closable = { on(event: 'close', handler: () => void): unknown };

/**
 * `/distributorScanner/:order_id`: continuous reading of the items of a dispatched order. Each
 * code taken stops the camera and goes to the order check (`checkTagInOrder`); a code of this
 * order leads to the receipt, anything else is said in a dialog, and reading goes on once it is
 * closed (one dialog at a time). A code held in front of the camera is passed over by the repeat
 * rule of `createRepeatGuard`. Where the phone's one-result scanning service reads (iOS) it is
 * opened again after each answer. Opened without the order's details in hand, it shows them first.
 */
const distributorScannerScreen: ScreenDef = {
  template: () => `
    ${navbarWithBack('<span class="lng" data-language="scan">Scan</span>')}
    <div class="page-content qx-scanner">${cameraAreaHtml()}</div>`,
  controller: ({ el, params }) => {
    let restartTimer: ReturnType<typeof setTimeout> | undefined;
    const orderId = pathParam(params, 'order_id');
    const inView = () => currentPageRef.get() === controller;
    const repeats = createRepeatGuard();
    /** A code is being checked or its dialog is open: nothing else is taken. */
    let busy = false;
    const startReading = () => {
      clearTimeout(restartTimer);
      if (!inView()) return;
      BulkLoyalty.lastScanned = '';
      QXCamera.continuousCallback = onCode;
      QXCamera.startCamera(true);
    };
    /**
     * A text not taken: the live preview reads on by itself; the one-result service has closed
     * and is opened again after a short wait.
     */
    const passOver = () => {
      if (platform().kind === 'ios') {
        clearTimeout(restartTimer);
        restartTimer = setTimeout(startReading, CONTINUOUS_WAIT_MS);
      }
    };
    /** The code's turn is over: held by the repeat rule, and reading goes on once `dialog` closes. */
    const finish = (text: string, final: boolean, dialog?: Closable) => {
      const done = () => {
        repeats.released(text, final);
        busy = false;
        startReading();
      };
      if (dialog) dialog.on('close', done);
      else done();
    };
    const onCode = (result: ScanResult) => {
      const text = typeof result?.text === 'string' ? result.text.trim() : '';
      if (!text || !inView()) return;
      if (busy || !repeats.accepts(text)) {
        passOver();
        return;
      }
      busy = true;
      repeats.sent(text);
      QXCamera.stopInBrowserCamera();
      beep();
      const item = BulkLoyalty.extractAndGetScanItem(result);
      if (!item || !OrderManager.checkScanItemIsInCurrentOrderOrNot(orderId, item)) {
        finish(text, true, showDialog('Message', 'Scanned item is not present in the selected order.'));
        return;
      }
      if (isOffline()) {
        finish(text, false, showDialogOnce('Error', 'You are offline'));
        return;
      }
      postData(
        'api',
        { cmd: 'checkTagInOrder', order_id: orderId, tag_n: item.TI },
        (res) => {
          // Left while the check ran: the answer changes nothing.
          if (!inView()) return;
          if (res?.data === true) {
            navigate(orderPath('/confrimOrder', orderId));
            return;
          }
          const message = res?.errorMsg ? String(res.errorMsg) : '';
          finish(text, true, showDialog('Error', message || 'Unkown error occured.'));
        },
        () => {
          if (!inView()) return;
          finish(text, false, showDialog('Error', 'Network related error occured'));
        },
        (res) => {
          // A session expiry has signed out; any other refusal is in the client's dialog.
          if (!inView() || isSessionExpiry(res)) return;
          finish(text, false, showDialogOnce('Error', errorText(res)));
        },
      );
    };
    const controller: ScreenController = {
      onCreated() {
        $(el, '[data-camera-retry]')?.addEventListener('click', (e) => {
          e.preventDefault();
          QXCamera.retryCamera(true);
        });
      },
      onBeforeIn() {
        if (!distributorOrRoleChoice()) return;
        const loaded = OrderManager.currentOrderId === orderId && OrderManager.currentOrderData !== null;
        if (!orderId || !loaded) {
          navigateLater(orderPath('/orderDetails', orderId), 'replace');
          return;
        }
        const area = $(el, '[data-camera]');
        if (area) QXCamera.attach(area);
        prepareFrameDecoder().catch(() => undefined);
        BulkLoyalty.resetGlobals();
        repeats.reset();
        busy = false;
        startReading();
      },
      onBeforeOut() {
        clearTimeout(restartTimer);
        if (QXCamera.continuousCallback === onCode) QXCamera.continuousCallback = null;
        QXCamera.stopInBrowserCamera();
        stopFrameDecoder();
      },
    };
    return controller;
  },
};

export default distributorScannerScreen;
