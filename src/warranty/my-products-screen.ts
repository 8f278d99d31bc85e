/*
 * Builds the list of registered products from one service answer and keeps the balance block in
 * step with it. On entry the screen shows a progress indicator, then either loads at once or polls
 * until a sign-in by access token is settled. Loading closes that indicator, sends a user without
 * a session to the login screen, and otherwise requests the list, whose answer replaces the rows.
 * The timer, the indicator and the flag for having left are shared by these steps, and leaving the
 * screen resets them so that nothing late touches it.
 */
import 'framework7/components/chip/css';
import 'framework7/components/card/css';
import { renameHandlerAttributes } from '../app/fragment-markup';
import { navigateLater } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { AppState } from '../app/state';
import { getData } from '../service/qxapi';
import { closeDialog, showProgress } from '../ui/dialogs';
import { markAnswerAge, refreshOnReconnect } from '../ui/offline-banner';
import { getS3ImgLink } from '../ui/picture-address';
import { listBalance, registeredOn, registrationStatus } from './registered-rules';
import './warranty-screens.css';

/** How long a browser opened with an access token ("t=") waits for its sign-in before giving up. */
export const ACCESS_TOKEN_WAIT_MS = 10_000;
/**
 * Gap between two looks at the token state; with a wait of 10,000 ms that makes about 50 looks.
 */
const POLL_MS = 200;

/** The text of a summary that may hold markup, from an inert parse (nothing loads or runs). */
export function summaryText(markup: unknown): string {
  if (markup === null || markup === undefined || markup === '') return '';
  // Handler attributes renamed first: parsing them under the content security policy would
  // report each one as a blocked inline script.
  const doc = new DOMParser().parseFromString(renameHandlerAttributes(String(markup)), 'text/html');
  // Runs of white space, line breaks included, shrink to one blank, so "<p>Red\n  glass</p>" reads
  // "Red glass".
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Makes a value fit for one part of a path: a slash inside an id becomes %2F and cannot split the
 * address, and a missing id gives an empty part, not the word "undefined".
 */
function segment(value: unknown): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value));
}

/**
 * Builds one row with DOM calls and `textContent`, so titles and status texts from the service are
 * shown as text and never parsed as markup. The record itself must be an object, which the caller
 * checks; a missing `product_rec` counts as an empty product.
 */
function entry(record: Record<string, any>): HTMLLIElement {
  const product: Record<string, any> = record['product_rec'] ?? {};
  const li = document.createElement('li');
  li.dataset['testid'] = 'reg-product';
  const link = document.createElement('a');
  link.className = 'item-link item-content';
  link.href = `/regTagDetails/${segment(record['batch_rec']?.['_id'])}/${segment(record['tag_id'])}/`;
  const media = document.createElement('div');
  media.className = 'item-media';
  const img = document.createElement('img');
  img.src = getS3ImgLink(product, 't');
  img.width = 64;
  img.alt = '';
  media.append(img);
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  title.textContent = product['pr_title'] == null ? '' : String(product['pr_title']);
  const summary = document.createElement('div');
  summary.className = 'item-text qx-reg-summary';
  summary.dataset['testid'] = 'reg-summary';
  summary.textContent = summaryText(product['pr_summary']);
  summary.dataset['service'] = '';
  const date = document.createElement('div');
  date.className = 'item-subtitle qx-reg-date';
  const label = document.createElement('b');
  label.textContent = 'Registered on';
  date.append(label, ` ${registeredOn(record['create_time'])}`);
  inner.append(title, summary, date);
  // A record without a status ends with its date. A "chip" status needs an inner label element for
  // the toolkit's styling; other kinds are written straight into the box as green text.
  const status = registrationStatus(record);
  if (status) {
    const shown = document.createElement('div');
    shown.dataset['testid'] = 'reg-status';
    if (status.kind === 'chip') {
      shown.className = `chip qx-reg-chip color-${status.color}`;
      const text = document.createElement('div');
      text.className = 'chip-label';
      text.textContent = status.text;
      shown.append(text);
    } else {
      shown.className = 'qx-reg-points text-color-green';
      shown.textContent = status.text;
    }
    shown.dataset['color'] = status.color;
    inner.append(shown);
  }
  link.append(media, inner);
  li.append(link);
  return li;
}

/**
 * `/myproducts`: every registration of the signed-in retailer with its status, and the balance
 * with a way to redemption. Rebuilt from the network on every entry.
 */
