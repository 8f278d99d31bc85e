/*
 * Takes a reward product from its details to a placed order on one screen with two steps, both in
 * the page at once and switched by their display style. The current step is kept in the element's
 * data-step. Loyalty is asked to load the product and to handle the proceed button, while going
 * back and confirming are handled here. Confirming reads the hidden shipping form, asks the user,
 * posts the order, updates the balance and then opens the thank-you screen.
 */
import { navigateClearHistory } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { postData } from '../service/qxapi';
import { showProgress } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { serializeFormObject, showToast } from '../ui/utilities';
import { knownBalance, spendBalance } from './balance';
import { confirmSpending } from './confirm-spending';
import { Loyalty } from './loyalty';
import { LOYALTY_ICONS } from './loyalty-icons';
import { formatPoints } from './spending-rules';
import { UserAddresses } from './user-addresses';
import './loyalty.css';

/**
 * A reward product in two steps: the product with its variants and the points calculation, then
 * the saved shipping address and the order.
 */
const redeemProduct: ScreenDef = {
  // The balance and price classes each occur in more than one place, in the heading parts and in
  // the calculation row, so code that fills them must reach all matches. The hidden fields of the
  // shipping form start empty and are not filled in this controller.
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left">
        <a href="#" class="link back icon-only product-back" data-testid="nav-back" aria-label="Back">${LOYALTY_ICONS.back}</a>
        <a href="#" class="link icon-only product-step-back" data-testid="step-back" aria-label="Back" style="display:none">${LOYALTY_ICONS.back}</a>
      </div>
      <div class="title"><span class="product-group-title" data-testid="product-group"></span><span class="product-shipping-title lng" data-language="shipping_details" style="display:none">Shipping Details</span></div>
      <div class="right"><a href="#" class="link back nav-wallet product-nav-balance" data-testid="nav-wallet">${LOYALTY_ICONS.wallet}<span class="product-balance" data-testid="nav-balance"></span></a></div>
    </div></div>
    <div class="page-content product-content">
      <div class="product-step" data-step="1" data-testid="step-1">
        <div class="swiper product-slider" data-testid="product-slider"><div class="swiper-wrapper"></div><div class="swiper-pagination"></div></div>
        <div class="product-info">
          <h2 class="product-title" data-testid="product-title"></h2>
          <div class="product-price-line"><b class="product-price" data-testid="product-price"></b> <span class="lng" data-language="points">Points</span></div>
        </div>
        <div class="list list-strong inset product-attributes-list" style="display:none"><ul class="product-attributes"></ul></div>
        <div class="product-summary" data-testid="product-summary"></div>
        <div class="product-bar">
          <div class="product-calc" data-testid="product-calc">
            <div class="calc-row calc-head">
              <span class="lng" data-language="total_points">Total Points</span>
              <span class="lng" data-language="redeem_points">Redeem Points</span>
              <span class="lng" data-language="balance">Balance</span>
            </div>
            <div class="calc-row calc-figures">
              <span class="product-balance"></span><span class="calc-op"> - </span><span class="product-price"></span><span class="calc-op"> = </span><b class="product-remaining" data-testid="product-remaining"></b>
            </div>
          </div>
          <div class="product-short lng" data-language="no_sufficent_balance" data-testid="product-short" style="display:none">You do not have sufficient points available to redeem this product.</div>
          <button type="button" class="button button-fill button-large product-proceed" data-testid="proceed"><span class="lng" data-language="proceed_to_checkout">Proceed to Checkout</span></button>
        </div>
      </div>
      <div class="product-step" data-step="2" data-testid="step-2" style="display:none">
        <div class="product-address" data-testid="address-container"></div>
        <div class="product-confirm-wrap">
          <button type="button" class="button button-fill button-large product-confirm" data-testid="confirm-order"><span class="lng" data-language="confirm_order">Confirm Order</span></button>
        </div>
        <form class="product-shipping-form add-address-index" data-testid="shipping-form" style="display:none">
          <input type="hidden" name="loyalty_points" value="" />
          <input type="hidden" name="loyalty_item_id" value="" />
          <input type="hidden" name="brand_id" value="" />
          <input type="hidden" name="address_index" value="" />
          <input type="hidden" name="name" value="" />
          <input type="hidden" name="phone" value="" />
        </form>
      </div>
    </div>`,
  controller: ({ el, params }) => {
    const productId = params['redeem_pr_id'] ?? '';
    // Set before any handler can run, because stepBack works out from it which step to hide and
    // which to show.
    el.dataset['step'] = '1';
    const form = $(el, 'form.product-shipping-form') as HTMLFormElement;

    // The button is taken from currentTarget, since a tap may land on the label inside it. While
    // it is disabled the product is not passed on.
    $(el, '.product-proceed')!.addEventListener('click', (e) => {
      if ((e.currentTarget as HTMLButtonElement).disabled) return;
      Loyalty.onRedeemProduct(el);
    });

    // From step 2 this hides step 2, shows step 1 and stores 1 as the current step. On step 1 it
    // does nothing beyond cancelling the link's default action.
    const stepBack = (e: Event) => {
      e.preventDefault();
      const step = Number(el.dataset['step'] ?? '1');
      if (step <= 1) return;
      $(el, `.product-step[data-step="${step}"]`)!.style.display = 'none';
      $(el, `.product-step[data-step="${step - 1}"]`)!.style.display = '';
      el.dataset['step'] = String(step - 1);
      // Back on the first step the navbar must match again: the ordinary back link, the balance
      // and the product group title return, and the step-back link and the shipping title go.
      if (step - 1 === 1) {
        $(el, '.product-step-back')!.style.display = 'none';
        $(el, '.product-back')!.style.display = '';
        $(el, '.product-nav-balance')!.style.visibility = '';
        $(el, '.product-shipping-title')!.style.display = 'none';
        $(el, '.product-group-title')!.style.display = '';
      }
    };

    // True while the screen is not shown; the order's answer checks it before navigating.
    let left = false;
    // The guards run before anything is asked or sent: first an address input must be present in
    // the address container, then the form must pass validation. Failing either ends the attempt
    // without a request.
    const confirmOrder = () => {
      if (!el.querySelector('.product-address input[name="addressIndex"]')) {
        showToast('E', '', 'Please select shipping address');
        return;
      }
      // This one object supplies the points for the question, the body of the request and the
      // amount taken off the balance, so the three agree.
      const shippingData = serializeFormObject(form);
      if (!f7().input.validateInputs(form)) return;
      // An empty or non-numeric field counts as 0 in the question.
      const points = Number(shippingData['loyalty_points']) || 0;
      const balance = knownBalance();
      // With a balance of 1000 and a product of 250 points the question names 750 as what is left.
      // While the balance is unknown that text is empty.
      const question = {
        key: 'spend_reward' as const,
        values: {
          points: formatPoints(points),
          title: $(el, '.product-title')?.textContent ?? '',
          balance: balance === null ? '' : formatPoints(balance - points),
        },
      };
      confirmSpending(question, () => {
        // The request takes this indicator over and closes it with its answer.
        showProgress();
        postData('api', { cmd: 'placeRedeemProductOrder', shippingData }, (res) => {
          // Done before the check for leaving, because the points are spent whether or not the
          // user is still on this screen.
          spendBalance(shippingData['loyalty_points'], res.data);
          // Skips only the navigation. For a user still here, a missing order id gives an address
          // with an empty last part.
          if (left) return;
          navigateClearHistory(
            `/redeemThanks/lp/${encodeURIComponent(String(res.data?.['order_id'] ?? ''))}`,
          );
        });
      });
    };

    return {
      // The details are requested each time the screen is about to show, not just once on
      // creation.
      onBeforeIn() {
        left = false;
        Loyalty.getLoyaltyProductDetail(el, productId);
      },
      onBeforeOut() {
        left = true;
      },
      // Runs on each showing, so the handlers are assigned to onclick: a new assignment replaces
      // the old one, and a tap still leads to a single call. The address display is created anew
      // at the same time.
      onAfterIn() {
        UserAddresses.createAddressDisplay($(el, '.product-address')!);
        ($(el, '.product-step-back') as HTMLElement).onclick = stepBack;
        ($(el, '.product-confirm') as HTMLElement).onclick = confirmOrder;
      },
    };
  },
};

export default redeemProduct;
