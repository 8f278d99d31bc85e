/** Markup pieces shared by the catalogue and support screens. */

const svg = (path: string, size = 24) =>
  `<svg class="svg-icon" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="currentColor">${path}</svg>`;

export const CATALOG_ICONS = {
  back: svg('<path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"/>'),
  forward: svg('<path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z"/>', 18),
  heart: svg(
    '<path d="M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z"/>',
    18,
  ),
};

/**
 * A title bar. `back` is the path of its back control (a link to that screen), `true` for a
 * back link that goes back in the history, or absent for none. `titleHtml` is trusted markup
 * (label markers or fixed text).
 */
export function catalogNavbar(titleHtml: string, back?: string | true): string {
  const control =
    back === undefined
      ? ''
      : `<a href="${back === true ? '#' : back}" class="link icon-only${back === true ? ' back' : ''}" data-testid="nav-back" aria-label="Back">${CATALOG_ICONS.back}</a>`;
  return `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left">${control}</div>
    <div class="title" data-testid="screen-title">${titleHtml}</div>
    <div class="right"></div></div></div>`;
}
