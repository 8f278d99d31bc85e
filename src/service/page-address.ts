import { platform } from '../platform';
import { f7, hasF7 } from '../ui/f7';

/**
 * The full address of the app's current page, as the service's `url` parameter carries it: it
 * ends with "#!" and the route path once a screen has been navigated to. The web deployment's
 * address already has that form; the phone shell keeps no route in its address, so the route in
 * view is added to it.
 */
export function pageAddress(): string {
  const href = globalThis.location?.href ?? '';
  if (!platform().isPhoneShell || href.includes('#!')) return href;
  let route = '';
  try {
    if (hasF7()) route = f7().views.main?.router?.currentRoute?.url ?? '';
  } catch {
    // no view yet: the bare address
  }
  return route ? `${href.replace(/#.*$/, '')}#!${route}` : href;
}
