import type { ScreenDef } from '../app/screen';
import { CATALOG_ICONS } from './catalog-ui';
import './catalog.css';

/** `/thankyou`: the welcome after a new retailer's first sign-in; no title bar, no tab bar. */
const thankyouScreen: ScreenDef = {
  template: () => `
    <div class="page-content">
      <div class="thankyou" data-testid="thankyou">
        <img src="images/logo.png" alt="" data-testid="thankyou-logo" />
        <div class="thankyou-text lng" data-language="thankyou_text">Thank you for registering into Morlen family</div>
        <a href="/landing" class="link thankyou-home" data-testid="thankyou-home">Go to Home ${CATALOG_ICONS.forward}</a>
      </div>
    </div>`,
};

export default thankyouScreen;
