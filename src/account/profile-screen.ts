import { currentPath, navigateClearHistory } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { clearLocalSession, discardSignOutHolds } from '../app/session';
import { showTabActive } from '../app/shell';
import { AppState } from '../app/state';
import { getData, postData } from '../service/qxapi';
import { f7 } from '../ui/f7';
import { escapeHtml } from '../ui/text';
import { ACCOUNT_ICONS, ACCOUNT_ROWS } from './account-rows';
import { cssUrl, firstLetter, pictureUrl } from './profile-rules';
import { askBeforeSignOut, isLoggedIn, isZeroCode } from './user';
import './profile.css';

function rowHtml(
  path: string,
  labelKey: string,
  text: string,
  icon: string,
  testid: string,
  extra = '',
): string {
  return `<li><a href="${path}" class="item-link item-content${extra}" data-testid="${testid}">
    <div class="item-media">${icon}</div>
    <div class="item-inner"><div class="item-title lng" data-language="${labelKey}">${escapeHtml(text)}</div></div>
  </a></li>`;
}

const MY_SCANS_ICON = `<svg class="account-row-icon" viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true"><path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z"/></svg>`;

/** The circular picture: the profile picture as its background, or the letter. */
function showDisc(disc: HTMLElement, address: string, letter: string): void {
  const src = pictureUrl(address);
  const text = $(disc, '.profile-letter')!;
  disc.style.backgroundImage = src ? cssUrl(src) : '';
  text.textContent = src ? '' : letter;
}

/**
 * Sign-out from the profile: the Logout row is also a link to /login, so the tap moves there at
 * once (the login screen forwards a still signed-in retailer to /landing) while the request runs.
 * A refused sign-out is shown by the service client and leaves the retailer signed in.
 */
export function profileLogout(): void {
  postData('api', { cmd: 'logOut' }, (res) => {
    if (!isZeroCode(res)) return;
    discardSignOutHolds();
    AppState.lastTagScanned = null;
    clearLocalSession(() => {
      // The tap has usually reached /login already; the router ignores a navigation to the
      // path in view, so the history is cleared in place.
      if (currentPath() === '/login') f7().views.main.router.clearPreviousHistory();
      else navigateClearHistory('/login');
    });
  });
}

/** `/profile`: the retailer's name, mobile number and picture, the account rows, terms and sign-out. */
const profileScreen: ScreenDef = {
  template: () => {
    const rows = ACCOUNT_ROWS.filter((r) => r.shown)
      .map((r) => rowHtml(r.path, r.label, r.text, r.icon, `profile-row-${r.path.slice(1)}`))
      .join('');
    return `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
        <div class="title lng" data-language="profile">My Profile</div></div></div>
      <div class="page-content profile-page">
        <div class="profile-header" data-testid="profile-header">
          <div class="profile-who">
            <div class="profile-name" data-testid="profile-name"></div>
            <div class="profile-mobile" data-testid="profile-mobile"></div>
          </div>
          <div class="profile-disc" data-testid="profile-disc"><span class="profile-letter" data-testid="profile-letter"></span></div>
        </div>
        <div class="list profile-rows"><ul>
          ${rows}
          ${rowHtml('/myScans', 'my_scans', 'My scans', MY_SCANS_ICON, 'profile-my-scans')}
          ${rowHtml('/terms', 'term_condition', 'Terms & Conditions', '<img class="account-row-icon" src="images/icons/term.svg" alt="" width="22" height="22" />', 'profile-terms')}
          ${rowHtml('/login', 'logout', 'Logout', ACCOUNT_ICONS.logout, 'profile-logout', ' profile-logout')}
        </ul></div>
      </div>`;
  },
  controller: ({ el }) => ({
    onCreated() {
      $(el, '[data-testid="profile-logout"]')!.addEventListener('click', (e) => {
        // With unsent scans waiting the link does not move on until the retailer has confirmed.
        let confirmedLater = false;
        const atOnce = askBeforeSignOut(() => {
          if (confirmedLater) navigateClearHistory('/login');
          profileLogout();
        });
        confirmedLater = !atOnce;
        if (!atOnce) {
          e.preventDefault();
          e.stopPropagation();
        }
      });
    },
    onBeforeIn() {
      showTabActive('profile');
      if (!isLoggedIn()) return;
      getData('api/?cmd=getProfile', false, true, (res) => {
        const p = res?.data?.profile;
        const profile = p && typeof p === 'object' ? p : {};
        const name = profile.name ? String(profile.name) : '';
        const mobile = profile.mobile ? String(profile.mobile) : '';
        if (!name && !mobile) {
          // Signed out in memory only: the stored userInfo stays for the next start.
          AppState.user = {};
          navigateClearHistory('/login');
          return;
        }
        $(el, '.profile-name')!.textContent = name;
        $(el, '.profile-mobile')!.textContent = mobile;
        showDisc(
          $(el, '.profile-disc')!,
          profile.profile_image ? String(profile.profile_image) : '',
          firstLetter(name),
        );
      });
    },
  }),
};

export default profileScreen;
