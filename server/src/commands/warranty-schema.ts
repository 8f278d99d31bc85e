// Its tables come first: this schema extends them.
import './tags';
import './product-schema';
import './warranty';
import { addMigration, addSeeder, type DB } from '../db';
import { productPicture } from './product-pictures';
import { OWNED_TAGS, SUMMARY_PAYLOAD } from './warranty-seeds';

/**
 * Tables and seeds of registered products, warranty replacements and service centres by product:
 * - `product_ownerships`: products a retailer owns without (or before) a warranty registration,
 *   with what the service has recorded for them (`reg_types`, `warranty_type`);
 * - product details the owner pages show (summary markup, whether the product takes a
 *   registration, whether its points still wait to be collected);
 * - `replacement_parts` (prices in cents, in the part's currency), `replacement_requests` and
 *   `replacement_payments`;
 * - `gateway_tokens`: the payment gateway stand-in's one-time tokens (only the card's last four
 *   digits and type are kept, never the number or the code);
 * - `service_centre_products`: which centres serve which product (a product without rows is
 *   served by every centre).
 */

addMigration({
  id: '080-warranty-products',
  sql: `ALTER TABLE tag_products ADD COLUMN summary TEXT NOT NULL DEFAULT '';
        ALTER TABLE tag_products ADD COLUMN registration_active INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE tag_products ADD COLUMN points_reference INTEGER NOT NULL DEFAULT 1;
        CREATE TABLE product_ownerships (
          tag_code TEXT PRIMARY KEY REFERENCES product_tags(code),
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          reg_types TEXT,
          warranty_type TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE replacement_parts (
          id TEXT PRIMARY KEY,
          product_id TEXT NOT NULL REFERENCES tag_products(id),
          name TEXT NOT NULL,
          img TEXT NOT NULL,
          cost_cents INTEGER NOT NULL CHECK (cost_cents >= 0),
          currency TEXT NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE TABLE replacement_requests (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          tag_code TEXT NOT NULL REFERENCES product_tags(code),
          details TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'open',   -- open, paid
          created_at INTEGER NOT NULL
        );
        CREATE TABLE replacement_payments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          request_id INTEGER NOT NULL REFERENCES replacement_requests(id),
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          parts TEXT NOT NULL,
          amount_cents INTEGER NOT NULL,
          currency TEXT NOT NULL,
          status TEXT NOT NULL,                 -- success, declined
          err_msg TEXT,
          card_last4 TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE gateway_tokens (
          token_hash TEXT PRIMARY KEY,
          client_key TEXT NOT NULL,
          card_last4 TEXT NOT NULL,
          card_type TEXT NOT NULL,
          declines INTEGER NOT NULL,
          used INTEGER NOT NULL DEFAULT 0,
          expires_at INTEGER NOT NULL
        );
        CREATE TABLE service_centre_products (
          centre_id INTEGER NOT NULL REFERENCES service_centres(id),
          product_id TEXT NOT NULL REFERENCES tag_products(id),
          PRIMARY KEY (centre_id, product_id)
        );
        INSERT INTO sqlite_sequence (name, seq) VALUES ('replacement_requests', 880000), ('replacement_payments', 990000);`,
});

