import { $all } from '../app/screen';
import { f7 } from '../ui/f7';
import { escapeHtml } from '../ui/text';
import { scrollIntoView } from '../ui/utilities';
import { INDIA_STATES } from './data/india-states';
import { pictureUrl } from './profile-rules';

/**
 * Building blocks of the two retailer forms (registration and profile editing): labelled rows,
 * sections that open and close on a tap on their heads, the state and district lists, pictures,
 * and the submit check that opens every section before scrolling to the first invalid field.
 */

export const FIELD_RULES = {
  name: '.{2,50}',
  mobile: '[0-9]{10,}',
  pincode: '[0-9]{6}',
  birthMin: '1900-01-01',
  birthMax: '2010-01-01',
} as const;

/** A label of the catalogue, with the red " *" of a required field. */
export function labelHtml(key: string, text: string, required = false): string {
  return `<span class="lng" data-language="${key}">${text}</span>${required ? '<span class="rf-required"> *</span>' : ''}`;
}

/** One list row: label above its control. */
export function row(label: string, control: string, testid = ''): string {
  return `<li class="item-content item-input"${testid ? ` data-testid="${testid}"` : ''}>
    <div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">${control}</div>
    </div>
  </li>`;
}

interface InputSpec {
  name: string;
  label: string;
  text: string;
  placeholder?: string;
  type?: string;
  required?: boolean;
  /** Extra attributes (pattern, maxlength, inputmode …). */
  attrs?: string;
  testid: string;
}

/** A labelled input row with its hint from the placeholder catalogue. */
export function inputField(s: InputSpec): string {
  const hint = s.placeholder ? ` class="lngPlaceHolder" data-palce="${s.placeholder}" placeholder=""` : '';
  const control = `<input type="${s.type ?? 'text'}" name="${s.name}"${hint}${s.required ? ' required validate' : ''} ${s.attrs ?? ''} data-testid="${s.testid}" />`;
  return row(labelHtml(s.label, s.text, s.required), control);
}

/** A section whose head opens and closes its body. */
export function section(
  id: string,
  labelKey: string,
  text: string,
  icon: string,
  open: boolean,
  body: string,
): string {
  return `<div class="rf-section${open ? ' rf-open' : ''}" data-section="${id}">
    <a href="#" class="rf-section-head" data-testid="section-${id}">
      ${icon ? `<img class="rf-section-icon" src="${icon}" alt="" />` : ''}
      <span class="rf-section-title lng" data-language="${labelKey}">${text}</span>
      <span class="rf-chevron" aria-hidden="true"></span>
    </a>
    <div class="rf-section-body list list-strong-ios list-outline-ios no-margin"><ul>${body}</ul></div>
  </div>`;
}

export function wireSections(root: HTMLElement): void {
  for (const head of $all(root, '.rf-section-head')) {
    head.addEventListener('click', (e) => {
      e.preventDefault();
      head.closest('.rf-section')?.classList.toggle('rf-open');
    });
  }
}

export function openAllSections(root: HTMLElement): void {
  for (const s of $all(root, '.rf-section')) s.classList.add('rf-open');
}

/**
 * Checks every field and marks the failing ones. With one failing: every section opens, the
 * first marked field is scrolled into view, and false is returned (nothing is sent).
 */
export function checkRetailerForm(form: HTMLFormElement, root: HTMLElement): boolean {
  f7().input.validateInputs(form);
  const first = form.querySelector<HTMLElement>('input.input-invalid, select.input-invalid');
  if (!first) return true;
  openAllSections(root);
  // Sections open in the same frame; scroll once the opened layout exists.
  requestAnimationFrame(() => scrollIntoView(first));
  return false;
}

export function control<T extends HTMLElement = HTMLInputElement>(form: HTMLFormElement, name: string): T {
  return form.elements.namedItem(name) as unknown as T;
}

export function setValue(form: HTMLFormElement, name: string, value: unknown): void {
  const el = control<HTMLInputElement>(form, name);
  if (el) el.value = value === null || value === undefined ? '' : String(value);
}

/** Fills a list; `chosen` is the option value to choose, or null for no choice. */
export function fillSelect(
  select: HTMLSelectElement,
  options: ReadonlyArray<{ value: string; text?: string; id?: string }>,
  chosen: string | null,
): void {
  select.innerHTML = options
    .map(
      (o) =>
        `<option value="${escapeHtml(o.value)}"${o.id ? ` data-id="${escapeHtml(o.id)}"` : ''}>${escapeHtml(o.text ?? o.value)}</option>`,
    )
    .join('');
  choose(select, chosen);
}

/** Chooses the option with that value; a value not listed leaves the list without a choice. */
export function choose(select: HTMLSelectElement, value: string | null): boolean {
  const index = value === null ? -1 : Array.from(select.options).findIndex((o) => o.value === value);
  select.selectedIndex = index;
  return index >= 0;
}

export const STATE_OPTIONS = INDIA_STATES.map((s) => ({ value: s.name }));

/** The picture shown at `img` from a stored or uploaded address ("https:" only before "//"). */
export function showPicture(img: HTMLImageElement | null, address: string): void {
  const src = pictureUrl(address);
  if (img && src) img.src = src;
}
