/*
 * Draws a list of order cards into one container, loading it when the screen is shown and again
 * when refreshOnReconnect calls back, in both cases only while someone is logged in. A load asks
 * for the order history, turns each entry into an OrderCard and replaces the container's content
 * in one go with the cards or an empty message. The load and the leaving hook share one watcher
 * variable, so a new load or leaving the screen stops the previous watcher.
 */
import { $, navbarWithBack, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { platform } from '../platform';
import { getData } from '../service/qxapi';
import { markAnswerAge, refreshOnReconnect } from '../ui/offline-banner';
import { escapeHtml } from '../ui/text';
import { type OrderCard, orderCard } from './history-rules';
import { clearNothingToShow, showNothingToShow, watchListLoad } from './list-state';
import { NOT_FOUND_PICTURE } from './loyalty-icons';
import './consumer.css';

function cardHtml(c: OrderCard): string {
  const tone = `tone-${c.status.tone}`;
  const items = c.items
    .map((i) => {
      const picture = i.picture
        ? `<img class="order-item-picture" src="${escapeHtml(i.picture)}" width="60" alt="" loading="lazy" />`
        : '<span class="order-item-picture"></span>';
      // Only null is drawn as Failed; an existing cost is shown as it came, coloured by the status
      // of the whole order.
      const cost = i.cost === null ? 'Failed' : escapeHtml(i.cost);
      return `<div class="order-item" data-testid="order-item">
        ${picture}
        <div class="order-item-name"><div>${escapeHtml(i.name)}</div><div class="order-item-sub">Warranty Replacement</div></div>
        <div class="order-item-cost"><div class="order-item-sub">Shipping Cost</div><b class="${tone}" data-testid="order-item-cost">${cost}</b></div>
      </div>`;
    })
    .join('');
  const track = c.trackingUrl
    ? `<div class="order-track"><a href="${escapeHtml(c.trackingUrl)}" class="order-track-link external" target="_blank" rel="noopener" data-testid="order-track">Track it now!</a></div>`
    : '';
  const carrier = c.carrier
    ? `<div class="order-status-line" data-testid="order-carrier"><span>Carrier : ${escapeHtml(c.carrier.key)}</span>
        <span>Tracking No : <b>${escapeHtml(c.carrier.trackingNumber)}</b></span></div>`
    : '';
  return `<div class="order-card" data-testid="order-card">
    <div class="history-band"><span data-testid="order-number">ID: ${escapeHtml(c.number)}</span><span class="history-time">${escapeHtml(c.time)}</span></div>
    ${items}
    ${track}
    <div class="order-status ${tone}" data-testid="order-status">
      <div class="order-status-line"><span>Status : ${escapeHtml(c.status.name)}</span>
        <span>Shipping total : <b data-testid="order-total">${escapeHtml(c.shippingTotal)}</b></span></div>
      ${carrier}
    </div>
  </div>`;
}

/** `/myOrders`: the retailer's warranty-replacement orders with their costs, status and tracking. */
const myOrders: ScreenDef = {
  template: () => `
    ${navbarWithBack('My Orders')}
    <div class="page-content consumer-page">
      <div class="orders-list" data-testid="orders"></div>
    </div>`,
  controller: ({ el }) => {
    const list = $(el, '.orders-list')!;
    let watch: ReturnType<typeof watchListLoad> | null = null;

    // Cards from an earlier load are not removed here, so they can stay on view until the new
    // answer replaces them.
    const load = () => {
      watch?.stop();
      clearNothingToShow(list);
      // The answer reports to its own watcher through this constant; the shared variable may by
      // then belong to a newer load. The child count keeps the notice from being put over cards
      // that are already drawn.
      const thisLoad = watchListLoad(() => {
        if (list.childElementCount === 0) showNothingToShow(list, load);
      });
      watch = thisLoad;
      getData(
        'api/?cmd=getOrderHistory',
        false,
        true,
        (res) => {
          thisLoad.answered();
          markAnswerAge(el, res);
          // Missing data or anything that is not an array counts as no orders, so the map below
          // always has an array to work on.
          const orders: unknown[] = Array.isArray(res.data?.['orders']) ? res.data['orders'] : [];
          if (orders.length === 0) {
            list.innerHTML = `<div class="orders-empty" data-testid="orders-empty"><img src="${NOT_FOUND_PICTURE}" width="200" alt="" /><div>No orders found</div></div>`;
            return;
          }
          // A null entry becomes an empty object, so orderCard is never handed null.
          list.innerHTML = orders.map((o) => cardHtml(orderCard((o ?? {}) as Record<string, any>))).join('');
        },
        undefined,
        { keep: true },
      );
    };
    refreshOnReconnect(el, () => {
      if (isLoggedIn()) load();
    });

    return {
      // The listener sits on the list because each load rewrites the innerHTML, which would
      // discard listeners set on the links themselves.
      onCreated() {
        // Tracking pages open outside the app, and only http(s) addresses ever become links.
        list.addEventListener('click', (e) => {
          const link = (e.target as Element).closest<HTMLAnchorElement>('.order-track-link');
          if (!link) return;
          e.preventDefault();
          e.stopPropagation();
          platform().openExternal(link.href);
        });
      },
      onAfterIn() {
        if (isLoggedIn()) load();
      },
      // Leaving before any load finds the watcher still null, hence the optional call.
      onBeforeOut() {
        watch?.stop();
      },
    };
  },
};

export default myOrders;
