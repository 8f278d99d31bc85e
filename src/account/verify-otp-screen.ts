import { navigateClearHistory } from '../app/navigation';
import { $, inView, type ScreenDef } from '../app/screen';
import { AppState } from '../app/state';
import { postAction, postData } from '../service/qxapi';
import { showDialog, showProgress } from '../ui/dialogs';
import { serializeFormObject } from '../ui/utilities';
import './account.css';
import { inputRow, onValidSubmit, RULES } from './form-check';
import { buildRetailerRecord, isZeroCode, returnToPendingTag, showUserLine, storeUser } from './user';
import { maskedNumber, readSmsOtp } from './web-otp';

/**
 * `/verifyOtp/:mobile`: the OTP sent to `mobile`. A right OTP signs the retailer in and opens
 * /landing (or /thankyou right after a registration) with the history cleared. "Resend OTP"
 * works once per visit of the screen.
 */
const verifyOtpScreen: ScreenDef = {
  template: () => `
    <div class="page-content account-page">
      <p class="account-title lng" data-language="verify_otp">Verify OTP</p>
      <p class="account-sent-to" data-testid="otp-sent-to"><span class="lng" data-language="otp_sent_to">OTP sent to</span>
        <b data-testid="otp-masked-number"></b>
        <a href="#" class="link lng" data-language="change_number" data-testid="otp-change-number">Change number</a></p>
      <form class="list list-strong-ios list-outline-ios account-form" data-testid="otp-form" novalidate>
        <input type="hidden" name="cmd" value="verifyOtp" />
        <input type="hidden" name="mobile" value="" />
        <ul>
          ${inputRow(
            '<span class="lng" data-language="otp">OTP</span>',
            `<input type="tel" name="otp" inputmode="numeric" autocomplete="one-time-code" required validate
               pattern="${RULES.otp}" maxlength="6" class="lngPlaceHolder" data-palce="otp" placeholder="Enter OTP"
               data-testid="otp-input" />`,
          )}
        </ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large lng" data-language="verify" data-testid="otp-submit">Verify</button>
        </div>
      </form>
      <div class="block account-links">
        <a href="#" class="link lng" data-language="resend_otp" data-testid="otp-resend">Resend OTP</a>
      </div>
    </div>`,
  controller: (ctx) => {
    const mobile = ctx.params['mobile'] ?? '';
    const resendLink = () => $(ctx.el, '[data-testid="otp-resend"]')!;
    /** The browser's wait for an SMS code, while the screen is in view. */
    let smsWait: AbortController | null = null;

    const verify = (form: HTMLFormElement) => {
      showProgress('Please wait.');
      postData('openapi', serializeFormObject(form), (res) => {
        if (!isZeroCode(res) || !inView(ctx.el)) return;
        const next = AppState.user?.['isFromSignUp'] === true ? '/thankyou' : '/landing';
        storeUser(buildRetailerRecord(res.data));
        showUserLine();
        // Back to a product page opened before signing in, as the password sign-in does.
        if (next === '/landing' && returnToPendingTag()) return;
        navigateClearHistory(next);
      });
    };

    const resend = () => {
      resendLink().style.display = 'none';
      showProgress('Please wait.');
      // A resend that did not go through may be tried again at once.
      const again = () => {
        resendLink().style.display = '';
      };
      postAction(
        'openapi',
        { cmd: 'generateOtp', mobile },
        (res) => {
          if (!inView(ctx.el)) return;
          if (isZeroCode(res)) showDialog('OTP sent!', `New OTP sent on your mobile number ${mobile}`);
          else {
            again();
            if (res?.errorCode === undefined)
              showDialog('Error', 'New otp sending fail. Please try login again.');
          }
        },
        again,
      );
    };

    return {
      onCreated() {
        const form = $(ctx.el, 'form') as HTMLFormElement;
        (form.elements.namedItem('mobile') as HTMLInputElement).value = mobile;
        onValidSubmit(form, verify);
        $(ctx.el, '[data-testid="otp-masked-number"]')!.textContent = maskedNumber(mobile);
        $(ctx.el, '[data-testid="otp-change-number"]')!.addEventListener('click', (e) => {
          e.preventDefault();
          navigateClearHistory('/login');
        });
        resendLink().addEventListener('click', (e) => {
          e.preventDefault();
          resend();
        });
      },
      // Each visit offers one resend.
      onBeforeIn() {
        resendLink().style.display = '';
        // A code the browser reads from the SMS fills the field and is submitted as if typed.
        smsWait?.abort();
        const wait = new AbortController();
        smsWait = wait;
        void readSmsOtp(wait.signal).then((code) => {
          if (!code || wait.signal.aborted) return;
          const form = $(ctx.el, 'form') as HTMLFormElement;
          const field = form.elements.namedItem('otp') as HTMLInputElement;
          field.value = code;
          form.requestSubmit();
        });
      },
      onBeforeOut() {
        smsWait?.abort();
        smsWait = null;
      },
    };
  },
};

export default verifyOtpScreen;
