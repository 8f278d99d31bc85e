/**
 * The product-page fragment of a `tag` answer: the service's own markup, which the app inserts as
 * it is and then wires by fixed ids and classes (age question, hearts, share control, download
 * banner, warranty popup with its three-screen form, support/counterfeit/feedback popups, the
 * service-centre search). Every stored or given value is escaped.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Null and undefined become an empty string, while 0 stays "0" because ?? is used and not ||. The
 * replacement is a single pass, so a<b gives a&lt;b, but escaping that result again would give
 * a&amp;lt;b; escape once, at the point of output. The pattern matches exactly the five keys of
 * ESCAPES, which is why the lookup can be asserted as present.
 */
export const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** A value inside a single-quoted JavaScript string of an event attribute. */
const jsArg = (v: string) => esc(v.replace(/[^A-Za-z0-9_-]/g, ''));

/**
 * Holds plain, unescaped values. The functions below escape them while building the markup, so a
 * caller that escaped them first would make entities visible on the page.
 */
export interface FragmentProduct {
  productId: string;
  title: string;
  sku: string;
  points: number;
  /**
   * Zero or less counts as no warranty: the facts list then says "None" and the warranty popup "No
   * standard warranty".
   */
  warrantyMonths: number;
  /** Picture addresses (medium size) for the slider. */
  pictures: string[];
  /** Whether the product is listed (has a public product id). */
  listed: boolean;
}

/**
 * Prefills the warranty and contact forms, where the values remain editable. pageHtml turns a
 * missing name or e-mail into an empty string before it gets here.
 */
export interface FragmentUser {
  name: string;
  mobile: string;
  email: string;
}

export interface FragmentOptions {
  /** The tag as the app sent it (percent-encoded text), carried in the forms. */
  tagid: string;
  /**
   * Plain text, shown in bold above the product. pageHtml may already have added " (warranty
   * registered)" to it.
   */
  note: string;
  /**
   * Only selects the style class of the note here. It does not hide the warranty offer by itself;
   * pageHtml takes it into account when it works out offerWarranty.
   */
  genuine: boolean;
  /** Offer the warranty registration popup. */
  offerWarranty: boolean;
  /** Registration code for the extended-warranty plans. */
  regCode: string;
  /**
   * Sent back with the service-centre search as client_seq, next to the product id.
   */
  clientSeq: number;
  /** The signed-in retailer, or null: the form asks for a password only without one. */
  user: FragmentUser | null;
}

/**
 * An id also travels through jsArg into a click handler, so it may contain only letters, digits,
 * underscore and hyphen; any other character would be dropped and the handler would receive a
 * different id. For example, ext-12 passes unchanged.
 */
export const EXT_PLANS = [
  { id: 'ext-12', months: 12, price: 499, title: '1 year extended warranty' },
  { id: 'ext-24', months: 24, price: 899, title: '2 years extended warranty' },
] as const;

/**
 * Takes no product, so the markup sent before the age is confirmed reveals nothing about the item.
 * The Y in data-res is the same value needsAgeAnswer accepts; its comparison is exact, so a
 * lower-case y would bring the question up again.
 */
export function ageGateFragment(): string {
  return `<div class="qx-product-page" data-testid="tag-page">
  <div class="popup popup-age-restriction" id="popup-age-restriction" data-testid="age-popup">
    <div class="page"><div class="page-content qx-age-question">
      <div class="block block-strong inset">
        <h3>Age confirmation</h3>
        <p>This product may be sold only to adults. Are you 18 years of age or older?</p>
        <p class="grid grid-cols-2 grid-gap">
          <a href="#" class="button button-fill ageRestriction" data-res="Y" data-testid="age-yes">Yes, I am 18+</a>
          <a href="#" class="button button-outline ageRestriction" data-res="N" data-testid="age-no">No</a>
        </p>
      </div>
    </div></div>
  </div>
</div>`;
}

/**
 * Used by pageHtml when the scanned code has no product. The outer element shares its data-testid
 * with the other two pages, so the class qx-tag-unknown is what tells this one apart.
 */
export function unknownTagFragment(note: string): string {
  return `<div class="block qx-tag-page qx-tag-unknown" data-testid="tag-page">
  <p class="qx-tag-note"><b>${esc(note)}</b></p>
  <p>Please check that the product is a genuine Kivra product.</p>
</div>`;
}

/**
 * Inserts label, input and rowClass as they are, because input is finished markup that escaping
 * would destroy. Callers must therefore escape every changing value inside it before the call.
 */
function field(label: string, input: string, rowClass = ''): string {
  return `<li class="item-content item-input ${rowClass}"><div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">${input}</div></div></li>`;
}

