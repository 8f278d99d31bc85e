/*
 * Builds the home screen and decides on each entry whether the offer or the home block shows. The
 * template starts in the offer state, and the controller's `showHome` and `showOffer` switch the
 * same set of elements back and forth. `AppState.popup` records that the offer was closed;
 * `onBeforeIn` and `fetchBalance` both read it. The balance figure is drawn from the known balance
 * on entry, redrawn by a watcher, and overwritten when the request made on creation answers.
 */
import { navigateLater } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { setTabBarVisible, showTabActive } from '../app/shell';
import { AppState } from '../app/state';
import { SettingsStore } from '../app/stores';
import { platform } from '../platform';
import { warmDecoderWhenIdle } from '../scan/decoder-warmup';
import { offlineReadingOn } from '../service/kept-answers';
import { postData } from '../service/qxapi';
import { offlineAsOf, refreshOnReconnect } from '../ui/offline-banner';
import { balanceText, keepBalance, knownBalanceTime, watchBalance } from './balance';
import { BANNER_PICTURE, LOYALTY_ICONS } from './loyalty-icons';
import './loyalty.css';
import { OFFER_FRAME_SANDBOX, offerPageAddress } from '../app/offer-page';

/**
 * The template turns each entry into one link: `path` is the target, `key` the language key and
 * `text` the wording shown until a translation replaces it. Texts and icons go into the markup
 * unescaped, so they must stay literals that are valid HTML.
 */
const TILES = [
  {
    key: 'collect_point',
    text: 'Scan Kivra QR Code',
    path: '/scanner',
    icon: LOYALTY_ICONS.scan,
    id: 'scan',
  },
  {
    key: 'total_rew_history',
    text: 'My Points History',
    path: '/loyaltyPoints',
    icon: LOYALTY_ICONS.history,
    id: 'history',
  },
  {
    key: 'product_catlog',
    text: 'Parts Catalog',
    path: '/productsInfo',
    icon: LOYALTY_ICONS.catalog,
    id: 'catalog',
  },
  {
    key: 'contact_us',
    text: 'Contact Us',
    path: '/feedback/contact_us',
    icon: LOYALTY_ICONS.contact,
    id: 'contact',
  },
] as const;

/**
 * Home screen. Once per run it first shows the configured offer page full screen; "Close X"
 * uncovers the home block (balance and tiles) with the navigation bar and the tab bar, which this
 * screen shows and hides itself.
 */
