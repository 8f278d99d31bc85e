/*
 * Registers the reward tables as two migrations and their demo data as two seeders. The catalogue
 * seeder turns the exported voucher and product lists into rows, with array order stored as
 * `position`. The history seeder refers to two of those rows by id, so it needs the catalogue in
 * place first, and also a retailer with the demo mobile number. A spend is a negative ledger row
 * plus a redemption or order row that carries the ledger row's id.
 */
import { addMigration, addSeeder, type DB } from '../db';
import { productPicture } from './product-pictures';

/**
 * Reward catalogue tables: e-vouchers, reward products (one row per attribute variant, grouped by
 * `sku_group`), the redemptions and orders placed with points, and saved payment cards. Points
 * themselves live only in the shared `points_ledger`.
 */
addMigration({
  id: '070-loyalty',
  sql: `CREATE TABLE loyalty_vouchers (
          id TEXT PRIMARY KEY,
          category TEXT NOT NULL,            -- C coupon, W wallet, R recharge
          title TEXT NOT NULL,
          logo TEXT NOT NULL,                -- picture name (server/public/loyalty)
          conversion_factor REAL NOT NULL DEFAULT 1 CHECK (conversion_factor > 0),
          min_redeem_bal INTEGER NOT NULL DEFAULT 10 CHECK (min_redeem_bal > 0),
          position INTEGER NOT NULL
        );
        CREATE TABLE loyalty_products (
          id TEXT PRIMARY KEY,
          sku_group TEXT NOT NULL,
          title TEXT NOT NULL,
          points INTEGER NOT NULL CHECK (points > 0),
          total_qty INTEGER NOT NULL CHECK (total_qty >= 0),
          summary TEXT NOT NULL,             -- markup
          main_img TEXT NOT NULL,            -- picture name
          photos TEXT NOT NULL,              -- JSON list of picture names
          attributes TEXT NOT NULL,          -- JSON map attribute -> value
          need_to_ship INTEGER NOT NULL DEFAULT 1,
          shipping_cost INTEGER NOT NULL DEFAULT 0,
          position INTEGER NOT NULL
        );
        CREATE INDEX loyalty_products_group ON loyalty_products(sku_group, position);
        CREATE TABLE loyalty_redemptions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          voucher_id TEXT NOT NULL REFERENCES loyalty_vouchers(id),
          points INTEGER NOT NULL CHECK (points > 0),
          amount REAL NOT NULL,
          ledger_id INTEGER NOT NULL REFERENCES points_ledger(id),
          created_at INTEGER NOT NULL
        );
        CREATE TABLE loyalty_orders (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          product_id TEXT NOT NULL REFERENCES loyalty_products(id),
          points INTEGER NOT NULL CHECK (points > 0),
          shipping_cost INTEGER NOT NULL DEFAULT 0,
          name TEXT, email TEXT, phone TEXT,
          address TEXT, city TEXT, state TEXT, zip TEXT,
          status TEXT NOT NULL DEFAULT 'P',  -- P pending, S shipped, C cancelled
          ledger_id INTEGER NOT NULL REFERENCES points_ledger(id),
          created_at INTEGER NOT NULL
        );
        CREATE TABLE loyalty_saved_cards (
          id INTEGER PRIMARY KEY,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          position INTEGER NOT NULL,
          card_last4 TEXT NOT NULL,          -- only the visible end is ever kept
          card_type TEXT NOT NULL,
          selected INTEGER NOT NULL DEFAULT 0
        );
        INSERT INTO sqlite_sequence (name, seq) VALUES ('loyalty_redemptions', 700100), ('loyalty_orders', 500200);`,
});

/**
 * Shipping payments of reward orders: one row per charge attempt (a declined one places no
 * order), keyed by the one-time token it used, so a token pays for one order only. Only the
 * card's last four digits are kept.
 */
