import { command } from '../commands';
import { CommandError, ok } from '../envelope';
import { textParam } from './loyalty-shared';
import { esc } from './product-fragment';

/**
 * The service-centre search (`getServiceCenters`): one page of the centres that serve a product
 * (`pr_id`; a product without its own list is served by every centre), filtered by the search
 * text on name or city, as markup with one `service_center_box` per centre. Every value is
 * escaped; the search text is bound, with LIKE wildcards escaped.
 */
command('getServiceCenters', {
  endpoints: ['openapi'],
  methods: ['POST', 'GET'],
  handle: (ctx) => {
    const p = ctx.params;
    const offset = Number((p['offset'] ?? '').trim() || 0);
    const limit = Number((p['limit'] ?? '').trim() || 10);
    if (!Number.isInteger(offset) || offset < 0 || offset > 100000)
      throw new CommandError('offset is not valid');
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) throw new CommandError('limit is not valid');
    const text = textParam(p, 'searchtext', 80) || textParam(p, 'searchText', 80);
    const productId = textParam(p, 'pr_id', 64);
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = ctx.db
      .prepare(
        `SELECT c.name, c.city, c.address, c.phone FROM service_centres c
          WHERE (c.name LIKE ? ESCAPE '\\' OR c.city LIKE ? ESCAPE '\\')
            AND (NOT EXISTS (SELECT 1 FROM service_centre_products WHERE product_id = ?)
                 OR c.id IN (SELECT centre_id FROM service_centre_products WHERE product_id = ?))
          ORDER BY c.id LIMIT ? OFFSET ?`,
      )
      .all(like, like, productId, productId, limit, offset) as Array<{
      name: string;
      city: string;
      address: string;
      phone: string;
    }>;
    const html = rows
      .map(
        (
          r,
        ) => `<div class="service_center_box card" data-testid="service-centre"><div class="card-content card-content-padding">
  <b>${esc(r.name)}</b><br />${esc(r.address)}<br /><a href="tel:${esc(r.phone)}" class="external">${esc(r.phone)}</a>
</div></div>`,
      )
      .join('');
    return ok(html);
  },
});
