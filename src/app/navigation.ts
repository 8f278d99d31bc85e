import type { Router } from 'framework7/types';
import { isDistributorRecord } from '../distributor/distributor-rules';
import { platform } from '../platform';
import { f7 } from '../ui/f7';
import { isLoggedIn } from './session';
import { settings } from './settings';
import { AppState } from './state';

/** The only navigation forms the screens use. */
function router(): Router.Router {
  return f7().views.main.router;
}

/** Schemes of addresses the phone handles itself; they never become in-app paths. */
const OUTSIDE_SCHEMES = ['tel:', 'sms:', 'mailto:', 'geo:', 'market:', 'itms-apps:', 'itms-appss:'];
/** Web addresses of the phones' app stores. */
const APP_STORE_HOSTS = ['play.google.com', 'apps.apple.com', 'itunes.apple.com'];

/** True for a tel:, sms:, mailto: or geo: address or a link to a phone's app store. */
export function isOutsideAddress(href: string): boolean {
  const address = href.trim().toLowerCase();
  if (OUTSIDE_SCHEMES.some((s) => address.startsWith(s))) return true;
  const web = /^https?:\/\/([^/?#:]+)/.exec(address);
  return !!web && APP_STORE_HOSTS.includes(web[1]!);
}

/** Pushes the path on the history (an address the phone handles goes to the phone instead). */
export function navigate(path: string): void {
  if (isOutsideAddress(path)) platform().openOutsideAddress(path);
  else router().navigate(path);
}

/** Shows the path and then drops every earlier history entry. */
export function navigateClearHistory(path: string): void {
  router().navigate(path, { clearPreviousHistory: true });
}

/** Replaces the current screen, loaded afresh. */
export function navigateReplace(path: string): void {
  router().navigate(path, { reloadCurrent: true, ignoreCache: true });
}

/**
 * Drops the current screen; the previous one comes back into view. On the only screen of the
 * history (a deep link, or after a cleared navigation) there is nothing in the app to return to,
 * and the browser's own back would leave the app: the home screen opens instead (the login screen
 * when nobody is signed in), with the history cleared.
 */
export function goBack(): void {
  if (historyLength() <= 1) navigateClearHistory(isLoggedIn() ? homePath() : '/login');
  else router().back();
}

/** True for a signed-in distributor while the distributor screens are routed. */
export function isRoutedDistributor(): boolean {
  return settings().distributorRoutes && isDistributorRecord(AppState.user);
}

/** The signed-in user's home: the order list for a distributor (when routed), else /landing. */
function homePath(): string {
  return isRoutedDistributor() ? '/orderList' : '/landing';
}

/** The same navigation after the current set-up has finished (a zero-delay timer). */
export function navigateLater(path: string, form: 'push' | 'clear' | 'replace' = 'push'): void {
  setTimeout(() => {
    if (form === 'clear') navigateClearHistory(path);
    else if (form === 'replace') navigateReplace(path);
    else navigate(path);
  }, 0);
}

let startAddress = '/';

/** Notes the address the app was opened at (path and query), once the router has read it. */
export function noteStartAddress(address: string): void {
  startAddress = address || '/';
}

/**
 * The screen to open once the app is set up for a first use: the address it was opened at (a
 * shared link keeps its screen and query), or the login screen when it was opened at the root.
 */
export function firstScreenPath(): string {
  return startAddress === '/' || startAddress.startsWith('/?') ? '/login' : startAddress;
}

/** Number of screens in the main view's history. */
export function historyLength(): number {
  return router().history.length;
}

export function currentPath(): string {
  return router().currentRoute?.path ?? '';
}
