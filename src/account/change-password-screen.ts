/*
 * Renders a form for the old password and the new one typed twice, and sends it to the service.
 * Submitting runs through `onNewPasswordSubmit`, and the fields it hands over go to `postData`
 * unchanged. The move to another page and the success message wait for the answer.
 */
import { navigate } from '../app/navigation';
import { $, inView, navbarWithBack, type ScreenDef } from '../app/screen';
import { postData } from '../service/qxapi';
import { showToast } from '../ui/utilities';
import './account.css';
import { inputRow } from './form-check';
import { onNewPasswordSubmit, passwordInput } from './password-fields';
import { isZeroCode } from './user';

/** `/changePass`: changes the signed-in user's password, then back to the home screen. */
const changePasswordScreen: ScreenDef = {
  template: () => `${navbarWithBack('Change Password')}
    <div class="page-content account-page">
      <form class="list list-strong-ios list-outline-ios account-form account-form-top" data-testid="change-form" novalidate>
        <input type="hidden" name="cmd" value="changePassword" />
        <ul>
          ${inputRow('Old passowrd', passwordInput('old_pass', 'Enter old password', 'change-old'))}
          ${inputRow('New passowrd', passwordInput('pass', 'Enter new password', 'change-pass'))}
          ${inputRow('Confirm password', passwordInput('pass2', 'Confirm password', 'change-pass2'))}
        </ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large" data-testid="change-submit">Change Password</button>
        </div>
      </form>
    </div>`,
  controller: (ctx) => ({
    onCreated() {
      const form = $(ctx.el, 'form') as HTMLFormElement;
      onNewPasswordSubmit(form, (fields) => {
        postData('api', fields, (res) => {
          // The answer can arrive after the user has left this page; without the `inView` check it
          // would pull them away from wherever they are by then. An answer without the zero code
          // also stops here, so the form stays open with what was typed.
          if (!isZeroCode(res) || !inView(ctx.el)) return;
          // /dashboard has no route: the sign-in screen shows and passes on to /landing.
          navigate('/dashboard');
          showToast('S', '', 'Password Updated');
        });
      });
    },
  }),
};

export default changePasswordScreen;
