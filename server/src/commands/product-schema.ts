import type { CommandContext } from '../commands';
import { command } from '../commands';
// Its tables come first: this schema alters them.
import './tags';
import { addMigration, addSeeder, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import { productPicture } from './product-pictures';

/**
 * Tables and seeds of the product page (age limit and listing of products, favourites, the
 * registration codes of the extended-warranty plans) and the favourite commands.
 */

addMigration({
  id: '061-product-page',
  sql: `ALTER TABLE tag_products ADD COLUMN age_limit INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE tag_products ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;
        CREATE TABLE favourites (
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          product_id TEXT NOT NULL REFERENCES tag_products(id),
          created_at INTEGER NOT NULL,
          PRIMARY KEY (retailer_id, product_id)
        );
        CREATE TABLE warranty_codes (
          tag_code TEXT PRIMARY KEY REFERENCES product_tags(code),
          reg_code TEXT NOT NULL UNIQUE
        );`,
});

const TAG_HOST = 'https://qr.quorvex.in/t/';

/** Tags that show the product page's variants (texts of their QR codes). */
export const PAGE_TAGS = {
  /** An age-restricted product (the question is asked of signed-out visitors). */
  age: `${TAG_HOST}KVAGE18TORCH1`,
  /** An unlisted product: no product id, so no hearts and no sharing. */
  unlisted: `${TAG_HOST}KVNOPRKIT001`,
  /** 0 points and no warranty: nothing to register. */
  nothing: `${TAG_HOST}KVZEROSET001`,
  /** A tag whose text holds "/", "?", "&" and "%". */
  special: `${TAG_HOST}KV/SP?lot=7&pct=50%`,
  /** New tags of the angle grinder (12 months, 50 points) for warranty registrations. */
  warranty: [`${TAG_HOST}KVWAR0000001`, `${TAG_HOST}KVWAR0000002`, `${TAG_HOST}KVWAR0000003`],
} as const;

const PAGE_PRODUCTS = [
  {
    id: 'kv-bt-18',
    client_seq: 101,
    sku: 'KV-BT-18',
    title: 'Kivra Butane Blow Torch',
    picture: productPicture('kv-bt-18'),
    points: 20,
    warranty_months: 6,
    age_limit: 18,
    listed: 1,
  },
  {
    id: 'kv-acc-kit',
    client_seq: 101,
    sku: 'KV-ACC-KIT',
    title: 'Kivra Accessory Kit',
    picture: productPicture('kv-acc-kit'),
    points: 10,
    warranty_months: 0,
    age_limit: 0,
    listed: 0,
  },
  {
    id: 'kv-sd-set',
    client_seq: 101,
    sku: 'KV-SD-SET',
    title: 'Kivra Screwdriver Set',
    picture: productPicture('kv-sd-set'),
    points: 0,
    warranty_months: 0,
    age_limit: 0,
    listed: 1,
  },
] as const;

addSeeder('061-product-page', (db: DB) => {
  const product = db.prepare(
    `INSERT INTO tag_products (id, client_seq, sku, title, picture, points, warranty_months, age_limit, listed)
     VALUES (@id, @client_seq, @sku, @title, @picture, @points, @warranty_months, @age_limit, @listed)`,
  );
  for (const p of PAGE_PRODUCTS) product.run(p);
  const tag = db.prepare("INSERT INTO product_tags (code, product_id, status) VALUES (?, ?, 'active')");
  tag.run(PAGE_TAGS.age, 'kv-bt-18');
  tag.run(PAGE_TAGS.unlisted, 'kv-acc-kit');
  tag.run(PAGE_TAGS.nothing, 'kv-sd-set');
  tag.run(PAGE_TAGS.special, 'kv-ag-850');
  for (const code of PAGE_TAGS.warranty) tag.run(code, 'kv-ag-850');
  // 9876543210 already likes the cordless drill.
  db.prepare(
    `INSERT INTO favourites (retailer_id, product_id, created_at)
     SELECT id, 'kv-cd-18', ? FROM retailers WHERE mobile = '9876543210'`,
  ).run(Date.UTC(2026, 0, 10));
});

// ---- favourites ----

function favParams(ctx: CommandContext): { productId: string; retailer: number } {
  const productId = (ctx.params['pr_id'] ?? '').trim();
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(productId)) throw new CommandError('The product is not valid (pr_id)');
  const listed = ctx.db.prepare('SELECT listed FROM tag_products WHERE id = ?').pluck().get(productId);
  if (listed !== 1) throw new CommandError('No product found with this id');
  const seq = (ctx.params['client_seq'] ?? '').trim();
  if (seq !== '' && !/^\d{1,9}$/.test(seq)) throw new CommandError('The client is not valid (client_seq)');
  return { productId, retailer: ctx.session!.userId };
}

command('markfav', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const { productId, retailer } = favParams(ctx);
    ctx.db
      .prepare('INSERT OR IGNORE INTO favourites (retailer_id, product_id, created_at) VALUES (?, ?, ?)')
      .run(retailer, productId, Date.now());
    return ok({ pr_id: productId, isFav: true });
  },
});

command('removefav', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const { productId, retailer } = favParams(ctx);
    ctx.db
      .prepare('DELETE FROM favourites WHERE retailer_id = ? AND product_id = ?')
      .run(retailer, productId);
    return ok({ pr_id: productId, isFav: false });
  },
});
