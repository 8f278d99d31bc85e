/*
 * Shows one order and leads on to its scanner and to the items of each line. `orderScreen` drives
 * the flow: it binds the click handlers after the role check, and before each entry it requests
 * the details and passes the answer to `show`, which fills the empty template. `shownId` joins the
 * two sides, so the scanner button does nothing until an answer has been drawn.
 */
import { navigate } from '../app/navigation';
import { $, navbarWithBack, type ScreenDef } from '../app/screen';
import { getNestedVal } from '../app/state';
import { escapeHtml } from '../ui/text';
import { detailsStatusText, lineItems, orderPath, statusColour } from './distributor-rules';
import { orderScreen } from './order-screen';
import './distributor.css';

/** `/orderDetails/:order_id`: the order's number, shipper, status and lines. */
const orderDetailsScreen: ScreenDef = {
  template: () => `
    ${navbarWithBack('Order Details')}
    <div class="page-content distributor-page">
      <div class="order-card">
        <span class="order-chip color-gray" data-testid="details-chip"></span>
        <div class="order-label">Order Number</div><div class="order-value" data-testid="details-number"></div>
        <div class="order-label">Shipping From</div><div class="order-value" data-testid="details-firm"></div>
      </div>
      <table class="order-table"><thead><tr><th>SKU</th><th>Order Quantity</th><th>Loaded Quantity</th></tr></thead>
        <tbody data-testid="details-rows"></tbody></table>
      <div class="order-bottom" data-scanner style="display:none">
        <a href="#" class="button button-fill button-large" data-testid="open-scanner">Open Scanner</a>
      </div>
    </div>`,
  controller: ({ el, params }) => {
    let shownId = '';
    const show = (orderId: string, res: { data?: any }) => {
      shownId = orderId;
      const data = res?.data;
      const status = String(getNestedVal(data, ['order_rec', 'status']) ?? '');
      const lines = lineItems(data);
      $(el, '[data-testid="details-number"]')!.textContent = String(
        getNestedVal(data, ['order_rec', 'external_reference_id']) ?? '',
      );
      $(el, '[data-testid="details-firm"]')!.textContent = String(
        getNestedVal(data, ['source_info', 'firm_name']) ?? '',
      );
      // `OrderManager` accepts scanned items just for a dispatched order, so the button follows
      // the same status. An empty string removes the inline `display:none` of the template, and a
      // later answer with another status hides the button again.
      $(el, '[data-scanner]')!.style.display = status === 'dispatched' ? '' : 'none';
      const chip = $(el, '[data-testid="details-chip"]')!;
      // Replaces the whole class list, so the colour of an earlier status does not linger;
      // `order-chip` has to be repeated for that reason.
      chip.className = `order-chip ${statusColour(status, 'details')}`;
      chip.textContent = detailsStatusText(status, lines);
      $(el, '[data-testid="details-rows"]')!.innerHTML = lines
        .map(
          (l) =>
            `<tr data-href="${escapeHtml(orderPath('/orderItemsList', orderId, l.pr_id))}" data-testid="details-row"><td class="accent">${escapeHtml(l.sku_id)}</td><td>${l.order_quantity}</td><td>${l.loaded_quantity}</td></tr>`,
        )
        .join('');
    };
    return orderScreen(params, show, {
      onCreated() {
        $(el, '[data-testid="open-scanner"]')!.addEventListener('click', (e) => {
          e.preventDefault();
          if (shownId) navigate(orderPath('/distributorScanner', shownId));
        });
        // The listener sits on the table body because each answer replaces the rows through
        // `innerHTML`, which would discard listeners bound to the rows themselves.
        $(el, '[data-testid="details-rows"]')!.addEventListener('click', (e) => {
          const row = (e.target as HTMLElement).closest<HTMLElement>('tr[data-href]');
          if (row) navigate(row.dataset['href']!);
        });
      },
    });
  },
};

export default orderDetailsScreen;
