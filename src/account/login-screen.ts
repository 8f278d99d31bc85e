/*
 * Shows a mobile-number form, or forwards a user who is already signed in. A submit that passes
 * the field check is posted to `openapi` with the hidden `cmd` field. A zero-code answer puts the
 * number in `AppState.user` and opens the OTP screen with it in the path; after any other answer
 * this screen does not move on.
 */
import { navigate, navigateLater } from '../app/navigation';
import { $, inView, type ScreenDef } from '../app/screen';
import { settings } from '../app/settings';
import { AppState } from '../app/state';
import { isDistributorRecord } from '../distributor/distributor-rules';
import { postData } from '../service/qxapi';
import { showProgress } from '../ui/dialogs';
import { serializeFormObject } from '../ui/utilities';
import './account.css';
import { inputRow, onValidSubmit, RULES } from './form-check';
import { isLoggedIn, isZeroCode, showUserLine } from './user';

/**
 * `/login` (also `/` and every unknown path): the mobile number that the service sends an OTP
 * to. A signed-in retailer passes straight on to /landing with the history cleared.
 */
const loginScreen: ScreenDef = {
  template: () => `
    <div class="page-content account-page">
      <div class="block account-head">
        <img class="account-logo" src="/logo.svg" alt="" data-testid="login-logo" />
        <p class="account-welcome lng" data-language="login_welcom">Welcome to Morlen Retailers Family</p>
      </div>
      <form class="list list-strong-ios list-outline-ios account-form" data-testid="login-form" novalidate>
        <input type="hidden" name="cmd" value="generateOtp" />
        <ul>
          ${inputRow(
            '<span class="lng" data-language="mobile">Mobile Number</span>',
            `<input type="tel" name="mobile" inputmode="numeric" autocomplete="tel" required validate
               pattern="${RULES.mobile}" class="lngPlaceHolder" data-palce="mobile" placeholder="Your Mobile Number"
               data-testid="login-mobile" />`,
          )}
        </ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large lng" data-language="submit" data-testid="login-submit">Submit</button>
        </div>
      </form>
      <div class="block account-signup" style="display: none" data-testid="login-signup">
        <div class="account-or lng" data-language="or">OR</div>
        <a href="/signup" class="button lng" data-language="login_ret_signup">Register as new Retailer</a>
      </div>
    </div>`,
  controller: (ctx) => ({
    onCreated() {
      if (isLoggedIn()) {
        showUserLine();
        // A signed-in distributor (after a restart, say) belongs on its order list.
        const distributor = settings().distributorRoutes && isDistributorRecord(AppState.user);
        // With `distributorRoutes` off, even a distributor record goes to /landing.
        navigateLater(distributor ? '/orderList' : '/landing', 'clear');
        // Returning here leaves the form without its submit handler, as the page is about to be
        // replaced.
        return;
      }
      const form = $(ctx.el, 'form') as HTMLFormElement;
      onValidSubmit(form, () => {
        // Read once before the request, so the number stored and put in the path is the one sent,
        // even if the field is edited meanwhile.
        const fields = serializeFormObject(form);
        showProgress('Please wait.');
        postData('openapi', fields, (res) => {
          // An answer that comes after the user has left must neither replace the user record nor
          // navigate.
          if (!isZeroCode(res) || !inView(ctx.el)) return;
          // Replaces the whole record instead of merging, and does so before the OTP screen opens.
          AppState.user = { mobile: fields['mobile'] };
          // The field's pattern admits only digits, ten or more, so the path needs no escaping.
          navigate(`/verifyOtp/${fields['mobile']}`);
        });
      });
    },
  }),
};

export default loginScreen;