/**
 * Builds all three screens into a single form, so values entered on one screen stay in place while
 * another is shown. productFragment calls this only when the warranty is offered, which is also
 * when pageHtml supplies a registration code.
 */
function warrantyPopup(p: FragmentProduct, o: FragmentOptions): string {
  const u = o.user;
  // Each string is put on the screen's div and also on inputs inside it. Showing screen 2 or 3
  // therefore means taking display-none off both. Screen 1 starts visible, in step with the hidden
  // currentscreen value of 1.
  const s1 = 'screen-1';
  const s2 = 'screen-2 display-none';
  const s3 = 'screen-3 display-none';
  // The browser decodes entities in an attribute before it runs the script, so an escaped quote
  // would turn back into a quote and end the string. jsArg removes such characters instead. Codes
  // made by regCodeOf are base64url, whose alphabet fits what jsArg keeps, so they arrive whole.
  const plans = EXT_PLANS.map(
    (plan) => `<li class="item-content"><div class="item-inner">
        <div class="item-title">${esc(plan.title)}<div class="item-footer">Rs. ${plan.price}</div></div>
        <div class="item-after"><a href="#" class="button button-small button-outline" data-testid="plan-${plan.id}"
          onclick="QXWarranty.registerForWarranty('P','${jsArg(plan.id)}','${jsArg(o.regCode)}'); return false;">Choose</a></div>
      </div></li>`,
  ).join('');
  // With 12 months and 50 points the heading reads "12 months warranty" followed by "50 loyalty
  // points"; with no points that second part is left out. For a signed-in retailer the password
  // row is hidden but its input stays in the form. Because of novalidate and the onsubmit that
  // returns false, the browser neither checks nor sends the form, and the click handlers drive
  // every step. The Register button starts hidden and disabled.
  return `<div class="popup" id="update_warranty" data-testid="warranty-popup">
  <div class="page">
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link update_warranty-back-btn display-none" data-testid="warranty-back"
        onclick="QXWarranty.onBackBtnClick(this,'update_warranty'); return false;">Back</a></div>
      <div class="title">Register warranty</div>
      <div class="right"><a href="#" class="link popup-close update_warranty-popup-close" data-testid="warranty-close">Close</a></div>
    </div></div>
    <div class="page-content">
      <div class="block qx-war-product"><b>${esc(p.title)}</b><br />${p.warrantyMonths > 0 ? `${esc(p.warrantyMonths)} months warranty` : 'No standard warranty'}${p.points > 0 ? ` &middot; ${esc(p.points)} loyalty points` : ''}</div>
      <form class="update_warranty list list-strong-ios" data-testid="warranty-form" onsubmit="return false;" novalidate>
        <input type="hidden" id="currentscreen" value="1" />
        <input type="hidden" name="tagid" value="${esc(o.tagid)}" />
        <div class="form-screens ${s1}" data-testid="warranty-screen-1"><ul>
          <li class="list-group-title">Your details</li>
          ${field('Name', `<input type="text" name="name" class="${s1}" required validate maxlength="80" value="${esc(u?.name)}" data-testid="war-name" />`)}
          ${field('Mobile', `<input type="tel" name="mobile" class="${s1}" required validate pattern="[0-9]{10}" maxlength="10" value="${esc(u?.mobile)}" data-testid="war-mobile" />`)}
          ${field('E-mail', `<input type="email" name="email" class="${s1}" validate maxlength="120" value="${esc(u?.email)}" data-testid="war-email" />`)}
          ${field('Password', `<input type="password" name="password" class="${s1}" required maxlength="64" autocomplete="current-password" data-testid="war-password" />`, u ? 'display-none qx-password-row' : 'qx-password-row')}
        </ul></div>
        <div class="form-screens ${s2}" data-testid="warranty-screen-2"><ul>
          <li class="list-group-title">Purchase</li>
          ${field('Purchase date', `<input type="date" name="purchase_date" class="${s2}" required validate data-testid="war-date" />`)}
          ${field('Dealer', `<input type="text" name="dealer_name" class="${s2}" required validate maxlength="120" data-testid="war-dealer" />`)}
          ${field('Invoice number', `<input type="text" name="invoice_no" class="${s2}" required maxlength="60" data-testid="war-invoice-no" />`)}
          <li class="item-content qx-invoice-row"><div class="item-inner">
            <div class="item-title">Invoice picture</div>
            <div class="item-after qx-invoice-upload">
              <img class="invoice-img img_upload_invoice" src="images/upload_invoice_bill.svg" width="90" alt="Upload invoice" data-testid="invoice-img" />
              <input type="file" class="attachment ${s2}" accept="image/*" data-testid="invoice-input"
                onchange="QXUtilities.uploadAttachmentImage(this,'update_warranty')" />
              <input type="hidden" name="attachmentLink" class="${s2}" required value="" data-testid="invoice-link" />
            </div></div></li>
        </ul></div>
        <div class="form-screens ${s3}" data-testid="warranty-screen-3"><ul>
          <li class="list-group-title">Confirm</li>
          <li class="item-content"><div class="item-inner"><div class="item-title">
            <a href="#" class="link" data-testid="ext-plans-toggle" onclick="QXWarranty.toggleExtWarrantyPlans(); return false;">Extended warranty plans</a>
          </div></div></li>
          <li id="pm_pricing_plans" class="display-none" data-testid="ext-plans"><ul>${plans}</ul></li>
          <li><label class="item-checkbox item-content">
            <input type="checkbox" id="chkTos" class="${s3}" data-testid="war-tos" onchange="QXWarranty.onTermsAndConditionClick(this)" />
            <i class="icon icon-checkbox"></i>
            <div class="item-inner"><div class="item-title">I agree to the warranty terms of service</div></div>
          </label></li>
        </ul></div>
        <div class="block grid grid-cols-1">
          <div class="qx-next-wrap"><a href="#" class="button button-fill next-btn" data-testid="war-next"
            onclick="QXWarranty.onNextClick(this,'I','update_warranty'); return false;">Next</a></div>
          <div class="qx-submit-wrap display-none disabled"><a href="#" class="button button-fill form-submit-button" data-testid="war-submit"
            onclick="QXWarranty.registerForWarranty('I'); return false;">Register</a></div>
        </div>
      </form>
    </div>
  </div>
</div>`;
}

