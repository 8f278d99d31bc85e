/*
 * Fetches the reward catalogue and single product rewards, draws them as tabs, tiles and forms,
 * and places the order for a reward. A catalogue answer goes through `planCatalogue` to decide the
 * tabs, then vouchers and products are sorted into panes. A product answer fills the details first
 * and the attribute drop-downs second, because the drop-downs read the choice that the details set
 * in `selectedProductDetail`. Both roads write to the record under `VOUCHERS_KEY`, guarded by the
 * store generation taken before the request. What later steps need to know about the product, its
 * id and whether its shipping is paid, is kept in the dataset of `root`.
 */
import { insertFragment } from '../app/fragment-markup';
import { navigate, navigateClearHistory, navigateReplace } from '../app/navigation';
import { $, $all, inView } from '../app/screen';
import { AppState } from '../app/state';
import { RecordStore } from '../app/stores';
import { type FormRecord, getData, postAction, postData, type ServiceResponse } from '../service/qxapi';
import { showProgress } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { getS3ScaledImgUrl, schemeFor, toImageHost } from '../ui/picture-address';
import { escapeHtml, getCapitalizedString } from '../ui/text';
import { applyLightSlider, serializeFormObject } from '../ui/utilities';
import { keepBalance, spendBalance } from './balance';
import { CATEGORY_TABS, inStock, paneOfVoucher, planCatalogue, type VoucherCode } from './loyalty-rules';
import { shippingOf } from './spending-rules';
import { UserCreditCards } from './user-credit-cards';

/**
 * The reward catalogue and product rewards. Operations draw into the screen element they are
 * given (`root`), which holds the markup of /redeem or /redeemProduct.
 */

export const VOUCHERS_KEY = 'loyalty_vouchers_info';

/**
 * Goes up and is never reset. A tab link finds its pane by id, so a catalogue drawn again, or a
 * second one in the same document, must not reuse an earlier id.
 */
let paneSeq = 0;

function paneId(kind: string): string {
  paneSeq += 1;
  return `reward-pane-${kind}-${paneSeq}`;
}

/**
 * Only the title is escaped. `id` and `kind` go in as they are, so they must stay free of markup,
 * as `paneId` and the fixed kinds are.
 */
function tabLink(id: string, title: string, kind: string): string {
  return `<a href="#${id}" class="tab-link catalogue-tab" data-kind="${kind}" data-testid="tab-${kind}">${escapeHtml(title)}</a>`;
}

/**
 * The id is encoded because it forms one segment of the path. The logo address is used as the
 * service gave it, unlike the product picture below.
 */
function voucherTile(v: Record<string, any>): string {
  return `<a href="/redeemCnf/${encodeURIComponent(String(v['_id'] ?? ''))}" class="reward-tile" data-testid="voucher-tile">
    <span class="reward-tile-picture"><img src="${escapeHtml(v['lv_logo'] ?? '')}" alt="" loading="lazy" /></span>
    <span class="reward-tile-title">${escapeHtml(v['lv_title'])}</span></a>`;
}

/**
 * The tile is titled with the product's group, not with the title of the single variant.
 */
function productTile(p: Record<string, any>): string {
  return `<a href="/redeemProduct/${encodeURIComponent(String(p['_id'] ?? ''))}" class="reward-tile" data-testid="product-tile">
    <span class="reward-tile-picture"><img src="${escapeHtml(getS3ScaledImgUrl(p['pr_main_img'], 'm'))}" alt="" loading="lazy" /></span>
    <span class="reward-tile-title">${escapeHtml(p['sku_group'])}</span>
    <span class="reward-tile-points"><b class="small">${escapeHtml(p['points'])}</b> Points</span></a>`;
}

/**
 * Writes to each match, since the balance and the price can stand in several places on a screen.
 * Null and undefined become empty text, but 0 is shown as "0".
 */
function setText(root: ParentNode, selector: string, value: unknown): void {
  for (const el of $all(root as HTMLElement, selector))
    el.textContent = value === null || value === undefined ? '' : String(value);
}

