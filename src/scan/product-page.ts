import { isZeroCode, QXUser } from '../account/user';
import { navigateClearHistory } from '../app/navigation';
import { inView } from '../app/screen';
import { RecordStore } from '../app/stores';
import { platform } from '../platform';
import { postAction, type ServiceResponse } from '../service/qxapi';
import { anyDialogOpen, closeDialogs } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import '../ui/fragment-styles';
import { insertFragment } from '../app/fragment-markup';
import { openFileChooser } from '../ui/picture-upload';
import {
  applyLightSlider,
  checkBrowserShareCapablity,
  extractDataFromArray,
  showToast,
} from '../ui/utilities';
import { SCUtilities } from '../warranty/expose';
import { tagForm } from './tag-form';

/**
 * The scanned-product page's operations: `fetchTagDetails` sends `tag` for the pending tag and
 * sets the answer's fragment up in the product area; the favourite hearts. One fragment at a time:
 * the popups of the previous one (which the toolkit moves to the app root while open) are closed
 * and removed before the next is inserted and when the page is left, so no id appears twice.
 */

/** Popups a fragment may bring; removed with the fragment. */
const FRAGMENT_POPUPS = [
  'update_warranty',
  'contact_support',
  'feedback_form',
  'counterfeit_form',
  'popup-age-restriction',
  'gamify_ui',
  'gamify_ui_embed',
  'gamify_form',
  'success_popup',
];

/**
 * What a product page shows, sent with the reports of its games: the tag (percent-encoded) of a
 * scanned or owned product, or the product of a catalogue page.
 */
export type PageSubject = { tag: string } | { pr_id: string };

/** Called with the product area once a fragment is inserted and set up (games start from here). */
type FragmentHook = (area: HTMLElement, subject: PageSubject) => void;
const insertedHooks: FragmentHook[] = [];

export function onFragmentInserted(hook: FragmentHook): void {
  if (!insertedHooks.includes(hook)) insertedHooks.push(hook);
}

let area: HTMLElement | null = null;
let subject: PageSubject = { tag: '' };

/** The product area of the page in view and what it shows; `fetchTagDetails` fills it. */
export function setProductArea(el: HTMLElement | null, shows: PageSubject = { tag: '' }): void {
  area = el;
  subject = shows;
}

/** Runs the fragment hooks for a fragment set up in `target` (the product area in view). */
export function fragmentInserted(target: HTMLElement): void {
  for (const hook of insertedHooks) hook(target, subject);
}

function closePopup(el: Element, animate = false): void {
  const popup = f7().popup.get(el as HTMLElement);
  if (popup) {
    popup.close(animate);
    popup.destroy();
  } else if (el.classList.contains('modal-in')) {
    f7().popup.close(el as HTMLElement, animate);
  }
}

/** Closes and removes every popup of an earlier fragment, wherever the toolkit put it. */
export function removeFragmentPopups(): void {
  for (const id of FRAGMENT_POPUPS) {
    for (const el of Array.from(document.querySelectorAll(`[id="${id}"]`))) {
      closePopup(el);
      el.remove();
    }
  }
  const refusal = document.getElementById('popup-age-restriction-resp');
  if (refusal?.classList.contains('modal-in')) f7().popup.close(refusal, false);
}

function hearts(root: ParentNode = area ?? document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.navbar-fav-icon'));
}

/** Sets every heart on the screen to filled (favourite) or outline. */
export function setNavBarFavIcon(favourite: boolean): void {
  for (const h of hearts()) {
    h.textContent = favourite ? 'heart_fill' : 'heart';
    h.classList.toggle('is-fav', favourite);
  }
}

/**
 * The click handler of a heart: flips at once, then asks the service; a change the service did
 * not make flips it back. The toast shows only while the page is still in view.
 */
export function toggleFavorite(event: Event): void {
  event.preventDefault();
  const heart = (event.currentTarget ?? event.target) as HTMLElement;
  const prId = heart.dataset['prId'] ?? '';
  const clientSeq = heart.dataset['clientSeq'] ?? '';
  const wasFavourite = (heart.textContent ?? '').trim() !== 'heart';
  const page = heart.closest<HTMLElement>('.page');
  setNavBarFavIcon(!wasFavourite);
  postAction(
    'api',
    { cmd: wasFavourite ? 'removefav' : 'markfav', pr_id: prId, client_seq: clientSeq },
    (res) => {
      if (!isZeroCode(res)) {
        setNavBarFavIcon(wasFavourite);
        return;
      }
      setNavBarFavIcon(!wasFavourite);
      if (!wasFavourite && (!page || inView(page))) showToast('S', '', 'Added to Favourites');
    },
    () => setNavBarFavIcon(wasFavourite),
  );
}