addMigration({
  id: '076-loyalty-payments',
  sql: `CREATE TABLE loyalty_payments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          product_id TEXT NOT NULL REFERENCES loyalty_products(id),
          order_id INTEGER REFERENCES loyalty_orders(id),
          amount INTEGER NOT NULL,
          currency TEXT NOT NULL,
          status TEXT NOT NULL,              -- success, declined
          err_msg TEXT,
          card_last4 TEXT,
          token_hash TEXT UNIQUE,            -- null for a saved card
          created_at INTEGER NOT NULL
        );
        CREATE INDEX loyalty_payments_order ON loyalty_payments(order_id);`,
});

/**
 * The two optional fields fall back to 1 and 10 in the catalogue seeder, the same values as the
 * column defaults, so the two places have to be kept in step.
 */
export interface VoucherSeed {
  id: string;
  category: 'C' | 'W' | 'R';
  title: string;
  logo: string;
  /**
   * Rupees given per point, so points = amount / factor: at 0.5, a 30 rupee coupon costs 60
   * points. The table's CHECK refuses zero and negative factors.
   */
  factor?: number;
  /**
   * Smallest redemption, counted in points and not in rupees: with factor 0.5 and min 50, the
   * smallest coupon is worth 25 rupees.
   */
  min?: number;
}

export const VOUCHERS: VoucherSeed[] = [
  { id: 'lv-shopkart', category: 'C', title: 'ShopKart Gift Card', logo: 'voucher-shopkart', min: 100 },
  {
    id: 'lv-cinestar',
    category: 'C',
    title: 'CineStar Movie Coupon',
    logo: 'voucher-cinema',
    factor: 0.5,
    min: 50,
  },
  { id: 'lv-fuelup', category: 'C', title: 'FuelUp Fuel Coupon', logo: 'voucher-fuel', min: 200 },
  { id: 'lv-paywallet', category: 'W', title: 'PayWallet Cash', logo: 'voucher-paywallet' },
  { id: 'lv-quickpay', category: 'W', title: 'QuickPay Wallet', logo: 'voucher-quickpay', min: 25 },
  { id: 'lv-mobile', category: 'R', title: 'Mobile Recharge', logo: 'voucher-mobile' },
  { id: 'lv-dth', category: 'R', title: 'DTH Recharge', logo: 'voucher-dth', min: 100 },
];

/**
 * One orderable variant, not one product: a shirt in two colours and two sizes takes four entries,
 * with their own id, price and stock.
 */
export interface ProductSeed {
  id: string;
  sku_group: string;
  title: string;
  points: number;
  qty: number;
  img: string;
  photos: string[];
  /**
   * Stored as JSON text. Variants of one group should use the same keys, as the shirts do with
   * colour and size; a product without variants has an empty map.
   */
  attributes: Record<string, string>;
  summary: string;
  /**
   * Shipping cost in rupees, paid by card on top of the points. Left out, it becomes 0 and the
   * reward can be ordered without a payment.
   */
  shipping?: number;
}

/**
 * Shared by the four shirt variants, so one edit changes the text for the whole group.
 */
const SHIRT =
  '<p>Soft 100% cotton T-shirt with the Kivra logo printed on the chest.</p><ul><li>Machine washable</li><li>Regular fit</li></ul>';
const DRILL =
  '<p>Cordless drill driver with two speeds, 20 torque settings and a keyless chuck.</p><ul><li>Battery and charger included</li><li>1 year warranty</li></ul>';

