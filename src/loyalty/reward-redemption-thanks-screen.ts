/*
 * Confirms a finished consumer redemption and, when figures for it are held, shows what it cost.
 * The template leaves the receipt box empty; once the page is created, the controller asks
 * ConsumerRewardRedemption for the receipt, passes it through receiptLines and receiptHtml, and
 * puts the markup into that box. The button then leads to the consumer PIN page.
 */
import { navigateClearHistory } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { ConsumerRewardRedemption } from './consumer-redemption';
import { GIFT_PICTURE, LOYALTY_ICONS } from './loyalty-icons';
import { receiptHtml } from './receipt';
import { receiptLines } from './spending-rules';
import './consumer.css';

/** `/rewardRedemptionThanks`: the redemption is done; the button starts the next consumer. */
const rewardRedemptionThanks: ScreenDef = {
  template: () => `
    <div class="page-content consumer-page consumer-thanks" data-testid="consumer-thanks">
      <div class="block consumer-head">
        <img class="consumer-gift" src="${GIFT_PICTURE}" alt="" width="160" height="140" />
        <h2 class="consumer-heading lng" data-language="thank_you">Thank You!</h2>
        <p class="lng" data-language="product_redeem">Product successfully redeem.</p>
        <div class="thanks-receipt consumer-receipt" data-testid="thanks-receipt"></div>
      </div>
      <div class="block">
        <a href="#" class="button button-fill button-large consumer-again" data-testid="next-consumer">${LOYALTY_ICONS.back}<span class="lng" data-language="reward_redemption">Rewards Redemption</span></a>
      </div>
    </div>`,
  controller: ({ el }) => ({
    onCreated() {
      // Opened directly (nothing redeemed in this sign-in), it shows no figures.
      const receipt = ConsumerRewardRedemption.receipt();
      // The balance is handed over as `loyalty_balance` because receiptLines reads that key. With
      // no `shipping_paid` given, at most two lines come out: points spent and new balance.
      if (receipt)
        $(el, '.thanks-receipt')!.innerHTML = receiptHtml(
          receiptLines({ points: receipt.points, loyalty_balance: receipt.balance }),
        );
      $(el, '.consumer-again')!.addEventListener('click', (e) => {
        e.preventDefault();
        navigateClearHistory('/consumerPin');
      });
    },
  }),
};

export default rewardRedemptionThanks;