function openPopup(el: HTMLElement): void {
  // A popup of the service's page: its text stays as the service sent it.
  el.setAttribute('data-service', '');
  f7().popup.create({ el, animate: false }).open(false);
}

function askAge(popup: HTMLElement): void {
  for (const button of Array.from(popup.querySelectorAll<HTMLElement>('.ageRestriction'))) {
    button.addEventListener('click', (e) => {
      e.preventDefault();
      closePopup(popup);
      // An answer that did not come asks again, so the visitor can confirm once more.
      if (button.dataset['res'] === 'Y')
        fetchTagDetails('Y', () => {
          if (popup.isConnected && area?.isConnected) openPopup(popup);
        });
      else navigateClearHistory('/ageRestrictionResp');
    });
  }
  openPopup(popup);
}

function storeRegistrationInfo(res: ServiceResponse): void {
  const warranty = extractDataFromArray(res, ['data', 'product_rec', 'warranty']);
  const points = extractDataFromArray(res, ['data', 'product_rec', 'loyalty_points']);
  if (warranty === '' && (points === 0 || points === '')) return;
  const rec = res.data.product_rec;
  const id = String(rec?._id ?? '');
  void RecordStore.set('product_reg_info', {
    [id]: {
      pr_main_img: rec?.pr_main_img,
      warrantyInfo: warranty === '' ? '' : (warranty?.months ?? ''),
      loyaltyInfo: rec?.loyalty_points,
    },
  });
}

export function setUp(target: HTMLElement, res: ServiceResponse): void {
  const data = res.data && typeof res.data === 'object' ? res.data : {};
  removeFragmentPopups();
  insertFragment(target, typeof data.html === 'string' ? data.html : '');
  const age = target.querySelector<HTMLElement>('#popup-age-restriction');
  if (age) {
    askAge(age);
    return;
  }
  void applyLightSlider(target);
  storeRegistrationInfo(res);
  const prId = data.pr_id;
  if (prId !== undefined && prId !== null && prId !== '') {
    for (const h of hearts(target)) {
      h.style.display = '';
      h.dataset['prId'] = String(prId);
      h.dataset['clientSeq'] = String(data.client_seq ?? '');
      h.addEventListener('click', toggleFavorite);
    }
    checkBrowserShareCapablity(data.client_seq ?? '', prId, target);
  }
  const banner = target.querySelector<HTMLElement>('#topDownloadPanel');
  if (banner && platform().isPhoneShell) banner.style.display = 'none';
  target.querySelector('#closeTopDownloadPanel')?.addEventListener('click', (e) => {
    e.preventDefault();
    if (banner) banner.style.display = 'none';
  });
  if (data.isFav === true) setNavBarFavIcon(true);
  // Bound before the warranty popup opens: opening moves it (and its icons) to the app root.
  for (const icon of Array.from(target.querySelectorAll('.img_upload_invoice'))) {
    icon.addEventListener('click', openFileChooser);
  }
  const warranty = target.querySelector<HTMLElement>('#update_warranty');
  if (warranty) openPopup(warranty);
  SCUtilities.initializeInfiniteScroll(10, target);
  fragmentInserted(target);
  // Points just credited come in `errorMsg` of a successful answer: never let a credit pass silently.
  const note = res.errorMsg === null || res.errorMsg === undefined ? '' : String(res.errorMsg);
  if (note.trim() !== '') showToast('S', '', note);
}

/**
 * Sends `tag` for the pending tag (`agePopupRes` "Y" once the age question was confirmed);
 * `onFailed` hears of a request that ended without an answer to show.
 */
export function fetchTagDetails(ageAnswer?: string, onFailed?: () => void): void {
  if (anyDialogOpen()) closeDialogs(3);
  const target = area;
  void tagForm({ agePopupRes: ageAnswer ?? '' }).then((form) =>
    postAction(
      'api',
      form,
      (res) => {
        // An answer for a page that has been left (or replaced) sets nothing up.
        if (!isZeroCode(res) || area !== target || !target?.isConnected) return;
        setUp(target, res);
      },
      () => onFailed?.(),
    ),
  );
}

Object.assign(QXUser, { fetchTagDetails, toggleFavorite, setNavBarFavIcon });
