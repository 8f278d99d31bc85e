import { f7 } from '../ui/f7';
import { scrollIntoView } from '../ui/utilities';

/**
 * Form rules live on the fields themselves (`required`, `pattern`, and the `validate` marker that
 * makes the toolkit check a field while it is edited). `pattern` carries the length rules:
 * `minlength` is only enforced on fields the user has typed into.
 */

/** Text rules, as `pattern` values (the browser anchors them to the whole value). */
export const RULES = {
  mobile: '[0-9]{10,}',
  otp: '[0-9]{6}',
  password: '.{6,}',
} as const;

/**
 * Checks every field of the form and marks the ones that fail. When one fails, the first marked
 * field is scrolled into view and false is returned: the caller sends nothing.
 */
export function checkForm(form: HTMLFormElement): boolean {
  f7().input.validateInputs(form);
  const first = form.querySelector<HTMLElement>(
    'input.input-invalid, select.input-invalid, textarea.input-invalid',
  );
  if (!first) return true;
  scrollIntoView(first);
  return false;
}

/** Attaches a submit handler that runs only for a form whose fields all pass. */
export function onValidSubmit(form: HTMLFormElement, send: (form: HTMLFormElement) => void): void {
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (checkForm(form)) send(form);
  });
}

/** One list row with a labelled input. `label` is the label markup (may carry `lng` markers). */
export function inputRow(label: string, input: string, rowAttrs = ''): string {
  return `<li class="item-content item-input" ${rowAttrs}>
    <div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">${input}</div>
    </div>
  </li>`;
}
