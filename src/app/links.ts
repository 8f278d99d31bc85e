import { platform } from '../platform';
import { goBack, historyLength, isOutsideAddress } from './navigation';

/**
 * Link taps that the toolkit's router must not see: addresses the phone handles (they would
 * otherwise be routed as in-app paths), and a back link on the only screen of the history, where
 * the toolkit would run the browser's back and leave the app (see `goBack`). Runs in
 * the capture phase on `window`, ahead of the toolkit's own document-level click handling.
 */
function onLinkClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const link = target?.closest('a');
  if (!link || link.classList.contains('disabled')) return;
  const href = link.getAttribute('href') ?? '';
  if (isOutsideAddress(href)) {
    e.preventDefault();
    e.stopImmediatePropagation();
    platform().openOutsideAddress(href);
    return;
  }
  if (link.classList.contains('back') && link.closest('.view-main') && historyLength() <= 1) {
    e.preventDefault();
    e.stopImmediatePropagation();
    goBack();
  }
}

export function installLinkHandling(): void {
  window.addEventListener('click', onLinkClick, true);
}
