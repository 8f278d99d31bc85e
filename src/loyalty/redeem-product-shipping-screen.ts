import { navigate } from '../app/navigation';
import { $, inView, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { AppState } from '../app/state';
import { getData, postData, type ServiceResponse } from '../service/qxapi';
import { closeDialog, showProgress } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { escapeHtml } from '../ui/text';
import { serializeFormObject } from '../ui/utilities';
import { spendBalance } from './balance';
import { LOYALTY_ICONS } from './loyalty-icons';
import './loyalty.css';

function field(label: string, name: string, type: string, extra = ''): string {
  return `<li class="item-content item-input">
    <div class="item-inner"><div class="item-title item-label">${escapeHtml(label)} <span class="required-star">*</span></div>
    <div class="item-input-wrap"><input type="${type}" name="${name}" required validate ${extra} data-testid="ship-${name}" /></div></div></li>`;
}

/** Order of a reward product to an address typed in (reached by its route only). */
const redeemProductShipping: ScreenDef = {
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link back icon-only" data-testid="nav-back" aria-label="Back">${LOYALTY_ICONS.back}</a></div>
      <div class="title">Shipping Address</div>
      <div class="right"><a href="#" class="link back nav-wallet"><span class="nav-balance" data-testid="nav-balance"></span></a></div>
    </div></div>
    <div class="page-content">
      <div class="ship-summary" data-testid="ship-summary">
        <img class="ship-picture" width="52" alt="" />
        <div class="ship-summary-text"><div class="ship-title" data-testid="ship-title"></div>
          <div class="ship-points"><b class="ship-points-figure" data-testid="ship-points"></b> Points</div></div>
      </div>
      <form class="ship-form" data-testid="ship-form" novalidate>
        <input type="hidden" name="loyalty_points" value="" />
        <input type="hidden" name="loyalty_item_id" value="" />
        <input type="hidden" name="brand_id" value="" />
        <div class="list list-strong inset"><ul>
          ${field('Name', 'name', 'text', 'maxlength="100"')}
          ${field('Email', 'email', 'email', 'maxlength="120"')}
          ${field('Phone', 'phone', 'tel', 'pattern="[0-9]{10,}" inputmode="numeric"')}
          ${field('Street Address', 'userAddress', 'text', 'maxlength="300"')}
          ${field('City', 'userCity', 'text', 'maxlength="100"')}
          ${field('Zip Code', 'userZip', 'text', 'pattern="[0-9]+" inputmode="numeric"')}
        </ul></div>
        <div class="block"><button type="submit" class="button button-fill button-large" data-testid="ship-confirm">Confirm Order</button></div>
      </form>
    </div>`,
  controller: ({ el, params }) => {
    const productId = params['redeem_pr_id'] ?? '';
    const form = $(el, 'form.ship-form') as HTMLFormElement;
    // Never the browser's own submission (a page reload), signed in or not.
    form.addEventListener('submit', (e) => e.preventDefault());
    const set = (name: string, value: unknown) => {
      const input = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (input) input.value = value === null || value === undefined ? '' : String(value);
    };

    const fill = (res: ServiceResponse) => {
      const product: Record<string, any> = res.data?.['productDetail'] ?? {};
      $(el, '.ship-title')!.textContent = String(product['pr_title'] ?? '');
      const main = String(product['pr_main_img'] ?? '');
      // Stored addresses come without a scheme; one that names it is used as it is.
      ($(el, '.ship-picture') as HTMLImageElement).src = /^https?:/.test(main)
        ? main
        : `https://${main.replace(/^\/\//, '')}`;
      $(el, '.ship-points-figure')!.textContent = String(product['points'] ?? '');
      set('loyalty_points', product['points']);
      set('loyalty_item_id', productId);
      set('brand_id', '');
      const user = AppState.user ?? {};
      set('name', user['name']);
      set('email', user['email']);
      set('phone', user['phone']);
    };

    const submit = (e: Event) => {
      e.preventDefault();
      // The request takes this indicator over and closes it with its answer; a form that fails
      // its check closes it here, and nothing else.
      const progress = showProgress();
      const shippingData = serializeFormObject(form);
      if (!f7().input.validateInputs(form)) {
        closeDialog(progress);
        return;
      }
      postData('api', { cmd: 'placeRedeemProductOrder', shippingData }, (res) => {
        spendBalance(shippingData['loyalty_points'], res.data);
        if (!inView(el)) return;
        navigate(`/redeemThanks/lp/${encodeURIComponent(String(res.data?.['order_id'] ?? ''))}`);
      });
    };

    return {
      onBeforeIn() {
        if (!isLoggedIn()) return;
        form.onsubmit = submit;
        const address = `api?cmd=getLoyaltyProductDetail&redeem_pr_id=${encodeURIComponent(productId)}`;
        getData(address, true, false, fill);
        getData(address, false, true, fill);
      },
    };
  },
};

export default redeemProductShipping;
