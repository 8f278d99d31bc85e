/*
 * Creates the tables for consumers, their points, rewards and redemptions, and fills them with
 * demo data. The seeder uses the list from seededRedemptions twice: first to work out each
 * consumer's opening points, then to write the redemptions and the matching negative point
 * entries. Both uses must see the same list, or the balances would not come out at the figures in
 * CONSUMERS. PINs pass through pinHash before they are stored.
 */
import { scryptSync } from 'node:crypto';
import { addMigration, addSeeder, type DB } from '../db';

/**
 * Consumers of the programme with points of their own (never the retailer's), the reward products
 * each may choose, the redemptions retailers make for them, and the PIN checks that allow one.
 * A consumer's balance is the sum of `consumer_points`.
 */
addMigration({
  id: '074-consumers',
  sql: `CREATE TABLE consumers (
          id TEXT PRIMARY KEY,
          name TEXT,
          phone TEXT NOT NULL UNIQUE,
          pin_hash TEXT NOT NULL,
          pin_failures INTEGER NOT NULL DEFAULT 0,   -- wrong PINs in a row (tries still running count)
          pin_locked_until INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE consumer_points (
          id INTEGER PRIMARY KEY,
          consumer_id TEXT NOT NULL REFERENCES consumers(id),
          points INTEGER NOT NULL,
          ref TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX consumer_points_consumer ON consumer_points(consumer_id);
        CREATE TABLE consumer_reward_products (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          points INTEGER NOT NULL CHECK (points > 0),
          main_img TEXT NOT NULL
        );
        CREATE TABLE consumer_offers (
          consumer_id TEXT NOT NULL REFERENCES consumers(id),
          product_id TEXT NOT NULL REFERENCES consumer_reward_products(id),
          position INTEGER NOT NULL,
          PRIMARY KEY (consumer_id, product_id)
        );
        CREATE TABLE consumer_redemptions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          consumer_id TEXT NOT NULL REFERENCES consumers(id),
          points INTEGER NOT NULL,                  -- points spent, as a negative number (0: failed)
          created_at INTEGER NOT NULL
        );
        CREATE INDEX consumer_redemptions_retailer ON consumer_redemptions(retailer_id, created_at);
        CREATE TABLE consumer_redemption_lines (
          redemption_id INTEGER NOT NULL REFERENCES consumer_redemptions(id),
          line INTEGER NOT NULL,
          product_id TEXT NOT NULL REFERENCES consumer_reward_products(id),
          quantity INTEGER,
          points INTEGER,
          PRIMARY KEY (redemption_id, line)
        );
        -- A checked PIN allows one redemption for that consumer, in that sign-in, for a few minutes.
        CREATE TABLE consumer_pin_grants (
          session_key TEXT PRIMARY KEY,
          consumer_id TEXT NOT NULL REFERENCES consumers(id),
          expires_at INTEGER NOT NULL
        );
        INSERT INTO sqlite_sequence (name, seq) VALUES ('consumer_redemptions', 800100);`,
});

/**
 * The balance is what should remain after the seeded redemptions, not the opening amount. The pin
 * is plain text here and is hashed on insert; products holds ids from CONSUMER_PRODUCTS, in the
 * order they are offered.
 */
export interface ConsumerSeed {
  id: string;
  name: string;
  phone: string;
  pin: string;
  balance: number;
  products: string[];
}

/**
 * The ids are referenced by the offers and by the redemption lines, so renaming one means changing
 * those too. The clock and the shirt cost 300 each: cu-1002, with a balance of 500, can afford
 * either but not both.
 */
export const CONSUMER_PRODUCTS = [
  { id: 'cp-bottle', title: 'Kivra Steel Bottle', points: 100, img: 'bottle' },
  { id: 'cp-clock', title: 'Kivra Wall Clock', points: 300, img: 'clock' },
  { id: 'cp-shirt', title: 'Kivra T-Shirt', points: 300, img: 'shirt-red' },
  { id: 'cp-toolbox', title: 'Kivra Toolbox', points: 450, img: 'toolbox' },
  { id: 'cp-drill', title: 'Kivra Cordless Drill', points: 900, img: 'drill-12v' },
] as const;

/** Seeded consumers (documented in the README); each PIN is kept only as a hash. */
export const CONSUMERS: ConsumerSeed[] = [
  {
    id: 'cu-1001',
    name: 'Sunil Patil',
    phone: '9800000001',
    pin: '1234',
    balance: 500,
    products: ['cp-bottle'],
  },
  {
    id: 'cu-1002',
    name: 'Lata Joshi',
    phone: '9800000002',
    pin: '2345',
    balance: 500,
    products: ['cp-clock', 'cp-shirt'],
  },
  { id: 'cu-1003', name: 'Imran Khan', phone: '9800000003', pin: '3456', balance: 800, products: [] },
  {
    id: 'cu-1004',
    name: 'Priya Nair',
    phone: '9800000004',
    pin: '4567',
    balance: 2000,
    products: ['cp-bottle', 'cp-clock', 'cp-shirt', 'cp-toolbox', 'cp-drill'],
  },
];

/**
 * N, r and p are written into each hash, while keylen is not; it shows only in the length of the
 * decoded key.
 */
export const PIN_HASH = { N: 16384, r: 8, p: 1, keylen: 64 };

