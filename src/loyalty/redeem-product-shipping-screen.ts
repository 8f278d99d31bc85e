/*
 * Runs the page on which a reward product is ordered to a postal address. Each entry of a
 * signed-in user requests the product; `fill` puts the answer into the form and lets `shippingOf`
 * pick the road. Without a cost, `submit` validates, asks and posts the order itself; with one,
 * `enterPaidMode` opens the saved addresses and cards, and both pay buttons go through `start` to
 * `order`. Those steps share three variables: `busy` holds off a second payment, `left` tells late
 * answers that the page is gone, and `pending` keeps a token for a repeat.
 */
import { navigate } from '../app/navigation';
import { $, $all, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { AppState } from '../app/state';
import { label } from '../i18n/lng-utilities';
import { getData, postData, type ServiceResponse } from '../service/qxapi';
import { closeDialog, showProgress } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { getS3ScaledImgUrl } from '../ui/picture-address';
import { escapeHtml } from '../ui/text';
import { isOffline, scrollIntoView, serializeFormObject, showToast } from '../ui/utilities';
import { type CardData, cardProblem, loadGateway, tokenise } from '../warranty/payment-gateway';
import { knownBalance, spendBalance } from './balance';
import { confirmSpending } from './confirm-spending';
import { Loyalty } from './loyalty';
import { LOYALTY_ICONS } from './loyalty-icons';
import { formatMoney, formatPoints, type Shipping, shippingOf } from './spending-rules';
import { UserAddresses } from './user-addresses';
import { UserCreditCards } from './user-credit-cards';
import './loyalty.css';

/**
 * Just `label` is escaped; the other arguments enter the markup as given, so callers must pass
 * fixed text that is valid as attributes. `extra` carries the limits the validation reads: the
 * phone's `[0-9]{10,}` accepts 0123456789 and refuses 012-345-6789. Inside this function the
 * parameter hides the imported `label()`.
 */
function field(label: string, name: string, type: string, extra = '', rowClass = ''): string {
  return `<li class="item-content item-input ${rowClass}">
    <div class="item-inner"><div class="item-title item-label">${escapeHtml(label)} <span class="required-star">*</span></div>
    <div class="item-input-wrap"><input type="${type}" name="${name}" required validate ${extra} data-testid="ship-${name}" /></div></div></li>`;
}

/**
 * The input has `data-card` but no `name`. HTML form data holds named controls only, so the card's
 * digits stay out of it, and `cardFields` and `clearCard` find the inputs by `data-card` instead.
 * Adding a name would turn them into ordinary form fields.
 */
function cardField(key: string, card: string, attrs: string): string {
  return `<li class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label lng" data-language="${key}"></div>
    <div class="item-input-wrap"><input type="text" inputmode="numeric" ${attrs} data-card="${card}" data-testid="card-${card}" /></div></div></li>`;
}

/**
 * Order of a reward product to an address. A reward without a shipping cost is ordered to the
 * address typed in (`placeRedeemProductOrder`). One that is shipped at a cost is paid first: the
 * retailer confirms the saved address or types another, sees the cost, and pays with a saved card
 * or a card handed straight to the payment gateway (the service gets a one-time token); the order
 * (`loyaltyRedemptionPayment`) is placed only with the payment.
 */
const redeemProductShipping: ScreenDef = {
  // Both submit buttons belong to one form and raise the same event; `enterPaidMode` swaps the
  // block that is visible. The "another address" radio shares the name `addressIndex` with the
  // saved ones, so picking one clears the other. `address_index` and `card_index` start disabled
  // and take no part in the form until the paid road enables them.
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
          <div class="ship-points"><b class="ship-points-figure" data-testid="ship-points"></b> Points</div>
          <div class="ship-cost" data-testid="ship-cost" style="display:none"><span class="lng" data-language="shipping_cost">Shipping cost</span>:
            <b class="ship-cost-figure" data-testid="ship-cost-figure"></b> <span class="ship-cost-currency" data-testid="ship-cost-currency"></span></div></div>
      </div>
      <form class="ship-form" data-testid="ship-form" novalidate>
        <input type="hidden" name="loyalty_points" value="" />
        <input type="hidden" name="loyalty_item_id" value="" />
        <input type="hidden" name="brand_id" value="" />
        <input type="hidden" name="address_index" value="" class="ship-paid-field" disabled />
        <input type="hidden" name="card_index" value="" class="ship-paid-field" disabled />
        <div class="ship-details">
          <div class="list list-strong inset"><ul>
            ${field('Name', 'name', 'text', 'maxlength="100"')}
            ${field('Email', 'email', 'email', 'maxlength="120"')}
            ${field('Phone', 'phone', 'tel', 'pattern="[0-9]{10,}" inputmode="numeric"')}
          </ul></div>
          <div class="ship-saved-address" style="display:none">
            <div class="ship-address-list" data-testid="address-container"></div>
            <div class="list list-strong inset ship-another-wrap" style="display:none"><ul><li>
              <label class="item-radio item-radio-icon-start item-content" data-testid="ship-another">
                <input type="radio" name="addressIndex" value="" class="ship-another" />
                <i class="icon icon-radio"></i>
                <div class="item-inner"><div class="item-title lng" data-language="another_address">Ship to another address</div></div>
              </label></li></ul></div>
          </div>
          <div class="list list-strong inset ship-typed"><ul>
            ${field('Street Address', 'userAddress', 'text', 'maxlength="300"')}
            ${field('City', 'userCity', 'text', 'maxlength="100"')}
            ${field('State', 'userState', 'text', 'maxlength="100" disabled', 'ship-state-row')}
            ${field('Zip Code', 'userZip', 'text', 'pattern="[0-9]+" inputmode="numeric"')}
          </ul></div>
        </div>
        <div class="block ship-confirm-block"><button type="submit" class="button button-fill button-large" data-testid="ship-confirm">Confirm Order</button></div>
        <div class="ship-payment" data-testid="ship-payment" style="display:none">
          <div class="block-title lng" data-language="payment">Payment</div>
          <div class="ship-cards"></div>
          <div class="block ship-saved-pay" style="display:none">
            <button type="button" class="button button-fill button-large ship-pay-saved" data-testid="pay-saved"><span class="lng" data-language="pay_saved_card">Pay with saved card</span></button>
            <div class="block-title lng" data-language="pay_new_card">Pay with a different card</div>
          </div>
          <div class="list list-strong inset ship-card-form" data-testid="card-form"><ul>
            ${cardField('card_number', 'number', 'autocomplete="cc-number" maxlength="23"')}
            ${cardField('card_month', 'month', 'autocomplete="cc-exp-month" maxlength="2"')}
            ${cardField('card_year', 'year', 'autocomplete="cc-exp-year" maxlength="4"')}
            ${cardField('card_code', 'code', 'autocomplete="cc-csc" maxlength="4"').replace('type="text"', 'type="password"')}
          </ul></div>
          <div class="block">
            <button type="submit" class="button button-fill button-large ship-pay-card" data-testid="pay-card"><span class="lng" data-language="pay_and_order">Pay and place order</span></button>
            <p class="ship-pay-note lng" data-language="card_note"></p>
          </div>
        </div>
      </form>
    </div>`,
  controller: ({ el, params }) => {
    const productId = params['redeem_pr_id'] ?? '';
    const form = $(el, 'form.ship-form') as HTMLFormElement;
    // Never the browser's own submission (a page reload), signed in or not.
    form.addEventListener('submit', (e) => e.preventDefault());
    // Null and undefined give an empty field instead of the words "null" or "undefined", while 0
    // is written as "0".
    const set = (name: string, value: unknown) => {
      const input = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (input) input.value = value === null || value === undefined ? '' : String(value);
    };
    const show = (selector: string, shown: boolean) => {
      for (const node of $all(el, selector)) node.style.display = shown ? '' : 'none';
    };

    let shipping: Shipping = { paid: false, amount: 0, currency: '' };
    let product: Record<string, any> = {};
    // Null means the balance is unknown, which is not the same as 0: `question` then leaves the
    // remaining points blank.
    let balance: number | null = null;
    let listsBuilt = false;
    let observer: MutationObserver | null = null;
    /** A payment or order on its way: both pay buttons wait for it to end, whichever road it takes. */
    let busy = false;
    // Leaving does not cancel a running request here, so the callbacks read this flag before they
    // fill fields, navigate or go on from a token to an order.
    let left = false;
    /**
     * The token of a card whose order failed in transport: sent again for the same card, so an
     * order the service did place is answered, not placed twice.
     */
    let pending: { card: string; descriptor: string; value: string } | null = null;

    const cardInputs = () => $all(el, '[data-card]') as HTMLInputElement[];
    const cardFields = (): CardData => {
      const value = (k: string) => ($(el, `[data-card="${k}"]`) as HTMLInputElement).value.trim();
      return {
        cardNumber: value('number'),
        month: value('month'),
        year: value('year'),
        cardCode: value('code'),
      };
    };
    const clearCard = () => {
      for (const input of cardInputs()) input.value = '';
      // The remembered token is filed under the card's own fields, so emptying the inputs alone
      // would still leave the number in memory.
      pending = null;
    };

    /** The typed address serves when no saved address is chosen ("another address" or none saved). */
    const syncAddress = () => {
      const saved = el.querySelector<HTMLInputElement>('.ship-address-list input[name="addressIndex"]');
      const another = $(el, '.ship-another') as HTMLInputElement;
      show('.ship-another-wrap', !!saved);
      // Typed fields are used with no saved address, or with saved ones while "another address" is
      // checked. `address_index` is emptied in both cases, since it may still hold an earlier
      // choice that would contradict the typed address.
      const typed = !saved || another.checked;
      if (typed) set('address_index', '');
      else if (saved.checked) set('address_index', saved.value);
      show('.ship-typed', typed);
      // Hiding is not enough: these inputs are required, and an empty one would block an order to
      // a saved address. HTML does not count a disabled input as missing. The same line enables
      // State, which the template starts disabled.
      for (const input of $all(el, '.ship-typed input') as HTMLInputElement[]) input.disabled = !typed;
      // A list that is absent, marked `hidden` or without an input offers nothing to pay with, so
      // the saved-card button stays away.
      const cards = el.querySelector<HTMLElement>('.ship-cards .saved-card-list');
      show(
        '.ship-saved-pay',
        !!cards && !cards.classList.contains('hidden') && !!cards.querySelector('input'),
      );
    };

    const enterPaidMode = () => {
      form.setAttribute('name', 'redeem_pr_user_details_form');
      form.classList.add('add-address-index', 'add-card-index');
      for (const input of $all(el, '.ship-paid-field') as HTMLInputElement[]) input.disabled = false;
      show('.ship-cost', true);
      show('.ship-saved-address', true);
      show('.ship-confirm-block', false);
      show('.ship-payment', true);
      // `fill` serves two `getData` calls per entry and can bring the code here twice. Showing and
      // enabling can be repeated, but the flag keeps the second answer from building the lists
      // again.
      if (!listsBuilt) {
        listsBuilt = true;
        UserAddresses.createAddressDisplay($(el, '.ship-address-list')!);
        UserCreditCards.createCardDisplay($(el, '.ship-cards')!);
        void loadGateway();
      }
      // The observer reacts to later changes only, so the first state is set here: typed fields
      // until a saved address is in the list.
      syncAddress();
    };

    const fill = (res: ServiceResponse) => {
      if (left) return;
      product = res.data?.['productDetail'] ?? {};
      $(el, '.ship-title')!.textContent = String(product['pr_title'] ?? '');
      const main = String(product['pr_main_img'] ?? '');
      // A stored address, in the small size the row shows (scheme and image host as everywhere).
      ($(el, '.ship-picture') as HTMLImageElement).src = getS3ScaledImgUrl(main, 't');
      $(el, '.ship-points-figure')!.textContent = String(product['points'] ?? '');
      set('loyalty_points', product['points']);
      set('loyalty_item_id', productId);
      set('brand_id', '');
      const user = AppState.user ?? {};
      set('name', user['name']);
      set('email', user['email']);
      set('phone', user['phone']);
      const answerBalance = Number(res.data?.['loyalty_balance']);
      // `Number.isFinite` lets a balance of 0 stand, where a truth test would replace it with
      // `knownBalance()`. A missing figure becomes NaN and takes that fallback.
      balance =
        Number.isFinite(answerBalance) && res.data?.['loyalty_balance'] !== undefined
          ? answerBalance
          : knownBalance();
      shipping = shippingOf(product);
      // An unpaid reward ends here, with the typed address and the Confirm Order button as the
      // template has them. A paid one stores the keys first, because `tokenise` is later given
      // `authKeys()`.
      if (!shipping.paid) return;
      UserCreditCards.populateAuthKeys(res.data?.['auth_keys']);
      $(el, '.ship-cost-figure')!.textContent = formatMoney(shipping.amount, shipping.currency);
      $(el, '.ship-cost-currency')!.textContent = shipping.currency;
      if (!(form.querySelector('[name="phone"]') as HTMLInputElement).value) set('phone', user['mobile']);
      enterPaidMode();
    };

    const question = () => {
      // With a balance of 500 and a reward of 200, the question shows 300 as what remains. Points
      // that are not a number count as 0.
      const points = Number(product['points']) || 0;
      const values = {
        points: formatPoints(points),
        title: String(product['pr_title'] ?? ''),
        balance: balance === null ? '' : formatPoints(balance - points),
        amount: formatMoney(shipping.amount, shipping.currency),
      };
      return { key: shipping.paid ? ('spend_reward_paid' as const) : ('spend_reward' as const), values };
    };

    /** Today's order of a reward without a shipping cost, to the typed address. */
    const submit = (e: Event) => {
      e.preventDefault();
      // The product's cost decides the road, not the button pressed. `controller` is declared
      // further down, which works because this runs on a submission, after the set-up has
      // finished.
      if (shipping.paid) {
        controller.onRedeemPrUserDetailsFormSubmit(e);
        return;
      }
      // Read before the question opens, so the order carries the values validated on the next line
      // and not a later edit.
      const shippingData = serializeFormObject(form);
      if (!f7().input.validateInputs(form)) return;
      confirmSpending(question(), () => {
        // The request takes this indicator over and closes it with its answer.
        showProgress();
        postData('api', { cmd: 'placeRedeemProductOrder', shippingData }, (res) => {
          // The deduction is booked before the `left` test: the points are spent even if the page
          // was left meanwhile, while the move to the thank-you route is for a user still here.
          spendBalance(shippingData['loyalty_points'], res.data);
          if (left) return;
          navigate(`/redeemThanks/lp/${encodeURIComponent(String(res.data?.['order_id'] ?? ''))}`);
        });
      });
    };

    /** The contact and address fields pass their rules; the first failing one is scrolled to. */
    const detailsValid = (): boolean => {
      f7().input.validateInputs($(el, '.ship-details')!);
      // The verdict is read back from the marks `validateInputs` leaves on the inputs, so that
      // call has to come first.
      const first = el.querySelector<HTMLElement>('.ship-details .input-invalid');
      if (first) scrollIntoView(first);
      return !first;
    };

    const release = () => {
      busy = false;
    };

    /** Places the paid order; every ending frees both pay buttons for another try. */
    const order = (payment: Record<string, string>, card?: string) => {
      // The connection may have dropped since `start` looked, while the question or the gateway
      // was waiting. `busy` is already set, so returning without `release` would leave both pay
      // buttons dead.
      if (isOffline()) {
        release();
        return;
      }
      showProgress();
      Loyalty.placeRedeemProductOrder(form, payment, {
        clearHistory: true,
        isCurrent: () => !left,
        // A saved-card order passes neither `card` nor `dataValue`, so `pending` ends up null
        // whatever its outcome.
        onEnd(outcome) {
          release();
          if (outcome === 'placed') {
            clearCard();
            return;
          }
          // Refused (a declined card, say): the token is spent. In transport the order may have
          // been placed: the same token, sent again, is answered with that order.
          pending =
            outcome === 'failed' && card && payment['dataValue']
              ? { card, descriptor: payment['dataDescriptor'] ?? '', value: payment['dataValue'] }
              : null;
          if (outcome === 'failed' && !left) showToast('E', '', label('payment_not_sent'));
        },
      });
    };

    const start = (pay: () => void) => {
      if (busy) return;
      if (!detailsValid() || isOffline()) return;
      // Set only once the details and the connection have passed, so a refused start has nothing
      // to undo. From here on each way out must reach `release`, which is why it is handed over
      // together with `pay`.
      busy = true;
      confirmSpending(question(), pay, release);
    };

    const controller = {
      /** Submission of `redeem_pr_user_details_form`: pays with the card typed in, then orders. */
      onRedeemPrUserDetailsFormSubmit(e?: Event) {
        e?.preventDefault();
        if (busy) return;
        // The card is read once, before the question. The token and the comparison key both come
        // from this copy, even if the inputs change meanwhile. A problem with the card is reported
        // before one with the address.
        const card = cardFields();
        const problem = cardProblem(card);
        if (problem) {
          showToast('E', '', problem);
          return;
        }
        start(async () => {
          const key = JSON.stringify(card);
          // If the order for a card failed in transport and the same fields are submitted again,
          // the keys match and the stored token is resent. Change the year from 2030 to 2031 and
          // the keys differ, so the old token is dropped and a new one requested.
          if (pending && pending.card === key) {
            order(
              { isFromSavedCardPayment: '0', dataDescriptor: pending.descriptor, dataValue: pending.value },
              key,
            );
            return;
          }
          pending = null;
          const progress = showProgress('Please wait.');
          const token = await tokenise(UserCreditCards.authKeys(), card);
          // Closed before the branches below: they leave, show a message or let `order` open its
          // own indicator.
          closeDialog(progress);
          // The user may leave while the gateway works. The token is then dropped unused and no
          // order is placed.
          if (left) {
            release();
            return;
          }
          if (!token.ok) {
            release();
            showToast('E', '', token.message);
            return;
          }
          order(
            { isFromSavedCardPayment: '0', dataDescriptor: token.descriptor, dataValue: token.value },
            key,
          );
        });
      },

      onPayWithSavedCard() {
        if (busy) return;
        // The index itself travels in the form handed to `order`, so the payment needs just the
        // flag '1'. An empty index means no card is chosen.
        const index = (form.querySelector('[name="card_index"]') as HTMLInputElement).value;
        if (index === '') {
          showToast('E', '', label('select_saved_card'));
          return;
        }
        start(() => order({ isFromSavedCardPayment: '1' }));
      },

      onCreated() {
        $(el, '.ship-pay-saved')!.addEventListener('click', (e) => {
          e.preventDefault();
          controller.onPayWithSavedCard();
        });
        // Listening on the form covers the saved-address radios too, which are added after this
        // runs.
        form.addEventListener('change', (e) => {
          if ((e.target as HTMLInputElement | null)?.name === 'addressIndex') syncAddress();
        });
        // The lists arrive from the service: the choices shown follow them.
        observer = new MutationObserver(() => {
          if (shipping.paid) syncAddress();
        });
        observer.observe($(el, '.ship-details')!, { childList: true, subtree: true });
        // Attributes are watched here because the card list appears and disappears through its
        // `hidden` class. `.ship-details` is watched for children only: `syncAddress` changes
        // styles and `disabled` inside it, so watching attributes there could make each run
        // trigger another.
        observer.observe($(el, '.ship-cards')!, { childList: true, subtree: true, attributes: true });
      },

      onBeforeIn() {
        left = false;
        if (!isLoggedIn()) return;
        // Assigned as a property, so each entry replaces the handler. Adding a listener each time
        // would post one submission several times.
        form.onsubmit = submit;
        // Makes the first paid answer of this visit build the saved addresses and cards anew.
        listsBuilt = false;
        const address = `api?cmd=getLoyaltyProductDetail&redeem_pr_id=${encodeURIComponent(productId)}`;
        getData(address, true, false, fill);
        getData(address, false, true, fill);
      },

      onBeforeOut() {
        left = true;
        // Card data stays no longer than the screen.
        clearCard();
      },
    };
    // Tied to the page's removal and not to leaving: `onBeforeIn` does not set the observer up
    // again, so a page returned to would otherwise stop following its lists.
    el.addEventListener('page:beforeremove', () => observer?.disconnect());
    return controller;
  },
};

export default redeemProductShipping;
