/*
 * Lists the loaded tags of a single product, numbered from 1. `orderScreen` requests the order's
 * details before each entry and hands them to the callback, which picks the product's list by the
 * `pr_id` of the path.
 */
import { $, navbarWithBack, type ScreenDef } from '../app/screen';
import { escapeHtml } from '../ui/text';
import { pathParam } from './guard';
import { orderScreen } from './order-screen';
import './distributor.css';

/** `/orderItemsList/:order_id/:pr_id`: the serial numbers loaded for one product of the order. */
const orderItemsListScreen: ScreenDef = {
  template: () => `
    ${navbarWithBack('Order Items List')}
    <div class="page-content distributor-page">
      <table class="order-table"><thead><tr><th>Sr.No</th><th>Items</th></tr></thead>
        <tbody data-testid="item-rows"></tbody></table>
    </div>`,
  controller: ({ el, params }) =>
    orderScreen(params, (_orderId, res) => {
      const tags = res?.data?.loaded_tags;
      const prId = pathParam(params, 'pr_id');
      // `Object.hasOwn` keeps an id such as `constructor` from matching an inherited property; an
      // id without tags gives null and so an empty table.
      const list = tags && typeof tags === 'object' && Object.hasOwn(tags, prId) ? tags[prId] : null;
      $(el, '[data-testid="item-rows"]')!.innerHTML = Array.isArray(list)
        ? list
            .map((sn, i) => `<tr data-testid="item-row"><td>${i + 1}</td><td>${escapeHtml(sn)}</td></tr>`)
            .join('')
        : '';
    }),
};

export default orderItemsListScreen;
