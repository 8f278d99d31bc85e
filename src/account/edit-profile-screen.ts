/*
 * Builds the retailer form, fills it from the stored record and posts the edited fields back.
 * Creating the page wires the controls and starts loading the two name lists; each time the page
 * comes in, the record is requested once those lists have settled, because its names are chosen
 * among their options. Save stays disabled until the record has been filled in. The `visit`
 * counter ties each load to one stay on the page, so late answers are dropped. The form's own
 * fields hold the data, hidden ones included: district, position and certificate address are kept
 * there until a save.
 */
import { $, inView, type ScreenDef } from '../app/screen';
import type { Position } from '../app/state';
import { label } from '../i18n/lng-utilities';
import { QXLocation } from '../scan/location';
import { postData } from '../service/qxapi';
import { uploadAttachmentImage } from '../ui/picture-upload';
import { serializeFormObject, showToast } from '../ui/utilities';
import { districtsOf, INDIA_STATES } from './data/india-states';
import { attachListChooser, type ListChooser } from './list-chooser';
import {
  birthDateValue,
  boardBannerChoice,
  coordPair,
  type ListEntry,
  locationErrorText,
} from './profile-rules';
import {
  checkRetailerForm,
  choose,
  control,
  FIELD_RULES,
  fillSelect,
  inputField,
  labelHtml,
  row,
  STATE_OPTIONS,
  section,
  setValue,
  showPicture,
  wireSections,
} from './retailer-form';
import { type ListName, loadList } from './sample-lists';
import { isLoggedIn, isZeroCode } from './user';
import './profile.css';

export const ATTACH_PICTURE = 'images/attach.svg';
export const LOCATION_ADDED = 'Location added successfully';

/**
 * The select is rendered without options. States and districts are put in when the page is
 * created, the distributor and representative names when their lists arrive.
 */
function selectRow(name: string, labelKey: string, text: string, testid: string): string {
  return row(labelHtml(labelKey, text), `<select name="${name}" data-testid="${testid}"></select>`);
}

/**
 * The field names are the link to the controller: `control`, `setValue` and `select` look fields
 * up by these exact strings, so renaming one here means changing it there as well.
 */
