/*
 * Lets a distributor count what arrived against an order and report it as received. `orderScreen`
 * hands the order to `show`, which draws the lines and fills `totals`; typing in the rows runs
 * `recount`, and the button runs `confirm`, which compares those totals before posting. After a
 * successful post the cached order data is cleared, and the received orders open following a short
 * delay. Leaving the screen cancels that delayed move.
 */
import { isZeroCode } from '../account/user';
import { navigateClearHistory } from '../app/navigation';
import { $, $all, navbarWithBack, type ScreenDef } from '../app/screen';
import { settings } from '../app/settings';
import { currentPageRef, getNestedVal } from '../app/state';
import { postData } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { escapeHtml } from '../ui/text';
import { canConfirm, lineItems, verifiedTotal } from './distributor-rules';
import { pathParam } from './guard';
import { OrderManager } from './order-manager';
import { orderScreen } from './order-screen';
import './distributor.css';

/** Wait after "Order received." before the received orders open. */
const RECEIVED_DELAY_MS = 2000;

/** `/confrimOrder/:order_id`: counting the received quantities and confirming the receipt. */
const confirmOrderScreen: ScreenDef = {
  template: () => `
    ${navbarWithBack('<span data-testid="confirm-title">Order Confrimation</span>')}
    <div class="page-content distributor-page">
      <table class="order-table confirm-table">
        <thead>
          <tr><th colspan="2"></th><th colspan="3">Quantity</th></tr>
          <tr><th colspan="2">SKU</th><th>Indent</th><th>Loaded</th><th>Verified</th></tr>
        </thead>
        <tbody data-testid="confirm-rows"></tbody>
        <tfoot><tr><th colspan="2">Total</th>
          <th data-testid="total-ordered">0</th><th data-testid="total-loaded">0</th><th data-testid="total-verified">0</th></tr></tfoot>
      </table>
      <div class="order-bottom">
        <button type="button" class="button button-fill button-large" data-testid="confirm-button">Confirm</button>
      </div>
    </div>`,
  controller: ({ el, params }) => {
    // Shared by `show`, `recount` and `confirm`. All three start at 0, which `canConfirm` refuses,
    // so pressing the button before an order has been drawn posts nothing.
    const totals = { ordered: 0, loaded: 0, verified: 0 };
    let receivedTimer: ReturnType<typeof setTimeout> | undefined;
    let number = '';
    const cell = (name: string) => $(el, `[data-testid="total-${name}"]`)!;
    // Adds up the inputs afresh on each call instead of tracking changes, so a corrected or
    // emptied entry needs no special handling: "3", "" and "2" give 5.
    const recount = () => {
      totals.verified = verifiedTotal(
        $all(el, 'input.verified-entry').map((i) => (i as HTMLInputElement).value),
      );
      cell('verified').textContent = String(totals.verified);
    };
    const show = (_orderId: string, res: { data?: any }) => {
      number = String(getNestedVal(res?.data, ['order_rec', 'external_reference_id']) ?? '');
      $(el, '[data-testid="confirm-title"]')!.textContent = `Order No: ${number}`;
      const lines = lineItems(res?.data);
      // Each order line takes two table rows: the number cell spans both, the title fills the
      // first, and the second holds the SKU, the quantities and the input. Title and SKU are
      // escaped because the rows are set as markup.
      $(el, '[data-testid="confirm-rows"]')!.innerHTML = lines
        .map(
          (l, i) => `<tr><td rowspan="2">${i + 1}</td><td colspan="4">${escapeHtml(l.pr_title)}</td></tr>
            <tr><td>${escapeHtml(l.sku_id)}</td><td><b>${l.order_quantity}</b></td><td><b>${l.loaded_quantity}</b></td>
              <td><input type="number" inputmode="numeric" class="verified-entry" data-testid="verified-entry" aria-label="Verified quantity" /></td></tr>`,
        )
        .join('');
      totals.ordered = lines.reduce((s, l) => s + l.order_quantity, 0);
      totals.loaded = lines.reduce((s, l) => s + l.loaded_quantity, 0);
      cell('ordered').textContent = String(totals.ordered);
      cell('loaded').textContent = String(totals.loaded);
      // Redrawing replaces the inputs with empty ones, so the verified total has to be counted
      // again; otherwise it would still show the entries of the previous rows.
      recount();
    };
    const confirm = () => {
      const orderId = pathParam(params, 'order_id');
      // Totals are compared, not single lines. Ordered 5, loaded 5, verified 5 passes; verified 4
      // is refused, and so is an order of all zeros.
      if (!orderId || !canConfirm(totals.ordered, totals.loaded, totals.verified)) {
        showDialog(
          'Error',
          `Total loaded quantity is not equal to total verified quantity. Please contact ${settings().supplierCompanyName} regarding order ${number}.`,
        );
        return;
      }
      postData(
        'api',
        { cmd: 'updateOrderStatus', status: 'received', order_id: orderId, is_receiver: true },
        (res) => {
          if (!isZeroCode(res)) return;
          // Comes before the view check, so the order data held by `OrderManager` is dropped even
          // when the user has already moved on.
          OrderManager.clear();
          // Left while the receipt was sent: the screen in view stays as it is.
          if (currentPageRef.get() !== controller) return;
          showDialog('Order received.', '');
          receivedTimer = setTimeout(() => navigateClearHistory('/orderList/2'), RECEIVED_DELAY_MS);
        },
      );
    };
    // `confirm` refers to this constant before its declaration in the text; that works because it
    // runs on a click, after the assignment.
    const controller = orderScreen(params, show, {
      onCreated() {
        // Listening on the table body catches the input events that bubble up from the rows, so
        // the listener outlives each redraw of its content.
        $(el, '[data-testid="confirm-rows"]')!.addEventListener('input', recount);
        $(el, '[data-testid="confirm-button"]')!.addEventListener('click', confirm);
      },
    });
    // Without this the delayed move would pull the user away from whichever screen they opened in
    // the meantime. Clearing an unset timer does nothing.
    controller.onBeforeOut = () => clearTimeout(receivedTimer);
    return controller;
  },
};

export default confirmOrderScreen;
