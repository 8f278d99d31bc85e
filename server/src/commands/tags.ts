/*
 * Importing this module registers the tables and demo rows for product tags and the handler that
 * scans go through. A scan passes from parameter checks to rate limits to the age question, and
 * only then to one write transaction that settles its outcome; the answer and its page are built
 * from that outcome after the commit. SAMPLE_TAGS feeds both the seeder and the printable page, so
 * a printed card matches a seeded row by its exact text. The address lookup is independent of the
 * tags: two GET routes turn a coordinate pair into the nearest entry of a fixed list.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type CommandContext, command } from '../commands';
import { balanceOf } from '../core-schema';
import { addMigration, addSeeder, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import { type RateWindows, windowsFor } from '../rate-window';
import { ownFileAddress } from './loyalty-shared';
import { ageGateData, findPageTag, isFavourite, needsAgeAnswer, pageHtml } from './product-page';
import { productPicture } from './product-pictures';

/**
 * Product tags and the `tag` command (scan-to-earn and the scanned-product page), with the demo's
 * address-lookup stand-in. A tag is credited once: the claim is a conditional update inside one
 * immediate transaction together with its ledger row, so two scans that race credit it once.
 */

addMigration({
  id: '060-tags',
  sql: `CREATE TABLE tag_products (
          id TEXT PRIMARY KEY,
          client_seq INTEGER NOT NULL,
          sku TEXT NOT NULL,
          title TEXT NOT NULL,
          picture TEXT,
          points INTEGER NOT NULL,
          warranty_months INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE product_tags (
          code TEXT PRIMARY KEY,           -- the whole text of the printed QR code
          product_id TEXT NOT NULL REFERENCES tag_products(id),
          status TEXT NOT NULL DEFAULT 'active',   -- 'active' or 'blocked'
          collected_by INTEGER REFERENCES retailers(id),
          collected_at INTEGER,
          ledger_id INTEGER
        );
        CREATE TABLE tag_scans (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL,
          retailer_id INTEGER,
          outcome TEXT NOT NULL,           -- credited, rescan, other, unknown, blocked, viewed
          lat REAL,
          lon REAL,
          city TEXT,
          state TEXT,
          country_cd TEXT,
          device_id TEXT,
          device_type TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX tag_scans_code ON tag_scans(code, created_at);`,
});

/**
 * Part of the stored code, not just decoration: findTag compares the whole text, prefix included.
 * buildSampleTagPage cuts this same prefix off to get the short code.
 */
const TAG_HOST = 'https://qr.quorvex.in/t/';

/** The printed demo tags (texts of their QR codes), by what a scan by 9876543210 leads to. */
export const SAMPLE_TAGS = {
  /** Not yet collected: the first scan credits the points. */
  fresh: [
    `${TAG_HOST}KV7A2M9Q4X1B`,
    `${TAG_HOST}KV2H8D5S3N7C`,
    `${TAG_HOST}KV4R1T6Y9P2E`,
    `${TAG_HOST}KV8U3I5O1L6F`,
    `${TAG_HOST}KV6W9E2R4T8G`,
    `${TAG_HOST}KV1Z7X3C5V9H`,
  ],
  /** Collected earlier by 9876543210 (Asha Verma). */
  mine: `${TAG_HOST}KV3C8N1R6T2D`,
  /** Collected earlier by 9876543211 (Ravi Kumar). */
  other: `${TAG_HOST}KV5E4P7W2Y9F`,
  /** Withdrawn by the manufacturer: the service answers an error. */
  blocked: `${TAG_HOST}KV9G6H3J8K5L`,
  /** Not one of the service's tags. */
  unknown: `${TAG_HOST}ZX0000000000`,
  /** A code that opens a screen of the app instead of being a tag. */
  openHome: 'https://qr.quorvex.in/app/landing/page',
} as const;

/**
 * Thrown by the tag handler once the transaction is over, for signed-in and signed-out callers
 * alike.
 */
export const BLOCKED_TAG_MSG =
  'This tag has been withdrawn by the manufacturer. Please contact customer care.';

