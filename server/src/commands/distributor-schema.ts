import { timingSafeEqual } from 'node:crypto';
import { addMigration, addSeeder, type DB } from '../db';
import { productPicture } from './product-pictures';

/**
 * Distributors and the orders dispatched to them. A distributor signs in with a password (the
 * `signIn` road of the accounts, with `nodetype` equal to `DISTRIBUTOR_NODE_TYPE`) and holds a
 * session of its own kind, which retailer commands never accept.
 */

/** The code that means "distributor" in `nodetype` (sign-in, password reset) and `node_type`. */
export const DISTRIBUTOR_NODE_TYPE = 'D';
/** Session kind of a signed-in distributor. */
export const DISTRIBUTOR_SESSION = 'distributor';

export const ORDER_STATUSES = ['pending', 'loading', 'loaded', 'dispatched', 'received'] as const;

addMigration({
  id: '060-distributors',
  sql: `CREATE TABLE distributors (
          id INTEGER PRIMARY KEY,
          mobile TEXT NOT NULL UNIQUE,
          name TEXT,
          firm_name TEXT,
          email TEXT,
          profile_image TEXT,
          city TEXT,
          zip TEXT,
          birth_date TEXT,
          password_hash TEXT
        );
        CREATE TABLE dist_products (
          id TEXT PRIMARY KEY,
          sku TEXT NOT NULL,
          title TEXT NOT NULL,
          main_img TEXT
        );
        CREATE TABLE dist_orders (
          id TEXT PRIMARY KEY,
          distributor_id INTEGER NOT NULL REFERENCES distributors(id),
          reference TEXT NOT NULL,
          source_firm TEXT NOT NULL,
          status TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          received_at INTEGER
        );
        CREATE INDEX dist_orders_by_node ON dist_orders(distributor_id, status, created_at);
        CREATE TABLE dist_order_lines (
          order_id TEXT NOT NULL REFERENCES dist_orders(id),
          position INTEGER NOT NULL,
          pr_id TEXT NOT NULL REFERENCES dist_products(id),
          order_quantity INTEGER,          -- NULL: not given
          loaded_quantity INTEGER,         -- NULL: nothing loaded yet
          PRIMARY KEY (order_id, position)
        );
        CREATE TABLE dist_order_tags (
          tag_n TEXT PRIMARY KEY,          -- the item's tag number (the TI of its code)
          order_id TEXT NOT NULL REFERENCES dist_orders(id),
          pr_id TEXT NOT NULL,
          serial TEXT NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE TABLE dist_inventory (
          distributor_id INTEGER NOT NULL REFERENCES distributors(id),
          pr_id TEXT NOT NULL REFERENCES dist_products(id),
          qty INTEGER,                     -- NULL: stock record without a count
          PRIMARY KEY (distributor_id, pr_id)
        );`,
});

export interface DistributorRow {
  id: number;
  mobile: string;
  name: string | null;
  firm_name: string | null;
  email: string | null;
  profile_image: string | null;
  city: string | null;
  zip: string | null;
  birth_date: string | null;
  password_hash: string | null;
}

/** Seeded demo distributors (documented in the README). The first one's e-mail is its mobile. */
export const DEMO_DISTRIBUTORS = [
  {
    mobile: '9123456780',
    name: 'Vikram Singh',
    firm_name: 'Singh Distributors',
    email: '9123456780',
    city: 'Nagpur',
    zip: '440001',
    birth_date: '1979-11-20',
  },
  {
    mobile: '9123456781',
    name: 'Farah Khan',
    firm_name: 'Khan Supplies',
    email: 'farah@example.com',
    city: 'Lucknow',
    zip: '226001',
    birth_date: null,
  },
] as const;

const TAG_HOST = 'https://qr.quorvex.in/t/';

/** Item codes of the demo's dispatched order `ord-1001` (inside) and of another order (outside). */
export const DISTRIBUTOR_SAMPLE_TAGS = {
  inside: `${TAG_HOST}DS1001B1`,
  outside: `${TAG_HOST}DS1002B1`,
  /** A code that is no item's code at all. */
  notAnItem: 'hello distributor',
} as const;

const PRODUCTS = [
  { id: 'dp-bolt', sku: 'BLT-M8', title: 'Hex Bolt M8 (box of 50)', main_img: productPicture('dp-bolt') },
  { id: 'dp-tape', sku: 'TAP-5M', title: 'Measuring Tape 5 m', main_img: productPicture('dp-tape') },
  { id: 'dp-drill', sku: 'DRL-13', title: 'Drill Machine 13 mm', main_img: productPicture('dp-drill') },
  { id: 'dp-grinder', sku: 'GRD-100', title: 'Angle Grinder 100 mm', main_img: productPicture('dp-grinder') },
] as const;

const DAY = 86400_000;
const T0 = Date.UTC(2026, 10, 30, 9, 0);

