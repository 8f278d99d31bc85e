/** Text helpers shared by screens: escaping for text shown as text, and list title shortening. */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A title longer than 15 characters becomes its first 15 followed by " ... ". */
export function getDisplayTitle(title: string): string {
  if (typeof title !== 'string') return title;
  return title.length > 15 ? `${title.slice(0, 15)} ... ` : title;
}

/** Upper-cases the first character of each word split at single spaces; trailing blanks dropped. */
export function getCapitalizedString(text: string): string {
  return text
    .split(' ')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1) : w))
    .join(' ')
    .trimEnd();
}

/** Follows `path` into `data`; absent path entries are skipped; any gap gives the empty text. */
export function extractDataFromArray(
  data: unknown,
  path?: readonly (string | number | null | undefined)[],
): any {
  if (data === null || data === undefined || data === '' || !path) return '';
  if (typeof data === 'object' && Object.keys(data as object).length === 0) return '';
  let value: any = data;
  for (const key of path) {
    if (key === null || key === undefined) continue;
    if (value === null || value === undefined) return '';
    value = value[key];
  }
  return value === null || value === undefined ? '' : value;
}
