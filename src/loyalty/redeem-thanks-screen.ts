/*
 * Shows the closing page of an order, a registration or a password reset, with its parts hidden
 * until the outcome is known. The route's `type` steers everything: `rp` is filled in at once
 * without a request, while the other types ask for the confirmation details and hand them to
 * `onAnswer`. That function sets the common parts first and then lets the type overwrite the
 * picture or the number, so the order of its steps matters. The one shared state is `logoTimer`,
 * which runs while a reset page waits for the logo.
 */
import { $, type ScreenDef } from '../app/screen';
import { AppState } from '../app/state';
import { postData } from '../service/qxapi';
import { getS3ScaledImgUrl, schemeFor } from '../ui/picture-address';
import { LOADING_PICTURE, LOYALTY_ICONS } from './loyalty-icons';
import { registrationText } from './loyalty-rules';
import { receiptHtml } from './receipt';
import { receiptLines } from './spending-rules';
import './loyalty.css';

const COMMON_APP_LOGO = 'images/client-logo/capp.svg';

/** A stored address without its scheme gets "https:" (a plain-HTTP page keeps "http:" for its own host); one that names its scheme is kept. */
function withScheme(address: string): string {
  return address && !/^[a-z][a-z0-9+.-]*:/i.test(address) ? `${schemeFor(address)}${address}` : address;
}

/**
 * How an order ended, by the route's type: `lv` e-voucher, `lp` reward product, `pr` product
 * registration, `wp` warranty replacement, `rp` password reset (no order asked for).
 */
