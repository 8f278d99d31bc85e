/*
 * Builds the HTML of the owner page as one string from a product row and the viewer's options.
 * `ownerFragment` assembles the page and calls the helpers for the owner's block, the
 * service-centre search and, when a warranty can still be activated, the popup form. What belongs
 * to the owner is left out here on the server for other viewers, while the `hideif-` classes
 * merely mark blocks that are present in the markup. The button in the owner's block and the popup
 * depend on the same condition and must stay in step.
 */
import type { CommandContext } from '../commands';
import { pictureAddress } from './loyalty-shared';
import { esc } from './product-fragment';
import type { OwnedRow } from './warranty-products';

/**
 * The owner page of a registered product (`rpage`): the service's markup, wired by the app by
 * fixed ids and classes. Elements marked `hideif-loggedin` / `hideif-notloggedin` are for signed-out
 * and signed-in visitors; `hideif-postpurchase` and `hideif-genuine` are for buyers before a
 * purchase and for doubted products, never shown on an owned product. Every value is escaped.
 */

export interface OwnerPageOptions {
  signedIn: boolean;
  isOwner: boolean;
  /**
   * The batch and tag ids form the path of the replacement link, so they must be the pair that
   * `tagOfParams` accepts.
   */
  batchId: string;
  tagId: string;
  instagram: boolean;
}

/**
 * One day in milliseconds, the unit of `created_at` and `Date.now()`.
 */
const DAY = 86400_000;

/**
 * Label and input go into the markup as they are, because the input is itself HTML. Callers here
 * pass fixed text; a value from data must be escaped before it gets here. A given `rowClass`
 * replaces the default classes instead of adding to them.
 */
function field(label: string, input: string, rowClass = 'item-content item-input'): string {
  return `<li class="${rowClass}"><div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">${input}</div></div></li>`;
}

/** The warranty form of a product that has a warranty not yet activated (same road as the scan page). */
function activationPopup(r: OwnedRow): string {
  const s1 = 'screen-1';
  // Used on the wrapper of the second step and on its inputs alike, so both start hidden and the
  // first step is what the visitor sees when the popup opens.
  const s2 = 'screen-2 display-none';
  // The popup's id is what the "Activate warranty" button in `ownerBlock` names in `data-popup`;
  // rename both together. The hidden `tagid` carries the whole tag code, percent-encoded, whereas
  // the replacement link carries the id without the host.
  return `<div class="popup" id="update_warranty" data-testid="warranty-popup">
  <div class="page">
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link update_warranty-back-btn display-none" data-testid="warranty-back"
        onclick="QXWarranty.onBackBtnClick(this,'update_warranty'); return false;">Back</a></div>
      <div class="title">Activate warranty</div>
      <div class="right"><a href="#" class="link popup-close update_warranty-popup-close" data-testid="warranty-close">Close</a></div>
    </div></div>
    <div class="page-content">
      <form class="update_warranty list list-strong-ios" data-testid="warranty-form" onsubmit="return false;" novalidate>
        <input type="hidden" id="currentscreen" value="1" />
        <input type="hidden" name="tagid" value="${esc(encodeURIComponent(r.code))}" />
        <div class="form-screens ${s1}"><ul>
          ${field('Name', `<input type="text" name="name" class="${s1}" required validate maxlength="80" data-testid="war-name" />`)}
          ${field('Mobile', `<input type="tel" name="mobile" class="${s1}" required validate pattern="[0-9]{10}" maxlength="10" data-testid="war-mobile" />`)}
          ${field('Password', `<input type="password" name="password" class="${s1}" maxlength="64" autocomplete="current-password" data-testid="war-password" />`, 'item-content1 item-input qx-password-row')}
        </ul></div>
        <div class="form-screens ${s2}"><ul>
          ${field('Purchase date', `<input type="date" name="purchase_date" class="${s2}" required validate data-testid="war-date" />`)}
          ${field('Dealer', `<input type="text" name="dealer_name" class="${s2}" required validate maxlength="120" data-testid="war-dealer" />`)}
          <li class="item-content"><div class="item-inner"><div class="item-title">Invoice picture</div>
            <div class="item-after">
              <img class="invoice-img img_upload_invoice" src="images/upload_invoice_bill.svg" width="90" alt="Upload invoice" data-testid="invoice-img" />
              <input type="file" class="attachment ${s2}" accept="image/*" data-testid="invoice-input"
                onchange="QXUtilities.uploadAttachmentImage(this,'update_warranty')" />
              <input type="hidden" name="attachmentLink" class="${s2}" required value="" data-testid="invoice-link" />
            </div></div></li>
        </ul></div>
        <div class="block">
          <div class="qx-next-wrap"><a href="#" class="button button-fill next-btn" data-testid="war-next"
            onclick="QXWarranty.onNextClick(this,'I','update_warranty'); return false;">Next</a></div>
          <div class="qx-submit-wrap display-none"><a href="#" class="button button-fill form-submit-button" data-testid="war-submit"
            onclick="QXWarranty.registerForWarranty('I'); return false;">Activate</a></div>
        </div>
      </form>
    </div>
  </div>
</div>`;
}

