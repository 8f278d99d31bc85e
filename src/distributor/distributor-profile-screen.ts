/*
 * Shows a distributor's stored details in a form and saves the changes to the service and to the
 * local user record. On creation the guard runs first, then the inputs are filled from
 * `AppState.user` and the picture and submit handlers attached. A chosen picture travels as an
 * address in a hidden input, so it is saved with the other fields. After a successful save the
 * local record is rebuilt from the fields that were sent, not from the answer.
 */
import { inputRow, onValidSubmit } from '../account/form-check';
import { isZeroCode, storeUser } from '../account/user';
import { $, navbarWithBack, type ScreenController, type ScreenDef } from '../app/screen';
import { AppState, currentPageRef } from '../app/state';
import { postData } from '../service/qxapi';
import { showDialog, showProgress } from '../ui/dialogs';
import { showImgSourceChooser } from '../ui/picture-upload';
import { serializeFormObject } from '../ui/utilities';
import { showDistributorUserLine } from './distributor-panel';
import { shownPicture } from './distributor-rules';
import { distributorOrRoleChoice } from './guard';
import './distributor.css';

function field(label: string, input: string): string {
  return inputRow(label, input);
}

/** `/distributorProfile`: the distributor's own details. Texts are fixed English. */
const distributorProfileScreen: ScreenDef = {
  // Input names double as request keys, and the controller uses the same names to fill the form
  // and read it back. Bracketed names such as `address[city]` are plain strings there, so a rename
  // must be made in all of these places.
  template: () => `
    ${navbarWithBack('Your Information')}
    <div class="page-content distributor-page">
      <a href="#" class="distributor-avatar" data-testid="distributor-picture" aria-label="Change picture">
        <img src="/logo.svg" alt="" data-picture />
        <span class="distributor-edit" aria-hidden="true">&#9998;</span>
      </a>
      <form class="list list-strong-ios list-outline-ios" data-testid="distributor-profile-form" novalidate>
        <input type="hidden" name="cmd" value="updateProfile" />
        <input type="hidden" name="profile_image" value="" />
        <ul>
          ${field('Name *', '<input type="text" name="name" required validate pattern=".{2,50}" placeholder="Your Name" data-testid="profile-name" />')}
          ${field('Mobile *', '<input type="tel" name="mobile" readonly required validate pattern="[0-9]{10,}" placeholder="Your mobile number" data-testid="profile-mobile" />')}
          ${field('Email', '<input type="email" name="email" validate placeholder="Your Email" data-testid="profile-email" />')}
          ${field('Birth Date', '<input type="date" name="other_info[birth_date]" validate placeholder="Your Birth Date" data-testid="profile-dob" />')}
          ${field('City *', '<input type="text" name="address[city]" required validate pattern=".{2,50}" placeholder="Your City Name" data-testid="profile-city" />')}
          ${field('Pincode *', '<input type="text" name="address[zip]" inputmode="numeric" required validate pattern="[0-9]{6}" placeholder="Your Pincode" data-testid="profile-zip" />')}
        </ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large" data-testid="profile-save">Save</button>
        </div>
      </form>
    </div>`,
  controller: ({ el }) => {
    // `controller` is declared on the next statement; the function is called later, from an
    // answer, when the constant is set.
    const inView = () => currentPageRef.get() === controller;
    const controller: ScreenController = {
      onCreated() {
        // When the guard returns false, the form is neither filled nor wired, and the user record
        // below is not read.
        if (!distributorOrRoleChoice()) return;
        const form = $(el, 'form') as HTMLFormElement;
        const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
        const u = AppState.user;
        // Null and undefined become an empty input instead of the words "null" or "undefined";
        // other values, 0 included, keep their text.
        const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
        input('name').value = text(u['name']);
        input('mobile').value = text(u['mobile']);
        // The stored record and the form name things differently: `dob` fills
        // `other_info[birth_date]`, and `zipcode` fills `address[zip]`. The save below maps them
        // back.
        input('other_info[birth_date]').value = text(u['dob']);
        input('address[city]').value = text(u['address']?.['city']);
        input('address[zip]').value = text(u['address']?.['zipcode']);
        // The service keeps the mobile number as the e-mail of an account without one.
        if (text(u['email']) !== text(u['mobile'])) input('email').value = text(u['email']);
        const picture = text(u['profile_image']);
        // The hidden input takes the stored value unchanged, while the image shows what
        // `shownPicture` makes of it. Without a stored picture the logo from the template stays.
        if (picture) {
          input('profile_image').value = picture;
          ($(el, '[data-picture]') as HTMLImageElement).src = shownPicture(picture);
        }
        // The picture comes from the gallery or the camera, as the user chooses, through the shared
        // upload; its stored address is sent with the form.
        $(el, '[data-testid="distributor-picture"]')!.addEventListener('click', (e) => {
          e.preventDefault();
          showImgSourceChooser('profile_image', (_picture, _formClass, address) => {
            input('profile_image').value = address;
            ($(el, '[data-picture]') as HTMLImageElement).src = shownPicture(address);
          });
        });
        onValidSubmit(form, () => {
          // Read once, before posting. The local record is later built from this same object, so
          // edits made while the request runs don't slip into it.
          const fields = serializeFormObject(form);
          showProgress('Please wait.');
          postData('api', fields, (res) => {
            if (!isZeroCode(res)) return;
            // Saved either way; the confirmation belongs to this screen only.
            if (inView()) showDialog('Information Saved', 'Provided information updated in your profile.');
            // A copy of the current record, so that entries the form doesn't have, such as the
            // role code, survive the save.
            const user = { ...AppState.user };
            user['name'] = fields['name'] ?? '';
            user['mobile'] = fields['mobile'] ?? '';
            user['dob'] = fields['other_info[birth_date]'] ?? '';
            // An emptied e-mail is stored as an empty string, not removed, because
            // `isDistributorRecord` refuses a record that has no `email` field.
            user['email'] = fields['email'] ?? '';
            // Spreading the old address first keeps its other parts; city and pincode then
            // overwrite theirs. A record without an address starts from an empty object.
            user['address'] = {
              ...(user['address'] ?? {}),
              city: fields['address[city]'] ?? '',
              zipcode: fields['address[zip]'] ?? '',
            };
            // An empty hidden input means no picture was stored or chosen, so the record's own
            // value is left as it is.
            if (fields['profile_image']) user['profile_image'] = fields['profile_image'];
            storeUser(user);
            showDistributorUserLine();
          });
        });
      },
    };
    return controller;
  },
};

export default distributorProfileScreen;
