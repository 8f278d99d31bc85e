/*
 * Shows the points balance and the transaction history, with an optional chart above the rows.
 * Each entry runs `load`, which draws the known balance, starts a watch for a missing answer and
 * then sends the request. The answer ends the watch and replaces the chart and rows; if none
 * comes, an empty list gets the retry state, whose button runs `load` again. The presence of the
 * chart host in the page also selects the row layout.
 */
import { navigateLater } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { settings } from '../app/settings';
import { AppState } from '../app/state';
import { label } from '../i18n/lng-utilities';
import { getData } from '../service/qxapi';
import { markAnswerAge, refreshOnReconnect } from '../ui/offline-banner';
import { escapeHtml } from '../ui/text';
import { balanceText, keepBalance } from './balance';
import { chartHtml, monthTotals } from './history-chart';
import { clearNothingToShow, showNothingToShow, watchListLoad } from './list-state';
import { LOYALTY_ICONS, NOT_FOUND_PICTURE } from './loyalty-icons';
import { type HistoryRow, historyRow, historyTitle } from './loyalty-rules';
import './loyalty.css';

/** `fullTitle` set: the row at a glance, the whole name and a signed figure. */
function rowHtml(r: HistoryRow, fullTitle: string | null): string {
  // Compared with null, not tested for truth, so an empty full title still selects the wide
  // layout.
  const glance = fullTitle !== null;
  // `points` carries no sign, so the tone supplies it: 120 with tone orange becomes "−120", 50
  // with blue "+50". For null points this text is built but not used, because the next step writes
  // "Failed".
  const figure = glance ? `${r.pointsTone === 'blue' ? '+' : '−'}${r.points}` : String(r.points);
  const points =
    r.points === null
      ? `<span class="txn-points tone-${r.pointsTone}">Failed</span>`
      : `<span class="txn-points tone-${r.pointsTone}"><b data-testid="txn-figure">${figure}</b> pts</span>`;
  const status = r.status ? `<span class="txn-status tone-${r.status.tone}">${r.status.word}</span>` : '';
  // The empty placeholder takes the picture's place in the row when a transaction has none.
  const picture = r.picture
    ? `<img class="txn-picture" src="${escapeHtml(r.picture)}" alt="" loading="lazy" />`
    : '<span class="txn-picture txn-picture-empty"></span>';
  if (glance)
    return `<li class="txn-row" data-testid="txn-row">
    <div class="txn-head"><span class="txn-id">ID: LT${escapeHtml(r.id)}</span><span class="txn-time">${escapeHtml(r.time)}</span></div>
    <div class="txn-body txn-body-wide">
      <div class="txn-col-picture">${picture}</div>
      <div class="txn-title txn-title-wrap" data-testid="txn-title">${escapeHtml(fullTitle)}</div>
      <div class="txn-line"><span class="txn-sub">Loyalty</span><span class="txn-side">${escapeHtml(r.side)}</span>${points}${status}</div>
    </div>
  </li>`;
  // The amount is put into the label before escaping, so the translated text and the amount are
  // escaped together.
  return `<li class="txn-row" data-testid="txn-row">
    <div class="txn-head"><span class="txn-id">ID: LT${escapeHtml(r.id)}</span><span class="txn-time">${escapeHtml(r.time)}</span></div>
    <div class="txn-body">
      <div class="txn-col-picture">${picture}</div>
      <div class="txn-col-title"><div class="txn-title">${escapeHtml(r.title)}</div><div class="txn-sub">Loyalty</div>${
        r.paid
          ? `<div class="txn-paid" data-testid="txn-paid">${escapeHtml(label('shipping_paid').replace('{amount}', r.paid))}</div>`
          : ''
      }</div>
      <div class="txn-col-points"><div class="txn-side">${escapeHtml(r.side)}</div>${points}${status}</div>
    </div>
  </li>`;
}

