/*
 * Gathers the pictures and icons that the loyalty screens put into their templates. Pictures are
 * exported as addresses for an `img` source, while icons are complete SVG strings that one helper
 * builds when the module loads, ready to be placed directly in HTML.
 */
import bannerUrl from './assets/banner.svg';
import giftUrl from './assets/gift.svg';
import loadingUrl from './assets/loading.svg';
import notFoundUrl from './assets/not-found.svg';

/** Pictures and inline icons of the loyalty screens (all held in the build). */
export const BANNER_PICTURE = bannerUrl;
export const GIFT_PICTURE = giftUrl;
export const LOADING_PICTURE = loadingUrl;
export const NOT_FOUND_PICTURE = notFoundUrl;

/**
 * `path` is whole `<path>` markup, not bare path data. Every drawing uses a 24 by 24 grid and
 * `size` only scales it, so 34 draws it about 1.4 times as large. The fill follows the surrounding
 * text colour, and the icon is hidden from screen readers, so a link holding nothing else needs
 * its own `aria-label`.
 */
const svg = (path: string, size = 24) =>
  `<svg class="svg-icon" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="currentColor">${path}</svg>`;

/**
 * These strings must be inserted unescaped; escaping would show the markup as text.
 */
export const LOYALTY_ICONS = {
  wallet: svg(
    '<path d="M21 18v1a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v1h-9a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h9zm-9-2h10V8H12v8zm4-2.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z"/>',
    20,
  ),
  scan: svg(
    '<path d="M3 11h8V3H3v8zm2-6h4v4H5V5zm8-2v8h8V3h-8zm6 6h-4V5h4v4zM3 21h8v-8H3v8zm2-6h4v4H5v-4zm13 2h-2v-2h-3v3h2v2h3v-3h2v-2h-2zm0 2v2h2v-2zm-5 0h2v2h-2z"/>',
    34,
  ),
  history: svg(
    '<path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9.1.1L9 12H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8H12z"/>',
    34,
  ),
  catalog: svg(
    '<path d="M18 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM9 4h2v5l-1-.8L9 9V4zm9 16H6V4h1v9l3-2.3 3 2.3V4h5v16z"/>',
    34,
  ),
  contact: svg(
    '<path d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-3.5 12.2c-2.8 0-6.7-3.9-6.7-6.7 0-.9.4-1.6 1-2.1l1.3.9-.6 1.6c.5 1.3 1.9 2.8 3.3 3.3l1.6-.6.9 1.3c-.5.7-1.3 1.1-2.1 1.1z"/>',
    34,
  ),
  gift: svg(
    '<path d="M20 6h-2.2c.1-.3.2-.6.2-1a3 3 0 0 0-5.5-1.7L12 4l-.5-.7A3 3 0 0 0 6 5c0 .4.1.7.2 1H4a2 2 0 0 0-2 2v3a1 1 0 0 0 1 1h8V8h2v4h8a1 1 0 0 0 1-1V8a2 2 0 0 0-2-2zM9 6a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm6 0a1 1 0 1 1 0-2 1 1 0 0 1 0 2zM3 13v7a2 2 0 0 0 2 2h6v-9H3zm10 9h6a2 2 0 0 0 2-2v-7h-8v9z"/>',
    18,
  ),
  download: svg('<path d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z"/>', 18),
  menu: svg('<path d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z"/>'),
  back: svg('<path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z"/>'),
  check: svg('<path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z"/>', 18),
} as const;
