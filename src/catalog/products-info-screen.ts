/*
 * Fetches the product catalogue and draws it as tiles that lead to the product page. `load` runs
 * on entry and is also handed to `refreshOnReconnect`; its answer goes to `show`, which marks the
 * answer's age and then redraws the grid from nothing. No records are kept between answers, as
 * each tile's click handler holds its own record.
 */
import { navigate } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { offlineReadingOn } from '../service/kept-answers';
import { getData, type ServiceResponse } from '../service/qxapi';
import { showProgress } from '../ui/dialogs';
import { markAnswerAge, refreshOnReconnect } from '../ui/offline-banner';
import { getS3ImgLink } from '../ui/picture-address';
import { getDisplayTitle, isOffline } from '../ui/utilities';
import { collectionRecords, productDetailsPath, textOf } from './catalog-rules';
import { catalogNavbar } from './catalog-ui';
import './catalog.css';

/**
 * `/productsInfo` and `/productsInfo/:category/`: the whole catalogue as a grid of tiles (the
 * category of the path is not sent). Always fetched from the network, on every entry.
 */
const productsInfoScreen: ScreenDef = {
  template: () => `
    ${catalogNavbar('<span class="lng" data-language="all_products">Parts and Lubricants</span>', '/landing')}
    <div class="page-content">
      <div class="catalog-grid" data-testid="catalog-grid"></div>
    </div>`,
  controller: ({ el }) => {
    const grid = $(el, '.catalog-grid')!;

    const show = (res: ServiceResponse) => {
      // The page may have been removed while the request ran; a late answer then leaves both the
      // age mark and the grid alone.
      if (!el.isConnected) return;
      markAnswerAge(el, res);
      const records = collectionRecords(res.data);
      // Clearing comes before the empty check, so a reload neither doubles the tiles nor leaves
      // old ones beside the "NO PRODUCT FOUND" note.
      grid.replaceChildren();
      if (records.length === 0) {
        const empty = document.createElement('div');
        empty.className = 'catalog-empty';
        empty.dataset['testid'] = 'catalog-empty';
        empty.textContent = 'NO PRODUCT FOUND';
        grid.append(empty);
        return;
      }
      for (const record of records) {
        const tile = document.createElement('a');
        tile.href = '#';
        tile.className = 'catalog-tile';
        tile.dataset['testid'] = 'catalog-tile';
        const picture = document.createElement('img');
        picture.src = getS3ImgLink(record, 'm');
        picture.alt = '';
        // The grid holds the whole catalogue, so pictures far outside the view can wait until the
        // user scrolls near them.
        picture.loading = 'lazy';
        const title = document.createElement('div');
        title.className = 'catalog-tile-title';
        // The title passes through two steps: `textOf` on the record's field, then
        // `getDisplayTitle` for the wording of the tile. Setting it as `textContent` keeps any
        // markup in it from being parsed.
        title.textContent = getDisplayTitle(textOf(record.pr_title));
        tile.append(picture, title);
        tile.addEventListener('click', (e) => {
          e.preventDefault();
          // Catalogue records are identified by `_id`; favourites carry the product's id in
          // `pr_id`, so the two click handlers can't be swapped.
          navigate(productDetailsPath(record._id));
        });
        grid.append(tile);
      }
    };

    const load = () => {
      showProgress();
      // With offline reading the service client shows the kept catalogue, or says it is offline.
      if (!offlineReadingOn() && isOffline()) return;
      getData('openapi?cmd=getProductsByCategory&category=', false, true, show, undefined, { keep: true });
    };
    refreshOnReconnect(el, load);

    return {
      onBeforeIn: load,
    };
  },
};

export default productsInfoScreen;