/**
 * The id serves three purposes that must agree: the popup's element id, the form's class and the
 * argument of submitForm. Only title and tagid are escaped here, so id and testid must be fixed
 * words and fields must be finished markup from field().
 */
function supportPopup(id: string, title: string, tagid: string, fields: string, testid: string): string {
  return `<div class="popup" id="${id}" data-testid="${testid}-popup">
  <div class="page">
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="title">${esc(title)}</div>
      <div class="right"><a href="#" class="link popup-close">Close</a></div>
    </div></div>
    <div class="page-content">
      <form class="${id} list list-strong-ios" onsubmit="return false;" novalidate data-testid="${testid}-form">
        <input type="hidden" name="tagid" value="${esc(tagid)}" />
        <ul>${fields}</ul>
        <div class="block"><a href="#" class="button button-fill" data-testid="${testid}-send"
          onclick="QXUtilities.submitForm('${id}'); return false;">Send</a></div>
      </form>
    </div>
  </div>
</div>`;
}

/**
 * The forms differ only in their fields; each carries the tag, so a message can be tied to the
 * scanned item. Without a signed-in retailer, u is null and the prefilled values come out empty.
 */
function supportPopups(o: FragmentOptions): string {
  const u = o.user;
  const contact = supportPopup(
    'contact_support',
    'Contact support',
    o.tagid,
    `${field('Name', `<input type="text" name="name" required validate maxlength="80" value="${esc(u?.name)}" data-testid="support-name" />`)}
     ${field('Mobile', `<input type="tel" name="mobile" required validate pattern="[0-9]{10}" maxlength="10" value="${esc(u?.mobile)}" data-testid="support-mobile" />`)}
     ${field('Your question', `<textarea name="message" required validate maxlength="1000" data-testid="support-message"></textarea>`)}`,
    'support',
  );
  // Only the place of purchase is marked as required. The form asks for no name or mobile, even
  // when no retailer is signed in.
  const counterfeit = supportPopup(
    'counterfeit_form',
    'Report a counterfeit',
    o.tagid,
    `${field('Where did you buy it?', `<input type="text" name="shop" required validate maxlength="200" data-testid="counterfeit-shop" />`)}
     ${field('What looks wrong?', `<textarea name="message" maxlength="1000" data-testid="counterfeit-message"></textarea>`)}`,
    'counterfeit',
  );
  // No option is marked as selected, so the browser starts on the first one: an untouched form
  // carries a rating of 5. Reordering the options would change that default.
  const feedback = supportPopup(
    'feedback_form',
    'Product feedback',
    o.tagid,
    `${field('Rating', `<select name="rating" data-testid="feedback-rating"><option value="5">5 - Excellent</option><option value="4">4</option><option value="3">3</option><option value="2">2</option><option value="1">1 - Poor</option></select>`)}
     ${field('Comments', `<textarea name="message" maxlength="1000" data-testid="feedback-message"></textarea>`)}`,
    'feedback',
  );
  return contact + counterfeit + feedback;
}

