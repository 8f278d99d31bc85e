/*
 * Shows the lines of one consumer redemption as a table. On creation the screen posts the
 * loyalty_id from its path as redeem_id, and each record of the answer passes through detailRow
 * and rowHtml into the table body.
 */
import { $, navbarWithBack, type ScreenDef } from '../app/screen';
import { postData } from '../service/qxapi';
import { escapeHtml } from '../ui/text';
import { type DetailRow, detailRow } from './history-rules';
import './consumer.css';

function rowHtml(r: DetailRow): string {
  // Without a picture address the image is left out, since an empty src would show nothing useful.
  const picture = r.picture
    ? `<img class="detail-picture" src="${escapeHtml(r.picture)}" alt="" loading="lazy" />`
    : '';
  // Quantity and points are escaped too, because detailRow may pass on a text from the service.
  return `<tr data-testid="detail-row">
    <td>${picture}<span>${escapeHtml(r.title)}</span></td>
    <td data-testid="detail-quantity">${escapeHtml(r.quantity)}</td>
    <td data-testid="detail-points">${escapeHtml(r.points)}</td>
  </tr>`;
}

/** `/historyDetailes/:loyalty_id`: the products, quantities and points of one consumer redemption. */
const historyDetailes: ScreenDef = {
  template: () => `
    ${navbarWithBack('History Details')}
    <div class="page-content consumer-page">
      <table class="detail-table">
        <thead><tr><th>Product</th><th>Quantity</th><th>Points</th></tr></thead>
        <tbody class="detail-rows" data-testid="detail-rows"></tbody>
      </table>
    </div>`,
  controller: ({ el, params }) => ({
    onCreated() {
      postData(
        'userLoyalty',
        { cmd: 'getLoyaltyRedeemRecDetails', redeem_id: params['loyalty_id'] ?? '' },
        (res) => {
          // Data that is no array leaves the table with its heading only.
          const lines: unknown[] = Array.isArray(res.data) ? res.data : [];
          $(el, '.detail-rows')!.insertAdjacentHTML(
            'beforeend',
            lines.map((l) => rowHtml(detailRow((l ?? {}) as Record<string, any>))).join(''),
          );
        },
      );
    },
  }),
};

export default historyDetailes;
