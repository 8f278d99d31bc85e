import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Preloader from 'framework7/components/preloader';
import Toast from 'framework7/components/toast';
import Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { setLanguageLabels, storedLanguage } from '../i18n/lng-utilities';
import { platform } from '../platform';
import { networkErrorText } from '../service/network-error';
import { COLOUR_CLASSES, holdPalettes } from '../ui/colours';
import { showDialog } from '../ui/dialogs';
import { loadToolkitExtras, setF7 } from '../ui/f7';
import { ICONS } from '../ui/icons';
import { escapeHtml } from '../ui/text';
import { isOffline } from '../ui/utilities';
import { APP_NAME, PROGRAMME_NAME } from './identity';
import { installLinkHandling } from './links';
import { isRoutedDistributor, navigateClearHistory, noteStartAddress } from './navigation';
import { readEveryAddress } from './route-address';
import { type RouteEntry, routes } from './routes';
import type { ScreenContext, ScreenController, ScreenDef } from './screen';
import { isLoggedIn } from './session';
import { DEFAULT_SETTINGS, settings } from './settings';
import { AppState, currentPageRef } from './state';

// The rest of the toolkit's components come with the screens that use them (loadToolkitExtras).
Framework7.use([Dialog, Toast, Preloader, Input, Form]);

/** Screens that use none of the components of loadToolkitExtras. */
const PLAIN_SCREENS = new Set(['/login', '/']);

/**
 * The parts of the toolkit's page data used here. The outer `route.path` is the address navigated
 * to, such as /redeemCnf/7; the inner `route.route.path` is the pattern it matched,
 * /redeemCnf/:lv_id.
 */
interface PageData {
  el: HTMLElement;
  route: {
    params: Record<string, string | undefined>;
    path: string;
    route: { path: string } & Record<string, any>;
  };
}

/**
 * Keeping the controller and entry on the page element gives each page its own pair, even when the
 * same path is open twice.
 */
type PageHost = HTMLElement & { __screen?: ScreenController; __entry?: RouteEntry };

/**
 * `name` goes into `data-tab`, which `showTabActive` compares, while `key` selects the translated
 * label and `text` is the wording in the markup.
 */
const TABS = [
  { name: 'landing', path: '/landing', key: 'home', text: 'Home', icon: ICONS.home },
  { name: 'scanner', path: '/scanner', key: 'scan', text: 'Scan', icon: ICONS.scan },
  { name: 'profile', path: '/profile', key: 'profile', text: 'My Profile', icon: ICONS.profile },
] as const;

function tabBarHtml(): string {
  const tabs = TABS.map(
    (t) => `<a href="${t.path}" class="tab-link" data-tab="${t.name}" data-testid="tab-${t.name}">
      ${t.icon}<span class="tabbar-label lng" data-language="${t.key}">${t.text}</span></a>`,
  ).join('');
  return `<div class="toolbar tabbar tabbar-icons toolbar-bottom" id="main-tabbar"><div class="toolbar-inner">${tabs}</div></div>`;
}

function panelHtml(): string {
  // The two addresses can be overridden at run time, so they are escaped before going into
  // attributes. Their links carry the `external` class, which `clicks.externalLinks` excludes from
  // the router.
  const s = settings();
  // Inserts its arguments as they are, so pass it literals, not data.
  const link = (path: string, key: string, text: string) =>
    `<li><a href="${path}" class="item-link item-content panel-close" data-testid="panel-link-${key}">
      <div class="item-inner"><div class="item-title lng" data-language="${key}">${text}</div></div></a></li>`;
  return `<div class="panel panel-left panel-cover" id="side-panel" data-testid="side-panel">
    <div class="page"><div class="page-content">
      <div class="panel-head">
        <img class="panel-logo" src="/logo.svg" alt="" />
        <div class="panel-programme">${PROGRAMME_NAME}</div>
        <div class="panel-user" data-testid="panel-user"><span class="user-firm"></span> <span class="user-mobile"></span></div>
      </div>
      <div class="list links-list no-margin-top"><ul>
        <li class="list-divider"></li>
        ${link('/landing', 'home', 'Home')}
        ${link('/productsInfo', 'product_catlog', 'Parts Catalog')}
        <li class="list-divider"></li>
        ${link('/feedback/feedback', 'contact_us', 'Contact Us')}
        ${link('/selectLanguage', 'language', 'Choose Language')}
        ${link('/aboutUs', 'about_us', 'About Kivra Program')}
        <li class="list-divider"></li>
      </ul></div>
      <div class="block panel-follow">
        <div class="lng" data-language="follow_us">Follow us</div>
        <div class="follow-links">
          <a href="${escapeHtml(s.facebookUrl)}" class="external follow-link" target="_blank" rel="noopener" data-testid="follow-facebook" aria-label="Facebook">${ICONS.facebook}</a>
          <a href="${escapeHtml(s.youtubeUrl)}" class="external follow-link" target="_blank" rel="noopener" data-testid="follow-youtube" aria-label="YouTube">${ICONS.youtube}</a>
        </div>
      </div>
    </div></div></div>`;
}

