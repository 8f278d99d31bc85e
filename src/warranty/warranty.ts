/*
 * Steps a multi-screen registration form, posts the registration with position and address, and
 * acts on the answer; the popup forms are posted from here too. The current screen number lives in
 * the form's `#currentscreen` field and visibility in the `display-none` class, so the module
 * holds no state of its own. `registerForWarranty` locates first, then
 * `registerForWarrantyPostLocation` checks, builds and posts the request, and `onRegistered` takes
 * the answer. Checks run in two passes: `validateShownFields` for the rules of shown fields, then
 * `firstMissing` for mandatory values, which also catches hidden inputs such as the invoice link.
 */
import { buildRetailerRecord, isZeroCode, showUserLine, storeUser } from '../account/user';
import { navigate } from '../app/navigation';
import { inView } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { AppState, type Position } from '../app/state';
import { RecordStore } from '../app/stores';
import { platform } from '../platform';
import { fetchAddress, QXLocation } from '../scan/location';
import { type FormRecord, postData, type ServiceResponse } from '../service/qxapi';
import { closeTopDialog, isProgressOnTop, showDialog, showProgress } from '../ui/dialogs';
import { f7 } from '../ui/f7';
import { scrollIntoView, serializeFormObject, showToast } from '../ui/utilities';
import { firstMissing, notShown } from './warranty-rules';

/**
 * Warranty registration and the product page's popup forms. The fragment owns the markup; these
 * operations step its screens, check its fields and send `warrantyreg` / `submitForm`.
 */

export const UPLOAD_INVOICE_PICTURE = 'images/upload_invoice_bill.svg';
const MANDATORY = 'Please provide value for all mandatory fields';
const NO_INVOICE = 'Please upload invoice image';
const NO_TERMS = 'To continue, please agree to terms of service';

/**
 * Escaped because the class names are built from a caller's string, which may hold characters that
 * a selector would read as syntax.
 */
function cls(name: string): string {
  return `.${CSS.escape(name)}`;
}

/**
 * The nearest ancestor of the clicked control wins, so a second form of the same class elsewhere
 * in the document is not stepped by mistake; without a control or a match, the first such form in
 * the document is taken.
 */
function formFor(formClass: string, from?: Element | null): HTMLElement | null {
  return (
    (from?.closest<HTMLElement>(cls(formClass)) ?? null) ||
    document.querySelector<HTMLElement>(`form${cls(formClass)}`)
  );
}

/**
 * A missing field or a text that is no number counts as screen 1.
 */
function screenOf(form: Element): number {
  const v = Number.parseInt((form.querySelector<HTMLInputElement>('#currentscreen')?.value ?? '').trim(), 10);
  return Number.isFinite(v) ? v : 1;
}

function setScreen(form: Element, n: number): void {
  const field = form.querySelector<HTMLInputElement>('#currentscreen');
  if (field) field.value = String(n);
}

function show(els: Iterable<Element>, visible: boolean): void {
  for (const el of els) el.classList.toggle('display-none', !visible);
}

/**
 * Matches every element with the class, containers and single inputs alike. `firstMissing` does
 * not look inside containers, so a field is checked per screen only when it carries the `screen-N`
 * class itself.
 */
function screenEls(form: Element, n: number): Element[] {
  return Array.from(form.querySelectorAll(`.screen-${n}`));
}

const parentOf = (form: Element, selector: string) =>
  Array.from(form.querySelectorAll(selector))
    .map((el) => el.parentElement)
    .filter((el): el is HTMLElement => !!el);

/**
 * Leaves the top dialog alone unless it is a progress one, so a message the retailer is reading
 * stays open.
 */
function closeProgressOnTop(): void {
  if (isProgressOnTop()) closeTopDialog();
}

/**
 * The form validation facility: checks the shown fields marked `validate` against their rules
 * (required, pattern, type, lengths) and marks failures; hidden fields are not checked and lose
 * old marks. The first failing field is scrolled into view.
 */
export function validateShownFields(form: Element): boolean {
  let first: HTMLElement | null = null;
  const fields = form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, select, textarea',
  );
  for (const el of Array.from(fields)) {
    const type = el instanceof HTMLInputElement ? el.type : '';
    // These types are left to `firstMissing` and the terms check; a hidden `attachmentLink`, for
    // instance, is never tested here.
    if (['hidden', 'file', 'button', 'submit', 'checkbox', 'radio'].includes(type)) continue;
    if (!el.hasAttribute('validate')) continue;
    if (notShown(el, form)) {
      el.classList.remove('input-invalid');
      continue;
    }
    // Only an explicit false from the toolkit fails the field at once; otherwise the browser's own
    // validity decides. The loop goes on after a failure so that the later fields get their marks
    // too.
    const valid = f7().input.validate(el) !== false && el.checkValidity();
    if (!valid && !first) first = el;
  }
  if (first) scrollIntoView(first);
  return first === null;
}

/**
 * Takes file inputs given directly as well as containers holding them, so both screen elements and
 * a whole form can be passed. Emptying the value lets the same file be picked again with a change
 * event.
 */
