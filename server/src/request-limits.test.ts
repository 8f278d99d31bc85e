/*
 * Runs the real service in memory and checks that refusals come at the right moment: scans and
 * uploads past a limit, multipart bodies that are not welcome, and files that are too large. Most
 * requests go through Fastify's `inject`, which opens no socket; the checks on unread bodies need
 * a real connection, because only there can a body be left half sent. The service, its database,
 * the upload folder and a retailer's cookie are shared variables that are set anew before each
 * test. The limit tests count exactly, so they depend on that fresh start.
 */
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { SAMPLE_TAGS, TAG_RULES } from './commands/tags';
import { UPLOAD_RULES } from './commands/uploads';
import type { DB } from './db';

/**
 * Scans by anybody and picture uploads: a signed-out `tag` shows the product page but stores
 * nothing, scans are limited per retailer and per address, and a multipart body is judged
 * (session, address limit) before it is read, then streamed to disk with the size limit.
 */

let app: FastifyInstance;
let db: DB;
let cookie = '';
let uploadDir = '';

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:', testHooks: true });
  // The casts reach properties that Fastify's own type does not declare; the tests look at the
  // stored rows and the upload folder directly instead of trusting the answers alone.
  db = (app as unknown as { db: DB }).db;
  uploadDir = (app as unknown as { uploadDir: string }).uploadDir;
  const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile: '9876543210' } });
  cookie = res.cookies.find((c) => c.name === 'qx_session')!.value;
});
afterEach(async () => {
  await app.close();
});

/**
 * `pluck()` makes `get()` give the bare count instead of a row object.
 */
const scans = () => db.prepare('SELECT COUNT(*) FROM tag_scans').pluck().get() as number;

/**
 * The code is encoded twice, once here and once by URLSearchParams: "a/b" becomes "a%2Fb" and
 * travels as "a%252Fb", so form decoding still leaves one layer for the command. `remoteAddress`
 * sets the peer address the service sees.
 */
const tag = (code: string, signedIn: boolean, remoteAddress = '127.0.0.1') =>
  app
    .inject({
      method: 'POST',
      url: '/retailer/service/api',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ cmd: 'tag', tagid: encodeURIComponent(code) }).toString(),
      ...(signedIn ? { cookies: { qx_session: cookie } } : {}),
    })
    .then((r) => r.json() as { errorCode: number; errorMsg?: string; data?: any });

describe('tag by anybody', () => {
  it('answers a signed-out visitor the product page but stores no scan and credits nothing', async () => {
    const before = scans();
    const ledger = db.prepare('SELECT COUNT(*) FROM points_ledger').pluck().get();
    // The fresh tag is viewed signed out first; that it can still be credited below proves the
    // view did not use it up.
    for (const code of [SAMPLE_TAGS.fresh[0], SAMPLE_TAGS.unknown, SAMPLE_TAGS.mine]) {
      const res = await tag(code, false);
      expect(res.errorCode).toBe(0);
      expect(String(res.data.html)).toContain('<');
    }
    expect(scans()).toBe(before);
    expect(db.prepare('SELECT COUNT(*) FROM points_ledger').pluck().get()).toBe(ledger);
    // Signed in, the same tag is credited and recorded.
    expect((await tag(SAMPLE_TAGS.fresh[0], true)).errorMsg).toMatch(/credited/);
    expect(scans()).toBe(before + 1);
  });

  it.each([
    ['a signed-in retailer', true, TAG_RULES.perRetailer],
    ['a signed-out address', false, TAG_RULES.viewsPerAddress],
  ])('limits %s per minute, with a clear message, and other addresses go on', async (_, signedIn, max) => {
    const answers = [];
    // One request at a time, so the order is certain: the first `max` answers must pass and the
    // one at index `max` must be the refusal.
    for (let i = 0; i < max + 1; i++) answers.push(await tag(SAMPLE_TAGS.unknown, signedIn));
    expect(answers.slice(0, max).every((a) => a.errorCode === 0)).toBe(true);
    expect(answers[max]).toMatchObject({
      errorCode: 1,
      errorMsg: expect.stringMatching(/Too many .* minute/),
    });
    // Only the signed-out case is keyed by address alone, so a second address must still be
    // answered.
    if (!signedIn) expect((await tag(SAMPLE_TAGS.unknown, false, '10.0.0.9')).errorCode).toBe(0);
  });

  it('limits the signed-in scans of one address over several retailers', async () => {
    const max = TAG_RULES.perAddress;
    const sessions: string[] = [];
    // Four retailers take turns so that no one of them reaches the retailer limit first. With
    // limits of 10 per retailer and 20 per address, for example, 21 scans split into 6, 5, 5 and
    // 5, and only the 21st is refused.
    for (const mobile of ['9876543210', '9876543211', '9876543212', '9876543213']) {
      const res = await app.inject({ method: 'POST', url: '/__test/session', payload: { mobile } });
      sessions.push(res.cookies.find((c) => c.name === 'qx_session')!.value);
    }
    let refused = 0;
    for (let i = 0; i < max + 1; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/retailer/service/api',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `cmd=tag&tagid=${encodeURIComponent(encodeURIComponent(SAMPLE_TAGS.unknown))}`,
        cookies: { qx_session: sessions[i % sessions.length]! },
      });
      if (res.json().errorCode !== 0) refused++;
    }
    expect(refused).toBe(1);
  });
});