/** Points history: the balance and one row per points transaction, asked afresh on every entry. */
const loyaltyPoints: ScreenDef = {
  // The chart host is written only when the setting is on; the controller later looks for the
  // element instead of reading the setting again.
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="/landing" class="link icon-only" data-testid="nav-home" aria-label="Back">${LOYALTY_ICONS.back}</a></div>
      <div class="title lng" data-language="rewards">My Points History</div>
      <div class="right"></div>
    </div></div>
    <div class="page-content">
      <div class="balance-box balance-box-inset hide-on-capp" data-testid="balance-box">
        <div class="balance-text">
          <div class="balance-label lng" data-language="total_rew">My Points</div>
          <div class="balance-figure" data-testid="balance"></div>
        </div>
        <a href="/redeem" class="button button-fill button-round balance-action" data-testid="buy-gift">${LOYALTY_ICONS.gift}<span class="lng" data-language="redeem">Buy Gift</span></a>
      </div>
      ${settings().historyChart ? '<div class="history-chart-host" data-testid="chart-host"></div>' : ''}
      <ul class="txn-list" data-testid="history"></ul>
    </div>`,
  controller: ({ el }) => {
    // The watch of the latest load, kept so that a new load or leaving the screen can end it.
    let watch: ReturnType<typeof watchListLoad> | null = null;
    const list = $(el, '.txn-list')!;

    // Also serves as the retry action and the reconnect refresh, so it must be able to run
    // repeatedly on the same page. The watch has to start before the request, or an alert opened
    // early would be missed.
    const load = () => {
      watch?.stop();
      $(el, '.balance-figure')!.textContent = balanceText();
      // Must come before the watch callback counts children: the retry state is itself a child of
      // the list, and left in place it would pass for a drawn row.
      clearNothingToShow(list);
      // Without an answer the history has nothing to show, unless an earlier visit drew rows.
      const thisLoad = watchListLoad(() => {
        if (list.childElementCount === 0) showNothingToShow(list, load);
      });
      // The answer callback uses `thisLoad`, not `watch`, so a late answer ends its own watch and
      // not that of a newer load.
      watch = thisLoad;
      getData(
        'api?cmd=getHistory',
        false,
        true,
        (res) => {
          thisLoad.answered();
          markAnswerAge(el, res);
          // Old rows stay visible until an answer arrives. Clearing here also removes a retry
          // state that was drawn in the meantime.
          list.innerHTML = '';
          const chart = $(el, '.history-chart-host');
          if (chart) chart.innerHTML = '';
          const data = res.data ?? {};
          // A kept answer's balance is older than the one already known.
          const balance = res.keptAt === undefined ? keepBalance(data) : null;
          if (balance !== null) $(el, '.balance-figure')!.textContent = String(balance);
          const txns = data['loyalty_txns'];
          // No array leaves the list blank, whereas an empty array gets the "History not found"
          // row below.
          if (!Array.isArray(txns)) return;
          if (txns.length === 0) {
            list.innerHTML = `<li class="state-empty" data-testid="history-empty"><img class="history-empty-picture" src="${NOT_FOUND_PICTURE}" width="200" alt="" /><div>History not found</div></li>`;
            return;
          }
          const glance = chart !== null;
          if (chart) chart.innerHTML = chartHtml(monthTotals(txns));
          // A null entry is treated as an empty record, so it still gives a row instead of
          // throwing.
          list.innerHTML = txns
            .map((t) =>
              rowHtml(historyRow(t ?? {}, AppState.loyaltyVoucherCat), glance ? historyTitle(t ?? {}) : null),
            )
            .join('');
        },
        undefined,
        { keep: true },
      );
    };
    refreshOnReconnect(el, load);

    return {
      onAfterIn() {
        if (!isLoggedIn()) {
          navigateLater('/login', 'clear');
          return;
        }
        load();
      },
      // Without this, an error alert opened on the next screen could count as this list's failure.
      onBeforeOut() {
        watch?.stop();
      },
    };
  },
};

export default loyaltyPoints;