function clearFileInputs(els: Iterable<Element>): void {
  for (const el of els) {
    if (el instanceof HTMLInputElement && el.type === 'file') el.value = '';
    for (const f of Array.from(el.querySelectorAll<HTMLInputElement>('input[type="file"]'))) f.value = '';
  }
}

function resetInvoicePicture(form: Element): void {
  for (const img of Array.from(form.querySelectorAll<HTMLImageElement>('img.invoice-img'))) {
    img.src = UPLOAD_INVOICE_PICTURE;
    img.removeAttribute('width');
    img.style.width = '';
    img.style.display = '';
    img.style.margin = '';
  }
}

function onTermsAndConditionClick(checkbox: HTMLInputElement): void {
  const form = document.querySelector('form.update_warranty');
  if (!form) return;
  for (const p of [...parentOf(form, '.next-btn'), ...parentOf(form, '.form-submit-button')])
    p.classList.toggle('disabled', !checkbox.checked);
}

/**
 * Type `I` must pass both checks before the screen changes; any other type moves on unchecked.
 */
function onNextClick(control: Element, type: string, formClass: string): void {
  const form = formFor(formClass, control);
  if (!form) return;
  const n = screenOf(form);
  if (type === 'I') {
    if (!validateShownFields(form)) {
      closeProgressOnTop();
      return;
    }
    const missing = firstMissing(screenEls(form, n), form);
    if (missing) {
      closeProgressOnTop();
      if (missing.name === 'attachmentLink') {
        showDialog('Error', NO_INVOICE);
        clearFileInputs(screenEls(form, n));
      } else {
        showDialog('Error', MANDATORY);
      }
      return;
    }
  }
  show(document.querySelectorAll(cls(`${formClass}-popup-close`)), false);
  show(screenEls(form, n), false);
  setScreen(form, n + 1);
  show(screenEls(form, n + 1), true);
  show(document.querySelectorAll(cls(`${formClass}-back-btn`)), true);
  // The last screen swaps Next for Submit. With three `.form-screens`, Next on screen 2 gives 3
  // === 3 and swaps; Next on screen 1 gives 2 and does not.
  if (n + 1 === form.querySelectorAll('.form-screens').length) {
    show(parentOf(form, '.next-btn'), false);
    show(parentOf(form, '.form-submit-button'), true);
  }
}

function onBackBtnClick(control: Element, formClass: string): void {
  const form = formFor(formClass, control) ?? formFor(formClass);
  if (!form) return;
  const n = screenOf(form);
  if (n <= 1) return;
  show(screenEls(form, n), false);
  setScreen(form, n - 1);
  show(screenEls(form, n - 1), true);
  show(document.querySelectorAll(cls(`${formClass}-back-btn`)), false);
  // The screen stepped back to is never the last one, so Next returns and Submit goes.
  show(parentOf(form, '.next-btn'), true);
  show(parentOf(form, '.form-submit-button'), false);
  show(document.querySelectorAll(cls(`${formClass}-popup-close`)), true);
}

function toggleExtWarrantyPlans(): void {
  const plans = document.getElementById('pm_pricing_plans');
  plans?.classList.toggle('display-none');
}

/**
 * A fresh fix taken for the registration is kept and resolved to an address as on the scan road;
 * a failure leaves the stored position, which is then sent.
 */
function locate(done: () => void): void {
  QXLocation.updateLocationIfNeeded(
    (position: Position) => {
      QXLocation.closeProgress();
      // The very same object means the stored position was reused, not freshly taken, so there is
      // nothing to save or resolve.
      if (position === AppState.position) {
        done();
        return;
      }
      const fix: Position = { ...position, coords: { ...position.coords }, timestamp: Date.now() };
      AppState.position = fix;
      void RecordStore.set('position', fix);
      const { latitude, longitude } = fix.coords;
      if (!latitude || !longitude) {
        done();
        return;
      }
      // `done` waits for the lookup because the request reads `AppState.address` when it is built;
      // a failed lookup is swallowed and the registration still goes on.
      fetchAddress(latitude, longitude)
        .then((answer) => QXLocation.parseAddressOpen(answer))
        .catch(() => undefined)
        .finally(done);
    },
    () => {
      QXLocation.closeProgress();
      done();
    },
  );
}

function registerForWarranty(type: string, planId?: string, regCode?: string): void {
  const progress = showProgress('Please wait.');
  // Passes a closer for this very progress dialog, where a direct call of
  // `registerForWarrantyPostLocation` falls back to closing whichever progress is on top.
  locate(() => registerForWarrantyPostLocation(type, planId, regCode, () => progress.close()));
}

/**
 * Adds to the given record in place, and only in a phone shell. Each lookup has its own catch, so
 * one that rejects sends an empty text instead of stopping the registration.
 */
async function deviceFields(form: FormRecord): Promise<void> {
  const p = platform();
  if (!p.isPhoneShell) return;
  const [id, model] = await Promise.all([p.deviceId().catch(() => ''), p.deviceModel().catch(() => '')]);
  form['device_id'] = id;
  form['device_type'] = model;
}

