/*
 * Asks for a consumer's mobile number and PIN and opens the redemption screen once the service
 * accepts them. A submit runs the form check, posts the serialised fields together with the hidden
 * `cmd`, and passes the answer to `pinAnswerRefusal`. A refusal is shown as a dialog and the
 * screen stays; otherwise the answer is stored in `ConsumerRewardRedemption` before navigating.
 * The two fields are emptied in the hook that runs before the screen comes in.
 */
import { checkForm, RULES } from '../account/form-check';
import { navigate } from '../app/navigation';
import { $, inView, type ScreenDef } from '../app/screen';
import { postData } from '../service/qxapi';
import { showDialog, showProgress } from '../ui/dialogs';
import { serializeFormObject } from '../ui/utilities';
import { ConsumerRewardRedemption, pinAnswerRefusal } from './consumer-redemption';
import { GIFT_PICTURE, LOYALTY_ICONS } from './loyalty-icons';
import './consumer.css';

/**
 * The arguments are inserted as markup without escaping, so pass fixed text and a complete input
 * element.
 */
function floatingRow(labelKey: string, label: string, input: string): string {
  return `<li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-floating-label lng" data-language="${labelKey}">${label}</div>
      <div class="item-input-wrap">${input}<span class="input-clear-button"></span></div>
    </div>
  </li>`;
}

/** `/consumerPin`: the consumer's mobile number and PIN, checked by the service. */
const consumerPin: ScreenDef = {
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="/landing" class="link icon-only" data-testid="nav-home" aria-label="Back">${LOYALTY_ICONS.back}</a></div>
      <div class="title lng" data-language="reward_redemption">Rewards Redemption</div>
      <div class="right"></div>
    </div></div>
    <div class="page-content consumer-page">
      <div class="block consumer-head">
        <img class="consumer-gift" src="${GIFT_PICTURE}" alt="" width="160" height="140" />
        <h2 class="consumer-heading lng" data-language="redeem_loyalty_points">Redeem Rewards Points</h2>
      </div>
      <form class="list list-strong-ios consumer-pin-form" data-testid="pin-form" novalidate>
        <input type="hidden" name="cmd" value="getUserLoyaltyInformations" />
        <ul>
          ${floatingRow(
            'consumer_mobile_number',
            'Consumer Mobile Number *',
            `<input type="tel" name="username" inputmode="numeric" autocomplete="off" required validate
               pattern="${RULES.mobile}" data-testid="consumer-mobile" />`,
          )}
          ${floatingRow(
            'consumer_pin',
            'Consumer Pin *',
            `<input type="password" name="pin" autocomplete="off" required validate maxlength="4" pattern=".{4}"
               data-testid="consumer-pin" />`,
          )}
        </ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large lng" data-language="next" data-testid="pin-next">Next</button>
        </div>
      </form>
    </div>`,
  controller: ({ el }) => {
    const form = $(el, 'form') as HTMLFormElement;
    // Setting `value` from script fires no input event, so the marks and the error message of an
    // earlier check are removed by hand. The hidden `cmd` is left out of the selection, since the
    // request needs its value.
    const clearFields = () => {
      for (const input of Array.from(
        form.querySelectorAll<HTMLInputElement>('input[name="username"], input[name="pin"]'),
      )) {
        input.value = '';
        input.classList.remove('input-invalid');
        input.closest('.item-input')?.classList.remove('item-input-with-value', 'item-input-invalid');
        input.closest('.item-input-wrap')?.querySelector('.item-input-error-message')?.remove();
      }
    };
    return {
      onCreated() {
        form.addEventListener('submit', (e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          // The form is `novalidate`, so this is the check that holds back an incomplete entry
          // before the request.
          if (!checkForm(form)) return;
          showProgress('Please wait.');
          postData('userLoyalty', serializeFormObject(form), (res) => {
            // The answer may arrive after the user has left; it must not then open a dialog or
            // navigate from another screen.
            if (!inView(el)) return;
            const data = res.data;
            const refusal = pinAnswerRefusal(data);
            if (refusal) {
              showDialog('Error', refusal);
              return;
            }
            // Here the answer has a consumer with id, name and phone and at least one product. The
            // balance is not part of that check and is passed on as it came.
            ConsumerRewardRedemption.setData(data['userInfo'], data['loyalty_balance'], data['productList']);
            navigate('/redeemConsumerPoint');
          });
        });
      },
      onBeforeIn() {
        clearFields();
      },
    };
  },
};

export default consumerPin;
