/*
 * Draws the retailer's favourite products as a list whose entries open the product page. Entering
 * the screen runs `load`, which asks for the same address twice; both answers go through `show`,
 * which swaps the whole content of the list. `refreshOnReconnect` is handed the same `load`, so a
 * refresh and a first visit take one path.
 */
import { navigate } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { getData, type ServiceResponse } from '../service/qxapi';
import { markAnswerAge, refreshOnReconnect } from '../ui/offline-banner';
import { getS3ImgLink } from '../ui/picture-address';
import { collectionRecords, productDetailsPath, summaryText, textOf } from './catalog-rules';
import { CATALOG_ICONS, catalogNavbar } from './catalog-ui';
import './catalog.css';

const FAVOURITES = 'api/?cmd=myfavs';

/**
 * `/favList`: the products the retailer marked as favourite, the cached answer at once and then
 * the network's. Each answer rebuilds the list; summaries are shown as text only.
 */
const favListScreen: ScreenDef = {
  template: () => `
    ${catalogNavbar('My Favorites')}
    <div class="page-content">
      <ul class="fav-list" data-testid="fav-list"></ul>
    </div>`,
  controller: ({ el }) => {
    const list = $(el, '.fav-list')!;

    // The markup set through `innerHTML` here is fixed text plus the heart icon; nothing from the
    // service goes into it.
    const emptyNote = (): HTMLElement => {
      const li = document.createElement('li');
      li.className = 'fav-empty';
      li.dataset['testid'] = 'fav-empty';
      li.innerHTML = `<p>No product marked as favorite.</p>
        <p>Please click ${CATALOG_ICONS.heart} to add the product to your favorite list.</p>
        <img src="/images/product-not-found.png" width="150" alt="" />`;
      return li;
    };

    const entry = (record: ReturnType<typeof collectionRecords>[number]): HTMLElement => {
      const li = document.createElement('li');
      const link = document.createElement('a');
      link.href = '#';
      link.className = 'fav-entry';
      link.dataset['testid'] = 'fav-entry';
      const picture = document.createElement('img');
      picture.src = getS3ImgLink(record, 't');
      picture.alt = '';
      const text = document.createElement('div');
      text.className = 'fav-entry-text';
      const title = document.createElement('div');
      title.className = 'fav-title';
      title.textContent = textOf(record.pr_title);
      const summary = document.createElement('div');
      summary.className = 'fav-summary';
      summary.dataset['testid'] = 'fav-summary';
      summary.textContent = summaryText(record.pr_summary);
      summary.dataset['service'] = '';
      text.append(title, summary);
      link.append(picture, text);
      // The link's address is just `#`, so its default action is cancelled and the path is built
      // from the record. A favourite is identified by `pr_id`, while the catalogue grid uses
      // `_id`.
      link.addEventListener('click', (e) => {
        e.preventDefault();
        navigate(productDetailsPath(record.pr_id));
      });
      li.append(link);
      return li;
    };

    const show = (res: ServiceResponse) => {
      // An answer can arrive after the page has left the document; it then neither draws nor marks
      // anything.
      if (!el.isConnected) return;
      const records = collectionRecords(res.data);
      // Replacing the children keeps the second answer from adding to the first: two answers of
      // three products leave three rows, not six. No records give one note row.
      list.replaceChildren(...(records.length === 0 ? [emptyNote()] : records.map(entry)));
      // A cached answer without `keptAt` skips the age mark; a network answer, or a cached one
      // that carries its time, reaches it.
      if (!res.fromCache || res.keptAt !== undefined) markAnswerAge(el, res);
    };
    const load = () => {
      getData(FAVOURITES, true, false, show);
      getData(FAVOURITES, false, true, show, undefined, { keep: true });
    };
    refreshOnReconnect(el, load);

    return {
      onBeforeIn: load,
    };
  },
};

export default favListScreen;