function formHtml(): string {
  // `cmd` starts as `addRetailerInfo` and is switched by `fillRecord` once a record is there. The
  // empty fields are filled by code: the position by the record or "Use Current", the certificate
  // by the record or an upload.
  const hidden = [
    '<input type="hidden" name="cmd" value="addRetailerInfo" />',
    '<input type="hidden" name="address[country]" value="India" />',
    '<input type="hidden" name="address[lat]" value="" />',
    '<input type="hidden" name="address[lon]" value="" />',
    '<input type="hidden" name="other_info[certificate_photo]" value="" />',
  ].join('');
  // `key` serves as both label and placeholder key, and `shown` is the label's text. Fields are
  // required unless the last argument says otherwise, as the GSTIN and PAN fields do.
  const text = (
    name: string,
    key: string,
    shown: string,
    testid: string,
    attrs = 'maxlength="100"',
    required = true,
  ) => inputField({ name, label: key, text: shown, placeholder: key, required, attrs, testid });
  const personal = [
    text('name', 'name', 'Name', 'edit-name', `pattern="${FIELD_RULES.name}" maxlength="50"`),
    inputField({
      name: 'mobile',
      label: 'mobile',
      text: 'Mobile Number',
      placeholder: 'mobile',
      type: 'tel',
      required: true,
      attrs: `pattern="${FIELD_RULES.mobile}" inputmode="numeric"`,
      testid: 'edit-mobile',
    }),
    inputField({
      name: 'other_info[birth_date]',
      label: 'birth_date',
      text: 'Birth date',
      placeholder: 'birth_date',
      type: 'date',
      required: true,
      attrs: `min="${FIELD_RULES.birthMin}" max="${FIELD_RULES.birthMax}"`,
      testid: 'edit-birth-date',
    }),
  ].join('');
  const firm = [
    text('firm_name', 'ret_firm_name', 'Firm Name', 'edit-firm'),
    text('address[full_address]', 'address_line', 'Address Line', 'edit-address', 'maxlength="300"'),
    text('other_info[gram_panchayat]', 'gram_panchayat', 'Gram Panchayat', 'edit-gram-panchayat'),
    text('other_info[block]', 'block', 'Block', 'edit-block'),
    text('address[area]', 'tehsil', 'Tehsil', 'edit-tehsil'),
    selectRow('address[state]', 'state', 'State', 'edit-state'),
    // The district travels in the city field, and also as the district itself.
    selectRow('address[city]', 'district', 'District', 'edit-district'),
    inputField({
      name: 'address[zip]',
      label: 'pincode',
      text: 'Pincode',
      placeholder: 'pincode',
      type: 'tel',
      required: true,
      attrs: `pattern="${FIELD_RULES.pincode}" maxlength="6" inputmode="numeric"`,
      testid: 'edit-pincode',
    }),
    `<li class="item-content rf-location-row"><div class="item-inner">
      <div class="item-title lng" data-language="location">Location</div>
      <div class="item-after"><span class="rf-coords" data-testid="edit-coords"></span>
        <a href="#" class="link lng" data-language="use_current" data-testid="edit-use-current">Use Current</a></div>
    </div></li>`,
  ].join('');
  const other = [
    selectRow('other_info[distributor_name]', 'dist_name', 'Distributor Name', 'edit-distributor'),
    selectRow('other_info[sales_representative]', 'sales_rep', 'Sales Representative', 'edit-sales-rep'),
    `<li class="item-content rf-choice-row"><div class="item-inner"><div class="item-title item-label">${labelHtml('board_banner', 'Board Banner Installed?')}</div>
      <label class="rf-radio"><input type="radio" name="other_info[board_banner_installed]" value="Y" data-testid="edit-banner-yes" />
        <span class="lng" data-language="yes">Yes - Banner Installed at the shop</span></label>
      <label class="rf-radio"><input type="radio" name="other_info[board_banner_installed]" value="N" data-testid="edit-banner-no" />
        <span class="lng" data-language="no">No - Banner not installed in the field.</span></label>
    </div></li>`,
  ].join('');
  const registration = [
    text('other_info[gstin_number]', 'gstin_number', 'GSTIN Number', 'edit-gstin', 'maxlength="20"', false),
    text('other_info[pan_number]', 'pan', 'PAN Number', 'edit-pan', 'maxlength="20"', false),
    row(
      labelHtml('reg_cer', 'Registration Certificate'),
      `<div class="rf-picture-wrap">
        <img class="rf-certificate" src="${ATTACH_PICTURE}" alt="" data-testid="edit-certificate" />
        <input type="file" accept="image/*" class="rf-file" data-testid="edit-certificate-input" />
        <div class="rf-hint lng" data-language="certificate_hint">Tap to attach the certificate</div>
      </div>`,
    ),
  ].join('');
  // The class `signup_form` is also the name passed to `uploadAttachmentImage` in `onCreated`;
  // keep the two the same.
  return `<form class="rf-form signup_form" data-testid="edit-form" novalidate>
      ${hidden}
      <input type="hidden" name="address[district]" value="" />
      ${section('personal', 'personal_info', 'Personal Information', 'images/ret_user.png', true, personal)}
      ${section('firm', 'firm_info', 'Firm Information', 'images/firm.png', false, firm)}
      ${section('other', 'other_info', 'Other Information', 'images/other.png', false, other)}
      ${section('registration', 'firm_reg', 'Firm Registration (Optional)', 'images/firm_reg.png', false, registration)}
      <div class="block">
        <button type="submit" class="button button-fill button-large lng" data-language="save" data-testid="edit-save">Save</button>
        <p class="rf-note" data-testid="edit-note" hidden><span class="rf-note-text"></span>
          <a href="#" class="rf-retry lng" data-language="retry" data-testid="edit-retry">Try again</a></p>
      </div>
    </form>`;
}

