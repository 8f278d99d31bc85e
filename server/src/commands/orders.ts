/*
 * Keeps retailer orders in one table and lists them for the app with a status that may depend on
 * the time of reading. `addRetailerOrder` writes rows whose stored status stands as it is;
 * `addReplacementOrder` builds on it and also sets `progress_from`, which marks a row as moving.
 * `getOrderHistory` passes each row through `progressed`, which works out status and tracking in
 * memory and writes nothing back, so the stored status of a moving order stays `in_progress`.
 */
import { command } from '../commands';
import { addMigration, addSeeder, type DB } from '../db';
import { ok } from '../envelope';
import { scenarioOf } from './catalog-schema';
import { pictureAddress, retailerOf } from './loyalty-shared';

/**
 * The retailer's shipped orders (warranty replacements) with their shipping costs, status and
 * tracking. Orders are written by the feature that places them through `addRetailerOrder`; a
 * paid replacement becomes an order through `addReplacementOrder`, whose status the demo moves on
 * over time (`REPLACEMENT_PROGRESS`) unless the `replacement_orders` demo scenario pins one.
 */
addMigration({
  id: '075-retailer-orders',
  sql: `CREATE TABLE retailer_orders (
          id INTEGER PRIMARY KEY,
          retailer_id INTEGER NOT NULL REFERENCES retailers(id),
          external_sr_number TEXT NOT NULL,
          status TEXT NOT NULL,             -- in_progress, cancel, close, shipped, out_of_stock, failed
          currency TEXT NOT NULL,
          shipping_total REAL NOT NULL,
          tracking_url TEXT NOT NULL DEFAULT '',
          items TEXT NOT NULL,              -- JSON list of {img, name, cost}
          shipments TEXT NOT NULL DEFAULT '[]', -- JSON list of {carrier_key, tracking_number}
          created_at INTEGER NOT NULL
        );
        CREATE INDEX retailer_orders_retailer ON retailer_orders(retailer_id, created_at);`,
});

// Alters the table made by the migration above, so it has to run after it. The column may be null,
// and null means that the stored status is final.
addMigration({
  id: '076-replacement-orders',
  sql: `ALTER TABLE retailer_orders ADD COLUMN progress_from INTEGER;  -- set on orders the demo moves on`,
});

export interface RetailerOrder {
  retailerId: number;
  number: string;
  status: string;
  currency: string;
  /**
   * Taken as given and not checked against the costs in `items`. It can be negative, as in the
   * seeded cancelled order.
   */
  shippingTotal: number;
  trackingUrl?: string;
  items: Array<{ img: string; name: string; cost: number }>;
  shipments?: Array<{ carrier_key: string; tracking_number: string }>;
  at: number;
}

/**
 * Returns the new row's id. Items and shipments are stored as JSON text, and missing shipments
 * become an empty list so that the history can parse the column in every row written here.
 * `progress_from` is left null.
 */
export function addRetailerOrder(db: DB, o: RetailerOrder): number {
  return db
    .prepare(
      `INSERT INTO retailer_orders (retailer_id, external_sr_number, status, currency, shipping_total, tracking_url, items, shipments, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      o.retailerId,
      o.number,
      o.status,
      o.currency,
      o.shippingTotal,
      o.trackingUrl ?? '',
      JSON.stringify(o.items),
      JSON.stringify(o.shipments ?? []),
      o.at,
    ).lastInsertRowid as number;
}

/** How a paid replacement moves on: in progress, then shipped, then closed (delivered). */
export const REPLACEMENT_PROGRESS = { shippedAfterMs: 2 * 60_000, closedAfterMs: 30 * 60_000 };

/** Values of the `replacement_orders` scenario: `timed` follows the clock, the others pin a status. */
export const REPLACEMENT_ORDER_SCENARIOS = [
  'timed',
  'in_progress',
  'shipped',
  'close',
  'cancel',
  'out_of_stock',
  'failed',
] as const;

/** The order of a paid replacement: its parts with their shipping costs, in progress from `at`. */
export function addReplacementOrder(
  db: DB,
  o: {
    retailerId: number;
    /**
     * Gives the order its number: request 42 becomes `SR-42`, and `progressed` builds the tracking
     * number from those digits.
     */
    requestId: number;
    currency: string;
    parts: Array<{ img: string; name: string; cost: number }>;
    at: number;
  },
): number {
  // Adds in hundredths and rounds once, so costs of 0.1 and 0.2 total 0.3 and not
  // 0.30000000000000004. No parts give 0.
  const total = Math.round(o.parts.reduce((sum, p) => sum + p.cost * 100, 0)) / 100;
  const id = addRetailerOrder(db, {
    retailerId: o.retailerId,
    number: `SR-${o.requestId}`,
    status: 'in_progress',
    currency: o.currency,
    shippingTotal: total,
    items: o.parts,
    at: o.at,
  });
  // Starts the clock at the order's own creation time; without this the order would stay in
  // progress for good.
  db.prepare('UPDATE retailer_orders SET progress_from = ? WHERE id = ?').run(o.at, id);
  return id;
}

/**
 * Works out what a moving order looks like at `now`. A row without `progress_from` comes back
 * unchanged, so neither the clock nor the scenario touches it.
 */
function progressed(
  db: DB,
  r: OrderRow,
  now: number,
): Pick<OrderRow, 'status' | 'tracking_url' | 'shipments'> {
  if (r.progress_from === null) return r;
  const pinned = scenarioOf(db, 'replacement_orders', REPLACEMENT_ORDER_SCENARIOS, 'timed');
  const age = now - r.progress_from;
  // A pinned status wins over age. Otherwise the longer limit is tested first, since an order past
  // 30 minutes is also past 2: at 1 minute it is in progress, at exactly 2 shipped, at exactly 30
  // closed.
  const status =
    pinned !== 'timed'
      ? pinned
      : age >= REPLACEMENT_PROGRESS.closedAfterMs
        ? 'close'
        : age >= REPLACEMENT_PROGRESS.shippedAfterMs
          ? 'shipped'
          : 'in_progress';
  // An order not yet sent, or never to be sent, shows no tracking, pinned ones included. Shipments
  // stay JSON text here because the caller parses them.
  if (status !== 'shipped' && status !== 'close') return { status, tracking_url: '', shipments: '[]' };
  // Derived from the order number alone, so each read gives the same tracking number: `SR-42`
  // becomes `KV42`.
  const tracking = `KV${r.external_sr_number.replace(/\D/g, '')}`;
  return {
    status,
    tracking_url: `https://track.example.com/parcel/${tracking}`,
    shipments: JSON.stringify([{ carrier_key: 'bluedart', tracking_number: tracking }]),
  };
}

