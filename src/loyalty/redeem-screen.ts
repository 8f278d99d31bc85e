/*
 * Shows the reward catalogue with the user's balance and a link to a gift catalogue document. Each
 * `load` starts three independent requests: the points, the configuration holding the document's
 * address, and the vendors whose answer fills the tabs. Only the vendor request is tied to a
 * `watchListLoad` watch, which puts a "nothing to show" notice in place if no list came. Entering
 * the page, reconnecting and that notice all use the same `load`.
 */
import { $, type ScreenDef } from '../app/screen';
import { platform } from '../platform';
import { getData } from '../service/qxapi';
import { showProgress } from '../ui/dialogs';
import { markAnswerAge, refreshOnReconnect } from '../ui/offline-banner';
import { balanceText, keepBalance, watchBalance } from './balance';
import { clearNothingToShow, showNothingToShow, watchListLoad } from './list-state';
import { Loyalty } from './loyalty';
import { LOYALTY_ICONS } from './loyalty-icons';
import './loyalty.css';

/** Reward catalogue: the balance, the gift catalogue link and the voucher and product tabs. */
const redeem: ScreenDef = {
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link back icon-only" data-testid="nav-back" aria-label="Back">${LOYALTY_ICONS.back}</a></div>
      <div class="title lng" data-language="rewards_list">Rewards List</div>
      <div class="right"><span class="nav-wallet" data-testid="nav-wallet">${LOYALTY_ICONS.wallet}<span class="nav-balance" data-testid="balance"></span></span></div>
    </div></div>
    <div class="page-content redeem-content">
      <div class="catalogue-subbar">
        <a href="#" class="link catalogue-download" data-testid="download-catalogue">${LOYALTY_ICONS.download}<span class="lng" data-language="download_catlog">Download Gift Catalog</span></a>
      </div>
      <div class="catalogue-tabs" data-testid="catalogue-tabs"></div>
      <div class="tabs catalogue-panes" data-testid="catalogue-panes"></div>
    </div>`,
  controller: ({ el }) => {
    let catalogueAddress = '';
    let watch: ReturnType<typeof watchListLoad> | null = null;
    $(el, '.catalogue-download')!.addEventListener('click', (e) => {
      e.preventDefault();
      // The address stays empty until the configuration names a document, and a click before that
      // does nothing.
      if (catalogueAddress) platform().openExternal(catalogueAddress);
    });

    const load = () => {
      // Loads can follow one another, so the previous watch is stopped before a new one takes its
      // place in `watch`.
      watch?.stop();
      const panes = $(el, '.catalogue-panes')!;
      clearNothingToShow(panes);
      $(el, '.nav-balance')!.textContent = balanceText();
      showProgress('Please wait.');
      // The catalogue is what this screen lists: without its answer there is nothing to show.
      const thisLoad = watchListLoad(() => {
        // Panes already on the page are kept when a reload brings no answer; the notice is for an
        // empty page.
        if (panes.querySelector('.reward-pane')) return;
        $(el, '.catalogue-tabs')!.style.display = 'none';
        showNothingToShow(panes, load);
      });
      watch = thisLoad;
      // With the catalogue kept, these side requests end silently offline: its banner says so.
      getData(
        'api/?cmd=getLoyaltyPoints',
        false,
        true,
        (res) => {
          const balance = keepBalance(res.data);
          // Tested against null so that a balance of 0 is shown. On null the text set at the start
          // of the load stays.
          if (balance !== null) $(el, '.nav-balance')!.textContent = String(balance);
        },
        undefined,
        { quiet: true },
      );
      getData(
        'appConfigData?1=1',
        false,
        true,
        (res) => {
          const pdf = res['catlogPdf'];
          catalogueAddress = typeof pdf === 'string' ? pdf : '';
        },
        undefined,
        { quiet: true },
      );
      Loyalty.getLoyaltyVendors(el, (res) => {
        // Answers to the watch of its own load: by now `watch` may belong to a newer one, which a
        // late answer must not settle.
        thisLoad.answered();
        markAnswerAge(el, res);
      });
    };
    refreshOnReconnect(el, load);

    // Starts as a function that does nothing, so `onBeforeIn` can call it without a test. Dropping
    // the old subscription first keeps repeated entries from stacking balance watchers.
    let unwatch: () => void = () => undefined;
    return {
      onBeforeIn() {
        unwatch();
        unwatch = watchBalance(() => {
          $(el, '.nav-balance')!.textContent = balanceText();
        });
        load();
      },
      onBeforeOut() {
        unwatch();
        watch?.stop();
      },
    };
  },
};

export default redeem;