const BOUNDARY = '----kivra-limits';
/**
 * Builds the body by hand with CRLF line ends and a closing boundary that carries two extra
 * dashes. The file part comes before `cmd`, so a reader going through the stream meets the file
 * before it learns the command.
 */
function multipart(file: Buffer, cmd = 'uploadImage'): Buffer {
  const part = (head: string, body: Buffer | string) =>
    Buffer.concat([Buffer.from(`--${BOUNDARY}\r\n${head}\r\n\r\n`), Buffer.from(body), Buffer.from('\r\n')]);
  return Buffer.concat([
    part('Content-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/png', file),
    part('Content-Disposition: form-data; name="cmd"', cmd),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Sends the head and the first 64 kB of a large multipart body over a real connection and waits
 * for an answer without sending the rest: a service that reads the whole body first never answers.
 */
async function answerBeforeBody(path: string, withCookie: boolean): Promise<string> {
  // Port 0 lets the system pick a free port; `afterEach` closes the listener with the app.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = new URL(address);
  // Stays under the 10,000,000 byte limit, so the size cannot be the reason for a refusal.
  const body = multipart(Buffer.alloc(9_000_000, 1));
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    // Resolving with a text rather than hanging makes the test fail on its `toContain` check; 3
    // seconds is below Vitest's default limit of 5.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('(no answer)');
    }, 3000);
    socket.on('data', (d) => {
      text += d.toString();
      // An answer may arrive in several chunks, so this waits for the blank line after the headers
      // and then a closing brace. The slice skips the 4 characters of that blank line.
      if (/\r\n\r\n[\s\S]*\}/.test(text)) {
        clearTimeout(timer);
        socket.destroy();
        resolve(text.slice(text.indexOf('\r\n\r\n') + 4));
      }
    });
    // A reset after the answer does no harm: the promise is already settled and ignores a later
    // reject.
    socket.on('error', reject);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${body.length}\r\n${withCookie ? `Cookie: qx_session=${cookie}\r\n` : ''}\r\n`,
    );
    socket.write(body.subarray(0, 65536));
  });
}

describe('multipart bodies', () => {
  it('refuses a signed-out multipart body to api before reading it', async () => {
    expect(await answerBeforeBody('/retailer/service/api', false)).toContain('RCP');
  });

  it('refuses a multipart body to an endpoint that takes none before reading it', async () => {
    expect(await answerBeforeBody('/retailer/service/userLoyalty', true)).toContain('errorCode');
  });

  it('refuses a file over 10,000,000 bytes while streaming, keeping nothing', async () => {
    // One byte over the limit, the smallest file that must be refused.
    const res = await app.inject({
      method: 'POST',
      url: '/retailer/service/openapi',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart(Buffer.alloc(10_000_001, 7)),
    });
    expect(res.json()).toMatchObject({ errorCode: 1, errorMsg: 'Max file size allowed is 10 MB' });
    expect(readdirSync(uploadDir)).toEqual([]);
  });

  it('limits the uploads of one address on openapi', async () => {
    const send = () =>
      app
        .inject({
          method: 'POST',
          url: '/retailer/service/openapi',
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          payload: multipart(Buffer.from('not a picture')),
        })
        .then((r) => r.json() as { errorCode: number; errorMsg: string });
    const answers = [];
    // Every upload here is refused for its content, yet each still counts towards the address
    // limit, so the last answer changes from the picture message to the limit message.
    for (let i = 0; i < UPLOAD_RULES.perAddress + 1; i++) answers.push(await send());
    expect(answers[0]!.errorMsg).toBe('Only PNG and JPEG pictures can be uploaded');
    expect(answers[UPLOAD_RULES.perAddress]!.errorMsg).toMatch(/Too many pictures .* minute/);
    expect(readdirSync(uploadDir)).toEqual([]);
  });
});
