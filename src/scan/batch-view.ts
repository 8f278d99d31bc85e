/*
 * Builds the markup of the batch panel and its summary sheet, then fills both from the scanned
 * rows. The markup starts hidden and empty, and the render functions find their targets in it by
 * data attributes, so those attributes and the selectors must change together. Nothing is
 * remembered between calls: rows, totals and balance come in as arguments, and each render
 * replaces what the previous one put in the lists. Clicks are not handled here; rows and buttons
 * only carry data attributes that say what was pressed and for which tag.
 */
import { label } from '../i18n/lng-utilities';
import type { BatchRow } from './batch-list';
import {
  countOutcomes,
  OUTCOME_LABEL,
  type OutcomeCounts,
  type ScanOutcome,
  shortCode,
} from './scan-outcome';

/** The batch panel under the preview: running totals, the rows (newest first) and "Done". */
export function batchHtml(): string {
  // The section and the summary sheet are siblings with no common wrapper, so the string yields
  // two top-level elements, each hidden until its inline display is changed.
  return `<section class="qx-batch" data-batch data-testid="batch" style="display:none">
    <div class="qx-batch-head">
      <div class="qx-batch-total"><span class="lng" data-language="batch_read">Tags read</span> <b class="qx-batch-figure" data-testid="batch-read">0</b></div>
      <div class="qx-batch-total"><span class="lng" data-language="batch_points">Points credited</span> <b class="qx-batch-figure" data-testid="batch-points">0</b></div>
      <button type="button" class="button button-fill button-small lng" data-language="batch_done" data-batch-done data-testid="batch-done">Done</button>
    </div>
    <p class="qx-batch-empty lng" data-language="batch_empty" data-batch-empty>Hold the tags in front of the camera one after another.</p>
    <ul class="qx-batch-list" data-batch-list data-testid="batch-list"></ul>
  </section>
  <div class="qx-batch-summary" data-batch-summary data-testid="batch-summary" style="display:none" role="dialog" aria-modal="true">
    <div class="qx-saved-head lng" data-language="batch_summary">Batch summary</div>
    <dl class="qx-batch-counts" data-batch-counts></dl>
    <div class="qx-saved-buttons">
      <button type="button" class="button button-fill lng" data-language="close" data-batch-summary-close data-testid="batch-summary-close">Close</button>
    </div>
  </div>`;
}

/** Icons of the outcomes (their colour comes from the row's outcome). */
const OUTCOME_ICON: Record<ScanOutcome, string> = {
  pending: '…',
  credited: '✔',
  rescan: '↺',
  other: '⊘',
  fake: '✖',
  error: '!',
  failed: '⚠',
  queued: '⏱',
};

/** The short text of an outcome (a credit shows its points). */
export function outcomeText(outcome: ScanOutcome, points: number): string {
  // Only the first {n} is replaced, and a label without one comes back unchanged.
  return label(OUTCOME_LABEL[outcome]).replace('{n}', String(points));
}

/**
 * Builds one list item from scratch. Product name, code and message go in through textContent, so
 * any markup characters in them show as plain text.
 */
function rowElement(row: BatchRow): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'qx-batch-row';
  li.dataset['testid'] = 'batch-row';
  li.dataset['outcome'] = row.outcome;
  li.dataset['tag'] = row.tag;
  const icon = document.createElement('span');
  icon.className = 'qx-batch-icon';
  // Hidden from screen readers because the outcome text beside it already says the same in words.
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = OUTCOME_ICON[row.outcome];
  const body = document.createElement('a');
  body.className = 'qx-batch-body';
  body.href = '#';
  body.dataset['batchOpen'] = row.tag;
  body.dataset['testid'] = 'batch-row-open';
  const name = document.createElement('span');
  name.className = 'qx-batch-name';
  name.dataset['testid'] = 'batch-row-name';
  // An empty product name also falls back to the shortened code, since || is used and not ??.
  name.textContent = row.product || shortCode(row.text);
  const result = document.createElement('span');
  result.className = 'qx-batch-outcome';
  result.dataset['testid'] = 'batch-row-outcome';
  result.textContent = outcomeText(row.outcome, row.points);
  // The message appears only for "error": once as a tooltip on the outcome and once as visible
  // text below. A "failed" row shows no message even if it has one.
  if (row.outcome === 'error' && row.message) result.title = row.message;
  body.append(name, result);
  if (row.outcome === 'error' && row.message) {
    const why = document.createElement('span');
    why.className = 'qx-batch-message';
    why.textContent = row.message;
    body.append(why);
  }
  li.append(icon, body);
  // The retry button is a sibling of the link, not a child, so pressing it does not also activate
  // the link that opens the row.
  if (row.outcome === 'failed' || row.outcome === 'error') {
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'button button-small button-outline qx-batch-retry';
    retry.dataset['batchRetry'] = row.tag;
    retry.dataset['testid'] = 'batch-retry';
    retry.textContent = label('retry');
    li.append(retry);
  }
  return li;
}

/** Shows the rows and the totals. */
export function renderBatch(panel: HTMLElement, rows: readonly BatchRow[]): void {
  // Totals are recounted from the full list on every call, so a row whose outcome changes is never
  // counted twice.
  const totals = countOutcomes(rows);
  panel.querySelector('[data-testid="batch-read"]')!.textContent = String(totals.read);
  panel.querySelector('[data-testid="batch-points"]')!.textContent = String(totals.points);
  // The hint and "Done" are opposites: with 0 rows only the hint shows, from 1 row on only the
  // button.
  panel.querySelector<HTMLElement>('[data-batch-empty]')!.style.display = rows.length ? 'none' : '';
  panel.querySelector<HTMLElement>('[data-batch-done]')!.style.display = rows.length ? '' : 'none';
  // Every row element is recreated, so listeners or focus on an old row are lost. Rows appear in
  // the order given; nothing is sorted here.
  panel.querySelector('[data-batch-list]')!.replaceChildren(...rows.map(rowElement));
}

/** Fills the summary sheet: the count of each outcome met, the points credited, the balance. */
export function renderSummary(sheet: HTMLElement, totals: OutcomeCounts, balance: string): void {
  const list = sheet.querySelector('[data-batch-counts]')!;
  // Returns a dt/dd pair; the pairs are flattened into one run of children at the end.
  const line = (key: string, text: string, value: string) => {
    const dt = document.createElement('dt');
    dt.textContent = text;
    const dd = document.createElement('dd');
    dd.dataset['testid'] = `batch-summary-${key}`;
    dd.textContent = value;
    return [dt, dd];
  };
  const lines = [line('read', label('batch_read'), String(totals.read))];
  // The key order of OUTCOME_LABEL sets the order of the lines. Outcomes counted 0 are left out,
  // so with 3 credited and 1 fake the sheet has five lines: read, those two, points and balance.
  for (const outcome of Object.keys(OUTCOME_LABEL) as ScanOutcome[]) {
    const n = totals.counts[outcome];
    if (n === 0) continue;
    // The usual credited text carries a points figure, which would read 0 here, so a separate
    // label is used beside the count.
    const text = outcome === 'credited' ? label('outcome_credited_count') : outcomeText(outcome, 0);
    lines.push(line(outcome, text, String(n)));
  }
  lines.push(line('points', label('batch_points'), String(totals.points)));
  lines.push(line('balance', label('batch_balance'), balance));
  list.replaceChildren(...lines.flat());
}