function ownerBlock(r: OwnedRow & { reg_months?: number | null }, o: OwnerPageOptions): string {
  // Other viewers get an empty string, so the registration date and the warranty state never reach
  // their browser, not even as hidden markup.
  if (!o.isOwner) return '';
  // The date is the UTC day, the first ten characters of the ISO form, so near midnight it can
  // differ from the visitor's local day.
  const since = r.created_at ? new Date(r.created_at).toISOString().slice(0, 10) : '';
  const months = r.reg_months ?? 0;
  // A month counts as 30.44 days on average, not as a calendar month: 12 months last 365.28 days.
  // Without a date or without months the end is 0, which lies in the past and so reads as not in
  // warranty.
  const until = r.created_at && months > 0 ? r.created_at + months * 30.44 * DAY : 0;
  const inWarranty = until > Date.now();
  // The ids are percent-encoded first, so that a slash inside a tag id stays within its path
  // segment, and then escaped for the attribute. The link is offered only while the warranty runs.
  const replacement = inWarranty
    ? `<a href="/warrantyReplacement/${esc(encodeURIComponent(o.batchId))}/${esc(encodeURIComponent(o.tagId))}/"
         class="button button-fill" data-testid="open-replacement">Request a replacement part</a>`
    : '';
  // Three outcomes: a running warranty shows its last day, a registration with months that have
  // run out shows "Warranty ended", and zero months, including a tag with no registration row,
  // shows "No warranty registered".
  const state = inWarranty
    ? `In warranty until ${esc(new Date(until).toISOString().slice(0, 10))}`
    : months > 0
      ? 'Warranty ended'
      : 'No warranty registered';
  // The activation button needs a product that carries a warranty and a registration without
  // months. This equals the `activation` test in `ownerFragment`; if the two drift apart, the
  // button would open a popup that is not on the page.
  return `<div class="block block-strong inset qx-owner-block" data-testid="owner-block">
    <p><b>Your product</b></p>
    <p>Registered on ${esc(since)}</p>
    <p data-testid="owner-warranty">${state}</p>
    ${replacement}
    ${r.warranty_months > 0 && months === 0 ? '<a href="#" class="button button-outline popup-open" data-popup="#update_warranty" data-testid="open-warranty">Activate warranty</a>' : ''}
  </div>`;
}

/**
 * The hidden fields are the parameters of the `getServiceCenters` command. Blank `offset` and
 * `limit` mean 0 and 10 there, and `pr_id` narrows the search to centres for this product. The
 * list itself starts empty.
 */
function serviceCentres(r: OwnedRow): string {
  return `<div class="block-title">Service centres</div>
  <form id="formServiceCenterSearch" class="qx-sc-form" onsubmit="return QXUtilities.onServiceCenterSearch();" data-testid="sc-form">
    <input type="hidden" name="cmd" value="getServiceCenters" />
    <input type="hidden" name="offset" value="" />
    <input type="hidden" name="limit" value="" />
    <input type="hidden" name="pr_id" value="${esc(r.product_id)}" />
    <input type="hidden" name="client_seq" value="${esc(r.client_seq)}" />
    <div class="list inset"><ul>${field('Search', `<input type="search" id="inputServiceSearch" name="searchText" maxlength="80" placeholder="City or name" data-testid="sc-search" />`)}</ul></div>
  </form>
  <div class="service-center-scroll infinite-scroll-content"><div id="list-service-centers" class="list inset" data-testid="sc-list"></div></div>`;
}

export function ownerFragment(
  ctx: CommandContext,
  r: OwnedRow & { reg_months?: number | null },
  o: OwnerPageOptions,
): string {
  // The row holds the large picture; the page shows the medium one by swapping the name prefix, so
  // "/uploads/l_…" becomes "/uploads/m_…". A path without "/l_" is used unchanged, and no picture
  // leaves the slider empty.
  const picture = r.picture ? pictureAddress(ctx, r.picture.replace('/l_', '/m_')) : '';
  // Null and 0 months both count as not yet activated.
  const activation = o.isOwner && r.warranty_months > 0 && !r.reg_months;
  // The signed-out and signed-in blocks are both sent to every visitor. That is harmless for the
  // second because `ownerBlock` has already returned nothing unless the viewer is the owner.
  return `<div class="qx-product-page qx-owner-page" data-testid="reg-page">
  <div id="topDownloadPanel" class="qx-download-panel" data-testid="download-panel">
    <span>Get the Kivra Pro app to follow your products.</span>
    <a href="#" id="closeTopDownloadPanel" class="link" data-testid="download-close" aria-label="Close">&times;</a>
  </div>
  <div class="qx-product-head">
    <p class="qx-tag-note qx-genuine"><b>Genuine Kivra product</b></p>
    <div class="qx-product-icons">
      <a href="#" class="link navbar-share-icon" data-testid="share-icon" style="display:none" aria-label="Share">Share</a>
      <a href="#" class="link navbar-fav-icon" data-testid="fav-icon" aria-label="Favourite">heart</a>
    </div>
  </div>
  <div class="product-slider swiper-container" data-testid="product-slider"><ul>${picture ? `<li><img src="${esc(picture)}" alt="" width="240" height="240" /></li>` : ''}</ul><div class="swiper-pagination"></div></div>
  <h3 class="qx-tag-title" data-testid="product-title">${esc(r.title)}</h3>
  <ul class="qx-tag-facts">
    <li>Reward points: ${esc(r.points)}</li>
    <li>Warranty: ${r.warranty_months > 0 ? `${esc(r.warranty_months)} months` : 'None'}</li>
  </ul>
  <div class="block hideif-loggedin" data-testid="signed-out-block">
    <p>Sign in to see your registration and to ask for replacement parts.</p>
    <a href="/login" class="button button-outline" data-testid="reg-login">Sign in</a>
  </div>
  <div class="hideif-notloggedin" data-testid="signed-in-block">${ownerBlock(r, o)}</div>
  <div class="block hideif-postpurchase" data-testid="postpurchase-block"><p>Find a dealer near you to buy this product.</p></div>
  <div class="block hideif-genuine" data-testid="genuine-block"><p>This product could not be verified.</p></div>
  <div class="insta-feed" data-testid="insta-feed" data-product="${esc(r.product_id)}"></div>
  ${serviceCentres(r)}
  ${activation ? activationPopup(r) : ''}
</div>`;
}
