import { navigate } from '../app/navigation';
import { $, $all, inView, type ScreenDef } from '../app/screen';
import { settings } from '../app/settings';
import { SettingsStore } from '../app/stores';
import { resetNodeType } from '../distributor/distributor-rules';
import { postData } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { serializeFormObject } from '../ui/utilities';
import './account.css';
import { inputRow, onValidSubmit, RULES } from './form-check';
import { isLoggedIn, isZeroCode } from './user';

/** Wait before a signed-in user is sent on from /forpass. */
const SIGNED_IN_DELAY_MS = 1000;

/**
 * `/forpass`: starts a password reset for a user name, of a distributor's account on the road of
 * the distributor sign-in, else of a retailer's. When the service's answer speaks of an
 * OTP, the OTP and new-password rows appear and the same command goes out again with them;
 * any other answer leads to the sign-in screen. Texts are fixed English.
 */
const forgotPasswordScreen: ScreenDef = {
  template: () => `
    <div class="page-content account-page">
      <p class="account-title">Forgot Password?</p>
      <form class="list list-strong-ios list-outline-ios account-form" data-testid="forpass-form" novalidate>
        <input type="hidden" name="cmd" value="forgotPassword" />
        <input type="hidden" name="nodetype" value="" />
        <ul>
          ${inputRow(
            'USERNAME',
            `<input type="text" name="username" autocomplete="username" required validate
               placeholder="Enter email / phone" data-testid="forpass-username" />`,
          )}
          ${inputRow(
            'Enter OTP',
            '<input type="number" name="otp" inputmode="numeric" autocomplete="one-time-code" placeholder="OTP" validate data-testid="forpass-otp" />',
            'data-otp-row',
          )}
          ${inputRow(
            'New Password',
            '<input type="password" name="pass" autocomplete="new-password" placeholder="New Password" validate data-testid="forpass-pass" />',
            'data-otp-row',
          )}
        </ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large" data-testid="forpass-submit">Continue</button>
        </div>
      </form>
      <div class="block account-links">
        <a href="/distributorLogin" class="link" data-testid="forpass-back">Back to Login</a>
      </div>
    </div>`,
  controller: (ctx) => {
    let timer: ReturnType<typeof setTimeout> | undefined;

    const revealOtpRows = (form: HTMLFormElement) => {
      for (const row of $all(ctx.el, '[data-otp-row]')) row.classList.remove('account-row-hidden');
      const pass = form.elements.namedItem('pass') as HTMLInputElement;
      const otp = form.elements.namedItem('otp') as HTMLInputElement;
      pass.required = true;
      pass.pattern = RULES.password;
      otp.required = true;
    };

    return {
      onCreated() {
        if (isLoggedIn()) {
          timer = setTimeout(() => navigate('/orderList'), SIGNED_IN_DELAY_MS);
          return;
        }
        for (const row of $all(ctx.el, '[data-otp-row]')) row.classList.add('account-row-hidden');
        const form = $(ctx.el, 'form') as HTMLFormElement;
        // A distributor's reset and a retailer's go to their own accounts.
        (form.elements.namedItem('nodetype') as HTMLInputElement).value = resetNodeType(
          settings().distributorRoutes,
          SettingsStore.get('userType'),
        );
        onValidSubmit(form, () => {
          postData('openapi', serializeFormObject(form), (res) => {
            if (!isZeroCode(res) || !inView(ctx.el)) return;
            const message = String(res.errorMsg ?? '');
            showDialog('Success', message);
            if (message.includes('OTP')) revealOtpRows(form);
            else navigate('/distributorLogin');
          });
        });
      },
      onBeforeOut() {
        clearTimeout(timer);
      },
    };
  },
};

export default forgotPasswordScreen;
