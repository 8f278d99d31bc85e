/*
 * Turns the tags gathered by a bulk scan into a table of results and a points total, for signed-in
 * users only. The markup starts with an empty table body and a hidden total card, and both are
 * filled just before the page comes into view. Rows and total come from one pass over the store,
 * so they describe the same records. The store is emptied right after drawing, which makes the
 * results a one-time view.
 */
import { navigateClearHistory } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { escapeHtml } from '../ui/text';
import { BulkLoyalty, type BulkScanRecord } from './bulk-loyalty';
import './scanner.css';
import 'framework7/components/card/css';
import 'framework7/components/chip/css';

/** The leading whole number of a points value (0 when it has none). */
export function wholePoints(points: unknown): number {
  // Only digits at the very start count: '12abc' gives 12 and '7.9' gives 7, while 'abc', '-5' and
  // null give 0, so the total can never become NaN.
  const match = /^\d+/.exec(String(points ?? '').trim());
  return match ? Number(match[0]) : 0;
}

/**
 * Rescan and success have their own colours; every other status, a missing one included, falls
 * through to the red chip.
 */
function chip(record: BulkScanRecord): string {
  const status = String(record.status ?? '');
  if (status === 'rescan') return '<div class="chip color-gray"><div class="chip-label">Rescan</div></div>';
  if (status === 'success') {
    const text = `${String(record.points ?? '')} points`;
    return `<div class="chip color-green"><div class="chip-label">${escapeHtml(text)}</div></div>`;
  }
  // Capitalises the first letter, so 'counterfeit' reads 'Counterfeit'; an empty status leaves the
  // label empty.
  const word = status.charAt(0).toUpperCase() + status.slice(1);
  return `<div class="chip color-red"><div class="chip-label">${escapeHtml(word)}</div></div>`;
}

/** The table rows (as markup, every value as text) and the points total of the bulk-scan store. */
export function rewardRows(store: Pick<typeof BulkLoyalty, 'tagArr' | 'recordOf'>): {
  rows: string;
  total: number;
} {
  let total = 0;
  const rows: string[] = [];
  for (const tagId of store.tagArr) {
    const record = store.recordOf(tagId);
    // The id list may hold ids without a record; they are skipped and add neither a row nor
    // points.
    if (!record) continue;
    // A rescan tag may carry points too, but only a success adds to the total.
    if (record.status === 'success') total += wholePoints(record.points);
    // The string ends up in innerHTML, so each value is escaped: a SKU of '<b>KV</b>' shows as
    // those characters.
    rows.push(`<tr data-testid="reward-row">
      <td>${escapeHtml(record.SN)}</td><td>${escapeHtml(record.SK)}</td><td>${chip(record)}</td></tr>`);
  }
  // Also reached when the list has ids but none of them has a record.
  if (rows.length === 0) {
    rows.push(
      '<tr data-testid="reward-empty"><td colspan="3" class="qx-reward-empty">NO DATA FOUND</td></tr>',
    );
  }
  return { rows: rows.join(''), total };
}

const HISTORY_ICON = `<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true"><path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z"/></svg>`;

/** `/rewardResult`: the results of a bulk scan, read from `BulkLoyalty` and then reset. */
const rewardResultScreen: ScreenDef = {
  template:
    () => `<div class="navbar qx-reward-navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link back" data-testid="nav-back"><i class="icon icon-back"></i><span>Back</span></a></div>
      <div class="title lng" data-language="reward_status">Rewards Status</div>
      <div class="right"><a href="/loyaltyPoints" class="link qx-reward-history" data-testid="reward-history">${HISTORY_ICON}<span class="lng" data-language="history">History</span></a></div>
    </div></div>
    <div class="page-content qx-reward-result">
      <div class="card qx-reward-total" data-testid="reward-total" style="display:none">
        <div class="card-content card-content-padding">
          <div class="qx-reward-total-label lng" data-language="scan_reward_points">Scan Reward Points</div>
          <div class="qx-reward-total-value" data-reward-total></div>
        </div>
      </div>
      <div class="card"><div class="card-content">
        <table class="qx-reward-table" data-testid="reward-table">
          <thead><tr><th>Sr No</th><th>Sku Id</th><th>Reward Status</th></tr></thead>
          <tbody data-reward-rows></tbody>
        </table>
      </div></div>
    </div>`,
  controller: (ctx) => {
    // Sends a signed-out user to the login page and returns false, so the caller can stop.
    const guard = (): boolean => {
      if (isLoggedIn()) return true;
      navigateClearHistory('/login');
      return false;
    };
    return {
      onCreated() {
        guard();
      },
      onBeforeIn() {
        // Leaving here keeps the store untouched, so a signed-out visit does not use up the
        // results.
        if (!guard()) return;
        const { rows, total } = rewardRows(BulkLoyalty);
        const body = $(ctx.el, '[data-reward-rows]');
        if (body) body.innerHTML = rows;
        const card = $(ctx.el, '[data-testid="reward-total"]');
        const value = $(ctx.el, '[data-reward-total]');
        if (value) value.textContent = String(total);
        // An empty value lifts the inline display:none of the template; a total of 0 keeps the
        // card hidden.
        if (card) card.style.display = total > 0 ? '' : 'none';
        // Must come after the rows are built. If this hook runs again without a new scan, the
        // table shows NO DATA FOUND.
        BulkLoyalty.resetGlobals();
      },
    };
  },
};

export default rewardResultScreen;
