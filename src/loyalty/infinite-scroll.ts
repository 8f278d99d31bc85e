import { f7 } from '../ui/f7';

/**
 * The paged loader of a scrolling list. The toolkit's near-the-end signal (`infinite` on the
 * scrolling element) asks for the next page, but only while `isScroll` holds and no page is on
 * its way: the toolkit has no loading lock of its own, so a second signal during a request asks
 * for nothing. A page of `PAGE_SIZE` records means more may follow; a shorter one ends the
 * loading. The toolkit sends no signal while a list is shorter than the screen, so after each
 * full page the loader asks again by itself until the list fills the screen. A request that
 * ends without records (a transport failure, an error answer) lets the next signal try the same
 * page again.
 *
 * Users make one loader per screen and build each request from `pageParams()`:
 *
 *   const loader = new InfiniteScroll('.page-content', (l) => {
 *     const page = l.begin();
 *     getData(`api?cmd=x&limit=${l.pageParams().limit}&offset=${l.pageParams().offset}`, false, true,
 *       (res) => page.done(appendRows(res.data)), () => page.failed());
 *   }, { root: pageEl });
 *   loader.load(); // the first page
 */
export const PAGE_SIZE = 10;

/** How the loader reaches the toolkit's infinite-scroll behaviour (replaced in unit tests). */
export interface ScrollToolkit {
  create(el: HTMLElement): void;
  destroy(el: HTMLElement): void;
}

const toolkit: ScrollToolkit = {
  create: (el) => {
    if (!(el as HTMLElement & { f7InfiniteScrollHandler?: unknown }).f7InfiniteScrollHandler)
      f7().infiniteScroll.create(el);
  },
  destroy: (el) => f7().infiniteScroll.destroy(el),
};

export interface InfiniteScrollOptions {
  /** Where `element` is looked up (the screen's page); the document by default. */
  root?: ParentNode;
  /** Distance from the end, in pixels, that counts as near it (the toolkit's default is 50). */
  distance?: number;
  toolkit?: ScrollToolkit;
}

/** One request for a page: report how many records it brought, or that it brought none. */
export interface PageRequest {
  done(count: number): void;
  failed(): void;
}

export class InfiniteScroll {
  /** The number of the next page to ask for, counted from 0. */
  offset = 0;
  /** Whether a further page may be asked for. */
  isScroll = false;
  /** True while a page is on its way. */
  loading = false;
  readonly element: string;
  private readonly el: HTMLElement | null;
  private readonly kit: ScrollToolkit;
  private readonly distance: number;
  private destroyed = false;
  /** Bumped by `clearScroll` and `destroyInfiniteScroll`: answers of earlier requests are ignored. */
  private round = 0;
  /** Number of the latest request begun. */
  private seq = 0;
  private readonly onSignal = () => this.onInfiniteCallback();

  constructor(
    element: string,
    private readonly fetchPage: (loader: InfiniteScroll) => void,
    options: InfiniteScrollOptions = {},
  ) {
    this.element = element;
    this.kit = options.toolkit ?? toolkit;
    this.distance = options.distance ?? 50;
    const root = options.root ?? document;
    this.el = root.querySelector<HTMLElement>(element);
    if (this.el) {
      this.el.classList.add('infinite-scroll-content');
      this.el.dataset['infiniteDistance'] = String(this.distance);
      this.kit.create(this.el);
      this.el.addEventListener('infinite', this.onSignal);
    }
  }

  /** The near-the-end signal: asks for the next page when one may be asked for and none is on its way. */
  onInfiniteCallback(): void {
    if (!this.isScroll || this.loading || this.destroyed) return;
    this.fetchPage(this);
  }

  /** Asks for the page at `offset` now, whatever `isScroll` says (the first page, a retry). */
  load(): void {
    if (this.loading || this.destroyed) return;
    this.fetchPage(this);
  }

  enableScroll(): void {
    this.isScroll = true;
  }

  /** Back to the first page, so that the list can be fetched again from the start. */
  clearScroll(): void {
    this.offset = 0;
    this.isScroll = true;
    this.loading = false;
    this.round++;
  }

  /** Ends the toolkit's infinite-scroll behaviour on the list: no further signals come. */
  destroyInfiniteScroll(): void {
    this.destroyed = true;
    this.isScroll = false;
    this.loading = false;
    this.round++;
    if (!this.el) return;
    this.el.removeEventListener('infinite', this.onSignal);
    this.kit.destroy(this.el);
  }

  /** The request parameters of the page at `offset`. */
  pageParams(): { limit: number; offset: number } {
    return { limit: PAGE_SIZE, offset: this.offset * PAGE_SIZE };
  }

  /**
   * Marks a page as on its way; its answer reports through the returned request. A failure may
   * still be followed by the answer itself (a failure seen early): that answer counts, unless
   * another request has begun since.
   */
  begin(): PageRequest {
    this.loading = true;
    const round = this.round;
    const seq = ++this.seq;
    let finished = false;
    const current = () => !finished && round === this.round && seq === this.seq;
    return {
      done: (count) => {
        if (!current()) return;
        finished = true;
        this.loading = false;
        if (count >= PAGE_SIZE) {
          this.offset += 1;
          this.isScroll = true;
          this.fillScreen();
        } else {
          this.isScroll = false;
          this.destroyInfiniteScroll();
        }
      },
      failed: () => {
        if (!current() || !this.loading) return;
        this.loading = false;
        this.isScroll = true;
      },
    };
  }

  /** A list that does not reach the end of the screen gets no signal: ask for the next page here. */
  private fillScreen(): void {
    const el = this.el;
    if (!el) return;
    setTimeout(() => {
      if (!el.isConnected) return;
      if (el.scrollHeight - el.clientHeight - el.scrollTop <= this.distance) this.onInfiniteCallback();
    }, 0);
  }
}
