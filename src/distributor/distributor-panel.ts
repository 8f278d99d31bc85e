/*
 * Switches the side panel between its retailer parts and a distributor section that is added to
 * the same panel. The section is created the first time it is shown and afterwards only hidden or
 * revealed, so its click handlers are attached once. Showing it also hides the retailer parts,
 * fills in the user line and starts a page listener that undoes the switch when the current user
 * is no distributor. The functions that change the panel look its elements up anew at each call
 * and skip those that are absent.
 */
import { logout } from '../account/user';
import { navigate } from '../app/navigation';
import { settings } from '../app/settings';
import { AppState } from '../app/state';
import { f7 } from '../ui/f7';
import { ICONS } from '../ui/icons';
import { escapeHtml } from '../ui/text';
import { isDistributorRecord } from './distributor-rules';

/**
 * The distributor section uses these same class names for its own parts, so a search by class
 * alone would hide those too; see the selectors in `setRetailerParts`.
 */
const RETAILER_PARTS = ['.panel-user', '.links-list', '.panel-follow'];
/**
 * Kept for the whole module so that repeated calls of `showDistributorSection` register one page
 * listener, not one per call.
 */
let watching = false;

function panel(): HTMLElement | null {
  return document.getElementById('side-panel');
}

/**
 * Name and mobile number are left empty here and later written as text by
 * `showDistributorUserLine`. The two addresses from the settings are escaped because they stand
 * inside attributes.
 */
function sectionHtml(): string {
  const s = settings();
  return `<div class="distributor-panel" data-testid="distributor-panel">
    <a href="#" class="panel-user distributor-user" data-testid="distributor-user"><span class="user-name"></span> <span class="user-mobile"></span></a>
    <div class="list links-list no-margin-top"><ul>
      <li class="list-divider"></li>
      <li><a href="/orderList" class="item-link item-content panel-close" data-testid="panel-link-orderList"><div class="item-inner"><div class="item-title">Order List</div></div></a></li>
      <li><a href="#" class="item-link item-content panel-close" data-testid="panel-link-logout" data-distributor-logout><div class="item-inner"><div class="item-title">Log Out</div></div></a></li>
      <li class="list-divider"></li>
    </ul></div>
    <div class="block panel-follow">
      <div>Follow Us</div>
      <div class="follow-links">
        <a href="${escapeHtml(s.facebookUrl)}" class="external follow-link" target="_blank" rel="noopener" aria-label="Facebook">${ICONS.facebook}</a>
        <a href="${escapeHtml(s.youtubeUrl)}" class="external follow-link" target="_blank" rel="noopener" aria-label="YouTube">${ICONS.youtube}</a>
      </div>
    </div>
  </div>`;
}

/** Writes the distributor's name and mobile number into the panel's user line. */
export function showDistributorUserLine(): void {
  const section = panel()?.querySelector('.distributor-panel');
  // The section exists only after `showDistributorSection` has run, so a call made earlier, such
  // as at sign-in, ends here.
  if (!section) return;
  const u = AppState.user ?? {};
  section.querySelector('.user-name')!.textContent = u['name'] == null ? '' : String(u['name']);
  section.querySelector('.user-mobile')!.textContent = u['mobile'] == null ? '' : String(u['mobile']);
}

function setRetailerParts(visible: boolean): void {
  const content = panel()?.querySelector('.page-content');
  if (!content) return;
  for (const sel of RETAILER_PARTS)
    for (const el of Array.from(
      content.querySelectorAll<HTMLElement>(`:scope > ${sel}, :scope > .panel-head > ${sel}`),
    ))
      el.style.display = visible ? '' : 'none';
}

/** Puts the distributor section in place of the retailer section (the order list does this). */
export function showDistributorSection(): void {
  const content = panel()?.querySelector('.page-content');
  if (!content) return;
  let section = content.querySelector<HTMLElement>('.distributor-panel');
  if (!section) {
    content.insertAdjacentHTML('beforeend', sectionHtml());
    section = content.querySelector<HTMLElement>('.distributor-panel')!;
    section.querySelector('.distributor-user')!.addEventListener('click', (e) => {
      e.preventDefault();
      f7().panel.close('#side-panel');
      navigate('/distributorProfile');
    });
    section.querySelector('[data-distributor-logout]')!.addEventListener('click', (e) => {
      e.preventDefault();
      logout();
    });
  }
  section.style.display = '';
  setRetailerParts(false);
  showDistributorUserLine();
  if (!watching) {
    watching = true;
    // Once nobody (or a retailer) is signed in, the retailer section comes back.
    f7().on('pageBeforeIn', () => {
      if (!isDistributorRecord(AppState.user)) hideDistributorSection();
    });
  }
}

export function hideDistributorSection(): void {
  const section = panel()?.querySelector<HTMLElement>('.distributor-panel');
  // Hiding instead of removing keeps the handlers for the next showing. An empty display value, as
  // used for the retailer parts, hands visibility back to the stylesheet.
  if (section) section.style.display = 'none';
  setRetailerParts(true);
}
