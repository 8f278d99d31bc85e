/*
 * Drives the tag, favourite, upload, warranty and support commands over HTTP against a real server
 * whose database lives in memory. One server, its database and a session cookie for each of two
 * seeded retailers are set up once and shared, so what a test writes stays visible to those after
 * it. Tests therefore use separate tags, undo their changes or compare with a value read
 * beforehand. Requests go through small helpers that encode the form and add a cookie when a
 * retailer is named; where the answer alone proves too little, the tests read the tables directly.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { DB } from '../db';
import { setPassword } from './accounts';
import { PAGE_TAGS } from './product-schema';
import { SAMPLE_TAGS } from './tags';

const ASHA = '9876543210';
const RAVI = '9876543211';

let app: FastifyInstance;
const cookies: Record<string, string> = {};
/**
 * A function, because app is not assigned until beforeAll has run. The cast reaches the database
 * on the server object, which Fastify's own type does not know.
 */
const db = (): DB => (app as unknown as { db: DB }).db;
const idOf = (mobile: string) =>
  db().prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * The sum over no rows is NULL in SQL; COALESCE turns it into 0, so a retailer without ledger
 * entries can be compared like the others.
 */
const balance = (mobile: string) =>
  db()
    .prepare('SELECT COALESCE(SUM(points), 0) FROM points_ledger WHERE retailer_id = ?')
    .pluck()
    .get(idOf(mobile)) as number;

// The in-memory database gives each run fresh seeds. If a session answer lacks its cookie, reading
// .value throws here, so the suite stops at the cause instead of failing later in scattered tests.
beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
  for (const mobile of [ASHA, RAVI]) {
    const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
    cookies[mobile] = res.cookies.find((c) => c.name === 'qx_session')!.value;
  }
});
afterAll(async () => {
  // The optional call matters when buildServer itself failed and app was never set.
  await app?.close();
});

/**
 * Leaving out mobile sends no cookie, which is how the tests act as a signed-out visitor. The
 * cookies of the answer are returned along with the body because the sign-in tests have to see
 * whether a session was set.
 */
async function post(endpoint: string, form: Record<string, string>, mobile: string | null = null) {
  const res = await app.inject({
    method: 'POST',
    url: `/retailer/service/${endpoint}`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(mobile ? { cookies: { qx_session: cookies[mobile]! } } : {}),
  });
  return { body: res.json() as Record<string, any>, cookies: res.cookies };
}

/**
 * The text is escaped twice, here and again by URLSearchParams, so after the form is decoded the
 * command still receives an escaped tag: '/' travels as '%252F' and arrives as '%2F'.
 */
const tag = (text: string, mobile: string | null, extra: Record<string, string> = {}) =>
  post('api', { cmd: 'tag', tagid: encodeURIComponent(text), ...extra }, mobile).then((r) => r.body);

/**
 * Builds a real, decodable picture of the given size. Pixels take four bytes each, so i / 4 is the
 * pixel number; red follows it and wraps after 255, giving pixel 300 the value 44. The last byte
 * keeps every pixel opaque.
 */
function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i / 4) % 256;
    png.data[i + 1] = 120;
    png.data[i + 2] = 200;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

function jpegOf(width: number, height: number): Buffer {
  // Fills every channel with 180, a flat grey; the tests look at the size and format of the
  // picture, not at its content.
  const data = Buffer.alloc(width * height * 4, 180);
  return Buffer.from(jpeg.encode({ width, height, data }, 80).data);
}

/**
 * Assembles the multipart body by hand, so the declared type and the size rows can disagree with
 * the actual bytes. No cookie is sent, so uploading has to work without a session.
 */
