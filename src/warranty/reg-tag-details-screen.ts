/*
 * Builds a product page from one service answer and wires it for whoever is looking at it. On
 * entry the controller registers its page area, starts the infinite scroll and requests the page
 * for the batch and tag in the route. The answer goes to `setUp`, which inserts the markup and
 * then adjusts and wires the nodes found in it. A shared `generation` counter ties each answer to
 * the visit that asked for it, and leaving the screen undoes the registration.
 */
import { insertFragment } from '../app/fragment-markup';
import { $, $all, navbarWithBack, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { RecordStore } from '../app/stores';
import { platform } from '../platform';
import {
  fragmentInserted,
  removeFragmentPopups,
  setNavBarFavIcon,
  setProductArea,
  toggleFavorite,
} from '../scan/product-page';
import '../games/fragment-hook';
import '../scan/product-page.css';
import { getData, type ServiceResponse } from '../service/qxapi';
import { f7 } from '../ui/f7';
import { openFileChooser } from '../ui/picture-upload';
import { applyLightSlider, checkBrowserShareCapablity } from '../ui/utilities';
import { SCUtilities } from './expose';
import { InstagramFeed } from './instagram-feed';
import { QXWarranty } from './warranty';
import './warranty-screens.css';

/** Warranty-form attachments are not supported inside the Paytm app's browser. */
export const warrantyFlags = QXWarranty as typeof QXWarranty & { isAttachmentSupported?: boolean };

/**
 * Only a popup that is currently open (`modal-in`) is closed, and without animation, so a missing
 * or already closed one is left alone.
 */
function closeAgePopups(): void {
  for (const id of ['popup-age-restriction', 'popup-age-restriction-resp']) {
    const el = document.getElementById(id);
    if (el?.classList.contains('modal-in')) f7().popup.close(el, false);
  }
}

/**
 * Builds a map with a single entry, keyed by the product's `_id`. `warrantyInfo` is added only
 * when the record has a warranty, because reading `months` from a missing one would throw.
 */
function registrationRecord(data: Record<string, any>): Record<string, unknown> {
  const rec = data['product_rec'] ?? {};
  const entry: Record<string, unknown> = {
    pr_main_img: rec['pr_main_img'],
    loyaltyInfo: rec['loyalty_points'],
  };
  if (rec['warranty']) entry['warrantyInfo'] = rec['warranty']['months'];
  return { [String(rec['_id'] ?? '')]: entry };
}

/**
 * `/regTagDetails/:batch_id/:tag_id`: the service's product page of an owned product, set up for
 * its owner (or, signed out, for a visitor: the fragment's `hideif-*` marks say what shows).
 */
const regTagDetailsScreen: ScreenDef = {
  template: () => `
    ${navbarWithBack('Product Details')}
    <div class="page-content qx-product-content">
      <div class="qx-product-area" data-testid="reg-product-area"></div>
    </div>
    <div class="popup insta-popup" data-testid="insta-popup">
      <div class="page">
        <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
          <div class="left"><a href="#" class="link popup-close"><i class="icon icon-back"></i></a></div>
          <div class="title">Instagram Feeds</div></div></div>
        <div class="page-content insta-infinite-scroll"><div id="instaFeedsContainer"></div></div>
      </div>
    </div>`,
  controller: ({ el, params }) => {
    const area = () => $(el, '.qx-product-area')!;
    // Raised on entry and again on leaving. An answer requested at 1 finds 2 once the user has
    // left, and 3 after a return, so it is dropped in both cases.
    let generation = 0;

    const setUp = (target: HTMLElement, res: ServiceResponse) => {
      const data: Record<string, any> = res.data && typeof res.data === 'object' ? res.data : {};
      removeFragmentPopups();
      // Every lookup below searches the inserted markup, so this has to come first. An answer
      // without text in `html` inserts an empty fragment, and the optional lookups then find
      // nothing to wire.
      insertFragment(target, typeof data['html'] === 'string' ? data['html'] : '');
      setNavBarFavIcon(data['isFav'] === true);
      void applyLightSlider(target);
      closeAgePopups();
      const banner = $(target, '#topDownloadPanel');
      if (banner && platform().isPhoneShell) banner.style.display = 'none';
      const record = registrationRecord(data);
      // An answer that doesn't mention the browser leaves the flag at its earlier value; only an
      // explicit value changes it.
      if (data['isPaytmBrowser'] !== undefined && data['isPaytmBrowser'] !== null)
        warrantyFlags.isAttachmentSupported = !data['isPaytmBrowser'];
      const password = $(target, 'form.update_warranty input[type="password"]');
      const row = password?.closest<HTMLElement>('.item-content1.item-input');
      if (row) {
        // The class is removed in both cases so that the inline style alone decides: the row shows
        // only when `isNewUser` is exactly `true`.
        row.classList.remove('display-none');
        row.style.display = data['isNewUser'] === true ? '' : 'none';
      }
      for (const feed of $all(target, '.insta-feed')) InstagramFeed.showInstagramFeeds(feed);
      void RecordStore.set('product_reg_info', record);
      $(target, '#closeTopDownloadPanel')?.addEventListener('click', (e) => {
        e.preventDefault();
        if (banner) banner.style.display = 'none';
      });
      for (const icon of $all(target, '.img_upload_invoice')) icon.addEventListener('click', openFileChooser);
      const prId = data['product_rec']?.['_id'];
      for (const heart of $all(target, '.navbar-fav-icon')) {
        heart.style.display = '';
        heart.dataset['prId'] = String(prId ?? '');
        heart.dataset['clientSeq'] = String(data['client_seq'] ?? '');
        heart.addEventListener('click', toggleFavorite);
      }
      if (prId !== undefined && prId !== null && prId !== '')
        checkBrowserShareCapablity(data['client_seq'] ?? '', prId, target);
      // The mark to hide is the one naming the current state: a signed-in user loses the
      // `hideif-loggedin` nodes. The other two marks are hidden for both.
      const hidden = isLoggedIn() ? 'hideif-loggedin' : 'hideif-notloggedin';
      for (const cls of [hidden, 'hideif-postpurchase', 'hideif-genuine'])
        for (const node of $all(target, `.${cls}`)) node.style.display = 'none';
      SCUtilities.initializeInfiniteScroll(10, target);
      fragmentInserted(target);
    };

    return {
      onCreated() {
        void InstagramFeed.load();
      },
      onBeforeIn() {
        const target = area();
        const mine = ++generation;
        setProductArea(target, { tag: encodeURIComponent(params['tag_id'] ?? '') });
        InstagramFeed.initInfiniteScroll();
        const query = `batch_id=${encodeURIComponent(params['batch_id'] ?? '')}&tag_id=${encodeURIComponent(params['tag_id'] ?? '')}`;
        getData(`api/?cmd=rpage&${query}`, false, true, (res) => {
          // Besides a newer visit, this covers a page taken out of the document while the request
          // was running.
          if (mine !== generation || !target.isConnected) return;
          setUp(target, res);
        });
      },
      onBeforeOut() {
        // Invalidates a request still in flight before the popups and the registered area are
        // cleared, so a late answer can't fill the page again.
        generation++;
        removeFragmentPopups();
        setProductArea(null);
      },
    };
  },
};

export default regTagDetailsScreen;
