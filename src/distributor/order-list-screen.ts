/*
 * Loads open and received orders through two paged loaders. Each page goes from `InfiniteScroll`
 * through `fetchPage` to the service and comes back to `addRows`, where the status of each order,
 * not the loader that asked, picks the table. Both loaders share the running number of the
 * received rows and the list of watches, which are stopped when the page is left. Switching tabs
 * just toggles classes on the two panes and their links.
 */
import { navigate, navigateReplace } from '../app/navigation';
import { $, $all, type ScreenDef } from '../app/screen';
import { InfiniteScroll } from '../loyalty/infinite-scroll';
import { watchListLoad } from '../loyalty/list-state';
import { postData } from '../service/qxapi';
import { escapeHtml } from '../ui/text';
import { showDistributorSection } from './distributor-panel';
import {
  listStatusText,
  OPEN_STATUSES,
  orderDate,
  orderPath,
  RECEIVED_STATUSES,
  statusColour,
} from './distributor-rules';
import { distributorOrRoleChoice } from './guard';
import { OrderManager } from './order-manager';
import './distributor.css';

const MENU =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor"><path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>';
const REFRESH =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor"><path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z"/></svg>';

type Kind = 'open' | 'received';

/**
 * `cols` has to equal the number of header cells for the text to span the table; both tables have
 * three.
 */
const NONE_ROW = (cols: number) =>
  `<tr class="order-none" data-testid="order-none"><td colspan="${cols}">NO ORDER FOUND</td></tr>`;

/**
 * `/orderList` (and `/orderList/:tab`): the open and the received orders in two tabs, each a
 * list loaded page by page. Tab 2 in the path shows RECEIVED.
 */
