/*
 * Builds and runs the retailer details form, which serves both a new registration and an edit of
 * an existing record. The template draws the same fields in either case; for a signed-in retailer
 * the controller then loads the stored record, fills the fields and switches the hidden command.
 * Submitting runs the form check, serializes every field and posts to the endpoint chosen by the
 * sign-in state at that moment. The Save button's disabled flag is shared state: the loader sets
 * it and the submit handler obeys it. A registration leaves a marker in AppState.user that the OTP
 * screen reads.
 */
import { navigate } from '../app/navigation';
import { $, inView, type ScreenDef } from '../app/screen';
import { AppState } from '../app/state';
import { label } from '../i18n/lng-utilities';
import { postData } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { uploadAttachmentImage } from '../ui/picture-upload';
import { serializeFormObject } from '../ui/utilities';
import { INDIA_STATES } from './data/india-states';
import { birthDateValue, coordPair } from './profile-rules';
import {
  checkRetailerForm,
  control,
  FIELD_RULES,
  inputField,
  labelHtml,
  row,
  section,
  setValue,
  showPicture,
  wireSections,
} from './retailer-form';
import { isLoggedIn, isZeroCode } from './user';
import './profile.css';

export const PROFILE_DEFAULT_PICTURE = 'images/profile_default.svg';
/** Wait between the update confirmation and the profile screen. */
export const UPDATED_DELAY_MS = 3000;
/**
 * Keys of other_info with no visible input. The same list creates the hidden inputs and fills them
 * from the loaded record, so a key added here is handled in both places.
 */
const HIDDEN_OTHER = ['business_type', 'esms_id', 'region', 'registered_on', 'unique_code', 'zone'] as const;

function formHtml(): string {
  // The command starts as a registration and is changed only after a stored record has loaded. The
  // hidden address and other_info inputs start empty and are filled by that same load.
  const hidden = [
    '<input type="hidden" name="cmd" value="addRetailerInfo" />',
    '<input type="hidden" name="address[country]" value="India" />',
    '<input type="hidden" name="address[lat]" value="" />',
    '<input type="hidden" name="address[lon]" value="" />',
    '<input type="hidden" name="profile_image" value="" />',
    ...HIDDEN_OTHER.map((k) => `<input type="hidden" name="other_info[${k}]" value="" />`),
  ].join('');
  // The file input has no name: the chosen picture is uploaded separately, and only its resulting
  // address is kept, in the hidden profile_image input.
  const personal = [
    inputField({
      name: 'name',
      label: 'name',
      text: 'Name',
      placeholder: 'name',
      required: true,
      attrs: `pattern="${FIELD_RULES.name}" maxlength="50" autocomplete="name"`,
      testid: 'signup-name',
    }),
    inputField({
      name: 'mobile',
      label: 'mobile',
      text: 'Mobile Number',
      placeholder: 'mobile',
      type: 'tel',
      required: true,
      attrs: `pattern="${FIELD_RULES.mobile}" inputmode="numeric" autocomplete="tel"`,
      testid: 'signup-mobile',
    }),
    inputField({
      name: 'other_info[birth_date]',
      label: 'birth_date',
      text: 'Birth date',
      placeholder: 'birth_date',
      type: 'date',
      required: true,
      attrs: `min="${FIELD_RULES.birthMin}" max="${FIELD_RULES.birthMax}"`,
      testid: 'signup-birth-date',
    }),
    row(
      labelHtml('profile_pic', 'Profile Photo'),
      `<div class="rf-picture-wrap">
        <img class="rf-profile-picture" src="${PROFILE_DEFAULT_PICTURE}" alt="" data-testid="signup-picture" />
        <input type="file" accept="image/*" class="rf-file" data-testid="signup-picture-input" />
        <div class="rf-hint lng" data-language="profile_photo_hint">Tap the picture to add a photo</div>
      </div>`,
    ),
  ].join('');
  // State and district take their choices from datalists, which only suggest, so a value outside
  // the lists can still be typed.
  const firm = [
    inputField({
      name: 'firm_name',
      label: 'ret_firm_name',
      text: 'Firm Name',
      placeholder: 'ret_firm_name',
      required: true,
      attrs: 'maxlength="100"',
      testid: 'signup-firm',
    }),
    inputField({
      name: 'address[full_address]',
      label: 'address_line',
      text: 'Address Line',
      placeholder: 'address_line',
      required: true,
      attrs: 'maxlength="300"',
      testid: 'signup-address',
    }),
    inputField({
      name: 'address[area]',
      label: 'tehsil',
      text: 'Tehsil',
      placeholder: 'tehsil',
      attrs: 'maxlength="100"',
      testid: 'signup-tehsil',
    }),
    inputField({
      name: 'address[city]',
      label: 'city',
      text: 'City',
      placeholder: 'city',
      required: true,
      attrs: 'maxlength="100"',
      testid: 'signup-city',
    }),
    inputField({
      name: 'address[district]',
      label: 'district',
      text: 'District',
      placeholder: 'district',
      required: true,
      attrs: 'maxlength="100" list="signup-districts"',
      testid: 'signup-district',
    }),
    inputField({
      name: 'address[state]',
      label: 'state',
      text: 'State',
      placeholder: 'state',
      required: true,
      attrs: 'maxlength="100" list="signup-states"',
      testid: 'signup-state',
    }),
    inputField({
      name: 'address[zip]',
      label: 'pincode',
      text: 'Pincode',
      placeholder: 'pincode',
      type: 'tel',
      required: true,
      attrs: `pattern="${FIELD_RULES.pincode}" maxlength="6" inputmode="numeric"`,
      testid: 'signup-pincode',
    }),
  ].join('');
  // With novalidate the browser does not block a submit on required or pattern, so the submit
  // handler has to run the form check itself. The district list starts empty because it depends on
  // the chosen state.
  return `<form class="rf-form signup_form" data-testid="signup-form" novalidate>
      ${hidden}
      ${section('personal', 'personal_info', 'Personal Information', 'images/ret_user.png', true, personal)}
      ${section('firm', 'firm_info', 'Firm Information', 'images/firm.png', false, firm)}
      <datalist id="signup-states">${INDIA_STATES.map((s) => `<option value="${s.name}"></option>`).join('')}</datalist>
      <datalist id="signup-districts"></datalist>
      <div class="block">
        <button type="submit" class="button button-fill button-large lng" data-language="save" data-testid="signup-save">Save</button>
        <p class="rf-note" data-testid="signup-note" hidden><span class="rf-note-text"></span>
          <a href="#" class="rf-retry lng" data-language="retry" data-testid="signup-retry">Try again</a></p>
      </div>
    </form>`;
}