/**
 * Delivers only the search form and an empty list; offset and limit are empty as well, so results
 * and paging values have to be filled in by the app's script. Unlike the other forms, this
 * onsubmit returns the handler's result, so that handler must return false to keep the browser
 * from submitting the form itself.
 */
function serviceCentres(p: FragmentProduct, o: FragmentOptions): string {
  return `<div class="block-title">Service centres</div>
  <form id="formServiceCenterSearch" class="searchbar-form qx-sc-form" onsubmit="return QXUtilities.onServiceCenterSearch();" data-testid="sc-form">
    <input type="hidden" name="cmd" value="getServiceCenters" />
    <input type="hidden" name="offset" value="" />
    <input type="hidden" name="limit" value="" />
    <input type="hidden" name="pr_id" value="${esc(p.productId)}" />
    <input type="hidden" name="client_seq" value="${esc(o.clientSeq)}" />
    <div class="list inset"><ul>${field('Search', `<input type="search" id="inputServiceSearch" name="searchText" maxlength="80" placeholder="City or name" data-testid="sc-search" />`)}</ul></div>
  </form>
  <div class="service-center-scroll infinite-scroll-content"><div id="list-service-centers" class="list inset" data-testid="sc-list"></div></div>`;
}

/**
 * Assembles the full page for a known tag in one string. The popups are part of it from the start,
 * so opening one needs no further request for markup.
 */
export function productFragment(p: FragmentProduct, o: FragmentOptions): string {
  // An empty picture list gives an empty slider, not an error. pageHtml passes at most one
  // address.
  const slides = p.pictures
    .map((src) => `<li><img src="${esc(src)}" alt="" width="240" height="240" /></li>`)
    .join('');
  // The popup name is given without the leading # and must equal the id of a popup in the same
  // page. Only the text is escaped, so popup and testid must stay fixed words.
  const popupLink = (popup: string, text: string, testid: string) =>
    `<a href="#" class="button button-outline popup-open" data-popup="#${popup}" data-testid="${testid}">${esc(text)}</a>`;
  // offerWarranty is tested twice, for the button and for the popup, and both tests must stay
  // alike: a button alone would point to a popup that is not in the page. Reward points of 0 are
  // printed as "0" here, whereas the warranty popup leaves them out. The share link starts hidden
  // through its inline style and has to be revealed by script.
  return `<div class="qx-product-page" data-testid="tag-page">
  <div id="topDownloadPanel" class="qx-download-panel" data-testid="download-panel">
    <span>Get the Kivra Pro app to collect points on every scan.</span>
    <a href="#" id="closeTopDownloadPanel" class="link" data-testid="download-close" aria-label="Close">&times;</a>
  </div>
  <div class="qx-product-head">
    <p class="qx-tag-note ${o.genuine ? 'qx-genuine' : 'qx-not-genuine'}" data-testid="tag-note"><b>${esc(o.note)}</b></p>
    <div class="qx-product-icons">
      <a href="#" class="link navbar-share-icon" data-testid="share-icon" style="display:none" aria-label="Share">Share</a>
      <a href="#" class="link navbar-fav-icon" data-testid="fav-icon" aria-label="Favourite">heart</a>
    </div>
  </div>
  <div class="product-slider swiper-container" data-testid="product-slider"><ul>${slides}</ul><div class="swiper-pagination"></div></div>
  <h3 class="qx-tag-title" data-testid="product-title">${esc(p.title)}</h3>
  <ul class="qx-tag-facts">
    <li>SKU: ${esc(p.sku)}</li>
    <li>Reward points: ${esc(p.points)}</li>
    <li>Warranty: ${p.warrantyMonths > 0 ? `${esc(p.warrantyMonths)} months` : 'None'}</li>
  </ul>
  <div class="block qx-product-actions grid grid-cols-2 grid-gap">
    ${o.offerWarranty ? popupLink('update_warranty', 'Register warranty', 'open-warranty') : ''}
    ${popupLink('contact_support', 'Contact support', 'open-support')}
    ${popupLink('counterfeit_form', 'Report counterfeit', 'open-counterfeit')}
    ${popupLink('feedback_form', 'Feedback', 'open-feedback')}
  </div>
  ${serviceCentres(p, o)}
  ${o.offerWarranty ? warrantyPopup(p, o) : ''}
  ${supportPopups(o)}
</div>`;
}