export const Loyalty = {
  /** The attribute choice of the product shown (attribute name → value). */
  selectedProductDetail: {} as Record<string, string>,

  /** `onAnswer` runs when the catalogue answer (perhaps a kept one) has arrived, before it is drawn. */
  getLoyaltyVendors(root: HTMLElement, onAnswer?: (res: ServiceResponse) => void): void {
    showProgress('Please wait.');
    // A sign-out while the request runs clears the store; this answer must not refill it.
    const generation = RecordStore.generation();
    getData(
      'api?cmd=getLoyaltyVendors',
      false,
      true,
      (res) => {
        // Runs before the drawing, so the caller can act on the answer while the old content is
        // still in place.
        onAnswer?.(res);
        Loyalty.populateVendors(res, root, generation);
      },
      undefined,
      { keep: true },
    );
  },

  // The default generation suits a direct call only. After a request, the caller must pass the one
  // taken beforehand: one read now would already be that of the time after a sign-out, and the
  // late write would no longer be told apart.
  populateVendors(res: ServiceResponse, root: HTMLElement, generation = RecordStore.generation()): void {
    const data = res.data ?? {};
    const tabBar = $(root, '.catalogue-tabs')!;
    const panes = $(root, '.catalogue-panes')!;
    // Emptied first, so that a second answer drawn into the same screen replaces the tabs instead
    // of adding to them.
    tabBar.innerHTML = '';
    panes.innerHTML = '';
    const plan = planCatalogue(data);
    const paneOf = new Map<VoucherCode, HTMLElement>();
    // Built in the order received, each new one in front: the bar shows them reversed.
    for (const code of [...plan.voucherTabs].reverse()) {
      const id = paneId(code);
      // For `voucherTabs` of r, w, c the loop runs c, w, r, and putting each in front gives r, w,
      // c again. Links and panes are inserted the same way so their orders agree.
      tabBar.insertAdjacentHTML('afterbegin', tabLink(id, CATEGORY_TABS[code], code));
      panes.insertAdjacentHTML(
        'afterbegin',
        `<div class="tab reward-pane" id="${id}" data-kind="${code}" data-testid="pane-${code}"><div class="reward-grid"></div></div>`,
      );
      paneOf.set(code, $(panes, `#${id} .reward-grid`)!);
    }
    tabBar.style.display = plan.hideTabBar ? 'none' : '';
    const vouchers: Record<string, any>[] = Array.isArray(data['vendors']) ? data['vendors'] : [];
    const map: Record<string, unknown> = {};
    for (const v of vouchers) {
      if (!v || typeof v !== 'object') continue;
      const code = paneOfVoucher(v, plan.voucherTabs);
      // The lookup cannot miss: `paneOfVoucher` returns only codes from `voucherTabs`, and the
      // loop above made a pane for each of them.
      if (code) paneOf.get(code)!.insertAdjacentHTML('beforeend', voucherTile(v));
      // Vouchers without a pane are kept too. When two share an id, the later one wins.
      map[String(v['_id'])] = v;
    }
    // The write is not waited for; drawing goes on at once.
    void RecordStore.set(VOUCHERS_KEY, map, undefined, generation);
    // Must follow the voucher tabs, because the product tab is added at the end of the bar.
    Loyalty.populateLoyaltyRedeemProducts(data['productList'], plan.productActive, root);
    // The product pane may have been drawn active, so the marks are cleared before the first tab
    // is shown; otherwise two panes could be active together.
    for (const el of $all(root, '.catalogue-tabs .tab-link, .catalogue-panes .tab')) {
      el.classList.remove('tab-link-active', 'tab-active');
    }
    const first = $(root, '.catalogue-tabs .tab-link');
    // The link's `href` is "#" plus the pane id, so it serves as the selector unchanged.
    const firstPane = first ? $(root, first.getAttribute('href')!) : null;
    if (first && firstPane) {
      f7().tab.show(firstPane, first, false);
    } else {
      // No tab at all: nothing is offered.
      panes.innerHTML =
        '<div class="state-empty" data-testid="catalogue-empty">No rewards are offered right now.</div>';
    }
  },

  // With nothing in stock it adds neither tab nor pane, and `populateVendors` then shows its empty
  // message if there are no voucher tabs either.
  populateLoyaltyRedeemProducts(productList: unknown, productActive: boolean, root: HTMLElement): void {
    const offered = inStock(productList);
    if (offered.length === 0) return;
    const id = paneId('products');
    $(root, '.catalogue-tabs')!.insertAdjacentHTML('beforeend', tabLink(id, 'Products', 'products'));
    $(root, '.catalogue-panes')!.insertAdjacentHTML(
      'beforeend',
      `<div class="tab reward-pane${productActive ? ' tab-active' : ''}" id="${id}" data-kind="products" data-testid="pane-products">
        <div class="reward-grid">${offered.map(productTile).join('')}</div></div>`,
    );
  },

  getLoyaltyProductDetail(root: HTMLElement, productId: string): void {
    // Taken before the request for the same reason as in `getLoyaltyVendors`, and handed down to
    // the write of the product record.
    const generation = RecordStore.generation();
    getData(
      `api?cmd=getLoyaltyProductDetailWithAttribute&redeem_pr_id=${encodeURIComponent(productId)}`,
      false,
      true,
      (res) => Loyalty.populateLoyaltyProductData(res, root, productId, generation),
    );
  },

  populateLoyaltyProductData(
    res: ServiceResponse,
    root: HTMLElement,
    productId: string,
    generation = RecordStore.generation(),
  ): void {
    const data = res.data ?? {};
    // Must come before the drop-downs: it sets the choice they preselect. The other way round they
    // would be matched against the previous product.
    Loyalty.populateLoyaltyProductDetail(data, root, productId, generation);
    Loyalty.getLoyaltyProductAttributes(data['product_attribute'], root);
  },

  populateLoyaltyProductDetail(
    data: Record<string, any>,
    root: HTMLElement,
    productId: string,
    generation = RecordStore.generation(),
  ): void {
    // Without a product in the answer the texts go blank, the price counts as 0 and `productId`
    // serves as the id.
    const product: Record<string, any> = data['productDetail'] ?? {};
    const shipping = product['shipping_details'];
    // The amount is the first entry of the pair: [50, 'INR'] gives 50. Anything but an array
    // counts as no cost, and then the payment keys are not handed on.
    const cost = Array.isArray(shipping?.['shipping_cost']) ? shipping['shipping_cost'][0] : undefined;
    if (shipping && cost !== undefined && Number(cost) !== 0)
      UserCreditCards.populateAuthKeys(data['auth_keys']);
    // A shipped reward with a shipping cost checks out on the shipping screen, which takes the payment.
    root.dataset['paidShipping'] = shippingOf(product).paid ? '1' : '';
    // A copy, so that the choice and the product stored further down stay separate objects.
    Loyalty.selectedProductDetail = { ...(product['pr_attributes'] ?? {}) };
    setText(root, '.product-group-title', product['sku_group']);
    setText(root, '.product-title', product['pr_title']);

    const photos: unknown[] = Array.isArray(product['pr_photos']) ? product['pr_photos'] : [];
    const wrapper = $(root, '.product-slider .swiper-wrapper')!;
    const slider = $(root, '.product-slider') as
      | (HTMLElement & { swiper?: { destroy(a: boolean, b: boolean): void } })
      | null;
    // A slider left from an earlier drawing is taken down before its slides are replaced. The
    // first argument deletes the instance, the second leaves its styles in place.
    slider?.swiper?.destroy(true, false);
    slider?.classList.toggle('no-photos', photos.length === 0);
    wrapper.innerHTML = photos
      .map((p) => {
        let url = toImageHost(String(p ?? ''));
        // An address such as //cdn.example.com/a.jpg has no scheme yet and gets one in front.
        if (!url.includes('htt')) url = `${schemeFor(url)}${url}`;
        return `<div class="swiper-slide"><img src="${escapeHtml(url)}" alt="" loading="lazy" /></div>`;
      })
      .join('');
    applyLightSlider(root);

    // For the sums, an absent or non-numeric balance counts as 0, while `keepBalance` receives the
    // value as it came.
    const balance = Number(data['loyalty_balance']) || 0;
    // The service's balance, so the other screens show it too.
    keepBalance({ loyalty_points: data['loyalty_balance'] });
    const price = Number(product['points']) || 0;
    const remaining = balance - price;
    // A remainder of exactly 0 is enough. With a price of 120, a balance of 120 passes and one of
    // 100 leaves −20 and is refused.
    const short = remaining < 0;
    $(root, '.product-calc')!.style.display = short ? 'none' : '';
    $(root, '.product-short')!.style.display = short ? '' : 'none';
    const proceed = $(root, '.product-proceed') as HTMLButtonElement;
    // Set on each drawing in both directions, so the button works again when an affordable product
    // follows one that was not.
    proceed.disabled = short;
    proceed.classList.toggle('disabled', short);

    const summary = product['pr_summary'];
    // Inserted as markup. An absent or empty summary leaves the element as it stands.
    if (typeof summary === 'string' && summary !== '') insertFragment($(root, '.product-summary')!, summary);

    setText(root, '.product-balance', balance);
    setText(root, '.product-price', price);
    setText(root, '.product-remaining', remaining);

    // The id in the answer comes first; the one asked for is the fallback.
    const id = String(product['_id'] ?? productId);
    root.dataset['productId'] = id;
    // Shares its key with the catalogue's vouchers, but this map holds the one product. The
    // picture is repeated as `lv_logo`, the field in which vouchers carry theirs.
    void RecordStore.set(
      VOUCHERS_KEY,
      { [id]: { ...product, lv_logo: product['pr_main_img'] } },
      undefined,
      generation,
    );

    const form = $(root, 'form.product-shipping-form') as HTMLFormElement;
    // A field the form does not have is passed over, and a missing value empties the field so that
    // nothing from an earlier product remains.
    const set = (name: string, value: unknown) => {
      const field = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (field) field.value = value === null || value === undefined ? '' : String(value);
    };
    set('loyalty_points', product['points']);
    set('loyalty_item_id', productId);
    set('brand_id', '');
    set('name', AppState.user?.['name']);
    set('phone', AppState.user?.['mobile']);

    // The user-details order serves products that are not shipped, when the screen carries its form.
    const details = root.querySelector<HTMLFormElement>('form[name="redeem_pr_user_details_form"]');
    // Only an explicit false counts; a product that does not say whether it ships gets no handler
    // here.
    if (details && shipping?.['need_to_ship'] === false) {
      // Assigned as a property rather than added as a listener, so drawing the screen again
      // replaces the handler and one submit places one order.
      details.onsubmit = (e) => {
        e.preventDefault();
        Loyalty.placeRedeemProductOrder(details);
      };
    }
  },

  getLoyaltyProductAttributes(attributes: unknown, root: HTMLElement): void {
    const box = $(root, '.product-attributes')!;
    const list: Record<string, any>[] = Array.isArray(attributes) ? attributes : [];
    box.innerHTML = list
      .map((a) => {
        const name = String(a?.['_id'] ?? '');
        const values: unknown[] = Array.isArray(a?.['val']) ? a['val'] : [];
        const current = Loyalty.selectedProductDetail[name];
        // Keeps the current choice if this attribute offers it, otherwise takes the first value.
        // With only colour chosen, a size of M or L shows M. The pick is not written back to
        // `selectedProductDetail` until a drop-down changes.
        const pick = values.some((v) => String(v) === current) ? current : String(values[0] ?? '');
        const options = values
          .map((v) => {
            const value = String(v);
            // The value stays exactly as the service sent it, because it is sent back in the
            // variant request; only the label is capitalised.
            return `<option value="${escapeHtml(value)}"${value === pick ? ' selected' : ''}>${escapeHtml(getCapitalizedString(value))}</option>`;
          })
          .join('');
        return `<li class="item-content item-input">
          <div class="item-inner"><div class="item-title item-label attribute-label">${escapeHtml(name)}</div>
          <div class="item-input-wrap input-dropdown-wrap">
            <select class="product-attribute" name="${escapeHtml(name)}" required data-testid="attribute">${options}</select>
          </div></div></li>`;
      })
      .join('');
    box.closest<HTMLElement>('.product-attributes-list')!.style.display = list.length ? '' : 'none';
    // The old drop-downs went with the replaced markup, so each new one needs its own listener.
    for (const select of $all(box, 'select.product-attribute')) {
      select.addEventListener('change', () => Loyalty.onAttrSelectionChange(root));
    }
  },

  /**
   * A variant chosen: the service names its product, which replaces the one in view. A request
   * that fails puts the choices back to the product shown, so the same choice can be made again;
   * an answer for a screen already left changes nothing.
   */
  onAttrSelectionChange(root: HTMLElement): void {
    const selects = $all(root, 'select.product-attribute') as HTMLSelectElement[];
    // Copied before the choice is replaced below, since `goBack` restores from it.
    const shown = { ...Loyalty.selectedProductDetail };
    const choice: Record<string, string> = {};
    for (const select of selects) choice[select.name] = select.value;
    Loyalty.selectedProductDetail = choice;
    const goBack = () => {
      Loyalty.selectedProductDetail = shown;
      // An attribute the shown product has no value for keeps what the user picked.
      for (const select of selects) if (shown[select.name] !== undefined) select.value = shown[select.name]!;
    };
    const group = $(root, '.product-group-title')?.textContent ?? '';
    postAction(
      'api',
      { cmd: 'getLoyaltyProductFromAttributes', attr: choice, sku_group: group },
      (res) => {
        const id = res.data?.['_id'];
        const page = root.closest<HTMLElement>('.page');
        // Without an enclosing page there is nothing to test, and the answer is followed.
        if (page && !inView(page)) return;
        if (id !== undefined && id !== null && id !== '')
          navigateReplace(`/redeemProduct/${encodeURIComponent(String(id))}/`);
      },
      goBack,
    );
  },

  /**
   * "Proceed to Checkout": from step 1 to step 2; a reward whose shipping is paid goes on to the
   * shipping screen instead, where the address is confirmed and the shipping cost paid.
   */
  onRedeemProduct(root: HTMLElement): void {
    // Both entries are written by `populateLoyaltyProductDetail`; until it has run, the step
    // change below applies.
    if (root.dataset['paidShipping'] === '1' && root.dataset['productId']) {
      navigate(`/redeemProductShipping/${encodeURIComponent(root.dataset['productId'])}`);
      return;
    }
    // No step recorded means step 1, so the first call hides step 1, shows step 2 and records 2.
    const step = Number(root.dataset['step'] ?? '1');
    $(root, `.product-step[data-step="${step}"]`)?.style.setProperty('display', 'none');
    $(root, `.product-step[data-step="${step + 1}"]`)?.style.removeProperty('display');
    root.dataset['step'] = String(step + 1);
    $(root, '.product-group-title')!.style.display = 'none';
    $(root, '.product-shipping-title')!.style.display = '';
    // Hidden by visibility, not display, so the balance keeps its space in the bar.
    $(root, '.product-nav-balance')!.style.visibility = 'hidden';
    $(root, '.product-step-back')!.style.display = '';
    $(root, '.product-back')!.style.display = 'none';
    $(root, '.page-content')?.scrollTo({ top: 0 });
  },

  /**
   * Order from the user-details form (`redeem_pr_user_details_form`): sends
   * `loyaltyRedemptionPayment` with `userData`, and beside it the payment of the shipping cost
   * when there is one. `hooks` hear how the request ended (on every road) and whether the screen
   * is still in view: a late answer neither navigates nor shows anything.
   */
  placeRedeemProductOrder(form: HTMLFormElement, payment: FormRecord = {}, hooks: OrderHooks = {}): void {
    const userData = serializeFormObject(form);
    // Strips everything but digits: "98765 43210" is sent as "9876543210".
    if (userData['phone'] !== undefined) userData['phone'] = userData['phone'].replace(/\D/g, '');
    // A caller that gives no `isCurrent` is taken to be in view still.
    const here = () => !hooks.isCurrent || hooks.isCurrent();
    postData(
      'api',
      { cmd: 'loyaltyRedemptionPayment', userData, ...payment },
      (res) => {
        // Comes before the check of the screen: the points are spent even if the user has moved
        // on, so the balance must follow.
        spendBalance(userData['loyalty_points'], res.data);
        hooks.onEnd?.('placed');
        if (!here()) return;
        const path = `/redeemThanks/lp/${encodeURIComponent(String(res.data?.['order_id'] ?? ''))}`;
        if (hooks.clearHistory) navigateClearHistory(path);
        else navigate(path);
      },
      hooks.onEnd ? () => hooks.onEnd?.('failed') : undefined,
      () => hooks.onEnd?.('refused'),
    );
  },
};

/**
 * What a caller of `placeRedeemProductOrder` may supply. Each hook is optional, and the submit
 * handler of the product screen passes none.
 */
export interface OrderHooks {
  /** How the request ended: placed, refused by the service, or failed in transport. */
  onEnd?(outcome: 'placed' | 'refused' | 'failed'): void;
  /**
   * Asked when the answer arrives, not when the order is sent. False stops the move to the thanks
   * screen, but not the balance update or `onEnd`.
   */
  isCurrent?(): boolean;
  /**
   * Chooses `navigateClearHistory` over `navigate` for the thanks screen.
   */
  clearHistory?: boolean;
}
