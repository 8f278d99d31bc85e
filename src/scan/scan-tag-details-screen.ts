import { $, type ScreenDef } from '../app/screen';
import { AppState } from '../app/state';
import { fetchTagDetails, removeFragmentPopups, setProductArea } from './product-page';
import './product-page.css';
import '../games/fragment-hook';

/**
 * `/scanTagDetails/:tagid`: the service's product page for a tag, open to everybody. The tag of
 * the path becomes the pending tag, percent-encoded as the scanner records it.
 */
const scanTagDetailsScreen: ScreenDef = {
  template: () => `
    <div class="page-content qx-product-content">
      <div class="qx-product-area" data-testid="product-area"></div>
    </div>`,
  controller: (ctx) => {
    const productArea = () => $(ctx.el, '.qx-product-area');
    return {
      onBeforeIn() {
        for (const heart of Array.from(ctx.el.querySelectorAll<HTMLElement>('.navbar-fav-icon')))
          heart.style.display = 'none';
        // The router hands the segment over decoded; the tag travels percent-encoded.
        const tag = encodeURIComponent(ctx.params['tagid'] ?? '');
        AppState.lastTagScanned = tag;
        setProductArea(productArea(), { tag });
        fetchTagDetails();
      },
      onBeforeOut() {
        removeFragmentPopups();
        setProductArea(null);
      },
    };
  },
};

export default scanTagDetailsScreen;
