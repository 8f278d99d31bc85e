import { BEEP_DATA_URI } from '../assets/beep';
import { platform } from '../platform';
import { closeTopDialog, isFreeProgressOnTop, showDialogOnce } from './dialogs';
import { f7 } from './f7';
import { escapeHtml } from './text';

export { extractDataFromArray, getCapitalizedString, getDisplayTitle } from './text';

let sound: HTMLAudioElement | null = null;

/** Loads the scan beep once (at start). */
export function loadBeep(): void {
  if (!sound && typeof Audio !== 'undefined') {
    sound = new Audio(BEEP_DATA_URI);
    sound.preload = 'auto';
  }
}

/** Plays the scan beep from its start. */
export function beep(): void {
  loadBeep();
  if (!sound) return;
  try {
    sound.currentTime = 0;
    void sound.play()?.catch(() => undefined);
  } catch {
    // a browser that refuses to play keeps quiet
  }
}

/** Red toast for "E", green otherwise; close button; closes after 6000 ms. */
export function showToast(type: string, title: string, text: string): void {
  const message = title ? `${title} ${text}` : text;
  f7()
    .toast.create({
      text: escapeHtml(message),
      closeButton: true,
      closeTimeout: 6000,
      cssClass: type === 'E' ? 'toast-error' : 'toast-success',
      destroyOnClose: true,
    })
    .open();
}

/**
 * True when the platform reports no network. Then the alert "Error"/"You are offline" is requested
 * first (it waits behind a dialog in view; one already open or waiting stands for it) and a
 * progress indicator in view is closed, so the alert is what the retailer sees. A progress
 * indicator that a service request holds is that request's to close.
 */
export function isOffline(): boolean {
  if (platform().isOnline()) return false;
  showDialogOnce('Error', 'You are offline');
  if (isFreeProgressOnTop()) closeTopDialog();
  return true;
}

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * The record a submission of `form` would send: named, enabled controls in document order; boxes
 * only when ticked; no buttons or file choosers. Names are lower-cased; a later control wins.
 * Bracket names such as address[city] stay single names.
 */
export function serializeFormObject(form: HTMLFormElement | Element): Record<string, string> {
  const out: Record<string, string> = {};
  const controls = form.querySelectorAll<FormControl>('input, select, textarea');
  for (const el of Array.from(controls)) {
    if (!el.name || el.disabled) continue;
    if (el.closest('fieldset:disabled')) continue;
    const name = el.name.toLowerCase();
    if (el instanceof HTMLInputElement) {
      const t = el.type.toLowerCase();
      if (['button', 'submit', 'reset', 'image', 'file'].includes(t)) continue;
      if ((t === 'checkbox' || t === 'radio') && !el.checked) continue;
      out[name] = el.value;
    } else if (el instanceof HTMLSelectElement) {
      if (el.multiple) {
        const chosen = Array.from(el.selectedOptions);
        if (chosen.length) out[name] = chosen[chosen.length - 1]!.value;
      } else if (el.selectedIndex >= 0) {
        out[name] = el.value;
      }
    } else {
      out[name] = el.value;
    }
  }
  return out;
}

/** Offset used by `scrollIntoView`: 20 px above the element, never less than 70 px. */
export function scrollTargetTop(elementTop: number): number {
  return Math.max(70, elementTop - 20);
}

/** Scrolls the screen's content to the element (default: the focused field), then focuses it. */
export function scrollIntoView(element?: Element | null): void {
  const el = (element ?? document.activeElement) as HTMLElement | null;
  if (!el || el === document.body) return;
  const content = el.closest('.page-content') as HTMLElement | null;
  const top = el.getBoundingClientRect().top + window.scrollY + (content?.scrollTop ?? 0);
  const target = scrollTargetTop(top);
  if (content) content.scrollTo({ top: target, behavior: 'smooth' });
  else window.scrollTo({ top: target, behavior: 'smooth' });
  el.focus?.({ preventScroll: true });
}

/**
 * Turns the picture strip of the screen in view into a slider: 10 px between pictures, slides as
 * wide as their content, the current one centred, dynamic page dots, pictures loaded only when
 * they come into view. The slider library loads on first use (only product screens need it).
 */
export function applyLightSlider(root: ParentNode = document): Promise<unknown> {
  const el = root.querySelector<HTMLElement>('.page-current .product-slider, .product-slider');
  if (!el) return Promise.resolve(null);
  el.classList.add('swiper');
  el.querySelector(':scope > ul, :scope > .slides')?.classList.add('swiper-wrapper');
  for (const img of Array.from(el.querySelectorAll('img'))) img.setAttribute('loading', 'lazy');
  for (const slide of Array.from(el.querySelectorAll(':scope > .swiper-wrapper > *')))
    slide.classList.add('swiper-slide');
  let dots = el.querySelector<HTMLElement>('.swiper-pagination');
  if (!dots) {
    dots = document.createElement('div');
    dots.className = 'swiper-pagination';
    el.append(dots);
  }
  return import('./slider')
    .then(({ Swiper, Pagination }) => {
      const page = el.closest('.page');
      // The page went while the library loaded: no slider for it.
      if (!el.isConnected) return null;
      const slider = new Swiper(el, {
        modules: [Pagination],
        spaceBetween: 10,
        slidesPerView: 'auto',
        centeredSlides: true,
        pagination: { el: dots, dynamicBullets: true, clickable: true },
      });
      // The slider listens on the window and watches its box: it goes with its page.
      page?.addEventListener('page:beforeremove', () => slider.destroyed || slider.destroy(true, false), {
        once: true,
      });
      return slider;
    })
    .catch((e: unknown) => {
      console.error('Slider failed to load', e);
      return null;
    });
}

/**
 * Shows the share icon of the screen in view when the platform can share, and shares the
 * product's web address on each tap.
 */
export function checkBrowserShareCapablity(
  clientSeq: string | number,
  prId: string | number,
  root?: ParentNode,
): void {
  const scope = root ?? document.querySelector('.page-current') ?? document;
  const icon = scope.querySelector<HTMLElement>('.navbar-share-icon, .share-icon, [data-share]');
  if (!icon) return;
  if (!platform().canShare()) {
    icon.style.display = 'none';
    return;
  }
  icon.style.display = '';
  icon.onclick = () => {
    const url = `${location.origin}/#!/productDetails/${encodeURIComponent(clientSeq)}/${encodeURIComponent(prId)}/`;
    platform()
      .share({ url })
      .then(() => showToast('S', '', 'Link shared successfully'))
      .catch((e: unknown) => showToast('E', 'Error', e instanceof Error ? e.message : String(e)));
  };
}
