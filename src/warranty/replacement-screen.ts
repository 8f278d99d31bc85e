/*
 * Runs a multi-step replacement order on one page, where a hidden counter field holds the current
 * step and `go` swaps the visible section. The service's answer supplies the contact form and the
 * parts. Saving the contact details yields a request id, kept in a field of that form, and both
 * payment paths refuse to start without it. Ticked boxes are the single source for the totals and
 * for the part ids sent. Both payment paths end in `pay`, while the `paying` and `left` flags
 * guard against double payments and against answers that arrive after the screen was left.
 */
import { insertFragment } from '../app/fragment-markup';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import { navigateClearHistory } from '../app/navigation';
import { $, $all, inView, type ScreenDef } from '../app/screen';
import { UserAddresses } from '../loyalty/user-addresses';
import { UserCreditCards } from '../loyalty/user-credit-cards';
import { type FormRecord, getData, postData, type ServiceResponse } from '../service/qxapi';
import { closeTopDialog, isProgressOnTop, showProgress } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { getS3ScaledImgUrl } from '../ui/picture-address';
import { escapeHtml, getDisplayTitle } from '../ui/text';
import { isOffline, serializeFormObject, showToast } from '../ui/utilities';
// The service's step-1 markup reaches QXWarranty by name.
import './expose';
import { cardProblem, loadGateway, type TokenResult, tokenise } from './payment-gateway';
import { digitsOnly, partsTotal, type TickedPart, toCents } from './registered-rules';
import { QXWarranty, validateShownFields } from './warranty';
import './warranty-screens.css';

/** A cookie's value, or "" when there is none. */
export function readCookie(name: string): string {
  // The first cookie whose whole trimmed name matches wins, so asking for `contact` does not pick
  // up `form_contact`. The value is cut at the first equals sign only, which keeps later ones
  // inside it.
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // A malformed percent sequence makes `decodeURIComponent` throw; a value such as `50%` is
      // then returned as it stands.
      return part.slice(eq + 1).trim();
    }
  }
  return '';
}

/**
 * The names match the inputs of the new-address block, and the order decides which message appears
 * first when several fields are blank.
 */
const NEW_ADDRESS = [
  ['userAddress', 'Please provide your address'],
  ['userCity', 'Please provide a valid city'],
  ['userState', 'Please provide a valid state'],
  ['userZip', 'Please provide a valid zip code'],
] as const;

/**
 * Checks the top dialog first, so that an alert lying above the progress indicator isn't closed in
 * its place.
 */
function closeProgress(): void {
  if (isProgressOnTop()) closeTopDialog();
}

/**
 * Only the value is escaped. The name goes into the markup as given, so pass fixed literals, as
 * the template does.
 */
function hidden(name: string, value = ''): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}" />`;
}

/**
 * `/warrantyReplacement/:batch_id/:tag_id`: a replacement part for an owned product under
 * warranty, in four steps on one page: contact details (the service's form, saved as a service
 * request), shipping address, parts (totals in integer cents from the ticked boxes), and payment
 * with a saved card or a new card tokenised by the payment gateway.
 */
