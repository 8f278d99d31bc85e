/*
 * Spends a consumer's points on a cart of products. The cart object holds the lines, options and
 * figures, and the table mirrors it: each row carries its line number, which leads from an edited
 * or removed row back to the cart line. Choosing, changing a quantity and removing all go through
 * the cart functions first and then redraw the summary. The consumer comes from
 * ConsumerRewardRedemption when the screen is created; after a successful order that holder is
 * cleared and given the receipt for the thank-you screen.
 */
import { checkForm } from '../account/form-check';
import { isZeroCode } from '../account/user';
import { navigateClearHistory, navigateLater } from '../app/navigation';
import { $, navbarWithBack, type ScreenDef } from '../app/screen';
import { postData } from '../service/qxapi';
import { showDialog, showProgress } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { escapeHtml } from '../ui/text';
import { serializeFormObject } from '../ui/utilities';
import { confirmSpending } from './confirm-spending';
import {
  type Cart,
  type CartLine,
  chooseProduct,
  createCart,
  lineFieldNames,
  removeLine,
  SELECT_VALUE,
  setQuantity,
  summary,
} from './consumer-cart';
import { ConsumerRewardRedemption } from './consumer-redemption';
import { formatPoints } from './spending-rules';
import './consumer.css';

function optionHtml(id: string, title: string): string {
  return `<option value="${escapeHtml(id)}">${escapeHtml(title)}</option>`;
}

/**
 * The hidden id and the quantity entry take their names from the same line number, which keeps the
 * pair together when the form is serialized. The same number goes into data-line for the row's
 * handlers.
 */
function lineHtml(line: CartLine): string {
  const names = lineFieldNames(line.n);
  return `<tr class="cart-line" data-line="${line.n}" data-testid="cart-line">
    <td class="cart-title">${escapeHtml(line.title)}<input type="hidden" name="${names.id}" value="${escapeHtml(line.id)}" /></td>
    <td class="cart-price">${escapeHtml(line.price)}</td>
    <td class="cart-quantity"><input type="number" name="${names.quantity}" value="1" min="1" step="1" required
      inputmode="numeric" aria-label="Quantity" data-testid="cart-quantity" /></td>
    <td class="cart-total" data-testid="cart-total">${escapeHtml(line.total)}</td>
    <td class="cart-remove-cell"><a href="#" class="cart-remove" aria-label="Remove" data-testid="cart-remove">&times;</a></td>
  </tr>`;
}