async function upload(file: Buffer, type = 'image/png', params?: string) {
  const boundary = '----kivra-test';
  // A part is the boundary line, its headers, an empty line, the body and a line break. The body
  // stays a Buffer, since turning it into a string would damage binary data.
  const part = (head: string, body: Buffer | string) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.from(body), Buffer.from('\r\n')]);
  // The closing boundary needs its two trailing dashes to mark the end of the body. The default
  // size rows ask for boxes of 1024, 660 and 200 pixels.
  const payload = Buffer.concat([
    part(`Content-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: ${type}`, file),
    part(
      'Content-Disposition: form-data; name="params"',
      params ?? '[["l",1024,1024,93,0],["m",660,660,93,0],["t",200,200,93,0]]',
    ),
    part('Content-Disposition: form-data; name="cmd"', 'uploadImage'),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/retailer/service/openapi',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return res.json() as Record<string, any>;
}

describe('tag answers for the product page', () => {
  it('asks a signed-out visitor the age question first and credits nothing until confirmed', async () => {
    const first = await tag(PAGE_TAGS.age, null);
    expect(first['data'].html).toContain('id="popup-age-restriction"');
    // A missing product_rec shows that the first answer stops at the question and holds back the
    // product data.
    expect(first['data'].product_rec).toBeUndefined();
    const confirmed = await tag(PAGE_TAGS.age, null, { agePopupRes: 'Y' });
    expect(confirmed['data'].html).not.toContain('popup-age-restriction');
    expect(confirmed['data']).toMatchObject({ pr_id: 'kv-bt-18', product_rec: { warranty: { months: 6 } } });
  });

  it('leaves out pr_id for an unlisted product and marks a seeded favourite', async () => {
    const unlisted = await tag(PAGE_TAGS.unlisted, RAVI);
    expect(unlisted['data'].pr_id).toBeUndefined();
    expect(unlisted['data'].html).toContain('navbar-fav-icon');
    // No markfav call comes before this one, so the favourite must come from the seeds.
    const fav = await tag(SAMPLE_TAGS.mine, ASHA);
    expect(fav['data']).toMatchObject({ pr_id: 'kv-cd-18', isFav: true });
  });

  it('offers no warranty popup for a product with 0 points and no warranty', async () => {
    const res = await tag(PAGE_TAGS.nothing, null);
    expect(res['data'].html).not.toContain('id="update_warranty"');
    expect(res['data'].html).toContain('id="contact_support"');
  });

  it('finds the tag whose text holds "/", "?", "&" and "%", carrying it escaped in the forms', async () => {
    const res = await tag(PAGE_TAGS.special, null);
    expect(res['data'].product_rec._id).toBe('kv-ag-850');
    // The form field holds the escaped text, the same form in which the tag helper sends it, so
    // posting the field back finds the same tag.
    expect(res['data'].html).toContain(`value="${encodeURIComponent(PAGE_TAGS.special)}"`);
  });
});

describe('markfav / removefav', () => {
  it('marks and removes a favourite of the signed-in retailer', async () => {
    expect(
      (await post('api', { cmd: 'markfav', pr_id: 'kv-ag-850', client_seq: '101' }, RAVI)).body,
    ).toMatchObject({
      errorCode: 0,
    });
    // The flag is read back through a tag of the same product, which shows that the favourite was
    // stored and not just acknowledged.
    expect((await tag(SAMPLE_TAGS.other, RAVI))['data'].isFav).toBe(true);
    // Removing it also returns the shared database to its earlier state.
    await post('api', { cmd: 'removefav', pr_id: 'kv-ag-850', client_seq: '101' }, RAVI);
    expect((await tag(SAMPLE_TAGS.other, RAVI))['data'].isFav).toBe(false);
  });

  // The first id fails on its form, the second is well formed but matches no product, and the
  // third case has a valid id with a client_seq that is not a number.
  it.each([
    [{ pr_id: "x' OR 1=1" }, 'The product is not valid (pr_id)'],
    [{ pr_id: 'kv-acc-kit' }, 'No product found with this id'],
    [{ pr_id: 'kv-ag-850', client_seq: 'abc' }, 'The client is not valid (client_seq)'],
  ])('refuses %j', async (form, message) => {
    expect((await post('api', { cmd: 'markfav', ...form }, ASHA)).body).toMatchObject({
      errorCode: 1,
      errorMsg: message,
    });
  });

  it('needs a signed-in retailer', async () => {
    expect((await post('api', { cmd: 'markfav', pr_id: 'kv-ag-850' })).body['errorMsg']).toContain('RCP');
  });
});

describe('uploadImage', () => {
  it('stores a PNG in three sizes made by the service, outside the served folders', async () => {
    const res = await upload(pngOf(1200, 900));
    expect(res['errorCode']).toBe(0);
    // The answer holds one entry for each uploaded file, with an address under each size letter.
    const { l, m, t } = res['data'][0];
    expect(l).toMatch(/\/uploads\/l_[0-9a-f]{24}\.png$/);
    const id = /l_([0-9a-f]{24})/.exec(l)![1];
    const row = db().prepare('SELECT width, height, sizes FROM uploads WHERE id = ?').get(id) as any;
    expect([row.width, row.height]).toEqual([1200, 900]);
    // The 4:3 shape is kept while the width is brought to the limit: 1200 x 900 becomes 1024 x
    // 768, 660 x 495 and 200 x 150.
    expect(JSON.parse(row.sizes)).toEqual({ l: [1024, 768], m: [660, 495], t: [200, 150] });
    for (const [address, w] of [
      [l, 1024],
      [m, 660],
      [t, 200],
    ] as const) {
      // Resolving against a base accepts both absolute and relative addresses; inject then needs
      // just the path.
      const got = await app.inject({ method: 'GET', url: new URL(address, 'http://localhost').pathname });
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(PNG.sync.read(got.rawPayload).width).toBe(w);
    }
    // These paths are resolved from the working directory, so the check means something when the
    // tests run from the project root.
    expect(existsSync(resolve('server/public/uploads'))).toBe(false);
    expect(existsSync(resolve('dist/uploads'))).toBe(false);
  });

  it('keeps a JPEG a JPEG and never enlarges a small picture', async () => {
    const res = await upload(jpegOf(300, 100), 'image/jpeg');
    const { l, t } = res['data'][0];
    expect(l).toMatch(/\.jpg$/);
    const large = await app.inject({ method: 'GET', url: new URL(l, 'http://localhost').pathname });
    expect(large.headers['content-type']).toBe('image/jpeg');
    // At 300 pixels the picture is already narrower than the 1024 limit, so the large size keeps
    // its width, while the 200 limit still shrinks the smallest one.
    expect(jpeg.decode(large.rawPayload).width).toBe(300);
    expect(
      jpeg.decode(
        (await app.inject({ method: 'GET', url: new URL(t, 'http://localhost').pathname })).rawPayload,
      ).width,
    ).toBe(200);
  });

  // The cases fail at different stages. The HTML page carries a PNG label, so the type has to be
  // judged from the bytes. The broken PNG keeps its first 40 bytes, enough for the signature and
  // the header chunk, and so fails on decoding. The oversized file starts with a whole picture,
  // which leaves its length as the reason to refuse it.
  it.each([
    [
      'an HTML page labelled as a PNG',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'Only PNG and JPEG pictures can be uploaded',
    ],
    ['a PDF', Buffer.from('%PDF-1.4\n%...'), 'Only PNG and JPEG pictures can be uploaded'],
    ['a broken PNG', Buffer.concat([pngOf(10, 10).subarray(0, 40)]), 'The picture could not be read'],
    [
      'a file over 10,000,000 bytes',
      Buffer.concat([pngOf(4, 4), Buffer.alloc(10_000_001)]),
      'Max file size allowed is 10 MB',
    ],
  ])('refuses %s', async (_what, file, message) => {
    expect(await upload(file)).toMatchObject({ errorCode: 1, errorMsg: message });
  });

  it('refuses size rows that are not the three letters with sides in range', async () => {
    // The letter x is none of l, m and t.
    expect(await upload(pngOf(10, 10), 'image/png', '[["x",1,1,93,0]]')).toMatchObject({
      errorCode: 1,
      errorMsg: 'The picture sizes are not valid (params)',
    });
  });

  it('serves nothing but stored names', async () => {
    // An escaped path leading out of the folder, a well-formed name that was never stored, and a
    // name of the wrong form all have to look alike from outside.
    for (const url of [
      '/uploads/..%2Fdemo.sqlite',
      '/uploads/l_000000000000000000000000.png',
      '/uploads/x.html',
    ]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('warrantyreg', () => {
  // Registration accepts an invoice picture that was uploaded to this service, so each form first
  // needs a real upload; the address of its large size is used.
  async function invoice(): Promise<string> {
    return (await upload(pngOf(40, 30)))['data'][0].l;
  }
  // Wraps each key the way the page posts it: name becomes warFormData[name].
  const formOf = (fields: Record<string, string>) =>
    Object.fromEntries(Object.entries(fields).map(([k, v]) => [`warFormData[${k}]`, v]));

  it('registers a tag once and credits its points once, in the same step', async () => {
    // Registering uses a tag up, so each test that succeeds takes its own entry of
    // PAGE_TAGS.warranty.
    const code = PAGE_TAGS.warranty[0];
    // Read beforehand because the ledger may already hold entries; the test then checks the
    // difference and not a total.
    const before = balance(RAVI);
    const fields = {
      tagid: encodeURIComponent(code),
      name: 'Ravi',
      mobile: RAVI,
      purchase_date: '2026-01-02',
      dealer_name: 'Tools Mart',
      attachmentlink: await invoice(),
    };
    const first = await post(
      'openapi',
      { cmd: 'warrantyreg', warType: 'I', ...formOf(fields), lat: '18.5' },
      RAVI,
    );
    expect(first.body).toMatchObject({
      errorCode: 0,
      msg: '12 months warranty registered and 50 loyalty points credited.',
    });
    expect(balance(RAVI)).toBe(before + 50);
    const again = await post('openapi', { cmd: 'warrantyreg', warType: 'I', ...formOf(fields) }, RAVI);
    expect(again.body).toMatchObject({
      errorCode: 1,
      errorMsg: 'This product is already registered for warranty',
    });
    // The refused second try must leave the ledger alone: still 50 points more than at the start,
    // not 100.
    expect(balance(RAVI)).toBe(before + 50);
    // Sent without a cookie, so this type of confirmation has to answer a signed-out caller that
    // knows the registration's id.
    const confirmation = await post('openapi', {
      cmd: 'getOrderConfirmationDetails',
      type: 'pr',
      rec_id: first.body['data'].warranty_id,
    });
    // The letters W and L together show that both the warranty and the points were recorded.
    expect(confirmation.body['data']).toMatchObject({
      status: 'success',
      tag_reg_rec: { reg_types: 'WL', warrany_months: 12, points: 50 },
    });
  });

  it('signs a signed-out retailer in only with the account password, and answers the sign-in record', async () => {
    // Set here so that the test knows the password, whatever the seeds hold.
    await setPassword(db(), idOf(ASHA), 'secret-pass');
    const fields = {
      tagid: encodeURIComponent(PAGE_TAGS.warranty[1]),
      name: 'Asha',
      mobile: ASHA,
      purchase_date: '2026-01-02',
      dealer_name: 'Tools Mart',
      attachmentlink: await invoice(),
    };
    // No mobile is passed to post, so the password in the form is the sole proof of the account.
    const wrong = await post('openapi', {
      cmd: 'warrantyreg',
      warType: 'I',
      ...formOf({ ...fields, password: 'nope' }),
    });
    expect(wrong.body['errorCode']).toBe(1);
    // A refused password must not leave a session behind, even though the mobile number belongs to
    // a real account.
    expect(wrong.cookies.find((c) => c.name === 'qx_session')).toBeUndefined();
    // Uses the same tag as the refused try, so it can succeed just if that try registered nothing.
    const right = await post('openapi', {
      cmd: 'warrantyreg',
      warType: 'I',
      ...formOf({ ...fields, password: 'secret-pass' }),
    });
    expect(right.body['data'].user_rec).toMatchObject({ mobile: ASHA, email: expect.any(String) });
    // The record goes to the browser, so the stored password hash must not be part of it.
    expect(right.body['data'].user_rec.password_hash).toBeUndefined();
    expect(right.cookies.find((c) => c.name === 'qx_session')).toBeDefined();
  });

  it('registers a plan only for a signed-in retailer or the account it proves, never by its code alone', async () => {
    const html = (await tag(PAGE_TAGS.warranty[2], null))['data'].html as string;
    // The code is taken from the button's script call in the page, the way a visitor would get it;
    // a signed-out visitor sees it, so holding it cannot count as proof of anything.
    const regCode = /registerForWarranty\('P','ext-12','([^']+)'\)/.exec(html)![1]!;
    // Sends the plan form without a cookie; extra adds the account fields under test.
    const plan = (extra: Record<string, string> = {}) =>
      post('openapi', {
        cmd: 'warrantyreg',
        warType: 'P',
        ...formOf({ extPlanId: 'ext-12', regCode, ...extra }),
      });
    const refused = {
      errorCode: 1,
      errorMsg: 'Please sign in to register a warranty plan for your product.',
    };
    expect((await plan()).body).toMatchObject(refused);
    // Name and mobile without a password prove nothing and get the same refusal as sending
    // neither.
    expect((await plan({ name: 'Someone', mobile: '9000000001' })).body).toMatchObject(refused);
    await setPassword(db(), idOf(RAVI), 'ravi-pass');
    expect((await plan({ name: 'Ravi', mobile: RAVI, password: 'wrong' })).body['errorCode']).toBe(1);
    // The refused tries left the plan to the buyer.
    const res = await plan({ name: 'Ravi', mobile: RAVI, password: 'ravi-pass' });
    expect(res.body).toMatchObject({
      errorCode: 0,
      msg: expect.stringContaining('24 months warranty registered'),
    });
    // The sign-in record in the answer shows that the password signed the buyer in as part of the
    // registration.
    expect(res.body['data'].user_rec).toMatchObject({ mobile: RAVI });
  });

  // Each row spoils one field of an otherwise complete form, so the message can be traced to that
  // field. The address on a foreign host has to be refused although it looks like a picture.
  it.each([
    [{ attachmentlink: 'https://evil.example/x.png' }, 'Please upload invoice image'],
    [{ mobile: '12ab' }, 'Please enter a 10-digit mobile number'],
    [{ purchase_date: '2999-01-01' }, 'The purchase date cannot be in the future'],
    [{ tagid: 'nope' }, 'This product cannot be registered'],
  ])('refuses %j', async (override, message) => {
    // All four cases share one unregistered tag, which works because none of them may get as far
    // as registering it.
    const fields = {
      tagid: encodeURIComponent(SAMPLE_TAGS.fresh[5]),
      name: 'Ravi',
      mobile: RAVI,
      purchase_date: '2026-01-02',
      dealer_name: 'Tools Mart',
      attachmentlink: await invoice(),
      ...override,
    };
    expect(
      (await post('openapi', { cmd: 'warrantyreg', warType: 'I', ...formOf(fields) }, RAVI)).body,
    ).toMatchObject({
      errorCode: 1,
      errorMsg: message,
    });
  });
});

describe('submitForm and getServiceCenters', () => {
  it('records a support form and answers its text', async () => {
    const res = await post('openapi', {
      cmd: 'submitForm',
      formType: 'contact_support',
      'formData[name]': 'Ravi',
      'formData[mobile]': RAVI,
      'formData[message]': 'Where is my invoice?',
    });
    expect(res.body).toMatchObject({ errorCode: 0, msg: expect.stringContaining('support team') });
    // Counts the rows in the whole table, so it holds as long as no other test in this run submits
    // a contact_support form.
    expect(
      db().prepare("SELECT COUNT(*) FROM form_submissions WHERE form_type = 'contact_support'").pluck().get(),
    ).toBe(1);
  });

  it('pages the service centres, with the search text treated as text', async () => {
    const page = async (form: Record<string, string>) =>
      (await post('openapi', { cmd: 'getServiceCenters', pr_id: 'kv-ag-850', ...form })).body[
        'data'
      ] as string;
    // Splitting gives one piece more than there are matches, so 10 boxes make 11 pieces and the 1
    // is taken off again.
    expect((await page({ offset: '0', limit: '10' })).split('service_center_box').length - 1).toBe(10);
    // Skipping 20 leaves 4, so this product is served by 24 centres and the last page is shorter
    // than the limit.
    expect((await page({ offset: '20', limit: '10' })).split('service_center_box').length - 1).toBe(4);
    expect((await page({ searchtext: 'Pune' })).split('service_center_box').length - 1).toBe(3);
    // The quote and the percent sign have to be matched literally. As a pattern or as SQL the text
    // could return rows; as plain text it matches no centre, and the answer is an empty string and
    // not an error.
    expect(await page({ searchtext: "%' OR 1=1 --" })).toBe('');
  });
});
