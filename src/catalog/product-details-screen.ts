import { isZeroCode } from '../account/user';
import { $, $all, type ScreenDef } from '../app/screen';
import { removeFragmentPopups, setProductArea, setUp } from '../scan/product-page';
import { getData, type ServiceResponse } from '../service/qxapi';
import { productPageAddress } from './catalog-rules';
import { catalogNavbar } from './catalog-ui';
import '../games/fragment-hook';
import '../scan/product-page.css';
import './catalog.css';

/**
 * `/productDetails/:pr_id` (and the shared link `/productDetails/:client_seq/:pr_id/`): the
 * service's page of one product, the cached answer at once and then the network's. The fragment
 * is set up as on the scanned-product page (slider, download banner, sharing); favourites are
 * not changed here, so the hearts stay hidden.
 */
const productDetailsScreen: ScreenDef = {
  template: () => `
    ${catalogNavbar('<span class="lng" data-language="product_details">Product Details</span>', '/landing')}
    <div class="page-content qx-product-content">
      <div class="qx-product-area" data-testid="product-area"></div>
    </div>`,
  controller: ({ el, params }) => {
    const area = $(el, '.qx-product-area')!;
    let inView = false;

    const show = (res: ServiceResponse) => {
      // An answer for a page that has been left sets nothing up.
      if (!isZeroCode(res) || !inView || !area.isConnected) return;
      setUp(area, res);
      for (const heart of $all(area, '.navbar-fav-icon')) heart.style.display = 'none';
    };

    return {
      onBeforeIn() {
        inView = true;
        setProductArea(area, { pr_id: String(params['pr_id'] ?? '') });
        const address = productPageAddress(params['pr_id']);
        getData(address, true, false, show);
        getData(address, false, true, show);
      },
      onBeforeOut() {
        inView = false;
        removeFragmentPopups();
        setProductArea(null);
      },
    };
  },
};

export default productDetailsScreen;