/**
 * The seeder picks entries by position, so reordering them changes which product each sample tag
 * stands for. A warranty of 0 months means that the answer carries no warranty field.
 */
const PRODUCTS = [
  {
    id: 'kv-ag-850',
    client_seq: 101,
    sku: 'KV-AG-850',
    title: 'Kivra Pro Angle Grinder 850 W',
    picture: productPicture('kv-ag-850'),
    points: 50,
    warranty_months: 12,
  },
  {
    id: 'kv-cd-18',
    client_seq: 101,
    sku: 'KV-CD-18',
    title: 'Kivra Cordless Drill 18 V',
    picture: productPicture('kv-cd-18'),
    points: 75,
    warranty_months: 24,
  },
  {
    id: 'kv-cs-1400',
    client_seq: 101,
    sku: 'KV-CS-1400',
    title: 'Kivra Circular Saw 1400 W',
    picture: productPicture('kv-cs-1400'),
    points: 100,
    warranty_months: 0,
  },
] as const;

// Needs the retailers to be seeded first: the collector is looked up by mobile number, and a
// number without a row yields NULL, which would leave the "collected" samples open for crediting.
addSeeder('060-tags', (db: DB) => {
  const product = db.prepare(
    `INSERT INTO tag_products (id, client_seq, sku, title, picture, points, warranty_months)
     VALUES (@id, @client_seq, @sku, @title, @picture, @points, @warranty_months)`,
  );
  for (const p of PRODUCTS) product.run(p);
  const tag = db.prepare(
    `INSERT INTO product_tags (code, product_id, status, collected_by, collected_at)
     VALUES (?, ?, ?, (SELECT id FROM retailers WHERE mobile = ?), ?)`,
  );
  const earlier = Date.UTC(2026, 0, 20, 9, 0);
  // The modulo deals the products out in turn: with six codes and three products, the code at
  // index 4 gets product 4 % 3 = 1, the cordless drill, and each product ends up with two fresh
  // tags.
  SAMPLE_TAGS.fresh.forEach((code, i) => {
    tag.run(code, PRODUCTS[i % PRODUCTS.length]!.id, 'active', null, null);
  });
  // These two rows get no ledger_id, since no ledger entry is written for them here.
  tag.run(SAMPLE_TAGS.mine, PRODUCTS[1].id, 'active', '9876543210', earlier);
  tag.run(SAMPLE_TAGS.other, PRODUCTS[0].id, 'active', '9876543211', earlier);
  tag.run(SAMPLE_TAGS.blocked, PRODUCTS[2].id, 'blocked', null, null);
});

// ---------------------------------------------------------------------------------------------
// The tag command

/** The most a QR code holds (version 40, byte mode, low correction), in bytes of the decoded text. */
export const MAX_TAG_BYTES = 2953;

/**
 * Scan limits per minute: a retailer scanning tag after tag stays well under them. Signed-out
 * views (the product page opened by anybody) are limited per client address and store nothing.
 * Tests may lower them.
 */
export const TAG_RULES = { windowMs: 60_000, perRetailer: 60, perAddress: 120, viewsPerAddress: 60 };
/**
 * Handed to windowsFor on each check, so counts carry over from one request to the next. Being
 * weak, the map does not by itself keep its keys alive.
 */
const scanWindows = new WeakMap<object, RateWindows>();

/** Refuses a scan over the limits of its retailer and address (signed out: of its address). */
function checkScanLimits(ctx: CommandContext, retailer: number | null): void {
  const windows = windowsFor(ctx.db, TAG_RULES.windowMs, scanWindows);
  // Requests without an address share the single key "unknown", and with it one common count.
  const address = ctx.req.ip || 'unknown';
  if (retailer === null) {
    // Signed-out views count under their own "view:" key, apart from the "addr:" key below, so
    // people opening product pages do not use up the scans of a retailer behind the same address.
    if (!windows.allow([[`view:${address}`, TAG_RULES.viewsPerAddress]]))
      throw new CommandError(
        'Too many product pages opened from this device. Please wait a minute and try again.',
      );
    return;
  }
  // Both limits go into one call and get one answer. With the default rules, two retailers at 60
  // scans each fill the 120 of the address they share.
  const allowed = windows.allow([
    [`retailer:${retailer}`, TAG_RULES.perRetailer],
    [`addr:${address}`, TAG_RULES.perAddress],
  ]);
  if (!allowed)
    throw new CommandError('Too many scans in a short time. Please wait a minute and scan again.');
}