/** Marks one tab of the bottom bar active. */
export function showTabActive(name: string): void {
  // A name that fits no tab clears the mark from all of them.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#main-tabbar .tab-link'))) {
    el.classList.toggle('tab-link-active', el.dataset['tab'] === name);
  }
}

/** Shows or hides the shared bottom tab bar. */
export function setTabBarVisible(visible: boolean): void {
  const bar = document.getElementById('main-tabbar');
  if (bar) bar.classList.toggle('tabbar-hidden', !visible);
  // The view's class has to change together with the bar's, so that the two agree on whether the
  // bar is showing.
  document.getElementById('view-main')?.classList.toggle('with-tabbar', visible);
}

/**
 * A field that is null or undefined empties its element, so the previous user's firm and number
 * disappear once `clearLocalSession` has set the user to an empty object. `textContent` keeps the
 * values from being read as markup.
 */
function updateUserLine(): void {
  const u = AppState.user ?? {};
  const firm = document.querySelector('#side-panel .user-firm');
  const mobile = document.querySelector('#side-panel .user-mobile');
  if (firm) firm.textContent = u['firm_name'] == null ? '' : String(u['firm_name']);
  if (mobile) mobile.textContent = u['mobile'] == null ? '' : String(u['mobile']);
}

/**
 * Works one way: it hides elements and nothing here shows them again. It runs on each page entry
 * because new pages bring new elements.
 */
function hideOnCommonApp(root: ParentNode): void {
  if (!AppState.isCommonApp) return;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.hide-on-capp'))) el.style.display = 'none';
}

/**
 * Written when a screen has loaded and read in `pageInit`. The key is the entry object, so entries
 * that share a loader each have their own record.
 */
const loadedScreens = new Map<RouteEntry, ScreenDef>();

/**
 * Searches by pattern, not by the navigated address, and gives undefined when the table has no
 * such entry.
 */
function entryFor(route: PageData['route']): RouteEntry | undefined {
  return routes.find((e) => e.path === route.route.path);
}

function toF7Route(entry: RouteEntry): Router.RouteParameters {
  return {
    path: entry.path,
    async async({ resolve, reject, to }) {
      try {
        const [screen] = await Promise.all([
          entry.load(),
          PLAIN_SCREENS.has(entry.path) ? null : loadToolkitExtras(),
        ]);
        const params = (to.params ?? {}) as Record<string, string>;
        const content = `<div class="page" data-name="${escapeHtml(entry.name)}" data-route="${escapeHtml(entry.path)}">${screen.template(params)}</div>`;
        loadedScreens.set(entry, screen);
        resolve({ content });
      } catch (e) {
        // The screen's code file did not arrive: say why, and stay on the screen in view. The
        // router is free again, so the same navigation can be tried once the network is back.
        console.warn('Screen failed to load', entry.path, e);
        if (!isOffline()) showDialog('Error', networkErrorText('error', ''));
        reject();
      }
    },
  } as Router.RouteParameters;
}

function controllerOf(page: PageData): ScreenController | undefined {
  return (page.el as PageHost).__screen;
}

/**
 * Wires page lifecycle events: the screen controller's four handlers, the sign-in guard on every
 * entry, and the every-screen hooks (labels on attach; current screen, title, user line,
 * hide-on-capp and tab bar before each entry).
 */
