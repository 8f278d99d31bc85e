/*
 * Shows the searchable list of service centres for one product. The template holds a form whose
 * hidden fields carry the request, and the controller fills in the route parameters before
 * SCUtilities takes over the form's submit event. The first search and the one after clearing both
 * start as a submit of that form.
 */
import 'framework7/components/card/css';
import 'framework7/components/searchbar/css';
import { $, navbarWithBack, type ScreenDef } from '../app/screen';
import { SCUtilities } from './service-centres';
import './warranty-screens.css';

/** `/serviceCenter/:pr_id/:client_seq`: the centres that serve a product, ten more at each scroll. */
const serviceCentreScreen: ScreenDef = {
  template: () => `
    ${navbarWithBack('Service Centers')}
    <div class="page-content qx-sc-page">
      <form id="formServiceCenterSearch" class="searchbar searchbar-inline qx-sc-searchbar" data-testid="sc-form" novalidate>
        <input type="hidden" name="cmd" value="getServiceCenters" />
        <input type="hidden" name="offset" value="" />
        <input type="hidden" name="limit" value="" />
        <input type="hidden" name="pr_id" value="" />
        <input type="hidden" name="client_seq" value="" />
        <div class="searchbar-inner">
          <div class="searchbar-input-wrap">
            <input type="search" id="inputServiceSearch" name="searchText" placeholder="Search" maxlength="80" data-testid="sc-search" />
            <i class="searchbar-icon"></i>
            <span class="input-clear-button qx-sc-clear" data-testid="sc-clear"></span>
          </div>
          <span class="searchbar-disable-button qx-sc-cancel" data-testid="sc-cancel">Cancel</span>
        </div>
      </form>
      <div class="service-center-scroll" data-testid="sc-scroll">
        <div id="list-service-centers" class="qx-sc-list" data-testid="sc-list"></div>
      </div>
    </div>`,
  controller: ({ el, params }) => {
    const form = () => $(el, '#formServiceCenterSearch') as HTMLFormElement;
    const input = () => $(el, '#inputServiceSearch') as HTMLInputElement;
    const clear = () => {
      input().value = '';
      // requestSubmit fires a submit event, which form.submit() would not, so the paged search
      // hears it and starts again from the first page.
      form().requestSubmit();
    };
    return {
      onCreated() {
        (form().querySelector('[name="pr_id"]') as HTMLInputElement).value = params['pr_id'] ?? '';
        (form().querySelector('[name="client_seq"]') as HTMLInputElement).value = params['client_seq'] ?? '';
        // Has to come before the requestSubmit below: the listener it adds prevents the default
        // submit, without which the browser would load a new page.
        SCUtilities.initializeInfiniteScroll(10, el);
        $(el, '.qx-sc-clear')?.addEventListener('click', clear);
        $(el, '.qx-sc-cancel')?.addEventListener('click', () => {
          input().blur();
          // With an empty box Cancel sends nothing, so the pages already loaded stay in place.
          if (input().value !== '') clear();
        });
        form().requestSubmit();
      },
      onBeforeOut() {
        input().blur();
      },
    };
  },
};

export default serviceCentreScreen;