const OWNED_PRODUCTS = [
  {
    id: 'kv-hd-13',
    sku: 'KV-HD-13',
    title: 'Kivra Hammer Drill 13 mm',
    picture: productPicture('kv-hd-13'),
    points: 40,
    warranty_months: 12,
    registration_active: 1,
    points_reference: 1,
    summary: SUMMARY_PAYLOAD,
  },
  {
    id: 'kv-jw-650',
    sku: 'KV-JW-650',
    title: 'Kivra Jigsaw 650 W',
    picture: productPicture('kv-jw-650'),
    points: 0,
    warranty_months: 24,
    registration_active: 1,
    points_reference: 1,
    summary: 'Orbital jigsaw with <i>tool-free</i> blade change.',
  },
  {
    id: 'kv-bl-100',
    sku: 'KV-BL-100',
    title: 'Kivra Blade Set 100',
    picture: productPicture('kv-bl-100'),
    points: 30,
    warranty_months: 0,
    registration_active: 0,
    points_reference: 1,
    summary: 'Ten blades for wood and metal.',
  },
  {
    id: 'kv-ms-10',
    sku: 'KV-MS-10',
    title: 'Kivra Measuring Set',
    picture: productPicture('kv-ms-10'),
    points: 0,
    warranty_months: 0,
    registration_active: 1,
    points_reference: 1,
    summary: '',
  },
  {
    id: 'kv-gl-02',
    sku: 'KV-GL-02',
    title: 'Kivra Safety Gloves',
    picture: productPicture('kv-gl-02'),
    points: 50,
    warranty_months: 0,
    registration_active: 0,
    points_reference: 0,
    summary: 'Cut-resistant gloves.',
  },
] as const;

/**
 * One day in milliseconds, for placing registrations a number of days before now.
 */
const DAY = 86400_000;