/**
 * `Date.UTC` counts months from 0, so 1 is February. A fixed time keeps the seeded orders in the
 * same sequence on each run, a higher day being newer.
 */
const at = (d: number) => Date.UTC(2026, 1, d, 14, 5);

/** Seeded orders of the first demo retailer: every status and an unknown one, USD and INR. */
export const SEEDED_ORDERS: Array<Omit<RetailerOrder, 'retailerId'>> = [
  {
    number: 'SR-1008',
    status: 'shipped',
    currency: 'USD',
    shippingTotal: 12.5,
    trackingUrl: 'https://track.example.com/parcel/ZX81',
    items: [{ img: 'drill-12v', name: 'Cordless Drill 12V', cost: 12.5 }],
    shipments: [{ carrier_key: 'bluedart', tracking_number: 'ZX81' }],
    at: at(20),
  },
  {
    number: 'SR-1007',
    status: 'shipped',
    currency: 'INR',
    shippingTotal: 150,
    items: [{ img: 'toolbox', name: 'Toolbox', cost: 150 }],
    at: at(18),
  },
  {
    number: 'SR-1006',
    status: 'in_progress',
    currency: 'USD',
    shippingTotal: 8,
    items: [
      { img: 'clock', name: 'Wall Clock', cost: 8 },
      { img: 'bottle', name: 'Steel Bottle', cost: 0 },
    ],
    at: at(16),
  },
  {
    number: 'SR-1005',
    status: 'cancel',
    currency: 'INR',
    shippingTotal: -120,
    items: [{ img: 'shirt-red', name: 'T-Shirt', cost: -120 }],
    at: at(14),
  },
  {
    number: 'SR-1004',
    status: 'close',
    currency: 'INR',
    shippingTotal: 90,
    items: [{ img: 'bottle', name: 'Steel Bottle', cost: 90 }],
    at: at(12),
  },
  {
    number: 'SR-1003',
    status: 'out_of_stock',
    currency: 'USD',
    shippingTotal: 0,
    items: [{ img: 'drill-18v', name: 'Cordless Drill 18V', cost: 0 }],
    at: at(10),
  },
  {
    number: 'SR-1002',
    status: 'failed',
    currency: 'INR',
    shippingTotal: 0,
    items: [{ img: 'clock', name: 'Wall Clock', cost: 0 }],
    at: at(8),
  },
  {
    number: 'SR-1001',
    status: 'on_hold',
    currency: 'INR',
    shippingTotal: 60,
    items: [{ img: 'toolbox', name: 'Toolbox', cost: 60 }],
    at: at(6),
  },
];

addSeeder('retailer-orders', (db: DB) => {
  const retailer = db.prepare("SELECT id FROM retailers WHERE mobile = '9876543210'").pluck().get() as
    | number
    | undefined;
  // Without the demo retailer there is nobody to own the orders, so none are seeded.
  if (retailer === undefined) return;
  // These rows get no `progress_from`, so each keeps its seeded status however old it grows.
  for (const o of SEEDED_ORDERS) addRetailerOrder(db, { ...o, retailerId: retailer });
});

interface OrderRow {
  external_sr_number: string;
  status: string;
  currency: string;
  shipping_total: number;
  tracking_url: string;
  items: string;
  shipments: string;
  created_at: number;
  progress_from: number | null;
}

command('getOrderHistory', {
  endpoints: ['api'],
  auth: true,
  methods: ['GET'],
  handle: (ctx) => {
    // Newest first, with the higher id winning a tie, and at most 200 orders.
    const rows = ctx.db
      .prepare(
        'SELECT * FROM retailer_orders WHERE retailer_id = ? ORDER BY created_at DESC, id DESC LIMIT 200',
      )
      .all(retailerOf(ctx)) as OrderRow[];
    // Read once, so all orders in one answer are judged at the same moment.
    const now = Date.now();
    const orders = rows.map((row) => {
      // The spread order matters: the computed status, tracking address and shipments must come
      // second to replace the stored ones.
      const r = { ...row, ...progressed(ctx.db, row, now) };
      // Amounts go out as lists: each item's cost alone, and the total followed by its currency,
      // such as 12.5 and `USD` for `SR-1008`.
      return {
        external_sr_number: r.external_sr_number,
        create_time: new Date(r.created_at).toISOString(),
        status: r.status,
        shipping_data: {
          line_items: (JSON.parse(r.items) as Array<{ img: string; name: string; cost: number }>).map(
            (i) => ({
              img: pictureAddress(ctx, i.img),
              name: i.name,
              cost: [i.cost],
            }),
          ),
          shipping_cost: [r.shipping_total, r.currency],
          tracking_url: r.tracking_url,
        },
        order_details: { shipments: JSON.parse(r.shipments) },
      };
    });
    return ok({ orders });
  },
});