function onRegistered(res: ServiceResponse): void {
  // `msg` wins over `errorMsg` when both are present.
  if (res.msg) res.errorMsg = res.msg;
  const data = res.data && typeof res.data === 'object' ? res.data : {};
  const rec = data.user_rec;
  // Only a sign-in the registration itself made: a signed-in retailer stays who they are.
  if (isZeroCode(res) && rec && typeof rec === 'object' && rec.email && !isLoggedIn()) {
    storeUser(buildRetailerRecord(rec));
    showUserLine();
  }
  // An answer with neither text opens no toast (an empty one would be all the retailer sees).
  const message = String(res.errorMsg ?? '').trim();
  if (message !== '') showToast('S', '', message);
  const popup = document.getElementById('update_warranty');
  if (popup) f7().popup.close(popup, false);
  const id = data.warranty_id;
  // Without an id there is no thank-you page to open. The id is encoded because it becomes one
  // path segment: `w1/2` opens `/redeemThanks/pr/w1%2F2`.
  if (id === undefined || id === null || id === '') navigate('/myproducts');
  else navigate(`/redeemThanks/pr/${encodeURIComponent(String(id))}`);
}

function registerForWarrantyPostLocation(
  type: string,
  planId?: string,
  regCode?: string,
  closeProgress: () => void = closeProgressOnTop,
): void {
  const form = document.querySelector<HTMLFormElement>('form.update_warranty');
  let warFormData: Record<string, string>;
  // Type `I` needs the form and its fields; other types send just the plan id and code, and work
  // without a form.
  if (type === 'I') {
    if (!form || !validateShownFields(form)) {
      closeProgress();
      return;
    }
    // Covers the fields of all screens, not just the current one: `firstMissing` ignores hidden
    // screens but skips fields in hidden rows, so an unseen password row does not block while an
    // empty field on an earlier screen does.
    const missing = firstMissing(form.querySelectorAll('input, select, textarea'), form);
    if (missing) {
      closeProgress();
      if (missing.name === 'attachmentLink') {
        clearFileInputs([form]);
        resetInvoicePicture(form);
        showToast('E', '', NO_INVOICE);
      } else {
        showToast('E', '', MANDATORY);
      }
      return;
    }
    warFormData = serializeFormObject(form);
  } else {
    warFormData = { extPlanId: planId ?? '', regCode: regCode ?? '' };
  }
  const tos = document.getElementById('chkTos') as HTMLInputElement | null;
  // The terms bind every type, but only where the page has the checkbox.
  if (tos && !tos.checked) {
    showToast('E', '', NO_TERMS);
    closeProgress();
    return;
  }
  const position = AppState.position;
  const address = AppState.address;
  const request: FormRecord = {
    cmd: 'warrantyreg',
    warType: type,
    warFormData,
    lat: position?.coords?.latitude ?? 0,
    lon: position?.coords?.longitude ?? 0,
    city: address?.city ?? '',
    state: address?.state ?? '',
    countryCd: address?.countryCd ?? '',
  };
  // The post waits for the device fields, which are written into this same `request` object.
  void deviceFields(request).then(() => {
    closeProgress();
    postData('openapi', request, onRegistered);
  });
}

const FORM_POPUPS = ['counterfeit_form', 'contact_support', 'feedback_form'];

/** The product page's popup forms (support, counterfeit report, feedback). */
export function submitForm(formClass: string): void {
  const form = document.querySelector<HTMLFormElement>(`form${cls(formClass)}`);
  if (!form) return;
  // A field already marked invalid stops the sending before the checks run again.
  if (form.querySelector('.input-invalid') || !validateShownFields(form)) return;
  // Only forms that keep a screen number get the mandatory check, and only for the fields of the
  // current screen.
  if (form.querySelector('#currentscreen')) {
    const n = screenOf(form);
    const missing = firstMissing(screenEls(form, n), form);
    if (missing) {
      if (missing.name === 'attachmentLink') {
        showToast('E', '', NO_INVOICE);
        clearFileInputs(screenEls(form, n));
      } else {
        showToast('E', '', MANDATORY);
      }
      return;
    }
  }
  // The popups sit at the app root: the page they were opened on is the one in view now.
  const page = document.querySelector<HTMLElement>('.view-main .page-current');
  postData(
    'openapi',
    { cmd: 'submitForm', formData: serializeFormObject(form), formType: formClass },
    (res) => {
      // When the retailer has left the page the form was sent from, the answer shows nothing and
      // closes nothing, so popups opened since stay as they are.
      if (page && !inView(page)) return;
      showToast('S', 'Thank you!', String(res.msg ?? ''));
      for (const id of FORM_POPUPS) {
        const popup = document.getElementById(id);
        if (popup?.classList.contains('modal-in')) f7().popup.close(popup, true);
      }
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('.feedback_form')))
        el.style.display = 'none';
    },
  );
}

export const QXWarranty = {
  onTermsAndConditionClick,
  onNextClick,
  onBackBtnClick,
  registerForWarranty,
  registerForWarrantyPostLocation,
  toggleExtWarrantyPlans,
};
