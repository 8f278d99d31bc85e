/*
 * Signs a distributor in with user name and password and keeps the resulting record as the app's
 * user. On creation an existing session is sent elsewhere at once; otherwise the form is wired,
 * posted when valid, and the answer turned into a distributor record, stored, and followed by the
 * order list. The stored record is what `isDistributorRecord` examines on a later visit, so its
 * shape decides where that visit leads.
 */
import { inputRow, onValidSubmit } from '../account/form-check';
import { isZeroCode, storeUser } from '../account/user';
import { navigateClearHistory, navigateLater } from '../app/navigation';
import { $, type ScreenController, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { AppState, currentPageRef } from '../app/state';
import { postData } from '../service/qxapi';
import { showProgress } from '../ui/dialogs';
import { serializeFormObject } from '../ui/utilities';
import { showDistributorUserLine } from './distributor-panel';
import { buildDistributorRecord, DISTRIBUTOR_CODE, isDistributorRecord } from './distributor-rules';
import './distributor.css';

/**
 * `/distributorLogin`: user name and password. A signed-in distributor passes on to /orderList;
 * any other signed-in record goes to the retailer's sign-in, which passes it on to its home.
 * Texts are fixed English.
 */
const distributorLoginScreen: ScreenDef = {
  template: () => `
    <div class="page-content distributor-page">
      <img class="distributor-logo" src="/logo.svg" alt="" />
      <p class="distributor-welcome">Welcome to Morlen Family</p>
      <form class="list list-strong-ios list-outline-ios" data-testid="distributor-login-form" novalidate>
        <input type="hidden" name="cmd" value="signIn" />
        <input type="hidden" name="nodetype" value="${DISTRIBUTOR_CODE}" />
        <ul>
          ${inputRow('MOBILE NUMBER', '<input type="text" name="username" autocomplete="username" required validate data-testid="distributor-username" />')}
          ${inputRow('PASSWORD', `<input type="password" name="pass" autocomplete="current-password" required validate data-testid="distributor-pass" />`)}
        </ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large" data-testid="distributor-submit">Submit</button>
        </div>
      </form>
      <div class="block distributor-links"><a href="/forpass" class="link" data-testid="distributor-forpass">Forgot Password?</a></div>
    </div>`,
  controller: ({ el }) => {
    // Named so that the answer callback can compare it with the screen in view.
    const controller: ScreenController = {
      onCreated() {
        if (isLoggedIn()) {
          if (isDistributorRecord(AppState.user)) {
            showDistributorUserLine();
            navigateLater('/orderList', 'clear');
          } else navigateLater('/login', 'clear');
          // The form stays unwired here, since the user is already on the way to another screen.
          return;
        }
        const form = $(el, 'form') as HTMLFormElement;
        onValidSubmit(form, () => {
          showProgress('Please wait.');
          // The body is the serialised form, so the command and the role code come from its hidden
          // inputs; renaming either input changes the request.
          postData('openapi', serializeFormObject(form), (res) => {
            // A refused sign-in stops here, before anything is stored, and the form stays
            // available for another try.
            if (!isZeroCode(res)) return;
            // The built record has an `email` field even when the answer lacks one.
            // `isDistributorRecord` needs that field: a record with role D and no `email` is not
            // taken for a distributor's.
            storeUser(buildDistributorRecord(res.data));
            showDistributorUserLine();
            // Signed in either way; the order list opens only from this screen.
            if (currentPageRef.get() === controller) navigateClearHistory('/orderList');
          });
        });
      },
    };
    return controller;
  },
};

export default distributorLoginScreen;