/** Reward products; variants of one group share `sku_group` and differ in their attributes. */
export const PRODUCTS: ProductSeed[] = [
  {
    id: 'rp-shirt-red-m',
    sku_group: 'Kivra Cotton T-Shirt',
    title: 'Kivra T-Shirt Red (M)',
    points: 300,
    qty: 25,
    img: 'shirt-red',
    photos: ['shirt-red', 'shirt-red-back'],
    attributes: { colour: 'red', size: 'M' },
    summary: SHIRT,
  },
  {
    id: 'rp-shirt-red-l',
    sku_group: 'Kivra Cotton T-Shirt',
    title: 'Kivra T-Shirt Red (L)',
    points: 300,
    qty: 10,
    img: 'shirt-red',
    photos: ['shirt-red', 'shirt-red-back'],
    attributes: { colour: 'red', size: 'L' },
    summary: SHIRT,
  },
  {
    id: 'rp-shirt-blue-m',
    sku_group: 'Kivra Cotton T-Shirt',
    title: 'Kivra T-Shirt Dark Blue (M)',
    points: 320,
    qty: 8,
    img: 'shirt-blue',
    photos: ['shirt-blue', 'shirt-blue-back'],
    attributes: { colour: 'dark blue', size: 'M' },
    summary: SHIRT,
  },
  {
    id: 'rp-shirt-blue-l',
    sku_group: 'Kivra Cotton T-Shirt',
    title: 'Kivra T-Shirt Dark Blue (L)',
    points: 320,
    qty: 0,
    img: 'shirt-blue',
    photos: ['shirt-blue', 'shirt-blue-back'],
    attributes: { colour: 'dark blue', size: 'L' },
    summary: SHIRT,
  },
  {
    id: 'rp-drill-12v',
    sku_group: 'Kivra Cordless Drill',
    title: 'Kivra Cordless Drill 12 V',
    points: 900,
    qty: 5,
    img: 'drill-12v',
    photos: ['drill-12v'],
    attributes: { voltage: '12 v' },
    summary: DRILL,
  },
  {
    id: 'rp-drill-18v',
    sku_group: 'Kivra Cordless Drill',
    title: 'Kivra Cordless Drill 18 V',
    points: 1100,
    qty: 3,
    img: 'drill-18v',
    photos: ['drill-18v'],
    attributes: { voltage: '18 v' },
    summary: DRILL,
  },
  {
    id: 'rp-bottle',
    sku_group: 'Kivra Steel Bottle',
    title: 'Kivra Steel Bottle 750 ml',
    points: 150,
    qty: 40,
    img: 'bottle',
    photos: ['bottle'],
    attributes: {},
    summary: '<p>Double-walled steel bottle that keeps water cool for 12 hours.</p>',
  },
  {
    id: 'rp-toolbox',
    sku_group: 'Kivra Premium Toolbox',
    title: 'Kivra Premium Toolbox, 42 pieces',
    points: 1500,
    qty: 4,
    img: 'toolbox',
    photos: ['toolbox'],
    attributes: {},
    summary: '<p>42-piece toolbox with spanners, screwdrivers, pliers and a measuring tape.</p>',
    shipping: 50,
  },
  {
    id: 'rp-clock',
    sku_group: 'Kivra Wall Clock',
    title: 'Kivra Wall Clock',
    points: 400,
    qty: 0,
    img: 'clock',
    photos: ['clock'],
    attributes: {},
    summary: '<p>Wall clock with the Kivra logo. Out of stock.</p>',
  },
];

