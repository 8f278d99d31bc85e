import { randomBytes } from 'node:crypto';
import { command } from '../commands';
import { addMigration, addSeeder, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import { type RetailerRow as AccountRow, sendOtp, setPendingRegistrations } from './accounts';
import { recordParam } from './loyalty-shared';

/**
 * Retailer registration and the retailer's own record: `addRetailerInfo` (signed out: keeps the
 * registration pending and sends the sign-in OTP, whose check creates the retailer), `updateRetailerInfo` (signed in: the session's retailer
 * only), `getRetailerInfoById` and `getProfile`.
 *
 * Two screens write the record and each sends only its own fields, so an update merges field by
 * field: a field the request does not carry keeps its stored value. The programme's own fields
 * (business type, ESMS id, region, registration date, unique code, zone) are set by the service
 * and never written from a form.
 */

addMigration({
  id: '030-retailer-profiles',
  sql: `CREATE TABLE retailer_profiles (
          retailer_id INTEGER PRIMARY KEY REFERENCES retailers(id),
          area TEXT,
          district TEXT,
          coord TEXT NOT NULL DEFAULT '[]',       -- JSON list: latitude, longitude
          other_info TEXT NOT NULL DEFAULT '{}',  -- JSON record of the other_info fields
          referred_by INTEGER REFERENCES retailers(id)
        );`,
});

addMigration({
  id: '031-pending-registrations',
  sql: `CREATE TABLE pending_registrations (
          mobile TEXT PRIMARY KEY,
          change TEXT NOT NULL,          -- JSON: the checked fields of the registration form
          referral_code TEXT,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );`,
});

/** Set by the service; a form may send them back but never changes them. */
export const PROGRAMME_FIELDS = [
  'business_type',
  'esms_id',
  'region',
  'registered_on',
  'unique_code',
  'zone',
] as const;

/** `other_info` fields a form writes (the birth date lives in the retailers table). */
const FORM_OTHER_FIELDS = [
  'gram_panchayat',
  'block',
  'distributor_name',
  'sales_representative',
  'board_banner_installed',
  'gstin_number',
  'pan_number',
  'certificate_photo',
] as const;

/**
 * Both bounds are themselves allowed. They are kept as YYYY-MM-DD text because such strings sort
 * in date order, so a plain string comparison is enough.
 */
export const BIRTH_DATE_MIN = '1900-01-01';
export const BIRTH_DATE_MAX = '2010-01-01';

/**
 * Digits alone: a leading "+", spaces or dashes are refused, not stripped.
 */
const MOBILE = /^\d{10,15}$/;

/** The retailers row with the profile's fields beside those of sign-in. */
interface ProfileRow extends Omit<AccountRow, 'password_hash'> {
  /**
   * These four come from a left join and are null when the retailer has no profile row, even coord
   * and other_info, which the table itself declares NOT NULL.
   */
  area: string | null;
  district: string | null;
  coord: string | null;
  other_info: string | null;
}

/**
 * Gives the fallback for null, empty text, broken JSON and a stored JSON null. T is a cast and not
 * a check: valid JSON of another shape is returned as it is.
 */
function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    const v = JSON.parse(text) as T;
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

function loadRetailer(db: DB, id: number): ProfileRow | undefined {
  // The left join keeps a retailer without a profile row readable; an inner join would make such a
  // retailer look missing.
  return db
    .prepare(
      `SELECT r.*, p.area, p.district, p.coord, p.other_info
         FROM retailers r LEFT JOIN retailer_profiles p ON p.retailer_id = r.id
        WHERE r.id = ?`,
    )
    .get(id) as ProfileRow | undefined;
}

/** The stored record as `getRetailerInfoById` answers it. */
export function retailerInfo(row: ProfileRow): Record<string, unknown> {
  const other = parseJson<Record<string, unknown>>(row.other_info, {});
  const record: Record<string, unknown> = {
    name: row.name ?? '',
    mobile: row.mobile,
    firm_name: row.firm_name ?? '',
    email: row.email,
  };
  // The key is left out when there is no picture, whereas name and firm_name become empty strings.
  if (row.profile_image) record['profile_image'] = row.profile_image;
  const address = {
    full_address: row.address_line ?? '',
    area: row.area ?? '',
    district: row.district ?? '',
    city: row.city ?? '',
    state: row.state ?? '',
    zip: row.zip ?? '',
    country: 'India',
    coord: parseJson<unknown[]>(row.coord, []),
  };
  // The saved-address list reads `address` as "there is a saved address": only with an address line.
  if (address.full_address) record['address'] = address;
  // birth_date is placed after the spread, so the column of the retailers table wins over a key of
  // that name in the JSON.
  record['other_info'] = { ...other, birth_date: row.birth_date ?? '' };
  return record;
}

// ---- field rules (the forms' own rules, checked again here) ----

type Fields = Record<string, string>;

/**
 * Absent and blank input both become '', so whether a field was sent has to be asked before
 * calling this.
 */
function text(value: string | undefined): string {
  return (value ?? '').trim();
}

function bounded(label: string, value: string, max: number): string {
  if (value.length > max) throw new CommandError(`${label} may have at most ${max} characters.`);
  return value;
}

/**
 * Expects trimmed input, since a value of spaces alone would pass as filled in.
 */
function required(label: string, value: string, max = 100): string {
  if (!value) throw new CommandError(`Please enter ${label}.`);
  return bounded(label, value, max);
}

/**
 * The pattern fixes the shape, and the round trip through Date catches impossible days: 1990-02-30
 * is either invalid or rolls over to 1990-03-02, and neither gives back the same text.
 */
function isRealDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/**
 * A rule takes the trimmed text and returns the value to store, or throws the message meant for
 * the user. Rules built on `required` also refuse an empty value in an update, so those fields can
 * be changed but not cleared; those built on `bounded` accept ''.
 */
const RULES: Record<string, (v: string) => string> = {
  name: (v) => {
    if (v.length < 2 || v.length > 50) throw new CommandError('The name must have 2 to 50 characters.');
    return v;
  },
  firm_name: (v) => required('the firm name', v),
  full_address: (v) => required('the address line', v, 300),
  area: (v) => bounded('The tehsil', v, 100),
  city: (v) => required('the city', v),
  district: (v) => required('the district', v),
  state: (v) => required('the state', v),
  zip: (v) => {
    if (!/^\d{6}$/.test(v)) throw new CommandError('The pincode must be exactly 6 digits.');
    return v;
  },
  birth_date: (v) => {
    if (!isRealDate(v)) throw new CommandError('Please enter a valid birth date.');
    // Comparing as text is valid here because isRealDate has already ensured four, two and two
    // digits.
    if (v < BIRTH_DATE_MIN || v > BIRTH_DATE_MAX)
      throw new CommandError(`The birth date must be from ${BIRTH_DATE_MIN} to ${BIRTH_DATE_MAX}.`);
    return v;
  },
  gram_panchayat: (v) => required('the gram panchayat', v),
  block: (v) => required('the block', v),
  distributor_name: (v) => bounded('The distributor name', v, 150),
  sales_representative: (v) => bounded('The sales representative', v, 150),
  board_banner_installed: (v) => {
    // The empty string is accepted as "not answered", so a form can take an earlier Y or N back.
    if (v !== '' && v !== 'Y' && v !== 'N') throw new CommandError('The board banner answer must be Y or N.');
    return v;
  },
  gstin_number: (v) => bounded('The GSTIN number', v, 20),
  pan_number: (v) => bounded('The PAN number', v, 20),
};

/**
 * A picture address as the upload gives it: empty, protocol-relative or http(s), without spaces
 * or quotes (it ends up in a picture source and a style).
 */
function pictureParam(label: string, v: string): string {
  if (v === '') return v;
  // The scheme is optional but the two slashes are not: `//host/a.png` passes, while
  // `javascript:alert(1)` fails for want of them.
  if (v.length > 500 || !/^(https?:)?\/\/[^\s"'()<>\\]+$/.test(v))
    throw new CommandError(`${label} is not a valid picture address.`);
  return v;
}

function coordParam(lat: string, lon: string): number[] {
  // Two empty fields mean "no location" and give an empty list, which clears a stored position.
  if (lat === '' && lon === '') return [];
  const a = Number(lat);
  const b = Number(lon);
  // The tests for '' are needed because Number('') is 0: latitude 18.5 with an empty longitude
  // would otherwise be stored as [18.5, 0], a real but wrong place.
  if (
    lat === '' ||
    lon === '' ||
    !Number.isFinite(a) ||
    !Number.isFinite(b) ||
    Math.abs(a) > 90 ||
    Math.abs(b) > 180
  )
    throw new CommandError('The location is not valid.');
  return [a, b];
}

/** The writable fields a request carries, checked; absent fields are left out. */
interface Change {
  /**
   * These keys are the column names of the retailers table, and writeChange puts them into its
   * SQL. A key added here must therefore match a column; note address_line, which the form calls
   * full_address.
   */
  retailer: Partial<
    Record<
      'name' | 'firm_name' | 'profile_image' | 'city' | 'zip' | 'state' | 'address_line' | 'birth_date',
      string
    >
  >;
  profile: Partial<Record<'area' | 'district', string>>;
  /**
   * Undefined means the request carried no location; an empty list means it carried an empty one.
   */
  coord?: number[];
  other: Record<string, string>;
}

/**
 * Throws at the first field that breaks its rule, before anything is written. Fields that are not
 * asked for here, the programme's own among them, have no way into the Change.
 */
function readChange(params: Fields): Change {
  const address = recordParam(params, 'address');
  const other = recordParam(params, 'other_info');
  const change: Change = { retailer: {}, profile: {}, other: {} };
  // Asks whether the field was sent, not whether it has a value: '' counts as sent and goes
  // through its rule, whereas an absent key leaves the stored value alone.
  const has = (rec: Fields, key: string) => Object.hasOwn(rec, key);
  if (has(params, 'name')) change.retailer.name = RULES['name']!(text(params['name']));
  if (has(params, 'firm_name')) change.retailer.firm_name = RULES['firm_name']!(text(params['firm_name']));
  if (has(params, 'profile_image'))
    change.retailer.profile_image = pictureParam('The profile photo', text(params['profile_image']));
  if (has(address, 'full_address'))
    change.retailer.address_line = RULES['full_address']!(text(address['full_address']));
  if (has(address, 'city')) change.retailer.city = RULES['city']!(text(address['city']));
  if (has(address, 'state')) change.retailer.state = RULES['state']!(text(address['state']));
  if (has(address, 'zip')) change.retailer.zip = RULES['zip']!(text(address['zip']));
  if (has(address, 'area')) change.profile.area = RULES['area']!(text(address['area']));
  if (has(address, 'district')) change.profile.district = RULES['district']!(text(address['district']));
  // Either one is enough to trigger the check, and the missing one then reads as ''. A request
  // with lat=18.5 and no lon is thus refused instead of being half saved.
  if (has(address, 'lat') || has(address, 'lon'))
    change.coord = coordParam(text(address['lat']), text(address['lon']));
  if (has(other, 'birth_date')) change.retailer.birth_date = RULES['birth_date']!(text(other['birth_date']));
  // Loops over the permitted names and not over what the request holds, which is what keeps
  // `other_info[unique_code]` out.
  for (const key of FORM_OTHER_FIELDS) {
    if (!has(other, key)) continue;
    const v = text(other[key]);
    // certificate_photo has no entry in RULES and takes the picture check. Any other name added to
    // FORM_OTHER_FIELDS needs a rule, because the "!" hides a missing one until the call fails.
    change.other[key] =
      key === 'certificate_photo' ? pictureParam('The certificate photo', v) : RULES[key]!(v);
  }
  return change;
}

/**
 * Reads the stored profile, merges and writes it back in several statements, so callers run it
 * inside a transaction.
 */
function writeChange(db: DB, id: number, change: Change): void {
  const cols = Object.keys(change.retailer);
  if (cols.length) {
    db.prepare(`UPDATE retailers SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({
      ...change.retailer,
      id,
    });
  }
  // Makes sure there is a row to update for a retailer without a profile; an existing row is left
  // untouched, because retailer_id is the primary key.
  db.prepare('INSERT OR IGNORE INTO retailer_profiles (retailer_id) VALUES (?)').run(id);
  const stored = db.prepare('SELECT * FROM retailer_profiles WHERE retailer_id = ?').get(id) as {
    area: string | null;
    district: string | null;
    coord: string;
    other_info: string;
  };
  // The changed fields are spread last to win over stored ones, and keys the form did not send,
  // such as unique_code, survive from the stored record.
  const other = { ...parseJson<Record<string, unknown>>(stored.other_info, {}), ...change.other };
  // `??` falls back on undefined but not on '', so an emptied area is saved as empty. An empty
  // coord list is truthy and is written as '[]', replacing the old position.
  db.prepare(
    'UPDATE retailer_profiles SET area = ?, district = ?, coord = ?, other_info = ? WHERE retailer_id = ?',
  ).run(
    change.profile.area ?? stored.area,
    change.profile.district ?? stored.district,
    change.coord ? JSON.stringify(change.coord) : stored.coord,
    JSON.stringify(other),
    id,
  );
}

/** The referral code of the page address the app sends in `url` (`…/signup?referral_code=X`). */
export function referralCodeOf(url: string | undefined): string | null {
  // The app's route, query included, sits behind the "#", where a URL parser would see no search
  // parameters; hence the pattern over the whole text.
  const m = /[?&]referral_code=([^&#]*)/.exec(url ?? '');
  if (!m) return null;
  try {
    // A malformed escape such as "%E0%" makes decodeURIComponent throw, which the catch turns into
    // "no code".
    const code = decodeURIComponent(m[1]!.replace(/\+/g, ' ')).trim();
    // An unusable code gives null rather than an error, so a damaged link does not stop a
    // registration.
    return /^[A-Za-z0-9_-]{1,40}$/.test(code) ? code : null;
  } catch {
    return null;
  }
}

/**
 * Five random bytes give "KV" and ten hexadecimal digits. The loop draws again if a retailer
 * already has that code.
 */
function newReferralCode(db: DB): string {
  for (;;) {
    const code = `KV${randomBytes(5).toString('hex').toUpperCase()}`;
    if (!db.prepare('SELECT 1 FROM retailers WHERE referral_code = ?').get(code)) return code;
  }
}

/**
 * Field names as they arrive in the flat form, with the label for the message. The list is needed
 * because readChange skips absent fields: that suits an update, but would let a registration
 * through without, say, a pincode.
 */
const REGISTRATION_FIELDS: Array<[string, string]> = [
  ['name', 'your name'],
  ['firm_name', 'the firm name'],
  ['address[full_address]', 'the address line'],
  ['address[city]', 'the city'],
  ['address[district]', 'the district'],
  ['address[state]', 'the state'],
  ['address[zip]', 'the pincode'],
  ['other_info[birth_date]', 'your birth date'],
];

/** How long a registration waits for its OTP before it is dropped. */
export const PENDING_REGISTRATION_MS = 30 * 60_000;

/**
 * Creates the retailer of a registration whose OTP was right: the record, its programme fields
 * and its referrer (when the referral code still names a retailer).
 */
function createRetailer(db: DB, mobile: string, change: Change, code: string | null): number {
  const referrer = code
    ? (db.prepare('SELECT id FROM retailers WHERE referral_code = ?').pluck().get(code) as number | undefined)
    : undefined;
  const id = db
    .prepare('INSERT INTO retailers (mobile, referral_code) VALUES (?, ?)')
    .run(mobile, newReferralCode(db)).lastInsertRowid as number;
  db.prepare('INSERT INTO retailer_profiles (retailer_id, other_info, referred_by) VALUES (?, ?, ?)').run(
    id,
    JSON.stringify({
      business_type: 'Retailer',
      esms_id: '',
      region: '',
      registered_on: new Date().toISOString().slice(0, 10),
      unique_code: `RT${String(id).padStart(6, '0')}`,
      zone: '',
    }),
    referrer ?? null,
  );
  writeChange(db, id, change);
  return id;
}

setPendingRegistrations({
  waiting: (db, mobile) =>
    db
      .prepare('SELECT 1 FROM pending_registrations WHERE mobile = ? AND expires_at > ?')
      .get(mobile, Date.now()) !== undefined,
  complete: (db, mobile) =>
    db.transaction(() => {
      const row = db
        .prepare(
          'SELECT change, referral_code FROM pending_registrations WHERE mobile = ? AND expires_at > ?',
        )
        .get(mobile, Date.now()) as { change: string; referral_code: string | null } | undefined;
      db.prepare('DELETE FROM pending_registrations WHERE mobile = ?').run(mobile);
      if (!row || db.prepare('SELECT 1 FROM retailers WHERE mobile = ?').get(mobile)) return undefined;
      const id = createRetailer(db, mobile, JSON.parse(row.change) as Change, row.referral_code);
      return db.prepare('SELECT * FROM retailers WHERE id = ?').get(id) as AccountRow;
    })(),
});

/**
 * Signed out: checks the registration, keeps it pending and sends the sign-in OTP. The retailer
 * is created only when that OTP is verified (`verifyOtp`); a pending registration expires after
 * `PENDING_REGISTRATION_MS`, and a new one for the same number replaces it.
 */
command('addRetailerInfo', {
  endpoints: ['openapi', 'api'],
  methods: ['POST'],
  anonymousWrite: true,
  handle(ctx) {
    if (ctx.session) throw new CommandError('You are already registered and signed in.');
    const mobile = text(ctx.params['mobile']);
    if (!MOBILE.test(mobile)) throw new CommandError('The mobile number must be 10 to 15 digits.');
    for (const [field, label] of REGISTRATION_FIELDS) {
      if (!text(ctx.params[field])) throw new CommandError(`Please enter ${label}.`);
    }
    const change = readChange(ctx.params);
    const code = referralCodeOf(ctx.params['url']);
    ctx.db.transaction(() => {
      if (ctx.db.prepare('SELECT 1 FROM retailers WHERE mobile = ?').get(mobile))
        throw new CommandError('This mobile number is already registered. Please sign in.');
      const now = Date.now();
      ctx.db.prepare('DELETE FROM pending_registrations WHERE expires_at <= ?').run(now);
      // The send limits apply; a refused send leaves any earlier pending registration as it was.
      sendOtp(ctx, mobile, 'login');
      ctx.db
        .prepare(
          `INSERT INTO pending_registrations (mobile, change, referral_code, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(mobile) DO UPDATE SET change = excluded.change, referral_code = excluded.referral_code,
             created_at = excluded.created_at, expires_at = excluded.expires_at`,
        )
        .run(mobile, JSON.stringify(change), code, now, now + PENDING_REGISTRATION_MS);
    })();
    return ok(undefined, { errorMsg: 'OTP sent on your mobile number.' });
  },
});

command('updateRetailerInfo', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle(ctx) {
    // The id comes from the session alone, so no form field can choose whose record is changed.
    const id = ctx.session!.userId;
    const row = loadRetailer(ctx.db, id);
    if (!row) throw new CommandError('Your retailer record was not found.');
    // The record is the session's; a mobile number in the form only has to agree with it.
    const mobile = ctx.params['mobile'];
    // Leaving the number out is fine. One that is sent must equal the stored number after
    // trimming, and an empty one counts as different.
    if (mobile !== undefined && text(mobile) !== row.mobile)
      throw new CommandError('The mobile number cannot be changed.');
    const change = readChange(ctx.params);
    ctx.db.transaction(() => writeChange(ctx.db, id, change))();
    // Loaded again after the write, so the answer shows the merged record and not just the fields
    // sent.
    return ok(retailerInfo(loadRetailer(ctx.db, id)!), { errorMsg: 'Your information has been updated.' });
  },
});

command('getRetailerInfoById', {
  endpoints: ['api'],
  auth: true,
  handle(ctx) {
    const row = loadRetailer(ctx.db, ctx.session!.userId);
    if (!row) throw new CommandError('Your retailer record was not found.');
    return ok(retailerInfo(row));
  },
});

command('getProfile', {
  endpoints: ['api'],
  auth: true,
  methods: ['GET'],
  handle(ctx) {
    const row = loadRetailer(ctx.db, ctx.session!.userId);
    if (!row) throw new CommandError('Your retailer record was not found.');
    // Unlike the full record, this answer carries profile_image even without a picture, as ''.
    return ok({
      profile: { name: row.name ?? '', mobile: row.mobile, profile_image: row.profile_image ?? '' },
    });
  },
});

// ---- seeds: stored records the screens must cope with ----

/** Seeded retailers of the profile screens (README lists them). */
export const PROFILE_SEEDS = {
  /** Birth date that is not a date, a one-value `coord`, a "//" picture. */
  oddRecord: '9876500001',
  /** An "http" picture and no `board_banner_installed`. */
  httpPicture: '9876500002',
  /** A name and no picture. */
  noPicture: '9876500003',
  /** A state that is not in the app's list. */
  unknownState: '9876500004',
} as const;

// Inserts straight into the tables, past the form rules; that is how '31/02/1985' and a one-value
// coord can be stored at all.
addSeeder('profile-edge-cases', (db: DB) => {
  const insert = db.prepare(
    `INSERT INTO retailers (mobile, name, firm_name, email, profile_image, city, zip, state, address_line, birth_date, referral_code)
     VALUES (@mobile, @name, @firm_name, @email, @profile_image, @city, @zip, @state, @address_line, @birth_date, @referral_code)`,
  );
  const profile = db.prepare(
    'INSERT INTO retailer_profiles (retailer_id, area, district, coord, other_info) VALUES (?, ?, ?, ?, ?)',
  );
  // n is pasted behind fixed digits, so programme(1) gives ES4401, 2025-11-01 and RT900001. It has
  // to stay a single digit: 10 would make the date 2025-11-010.
  const programme = (n: number) => ({
    business_type: 'Retailer',
    esms_id: `ES${4400 + n}`,
    region: 'West',
    registered_on: `2025-11-0${n}`,
    unique_code: `RT90000${n}`,
    zone: 'Z2',
  });
  const rows = [
    {
      mobile: PROFILE_SEEDS.oddRecord,
      area: 'Haveli',
      name: 'Kiran Rao',
      firm_name: 'Rao Electricals',
      email: 'kiran@example.com',
      profile_image: '//images.example.com/retailers/l_kiran.png',
      city: 'Pune',
      zip: '411002',
      state: 'Maharashtra',
      address_line: '3 Laxmi Road',
      birth_date: '31/02/1985',
      coord: ['18.52'],
      other: { ...programme(1), gram_panchayat: 'Kasba', block: 'Haveli', board_banner_installed: 'Y' },
    },
    {
      mobile: PROFILE_SEEDS.httpPicture,
      area: 'Kanayannur',
      name: 'Pooja Nair',
      firm_name: 'Nair Stores',
      email: 'pooja@example.com',
      profile_image: 'http://images.example.com/retailers/l_pooja.png',
      city: 'Ernakulam',
      zip: '682011',
      state: 'Kerala',
      address_line: '21 MG Road',
      birth_date: '1991-07-19',
      coord: [9.9816, 76.2999],
      other: { ...programme(2), gram_panchayat: 'Kochi', block: 'Edappally' },
    },
    {
      mobile: PROFILE_SEEDS.noPicture,
      area: 'Howrah Sadar',
      name: 'Sunil Das',
      firm_name: 'Das Motors',
      email: 'sunil@example.com',
      profile_image: null,
      city: 'Howrah',
      zip: '711101',
      state: 'West Bengal',
      address_line: '8 GT Road',
      birth_date: '1979-02-03',
      coord: [],
      other: programme(3),
    },
    {
      mobile: PROFILE_SEEDS.unknownState,
      area: '',
      name: 'Imran Khan',
      firm_name: 'Khan Auto',
      email: 'imran@example.com',
      profile_image: null,
      city: 'Old Town',
      zip: '400001',
      state: 'Bombay Presidency',
      address_line: '1 Fort Street',
      birth_date: '1982-12-24',
      coord: [],
      other: { ...programme(4), distributor_name: 'Nobody Listed', board_banner_installed: 'N' },
    },
  ];
  // coord, other and area belong to the profile row and are split off from the retailer's columns.
  // The position gives the referral codes, KIVRA2001 for the first row and KIVRA2004 for the
  // fourth, so reordering the rows changes who owns which. The city is stored as the district as
  // well.
  rows.forEach((r, i) => {
    const { coord, other, area, ...row } = r;
    const id = insert.run({ ...row, referral_code: `KIVRA${2001 + i}` }).lastInsertRowid as number;
    profile.run(id, area, r.city, JSON.stringify(coord), JSON.stringify(other));
  });
});

/** For tests: the stored record of a mobile number. */
export function retailerInfoByMobile(db: DB, mobile: string): Record<string, unknown> | null {
  // An unknown number gives undefined here and null to the caller, not an error.
  const id = db.prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as
    | number
    | undefined;
  const row = id === undefined ? undefined : loadRetailer(db, id);
  return row ? retailerInfo(row) : null;
}