const replacementScreen: ScreenDef = {
  // The counter starts at 1 and only the first section lacks `display-none`; the two must agree,
  // since `go` hides just the section it is told to leave.
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left">
        <a href="#" class="link back app-back-btn" data-testid="nav-back"><i class="icon icon-back"></i></a>
        <a href="#" class="link screen-back-btn" style="display:none" data-testid="step-back"><i class="icon icon-back"></i></a>
      </div>
      <div class="title">Shipping Details</div><div class="right"></div></div></div>
    <div class="page-content qx-replace-steps">
      <input type="hidden" id="replacementScreen" value="1" data-testid="step-counter" />
      <form name="user_details_form" class="user_details_form screen-1 shipping-details" data-testid="step-1" novalidate></form>
      <div class="screen-2 qx-address-step display-none" data-testid="step-2">
        <div class="shipping-address-container"></div>
        <div class="list list-strong-ios inset qx-new-address" data-testid="new-address"><ul>
          <li class="list-group-title">New address</li>
          <li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">Address</div>
            <div class="item-input-wrap"><input type="text" name="userAddress" maxlength="300" data-testid="new-address-line" /></div></div></li>
          <li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">City</div>
            <div class="item-input-wrap"><input type="text" name="userCity" maxlength="100" data-testid="new-address-city" /></div></div></li>
          <li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">State</div>
            <div class="item-input-wrap"><input type="text" name="userState" maxlength="100" data-testid="new-address-state" /></div></div></li>
          <li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">Zip code</div>
            <div class="item-input-wrap"><input type="text" name="userZip" inputmode="numeric" maxlength="10" data-testid="new-address-zip" /></div></div></li>
        </ul></div>
        <div class="block"><a href="#" class="button button-fill qx-confirm-address" data-testid="confirm-address">Confirm Address</a></div>
      </div>
      <div class="screen-3 product-replacement display-none" data-testid="step-3">
        <div class="qx-step-title">Please choose a product for replacement</div>
        <div class="qx-parts-head">Product Cost</div>
        <div class="list inset qx-parts-list"><ul data-testid="parts"></ul></div>
        <div class="qx-total-row"><span>Shipping Cost</span><span class="qx-shipping-cost" data-testid="shipping-cost">0.00</span></div>
        <div class="qx-total-row"><span>Total Payment Due</span><span class="qx-total-due" data-testid="total-due">0.00</span></div>
        <div class="block"><a href="#" class="button button-fill qx-parts-continue" data-testid="parts-continue">Continue</a></div>
      </div>
      <div class="screen-4 payment-info display-none" data-testid="step-4">
        <form id="savedCardPaymentForm" class="add-address-index add-card-index" novalidate>
          ${hidden('product_part_id')}${hidden('address_index')}${hidden('card_index')}
          ${hidden('cmd', 'authNetPaymentValidateForReplacement')}${hidden('userDetailsFormName', 'user_details_form')}
          ${hidden('flowType', 'warranty_replacement')}${hidden('isFromSavedCardPayment', '1')}
          <div class="credit-cards-container"></div>
          <div class="block">
            <p>Amount to pay: <b class="qx-pay-amount" data-testid="pay-amount"></b></p>
            <a href="#" class="button button-fill qx-pay-saved" data-testid="pay-saved">Pay with saved card</a>
            <p><a href="#" class="link pay-with-different-card" data-testid="pay-new-card">Pay with a different card</a></p>
          </div>
        </form>
      </div>
      <div class="popup popup-payment" data-testid="payment-popup">
        <div class="page">
          <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
            <div class="left"><a href="#" class="link payment-popup-back" data-testid="payment-back"><i class="icon icon-back"></i></a></div>
            <div class="title">Card Payment</div></div></div>
          <div class="page-content">
            <form id="newCardPaymentForm" class="list list-strong-ios inset qx-card-form" novalidate autocomplete="on">
              <ul>
                <li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">Card number</div>
                  <div class="item-input-wrap"><input type="text" inputmode="numeric" autocomplete="cc-number" maxlength="23" data-card="number" data-testid="card-number" /></div></div></li>
                <li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">Expiry month (MM)</div>
                  <div class="item-input-wrap"><input type="text" inputmode="numeric" autocomplete="cc-exp-month" maxlength="2" data-card="month" data-testid="card-month" /></div></div></li>
                <li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">Expiry year (YYYY)</div>
                  <div class="item-input-wrap"><input type="text" inputmode="numeric" autocomplete="cc-exp-year" maxlength="4" data-card="year" data-testid="card-year" /></div></div></li>
                <li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">Security code</div>
                  <div class="item-input-wrap"><input type="password" inputmode="numeric" autocomplete="cc-csc" maxlength="4" data-card="code" data-testid="card-code" /></div></div></li>
              </ul>
              <div class="block">
                <p>Amount to pay: <b class="qx-pay-amount"></b></p>
                <a href="#" class="button button-fill qx-pay-card" data-testid="pay-card">Pay</a>
                <p class="qx-pay-note">Your card details go straight to the payment service; they are not stored on this phone or sent to Kivra.</p>
              </div>
            </form>
          </div>
        </div>
      </div>
    </div>`,
  controller: ({ el, params }) => {
    let popup: ReturnType<ReturnType<typeof f7>['popup']['create']> | null = null;
    // Kept as a direct reference because an open popup is moved out of this page, where a search
    // from `el` would no longer find its fields.
    let popupEl: HTMLElement | null = null;
    let lastCurrency = '';
    let observer: MutationObserver | null = null;
    // True while a token is being fetched or a payment request is running; both payment buttons do
    // nothing during that time.
    let paying = false;
    // Set on leaving and reset on entry. Answers check it so that they don't fill, announce on or
    // navigate from a screen the user has left.
    let left = false;

    const counter = () => $(el, '#replacementScreen') as HTMLInputElement;
    // The step is read from the field each time, and an unreadable value counts as step 1.
    const step = () => Number.parseInt(counter().value, 10) || 1;
    const stepEl = (n: number) => $(el, `.screen-${n}`);
    const show = (node: Element | null, visible: boolean) => node?.classList.toggle('display-none', !visible);
    // Step 1 shows the normal back link, which leaves the page; later steps show the one that
    // returns to the previous step.
    const setBackControls = (atFirst: boolean) => {
      $(el, '.app-back-btn')!.style.display = atFirst ? '' : 'none';
      $(el, '.screen-back-btn')!.style.display = atFirst ? 'none' : '';
    };
    // The sections, the counter and the back links change together here. Changing one of them
    // elsewhere would let `step()` disagree with what is visible.
    const go = (from: number, to: number) => {
      show(stepEl(from), false);
      show(stepEl(to), true);
      counter().value = String(to);
      setBackControls(to === 1);
    };
    const userForm = () => $(el, 'form.user_details_form') as HTMLFormElement;
    // Looked up on each call because the field belongs to the service's form, which is inserted
    // later. Without the field, or with a blank one, the result is an empty text, which callers
    // treat as no request.
    const requestId = () => ($(el, '#service_request_id') as HTMLInputElement | null)?.value.trim() ?? '';
    const ticked = () =>
      $all(el, 'input[name="shipping_part[]"]').filter((b) => (b as HTMLInputElement).checked);

    const userDetails = (): Record<string, string> => {
      const record = serializeFormObject(userForm());
      // Only the copy being sent is reduced to digits; the field on screen keeps its formatting.
      if (record['phone'] !== undefined) record['phone'] = digitsOnly(record['phone']);
      return record;
    };

    // Recomputes from all ticked boxes instead of adding or subtracting, so a repeated call gives
    // the same total. Ticking parts of 1050 and 250 cents in USD gives `13.00 USD`. Unticking both
    // leaves `0.00 USD`, as the last touched currency is remembered.
    const updateTotals = (touched?: HTMLElement) => {
      if (touched?.dataset['currency']) lastCurrency = touched.dataset['currency'];
      const parts: TickedPart[] = ticked().map((b) => ({
        cents: Number(b.dataset['cents']) || 0,
        currency: b.dataset['currency'] ?? '',
      }));
      const text = partsTotal(parts, lastCurrency);
      $(el, '.qx-shipping-cost')!.textContent = text;
      $(el, '.qx-total-due')!.textContent = text;
      // The popup is searched separately because it may sit outside the page while open. When it
      // is still inside, its amount is simply written twice with the same text.
      for (const amount of [
        ...$all(el, '.qx-pay-amount'),
        ...(popupEl ? $all(popupEl, '.qx-pay-amount') : []),
      ])
        amount.textContent = text;
    };

    // Empties the list before filling it, so a repeated answer doesn't double the parts. Anything
    // but an array gives an empty list, and entries that aren't objects are skipped.
    const buildParts = (parts: unknown) => {
      const ul = $(el, '.qx-parts-list ul')!;
      ul.innerHTML = '';
      lastCurrency = '';
      for (const part of Array.isArray(parts) ? parts : []) {
        if (!part || typeof part !== 'object') continue;
        const cost = Array.isArray(part['cost']) ? part['cost'] : [];
        // `cost` is read as an amount followed by a currency: `["19.99", "USD"]` gives 1999 cents
        // and `USD`. Rounding matters, as 19.99 * 100 falls just below 1999 in floating point. An
        // unreadable or negative amount counts as 0.
        const cents = toCents(cost[0]) ?? 0;
        const currency = cost[1] === undefined || cost[1] === null ? '' : String(cost[1]);
        const li = document.createElement('li');
        li.innerHTML = `<label class="item-checkbox item-content qx-part-row" data-testid="part">
            <input type="checkbox" name="shipping_part[]" />
            <i class="icon icon-checkbox"></i>
            <img alt="" width="44" />
            <span class="qx-part-name"></span>
            <span class="qx-part-cost">0 USD</span></label>`;
        const box = li.querySelector('input')!;
        box.value = String(part['id'] ?? '');
        box.dataset['cost'] = `${cost[0] ?? ''} ${currency}`;
        box.dataset['cents'] = String(cents);
        box.dataset['currency'] = currency;
        box.addEventListener('change', () => updateTotals(box));
        li.querySelector('img')!.src = getS3ScaledImgUrl(part['img'], 't');
        // Set as text rather than built into the markup above, so characters such as `<` in a part
        // name are shown and not parsed.
        li.querySelector('.qx-part-name')!.textContent = getDisplayTitle(String(part['name'] ?? ''));
        ul.append(li);
      }
      updateTotals();
    };

    const onData = (res: ServiceResponse) => {
      if (left) return;
      const data: Record<string, any> = res.data && typeof res.data === 'object' ? res.data : {};
      insertFragment(
        userForm(),
        typeof data['warr_replace_form'] === 'string' ? data['warr_replace_form'] : '',
      );
      // The phone field comes with the inserted form, so it can only be looked up after the
      // insertion.
      const phone = $(el, '#warranty_replacement_Phone') as HTMLInputElement | null;
      if (phone) {
        phone.value = readCookie('form_contact') || readCookie('contact');
        // Setting a value from script fires no events, so a keyup is sent for listeners that react
        // to typing. It bubbles, which also reaches listeners on enclosing elements.
        phone.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
      }
      buildParts(data['product_rec']?.['warranty']?.['parts']);
      // These keys are what `payWithNewCard` later reads back through `authKeys()` for the
      // gateway.
      UserCreditCards.populateAuthKeys(data['auth_keys']);
    };

    const closePayment = () => {
      if (popup?.opened) popup.close(false);
    };

    const openPayment = () => {
      if (!popupEl) return;
      // Created on first use and then reused, so going back and opening it again works on the same
      // popup and leaves the typed fields in place.
      popup ??= f7().popup.create({ el: popupEl, animate: false });
      popup.open(false);
      updateTotals();
      $(popupEl, '#newCardPaymentForm')?.scrollIntoView({ block: 'start' });
      void loadGateway();
    };

    // Shared end of both payment paths. It writes the ticked part ids into the hidden field first,
    // because the form is serialised right after; ids 7 and 9 are sent as `7,9`. Values in
    // `fields` replace form values of the same name, and the request id and user details are set
    // last.
    const pay = (fields: Record<string, string>) => {
      const form = $(el, '#savedCardPaymentForm') as HTMLFormElement;
      ($(form, '[name="product_part_id"]') as HTMLInputElement).value = controller
        .getSelectedProductParts()
        .join(',');
      const record: FormRecord = {
        ...serializeFormObject(form),
        ...fields,
        service_request_id: requestId(),
        userDetails: userDetails(),
      };
      // Offline nothing is sent (the offline alert says so) and nothing is held.
      if (isOffline()) return;
      // Held until the request ends on any road, so either payment can be tried again at once.
      paying = true;
      const ended = () => {
        paying = false;
      };
      postData(
        'api',
        record,
        (res) => {
          // Released before the check for a left screen; otherwise leaving during a payment would
          // keep `paying` set when the user comes back to this page.
          ended();
          if (left) return;
          // An answer counts as paid only when it carries an order id. Without one the user gets
          // an error and stays on the payment step.
          const id = res.data?.['order_id'];
          if (id === undefined || id === null || id === '') {
            showToast('E', '', 'The payment could not be completed');
            return;
          }
          // The popup is closed before navigating, since it can lie outside this page and would
          // not go away with it.
          closePayment();
          navigateClearHistory(`/redeemThanks/wp/${encodeURIComponent(String(id))}`);
        },
        () => {
          ended();
          if (left) return;
          showToast('E', '', 'The payment could not be sent. Please check your connection and try again.');
        },
        // A refusal has been shown by the client; the step stays as it was.
        ended,
      );
    };

    const cardFields = () => {
      const value = (k: string) =>
        (popupEl?.querySelector<HTMLInputElement>(`[data-card="${k}"]`)?.value ?? '').trim();
      return {
        cardNumber: value('number'),
        month: value('month'),
        year: value('year'),
        cardCode: value('code'),
      };
    };
    const clearCardFields = () => {
      for (const input of popupEl ? $all(popupEl, '[data-card]') : []) (input as HTMLInputElement).value = '';
    };

    // Exchanges the card for a token and passes only the token's descriptor and value to `pay`.
    // The checks run from cheap to costly: no payment running, a request id, plausible card
    // fields, and then the gateway.
    const payWithNewCard = async () => {
      if (paying) return;
      if (!requestId()) {
        showToast('E', '', 'Could not create replacement request');
        return;
      }
      const card = cardFields();
      const problem = cardProblem(card);
      if (problem) {
        showToast('E', '', problem);
        return;
      }
      paying = true;
      const progress = showProgress('Please wait.');
      let token: TokenResult;
      try {
        token = await tokenise(UserCreditCards.authKeys(), card);
      } finally {
        // Runs on success and on a thrown error alike, so neither the progress indicator nor the
        // flag stays behind. On success `pay` sets the flag again with no `await` in between, so a
        // second tap can't slip in.
        progress.close();
        paying = false;
      }
      // If the user left while the token was being fetched, it is dropped here and no payment is
      // sent.
      if (left) return;
      if (!token.ok) {
        showToast('E', '', token.message);
        return;
      }
      // Cleared only once a token exists; after a refused card the fields stay filled so that the
      // user can correct them.
      clearCardFields();
      pay({ isfromsavedcardpayment: '0', dataDescriptor: token.descriptor, dataValue: token.value });
    };

    const payWithSavedCard = () => {
      if (paying) return;
      if (!requestId()) {
        showToast('E', '', 'Could not create replacement request');
        return;
      }
      const index = ($(el, '#savedCardPaymentForm [name="card_index"]') as HTMLInputElement).value;
      // Compared with the empty text rather than tested for truth in number form, so the first
      // card, index `0`, is accepted.
      if (index === '') {
        showToast('E', '', 'Please select a saved card');
        return;
      }
      pay({ isfromsavedcardpayment: '1' });
    };

    // Moves from step 1 to step 2, and only with valid fields and a request id. It therefore has
    // to run after `onConfirmShipping` has stored the id.
    const validateUserWarrantyReplacementDetails = () => {
      showProgress();
      const form = userForm();
      if (!validateShownFields(form)) {
        closeProgress();
        return;
      }
      if (!requestId()) {
        closeProgress();
        showToast('E', '', 'Could not create replacement request');
        return;
      }
      const delivery = $(el, '#delivery-address');
      if (delivery) delivery.style.display = '';
      go(1, 2);
      closeProgress();
    };

    // The methods are gathered in a named object because `pay` and the click handlers call them
    // through it. Those calls happen later, when the constant has been set.
    const controller = {
      onConfirmShipping() {
        const form = userForm();
        if (!validateShownFields(form)) return;
        showProgress();
        postData(
          'api',
          {
            cmd: 'saveReplacementPrShippingDetails',
            userDetails: userDetails(),
            tag_id: params['tag_id'] ?? '',
            batch_id: params['batch_id'] ?? '',
          },
          (res) => {
            // An answer can arrive here and still carry an error text; it is shown and the step
            // stays as it is.
            if (res.errorMsg !== undefined && res.errorMsg !== null && String(res.errorMsg) !== '') {
              showToast('E', '', String(res.errorMsg));
              return;
            }
            const id = res.data?.['service_request_id'];
            if (id === undefined || id === null || id === '') {
              showToast('E', '', 'Could not create replacement request');
              return;
            }
            const field = $(el, '#service_request_id') as HTMLInputElement | null;
            // Stored before the check for visibility, so the id is kept even if the user has moved
            // to another screen. The message and the step change are skipped in that case.
            if (field) field.value = String(id);
            if (!inView(el)) return;
            showToast('S', '', 'Shipping address updated');
            // The step may have changed while the request was running; only a user still on step 1
            // is moved on.
            if (step() === 1) validateUserWarrantyReplacementDetails();
          },
        );
      },

      // With saved addresses on offer, one must be ticked to reach step 3. With none, the four new
      // fields are checked and the address is handed over to be added, and the screen stays on
      // step 2. The user then confirms again once there is a choice to tick.
      onWarrantyReplacementConfirmAddress() {
        const container = $(el, '.shipping-address-container')!;
        const choices = $all(container, 'input[name="addressIndex"]') as HTMLInputElement[];
        if (choices.length === 0) {
          for (const [name, message] of NEW_ADDRESS) {
            const v = ($(el, `[name="${name}"]`) as HTMLInputElement).value.trim();
            if (!v) {
              showToast('E', '', message);
              return;
            }
          }
          UserAddresses.onAddAddress();
          return;
        }
        if (choices.some((c) => c.checked)) go(2, 3);
        else showToast('E', '', 'Please select shipping address');
      },

      onReplacementPrSelection() {
        showProgress();
        if (ticked().length === 0) {
          closeProgress();
          showToast('E', '', 'Please select the product to be shipped');
          return;
        }
        go(3, 4);
        // Refreshes the payable amount for the step just shown, also when the popup isn't opened.
        updateTotals();
        const cards = $(el, '.credit-cards-container .saved-card-list');
        // With no visible list of saved cards there is nothing to pick on step 4, so the new-card
        // popup opens at once.
        if (!cards || cards.classList.contains('hidden') || cards.style.display === 'none') openPayment();
        closeProgress();
      },

      // From the popup this closes it and also steps back, so its back link leads from payment to
      // the parts at step 3. On step 1 nothing moves, since that step has the normal back link.
      onReplacementScreenBack(_control?: unknown, fromPopup = false) {
        const n = step();
        if (fromPopup) closePayment();
        if (n <= 1) return;
        go(n, n - 1);
      },

      getSelectedProductParts(): string[] {
        return ticked().map((b) => (b as HTMLInputElement).value);
      },

      // Wires what exists in the template once per page. The popup is picked up here, while it is
      // still inside the page, and its buttons are then bound through the kept reference.
      onCreated() {
        popupEl = $(el, '.popup-payment');
        // No form of the screen is ever submitted by the browser (Enter in a field, a submit
        // button of the service's markup): each step sends its own command.
        for (const form of new Set([...$all(el, 'form'), ...(popupEl ? $all(popupEl, 'form') : [])]))
          form.addEventListener('submit', (e) => e.preventDefault());
        void loadGateway();
        $(el, '.qx-confirm-address')!.addEventListener('click', (e) => {
          e.preventDefault();
          controller.onWarrantyReplacementConfirmAddress();
        });
        $(el, '.qx-parts-continue')!.addEventListener('click', (e) => {
          e.preventDefault();
          controller.onReplacementPrSelection();
        });
        $(el, '.screen-back-btn')!.addEventListener('click', (e) => {
          e.preventDefault();
          controller.onReplacementScreenBack(e.currentTarget, false);
        });
        $(el, '.qx-pay-saved')!.addEventListener('click', (e) => {
          e.preventDefault();
          payWithSavedCard();
        });
        $(el, '.pay-with-different-card')!.addEventListener('click', (e) => {
          e.preventDefault();
          openPayment();
        });
        if (popupEl) {
          $(popupEl, '.payment-popup-back')!.addEventListener('click', (e) => {
            e.preventDefault();
            controller.onReplacementScreenBack(e.currentTarget, true);
          });
          $(popupEl, '.qx-pay-card')!.addEventListener('click', (e) => {
            e.preventDefault();
            void payWithNewCard();
          });
        }
        // The new-address fields show only while there is no saved address to choose.
        const container = $(el, '.shipping-address-container')!;
        const newAddress = $(el, '.qx-new-address')!;
        const sync = () => {
          newAddress.style.display = container.querySelector('input[name="addressIndex"]') ? 'none' : '';
        };
        // The address list is filled by other code and at a later time, so the container is
        // watched instead of being checked once. `subtree` is needed because the inputs may be
        // nested below added nodes.
        observer = new MutationObserver(sync);
        observer.observe(container, { childList: true, subtree: true });
        // The observer reports only later changes, so the starting state is set by hand.
        sync();
      },

      onBeforeIn() {
        // Must be reset before the request below, as `onData` ignores its answer while this is
        // true.
        left = false;
        UserAddresses.createAddressDisplay($(el, '.shipping-address-container')!);
        UserCreditCards.createCardDisplay($(el, '.credit-cards-container')!);
        const query = `batch_id=${encodeURIComponent(params['batch_id'] ?? '')}&tag_id=${encodeURIComponent(params['tag_id'] ?? '')}`;
        getData(`api/?cmd=getWarrantyReplacementData&${query}`, false, true, onData);
      },

      onBeforeOut() {
        left = true;
        closePayment();
        // Card details don't remain in the inputs after leaving, even when no payment was made.
        clearCardFields();
      },
    };
    // Puts this page's function on the shared object, where it can be called by name. Each new
    // page replaces the entry, so it acts on the page created last.
    Object.assign(QXWarranty, { validateUserWarrantyReplacementDetails });
    // Leaving for good takes the popup with it (the toolkit moves an open popup to the app root).
    el.addEventListener('page:beforeremove', () => {
      // The observer, the popup instance and its element are released separately, each only if it
      // came into being; the popup instance is missing when payment was never opened.
      observer?.disconnect();
      popup?.destroy();
      popupEl?.remove();
    });
    return controller;
  },
};

export default replacementScreen;