// Rows go in by dependency: products, then their tags, then the ownerships and registrations that
// point at the tags. The two retailers, the service centres and the products kv-ag-850 and
// kv-cd-18 are not created here and must already exist.
addSeeder('080-warranty-products', (db: DB) => {
  const product = db.prepare(
    `INSERT INTO tag_products (id, client_seq, sku, title, picture, points, warranty_months, registration_active,
       points_reference, summary)
     VALUES (@id, 101, @sku, @title, @picture, @points, @warranty_months, @registration_active, @points_reference, @summary)`,
  );
  for (const p of OWNED_PRODUCTS) product.run(p);
  // These two products already have rows, which got an empty summary from the migration's column
  // default. If a row were missing, the update would change nothing and raise no error.
  db.prepare(
    "UPDATE tag_products SET summary = 'Compact 850 W grinder for cutting and polishing.' WHERE id = 'kv-ag-850'",
  ).run();
  db.prepare(
    "UPDATE tag_products SET summary = 'Cordless 18 V drill with two batteries.' WHERE id = 'kv-cd-18'",
  ).run();
  const tag = db.prepare("INSERT INTO product_tags (code, product_id, status) VALUES (?, ?, 'active')");
  // Retailers are found by mobile number because their ids are assigned elsewhere; the number has
  // to match the seeded account exactly.
  const asha = db.prepare("SELECT id FROM retailers WHERE mobile = '9876543210'").pluck().get() as number;
  const ravi = db.prepare("SELECT id FROM retailers WHERE mobile = '9876543211'").pluck().get() as number;
  // For products owned without a row in warranty_regs. A null reg_types means nothing has been
  // recorded yet; the letters used below are L for points, R for a registration and W for a
  // warranty.
  const own = db.prepare(
    'INSERT INTO product_ownerships (tag_code, retailer_id, reg_types, warranty_type, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // For products registered for warranty. In this seeder a tag gets either such a row or an
  // ownership row, not both.
  const reg = db.prepare(
    `INSERT INTO warranty_regs (id, tag_code, product_id, retailer_id, war_type, months, points, form, created_at)
     VALUES (?, ?, ?, ?, 'I', ?, ?, '{}', ?)`,
  );
  // Takes the month as people write it, while Date.UTC counts from 0: at(2026, 3, 5) is 5 March
  // 2026, 10:00 UTC.
  const at = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 10, 0);
  // Registrations are dated relative to the moment of seeding, so a covered product does not run
  // out of warranty just because the calendar has moved on.
  const now = Date.now();
  tag.run(OWNED_TAGS.collectAndActivate, 'kv-hd-13');
  // Ownership dates are fixed and all different, so sorting by date gives one definite order.
  own.run(OWNED_TAGS.collectAndActivate, asha, null, null, at(2026, 3, 5));
  tag.run(OWNED_TAGS.inWarranty, 'kv-jw-650');
  // Thirty days into 24 months of 30.44 days leaves about 700 days of cover. The jigsaw also has
  // parts below, which makes this the tag for trying a replacement.
  reg.run('wr-own-2', OWNED_TAGS.inWarranty, 'kv-jw-650', asha, 24, 0, now - 30 * DAY);
  tag.run(OWNED_TAGS.activate, 'kv-jw-650');
  // The same product as the registered tag above, but with nothing recorded, so its warranty can
  // still be activated.
  own.run(OWNED_TAGS.activate, asha, null, null, at(2026, 2, 1));
  tag.run(OWNED_TAGS.collectPoints, 'kv-bl-100');
  own.run(OWNED_TAGS.collectPoints, asha, null, null, at(2026, 1, 22));
  tag.run(OWNED_TAGS.pointsAdded, 'kv-bl-100');
  // Differs from the previous tag in its recorded 'L': same product, with the points already
  // collected.
  own.run(OWNED_TAGS.pointsAdded, asha, 'L', null, at(2026, 1, 21));
  tag.run(OWNED_TAGS.registered, 'kv-ms-10');
  // The measuring set has neither points nor warranty months, so a plain registration is all there
  // is to record; the next tag is the same case still open.
  own.run(OWNED_TAGS.registered, asha, 'R', null, at(2026, 1, 13));
  tag.run(OWNED_TAGS.completeRegistration, 'kv-ms-10');
  own.run(OWNED_TAGS.completeRegistration, asha, null, null, at(2026, 1, 12));
  tag.run(OWNED_TAGS.nothing, 'kv-gl-02');
  // The gloves carry 50 points but a points_reference of 0, and they take no registration.
  own.run(OWNED_TAGS.nothing, asha, null, null, at(2026, 1, 11));
  tag.run(OWNED_TAGS.others, 'kv-jw-650');
  // Belongs to the second retailer, so a replacement asked for by the first one has to be refused
  // although the warranty is running.
  reg.run('wr-own-9', OWNED_TAGS.others, 'kv-jw-650', ravi, 24, 0, now - 10 * DAY);
  tag.run(OWNED_TAGS.special, 'kv-cd-18');
  // A warranty recorded on the ownership itself, with no row in warranty_regs.
  own.run(OWNED_TAGS.special, asha, 'W', 'standard', at(2026, 1, 2));
  tag.run(OWNED_TAGS.expired, 'kv-jw-650');
  // 800 days is past the 730.56 days that 24 months make, so this warranty ended about 69 days
  // before seeding.
  reg.run('wr-own-10', OWNED_TAGS.expired, 'kv-jw-650', asha, 24, 0, now - 800 * DAY);

  const part = db.prepare(
    'INSERT INTO replacement_parts (id, product_id, name, img, cost_cents, currency, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Both jigsaw parts are priced in USD, so they can be paid for together: 1050 + 425 = 1475
  // cents.
  part.run(
    'jw-blade-clamp',
    'kv-jw-650',
    'Blade clamp assembly',
    productPicture('jw-blade-clamp'),
    1050,
    'USD',
    1,
  );
  part.run('jw-base-plate', 'kv-jw-650', 'Base plate', productPicture('jw-base-plate'), 425, 'USD', 2);
  // Belongs to the grinder, so choosing it in a request for a jigsaw is refused.
  part.run('ag-guard', 'kv-ag-850', 'Wheel guard', productPicture('ag-guard'), 650, 'USD', 1);

  // The cordless drill is served by exactly 20 centres, the jigsaw by 7 (Pune first).
  const centres = db.prepare('SELECT id FROM service_centres ORDER BY id').pluck().all() as number[];
  // The key is the pair of centre and product, so one centre can serve several products: the seven
  // lowest ids are linked to both the drill and the jigsaw. No rows are added for kv-ag-850, which
  // leaves it served by every centre.
  const serve = db.prepare('INSERT INTO service_centre_products (centre_id, product_id) VALUES (?, ?)');
  for (const id of centres.slice(0, 20)) serve.run(id, 'kv-cd-18');
  for (const id of centres.slice(0, 7)) serve.run(id, 'kv-jw-650');
});