// Loads both lists with one prepared statement each. These are plain INSERTs, so a second run over
// filled tables would fail on the primary keys.
addSeeder('loyalty-catalogue', (db: DB) => {
  const v = db.prepare(
    `INSERT INTO loyalty_vouchers (id, category, title, logo, conversion_factor, min_redeem_bal, position)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // `??` replaces just a missing factor or minimum. A 0 written by mistake would reach the CHECK
  // constraint and fail there instead of turning into the default.
  for (const [i, x] of VOUCHERS.entries())
    v.run(x.id, x.category, x.title, x.logo, x.factor ?? 1, x.min ?? 10, i);
  const p = db.prepare(
    `INSERT INTO loyalty_products (id, sku_group, title, points, total_qty, summary, main_img, photos, attributes,
       need_to_ship, shipping_cost, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  for (const [i, x] of PRODUCTS.entries()) {
    // Values are bound by position and must follow the column list, which differs from the field
    // order of `ProductSeed`. SQLite cannot bind lists or maps, hence the JSON text.
    p.run(
      x.id,
      x.sku_group,
      x.title,
      x.points,
      x.qty,
      x.summary,
      x.img,
      JSON.stringify(x.photos),
      JSON.stringify(x.attributes),
      x.shipping ?? 0,
      i,
    );
  }
});

/**
 * Past activity of the first demo retailer: two scans and two spends that cancel out, so the
 * history has both kinds of rows and the documented balance (1200) stays as it is.
 */
addSeeder('loyalty-history', (db: DB) => {
  // `pluck()` makes `get` return the bare id instead of a row object. It is undefined when no
  // retailer has this number, and the seeder then ends without writing anything.
  const id = db.prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get('9876543210') as
    | number
    | undefined;
  if (id === undefined) return;
  // Milliseconds in UTC; month 0 is January, so at(8, 9, 5) is 8 January 2026, 09:05. Fixed times
  // keep the history in the same order on each run.
  const at = (day: number, hour: number, minute: number) => Date.UTC(2026, 0, day, hour, minute);
  const ledger = db.prepare(
    `INSERT INTO points_ledger (retailer_id, points, kind, category, title, ref, status, external_order_id, image, created_at)
     VALUES (@retailer, @points, @kind, @category, @title, @ref, @status, @external, @image, @at)`,
  );
  // Supplies defaults and spreads `r` last so that the caller's values win, as status 'A' does for
  // the voucher. The defaults are needed because a named parameter left unbound makes the
  // statement fail. The returned row id links a spend to its ledger row.
  const row = (r: Record<string, unknown>) =>
    ledger.run({ retailer: id, category: null, status: 'success', external: null, image: null, ...r })
      .lastInsertRowid as number;
  // The four rows sum to zero: 250 + 200 - 300 - 150 = 0. Changing one amount means adjusting
  // another, or the demo balance moves.
  row({
    points: 250,
    kind: 'earn',
    title: 'Kivra Angle Grinder 850 W',
    ref: 'seed-scan-1',
    image: productPicture('kv-ag-850'),
    at: at(8, 9, 5),
  });
  row({
    points: 200,
    kind: 'earn',
    title: 'Kivra Drill Bit Set',
    ref: 'seed-scan-2',
    image: productPicture('kv-drill-bits'),
    at: at(12, 15, 40),
  });
  const voucher = row({
    points: -300,
    kind: 'redeem',
    category: 'C',
    title: 'ShopKart Gift Card',
    ref: 'voucher:lv-shopkart',
    status: 'A',
    image: 'loyalty/l_voucher-shopkart.svg',
    at: at(20, 11, 15),
  });
  // Points are positive here, as the table's CHECK demands, while the ledger row holds -300. This
  // voucher has factor 1, so 300 points give an amount of 300.
  db.prepare(
    `INSERT INTO loyalty_redemptions (retailer_id, voucher_id, points, amount, ledger_id, created_at) VALUES (?, 'lv-shopkart', 300, 300, ?, ?)`,
  ).run(id, voucher, at(20, 11, 15));
  // The ledger row and the order each hold the other's id. The ledger row goes first with the
  // provisional ref 'order', because the order's `ledger_id` may not be null.
  const bottle = row({
    points: -150,
    kind: 'redeem',
    category: 'P',
    title: 'Kivra Steel Bottle 750 ml',
    ref: 'order',
    status: 'S',
    image: 'loyalty/l_bottle.svg',
    at: at(28, 17, 50),
  });
  // The SELECT copies contact and address from the retailer's row, so the order keeps its own
  // address if the retailer's changes later.
  const order = db
    .prepare(
      `INSERT INTO loyalty_orders (retailer_id, product_id, points, name, phone, address, city, state, zip, status, ledger_id, created_at)
       SELECT id, 'rp-bottle', 150, name, mobile, address_line, city, state, zip, 'S', ?, ? FROM retailers WHERE id = ?`,
    )
    .run(bottle, at(28, 17, 50), id).lastInsertRowid;
  // Now that the order id is known, the ledger row can name it. The sequence starts at 500200, so
  // the first order is 500201 and the ref becomes 'order:500201'.
  db.prepare('UPDATE points_ledger SET ref = ?, external_order_id = ? WHERE id = ?').run(
    `order:${order}`,
    String(order),
    bottle,
  );
  // Positions start at 0 and are what the card commands use to name a card; one card is marked as
  // selected.
  const cards = db.prepare(
    'INSERT INTO loyalty_saved_cards (retailer_id, position, card_last4, card_type, selected) VALUES (?, ?, ?, ?, ?)',
  );
  cards.run(id, 0, '1111', 'Visa', 1);
  cards.run(id, 1, '4444', 'MasterCard', 0);
});
