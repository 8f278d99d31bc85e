/*
 * Answers the catalogue list, a retailer's favourites, the product page fragment and the terms of
 * service. Each command is registered with its endpoints and methods, and its handler reads from
 * the request's database and wraps the result with ok. The catalogue and the product page share
 * one SELECT and its row type, while the favourites use a query of their own. Two handlers first
 * ask scenarioOf which form to answer in, and an unknown stored value falls back to the default
 * form.
 */
import { type CommandContext, command } from '../commands';
import { CommandError, ok } from '../envelope';
import {
  CATALOGUE_SHAPES,
  type CatalogueShape,
  scenarioOf,
  TERMS_KINDS,
  type TermsKind,
} from './catalog-schema';
import { pictureAddress, retailerOf, textParam } from './loyalty-shared';
import { esc } from './product-fragment';
import { isFavourite } from './product-page';

/**
 * The product catalogue (`getProductsByCategory`), the favourites list (`myfavs`), the catalogue
 * product page (`ipage`) and the terms of service (`getTerms`). The shape of the catalogue answer
 * and the kind of terms come from the demo scenarios (catalog-schema.ts). The feedback form uses
 * the `submitForm` command of the support forms.
 */

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;
/**
 * One to 64 letters, digits, underscores or hyphens: kv-cd-18 passes, an id with a space or a
 * quote does not.
 */
const PRODUCT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Mirrors the columns selected by CATALOGUE_SQL. Rows are cast to it without a check, so a column
 * added or renamed must change in both places.
 */
interface CatalogueRow {
  id: string;
  client_seq: number;
  sku: string;
  title: string;
  picture: string | null;
  points: number;
  warranty_months: number;
  summary: string | null;
}

/**
 * Left open at the end so that callers can append ORDER BY or WHERE. The inner join drops tag
 * products that have no catalogue row.
 */
const CATALOGUE_SQL = `SELECT p.id, p.client_seq, p.sku, p.title, p.picture, p.points, p.warranty_months, c.summary
  FROM catalogue_products c JOIN tag_products p ON p.id = c.product_id`;

/** Own absolute address of a demo page (the app opens it in the system browser). */
function ownAddress(ctx: CommandContext, path: string): string {
  const host = String(ctx.req.headers.host ?? '');
  const safeHost = HOST.test(host) ? host : '127.0.0.1';
  return `${ctx.req.protocol === 'https' ? 'https' : 'http'}://${safeHost}${path}`;
}

/** Markup removed: what a summary reads as text (the fragment shows it escaped). */
const plainText = (markup: string | null) => (markup ?? '').replace(/<[^>]*>/g, '');

command('getProductsByCategory', {
  endpoints: ['openapi'],
  methods: ['GET'],
  handle: (ctx) => {
    // The app sends the category empty and shows the whole catalogue.
    textParam(ctx.params, 'category', 64);
    const shape = scenarioOf<CatalogueShape>(ctx.db, 'catalogue', CATALOGUE_SHAPES, 'list');
    // The empty shapes return before the query, so they answer the same whatever the tables hold.
    if (shape === 'empty_list') return ok([]);
    if (shape === 'empty_object') return ok({});
    const rows = ctx.db.prepare(`${CATALOGUE_SQL} ORDER BY c.position`).all() as CatalogueRow[];
    const records = rows.map((r) => ({
      _id: r.id,
      pr_title: r.title,
      pr_sku: r.sku,
      pr_main_img: pictureAddress(ctx, r.picture),
    }));
    if (shape === 'list') return ok(records);
    // Ids such as kv-ag-850 are not integer-like keys, so the object keeps the insertion order and
    // with it the catalogue position. Purely numeric ids would be moved to the front in ascending
    // order.
    return ok(Object.fromEntries(records.map((r) => [r._id, r])));
  },
});

command('myfavs', {
  endpoints: ['api'],
  auth: true,
  methods: ['GET'],
  handle: (ctx) => {
    // The left join keeps a favourite whose product is not in the catalogue, with a null summary.
    // Favourites with the same time are ordered by product id, which keeps the order stable.
    const rows = ctx.db
      .prepare(
        `SELECT p.id, p.title, p.picture, c.summary FROM favourites f
           JOIN tag_products p ON p.id = f.product_id
           LEFT JOIN catalogue_products c ON c.product_id = p.id
          WHERE f.retailer_id = ? ORDER BY f.created_at DESC, p.id`,
      )
      .all(retailerOf(ctx)) as Array<{
      id: string;
      title: string;
      picture: string | null;
      summary: string | null;
    }>;
    // A null summary leaves pr_summary out altogether. Otherwise it is sent as stored, markup
    // included.
    return ok(
      rows.map((r) => ({
        pr_id: r.id,
        pr_title: r.title,
        ...(r.summary === null ? {} : { pr_summary: r.summary }),
        pr_main_img: pictureAddress(ctx, r.picture),
      })),
    );
  },
});