const redeemThanks: ScreenDef = {
  template: () => `
    <div class="page-content thanks-content">
      <div class="thanks-card">
        <h2 class="thanks-title lng" data-language="thank_you" data-testid="thanks-title" style="display:none">Thank You!</h2>
        <div class="thanks-picture"><img class="thanks-picture-img" src="${LOADING_PICTURE}" alt="" data-testid="thanks-picture" /></div>
        <div class="thanks-success" data-testid="thanks-success" style="display:none">
          <div class="thanks-check">${LOYALTY_ICONS.check}</div>
          <p class="thanks-msg lng" data-language="order_place_msg" data-testid="thanks-msg">Order successfully placed</p>
          <p class="thanks-order" data-testid="thanks-order"><span class="lng" data-language="order_number">Order Number :</span>
            <b class="thanks-order-number" data-testid="order-number"></b></p>
          <div class="thanks-receipt" data-testid="thanks-receipt"></div>
        </div>
        <div class="thanks-failure" data-testid="thanks-failure" style="display:none">
          <h3 class="thanks-failure-title"></h3>
          <p class="thanks-failure-msg"></p>
        </div>
        <div class="thanks-links">
          <a href="/loyaltyPoints" class="button button-fill button-round thanks-link-history" data-testid="link-history" style="display:none"><span class="lng" data-language="loyalty_history">My Points</span></a>
          <a href="/myproducts" class="button button-outline button-round thanks-link-products" data-testid="link-products" style="display:none">My Products</a>
          <a href="/login" class="button button-fill button-round thanks-link-login" data-testid="link-login" style="display:none">Login</a>
        </div>
      </div>
    </div>`,
  controller: ({ el, params }) => {
    const type = params['type'] ?? '';
    const recId = params['redeem_rec_id'] ?? '';
    // Clearing the inline value removes the template's `display:none` and lets the stylesheet
    // decide how the part is laid out.
    const show = (selector: string) => {
      const node = $(el, selector);
      if (node) node.style.display = '';
    };
    const hide = (selector: string) => {
      const node = $(el, selector);
      if (node) node.style.display = 'none';
    };
    const picture = (address: string) => {
      ($(el, '.thanks-picture img') as HTMLImageElement).src = address;
    };
    let logoTimer: ReturnType<typeof setInterval> | null = null;

    // The result tells the caller whether to keep waiting. The common app's own logo also waits
    // for `client_logo`, since that test comes first.
    const showLogoWhenKnown = (): boolean => {
      const logo = AppState.configData?.['client_logo'];
      if (!logo) return false;
      picture(AppState.isCommonApp ? COMMON_APP_LOGO : withScheme(String(logo)));
      return true;
    };

    const onAnswer = (data: Record<string, any>) => {
      picture(getS3ScaledImgUrl(data['pr_img'], 'm'));
      if (type === 'pr') {
        // Replaces the picture set just above, because a registration carries its product picture
        // inside `product_rec`.
        picture(getS3ScaledImgUrl(data['product_rec']?.['pr_main_img'], 't'));
        const msg = $(el, '.thanks-msg')!;
        msg.classList.remove('lng');
        msg.textContent = registrationText(data['tag_reg_rec']);
        $(el, '.thanks-order-number')!.textContent = recId;
        show('.thanks-title');
        show('.thanks-success');
        // The registration goes on to the registered products and the points history.
        show('.thanks-link-products');
        show('.thanks-link-history');
      }
      if (data['status'] === 'success') {
        $(el, '.thanks-order-number')!.textContent = recId;
        // Only e-vouchers and reward products get a receipt; for a warranty replacement the block
        // stays empty.
        if (type === 'lv' || type === 'lp')
          $(el, '.thanks-receipt')!.innerHTML = receiptHtml(receiptLines(data));
        show('.thanks-title');
        show('.thanks-success');
      } else if (type === 'wp') {
        $(el, '.thanks-failure-title')!.textContent = 'Payment Failed';
        const msg = $(el, '.thanks-failure-msg')!;
        msg.textContent = 'Your payment is failed due to';
        // `append` turns strings into text nodes, so any markup in `errMsg` is shown as typed. The
        // line break therefore has to be a real element.
        msg.append(document.createElement('br'), String(data['errMsg'] ?? ''));
        show('.thanks-failure');
      }
      if (type === 'wp') {
        show('.thanks-link-products');
        // Runs after the success branch on purpose: that branch wrote the route's `recId`, and a
        // warranty replacement shows the answer's `order_id` instead.
        $(el, '.thanks-order-number')!.textContent = String(data['order_id'] ?? '');
      } else if (type === 'lp') {
        show('.thanks-link-history');
      } else if (type === 'lv') {
        show('.thanks-link-history');
        // Has to come last for an e-voucher, whose picture is used at its stored address and not
        // in the scaled size set at the top.
        picture(withScheme(String(data['pr_img'] ?? '')));
      }
    };

    return {
      onAfterIn() {
        if (type === 'rp') {
          const msg = $(el, '.thanks-msg')!;
          msg.classList.remove('lng');
          msg.classList.add('thanks-msg-small');
          msg.textContent = 'Please check your email, a link to reset your password has been sent.';
          hide('.thanks-order');
          show('.thanks-link-login');
          show('.thanks-success');
          show('.thanks-title');
          // The first call already shows a logo that is known, and polling starts only if it was
          // not. Testing `logoTimer` keeps a second entry from starting another interval. A logo
          // that arrives after 1.2 seconds appears at the third tick, at 1.5 seconds, which also
          // ends the polling.
          if (!showLogoWhenKnown() && !logoTimer) {
            logoTimer = setInterval(() => {
              if (showLogoWhenKnown() && logoTimer) {
                clearInterval(logoTimer);
                logoTimer = null;
              }
            }, 500);
          }
          return;
        }
        // Registrations are looked up through `openapi`, the other types through `api`. An answer
        // without data becomes an empty object, so the field reads in `onAnswer` do not throw.
        postData(
          type === 'pr' ? 'openapi' : 'api',
          { cmd: 'getOrderConfirmationDetails', type, rec_id: recId },
          (res) => onAnswer(res.data ?? {}),
        );
      },
      onBeforeOut() {
        // Without this the interval would go on after the page is left, for as long as no logo is
        // known.
        if (logoTimer) clearInterval(logoTimer);
        logoTimer = null;
      },
    };
  },
};

export default redeemThanks;
