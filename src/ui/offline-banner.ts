import { label } from '../i18n/lng-utilities';
import { platform } from '../platform';
import { offlineReadingOn } from '../service/kept-answers';
import type { ServiceResponse } from '../service/qxapi';
import { monthNames } from './dates';
import './offline-banner.css';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "10:15" for a time of today; "02 March 10:15" for an earlier day ("02 March 2025 10:15" of another year). */
export function keptTimeText(at: number, now = new Date()): string {
  const d = new Date(at);
  const time = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  if (sameDay) return time;
  const year = d.getFullYear() === now.getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${twoDigits(d.getDate())} ${monthNames()[d.getMonth()]}${year} ${time}`;
}

/** "Offline — as of 10:15" in the chosen language. */
export function offlineAsOf(at: number): string {
  return label('offline_as_of').replace('{time}', keptTimeText(at));
}

/**
 * A list screen drew `res`: a kept answer gets the quiet banner with its time at the top of the
 * screen's content (or of `host`), a fresh one takes the banner away.
 */
export function markAnswerAge(el: HTMLElement, res: ServiceResponse, host?: HTMLElement | null): void {
  const where = host ?? el.querySelector<HTMLElement>('.page-content');
  if (!where) return;
  let banner = where.querySelector<HTMLElement>(':scope > .offline-banner');
  if (typeof res.keptAt !== 'number') {
    banner?.remove();
    return;
  }
  if (!banner) {
    banner = document.createElement('div');
    banner.className = 'offline-banner';
    banner.setAttribute('role', 'status');
    banner.dataset['testid'] = 'offline-banner';
    where.prepend(banner);
  }
  banner.textContent = offlineAsOf(res.keptAt);
}

const refreshers = new Map<HTMLElement, () => void>();
let listening = false;

/** The screen in view when the network returns runs `refresh`, if it shows a kept answer or nothing. */
export function refreshOnReconnect(el: HTMLElement, refresh: () => void): void {
  if (!offlineReadingOn()) return;
  refreshers.set(el, refresh);
  if (listening) return;
  listening = true;
  platform().onConnectivityChange((online) => {
    if (!online) return;
    for (const [page, run] of [...refreshers]) {
      if (!page.isConnected) {
        refreshers.delete(page);
        continue;
      }
      if (!page.classList.contains('page-current')) continue;
      if (page.querySelector('.offline-banner, .list-nothing, .kept-age:not([hidden])')) run();
    }
  });
}