const landing: ScreenDef = {
  // The frame has no `src` here, so no offer page loads until `onBeforeIn` sets one. The
  // navigation bar and home block start hidden to match the offer state.
  template: () => `
    <div class="navbar landing-navbar" data-testid="landing-navbar" style="display:none">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a href="#" class="link icon-only panel-open" data-panel="#side-panel" data-testid="panel-opener" aria-label="Menu">${LOYALTY_ICONS.menu}</a>
        </div>
        <div class="title"><img class="landing-logo" src="/logo.svg" alt="Kivra" /></div>
        <div class="right"></div>
      </div>
    </div>
    <div class="page-content landing-content">
      <div class="offer-area" data-testid="offer-area">
        <button type="button" class="button button-fill button-small offer-close" data-testid="offer-close">Close X</button>
        <iframe class="offer-frame" data-testid="offer-frame" title="Offer" sandbox="${OFFER_FRAME_SANDBOX}" referrerpolicy="no-referrer"></iframe>
      </div>
      <div class="home-block" data-testid="home-block" style="display:none">
        <img class="home-banner" src="${BANNER_PICTURE}" alt="" />
        <div class="balance-box" data-testid="balance-box">
          <div class="balance-text">
            <div class="balance-label lng" data-language="total_rew">My Points</div>
            <div class="balance-figure" data-testid="balance"></div>
            <div class="balance-age kept-age" data-testid="balance-age" role="status" hidden></div>
          </div>
          <a href="/redeem" class="button button-fill button-round balance-action" data-testid="buy-gift">${LOYALTY_ICONS.gift}<span class="lng" data-language="redeem">Buy Gift</span></a>
        </div>
        <div class="home-tiles">
          ${TILES.map(
            (t) => `<a href="${t.path}" class="home-tile" data-testid="tile-${t.id}">
              <span class="home-tile-icon">${t.icon}</span>
              <span class="home-tile-label lng" data-language="${t.key}">${t.text}</span></a>`,
          ).join('')}
        </div>
      </div>
    </div>`,
  controller: ({ el }) => {
    const navbar = $(el, '.landing-navbar')!;
    const offer = $(el, '.offer-area')!;
    const home = $(el, '.home-block')!;
    const frame = $(el, '.offer-frame') as HTMLIFrameElement;

    // Exact counterpart of `showOffer`: whatever one sets, the other must undo. The tab bar is
    // switched by a call because it belongs to the shell, not to this page's markup. An empty
    // `display` drops the inline value, so the stylesheet decides again.
    const showHome = () => {
      home.style.display = '';
      offer.style.display = 'none';
      navbar.style.display = '';
      el.classList.remove('no-navbar');
      setTabBarVisible(true);
    };

    const showOffer = () => {
      home.style.display = 'none';
      offer.style.display = '';
      navbar.style.display = 'none';
      el.classList.add('no-navbar');
      setTabBarVisible(false);
    };

    // Starts as a no-op so that `onBeforeOut` can call it even if the page leaves before
    // `onAfterIn` has run.
    let stopWarmUp: () => void = () => {};
    const age = $(el, '.balance-age')!;
    /** Offline or unreachable with offline reading: the kept balance says when it was known. */
    const showAge = (stale: boolean) => {
      // `at` is null both for a fresh balance and for a stale one with no known time; either way
      // the line is hidden and emptied.
      const at = stale ? knownBalanceTime() : null;
      age.hidden = at === null;
      age.textContent = at === null ? '' : offlineAsOf(at);
    };
    // With offline reading on and no connection, nothing is sent and only the age is shown. With
    // offline reading off, the request goes out regardless and no failure callback is passed.
    const fetchBalance = () => {
      const reading = offlineReadingOn();
      if (reading && !platform().isOnline()) {
        showAge(true);
        return;
      }
      // While the offer covers the screen the balance is fetched without a progress indicator,
      // whose backdrop would take the taps meant for "Close X".
      const offerShows =
        !AppState.popup && offerPageAddress(SettingsStore.get('default_offer_page')) !== null;
      postData(
        'api',
        { cmd: 'getLoyaltyPoints' },
        (res) => {
          // Null means the answer held no usable balance, and the figure already drawn stays. The
          // test is against null because a balance of 0 must be drawn.
          const balance = keepBalance(res.data);
          if (balance !== null) $(el, '.balance-figure')!.textContent = String(balance);
          showAge(false);
        },
        reading ? () => showAge(true) : undefined,
        undefined,
        undefined,
        { progress: !offerShows },
      );
    };
    // `fetchBalance` works out `offerShows` on every call, so a refresh after the offer was closed
    // does show progress.
    refreshOnReconnect(el, fetchBalance);

    $(el, '.offer-close')!.addEventListener('click', () => {
      showHome();
      AppState.popup = true;
    });

    let unwatch: () => void = () => undefined;
    return {
      onBeforeOut() {
        unwatch();
        stopWarmUp();
      },
      // Runs once per created page, so later entries send no balance request from here and rely on
      // the known balance and its watcher. Without a login the method returns before the request.
      onCreated() {
        el.classList.add('no-navbar');
        if (!isLoggedIn()) {
          navigateLater('/login', 'clear');
          return;
        }
        fetchBalance();
      },
      onAfterIn() {
        stopWarmUp = warmDecoderWhenIdle();
      },
      onBeforeIn() {
        showTabActive('landing');
        // The freshest known balance, also offline and while the answer is on its way.
        $(el, '.balance-figure')!.textContent = balanceText();
        // Ends an earlier watch first: if two entries came without a leave between them, the first
        // stop function would be overwritten and its watcher could no longer be ended.
        unwatch();
        unwatch = watchBalance(() => {
          $(el, '.balance-figure')!.textContent = balanceText();
        });
        // A stored address that may not be shown (kept by an earlier version) goes.
        const stored = SettingsStore.get('default_offer_page');
        const page = offerPageAddress(stored);
        if (stored && !page) SettingsStore.remove('default_offer_page');
        // An unclosed offer shows again on re-entry. Its `src` is set only when it differs, since
        // setting it again would reload the frame.
        if (page && !AppState.popup) {
          // Only the offer shows until it is closed.
          if (frame.getAttribute('src') !== page) frame.setAttribute('src', page);
          showOffer();
          return;
        }
        // Reached when the offer was already closed in this run or there is no address to show.
        showHome();
      },
    };
  },
};

export default landing;
