/*
 * Confirms a finished redemption with a fixed text and offers a single way on. The page makes no
 * request and reads no route parameter; its button leads back to the PIN entry, where the next
 * redemption begins.
 */
import { navigateClearHistory } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { GIFT_PICTURE, LOYALTY_ICONS } from './loyalty-icons';
import './consumer.css';

/** `/rewardRedemptionThanks`: the redemption is done; the button starts the next consumer. */
const rewardRedemptionThanks: ScreenDef = {
  template: () => `
    <div class="page-content consumer-page consumer-thanks" data-testid="consumer-thanks">
      <div class="block consumer-head">
        <img class="consumer-gift" src="${GIFT_PICTURE}" alt="" width="160" height="140" />
        <h2 class="consumer-heading lng" data-language="thank_you">Thank You!</h2>
        <p class="lng" data-language="product_redeem">Product successfully redeem.</p>
      </div>
      <div class="block">
        <a href="#" class="button button-fill button-large consumer-again" data-testid="next-consumer">${LOYALTY_ICONS.back}<span class="lng" data-language="reward_redemption">Rewards Redemption</span></a>
      </div>
    </div>`,
  controller: ({ el }) => ({
    onCreated() {
      $(el, '.consumer-again')!.addEventListener('click', (e) => {
        e.preventDefault();
        // Goes through the call that clears the history, unlike a plain link, so that stepping
        // back from the PIN entry does not return to the finished redemption.
        navigateClearHistory('/consumerPin');
      });
    },
  }),
};

export default rewardRedemptionThanks;
