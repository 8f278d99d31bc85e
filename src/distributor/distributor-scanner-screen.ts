/*
 * Reads codes from the camera one at a time and opens the receipt screen once a code is confirmed
 * as part of the order. `startReading` installs `onCode` and starts the camera; `onCode` stops it,
 * checks the item against the order held by OrderManager, and then asks the service. Each outcome
 * but success leads back to `startReading`, which closes the loop. Entering the page needs the
 * order's details to be held already, and leaving it has to undo the timer, the callback, the
 * camera and the decoder.
 */
import { navigate, navigateLater } from '../app/navigation';
import { $, navbarWithBack, type ScreenController, type ScreenDef } from '../app/screen';
import { currentPageRef } from '../app/state';
import { BulkLoyalty } from '../scan/bulk-loyalty';
import { cameraAreaHtml, QXCamera, type ScanResult } from '../scan/camera';
import { prepareFrameDecoder, stopFrameDecoder } from '../scan/decoder-client';
import { postData } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { beep } from '../ui/utilities';
import { orderPath } from './distributor-rules';
import { distributorOrRoleChoice, pathParam } from './guard';
import { OrderManager } from './order-manager';
import '../scan/scanner.css';
import './distributor.css';

/** Wait after "not in the selected order" before reading again. */
const NOT_IN_ORDER_RESTART_MS = 2000;

/**
 * `/distributorScanner/:order_id`: continuous reading of the items of a dispatched order. Each
 * code stops the camera; a code of this order leads to the receipt, anything else is said in a
 * dialog and reading goes on. Opened without the order's details in hand, it shows them first.
 */
const distributorScannerScreen: ScreenDef = {
  template: () => `
    ${navbarWithBack('<span class="lng" data-language="scan">Scan</span>')}
    <div class="page-content qx-scanner">${cameraAreaHtml()}</div>`,
  controller: ({ el, params }) => {
    let restartTimer: ReturnType<typeof setTimeout> | undefined;
    const orderId = pathParam(params, 'order_id');
    // Dialog timers and service answers can arrive after the user has left; this test keeps them
    // from starting the camera behind another page. `controller` is declared further down, which
    // works because the function is not called before that assignment.
    const inView = () => currentPageRef.get() === controller;
    const startReading = () => {
      if (!inView()) return;
      BulkLoyalty.lastScanned = '';
      QXCamera.continuousCallback = onCode;
      QXCamera.startCamera(true);
    };
    const onCode = (result: ScanResult) => {
      if (!result?.text || !inView()) return;
      beep();
      const item = BulkLoyalty.extractAndGetScanItem(result);
      // Stopped before any check, so that no further code is taken in while a dialog or a request
      // is pending.
      QXCamera.stopInBrowserCamera();
      // The local check comes first and spares a request for texts without a tag number and for
      // items of other orders.
      if (!item || !OrderManager.checkScanItemIsInCurrentOrderOrNot(orderId, item)) {
        showDialog('Message', 'Scanned item is not present in the selected order.');
        restartTimer = setTimeout(startReading, NOT_IN_ORDER_RESTART_MS);
        return;
      }
      postData(
        'api',
        { cmd: 'checkTagInOrder', order_id: orderId, tag_n: item.TI },
        (res) => {
          // Only the exact value true counts as a match; false, 1 or a missing answer ends in the
          // error dialog, with the service's message if there is one.
          if (res?.data === true) {
            navigate(orderPath('/confrimOrder', orderId));
            return;
          }
          const message = res?.errorMsg ? String(res.errorMsg) : '';
          showDialog('Error', message || 'Unkown error occured.');
          startReading();
        },
        () => {
          showDialog('Error', 'Network related error occured');
          startReading();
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
        // Details of a different order count as not loaded, since the item check would otherwise
        // run against the wrong order.
        const loaded = OrderManager.currentOrderId === orderId && OrderManager.currentOrderData !== null;
        if (!orderId || !loaded) {
          navigateLater(orderPath('/orderDetails', orderId), 'replace');
          return;
        }
        const area = $(el, '[data-camera]');
        if (area) QXCamera.attach(area);
        // Not awaited, so the camera starts without waiting for the decoder; the empty catch keeps
        // a failed preparation from surfacing as an unhandled rejection.
        prepareFrameDecoder().catch(() => undefined);
        BulkLoyalty.resetGlobals();
        startReading();
      },
      onBeforeOut() {
        // Cancels a restart still pending from the "not present" dialog.
        clearTimeout(restartTimer);
        // Removes the callback only if it is still this page's own, so one installed by another
        // screen in the meantime survives.
        if (QXCamera.continuousCallback === onCode) QXCamera.continuousCallback = null;
        QXCamera.stopInBrowserCamera();
        stopFrameDecoder();
      },
    };
    return controller;
  },
};

export default distributorScannerScreen;
