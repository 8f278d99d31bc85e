/**
 * Web form body (application/x-www-form-urlencoded, UTF-8) of a form record, in the bracket
 * forms the service reads: a record member becomes `name[key]` (recursively), a list of plain
 * values `name[]` per element, a list of records `name[i][key]`. Flags become "true"/"false",
 * numbers their decimal text, null and absent values the empty text.
 */
export type FormValue = string | number | boolean | null | undefined | FormRecord | FormValue[];
export interface FormRecord {
  [name: string]: FormValue;
}

function isRecord(value: unknown): value is FormRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

function addPairs(out: Array<[string, string]>, name: string, value: FormValue): void {
  if (Array.isArray(value)) {
    value.forEach((element, i) => {
      const nested = isRecord(element) || Array.isArray(element);
      addPairs(out, nested ? `${name}[${i}]` : `${name}[]`, element);
    });
  } else if (isRecord(value)) {
    for (const [key, member] of Object.entries(value)) addPairs(out, `${name}[${key}]`, member);
  } else {
    out.push([name, scalarText(value)]);
  }
}

/** The name/value pairs of the form body, in order, before percent-encoding. */
export function formPairs(form: FormRecord): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(form)) addPairs(out, name, value);
  return out;
}

// A lone surrogate (from pasted or truncated text) cannot be encoded as UTF-8; it becomes U+FFFD
// rather than making encodeURIComponent throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodePart(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

export function encodeFormBody(form: FormRecord): string {
  return formPairs(form)
    .map(([name, value]) => `${encodePart(name)}=${encodePart(value)}`)
    .join('&');
}
