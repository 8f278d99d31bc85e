import { insertFragment } from '../app/fragment-markup';
import { goBack, historyLength, navigate } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { platform } from '../platform';
import { postData } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { isWebAddress } from './catalog-rules';
import { catalogNavbar } from './catalog-ui';
import './catalog.css';

const NO_TERMS = 'No term and condition found';

/**
 * `/terms`: the programme's terms, asked for on every entry. Terms kept at an address open in the
 * system browser (http: and https: addresses only) and the app goes back; terms given as markup
 * become the screen's content.
 */
const termsScreen: ScreenDef = {
  template: () => `
    ${catalogNavbar('Terms And Conditions', '/profile')}
    <div class="page-content">
      <div class="terms-content" data-testid="terms-content"></div>
    </div>`,
  controller: ({ el }) => {
    const content = $(el, '.terms-content')!;
    let inView = false;

    const leave = () => {
      if (historyLength() > 1) goBack();
      else navigate('/profile');
    };

    return {
      onBeforeIn() {
        inView = true;
        postData('openapi', { cmd: 'getTerms' }, (res) => {
          if (!inView) return;
          const terms = res.data && typeof res.data === 'object' ? res.data.terms_of_service : null;
          if (!terms || typeof terms !== 'object') {
            showDialog('Error', NO_TERMS);
            return;
          }
          if (terms.tos_type === 'url') {
            if (!isWebAddress(terms.tos_url)) {
              showDialog('Error', NO_TERMS);
              return;
            }
            platform().openExternal(terms.tos_url.trim());
            leave();
            return;
          }
          insertFragment(content, typeof terms.tos_text === 'string' ? terms.tos_text : '');
        });
      },
      onBeforeOut() {
        inView = false;
      },
    };
  },
};

export default termsScreen;
