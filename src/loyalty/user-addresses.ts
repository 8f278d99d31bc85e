/*
 * Draws a customer's saved shipping address as a radio choice inside another screen and keeps that
 * screen's form field in step with it. A draw method first builds the empty list and remembers its
 * container; the fetch then fills that list from the retailer record. Saving a new address posts
 * it and runs the same draw and fetch again. The remembered container is shared by the whole
 * module, so the latest draw decides where later calls work.
 */
import { $, inView } from '../app/screen';
import { getData, postData } from '../service/qxapi';
import { escapeHtml } from '../ui/text';
import { showToast } from '../ui/utilities';
import 'framework7/components/radio/css';

/**
 * The saved shipping address, drawn into a container of another screen. Choosing it writes "1"
 * (addresses count from 1) into the `address_index` field of the hosting screen's form (the form
 * marked `add-address-index`, else any `address_index` field of the screen).
 */
let lastContainer: HTMLElement | null = null;

/**
 * A selector is tried in the current page of the main view first, since other pages still in the
 * document may match it too; only then is the whole document searched.
 */
function resolve(container: HTMLElement | string): HTMLElement | null {
  if (typeof container !== 'string') return container;
  return (
    document.querySelector<HTMLElement>(`.view-main .page-current ${container}`) ??
    document.querySelector(container)
  );
}

function hostField(container: HTMLElement, name: string, formClass: string): HTMLInputElement | null {
  const scope = (container.closest('.page') as HTMLElement | null) ?? document.body;
  return (
    scope.querySelector<HTMLInputElement>(`form.${formClass} [name="${name}"]`) ??
    scope.querySelector<HTMLInputElement>(`[name="${name}"]`)
  );
}

function listOf(container: HTMLElement): HTMLElement | null {
  return $(container, '.saved-address-list');
}

export const UserAddresses = {
  createAddressDisplay(container: HTMLElement | string): void {
    const el = resolve(container);
    if (!el) return;
    UserAddresses.createAddAddressDisplay(el);
    UserAddresses.getSavedUserAddresses();
  },

  createAddAddressDisplay(container: HTMLElement): void {
    lastContainer = container;
    container.innerHTML = `<div class="saved-address-head"><b>Shipping Address</b></div>
      <div class="list media-list list-strong inset saved-address-list" data-testid="address-list"><ul></ul></div>`;
  },

  // Builds the same list under another heading but requests nothing, so the caller has to start
  // the fetch or fill the list itself.
  createSavedAddressDisplay(container: HTMLElement): void {
    lastContainer = container;
    container.innerHTML = `<div class="saved-address-head saved-address-head-plain">Saved delivery addresses.</div>
      <div class="list media-list list-strong inset saved-address-list" data-testid="address-list"><ul></ul></div>`;
  },

  getSavedUserAddresses(): void {
    // Taken before the request goes out, so an answer that arrives after another screen has drawn
    // its list still fills the one that asked.
    const container = lastContainer;
    getData('api/?cmd=getRetailerInfoById', false, true, (res) => {
      if (container) UserAddresses.populateSavedAddresses(res, container);
    });
  },

  populateSavedAddresses(res: { data?: any }, container: HTMLElement | null = lastContainer): void {
    if (!container) return;
    const list = listOf(container);
    const ul = list?.querySelector('ul');
    if (!list || !ul) return;
    // Emptied before the address is checked, so an answer without an address leaves no earlier
    // entry behind.
    ul.innerHTML = '';
    const record = res?.data ?? {};
    const address = record['address'];
    if (!address || typeof address !== 'object') return;
    list.style.display = '';
    // A missing part becomes empty text but keeps its separator: no city, state MH and zip 411001
    // give ", MH, 411001".
    const place = [address['city'], address['state'], address['zip']]
      .map((v: unknown) => (v === null || v === undefined ? '' : String(v)))
      .join(', ');
    ul.innerHTML = `<li><label class="item-radio item-radio-icon-start item-content" data-testid="saved-address">
      <input type="radio" name="addressIndex" value="1" required />
      <i class="icon icon-radio"></i>
      <div class="item-inner"><div class="item-title-row"><div class="item-title">${escapeHtml(record['name'])}</div></div>
        <div class="item-text address-line">${escapeHtml(address['full_address'])}</div>
        <div class="item-text address-line">${escapeHtml(place)}</div></div></label></li>`;
    const radio = ul.querySelector<HTMLInputElement>('input[name="addressIndex"]')!;
    const choose = () => {
      // Looked up at each choice, so the field is found even if the form was drawn after the list.
      const field = hostField(container, 'address_index', 'add-address-index');
      if (field) field.value = radio.value;
    };
    radio.addEventListener('change', choose);
    radio.checked = true;
    // Setting `checked` from code fires no change event, so the field is written by a direct call;
    // otherwise it would stay unset until the user changed the radio.
    choose();
  },

  /**
   * Saves the address typed into the hosting screen (fields `userAddress`, `userCity`,
   * `userState`, `userZip`) as the retailer's saved address and draws the list again.
   */
  onAddAddress(): void {
    const container = lastContainer;
    const scope =
      (container?.closest('.page') as HTMLElement | null) ?? document.querySelector('.page-current');
    if (!scope) return;
    const value = (name: string) =>
      scope.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value.trim() ?? '';
    postData(
      'api',
      {
        cmd: 'addUserAddress',
        address: {
          full_address: value('userAddress'),
          city: value('userCity'),
          state: value('userState'),
          zip: value('userZip'),
        },
      },
      () => {
        // Left while it was saved: the screen in view shows nothing of it.
        if (!inView(scope)) return;
        showToast('S', '', 'Address saved');
        // Draws and fetches anew, so the list shows the address as the service now returns it, not
        // the typed text.
        if (container) UserAddresses.createAddressDisplay(container);
      },
    );
  },
};
