import { appendFragment, insertFragment } from '../app/fragment-markup';
import { postData, shwoNetworkError } from '../service/qxapi';
import { serializeFormObject } from '../ui/utilities';

/**
 * Service-centre search: the paged list of a search area (the `/serviceCenter` screen, or the
 * search form of a product fragment). A search (form submit) asks for offset 0; scrolling to the
 * end of `service-center-scroll` asks for the next page, one request at a time. The service's
 * markup holds one `service_center_box` per centre, so a page with fewer than the page size (or an
 * empty page) ends the paging. Every request is numbered: an answer of a request older than the
 * latest search is dropped, so an old page never lands under a new search.
 */

export const NO_MATCH = '<h4 class="qx-sc-empty" data-testid="sc-empty">No matching result found</h4>';
const NEAR_END_PX = 60;
const DEFAULT_PAGE_SIZE = 10;

interface SearchArea {
  form: HTMLFormElement;
  list: HTMLElement;
  scroll: HTMLElement;
  pageSize: number;
  /** Page number the next scroll asks for. */
  nextPage: number;
  /** False while a scroll request runs. */
  scrollAllowed: boolean;
  /** True once a search has run and the last page has not come yet. */
  paging: boolean;
  /** Number of the latest search; answers of earlier ones are dropped. */
  search: number;
  /** Search text of the latest search. */
  searchedText: string;
  detach: () => void;
}

let current: SearchArea | null = null;

function countEntries(markup: string): number {
  return markup.split('service_center_box').length - 1;
}

function pageSizeOf(given: number | string | null | undefined): number {
  const n = Number(given);
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_PAGE_SIZE;
}

function setField(form: HTMLFormElement, name: string, value: string): void {
  const field = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (field) field.value = value;
}

/** The element that scrolls the area: the area itself when it scrolls, else its page content. */
function scroller(area: HTMLElement): HTMLElement {
  const style = getComputedStyle(area);
  if (/(auto|scroll)/.test(style.overflowY) && area.scrollHeight > area.clientHeight) return area;
  return (area.closest('.page-content') as HTMLElement | null) ?? area;
}

function nearEnd(area: SearchArea): boolean {
  const box = area.scroll.getBoundingClientRect();
  const view = scroller(area.scroll).getBoundingClientRect();
  return box.height > 0 && box.bottom - view.bottom <= NEAR_END_PX;
}

/**
 * One page at `offset`: writes `offset` and `limit` into the form, sends it and gives the markup
 * (or the no-match heading) to `done`; ends the paging when the page is short.
 */
function fetchPage(
  area: SearchArea,
  offset: number,
  done: (markup: string) => void,
  failed?: (description: string) => void,
): void {
  setField(area.form, 'offset', String(offset));
  setField(area.form, 'limit', String(area.pageSize));
  const record = serializeFormObject(area.form);
  area.form.querySelector<HTMLElement>('#inputServiceSearch')?.blur();
  postData(
    'openapi',
    record,
    (res) => {
      let markup = typeof res.data === 'string' ? res.data : '';
      if (markup === '') {
        markup = NO_MATCH;
        area.paging = false;
      } else if (countEntries(markup) < area.pageSize) {
        area.paging = false;
      }
      done(markup);
    },
    failed,
  );
}

function append(area: SearchArea, markup: string): void {
  appendFragment(area.list, markup);
}

function runSearch(area: SearchArea): void {
  const search = ++area.search;
  area.searchedText = area.form.querySelector<HTMLInputElement>('[name="searchText"]')?.value ?? '';
  area.nextPage = 1;
  area.scrollAllowed = true;
  area.paging = true;
  area.list.innerHTML = '';
  fetchPage(area, 0, (markup) => {
    if (search !== area.search) return;
    append(area, markup);
    fillScreen(area);
  });
}