/**
 * `/signup` and `/signup/:signup_type/:user_type` (the two parameters are not used). Signed out:
 * registration (`addRetailerInfo` to `openapi`, then the OTP screen). Signed in: the stored record
 * is loaded and updated (`updateRetailerInfo` to `api`); Save stays disabled until the record has
 * loaded, so a failed load can never turn into a registration.
 */
const signupScreen: ScreenDef = {
  template: () => {
    const head = isLoggedIn()
      ? `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
          <div class="left"><a href="/profile" class="link back" data-testid="nav-back"><i class="icon icon-back"></i></a></div>
          <div class="title lng" data-language="ret_info">Retailer Information</div><div class="right"></div></div></div>`
      : '';
    const top = isLoggedIn()
      ? '<div class="rf-spacer"></div>'
      : `<div class="rf-header" data-testid="signup-header"><span class="lng" data-language="ret_info">${label('ret_info')}</span></div>`;
    return `${head}<div class="page-content rf-page${isLoggedIn() ? '' : ' rf-no-navbar'}">${top}${formHtml()}</div>`;
  },
  controller: (ctx) => {
    const el = ctx.el;
    const form = () => $(el, 'form') as HTMLFormElement;
    const save = () => $(el, '[data-testid="signup-save"]') as HTMLButtonElement;
    // Pending move to the profile screen after an update, or null when none waits; kept so that
    // leaving the screen can cancel it.
    let updatedTimer: ReturnType<typeof setTimeout> | null = null;

    // Switches the button's property and its styling class together. The retry link sits inside
    // the note, so an empty note, the default, hides that link too.
    const setSaveEnabled = (on: boolean, note = '') => {
      save().disabled = !on;
      save().classList.toggle('disabled', !on);
      const p = $(el, '[data-testid="signup-note"]')!;
      $(p, '.rf-note-text')!.textContent = note;
      p.hidden = note === '';
    };

    // Rebuilds the district suggestions for the current state. The name must match exactly; an
    // unknown or empty state gives an empty list. Double quotes are escaped because each name goes
    // into a quoted attribute.
    const fillDistricts = () => {
      const state = control(form(), 'address[state]').value;
      const list = $(el, '#signup-districts')!;
      const districts = INDIA_STATES.find((s) => s.name === state)?.districts ?? [];
      list.innerHTML = districts
        .map((d) => `<option value="${d.replace(/"/g, '&quot;')}"></option>`)
        .join('');
    };

    const ops = {
      /** Loads the signed-in retailer's stored record into the form. */
      getAndSetRetailerInfo() {
        // Save is locked before the request goes out, and only the end of a successful load
        // unlocks it. After a refused answer the note and its retry link therefore stay visible.
        setSaveEnabled(false, label('record_not_loaded'));
        postData('api', { cmd: 'getRetailerInfoById' }, (res) => {
          if (!isZeroCode(res)) return;
          const f = form();
          // Missing or non-object parts become empty objects, so with data null the reads below
          // give undefined instead of throwing.
          const d = res.data && typeof res.data === 'object' ? res.data : {};
          const a = d.address && typeof d.address === 'object' ? d.address : {};
          const o = d.other_info && typeof d.other_info === 'object' ? d.other_info : {};
          setValue(f, 'cmd', 'updateRetailerInfo');
          setValue(f, 'name', d.name);
          setValue(f, 'mobile', d.mobile);
          // The number can be seen but not edited in an update. Read-only is used, not disabled,
          // since standard form serialization leaves disabled fields out.
          control(f, 'mobile').readOnly = true;
          setValue(f, 'firm_name', d.firm_name);
          if (d.profile_image) {
            setValue(f, 'profile_image', d.profile_image);
            showPicture($(el, '.rf-profile-picture') as HTMLImageElement, String(d.profile_image));
          }
          for (const k of ['full_address', 'area', 'district', 'state', 'city', 'zip'])
            setValue(f, `address[${k}]`, a[k]);
          const [lat, lon] = coordPair(a.coord);
          setValue(f, 'address[lat]', lat);
          setValue(f, 'address[lon]', lon);
          setValue(f, 'other_info[birth_date]', birthDateValue(o.birth_date));
          for (const k of HIDDEN_OTHER) setValue(f, `other_info[${k}]`, o[k]);
          // Setting a value from code fires no change event, so the listener on the state field
          // would not refresh the districts here.
          fillDistricts();
          setSaveEnabled(true);
        });
      },

      /** The upload callback: the address goes into `profile_image` and the picture shows it. */
      imageUploadSuccessful(_picture: Blob, formClass: string, address: string) {
        // Matches the tag passed to the upload in onCreated; a result for any other tag is
        // ignored.
        if (formClass !== 'profile_image') return;
        setValue(form(), 'profile_image', address);
        showPicture($(el, '.rf-profile-picture') as HTMLImageElement, address);
      },

      /** The submit handler. */
      updateRetailerInfo() {
        const f = form();
        // A submit event can also be raised by script, for example with requestSubmit, even while
        // the button is disabled.
        if (save().disabled) return;
        if (!checkRetailerForm(f, el)) return;
        const fields = serializeFormObject(f);
        if (isLoggedIn()) {
          postData('api', fields, (res) => {
            // If the retailer has already left the screen, the answer brings no dialog and starts
            // no timer.
            if (!isZeroCode(res) || !inView(el)) return;
            showDialog('Profile Updated', String(res.errorMsg ?? ''));
            updatedTimer = setTimeout(() => {
              updatedTimer = null;
              navigate('/profile');
            }, UPDATED_DELAY_MS);
          });
          return;
        }
        postData('openapi', fields, (res) => {
          if (!isZeroCode(res) || !inView(el)) return;
          // Must be set before the OTP screen handles its answer: it reads this flag to open
          // /thankyou instead of /landing. The object has no email field, so the retailer does not
          // yet count as signed in.
          AppState.user = { isFromSignUp: true };
          // Uses the number as it was submitted, not what the field holds by the time the answer
          // arrives.
          navigate(`/verifyOtp/${fields['mobile']}`);
        });
      },
    };

    return {
      ...ops,
      onCreated() {
        const f = form();
        f.addEventListener('submit', (e) => {
          e.preventDefault();
          ops.updateRetailerInfo();
        });
        // A change event comes when the edit is committed, not at each keystroke.
        control(f, 'address[state]').addEventListener('change', fillDistricts);
        wireSections(el);
        const picture = $(el, '.rf-profile-picture')!;
        const input = $(el, '.rf-file') as HTMLInputElement;
        picture.addEventListener('click', () => input.click());
        input.addEventListener('change', () =>
          uploadAttachmentImage(input, 'profile_image', ops.imageUploadSuccessful),
        );
        $(el, '.rf-retry')!.addEventListener('click', (e) => {
          e.preventDefault();
          ops.getAndSetRetailerInfo();
        });
        // Runs last, once the retry link and the submit handler are wired.
        if (isLoggedIn()) ops.getAndSetRetailerInfo();
      },
      // Without this, leaving within the 3000 ms wait would still end in a jump to /profile from
      // whatever screen was opened next.
      onBeforeOut() {
        if (updatedTimer) clearTimeout(updatedTimer);
        updatedTimer = null;
      },
    };
  },
};

export default signupScreen;
