import { navigateClearHistory } from '../app/navigation';
import { clearLocalSession, discardSignOutHolds, heldAtSignOut, isLoggedIn } from '../app/session';
import { AppState, getNestedVal, type UserRecord } from '../app/state';
import { SettingsStore } from '../app/stores';
import { label } from '../i18n/lng-utilities';
import { postData, type ServiceResponse } from '../service/qxapi';
import { showButtonsDialog } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { escapeHtml } from '../ui/text';

export { isLoggedIn };

/** Wait before a sign-in answer returns to a pending scanned tag. */
export const PENDING_TAG_DELAY_MS = 400;

/**
 * True for an answer that carries an `errorCode` equal to 0 under the service client's numeric
 * comparison (0, "0", blank text, false). An answer without the field, which the client also
 * passes on as a success, is not "errorCode 0".
 */
export function isZeroCode(res: ServiceResponse | null | undefined): boolean {
  if (!res || typeof res !== 'object' || !('errorCode' in res)) return false;
  const code = res.errorCode;
  if (code === false) return true;
  return (typeof code === 'number' || typeof code === 'string') && Number(code) === 0;
}

/**
 * The signed-in retailer's record from a `verifyOtp` answer's `data`, fields in their fixed
 * order. Missing, empty, 0 or false values are held as an explicit null, except `firm_name`,
 * which becomes the empty text; so the record always has an `email` field.
 */
export function buildRetailerRecord(data: unknown): UserRecord {
  const v = (...path: string[]) => getNestedVal(data, path) ?? null;
  return {
    node_type: 'R',
    name: v('name'),
    firm_name: v('firm_name') ?? '',
    mobile: v('mobile'),
    email: v('email'),
    profile_image: v('profile_image'),
    address: { city: v('address', 'city'), zipcode: v('address', 'zip') },
    dob: v('other_info', 'birth_date'),
  };
}

/** The side panel's user line: firm name, then the mobile number as its own piece. */
export function showUserLine(user: UserRecord = AppState.user): void {
  const firm = document.querySelector('#side-panel .user-firm');
  const mobile = document.querySelector('#side-panel .user-mobile');
  if (firm) firm.textContent = user?.['firm_name'] == null ? '' : String(user['firm_name']);
  if (mobile) mobile.textContent = user?.['mobile'] == null ? '' : String(user['mobile']);
}

/** Makes `user` the signed-in record, in memory and across restarts. */
export function storeUser(user: UserRecord): void {
  AppState.user = user;
  SettingsStore.set('userInfo', user);
}

/**
 * A successful sign-in answer whose `data` is the user record as the app keeps it: stored as it
 * is, then back to a pending scanned tag (after a short wait) or on to the home screen; a record
 * without `email` does not count as signed in and leads to /login.
 */
export function onLoginResponse(res: ServiceResponse): void {
  const data = res?.data;
  storeUser(data && typeof data === 'object' && !Array.isArray(data) ? data : {});
  if (returnToPendingTag()) return;
  navigateClearHistory(isLoggedIn() ? '/landing' : '/login');
}

/**
 * After a sign-in, back to the product page of a pending tag (after a short wait), with the
 * history cleared; false when no tag is pending. The page takes its tag from the path as it comes
 * into view (its module may still be loading), so the pending tag is dropped only then.
 */
export function returnToPendingTag(): boolean {
  const tag = AppState.lastTagScanned;
  if (!tag) return false;
  setTimeout(() => {
    f7().once('pageBeforeIn', () => {
      AppState.lastTagScanned = null;
    });
    navigateClearHistory(`/scanTagDetails/${tag}/`);
  }, PENDING_TAG_DELAY_MS);
  return true;
}

/**
 * Sign-out: the service ends the session; then the user is emptied, `userInfo` removed, the
 * whole RecordStore cleared and /login shown with the history cleared. A refused sign-out (shown
 * by the service client) leaves the retailer signed in.
 */
export function logout(): void {
  askBeforeSignOut(signOut);
}

/**
 * Runs `go` (a sign-out) at once, or, when unsent work waits on the phone, after the retailer
 * confirmed that signing out discards it. True when it ran at once.
 */
export function askBeforeSignOut(go: () => void): boolean {
  const held = heldAtSignOut();
  if (held > 0) {
    askBeforeDiscarding(held, go);
    return false;
  }
  go();
  return true;
}

function signOut(): void {
  postData('api', { cmd: 'logOut' }, (res) => {
    if (!isZeroCode(res)) return;
    discardSignOutHolds();
    clearLocalSession(() => navigateClearHistory('/login'));
  });
}

/** Unsent work on the phone: the retailer confirms that signing out may discard it. */
function askBeforeDiscarding(count: number, go: () => void): void {
  showButtonsDialog({
    title: escapeHtml(label('signout_queue_title')),
    text: escapeHtml(label('signout_queue_text').replace('{n}', String(count))),
    cssClass: 'qx-signout-question',
    buttons: [
      { text: escapeHtml(label('cancel')), close: true },
      { text: escapeHtml(label('signout_discard')), strong: true, close: true, onClick: go },
    ],
  });
}

/** The account module as other modules and the service's markup reach it by name. */
export const QXUser: Record<string, unknown> = {
  isLoggedIn,
  onLoginResponse,
  logout,
};
