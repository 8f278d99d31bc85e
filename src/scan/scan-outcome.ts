import type { ServiceResponse } from '../service/qxapi';

/**
 * What a scan came to, for the batch list and the scan log: points credited, already collected
 * by this retailer, collected by another retailer, not one of the programme's tags, refused by
 * the service (its message), failed in transport, kept while offline, or still on its way.
 */
export type ScanOutcome =
  'pending' | 'credited' | 'rescan' | 'other' | 'fake' | 'error' | 'failed' | 'queued';

export interface OutcomeOfAnswer {
  outcome: 'credited' | 'rescan' | 'other' | 'fake';
  /** Points credited (0 unless credited). */
  points: number;
  /** The product's name, when the answer names one. */
  product: string;
  /** The product's SKU, when the answer carries one. */
  sku: string;
  /** The service's own words for a credit (empty otherwise). */
  message: string;
}

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

/**
 * The outcome a successful `tag` answer stands for, in the precedence of the result dialogs: a
 * message means points credited (their number from the product record, else the first number of
 * the message), then genuine (already collected), then a product record (another retailer's),
 * else not genuine.
 */
export function outcomeOfAnswer(res: ServiceResponse): OutcomeOfAnswer {
  const message = res.errorMsg === null || res.errorMsg === undefined ? '' : String(res.errorMsg).trim();
  const data = res.data && typeof res.data === 'object' ? res.data : null;
  const rec = data?.product_rec && typeof data.product_rec === 'object' ? data.product_rec : null;
  const product = typeof rec?.pr_title === 'string' ? rec.pr_title.trim() : '';
  const sku = typeof rec?.sku === 'string' ? rec.sku : '';
  const base = { product, sku, points: 0, message: '' };
  if (message !== '') {
    const points = wholeNumber(rec?.loyalty_points) ?? wholeNumber(/\d+/.exec(message)?.[0]) ?? 0;
    return { ...base, outcome: 'credited', points, message };
  }
  if (data?.isGenuineProduct === true) return { ...base, outcome: 'rescan' };
  if (data && data.product_rec !== undefined && data.product_rec !== null)
    return { ...base, outcome: 'other' };
  return { ...base, outcome: 'fake' };
}

/** The short code of a tag text: its last path segment (the code printed under the QR), bounded. */
export function shortCode(text: string): string {
  const path = text.trim().replace(/[?#].*$/, '');
  const segments = path.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1] ?? text.trim();
  return last.length > 32 ? `${last.slice(0, 31)}…` : last;
}

/** Label key of each outcome's short text. */
export const OUTCOME_LABEL = {
  pending: 'outcome_pending',
  credited: 'outcome_credited',
  rescan: 'outcome_rescan',
  other: 'outcome_other',
  fake: 'outcome_fake',
  error: 'outcome_error',
  failed: 'outcome_failed',
  queued: 'outcome_queued',
} as const satisfies Record<ScanOutcome, string>;

/** Whether an outcome is the service's answer to the tag: such a tag is not sent again in the batch. */
export function isFinalOutcome(outcome: ScanOutcome): boolean {
  return outcome === 'credited' || outcome === 'rescan' || outcome === 'other' || outcome === 'fake';
}

export interface OutcomeCounts {
  read: number;
  points: number;
  counts: Record<ScanOutcome, number>;
}

/** The running totals of a list of scans: tags read, points credited, and the count per outcome. */
export function countOutcomes(rows: ReadonlyArray<{ outcome: ScanOutcome; points: number }>): OutcomeCounts {
  const counts = Object.fromEntries(Object.keys(OUTCOME_LABEL).map((k) => [k, 0])) as Record<
    ScanOutcome,
    number
  >;
  let points = 0;
  for (const row of rows) {
    counts[row.outcome]++;
    if (row.outcome === 'credited') points += row.points;
  }
  return { read: rows.length, points, counts };
}

/** The status word of a batch record as `/rewardResult` shows it. */
export function statusWord(outcome: ScanOutcome): string {
  if (outcome === 'credited') return 'success';
  if (outcome === 'rescan') return 'rescan';
  return outcome;
}
