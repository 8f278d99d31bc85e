/**
 * A screen is one module exporting a `ScreenDef`: its template (HTML carrying `lng` /
 * `lngPlaceHolder` label markers) and a controller factory with the four lifecycle handlers.
 * The route table supplies its path, name, tab-bar flag and sign-in guard.
 */
export type RouteParams = Record<string, string>;

export interface ScreenContext {
  /** The screen's own page element; look elements up inside it, not across the document. */
  el: HTMLElement;
  params: RouteParams;
  /** The navigated path, as the router resolved it. */
  path: string;
}

export interface ScreenController {
  /** Created (markup attached, once per screen instance). */
  onCreated?(): void;
  /** About to come into view (every entry, also when coming back). */
  onBeforeIn?(): void;
  /** Has come into view. */
  onAfterIn?(): void;
  /** About to go out of view: stop what the screen started. */
  onBeforeOut?(): void;
  /** Operations reached by markup through `currentPage`. */
  [operation: string]: unknown;
}

export interface ScreenDef {
  /** Page markup placed inside `<div class="page">`; usually a navbar and a `.page-content`. */
  template(params: RouteParams): string;
  controller?(ctx: ScreenContext): ScreenController;
}

export function $(root: ParentNode, selector: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(selector);
}

export function $all(root: ParentNode, selector: string): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector));
}

/** Standard title bar with a back link, as most inner screens have. */
export function navbarWithBack(titleHtml: string): string {
  return `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back" data-testid="nav-back"><i class="icon icon-back"></i></a></div>
    <div class="title">${titleHtml}</div>
    <div class="right"></div></div></div>`;
}

/**
 * True while the screen's page element is the one in view: an answer that arrives after the
 * retailer has left (or is leaving) the screen neither navigates nor opens a dialog.
 */
export function inView(el: HTMLElement): boolean {
  return el.isConnected && el.classList.contains('page-current');
}