function attachLifecycle(app: Framework7): void {
  app.on('pageMounted', () => {
    setLanguageLabels(storedLanguage());
  });
  app.on('pageInit', (page: PageData) => {
    const host = page.el as PageHost;
    const entry = entryFor(page.route);
    host.__entry = entry;
    host.dataset['params'] = JSON.stringify(page.route.params ?? {});
    const def = entry ? loadedScreens.get(entry) : undefined;
    const ctx: ScreenContext = {
      el: page.el,
      params: (page.route.params ?? {}) as Record<string, string>,
      path: page.route.path,
    };
    host.__screen = def?.controller ? def.controller(ctx) : {};
    if (entry?.auth && (!isLoggedIn() || isRoutedDistributor())) return;
    host.__screen.onCreated?.();
  });
  app.on('pageBeforeIn', (page: PageData) => {
    const host = page.el as PageHost;
    const entry = host.__entry ?? entryFor(page.route);
    const ctrl = controllerOf(page) ?? {};
    currentPageRef.set(ctrl);
    document.title = `${APP_NAME} - ${entry?.name ?? ''}`;
    updateUserLine();
    hideOnCommonApp(document);
    if (entry && entry.tabBar !== 'self') setTabBarVisible(entry.tabBar);
    if (entry?.auth && !isLoggedIn()) {
      setTimeout(() => navigateClearHistory('/login'), 0);
      return;
    }
    // The retailer's screens send retailer commands, which a distributor's sign-in cannot answer.
    if (entry?.auth && isRoutedDistributor()) {
      setTimeout(() => navigateClearHistory('/orderList'), 0);
      return;
    }
    ctrl.onBeforeIn?.();
  });
  app.on('pageAfterIn', (page: PageData) => {
    const entry = (page.el as PageHost).__entry;
    if (entry?.auth && (!isLoggedIn() || isRoutedDistributor())) return;
    controllerOf(page)?.onAfterIn?.();
  });
  app.on('pageBeforeOut', (page: PageData) => {
    controllerOf(page)?.onBeforeOut?.();
  });
}

/** Builds the window (side panel, main view, tab bar) and starts the router. */
export function createShell(root: HTMLElement): Framework7 {
  root.innerHTML = `${panelHtml()}
    <div class="view view-main safe-areas with-tabbar" id="view-main">${tabBarHtml()}</div>`;
  const web = !platform().isPhoneShell;
  const rootStyle = document.documentElement.style;
  rootStyle.setProperty('--app-primary', settings().primaryColor);
  rootStyle.setProperty('--app-accent', settings().accentColor);
  const app = new Framework7({
    el: root,
    name: APP_NAME,
    theme: 'md',
    init: false,
    darkMode: false,
    routes: routes.map(toF7Route),
    panel: { swipe: false },
    dialog: { title: APP_NAME, buttonOk: 'OK' },
    modal: { queueDialogs: true },
    clicks: { externalLinks: '.external' },
    touch: { tapHold: false },
  } as any);
  holdPalettes(app, { primary: settings().primaryColor, ...COLOUR_CLASSES }, DEFAULT_SETTINGS.primaryColor);
  app.init();
  setF7(app);
  attachLifecycle(app);
  setLanguageLabels(storedLanguage());
  installLinkHandling();
  // No transitions; no hidden preloading of the previous page (it would run its handlers); in the
  // web deployment every navigation is a browser-history entry after "#!", and a reload or deep
  // link opens that route directly. Navigating to the path in view makes another screen for it.
  const view = app.views.create('#view-main', {
    main: true,
    url: '/',
    allowDuplicateUrls: true,
    animate: false,
    preloadPreviousPage: false,
    iosSwipeBack: false,
    mdSwipeBack: false,
    browserHistory: web,
    browserHistorySeparator: '#!',
    browserHistoryInitialMatch: true,
    browserHistoryStoreHistory: false,
    browserHistoryAnimate: false,
    init: false,
  } as any);
  // The router starts only once it can read every address: a malformed percent sequence in a
  // deep link would otherwise throw and leave the window without a screen.
  readEveryAddress(view.router);
  (view as unknown as { init(): void }).init();
  // Opened at a deep link, the toolkit puts the site root before the first screen, as if it had
  // been shown; going back to it would run the browser's back and leave the app. The history
  // holds only the screen actually shown.
  const router = view.router;
  noteStartAddress(String((router as { initialUrl?: string }).initialUrl ?? '/'));
  if (router.history.length > 1) {
    router.history = router.history.slice(-1);
    view.history = router.history.slice();
  }
  return app;
}
