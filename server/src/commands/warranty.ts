/*
 * Runs warranty registration from form input to a stored row, with support-form storage and a
 * confirmation lookup beside it. A registration picks one of two branches by warType, and each
 * branch yields a tag, the fields to store and the registrant. Both branches then meet in one
 * synchronous transaction that claims the tag's points, writes the ledger and inserts the
 * registration. Bad input leaves by a thrown CommandError, and a session starts only after that
 * transaction has committed. The id returned there is the key by which the confirmation handler
 * later reads the months and points back.
 */
import { randomBytes } from 'node:crypto';
import { type CommandContext, command } from '../commands';
import { addMigration, addSeeder, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import { startSession } from '../session';
import { checkRetailerPassword, lockedNowText, retailerData } from './accounts';
import { registerOrderConfirmation } from './loyalty';
import { idParam, pictureAddress, recordParam, textParam } from './loyalty-shared';
import { EXT_PLANS } from './product-fragment';
import { tagText } from './tags';
import { uploadExists, uploadIdOf } from './uploads';

/**
 * Warranty registration of a scanned tag (`warrantyreg`), the product page's support forms
 * (`submitForm`), the service-centre search (`getServiceCenters`) and the confirmation of a
 * registration (`getOrderConfirmationDetails` type `pr`). A tag is registered once; its points
 * are credited with the registration in one immediate transaction, and only while nobody has
 * collected them.
 */

addMigration({
  id: '063-warranty',
  sql: `CREATE TABLE warranty_regs (
          id TEXT PRIMARY KEY,
          tag_code TEXT NOT NULL UNIQUE REFERENCES product_tags(code),
          product_id TEXT NOT NULL,
          retailer_id INTEGER REFERENCES retailers(id),
          war_type TEXT NOT NULL,
          plan_id TEXT,
          months INTEGER NOT NULL,
          points INTEGER NOT NULL,
          form TEXT NOT NULL,
          lat REAL, lon REAL, city TEXT, state TEXT, country_cd TEXT,
          device_id TEXT, device_type TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE form_submissions (
          id INTEGER PRIMARY KEY,
          form_type TEXT NOT NULL,
          fields TEXT NOT NULL,
          retailer_id INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE service_centres (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          city TEXT NOT NULL,
          address TEXT NOT NULL,
          phone TEXT NOT NULL
        );`,
});

/**
 * The position in this list feeds the seeded phone numbers, so reordering or inserting a city
 * changes the numbers of those after it in a newly seeded database.
 */
const CITIES = ['Pune', 'Mumbai', 'Nagpur', 'Jaipur', 'Surat', 'Bengaluru', 'Chennai', 'Hyderabad'];

// Fills service_centres with three rows per city, 24 in all. For Pune (i = 0) and n = 1 the row
// reads "Kivra Care Pune 1", "17 Station Road, Pune" and phone 0204100011.
addSeeder('063-warranty', (db: DB) => {
  const add = db.prepare('INSERT INTO service_centres (name, city, address, phone) VALUES (?, ?, ?, ?)');
  CITIES.forEach((city, i) => {
    for (let n = 1; n <= 3; n++) {
      add.run(
        `Kivra Care ${city} ${n}`,
        city,
        `${10 + n * 7} Station Road, ${city}`,
        `0${20 + i}4${n}00${i}${n}1`,
      );
    }
  });
});

/**
 * Anchored at both ends, so a country prefix, spaces or dashes make a number fail.
 */
const MOBILE = /^[0-9]{10}$/;
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
/**
 * Tests the shape alone: 2024-13-01 matches, so the caller must also parse the date.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Trims before measuring, so surrounding spaces neither count towards max nor satisfy a required
 * field. A missing optional field comes back as an empty string, never undefined. The label is
 * written for mid-sentence use and gets its first letter raised for the length error: "the dealer"
 * becomes "The dealer is too long".
 */
function formText(form: Record<string, string>, name: string, max: number, what: string, required = false) {
  const v = (form[name] ?? '').trim();
  if (required && !v) throw new CommandError(`Please provide ${what}`);
  if (v.length > max) throw new CommandError(`${what[0]!.toUpperCase()}${what.slice(1)} is too long`);
  return v;
}

/**
 * A missing or blank parameter yields 0, so a registration sent without a position is stored with
 * 0 rather than NULL. The limit applies on both sides of zero: with 90, both -90 and 90 pass and
 * 90.5 is refused.
 */
function optionalNumber(params: Record<string, string>, name: string, limit: number): number {
  const raw = (params[name] ?? '').trim();
  if (raw === '') return 0;
  const v = Number(raw);
  if (!Number.isFinite(v) || Math.abs(v) > limit) throw new CommandError(`${name} is not valid`);
  return v;
}

/**
 * A tag joined with its product, as read before the transaction. collected_by is a snapshot that
 * may be out of date by the time points are credited, so the crediting step tests the column again
 * in its own UPDATE.
 */
interface RegTag {
  code: string;
  status: string;
  collected_by: number | null;
  product_id: string;
  title: string;
  points: number;
  warranty_months: number;
}

/**
 * Throws rather than returning nothing, so callers can use the result directly.
 */
function tagByCode(db: DB, code: string): RegTag {
  const row = db
    .prepare(
      `SELECT t.code, t.status, t.collected_by, t.product_id, p.title, p.points, p.warranty_months
         FROM product_tags t JOIN tag_products p ON p.id = t.product_id WHERE t.code = ?`,
    )
    .get(code) as RegTag | undefined;
  // The optional chaining lets an unknown code and a tag that is not active end in the same
  // refusal.
  if (row?.status !== 'active') throw new CommandError('This product cannot be registered');
  return row;
}

/** Who registers: the signed-in retailer; or, signed out, a retailer proving the account's password. */
async function registrant(
  ctx: CommandContext,
  mobile: string,
  password: string,
): Promise<{ retailerId: number | null; signIn: boolean }> {
  // A session wins over whatever mobile number and password the form carries; neither is looked
  // at.
  if (ctx.session) return { retailerId: ctx.session.userId, signIn: false };
  if (!mobile) return { retailerId: null, signIn: false };
  const row = ctx.db
    .prepare('SELECT id, mobile, password_hash FROM retailers WHERE mobile = ?')
    .get(mobile) as { id: number; mobile: string; password_hash: string | null } | undefined;
  // A number without an account is no error here. The null id means an anonymous registration, and
  // each caller decides whether to accept that.
  if (!row) return { retailerId: null, signIn: false };
  const wrong = 'This mobile number has a retailer account: please enter its password, or sign in first.';
  if (!password) throw new CommandError(wrong);
  // The sign-in limits hold here too: the lock, the address's count and the hashing queue.
  const result = await checkRetailerPassword(ctx, row, password);
  if (result === 'locked') throw new CommandError(lockedNowText());
  if (result === 'wrong') throw new CommandError(wrong);
  // signIn asks the handler to open a session later; nothing is signed in at this point, because
  // the registration can still fail.
  return { retailerId: row.id, signIn: true };
}

/**
 * Joins whichever parts apply. 12 months and 50 points give "12 months warranty registered and 50
 * loyalty points credited."; no months and 50 points give "50 loyalty points credited."; neither
 * gives "Product registered.". Months here include a plan's extension, and from 4000 up they are
 * worded as a lifetime.
 */
function registrationMessage(months: number, points: number): string {
  const w = months >= 4000 ? 'Lifetime warranty' : months > 0 ? `${months} months warranty` : '';
  const p = points > 0 ? `${points} loyalty points credited` : '';
  return `${[w && `${w} registered`, p].filter(Boolean).join(' and ') || 'Product registered'}.`;
}

command('warrantyreg', {
  endpoints: ['openapi'],
  methods: ['POST'],
  anonymousWrite: true,
  handle: async (ctx) => {
    const p = ctx.params;
    const warType = textParam(p, 'warType', 1);
    if (!/^[A-Z]$/.test(warType)) throw new CommandError('The registration type is not valid (warType)');
    const form = recordParam(p, 'warFormData');
    if (Object.keys(form).length > 40) throw new CommandError('Too many form fields');
    const scan = {
      lat: optionalNumber(p, 'lat', 90),
      lon: optionalNumber(p, 'lon', 180),
      city: textParam(p, 'city', 120),
      state: textParam(p, 'state', 120),
      countryCd: textParam(p, 'countryCd', 8),
      deviceId: textParam(p, 'device_id', 200),
      deviceType: textParam(p, 'device_type', 200),
    };
    // Both branches must set tag, stored and who before the transaction; planId and extraMonths
    // keep these defaults for type I.
    let tag: RegTag;
    let planId: string | null = null;
    let extraMonths = 0;
    let stored: Record<string, string>;
    let who: { retailerId: number | null; signIn: boolean };
    if (warType === 'I') {
      const tagid = formText(form, 'tagid', 2048, 'the tag', true);
      tag = tagByCode(ctx.db, tagText(tagid));
      const name = formText(form, 'name', 80, 'your name', true);
      const mobile = formText(form, 'mobile', 10, 'your mobile number', true);
      if (!MOBILE.test(mobile)) throw new CommandError('Please enter a 10-digit mobile number');
      const email = formText(form, 'email', 120, 'the e-mail');
      if (email && !EMAIL.test(email)) throw new CommandError('Please enter a valid e-mail address');
      const purchaseDate = formText(form, 'purchase_date', 10, 'the purchase date', true);
      // The pattern fixes the form and Date.parse catches values such as month 13, which give NaN.
      if (!DATE.test(purchaseDate) || Number.isNaN(Date.parse(purchaseDate)))
        throw new CommandError('The purchase date is not valid');
      // A date without a time parses as midnight UTC, so a buyer east of UTC may already be on the
      // next calendar day. At 20:00 UTC on 4 May, a purchase dated 5 May lies four hours ahead and
      // passes thanks to the one-day allowance.
      if (Date.parse(purchaseDate) > Date.now() + 86400_000)
        throw new CommandError('The purchase date cannot be in the future');
      const dealer = formText(form, 'dealer_name', 120, 'the dealer', true);
      const invoiceNo = formText(form, 'invoice_no', 60, 'the invoice number');
      const link = formText(form, 'attachmentlink', 300, 'the invoice picture', true);
      // The link is reduced to an upload id that must exist in the database; that id is what gets
      // stored, not the link as sent.
      const uploadId = uploadIdOf(link);
      if (!uploadId || !uploadExists(ctx.db, uploadId)) throw new CommandError('Please upload invoice image');
      // A registered tag is refused before any password is looked at, whatever the password.
      if (ctx.db.prepare('SELECT 1 FROM warranty_regs WHERE tag_code = ?').get(tag.code))
        throw new CommandError('This product is already registered for warranty');
      who = await registrant(ctx, mobile, form['password'] ?? '');
      // The password is checked, never stored.
      stored = {
        name,
        mobile,
        email,
        purchase_date: purchaseDate,
        dealer_name: dealer,
        invoice_no: invoiceNo,
      };
      stored['invoice_upload'] = uploadId;
    } else {
      // The lower-case key is read only when the first one is absent; a first key that is present
      // but empty is kept.
      planId = form['extPlanId'] ?? form['extplanid'] ?? '';
      const plan = EXT_PLANS.find((x) => x.id === planId);
      if (!plan) throw new CommandError('The warranty plan is not valid (extPlanId)');
      extraMonths = plan.months;
      const regCode = (form['regCode'] ?? form['regcode'] ?? '').trim();
      // pluck makes the query return the bare tag code instead of a row object. A blank
      // registration code skips the query and ends in the same error as an unknown one.
      const code = regCode
        ? (ctx.db.prepare('SELECT tag_code FROM warranty_codes WHERE reg_code = ?').pluck().get(regCode) as
            | string
            | undefined)
        : undefined;
      if (!code) throw new CommandError('The registration code is not valid (regCode)');
      tag = tagByCode(ctx.db, code);
      // The code is printed on the product page, so it proves nothing about the buyer: a plan is
      // registered by a signed-in retailer, or signed out by a retailer proving the account's
      // password with the buyer's name and mobile number.
      stored = { plan: plan.id };
      // The empty arguments are never read, since registrant returns the session's user first.
      if (ctx.session) who = await registrant(ctx, '', '');
      else {
        // Name is deliberately not marked required, so leaving it out leads to the sign-in message
        // below instead of "Please provide your name".
        const name = formText(form, 'name', 80, 'your name');
        const mobile = formText(form, 'mobile', 10, 'your mobile number');
        if (!name || !MOBILE.test(mobile))
          throw new CommandError('Please sign in to register a warranty plan for your product.');
        who = await registrant(ctx, mobile, form['password'] ?? '');
        // Unlike type I, a plan needs a retailer, so a number without an account is refused here.
        if (who.retailerId === null)
          throw new CommandError('Please sign in to register a warranty plan for your product.');
        stored = { plan: plan.id, name, mobile };
      }
    }
    const months = tag.warranty_months + extraMonths;
    const id = randomBytes(8).toString('hex');
    const now = Date.now();
    const db = ctx.db;
    // Immediate mode takes the write lock at the start, so no other writer can get between the
    // check and the inserts. The callback must stay synchronous, and a throw inside it rolls back
    // the claim, the ledger row and the registration together.
    const points = db
      .transaction((): number => {
        if (db.prepare('SELECT 1 FROM warranty_regs WHERE tag_code = ?').get(tag.code))
          throw new CommandError('This product is already registered for warranty');
        let credited = 0;
        if (who.retailerId !== null && tag.points > 0) {
          // The IS NULL condition makes this update the claim itself. One changed row means the
          // points are now this retailer's; zero means somebody collected them before, and the
          // registration goes on with no points.
          const claimed = db
            .prepare(
              'UPDATE product_tags SET collected_by = ?, collected_at = ? WHERE code = ? AND collected_by IS NULL',
            )
            .run(who.retailerId, now, tag.code);
          if (claimed.changes === 1) {
            // Selecting from tag_products copies the product's picture into the ledger row. The
            // positive points raise the balance, which is summed from this table.
            const ledger = db
              .prepare(
                `INSERT INTO points_ledger (retailer_id, points, kind, title, ref, status, image, created_at)
                 SELECT ?, ?, 'earn', ?, ?, 'success', picture, ? FROM tag_products WHERE id = ?`,
              )
              .run(who.retailerId, tag.points, tag.title, tag.code, now, tag.product_id);
            // Has to follow the insert, because the ledger row's id does not exist before it.
            db.prepare('UPDATE product_tags SET ledger_id = ? WHERE code = ?').run(
              ledger.lastInsertRowid,
              tag.code,
            );
            credited = tag.points;
          }
        }
        // The points column receives what was credited, not what the tag is worth, so a
        // confirmation shows 0 for a tag collected earlier.
        db.prepare(
          `INSERT INTO warranty_regs (id, tag_code, product_id, retailer_id, war_type, plan_id, months, points, form,
             lat, lon, city, state, country_cd, device_id, device_type, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          tag.code,
          tag.product_id,
          who.retailerId,
          warType,
          planId,
          months,
          credited,
          JSON.stringify(stored),
          scan.lat,
          scan.lon,
          scan.city,
          scan.state,
          scan.countryCd,
          scan.deviceId,
          scan.deviceType,
          now,
        );
        return credited;
      })
      .immediate();
    const data: Record<string, unknown> = { warranty_id: id };
    // Reached after the commit, so a refused registration leaves nobody signed in. The retailer is
    // read again in full because registrant fetched just three columns.
    if (who.signIn && who.retailerId !== null) {
      startSession(db, ctx.req, ctx.reply, who.retailerId);
      const row = db.prepare('SELECT * FROM retailers WHERE id = ?').get(who.retailerId);
      data['user_rec'] = retailerData(row as Parameters<typeof retailerData>[0]);
    }
    return ok(data, { msg: registrationMessage(months, points) });
  },
});

registerOrderConfirmation('pr', (ctx, recId) => {
  const row = ctx.db
    .prepare(
      `SELECT r.id, r.months, r.points, p.picture FROM warranty_regs r JOIN tag_products p ON p.id = r.product_id
        WHERE r.id = ?`,
    )
    .get(recId) as { id: string; months: number; points: number; picture: string | null } | undefined;
  if (!row) throw new CommandError('No registration found with this number');
  // Builds the type letters from what was granted: 24 months and 50 points give "WL", 24 months
  // and no points "W", and neither an empty string.
  const types = `${row.months > 0 ? 'W' : ''}${row.points > 0 ? 'L' : ''}`;
  return ok({
    status: 'success',
    order_id: row.id,
    product_rec: { pr_main_img: pictureAddress(ctx, row.picture) },
    tag_reg_rec: { reg_types: types, warrany_months: row.months, points: row.points },
  });
});

// ---- the product page's support forms ----

const FORM_TYPES: Record<string, string> = {
  contact_support: 'Your question has reached our support team. We will call you back soon.',
  counterfeit_form: 'Thank you for the report. Our brand-protection team will look into it.',
  feedback_form: 'Thank you for your feedback.',
  feedback: 'Thank you for your feedback.',
};

/** Characters a support form may carry in all (names and values together). */
export const FORM_MAX_CHARS = 4000;

command('submitForm', {
  endpoints: ['openapi', 'api'],
  methods: ['POST'],
  anonymousWrite: true,
  handle: (ctx) => {
    const type = idParam(ctx.params, 'formType', 'The form');
    const msg = FORM_TYPES[type];
    if (!msg) throw new CommandError(`Unknown form "${type}"`);
    const fields = recordParam(ctx.params, 'formData');
    const entries = Object.entries(fields);
    // Count, names and single values are bounded first; the total is measured afterwards.
    if (entries.length > 30) throw new CommandError('Too many form fields');
    for (const [k, v] of entries) {
      if (!/^[a-z0-9_]{1,40}$/.test(k)) throw new CommandError('A form field name is not valid');
      if (v.length > 2000) throw new CommandError(`The field ${k} is too long`);
    }
    // The limits per field would still let 30 values of 2000 characters through, 60000 in all.
    // Names count too, so two full values under one-letter names make 4002 and are refused.
    if (entries.reduce((n, [k, v]) => n + k.length + v.length, 0) > FORM_MAX_CHARS)
      throw new CommandError('The form is too long. Please shorten it and send it again.');
    // A tag id alone does not make a form filled in: some other field must hold more than spaces.
    if (!entries.some(([k, v]) => k !== 'tagid' && v.trim() !== ''))
      throw new CommandError('Please provide value for all mandatory fields');
    // The number is optional, and a missing or empty one skips the test.
    if (fields['mobile'] && !MOBILE.test(fields['mobile'].trim()))
      throw new CommandError('Please enter a 10-digit mobile number');
    ctx.db
      .prepare(
        'INSERT INTO form_submissions (form_type, fields, retailer_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(type, JSON.stringify(fields), ctx.session?.userId ?? null, Date.now());
    return ok(undefined, { msg });
  },
});

// The service-centre search lives in warranty-centres.ts.