/** `/redeemConsumerPoint`: the cart of the consumer whose PIN was checked, within their balance. */
const redeemConsumerPoint: ScreenDef = {
  // The select row starts visible so the first product can be chosen at once, while the add link
  // and the footer with the submit button start hidden. The hidden user and shipping fields are
  // filled from the consumer in onCreated.
  template: () => `
    ${navbarWithBack('<span class="lng" data-language="reward_redemption">Rewards Redemption</span>')}
    <div class="page-content consumer-page">
      <form class="consumer-redeem-form" data-testid="redeem-form" novalidate>
        <input type="hidden" name="cmd" value="redeemUserLoyalty" />
        <input type="hidden" name="user_id" value="" />
        <input type="hidden" name="shippingData[name]" value="" />
        <input type="hidden" name="shippingData[phone]" value="" />
        <input type="hidden" name="shippingData[email]" value="" />
        <div class="consumer-card">
          <div class="consumer-card-label lng" data-language="total_loyalty_points">Total Reward Points</div>
          <div class="consumer-card-balance" data-testid="consumer-balance"></div>
          <div class="consumer-card-name" data-testid="consumer-name"></div>
          <div class="consumer-card-phone" data-testid="consumer-phone"></div>
        </div>
        <table class="consumer-cart">
          <thead><tr>
            <th class="lng" data-language="product">Product</th>
            <th class="lng" data-language="points">Points</th>
            <th class="lng" data-language="quantity">Quantity</th>
            <th class="lng" data-language="total">Total</th>
            <th></th>
          </tr></thead>
          <tbody class="cart-lines"></tbody>
          <tbody><tr class="cart-select-row" data-testid="select-row"><td colspan="5">
            <select name="product" class="cart-select" data-testid="product-select">${optionHtml(SELECT_VALUE, 'Select Product')}</select>
          </td></tr></tbody>
        </table>
        <div class="block cart-add-block"><a href="#" class="cart-add lng" data-language="add_product" style="display:none" data-testid="add-product">+ Add Product</a></div>
        <div class="consumer-footer" style="display:none" data-testid="cart-footer">
          <div class="consumer-figures">
            <div class="consumer-figure"><div class="lng" data-language="total_points">Total Points</div><b data-testid="sum-total"></b></div>
            <div class="consumer-sign">&minus;</div>
            <div class="consumer-figure"><div class="lng" data-language="redeem_points">Redeem Points</div><b data-testid="sum-redeem"></b></div>
            <div class="consumer-sign">=</div>
            <div class="consumer-figure"><div class="lng" data-language="balance">Balance</div><b data-testid="sum-balance"></b></div>
          </div>
          <button type="submit" class="button button-fill button-large lng" data-language="redeem_items" data-testid="redeem-items">Redeem Items</button>
        </div>
      </form>
    </div>`,
  controller: ({ el }) => {
    const form = $(el, 'form') as HTMLFormElement;
    const select = $(el, '.cart-select') as HTMLSelectElement;
    const lines = $(el, '.cart-lines')!;
    const selectRow = $(el, '.cart-select-row')!;
    const addLink = $(el, '.cart-add')!;
    // An empty cart stands in until onCreated builds the real one. The handlers read this variable
    // when they run, so they see the replacement.
    let cart: Cart = createCart(0, []);
    // Set while the screen is not shown, so that a late answer does not navigate.
    let left = false;

    // The quotes in the selector let names with brackets, such as shippingData[name], match. The
    // field must exist in the template, since a missing one would throw here.
    const setField = (name: string, value: string) => {
      (form.querySelector(`input[name="${name}"]`) as HTMLInputElement).value = value;
    };

    // Needed after each change of the cart. The figures read as total minus redeem equals balance,
    // and with nothing to redeem the footer is hidden, taking the submit button with it.
    const showSummary = () => {
      const s = summary(cart);
      $(el, '[data-testid="sum-total"]')!.textContent = String(s.total);
      $(el, '[data-testid="sum-redeem"]')!.textContent = String(s.redeem);
      $(el, '[data-testid="sum-balance"]')!.textContent = String(s.balance);
      $(el, '.consumer-footer')!.style.display = s.redeem === 0 ? 'none' : '';
    };

    // Rebuilds the choices from what the cart offers at this moment, so it has to run after the
    // cart has changed, not before.
    const fillOptions = () => {
      select.innerHTML =
        optionHtml(SELECT_VALUE, 'Select Product') +
        cart.options.map((o) => optionHtml(o._id, o.pr_title)).join('');
      select.value = SELECT_VALUE;
    };

    // The select goes back to its placeholder as soon as its value is read. Otherwise picking the
    // same product again after a refusal would fire no change event. An accepted product swaps the
    // select row for the add link, and its line goes in at the top of the table.
    const onChoose = () => {
      const outcome = chooseProduct(cart, select.value);
      select.value = SELECT_VALUE;
      if (outcome.kind === 'none') return;
      if (outcome.kind === 'refused') {
        showDialog('Message', outcome.message);
        return;
      }
      fillOptions();
      selectRow.style.display = 'none';
      addLink.style.display = '';
      lines.insertAdjacentHTML('afterbegin', lineHtml(outcome.line));
      showSummary();
    };

    // Every change of a quantity entry (typing, pasting, the spin arrows) is checked.
    const onQuantity = (input: HTMLInputElement) => {
      const row = input.closest<HTMLElement>('.cart-line')!;
      const n = Number(row.dataset['line']);
      // The cart decides first and the line is looked up afterwards, so the total shown is the one
      // the cart holds, whether the quantity was accepted or refused.
      const outcome = setQuantity(cart, n, input.value);
      const line = cart.lines.find((l) => l.n === n);
      if (outcome.kind === 'refused') {
        // The entry shows the quantity the cart kept.
        if (line) input.value = line.quantity;
        showDialog('Message', outcome.message);
      }
      if (line) row.querySelector('.cart-total')!.textContent = String(line.total);
      // Setting a value from code fires no input event, so validation is run by hand to make the
      // field's error state fit the quantity now shown.
      f7().input.validate(input);
      showSummary();
    };

    return {
      onBeforeIn() {
        left = false;
      },
      onBeforeOut() {
        left = true;
      },
      onCreated() {
        // Returning here leaves the listeners below unattached, so nothing can be added to the
        // empty cart while the navigation is pending.
        if (!ConsumerRewardRedemption.hasConsumer()) {
          // Nothing checked in this sign-in (a reload, a deep link): the PIN comes first.
          navigateLater('/consumerPin', 'replace');
          return;
        }
        const info = ConsumerRewardRedemption.consumerInformation ?? {};
        // A missing name becomes a single space, which is also what the form sends; the question
        // trims it.
        const name = info['name'] ? String(info['name']) : ' ';
        const phone = info['phone'] ? String(info['phone']) : '';
        const id = info['_id'] ? String(info['_id']) : '';
        // The cart has to exist before the balance, the options and the summary are drawn from it.
        // Unknown points count as 0.
        cart = createCart(ConsumerRewardRedemption.loyaltyPoints ?? 0, ConsumerRewardRedemption.productList);
        $(el, '.consumer-card-balance')!.textContent = String(cart.balance);
        $(el, '.consumer-card-name')!.textContent = name.toUpperCase();
        $(el, '.consumer-card-phone')!.textContent = phone;
        fillOptions();
        setField('shippingData[name]', name);
        setField('shippingData[phone]', phone);
        setField('user_id', id);
        showSummary();

        select.addEventListener('change', onChoose);
        addLink.addEventListener('click', (e) => {
          e.preventDefault();
          selectRow.style.display = '';
          addLink.style.display = 'none';
        });
        // Rows come and go, so quantity entries and remove links are handled by listeners on the
        // table body instead of on each row.
        lines.addEventListener('input', (e) => {
          const t = e.target;
          if (t instanceof HTMLInputElement && t.type === 'number') onQuantity(t);
        });
        lines.addEventListener('click', (e) => {
          const remove = (e.target as Element).closest('.cart-remove');
          if (!remove) return;
          e.preventDefault();
          // The line is found by its number and not by its place in the table, because new rows
          // are inserted at the top. The options are refilled after the removal so that they
          // follow the changed cart.
          const row = remove.closest<HTMLElement>('.cart-line')!;
          removeLine(cart, Number(row.dataset['line']));
          row.remove();
          fillOptions();
          showSummary();
        });
        form.addEventListener('submit', (e) => {
          e.preventDefault();
          if (!checkForm(form)) return;
          // Worked out once for the question and kept as the fallback for the receipt.
          const sum = summary(cart);
          const question = {
            key: 'spend_consumer' as const,
            values: {
              points: formatPoints(sum.redeem),
              name: name.trim(),
              balance: formatPoints(sum.balance),
            },
          };
          confirmSpending(question, () => {
            showProgress('Please wait.');
            postData('userLoyalty', serializeFormObject(form), (res) => {
              // An answer without a zero code changes nothing here, so the consumer and the cart
              // stay for another try.
              if (!isZeroCode(res)) return;
              // The receipt is stored after clearing, so clearing cannot wipe it. A figure of 0
              // from the service is kept, because only null or undefined falls back to the cart's
              // sum.
              ConsumerRewardRedemption.clear();
              // The thank-you screen shows what was spent: the service's figures, else the cart's.
              ConsumerRewardRedemption.setReceipt(
                res.data?.['points'] ?? sum.redeem,
                res.data?.['loyalty_balance'] ?? sum.balance,
              );
              // Clearing and the receipt have already happened; only the move to the thank-you
              // screen depends on still being here.
              if (left) return;
              navigateClearHistory('/rewardRedemptionThanks');
            });
          });
        });
      },
    };
  },
};

export default redeemConsumerPoint;