/**
 * `/editProfile`: the fuller form of the signed-in retailer's record (village-level address, state
 * and district lists, distributor and sales representative, board banner, tax registrations and
 * certificate, position). Signed-in only (route guard); saves with `updateRetailerInfo` to `api`
 * once the record has loaded.
 */
const editProfileScreen: ScreenDef = {
  template: () => `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="/profile" class="link back" data-testid="nav-back"><i class="icon icon-back"></i></a></div>
      <div class="title lng" data-language="ret_info">Retailer Information</div><div class="right"></div></div></div>
    <div class="page-content rf-page">${formHtml()}</div>`,
  controller: (ctx) => {
    const el = ctx.el;
    const form = () => $(el, 'form') as HTMLFormElement;
    const select = (name: string) => control<HTMLSelectElement>(form(), name);
    const save = () => $(el, '[data-testid="edit-save"]') as HTMLButtonElement;
    // Already resolved at first, so `loadRecord` can chain on it at any time; `loadLists` replaces
    // it with the real wait.
    let lists: Promise<unknown> = Promise.resolve();
    // Raised by every load and on leaving. For example, a load takes 1, leaving makes it 2 and
    // coming back takes 3: an answer still carrying 1 no longer matches and is ignored.
    let visit = 0;

    // The note's paragraph also holds the retry link, so an empty note hides both and a text shows
    // both.
    const setSaveEnabled = (on: boolean, note = '') => {
      save().disabled = !on;
      save().classList.toggle('disabled', !on);
      const p = $(el, '[data-testid="edit-note"]')!;
      $(p, '.rf-note-text')!.textContent = note;
      p.hidden = note === '';
    };

    /** Keeps the district field (sent beside the city field) equal to the chosen district. */
    const syncDistrict = () => {
      // With no district selected (`selectedIndex` is -1) the hidden field is emptied and
      // disabled; the next real choice enables it again.
      const city = select('address[city]');
      const district = control(form(), 'address[district]');
      district.value = city.selectedIndex >= 0 ? city.value : '';
      district.disabled = city.selectedIndex < 0;
    };

    // Leaving out `chosen` differs from passing a value: without it the first district of the
    // state is taken, while a given value is handed on as it is, even when it is empty or not in
    // the list.
    const fillDistricts = (chosen?: string | null) => {
      const state = select('address[state]');
      const districts = state.selectedIndex >= 0 ? districtsOf(state.value) : [];
      fillSelect(
        select('address[city]'),
        districts.map((d) => ({ value: d })),
        chosen === undefined ? (districts[0] ?? null) : chosen,
      );
      // Changing a select from code fires no `change` event, so the hidden district has to be
      // synced by hand here.
      syncDistrict();
    };

    // The values are strings, so a coordinate of zero still counts as present: "0" and "77.5" show
    // as "0, 77.5". If either one is empty, nothing is shown.
    const showCoords = () => {
      const lat = control(form(), 'address[lat]').value;
      const lon = control(form(), 'address[lon]').value;
      $(el, '.rf-coords')!.textContent = lat && lon ? `${lat}, ${lon}` : '';
    };

    // The distributor and representative lists are long: each is a searchable chooser.
    const choosers = new Map<string, ListChooser>();
    // To be called after code changes one of the two long selects, so that its chooser follows. A
    // name without a chooser is ignored.
    const refreshChooser = (name: string) => choosers.get(name)?.refresh();

    // Selects the first entry as a starting value, or passes null for an empty list. The option's
    // value is the entry's name, which is also what the record is matched against later.
    const fillList = (name: string, entries: ListEntry[]) => {
      fillSelect(
        select(name),
        entries.map((e) => ({ value: e.name, id: e.id })),
        entries[0]?.name ?? null,
      );
      refreshChooser(name);
    };

    // Each list handles its own failure with a message, so one that cannot be loaded does not
    // reject the combined promise, and the record is still requested.
    const loadLists = () => {
      const one = (file: ListName, field: string) =>
        loadList(file).then(
          (entries) => fillList(field, entries),
          () => showToast('E', '', label('list_not_loaded')),
        );
      lists = Promise.all([
        one('distributors', 'other_info[distributor_name]'),
        one('sales-representatives', 'other_info[sales_representative]'),
      ]);
    };

    // Runs again on each successful load and overwrites what is in the form. A missing or
    // non-object `data`, `address` or `other_info` becomes an empty object, so the property reads
    // below cannot throw.
    const fillRecord = (data: unknown) => {
      const f = form();
      const d: Record<string, any> = data && typeof data === 'object' ? data : {};
      const a: Record<string, any> = d['address'] && typeof d['address'] === 'object' ? d['address'] : {};
      const o: Record<string, any> =
        d['other_info'] && typeof d['other_info'] === 'object' ? d['other_info'] : {};
      // From here on a save updates the existing record instead of using the template's add
      // command.
      setValue(f, 'cmd', 'updateRetailerInfo');
      setValue(f, 'name', d['name']);
      setValue(f, 'mobile', d['mobile']);
      // Read-only rather than disabled: the user cannot edit the number, but browsers still count
      // a read-only field as part of the form's data.
      control(f, 'mobile').readOnly = true;
      setValue(f, 'firm_name', d['firm_name']);
      setValue(f, 'address[full_address]', a['full_address']);
      setValue(f, 'address[area]', a['area']);
      // Choosing the state rebuilds the district list; a state not listed leaves it empty.
      choose(select('address[state]'), String(a['state'] ?? ''));
      fillDistricts(String(a['city'] ?? ''));
      setValue(f, 'address[zip]', a['zip']);
      const [lat, lon] = coordPair(a['coord']);
      setValue(f, 'address[lat]', lat);
      setValue(f, 'address[lon]', lon);
      showCoords();
      setValue(f, 'other_info[birth_date]', birthDateValue(o['birth_date']));
      setValue(f, 'other_info[gram_panchayat]', o['gram_panchayat']);
      setValue(f, 'other_info[block]', o['block']);
      // The options must exist before a name can be chosen, which is why `loadRecord` waits for
      // the lists. The stored name is trimmed before matching, and both choosers are refreshed
      // afterwards.
      choose(select('other_info[distributor_name]'), String(o['distributor_name'] ?? '').trim());
      choose(select('other_info[sales_representative]'), String(o['sales_representative'] ?? '').trim());
      refreshChooser('other_info[distributor_name]');
      refreshChooser('other_info[sales_representative]');
      // Sets both radios on each fill, so a choice from an earlier fill does not linger; a result
      // equal to neither value leaves both unchecked.
      const banner = boardBannerChoice(o['board_banner_installed']);
      for (const r of Array.from(
        f.querySelectorAll<HTMLInputElement>('input[name="other_info[board_banner_installed]"]'),
      ))
        r.checked = r.value === banner;
      setValue(f, 'other_info[gstin_number]', o['gstin_number']);
      setValue(f, 'other_info[pan_number]', o['pan_number']);
      const photo = String(o['certificate_photo'] ?? '');
      setValue(f, 'other_info[certificate_photo]', photo);
      // Without a stored address the picture is left as it is, rather than being given an empty
      // source.
      if (photo) showPicture($(el, '.rf-certificate') as HTMLImageElement, photo);
    };

    const loadRecord = () => {
      // Taking a new number also outdates a load still under way, so when retry is pressed twice
      // only the latest answer fills the form.
      const mine = ++visit;
      // Locks saving first, so a form not yet filled from the record cannot be sent. If the
      // request fails, nothing unlocks it: the note and its retry link stay until a later load
      // succeeds.
      setSaveEnabled(false, label('record_not_loaded'));
      // The visit is compared twice because there are two waits. The first check spares a request
      // when the user left while the lists were loading, the second discards an answer that came
      // too late.
      void lists.then(() => {
        if (mine !== visit) return;
        postData('api', { cmd: 'getRetailerInfoById' }, (res) => {
          if (mine !== visit || !isZeroCode(res)) return;
          fillRecord(res.data);
          setSaveEnabled(true);
        });
      });
    };

    const ops = {
      // Only puts the address into the hidden field and shows the picture; the record itself
      // changes with the next save.
      onCertificateUploaded(_picture: Blob, _formClass: string, address: string) {
        setValue(form(), 'other_info[certificate_photo]', address);
        showPicture($(el, '.rf-certificate') as HTMLImageElement, address);
      },

      // Fills in the hidden position fields and the text beside the link. The new position reaches
      // the service only when the form is saved.
      useCurrentLocation() {
        QXLocation.updateLocationIfNeeded(
          (position: Position) => {
            QXLocation.closeProgress();
            // The fallback object lets the destructuring work without a position; both numbers are
            // then undefined and the check below refuses them.
            const { latitude, longitude } = position?.coords ?? ({} as Position['coords']);
            // `Number.isFinite` refuses undefined and NaN. A pair of zeros is refused as well, but
            // a single zero passes: 0 and 77.5 are accepted, 0 and 0 are not.
            if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || (!latitude && !longitude)) {
              // A recent failed fix is kept without coordinates: nothing to add.
              showToast('E', '', locationErrorText('No position is available'));
              return;
            }
            setValue(form(), 'address[lat]', latitude);
            setValue(form(), 'address[lon]', longitude);
            showCoords();
            showToast('S', '', LOCATION_ADDED);
          },
          (error: unknown) => {
            QXLocation.closeProgress();
            showToast('E', '', locationErrorText(error));
          },
        );
      },

      saveProfile() {
        // The button's disabled state doubles as the "record loaded" flag, so a submit event
        // raised some other way is dropped too.
        if (save().disabled || !isLoggedIn()) return;
        const f = form();
        if (!checkRetailerForm(f, el)) return;
        postData('api', serializeFormObject(f), (res) => {
          // Leaving the page does not withdraw the save, it only suppresses the message. The text
          // shown on success is the answer's own `errorMsg`.
          if (isZeroCode(res) && inView(el)) showToast('S', '', String(res.errorMsg ?? ''));
        });
      },
    };

    return {
      ...ops,
      onCreated() {
        const f = form();
        f.addEventListener('submit', (e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          ops.saveProfile();
        });
        wireSections(el);
        // Attached before `loadLists` is called, so a chooser exists for `refreshChooser` to find
        // when the entries arrive. The label is passed as a function, so it is looked up when the
        // chooser asks for it.
        for (const [name, key] of [
          ['other_info[distributor_name]', 'dist_name'],
          ['other_info[sales_representative]', 'sales_rep'],
        ] as const)
          choosers.set(
            name,
            attachListChooser(select(name), () => label(key)),
          );
        // The states must come first: `fillDistricts` on the next line reads the selected state to
        // know which districts to offer.
        fillSelect(select('address[state]'), STATE_OPTIONS, INDIA_STATES[0]?.name ?? null);
        fillDistricts();
        // The wrapper matters: passed directly, `fillDistricts` would receive the event object as
        // `chosen` instead of falling back to the first district of the new state.
        select('address[state]').addEventListener('change', () => fillDistricts());
        select('address[city]').addEventListener('change', syncDistrict);
        const picture = $(el, '.rf-certificate')!;
        const input = $(el, '.rf-file') as HTMLInputElement;
        picture.addEventListener('click', () => input.click());
        input.addEventListener('change', () =>
          uploadAttachmentImage(input, 'signup_form', ops.onCertificateUploaded),
        );
        $(el, '[data-testid="edit-use-current"]')!.addEventListener('click', (e) => {
          e.preventDefault();
          ops.useCurrentLocation();
        });
        // Asks for the record again but does not reload the lists; `loadRecord` waits on the
        // promise that `loadLists` already stored.
        $(el, '.rf-retry')!.addEventListener('click', (e) => {
          e.preventDefault();
          loadRecord();
        });
        loadLists();
      },
      onBeforeIn() {
        // Fetches the record anew on each entry, and the fill replaces edits left unsaved in the
        // form.
        loadRecord();
      },
      onBeforeOut() {
        // Makes any load still waiting stale, so it neither fills the form nor enables saving
        // after the user has left.
        visit++;
      },
    };
  },
};

export default editProfileScreen;