addSeeder('distributor-demo', (db: DB) => {
  const insertNode = db.prepare(
    `INSERT INTO distributors (mobile, name, firm_name, email, city, zip, birth_date)
     VALUES (@mobile, @name, @firm_name, @email, @city, @zip, @birth_date)`,
  );
  const [first, second] = DEMO_DISTRIBUTORS.map((d) => insertNode.run(d).lastInsertRowid as number) as [
    number,
    number,
  ];
  const product = db.prepare('INSERT INTO dist_products (id, sku, title, main_img) VALUES (?, ?, ?, ?)');
  for (const p of PRODUCTS) product.run(p.id, p.sku, p.title, p.main_img);
  const order = db.prepare(
    'INSERT INTO dist_orders (id, distributor_id, reference, source_firm, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const line = db.prepare(
    'INSERT INTO dist_order_lines (order_id, position, pr_id, order_quantity, loaded_quantity) VALUES (?, ?, ?, ?, ?)',
  );
  const tag = db.prepare(
    'INSERT INTO dist_order_tags (tag_n, order_id, pr_id, serial, position) VALUES (?, ?, ?, ?, ?)',
  );
  const firm = 'Morlen Tools Pvt Ltd';
  // The first distributor: 23 open orders (one dispatched in full, one partly, one of nothing
  // ordered, the rest on their way) and 3 received.
  order.run('ord-1001', first, 'MO/2026/1001', firm, 'dispatched', T0);
  line.run('ord-1001', 1, 'dp-bolt', 3, 3);
  line.run('ord-1001', 2, 'dp-tape', null, null);
  line.run('ord-1001', 3, 'dp-drill', 2, 2);
  ['DS1001B1', 'DS1001B2', 'DS1001B3'].forEach((t, i) => {
    tag.run(t, 'ord-1001', 'dp-bolt', `SN-BLT-100${i + 1}`, i);
  });
  ['DS1001D1', 'DS1001D2'].forEach((t, i) => {
    tag.run(t, 'ord-1001', 'dp-drill', `SN-DRL-200${i + 1}`, i);
  });
  order.run('ord-1002', first, 'MO/2026/1002', firm, 'dispatched', T0 - DAY);
  line.run('ord-1002', 1, 'dp-grinder', 10, 6);
  for (let i = 0; i < 6; i++) tag.run(`DS1002B${i + 1}`, 'ord-1002', 'dp-grinder', `SN-GRD-30${i + 1}`, i);
  order.run('ord-1003', first, 'MO/2026/1003', firm, 'dispatched', T0 - 2 * DAY);
  line.run('ord-1003', 1, 'dp-tape', 0, 0);
  const onTheWay = ['pending', 'loading', 'loaded'] as const;
  for (let i = 0; i < 20; i++) {
    const id = `ord-${1004 + i}`;
    order.run(id, first, `MO/2026/${1004 + i}`, firm, onTheWay[i % 3]!, T0 - (3 + i) * DAY);
    line.run(id, 1, PRODUCTS[i % PRODUCTS.length]!.id, 4 + i, i % 3 === 0 ? null : 4 + i);
  }
  for (let i = 0; i < 3; i++) {
    const id = `ord-0${901 + i}`;
    order.run(id, first, `MO/2026/0${901 + i}`, firm, 'received', T0 - (40 + i) * DAY);
    line.run(id, 1, 'dp-bolt', 5, 5);
  }
  // The second distributor: exactly one page of open orders, nothing received.
  for (let i = 0; i < 10; i++) {
    const id = `ord-2${String(i + 1).padStart(3, '0')}`;
    order.run(id, second, `MO/2026/2${String(i + 1).padStart(3, '0')}`, firm, 'pending', T0 - i * DAY);
    line.run(id, 1, 'dp-tape', 2, null);
  }
  const stock = db.prepare('INSERT INTO dist_inventory (distributor_id, pr_id, qty) VALUES (?, ?, ?)');
  stock.run(first, 'dp-drill', 5);
  stock.run(first, 'dp-tape', null);
  stock.run(first, 'dp-grinder', 12);
});

export function distributorByUsername(db: DB, username: string): DistributorRow | undefined {
  return db
    .prepare('SELECT * FROM distributors WHERE mobile = ? OR (email IS NOT NULL AND lower(email) = lower(?))')
    .get(username, username) as DistributorRow | undefined;
}

/** The distributor as `signIn` answers it. */
export function distributorData(row: DistributorRow): Record<string, unknown> {
  return {
    name: row.name,
    firm_name: row.firm_name,
    mobile: row.mobile,
    email: row.email,
    profile_image: row.profile_image,
    address: { city: row.city, zip: row.zip },
    other_info: { birth_date: row.birth_date },
  };
}

const DEMO_MOBILES = new Set<string>(DEMO_DISTRIBUTORS.map((d) => d.mobile));

/**
 * The demo password of a seeded distributor that has no password of its own: the configured
 * `demoPassword` (off unless set). Compared in constant time.
 */
export function matchesDemoPassword(row: DistributorRow | undefined, pass: string, demo: string | undefined) {
  if (!row || row.password_hash || !demo || !DEMO_MOBILES.has(row.mobile)) return false;
  const a = Buffer.from(pass);
  const b = Buffer.from(demo);
  return a.length === b.length && timingSafeEqual(a, b);
}
