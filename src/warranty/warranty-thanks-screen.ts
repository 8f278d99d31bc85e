/*
 * Thanks the retailer after a registration and says what it brought. The template is shown at once
 * with a loading picture and an empty message; the controller then reads the stored registration
 * map, picks the entry of the product in the route and fills in both.
 */
import { $, type ScreenDef } from '../app/screen';
import { RecordStore } from '../app/stores';
import loadingUrl from '../loyalty/assets/loading.svg';
import { getS3ScaledImgUrl } from '../ui/picture-address';
import { warrantyThanksMessage } from './warranty-rules';
import './warranty.css';

const LOADING_PICTURE = loadingUrl;

interface RegistrationInfo {
  pr_main_img?: string;
  warrantyInfo?: unknown;
  loyaltyInfo?: unknown;
}

/** `/warrantyThanks/:pr_id`: what the registration of the product shown last brought. */
const warrantyThanksScreen: ScreenDef = {
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="title">Done</div></div></div>
    <div class="page-content qx-war-thanks">
      <div class="block block-strong inset qx-war-thanks-card">
        <img class="qx-war-thanks-img" src="${LOADING_PICTURE}" alt="" width="120" data-testid="war-thanks-img" />
        <h2>Thank You!</h2>
        <p class="qx-war-thanks-msg" data-testid="war-thanks-msg"></p>
        <p>Please check your email for more details.</p>
        <a href="/myproducts" class="button button-fill button-round" data-testid="war-thanks-products">My Products</a>
      </div>
    </div>`,
  controller: ({ el, params }) => ({
    onCreated() {
      const id = params['pr_id'] ?? '';
      void RecordStore.get<Record<string, RegistrationInfo>>('product_reg_info').then((map) => {
        const entry = map && typeof map === 'object' ? map[id] : undefined;
        // Without an entry for this id the page keeps its loading picture and empty message, and
        // the general thanks still stand.
        if (!entry) return;
        const picture = getS3ScaledImgUrl(entry.pr_main_img, 't');
        // The loading picture is replaced only when there is an address to show.
        if (picture) ($(el, '.qx-war-thanks-img') as HTMLImageElement).src = picture;
        // Set as text, so markup characters in the stored values are not parsed.
        $(el, '.qx-war-thanks-msg')!.textContent = warrantyThanksMessage(
          entry.warrantyInfo,
          entry.loyaltyInfo,
        );
      });
    },
  }),
};

export default warrantyThanksScreen;