const myProductsScreen: ScreenDef = {
  template: () => `
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="title">My Purchases</div></div></div>
    <div class="page-content qx-myproducts">
      <div class="block block-strong inset qx-balance-block hide-on-capp" data-testid="reg-balance" style="display:none">
        <div>Total Loyalty Reward Points</div>
        <div class="qx-balance-number" data-testid="reg-balance-number"></div>
        <a href="/redeem" class="button button-fill button-round" data-testid="reg-redeem">View Redemption Options</a>
      </div>
      <div class="list media-list inset qx-reg-list" data-testid="reg-list"><ul></ul></div>
    </div>`,
  controller: ({ el }) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Set on leaving and cleared on entering; answers and reloads that come in between check it
    // and stop.
    let left = false;
    const list = () => $(el, '.qx-reg-list ul')!;

    // Rebuilds balance and list from one answer. `kept` marks a stored answer, not a fresh one.
    // The list is emptied first, so a repeated load does not double the rows.
    const onAnswer = (data: Record<string, any>, kept: boolean) => {
      list().innerHTML = '';
      const block = $(el, '.qx-balance-block')!;
      const balance = listBalance(data);
      // Zero is a real balance and is shown; only a missing or negative one hides the block.
      if (balance === null || balance < 0) {
        block.style.display = 'none';
      } else {
        // A kept answer's balance is older than the one already known.
        if (!kept && AppState.user && typeof AppState.user === 'object')
          AppState.user['loyalty_points'] = balance;
        $(el, '.qx-balance-number')!.textContent = String(balance);
        // The empty string removes the inline `display:none` that the template starts with.
        block.style.display = AppState.isCommonApp ? 'none' : '';
      }
      // Anything but an array counts as no products and leads to the "No product found" row.
      const products = Array.isArray(data['products']) ? data['products'] : [];
      if (products.length === 0) {
        const li = document.createElement('li');
        li.className = 'qx-reg-empty';
        li.dataset['testid'] = 'reg-empty';
        li.innerHTML =
          '<img src="/images/product-not-found.png" width="200" alt="" /><p>No product found</p>';
        list().append(li);
        return;
      }
      for (const record of products) if (record && typeof record === 'object') list().append(entry(record));
    };

    // The indicator of this screen's own wait (never another request's, which may be on top).
    let waiting: ReturnType<typeof showProgress> | null = null;
    // Can be called at any time: the handle is cleared after closing, so a second call does
    // nothing.
    const stopWaiting = () => {
      if (waiting) closeDialog(waiting);
      waiting = null;
    };
    // Closes this screen's indicator before anything else, so none of the early returns below can
    // leave it open.
    const load = () => {
      stopWaiting();
      if (left) return;
      if (!isLoggedIn()) {
        navigateLater('/login', 'clear');
        return;
      }
      getData(
        'api/?cmd=myregproducts',
        false,
        true,
        (res) => {
          // The user may have left while the request was running; a late answer must not change
          // the user's points or the rows.
          if (left) return;
          markAnswerAge(el, res);
          onAnswer(res.data && typeof res.data === 'object' ? res.data : {}, res.keptAt !== undefined);
        },
        undefined,
        { keep: true },
      );
    };
    refreshOnReconnect(el, load);

    return {
      // `left` has to be cleared before `load` runs, or a second visit would return early and keep
      // the old rows.
      onBeforeIn() {
        left = false;
        stopWaiting();
        waiting = showProgress();
        // Only a browser that is not signed in and has "t=" in its address waits; otherwise the
        // list loads straight away.
        const waitsForToken = !isLoggedIn() && location.search.includes('t=');
        if (!waitsForToken) {
          load();
          return;
        }
        const started = Date.now();
        const poll = () => {
          timer = null;
          // Once the token is validated or the time is up, `load` decides: with a session it
          // requests the list, without one it goes to the login screen.
          if (AppState.isAccessTokenValidated || Date.now() - started >= ACCESS_TOKEN_WAIT_MS) load();
          else timer = setTimeout(poll, POLL_MS);
        };
        poll();
      },
      // Stops the polling as well, since a pending look would otherwise run on after the screen is
      // gone.
      onBeforeOut() {
        left = true;
        stopWaiting();
        if (timer) clearTimeout(timer);
        timer = null;
      },
    };
  },
};

export default myProductsScreen;