/**
 * Reads a number whose absolute value may be at most `limit`, the limit itself included: for a
 * latitude "-90" passes and "91" is refused.
 */
function optionalNumber(params: Record<string, string>, name: string, limit: number, what: string): number {
  const raw = (params[name] ?? '').trim();
  // Absent and blank both become 0, so a scan sent without a position is recorded at 0, 0.
  if (raw === '') return 0;
  const value = Number(raw);
  // Number() turns text that is no number into NaN, which would slip through the comparison with
  // the limit; isFinite stops it, and Infinity too.
  if (!Number.isFinite(value) || Math.abs(value) > limit)
    throw new CommandError(`${what} is not valid (${name})`);
  return value;
}

/**
 * Trims first and measures afterwards, so surrounding blanks do not count towards `max`. An absent
 * parameter becomes the empty string.
 */
function boundedText(params: Record<string, string>, name: string, max: number): string {
  const v = (params[name] ?? '').trim();
  if (v.length > max) throw new CommandError(`${name} is too long (at most ${max} characters)`);
  return v;
}

/**
 * The tag text from `tagid`: the app sends the decoded QR text percent-encoded as a URI component;
 * a value that is not valid percent-encoding is taken as it stands.
 */
export function tagText(tagid: string): string {
  try {
    // Throws a URIError on a malformed sequence such as a lone "%". A plus sign stays a plus sign,
    // as this is not form decoding.
    return decodeURIComponent(tagid);
  } catch {
    return tagid;
  }
}

/**
 * The keys must match the character class in `esc`: a character matched there without an entry
 * here would be printed as "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Null and undefined become the empty string. One pass over the text handles all five characters,
 * so the ampersand of a fresh "&lt;" is not escaped again.
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** Address of a demo picture (protocol-relative, as stored addresses are). */
function pictureOf(ctx: Pick<CommandContext, 'req'>, path: string | null): string {
  return path ? ownFileAddress(ctx, `/demo/${path}`) : '';
}

/**
 * The joined row that findTag selects. The cast there is unchecked, so a column added or renamed
 * in the query has to be changed here as well.
 */
interface TagRow {
  code: string;
  status: string;
  collected_by: number | null;
  product_id: string;
  client_seq: number;
  sku: string;
  title: string;
  picture: string | null;
  points: number;
  warranty_months: number;
}

/**
 * "blocked" is left out because it ends in an error before a note is looked up; the transaction
 * adds it to its own result type.
 */
type Outcome = 'credited' | 'rescan' | 'other' | 'unknown' | 'viewed';

/**
 * Typed as a Record over Outcome, so a new outcome does not compile until it has a note.
 */
const NOTES: Record<Outcome, string> = {
  credited: 'Reward points credited to your account',
  rescan: 'You have already collected the reward points of this product',
  other: 'The reward points of this product went to another retailer',
  unknown: 'This QR code is not one of ours',
  viewed: 'Genuine Kivra product',
};

/**
 * Shapes the stored row into the field names of the answer. The warranty key is left out rather
 * than sent as 0: the drill gets { months: 24 }, the circular saw gets no such key.
 */
function productRecord(ctx: CommandContext, tag: TagRow): Record<string, unknown> {
  return {
    _id: tag.product_id,
    pr_title: tag.title,
    sku: tag.sku,
    pr_main_img: pictureOf(ctx, tag.picture),
    loyalty_points: tag.points,
    ...(tag.warranty_months > 0 ? { warranty: { months: tag.warranty_months } } : {}),
  };
}

/**
 * Matches the full decoded text exactly and gives undefined for a code that is not stored. The
 * handler calls it inside its transaction.
 */
