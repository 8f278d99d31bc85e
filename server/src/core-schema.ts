import { addMigration, addSeeder, type DB } from './db';

/**
 * Tables every feature shares: retailers and the points ledger (balances are derived from it:
 * earned rows are positive, spent rows negative).
 */
addMigration({
  id: '002-retailers-ledger',
  sql: `CREATE TABLE retailers (
          id INTEGER PRIMARY KEY,
          mobile TEXT NOT NULL UNIQUE,
          name TEXT,
          firm_name TEXT,
          email TEXT,
          profile_image TEXT,
          city TEXT,
          zip TEXT,
          state TEXT,
          address_line TEXT,
          birth_date TEXT,
          password_hash TEXT,
          referral_code TEXT UNIQUE,
          created_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE TABLE points_ledger (
          id INTEGER PRIMARY KEY,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          points INTEGER NOT NULL,
          kind TEXT NOT NULL,           -- 'earn' (scan) or 'redeem'
          category TEXT,                -- voucher category letter for redemptions (W, C, R, P)
          title TEXT,
          ref TEXT,                     -- tag, voucher or order reference
          status TEXT NOT NULL DEFAULT 'success',
          external_order_id TEXT,
          image TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX points_ledger_retailer ON points_ledger(retailer_id, created_at);`,
});

/**
 * Seeded demo retailers (documented in the README): a full record, an empty firm name, a null
 * email, and one with points for the shipped reward.
 */
export const DEMO_RETAILERS = [
  {
    mobile: '9876543210',
    name: 'Asha Verma',
    firm_name: 'Verma Hardware',
    email: 'asha@example.com',
    city: 'Pune',
    zip: '411001',
    state: 'Maharashtra',
    address_line: '12 MG Road',
    birth_date: '1988-04-12',
    points: 1200,
  },
  {
    mobile: '9876543211',
    name: 'Ravi Kumar',
    firm_name: '',
    email: 'ravi@example.com',
    city: 'Jaipur',
    zip: '302001',
    state: 'Rajasthan',
    address_line: '4 Station Road',
    birth_date: '1990-01-30',
    points: 100,
  },
  {
    mobile: '9876543212',
    name: 'Meena Shah',
    firm_name: 'Shah Traders',
    email: null,
    city: 'Surat',
    zip: '395003',
    state: 'Gujarat',
    address_line: '9 Ring Road',
    birth_date: null,
    points: 0,
  },
  {
    // Enough points for the one reward with a shipping cost (1500 points), to reach its order.
    mobile: '9876543213',
    name: 'Kiran Rao',
    firm_name: 'Rao Electricals',
    email: 'kiran@example.com',
    city: 'Bengaluru',
    zip: '560001',
    state: 'Karnataka',
    address_line: '21 Brigade Road',
    birth_date: '1985-09-02',
    points: 2000,
  },
] as const;

addSeeder('core-retailers', (db: DB) => {
  const insert = db.prepare(
    `INSERT INTO retailers (mobile, name, firm_name, email, city, zip, state, address_line, birth_date, referral_code)
     VALUES (@mobile, @name, @firm_name, @email, @city, @zip, @state, @address_line, @birth_date, @referral_code)`,
  );
  const ledger = db.prepare(
    `INSERT INTO points_ledger (retailer_id, points, kind, title, ref, created_at) VALUES (?, ?, 'earn', ?, ?, ?)`,
  );
  DEMO_RETAILERS.forEach((r, i) => {
    const { points, ...row } = r;
    const id = insert.run({ ...row, referral_code: `KIVRA${1001 + i}` }).lastInsertRowid as number;
    if (points > 0) ledger.run(id, points, 'Welcome bonus', `seed-${i}`, Date.UTC(2026, 0, 5, 10, 30));
  });
});

/** Current balance of a retailer, from the ledger. */
export function balanceOf(db: DB, retailerId: number): number {
  return (
    (db
      .prepare('SELECT COALESCE(SUM(points), 0) FROM points_ledger WHERE retailer_id = ?')
      .pluck()
      .get(retailerId) as number) ?? 0
  );
}
