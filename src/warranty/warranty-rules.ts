/**
 * Pure rules of warranty registration: which fields of a fragment form count (a field in a row the
 * fragment hides does not), which mandatory field is missing, and the thank-you message.
 */

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const SCREEN = /(^|\s)(screen-\d+|form-screens)(\s|$)/;

function hides(el: HTMLElement): boolean {
  return el.classList.contains('display-none') || el.hidden || el.style.display === 'none';
}

/**
 * True when the field sits in a row that the fragment hides (the password row for a signed-in
 * retailer): an ancestor below the form, other than a screen, is hidden. Screens hidden because
 * another screen is shown do not count.
 */
export function inHiddenRow(field: Element, form: Element): boolean {
  for (let n = field.parentElement; n && n !== form; n = n.parentElement) {
    if (SCREEN.test(n.className)) continue;
    if (hides(n)) return true;
  }
  return false;
}

/** True when the field is not shown at all (hidden row, hidden screen, or hidden itself). */
export function notShown(field: HTMLElement, form: Element): boolean {
  if (field instanceof HTMLInputElement && field.type === 'hidden') return true;
  if (hides(field)) return true;
  for (let n = field.parentElement; n && n !== form; n = n.parentElement) if (hides(n)) return true;
  return false;
}

function isField(el: Element): el is Field {
  return (
    el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement
  );
}

/** The first of `elements` that is mandatory, empty and not in a hidden row. */
export function firstMissing(elements: Iterable<Element>, form: Element): Field | null {
  for (const el of elements) {
    if (!isField(el) || !el.hasAttribute('required') || el.disabled) continue;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      if (!el.checked && !inHiddenRow(el, form)) return el;
      continue;
    }
    if (el.value === '' && !inHiddenRow(el, form)) return el;
  }
  return null;
}

/** Present: neither empty, nor the number 0, nor the text "0". */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

/** The `/warrantyThanks` message for a registration entry (warranty months, loyalty points). */
export function warrantyThanksMessage(warrantyInfo: unknown, loyaltyInfo: unknown): string {
  const w = present(warrantyInfo);
  const p = present(loyaltyInfo);
  const lifetime = w && Number(warrantyInfo) >= 4000;
  if (w && p) {
    return lifetime
      ? `${String(loyaltyInfo)} Loyalty Points and Lifetime Warranty successfully availed.`
      : `${String(loyaltyInfo)} Loyalty Points and ${String(warrantyInfo)} months Warranty successfully availed.`;
  }
  if (lifetime) return 'Lifetime Warranty successfully availed.';
  if (w) return `${String(warrantyInfo)} months Warranty successfully availed.`;
  if (p) return `${String(loyaltyInfo)} Loyalty Points successfully collected.`;
  return '';
}