function findTag(db: DB, code: string): TagRow | undefined {
  return db
    .prepare(
      `SELECT t.code, t.status, t.collected_by, t.product_id, p.client_seq, p.sku, p.title, p.picture,
              p.points, p.warranty_months
         FROM product_tags t JOIN tag_products p ON p.id = t.product_id WHERE t.code = ?`,
    )
    .get(code) as TagRow | undefined;
}

command('tag', {
  endpoints: ['api'],
  methods: ['POST'],
  // Everything that can refuse or postpone the scan runs before the transaction, and everything
  // that only shapes the answer runs after it. Keep to that order, or a refused scan could leave
  // rows behind.
  handle: (ctx) => {
    const p = ctx.params;
    const tagid = p['tagid'] ?? '';
    if (tagid === '') throw new CommandError('The scanned tag is missing (tagid)');
    // Percent-encoded, each byte of the text takes at most three characters.
    if (tagid.length > 3 * MAX_TAG_BYTES || Buffer.byteLength(tagText(tagid)) > MAX_TAG_BYTES)
      throw new CommandError(`The scanned tag is too long (at most ${MAX_TAG_BYTES} bytes)`);
    // The fields are checked here, before checkScanLimits counts the request, so a malformed one
    // is refused without using up a scan.
    const scan = {
      lat: optionalNumber(p, 'lat', 90, 'The latitude'),
      lon: optionalNumber(p, 'lon', 180, 'The longitude'),
      city: boundedText(p, 'city', 120),
      state: boundedText(p, 'state', 120),
      countryCd: boundedText(p, 'countryCd', 8),
      deviceId: boundedText(p, 'device_id', 200),
      deviceType: boundedText(p, 'device_type', 200),
    };
    const age = boundedText(p, 'agePopupRes', 1);
    if (age !== '' && age !== 'Y') throw new CommandError('The age answer is not valid (agePopupRes)');
    // From here on the decoded text is the key for lookups and rows; pageHtml further down still
    // receives `tagid` as it was sent.
    const code = tagText(tagid);
    // Null means signed out. That choice decides the rate limit used, rules out any credit and
    // keeps the scan from being recorded.
    const retailer = ctx.session?.userId ?? null;
    // Comes before the age question, so a scan that is first asked for the age and then sent again
    // passes the limits twice.
    checkScanLimits(ctx, retailer);
    // One time for the claim, the ledger row and the scan row, so the three agree exactly.
    const now = Date.now();
    const db = ctx.db;
    const pageTag = findPageTag(db, code);
    // The age question comes before anything is recorded or credited.
    if (needsAgeAnswer(ctx, pageTag, age)) return ok(ageGateData());

    // An immediate transaction takes the write lock before the tag is read, not at the first
    // update. An exception inside undoes the claim, the ledger row and the scan row together, so
    // the outcome is handed out as a value and turned into an error only afterwards.
    const outcome = db
      .transaction((): { outcome: Outcome | 'blocked'; tag?: TagRow } => {
        // Read under the write lock instead of relying on `pageTag`, which was fetched earlier:
        // another scan may have collected the tag in between.
        const tag = findTag(db, code);
        let result: Outcome | 'blocked';
        // The order of these cases matters. Blocked is tested before the signed-out case and
        // before the collector, so a withdrawn tag is refused for everyone and cannot be credited
        // even when nobody has collected it.
        if (!tag) result = 'unknown';
        else if (tag.status !== 'active') result = 'blocked';
        else if (retailer === null) result = 'viewed';
        else if (tag.collected_by === null) {
          // The condition on collected_by makes the update itself the claim: it changes one row if
          // the tag is still open and none otherwise.
          const claimed = db
            .prepare(
              'UPDATE product_tags SET collected_by = ?, collected_at = ? WHERE code = ? AND collected_by IS NULL',
            )
            .run(retailer, now, code);
          if (claimed.changes === 1) {
            // Written only after a successful claim, with the points, title and picture copied
            // from the product, so a later change to the product leaves this entry as it was.
            const ledger = db
              .prepare(
                `INSERT INTO points_ledger (retailer_id, points, kind, title, ref, status, image, created_at)
                 VALUES (?, ?, 'earn', ?, ?, 'success', ?, ?)`,
              )
              .run(retailer, tag.points, tag.title, code, tag.picture, now);
            // A second update, because the ledger row's id exists only after the insert.
            db.prepare('UPDATE product_tags SET ledger_id = ? WHERE code = ?').run(
              ledger.lastInsertRowid,
              code,
            );
            result = 'credited';
          } else {
            result = 'other';
          }
        } else result = tag.collected_by === retailer ? 'rescan' : 'other';
        // Only a signed-in retailer's scans are recorded; anybody may open a product page.
        if (retailer === null) return { outcome: result, ...(tag ? { tag } : {}) };
        // Covers each outcome a signed-in scan can have, unknown and blocked included. The code
        // column has no foreign key, so texts that are not tags can be stored too.
        db.prepare(
          `INSERT INTO tag_scans (code, retailer_id, outcome, lat, lon, city, state, country_cd, device_id, device_type, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          code,
          retailer,
          result,
          scan.lat,
          scan.lon,
          scan.city,
          scan.state,
          scan.countryCd,
          scan.deviceId,
          scan.deviceType,
          now,
        );
        return { outcome: result, ...(tag ? { tag } : {}) };
      })
      .immediate();

    const { tag } = outcome;
    // Thrown after the commit on purpose: inside the transaction it would roll back the record of
    // the blocked scan.
    if (outcome.outcome === 'blocked') throw new CommandError(BLOCKED_TAG_MSG);
    const result = outcome.outcome;
    const html = pageHtml(ctx, pageTag, NOTES[result], result !== 'other', tagid);
    // An unknown code is a normal answer, not an error; it still carries the page but no product
    // record.
    if (!tag) return ok({ isGenuineProduct: false, isFav: false, html });
    // pr_id is present only for a product whose page tag is marked as listed; otherwise the key is
    // missing altogether.
    const data = {
      isGenuineProduct: result !== 'other',
      product_rec: productRecord(ctx, tag),
      ...(pageTag?.listed === 1 ? { pr_id: tag.product_id } : {}),
      client_seq: tag.client_seq,
      isFav: isFavourite(db, retailer, tag.product_id),
      html,
    };
    // Only a fresh credit goes on to add a message; a rescan, a view or a tag collected by someone
    // else answers with the data alone.
    if (result !== 'credited') return ok(data);
    // Read after the commit, when the new ledger row is in place. The retailer cannot be null
    // here, since "credited" is reached only past the signed-out case.
    const balance = balanceOf(db, retailer!);
    return ok(data, {
      errorMsg: `Congratulations! ${tag.points} points have been credited to your account for ${tag.title}. Your balance is now ${balance} points.`,
    });
  },
});

// ---------------------------------------------------------------------------------------------
// Address-lookup stand-in: a small gazetteer of Indian districts

interface District {
  /**
   * Labels the entry only; placeNear does not return it. A point near Kochi is answered as
   * Kanayannur, Ernakulam.
   */
  name: string;
  /**
   * Centre of the district in decimal degrees, north and east positive. Distances are measured to
   * this one point, not to a boundary.
   */
  lat: number;
  lon: number;
  /** Sub-district (taluka or tehsil); the app prefers it as the city. */
  county?: string;
  state_district: string;
  state: string;
  postcode: string;
}

/**
 * An entry's position gives its place_id (Pune, the first, is 900000), so add new ones at the end
 * to keep the existing ids.
 */
export const GAZETTEER: readonly District[] = [
  {
    name: 'Pune',
    lat: 18.5204,
    lon: 73.8567,
    county: 'Pune City',
    state_district: 'Pune',
    state: 'Maharashtra',
    postcode: '411001',
  },
  {
    name: 'Mumbai',
    lat: 19.076,
    lon: 72.8777,
    state_district: 'Mumbai Suburban',
    state: 'Maharashtra',
    postcode: '400051',
  },
  {
    name: 'Nagpur',
    lat: 21.1458,
    lon: 79.0882,
    county: 'Nagpur Urban',
    state_district: 'Nagpur',
    state: 'Maharashtra',
    postcode: '440001',
  },
  {
    name: 'Jaipur',
    lat: 26.9124,
    lon: 75.7873,
    state_district: 'Jaipur',
    state: 'Rajasthan',
    postcode: '302001',
  },
  {
    name: 'Surat',
    lat: 21.1702,
    lon: 72.8311,
    county: 'Surat City',
    state_district: 'Surat',
    state: 'Gujarat',
    postcode: '395003',
  },
  {
    name: 'Ahmedabad',
    lat: 23.0225,
    lon: 72.5714,
    state_district: 'Ahmedabad',
    state: 'Gujarat',
    postcode: '380001',
  },
  {
    name: 'Bengaluru',
    lat: 12.9716,
    lon: 77.5946,
    state_district: 'Bengaluru Urban',
    state: 'Karnataka',
    postcode: '560001',
  },
  {
    name: 'Chennai',
    lat: 13.0827,
    lon: 80.2707,
    state_district: 'Chennai',
    state: 'Tamil Nadu',
    postcode: '600001',
  },
  {
    name: 'Hyderabad',
    lat: 17.385,
    lon: 78.4867,
    state_district: 'Hyderabad',
    state: 'Telangana',
    postcode: '500001',
  },
  {
    name: 'Kolkata',
    lat: 22.5726,
    lon: 88.3639,
    state_district: 'Kolkata',
    state: 'West Bengal',
    postcode: '700001',
  },
  {
    name: 'New Delhi',
    lat: 28.6139,
    lon: 77.209,
    state_district: 'New Delhi',
    state: 'Delhi',
    postcode: '110001',
  },
  {
    name: 'Lucknow',
    lat: 26.8467,
    lon: 80.9462,
    county: 'Lucknow Sadar',
    state_district: 'Lucknow',
    state: 'Uttar Pradesh',
    postcode: '226001',
  },
  { name: 'Patna', lat: 25.5941, lon: 85.1376, state_district: 'Patna', state: 'Bihar', postcode: '800001' },
  {
    name: 'Bhopal',
    lat: 23.2599,
    lon: 77.4126,
    state_district: 'Bhopal',
    state: 'Madhya Pradesh',
    postcode: '462001',
  },
  {
    name: 'Kochi',
    lat: 9.9816,
    lon: 76.2999,
    county: 'Kanayannur',
    state_district: 'Ernakulam',
    state: 'Kerala',
    postcode: '682011',
  },
  {
    name: 'Guwahati',
    lat: 26.1445,
    lon: 91.7362,
    state_district: 'Kamrup Metropolitan',
    state: 'Assam',
    postcode: '781001',
  },
  {
    name: 'Chandigarh',
    lat: 30.7333,
    lon: 76.7794,
    state_district: 'Chandigarh',
    state: 'Chandigarh',
    postcode: '160017',
  },
  {
    name: 'Bhubaneswar',
    lat: 20.2961,
    lon: 85.8245,
    state_district: 'Khordha',
    state: 'Odisha',
    postcode: '751001',
  },
];

/** How far from a district's centre a point still belongs to it. */
const REACH_KM = 120;

/**
 * Great-circle distance by the haversine formula, with arguments in degrees and 6371 km as the
 * Earth's radius. One degree of latitude comes to about 111.2 km.
 */
function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, where
  // asin would give NaN; the minimum prevents that.
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The place answered for a coordinate pair, in the lookup service's form, or null when none is near. */
export function placeNear(lat: number, lon: number): Record<string, unknown> | null {
  // A plain scan for the smallest distance; on a tie the earlier entry stays. For 18.9, 73.5 Pune
  // is about 57 km away and Mumbai about 68 km, so Pune is chosen.
  let best: District | null = null;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const d of GAZETTEER) {
    const km = distanceKm(lat, lon, d.lat, d.lon);
    if (km < bestKm) {
      best = d;
      bestKm = km;
    }
  }
  // A centre at exactly REACH_KM still counts. A point far from the whole list, such as 0, 0,
  // gives null even though some entry is the nearest.
  if (!best || bestKm > REACH_KM) return null;
  const index = GAZETTEER.indexOf(best);
  const address: Record<string, string> = {
    ...(best.county ? { county: best.county } : {}),
    state_district: best.state_district,
    state: best.state,
    postcode: best.postcode,
    country: 'India',
    country_code: 'in',
  };
  // The filter drops an absent county, so Mumbai reads "Mumbai Suburban, Maharashtra, 400051,
  // India" without a stray comma.
  const parts = [best.county, best.state_district, best.state, best.postcode, 'India'].filter(Boolean);
  // The coordinates returned are those of the district's centre, not the ones asked for. The
  // bounding box runs south, north, west, east, as text with four decimals: for Pune 18.3204,
  // 18.7204, 73.6567, 74.0567.
  return {
    place_id: 900000 + index,
    licence: 'Demo gazetteer of the loyalty demo service (a stand-in for the address-lookup service)',
    lat: String(best.lat),
    lon: String(best.lon),
    display_name: parts.join(', '),
    address,
    boundingbox: [best.lat - 0.2, best.lat + 0.2, best.lon - 0.2, best.lon + 0.2].map((v) => v.toFixed(4)),
  };
}

function coordinate(raw: unknown, limit: number): number | null {
  // Number("") is 0, so without the blank test an empty parameter would pass as a real coordinate.
  // Values that are not strings, such as the array from a repeated query parameter, are refused as
  // well.
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const v = Number(raw);
  return Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

/**
 * Sets the status on the reply and returns the body, which the route must return in turn for it to
 * be sent.
 */
function badRequest(reply: FastifyReply, message: string) {
  reply.code(400);
  return { error: { code: 400, message } };
}

/**
 * The address-lookup stand-in: `GET /nominatim/reverse?lat=…&lon=…&format=json&addressdetails=1`
 * answers one place (or `{"error":"Unable to geocode"}`); the older list form
 * `GET /nominatim/search/LAT,LON?format=json…` answers a list of at most one place. Open to any
 * origin, like the public service; it reads no cookies.
 */
export async function addressLookupStandIn(app: FastifyInstance): Promise<void> {
  app.get('/nominatim/reverse', async (req, reply) => {
    // Set before the parameters are checked, so that a page from another origin can read the 400
    // answer as well.
    reply.header('Access-Control-Allow-Origin', '*');
    const q = (req.query ?? {}) as Record<string, unknown>;
    const lat = coordinate(q['lat'], 90);
    const lon = coordinate(q['lon'], 180);
    if (lat === null || lon === null) return badRequest(reply, 'Parameters lat and lon must be coordinates.');
    // Finding nothing nearby is not a failed request: the error object goes out with the normal
    // status.
    return placeNear(lat, lon) ?? { error: 'Unable to geocode' };
  });
  app.get('/nominatim/search/:query', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const query = String((req.params as { query?: string }).query ?? '');
    // Takes two plain decimals around a comma, such as "18.52, 73.86"; a leading plus, an exponent
    // or ".5" does not match. The range is left to coordinate, so "95,10" matches but is then
    // dropped.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(query);
    const lat = m ? coordinate(m[1], 90) : null;
    const lon = m ? coordinate(m[2], 180) : null;
    // Unlike the reverse route, unusable input here gives an empty list, the same answer as when
    // no place is near.
    if (lat === null || lon === null) return [];
    const place = placeNear(lat, lon);
    return place ? [place] : [];
  });
}

// ---------------------------------------------------------------------------------------------
// The printable page of sample tags (server/public/scan/index.html)

const SAMPLE_CARDS = [
  {
    text: SAMPLE_TAGS.fresh[0],
    title: 'New tag',
    says: 'Points Collected Successfully (the first scan; later scans: Rescan)',
  },
  {
    text: SAMPLE_TAGS.fresh[1],
    title: 'New tag',
    says: 'Points Collected Successfully (the first scan; later scans: Rescan)',
  },
  {
    text: SAMPLE_TAGS.mine,
    title: 'Already collected',
    says: 'Rescan, for 9876543210 (Counterfiet for anyone else)',
  },
  {
    text: SAMPLE_TAGS.other,
    title: 'Collected by another retailer',
    says: 'Counterfiet, for 9876543210 (collected by 9876543211)',
  },
  { text: SAMPLE_TAGS.unknown, title: 'Not our tag', says: 'Fake' },
  { text: SAMPLE_TAGS.blocked, title: 'Withdrawn tag', says: 'Error (the service refuses the tag)' },
  { text: SAMPLE_TAGS.openHome, title: 'Screen code', says: 'Opens the home screen (no tag is sent)' },
] as const;

/** Builds the printable page of sample tags (needs the `qrcode` development package). */
export async function buildSampleTagPage(): Promise<string> {
  // Imported on demand, so loading this module for the server does not require the package.
  const QRCode = (await import('qrcode')).default;
  const cards: string[] = [];
  for (const card of SAMPLE_CARDS) {
    const svg = await QRCode.toString(card.text, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 4,
      width: 200,
    });
    // A tag's short code (its address without the programme's prefix) is what "Type code" takes.
    const short = card.text.startsWith(TAG_HOST) ? card.text.slice(TAG_HOST.length) : '';
    // Empty for the screen code, whose address lacks the tag prefix; its card then has no short
    // line.
    const shortLine = short ? `<span class="short">${esc(short)}</span><br />` : '';
    // The SVG goes in as markup, while the card's texts pass through `esc`.
    cards.push(`    <figure class="tag">
      ${svg.trim()}
      <figcaption>${shortLine}<b>${esc(card.title)}</b><br />${esc(card.says)}<br /><code>${esc(card.text)}</code></figcaption>
    </figure>`);
  }
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8" />
  <meta name="viewport" content="width=device-width, initial-scale=1" />
  <title>Kivra sample QR tags</title>
  <style>
    body { font-family: system-ui, sans-serif; margin: 24px; color: #222; }
    h1 { font-size: 20px; margin: 0 0 4px; }
    p.lead { margin: 0 0 16px; color: #555; max-width: 720px; }
    .tags { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
    .tag { margin: 0; padding: 12px; border: 1px dashed #999; border-radius: 8px; text-align: center; break-inside: avoid; }
    .tag svg { width: 200px; height: 200px; }
    figcaption { font-size: 13px; line-height: 1.4; }
    code { font-size: 11px; word-break: break-all; color: #666; }
    .short { display: inline-block; margin-bottom: 4px; font: 600 16px/1.2 ui-monospace, monospace; letter-spacing: 1px; color: #111; }
    @media print { body { margin: 8mm; } p.lead { display: none; } }
  </style>
</head>
<body>
  <h1>Kivra sample QR tags</h1>
  <p class="lead">Sign in to the demo as 9876543210 (or another seeded retailer), open Scan, and hold one of these
  codes in front of the camera, or tap "Type code" and type the short code printed under it. Each card says
  which answer the scan gets. A new tag is credited once, so after its
  first scan it answers Rescan; restart the demo service with a fresh database to use it again.</p>
  <div class="tags">
${cards.join('\n')}
  </div>
</body>
</html>
`;
}

/** Where the sample page is kept (served at /demo/scan/). */
export const SAMPLE_PAGE_FILE = fileURLToPath(new URL('../../public/scan/index.html', import.meta.url));

// `npx tsx server/src/commands/tags.ts --write-samples` rewrites the sample page.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Checked only when this module is the script being run; without the flag, nothing is written.
  if (process.argv.includes('--write-samples')) {
    void buildSampleTagPage().then((page) => {
      // Replaces an existing page but does not create the folder, which must already be there.
      writeFileSync(SAMPLE_PAGE_FILE, page);
      console.log(`Wrote ${SAMPLE_PAGE_FILE}`);
    });
  }
}
