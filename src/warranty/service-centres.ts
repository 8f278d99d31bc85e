import { insertFragment } from '../app/fragment-markup';
import { postData } from '../service/qxapi';
import { serializeFormObject } from '../ui/utilities';

/**
 * Service-centre search inside a product fragment. `SCUtilities.initializeInfiniteScroll` is the
 * one hook the product pages call after inserting a fragment; the paged list (ten entries a page,
 * loading more at the end of `service-center-scroll`) replaces it in place when it is built. Until
 * then the fragment's search form gives one page through `QXUtilities.onServiceCenterSearch`.
 */
export const SCUtilities = {
  initializeInfiniteScroll(pageSize: number | string, root: ParentNode = document): void {
    void pageSize;
    void root;
  },
};

const NO_MATCH = '<h4 class="qx-sc-empty">No matching result found</h4>';

/** One page of the fragment's search form; false keeps the document from submitting it. */
export function onServiceCenterSearch(): boolean {
  const form = document.getElementById('formServiceCenterSearch') as HTMLFormElement | null;
  if (!form) return false;
  const record = serializeFormObject(form);
  document.getElementById('inputServiceSearch')?.blur();
  postData('openapi', record, (res) => {
    const list = document.getElementById('list-service-centers');
    if (!list) return;
    const html = typeof res.data === 'string' ? res.data : '';
    insertFragment(list, html.length < 10 ? NO_MATCH : html);
  });
  return false;
}