/** The PIN hash in the password format ("scrypt$N$r$p$salt$hash"). */
export function pinHash(pin: string, salt: Buffer): string {
  const { N, r, p, keylen } = PIN_HASH;
  // These settings need about 128 * 16384 * 8 bytes, or 16 MiB; maxmem allows 64 MiB, and
  // scryptSync throws if the cost settings need more than it allows. The call blocks the thread
  // while it runs.
  const key = scryptSync(pin, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 });
  // Base64 contains no dollar sign, so splitting on it gives back exactly six parts.
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// The seeds are the same in every database: their hashes are worked out once per process.
let seedHashes: Map<string, string> | null = null;
/**
 * The first call hashes the PINs of all the seeded consumers; later calls just look them up. The
 * consumer must be one of CONSUMERS, because the non-null assertion hides a failed lookup.
 */
function seedHashOf(c: ConsumerSeed): string {
  // Salts are derived from the id so that the hashes are the same on each run. padEnd fills up to
  // 16 characters; seed-salt-cu-1001 already has 17 and stays as it is.
  seedHashes ??= new Map(
    CONSUMERS.map((s) => [s.id, pinHash(s.pin, Buffer.from(`seed-salt-${s.id}`.padEnd(16, '.')))]),
  );
  return seedHashes.get(c.id)!;
}

/** A day of the seeded history, at a fixed time. */
const day = (n: number, h = 11, m = 20) => Date.UTC(2026, 0, 1 + n, h, m);

/**
 * Redemptions of the first demo retailer, newest first: 23 of them (pages of 10, 10 and 3),
 * the newest of 250 points with a line that carries no quantity, one that failed (0 points).
 */
export function seededRedemptions(): Array<{
  /**
   * Points of a redemption are zero or negative, while the points of its lines are positive
   * amounts or null.
   */
  consumer: string;
  points: number;
  at: number;
  lines: Array<{ product: string; quantity: number | null; points: number | null }>;
}> {
  const out: ReturnType<typeof seededRedemptions> = [
    {
      consumer: 'cu-1004',
      points: -250,
      at: day(60),
      lines: [
        { product: 'cp-bottle', quantity: 2, points: 200 },
        { product: 'cp-shirt', quantity: null, points: 50 },
      ],
    },
    {
      consumer: 'cu-1001',
      points: 0,
      at: day(59),
      lines: [{ product: 'cp-bottle', quantity: 1, points: null }],
    },
  ];
  // Each step goes one day further back, from day(58) to day(38), so the list stays newest first
  // whatever hour and minute are chosen. Even steps belong to cu-1004 and odd ones to cu-1002.
  for (let i = 0; i < 21; i++) {
    // The quantity cycles through 1, 2 and 3. At i = 4 it is 2, giving -200 points for cu-1004 at
    // 13:28.
    const q = (i % 3) + 1;
    out.push({
      consumer: i % 2 ? 'cu-1002' : 'cu-1004',
      points: -100 * q,
      at: day(58 - i, 9 + (i % 8), (i * 7) % 60),
      lines: [{ product: 'cp-bottle', quantity: q, points: 100 * q }],
    });
  }
  return out;
}

addSeeder('consumers', (db: DB) => {
  const product = db.prepare(
    'INSERT INTO consumer_reward_products (id, title, points, main_img) VALUES (?, ?, ?, ?)',
  );
  // Rewards go in first because the offers and the redemption lines refer to them.
  for (const p of CONSUMER_PRODUCTS) product.run(p.id, p.title, p.points, p.img);
  const consumer = db.prepare('INSERT INTO consumers (id, name, phone, pin_hash) VALUES (?, ?, ?, ?)');
  const offer = db.prepare(
    'INSERT INTO consumer_offers (consumer_id, product_id, position) VALUES (?, ?, ?)',
  );
  const points = db.prepare(
    'INSERT INTO consumer_points (consumer_id, points, ref, created_at) VALUES (?, ?, ?, ?)',
  );
  const history = seededRedemptions();
  // The consumer row is inserted before its offers and points, which refer to it.
  for (const c of CONSUMERS) {
    consumer.run(c.id, c.name, c.phone, seedHashOf(c));
    c.products.forEach((p, i) => {
      offer.run(c.id, p, i);
    });
    // The seeded spends come off an opening balance, so the balance left is the documented one.
    const spent = history.filter((h) => h.consumer === c.id).reduce((s, h) => s - h.points, 0);
    // For cu-1004 the history spends 2450 points (250 plus 2200 from the loop), so the opening
    // entry is 4450 and 2000 remain. cu-1001 has just the failed redemption, so it opens at 500.
    // The entry is dated day(0), before the whole history.
    points.run(c.id, c.balance + spent, 'seed-opening', day(0));
  }
  const retailer = db.prepare("SELECT id FROM retailers WHERE mobile = '9876543210'").pluck().get() as
    | number
    | undefined;
  // Redemptions need a retailer to belong to, so without the demo retailer the history is not
  // written.
  if (retailer === undefined) return;
  const redemption = db.prepare(
    'INSERT INTO consumer_redemptions (retailer_id, consumer_id, points, created_at) VALUES (?, ?, ?, ?)',
  );
  const line = db.prepare(
    'INSERT INTO consumer_redemption_lines (redemption_id, line, product_id, quantity, points) VALUES (?, ?, ?, ?, ?)',
  );
  // Oldest first, so ids grow with time.
  for (const h of [...history].reverse()) {
    // The migration sets the id sequence to 800100, so in a new database the oldest redemption
    // gets 800101 and the newest of the 23 gets 800123.
    const id = redemption.run(retailer, h.consumer, h.points, h.at).lastInsertRowid as number;
    h.lines.forEach((l, i) => {
      line.run(id, i, l.product, l.quantity, l.points);
    });
    // A failed redemption keeps its row and lines but adds no points entry. The others add their
    // negative amount, with the redemption id in ref to tie the two together.
    if (h.points !== 0) points.run(h.consumer, h.points, `redemption:${id}`, h.at);
  }
});
