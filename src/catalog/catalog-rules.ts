import { renameHandlerAttributes } from '../app/fragment-markup';
/**
 * What the catalogue screens compute from the service's answers, as plain functions: the records
 * of a catalogue answer, the text of a summary, the addresses of products and terms.
 */

export interface ProductRecord {
  _id?: unknown;
  pr_id?: unknown;
  pr_title?: unknown;
  pr_summary?: unknown;
  pr_main_img?: unknown;
}

/**
 * The product records of a collection that is a list or an object keyed by product, in the
 * collection's own order; anything else (null, a text, a number) holds none.
 */
export function collectionRecords(data: unknown): ProductRecord[] {
  if (data === null || typeof data !== 'object') return [];
  const values = Array.isArray(data) ? data : Object.values(data as Record<string, unknown>);
  return values.filter((v): v is ProductRecord => v !== null && typeof v === 'object');
}

/**
 * A text that may hold markup, as text: parsed inertly (no script runs, no picture loads) and
 * reduced to its text content. Missing or empty gives the empty text.
 */
export function summaryText(summary: unknown): string {
  if (summary === null || summary === undefined || summary === '') return '';
  // Handler attributes renamed first: parsing them under the content security policy would
  // report each one as a blocked inline script.
  const doc = new DOMParser().parseFromString(renameHandlerAttributes(String(summary)), 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The text of a field, or the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The catalogue product page of a product, with the closing "/". */
export function productDetailsPath(productId: unknown): string {
  return `/productDetails/${encodeURIComponent(textOf(productId))}/`;
}

/** The `ipage` request of a product (the route hands the id over decoded). */
export function productPageAddress(productId: unknown): string {
  return `api?cmd=ipage&pr_id=${encodeURIComponent(textOf(productId))}`;
}

/** True for an absolute http: or https: address, the only kinds handed to the system browser. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
