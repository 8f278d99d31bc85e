import type { Router } from 'framework7/types';
import { f7 } from '../ui/f7';

/** The only navigation forms the screens use. */
function router(): Router.Router {
  return f7().views.main.router;
}

/** Pushes the path on the history. */
export function navigate(path: string): void {
  router().navigate(path);
}

/** Shows the path and then drops every earlier history entry. */
export function navigateClearHistory(path: string): void {
  router().navigate(path, { clearPreviousHistory: true });
}

/** Replaces the current screen, loaded afresh. */
export function navigateReplace(path: string): void {
  router().navigate(path, { reloadCurrent: true, ignoreCache: true });
}

/** Drops the current screen; the previous one comes back into view. */
export function goBack(): void {
  router().back();
}

/** The same navigation after the current set-up has finished (a zero-delay timer). */
export function navigateLater(path: string, form: 'push' | 'clear' | 'replace' = 'push'): void {
  setTimeout(() => {
    if (form === 'clear') navigateClearHistory(path);
    else if (form === 'replace') navigateReplace(path);
    else navigate(path);
  }, 0);
}

/** Number of screens in the main view's history. */
export function historyLength(): number {
  return router().history.length;
}

export function currentPath(): string {
  return router().currentRoute?.path ?? '';
}
