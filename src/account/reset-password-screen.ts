import { $, inView, type ScreenDef } from '../app/screen';
import { postData } from '../service/qxapi';
import './account.css';
import { inputRow } from './form-check';
import { onNewPasswordSubmit, passwordInput } from './password-fields';
import { isZeroCode, onLoginResponse } from './user';

/**
 * `/resetPass/:token`: sets a new password from the token of a reset link and signs the user in
 * with the answer. Anything after the first "&" of the token segment is not part of the token.
 */
const resetPasswordScreen: ScreenDef = {
  template: () => `
    <div class="page-content account-page">
      <p class="account-title">Reset Password</p>
      <form class="list list-strong-ios list-outline-ios account-form" data-testid="reset-form" novalidate>
        <input type="hidden" name="cmd" value="setNewPassword" />
        <input type="hidden" name="t" value="" />
        <ul>
          ${inputRow('New passowrd', passwordInput('pass', 'Enter new password', 'reset-pass'))}
          ${inputRow('Confirm password', passwordInput('pass2', 'Confirm password', 'reset-pass2'))}
        </ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large" data-testid="reset-submit">Set Password</button>
        </div>
      </form>
    </div>`,
  controller: (ctx) => ({
    onCreated() {
      const form = $(ctx.el, 'form') as HTMLFormElement;
      (form.elements.namedItem('t') as HTMLInputElement).value = (ctx.params['token'] ?? '').split('&')[0]!;
      onNewPasswordSubmit(form, (fields) => {
        postData('openapi', fields, (res) => {
          if (isZeroCode(res) && inView(ctx.el)) onLoginResponse(res);
        });
      });
    },
  }),
};

export default resetPasswordScreen;
