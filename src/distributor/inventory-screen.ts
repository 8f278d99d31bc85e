/*
 * Shows the distributor's stock as rows of picture, title and quantity. The request goes out when
 * the screen is created and only for a signed-in distributor; its answer passes through
 * `inventoryEntries`, which joins stock with products and sorts it, and the rows are then written
 * into the empty list of the template.
 */
import { $, navbarWithBack, type ScreenController, type ScreenDef } from '../app/screen';
import { currentPageRef } from '../app/state';
import { postData } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { getS3ImgLink } from '../ui/picture-address';
import { escapeHtml } from '../ui/text';
import { inventoryEntries } from './distributor-rules';
import { distributorOrRoleChoice } from './guard';
import './distributor.css';

/** `/inventory`: the distributor's stock, largest quantity first. */
const inventoryScreen: ScreenDef = {
  template: () => `
    ${navbarWithBack('<span class="lng" data-language="inventory">Inventory</span>')}
    <div class="page-content distributor-page">
      <div class="inventory-list" data-testid="inventory-list"></div>
    </div>`,
  controller: ({ el }) => {
    const controller: ScreenController = {
      onCreated() {
        if (!distributorOrRoleChoice()) return;
        postData('api', { cmd: 'getInventoryDetailsAtScmNode' }, (res) => {
          // An answer arriving after the user moved to another screen is dropped, so its "No Data
          // Found." dialog cannot open there.
          if (!res || currentPageRef.get() !== controller) return;
          const entries = inventoryEntries(res.data);
          if (entries.length === 0) {
            showDialog('Message', 'No Data Found.');
            return;
          }
          // A missing `qty` is sorted as 0 but shown blank: quantities 5, none and 12 appear as
          // 12, 5 and an empty value.
          $(el, '[data-testid="inventory-list"]')!.innerHTML = entries
            .map(
              (e) => `<div class="inventory-row" data-testid="inventory-row">
              <img src="${escapeHtml(getS3ImgLink(e, 't'))}" alt="" loading="lazy" />
              <div><div class="inventory-title" data-testid="inventory-title">${escapeHtml(e.pr_title ?? '')}</div>
                <div>Available Quantity : <b data-testid="inventory-qty">${escapeHtml(e.qty ?? '')}</b></div></div>
            </div>`,
            )
            .join('');
        });
      },
    };
    return controller;
  },
};

export default inventoryScreen;