function loadMore(area: SearchArea): void {
  if (!area.paging || !area.scrollAllowed) return;
  area.scrollAllowed = false;
  if (area.nextPage === 0) area.nextPage = 1;
  const offset = area.nextPage * area.pageSize;
  area.nextPage += 1;
  const search = area.search;
  fetchPage(
    area,
    offset,
    (markup) => {
      if (search !== area.search) return;
      append(area, markup);
      area.scrollAllowed = true;
      fillScreen(area);
    },
    (description) => {
      // A page that never came may be asked for again by the next scroll.
      if (search === area.search) {
        area.nextPage -= 1;
        area.scrollAllowed = true;
      }
      shwoNetworkError('error', description);
    },
  );
}

/** A list that does not reach the end of the screen cannot be scrolled: load on by itself. */
function fillScreen(area: SearchArea): void {
  if (area.paging && area.scrollAllowed && area.list.isConnected && nearEnd(area)) loadMore(area);
}

function attach(area: SearchArea): () => void {
  const onSubmit = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    runSearch(area);
  };
  const input = area.form.querySelector<HTMLInputElement>('[name="searchText"]');
  // Clearing the text (the search field's own clear control, or deleting it) searches again.
  const onCleared = () => {
    if (input && input.value === '' && area.searchedText !== '') runSearch(area);
  };
  const onScroll = () => {
    if (nearEnd(area)) loadMore(area);
  };
  const scrollers = new Set([area.scroll, scroller(area.scroll)]);
  area.form.addEventListener('submit', onSubmit);
  input?.addEventListener('input', onCleared);
  for (const s of scrollers) s.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    area.form.removeEventListener('submit', onSubmit);
    input?.removeEventListener('input', onCleared);
    for (const s of scrollers) s.removeEventListener('scroll', onScroll);
  };
}

export const SCUtilities = {
  /** Sets up the paged search of the search area inside `root` (page size 10 when 0 or empty). */
  initializeInfiniteScroll(pageSize: number | string, root: ParentNode = document): void {
    const form = root.querySelector<HTMLFormElement>('#formServiceCenterSearch');
    const list = root.querySelector<HTMLElement>('#list-service-centers');
    const scroll = root.querySelector<HTMLElement>('.service-center-scroll');
    if (!form || !list || !scroll) return;
    if (current && (current.form === form || !current.form.isConnected)) current.detach();
    const area: SearchArea = {
      form,
      list,
      scroll,
      pageSize: pageSizeOf(pageSize),
      nextPage: 1,
      scrollAllowed: true,
      paging: false,
      search: 0,
      searchedText: '',
      detach: () => undefined,
    };
    area.detach = attach(area);
    form.dataset['paged'] = 'true';
    current = area;
  },

  /** Starts a new search in the area set up last (as a submit of its form does). */
  submitSearch(): void {
    if (current) runSearch(current);
  },

  /** One page of the area set up last, given to `callback`. */
  onServiceCenterSearch(offset: number, pageSize: number | string, callback: (markup: string) => void): void {
    if (!current) return;
    current.pageSize = pageSizeOf(pageSize);
    fetchPage(current, offset, callback);
  },

  /** Stops listening in the area set up inside `root` (when its screen goes away). */
  release(root: ParentNode): void {
    if (current && root.contains(current.form)) {
      current.detach();
      current = null;
    }
  },
};

/**
 * One page of a fragment's search form, for forms without a paged search; false keeps the
 * document from submitting it.
 */
export function onServiceCenterSearch(): boolean {
  const scope = document.querySelector('.view-main .page-current') ?? document;
  const form =
    scope.querySelector<HTMLFormElement>('#formServiceCenterSearch') ??
    (document.getElementById('formServiceCenterSearch') as HTMLFormElement | null);
  if (!form || form.dataset['paged'] === 'true') return false;
  const record = serializeFormObject(form);
  form.querySelector<HTMLElement>('#inputServiceSearch')?.blur();
  postData('openapi', record, (res) => {
    const list =
      scope.querySelector('#list-service-centers') ?? document.getElementById('list-service-centers');
    if (!list) return;
    const html = typeof res.data === 'string' ? res.data : '';
    insertFragment(list, html.length < 10 ? NO_MATCH : html);
  });
  return false;
}