const orderListScreen: ScreenDef = {
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link icon-only panel-open" data-panel="#side-panel" data-testid="panel-opener" aria-label="Menu">${MENU}</a></div>
      <div class="title">Order List</div>
      <div class="right"><a href="#" class="link icon-only" data-refresh data-testid="order-refresh" aria-label="Refresh">${REFRESH}</a></div>
    </div></div>
    <div class="toolbar tabbar toolbar-top order-tabs" role="tablist"><div class="toolbar-inner">
      <a href="#" class="tab-link order-tab tab-link-active" data-tab="open" data-testid="tab-open" role="tab">OPEN</a>
      <a href="#" class="tab-link order-tab" data-tab="received" data-testid="tab-received" role="tab">RECEIVED</a>
    </div></div>
    <div class="tabs">
      <div class="page-content tab tab-active orders-open" data-pane="open" data-testid="pane-open">
        <div class="order-status-block"><div class="order-count" data-testid="order-count">0</div><div>Pending</div></div>
        <table class="order-table"><thead><tr><th>Date</th><th>Order Number</th><th>Order Status</th></tr></thead>
          <tbody data-rows="open" data-testid="open-rows"></tbody></table>
      </div>
      <div class="page-content tab orders-received" data-pane="received" data-testid="pane-received">
        <table class="order-table"><thead><tr><th>Sr.No</th><th>Order Number</th><th>Date</th></tr></thead>
          <tbody data-rows="received" data-testid="received-rows"></tbody></table>
      </div>
    </div>`,
  controller: ({ el, params, path }) => {
    // Kept outside `addRows` so that numbering runs on across pages: after a first page of 20
    // received orders the next row is 21.
    let runningNumber = 0;
    const loaders: InfiniteScroll[] = [];
    const watches: Array<ReturnType<typeof watchListLoad>> = [];
    const rows = (kind: Kind) => $(el, `[data-rows="${kind}"]`)!;

    const showTab = (kind: Kind) => {
      for (const t of $all(el, '[data-tab]'))
        t.classList.toggle('tab-link-active', t.dataset['tab'] === kind);
      for (const p of $all(el, '[data-pane]')) p.classList.toggle('tab-active', p.dataset['pane'] === kind);
    };

    // Appends one page and reports which tables gained a row, so that the caller can tell whether
    // its own tab got anything.
    const addRows = (orders: Array<Record<string, any>>) => {
      let open = '';
      let received = '';
      for (const o of orders) {
        const href = escapeHtml(orderPath('/orderDetails', String(o['_id'] ?? '')));
        const number = escapeHtml(o['external_reference_id'] ?? '');
        const date = escapeHtml(orderDate(o['create_time']));
        // Any other status, a missing one included, puts the order in the open table.
        if (o['status'] === 'received') {
          runningNumber += 1;
          received += `<tr data-href="${href}" data-testid="received-row"><td>${runningNumber}</td><td class="accent">${number}</td><td>${date}</td></tr>`;
        } else {
          const chip = `<span class="order-chip ${statusColour(o['status'], 'list')}" data-testid="order-chip">${escapeHtml(listStatusText(o))}</span>`;
          open += `<tr data-href="${href}" data-testid="open-row"><td>${date}</td><td>${number}</td><td>${chip}</td></tr>`;
        }
      }
      rows('open').insertAdjacentHTML('beforeend', open);
      rows('received').insertAdjacentHTML('beforeend', received);
      return { open: open !== '', received: received !== '' };
    };

    // Called once for each tab; the function it returns is run by that tab's loader for a page,
    // with `kind` fixed.
    const fetchPage = (kind: Kind) => (l: InfiniteScroll) => {
      const page = l.begin();
      const { limit, offset } = l.pageParams();
      // The watch can fail this page through the callback. Both outcomes of the request call
      // `answered` before they settle the page.
      const watch = watchListLoad(() => page.failed());
      watches.push(watch);
      // The total is requested just with the first open page: offset 0 sends 1, a later offset or
      // the received list sends 0.
      postData(
        'api',
        {
          cmd: 'getOrderList',
          is_receiver: true,
          searchstatus: [...(kind === 'open' ? OPEN_STATUSES : RECEIVED_STATUSES)],
          limit,
          offset,
          need_total: kind === 'open' && offset === 0 ? 1 : 0,
        },
        (res) => {
          watch.answered();
          const list = res?.data?.orderList;
          // An answer without a list counts as a failed page, which keeps it apart from a valid
          // page of length 0.
          if (!Array.isArray(list)) {
            page.failed();
            return;
          }
          page.done(list.length);
          const count = res.data.count;
          // A missing or zero count leaves the number on screen as it is, so pages that asked for
          // no total do not overwrite it.
          if (count !== undefined && count !== null && Number(count) !== 0)
            $(el, '[data-testid="order-count"]')!.textContent = String(count);
          const added = addRows(list);
          // The empty row belongs to the first page alone; a later page without rows merely ends a
          // list that already has some.
          if (offset === 0 && !added[kind]) rows(kind).insertAdjacentHTML('beforeend', NONE_ROW(3));
        },
        () => {
          watch.answered();
          page.failed();
        },
      );
    };

    return {
      onCreated() {
        if (!distributorOrRoleChoice()) return;
        showDistributorSection();
        $(el, '[data-refresh]')!.addEventListener('click', (e) => {
          e.preventDefault();
          // With no current order, `OrderManager` drops a details answer that is still under way.
          OrderManager.currentOrderId = null;
          navigateReplace(path);
        });
        for (const t of $all(el, '[data-tab]'))
          t.addEventListener('click', (e) => {
            e.preventDefault();
            showTab(t.dataset['tab'] as Kind);
          });
        // One listener on the page also serves rows appended later. The empty row has no
        // `data-href`, so a click on it does nothing.
        el.addEventListener('click', (e) => {
          const row = (e.target as HTMLElement).closest<HTMLElement>('tr[data-href]');
          if (row && el.contains(row)) navigate(row.dataset['href']!);
        });
        for (const kind of ['open', 'received'] as const) {
          const loader = new InfiniteScroll(`.orders-${kind}`, fetchPage(kind), { root: el });
          loaders.push(loader);
        }
        // Both first pages are requested at once, whichever tab is showing.
        for (const loader of loaders) loader.load();
      },
      onAfterIn() {
        // Just the value `2` switches the tab; with any other value the shown tab stays.
        if (params['tab'] === '2') showTab('received');
      },
      onBeforeOut() {
        // `splice(0)` empties the list while handing out its items, so leaving again does not stop
        // the same watches twice.
        for (const w of watches.splice(0)) w.stop();
      },
    };
  },
};

export default orderListScreen;
