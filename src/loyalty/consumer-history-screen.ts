/*
 * Fills a scrolling list with a retailer's consumer redemptions, one page at a time. The scroll
 * loader calls `fetchPage` for a page; its answer appends rows and hands the record count back to
 * the loader, while the load watch deals with a load that brings none. The loader and the latest
 * watch are kept in the controller's closure, so the screen's hooks and the page requests share
 * them. A reconnect restarts the paging, and the answer at offset 0 then replaces the rows.
 */
import { $, navbarWithBack, type ScreenDef } from '../app/screen';
import { getData } from '../service/qxapi';
import { markAnswerAge, refreshOnReconnect } from '../ui/offline-banner';
import { escapeHtml } from '../ui/text';
import { type RedemptionRow, redemptionRow } from './history-rules';
import { InfiniteScroll } from './infinite-scroll';
import { clearNothingToShow, showNothingToShow, watchListLoad } from './list-state';
import './consumer.css';

const CHEVRON =
  '<svg class="svg-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="currentColor"><path d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z"/></svg>';

/**
 * `points` goes in unescaped because `redemptionRow` makes it a number; the other values are
 * service text and pass through `escapeHtml`.
 */
function rowHtml(r: RedemptionRow): string {
  return `<li><a href="${escapeHtml(r.href)}" class="history-row" data-testid="redemption-row">
    <div class="history-band">
      <div><span class="history-small">Order ID</span><span data-testid="redemption-id">${escapeHtml(r.id)}</span></div>
      <div class="history-time">${escapeHtml(r.time)}</div>
    </div>
    <div class="history-body">
      <div><span class="history-small">Customer Number</span><span>${escapeHtml(r.phone)}</span></div>
      <div class="history-points"><span data-testid="redemption-points">${r.points}</span> Points ${CHEVRON}</div>
    </div>
  </a></li>`;
}

/** `/consumerRedemptionHistory`: the consumer redemptions the retailer made, newest first, by pages. */
const consumerRedemptionHistory: ScreenDef = {
  template: () => `
    ${navbarWithBack('<span class="lng" data-language="loyalty_history">My Points</span>')}
    <div class="page-content consumer-page">
      <ul class="history-list" data-testid="redemption-list"></ul>
    </div>`,
  controller: ({ el }) => {
    const list = $(el, '.history-list')!;
    // Null until `onCreated` builds it.
    let loader: InfiniteScroll | null = null;
    let watch: ReturnType<typeof watchListLoad> | null = null;

    const fetchPage = (l: InfiniteScroll) => {
      const page = l.begin();
      const { limit, offset } = l.pageParams();
      clearNothingToShow(list);
      // The next page under the rows already shown says it is coming.
      if (offset > 0)
        list.insertAdjacentHTML(
          'beforeend',
          '<li class="history-loading" data-testid="history-loading">Loading…</li>',
        );
      // Looks the row up when called, so it does nothing for a first page, which adds no loading
      // row.
      const stopLoading = () => list.querySelector('.history-loading')?.remove();
      // An error answer or a failure shows the service client's alert and brings no records.
      const thisLoad = watchListLoad(() => {
        // Must come before the count below: a loading row left in the list would count as a child
        // and hide the empty notice.
        stopLoading();
        page.failed();
        if (list.childElementCount === 0) showNothingToShow(list, () => l.load());
      });
      watch = thisLoad;
      getData(
        `userLoyalty?cmd=getConsumerLoyaltyRedemptionHistory&limit=${limit}&offset=${offset}`,
        false,
        true,
        (res) => {
          thisLoad.answered();
          markAnswerAge(el, res);
          stopLoading();
          const records: unknown[] = Array.isArray(res.data) ? res.data : [];
          // Rows from before a reconnect stay visible until this answer arrives, then give way to
          // it instead of being doubled.
          if (offset === 0) list.innerHTML = '';
          list.insertAdjacentHTML(
            'beforeend',
            records.map((r) => rowHtml(redemptionRow((r ?? {}) as Record<string, any>))).join(''),
          );
          // Counts the records as received; a null record still makes a row, with empty texts and
          // 0 points.
          page.done(records.length);
        },
        undefined,
        { keep: true },
      );
    };

    return {
      onCreated() {
        loader = new InfiniteScroll('.page-content', fetchPage, { root: el });
        loader.load();
        // Back online, the list is asked again from its first page.
        refreshOnReconnect(el, () => {
          loader?.clearScroll();
          loader?.load();
        });
      },
      onBeforeOut() {
        // Stops the latest load's watch only, as each `fetchPage` call overwrites the variable.
        watch?.stop();
      },
    };
  },
};

export default consumerRedemptionHistory;
