/*
 * Offers two role buttons to a visitor who is not signed in and moves on through
 * `nextScreenForRole`, the one rule both paths share. For a signed-in user the role comes from the
 * record and nothing is stored; otherwise the code in the button's `data-role` is saved as
 * `userType` before the move is requested.
 */
import { navigateLater } from '../app/navigation';
import { $all, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { AppState } from '../app/state';
import { SettingsStore } from '../app/stores';
import { DISTRIBUTOR_CODE, nextScreenForRole, RETAILER_CODE } from './distributor-rules';
import './distributor.css';

/** `/selectUserType`: the role choice. A signed-in user is sent on by the record's `node_type`. */
const selectUserTypeScreen: ScreenDef = {
  template: () => `
    <div class="page-content distributor-page">
      <img class="distributor-logo" src="/logo.svg" alt="" />
      <p class="distributor-choose lng" data-language="select_user_type">Please choose a role</p>
      <div class="distributor-roles">
        <button type="button" class="button button-fill button-large lng" data-language="retailer" data-role="${RETAILER_CODE}" data-testid="role-retailer">Retailer</button>
        <button type="button" class="button button-fill button-large lng" data-language="mechanic" data-role="${DISTRIBUTOR_CODE}" data-testid="role-distributor">Mechanic</button>
      </div>
    </div>`,
  controller: ({ el }) => ({
    onCreated() {
      // Returning early leaves the buttons without handlers, so a signed-in user cannot store
      // another role while the move is pending.
      if (isLoggedIn()) {
        navigateLater(nextScreenForRole(AppState.user['node_type']));
        return;
      }
      for (const button of $all(el, '[data-role]')) {
        button.addEventListener('click', () => {
          const code = button.dataset['role']!;
          SettingsStore.set('userType', code);
          navigateLater(nextScreenForRole(code));
        });
      }
    },
  }),
};

export default selectUserTypeScreen;