function catalogueFragment(ctx: CommandContext, p: CatalogueRow): string {
  // The page uses the m_ variant of the picture: loyalty/l_toolbox.svg becomes
  // loyalty/m_toolbox.svg. A product without a picture gets an empty slide list.
  const picture = p.picture ? pictureAddress(ctx, p.picture.replace('/l_', '/m_')) : '';
  const slides = picture ? `<li><img src="${esc(picture)}" alt="" width="240" height="240" /></li>` : '';
  // Tags are removed first and the rest is escaped when inserted: MARKUP_SUMMARY becomes
  // "Brushless motor, two batteries". If nothing is left, the paragraph is omitted.
  const summary = plainText(p.summary);
  return `<div class="qx-product-page qx-catalogue-page" data-testid="catalogue-product">
  <div id="topDownloadPanel" class="qx-download-panel" data-testid="download-panel">
    <span>Get the Kivra Pro app to collect points on every scan.</span>
    <a href="#" id="closeTopDownloadPanel" class="link" data-testid="download-close" aria-label="Close">&times;</a>
  </div>
  <div class="qx-product-head">
    <h3 class="qx-tag-title" data-testid="product-title">${esc(p.title)}</h3>
    <div class="qx-product-icons">
      <a href="#" class="link navbar-share-icon" data-testid="share-icon" style="display:none" aria-label="Share">Share</a>
      <a href="#" class="link navbar-fav-icon" data-testid="fav-icon" aria-label="Favourite">heart</a>
    </div>
  </div>
  <div class="product-slider swiper-container" data-testid="product-slider"><ul>${slides}</ul><div class="swiper-pagination"></div></div>
  ${summary ? `<p class="block qx-product-summary" data-testid="product-summary">${esc(summary)}</p>` : ''}
  <ul class="qx-tag-facts">
    <li>SKU: ${esc(p.sku)}</li>
    <li>Reward points: ${esc(p.points)}</li>
    <li>Warranty: ${p.warranty_months > 0 ? `${esc(p.warranty_months)} months` : 'None'}</li>
  </ul>
</div>`;
}

command('ipage', {
  // Open to everybody: shared product links reach people who are not signed in.
  endpoints: ['api', 'openapi'],
  methods: ['GET'],
  handle: (ctx) => {
    const productId = (ctx.params['pr_id'] ?? '').trim();
    if (!productId) throw new CommandError('The product is missing (pr_id)');
    // Checked after trimming and before the query, so a malformed id gets its own message instead
    // of "No product found".
    if (!PRODUCT_ID.test(productId)) throw new CommandError('The product is not valid (pr_id)');
    const row = ctx.db.prepare(`${CATALOGUE_SQL} WHERE p.id = ?`).get(productId) as CatalogueRow | undefined;
    // Also reached for a tag product that exists but is not listed in the catalogue, because of
    // the inner join.
    if (!row) throw new CommandError('No product found with this id');
    // A signed-out visitor is passed to isFavourite as a null user id, since this command does not
    // require a session.
    return ok({
      html: catalogueFragment(ctx, row),
      isFav: isFavourite(ctx.db, ctx.session?.userId ?? null, row.id),
      client_seq: row.client_seq,
      pr_id: row.id,
    });
  },
});

const TERMS_MARKUP = `<div class="block qx-terms" data-testid="terms-text">
  <h3>Retailer Kivra Loyalty Program: terms and conditions</h3>
  <p>Points are credited for genuine Kivra products bought through authorised distributors and scanned
  by the registered retailer. A product tag can be collected once.</p>
  <p>Points are valid for 24 months from the date they are credited and have no cash value. Rewards are
  subject to availability; Morlen may replace a reward with one of equal value.</p>
  <p>Morlen may change these terms or end the programme with 30 days' notice to members.</p>
</div>`;

command('getTerms', {
  endpoints: ['openapi'],
  methods: ['POST'],
  handle: (ctx) => {
    const kind = scenarioOf<TermsKind>(ctx.db, 'terms', TERMS_KINDS, 'markup');
    // An empty object, without a terms_of_service key, is how the answer says there are no terms.
    if (kind === 'none') return ok({});
    if (kind === 'url')
      return ok({ terms_of_service: { tos_type: 'url', tos_url: ownAddress(ctx, '/demo/terms/') } });
    return ok({ terms_of_service: { tos_type: 'html', tos_text: TERMS_MARKUP } });
  },
});
