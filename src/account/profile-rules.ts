import { schemeFor } from '../ui/picture-address';
/**
 * What the registration and profile screens compute from stored records, as plain functions.
 */

/**
 * The address a stored or uploaded picture is shown from: a protocol-relative address ("//host/…")
 * gets "https:" in front (a plain-HTTP page keeps "http:" for its own host); any other address
 * (already "http…", or the app's own picture) is used as it is, so "http://…" never turns into "https:http://…".
 */
export function pictureUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  return address.startsWith('//') ? `${schemeFor(address)}${address}` : address;
}

/** A CSS `url()` value for a picture address, quoted so that no address can end the value early. */
export function cssUrl(address: string): string {
  return `url(${JSON.stringify(address)})`;
}

/** YYYY-MM-DD of a stored birth date when it is a real calendar date; the empty text otherwise. */
export function birthDateValue(stored: unknown): string {
  if (typeof stored !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(stored.trim());
  if (!m) return '';
  const day = `${m[1]}-${m[2]}-${m[3]}`;
  const d = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === day ? day : '';
}

/** Latitude and longitude of a stored `coord` list; both empty unless it holds two values. */
export function coordPair(coord: unknown): [string, string] {
  if (!Array.isArray(coord) || coord.length < 2) return ['', ''];
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return [text(coord[0]), text(coord[1])];
}

/** "Y" chooses Yes; anything else (missing included) chooses No. */
export function boardBannerChoice(stored: unknown): 'Y' | 'N' {
  return stored === 'Y' ? 'Y' : 'N';
}

/** The letter of the profile disc: the name's first character. */
export function firstLetter(name: unknown): string {
  if (typeof name !== 'string') return '';
  const first = Array.from(name.trim())[0];
  return first ?? '';
}

export const LOCATION_FAILED = 'Fail to access location. Error';

/**
 * The toast text of a failed location request. A browser's position error keeps `code` and
 * `message` on its prototype, so writing it as JSON gives "{}"; name them instead.
 */
export function locationErrorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown };
    const parts = [e.code, e.message].filter((v) => v !== undefined && v !== null && v !== '');
    if (parts.length) return `${LOCATION_FAILED} ${parts.map(String).join(': ')}`;
    let json = '';
    try {
      json = JSON.stringify(error) ?? '';
    } catch {
      json = '';
    }
    return json && json !== '{}' ? `${LOCATION_FAILED} ${json}` : LOCATION_FAILED;
  }
  return error === undefined || error === null || error === ''
    ? LOCATION_FAILED
    : `${LOCATION_FAILED} ${String(error)}`;
}

/** A list entry of the distributor or sales-representative list. */
export interface ListEntry {
  id: string;
  name: string;
}

/**
 * Reads a list file (`{ entries: [{ id, name }] }`, or a bare list): names trimmed for display and
 * sending, entries without a name dropped.
 */
export function listEntries(file: unknown): ListEntry[] {
  const raw = Array.isArray(file)
    ? file
    : file && typeof file === 'object' && Array.isArray((file as { entries?: unknown }).entries)
      ? (file as { entries: unknown[] }).entries
      : [];
  const out: ListEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const name = typeof r['name'] === 'string' ? r['name'].trim() : '';
    if (name) out.push({ id: String(r['id'] ?? ''), name });
  }
  return out;
}
