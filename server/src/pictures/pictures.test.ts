/*
 * Sends hand-built pictures through the upload endpoint of an in-process service with an in-memory
 * database, and judges the outcome by the answers and by the depth of the picture queue. The tests
 * share one service and one worker pool, and they change the live limit objects, so the original
 * values are copied first and put back afterwards.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { UPLOAD_RULES } from '../commands/uploads';
import { PICTURE_POOL, pictureQueueDepth } from './pool';

/** A grey PNG of w × h pixels: small on the wire, large once decoded. */
function greyPng(w: number, h: number): Buffer {
  // A PNG chunk is length, type, data and checksum; the checksum covers type and data but not the
  // length, hence the `subarray(4)`.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per sample and greyscale, so a pixel is one byte. Each row adds a leading filter
  // byte, which gives (w + 1) * h bytes to compress; all are zero and shrink to very little.
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc((w + 1) * h), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG start whose frame header claims w × h; no picture data follows. */
function jpegHeader(w: number, h: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width, each as two bytes, high byte first: 8000 is written as 31, 64.
  const sof = Buffer.from([0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3]);
  const comps = Buffer.from([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, comps, Buffer.alloc(64)]);
}

let app: FastifyInstance;
/**
 * Copied at load time, before `beforeAll` raises a limit. Restoring assigns into the same objects,
 * because other modules hold references to them.
 */
const RULES = { ...UPLOAD_RULES };
const POOL = { ...PICTURE_POOL };
beforeAll(async () => {
  UPLOAD_RULES.perAddress = 1000;
  app = await buildServer({ dbFile: ':memory:' });
});
afterAll(async () => {
  Object.assign(UPLOAD_RULES, RULES);
  Object.assign(PICTURE_POOL, POOL);
  await app.close();
});

/**
 * Builds the multipart body by hand; without `params` that part is left out altogether.
 */
async function upload(file: Buffer, params?: string) {
  const boundary = '----pictures-test';
  const part = (head: string, body: Buffer | string) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.from(body), Buffer.from('\r\n')]);
  const payload = Buffer.concat([
    part('Content-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/png', file),
    ...(params ? [part('Content-Disposition: form-data; name="params"', params)] : []),
    part('Content-Disposition: form-data; name="cmd"', 'uploadImage'),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/retailer/service/openapi',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return res.json() as { errorCode: number; errorMsg?: string; data?: Array<Record<string, string>> };
}

describe('picture uploads', () => {
  it('answers other requests while a large picture is being worked on', async () => {
    const order: string[] = [];
    // Deliberately not awaited, so that the second request is made while this one is under way.
    const big = upload(greyPng(4000, 4000)).then((r) => {
      order.push('picture');
      return r;
    });
    // Without this wait the GET could finish before the picture job had even begun, and the order
    // would prove nothing.
    await vi.waitFor(() => expect(pictureQueueDepth()).toBe(1), { timeout: 5000 });
    await app.inject({ method: 'GET', url: '/retailer/service/appConfigData&os=linux' });
    order.push('other');
    expect((await big).errorCode).toBe(0);
    expect(order).toEqual(['other', 'picture']);
  });

  // 6400 × 6400 is 40.96 million pixels, just over the limit, and 8000 × 8000 is 64 million. The
  // JPEG has no picture data, so "too large" can only come from its header. The 20 × 20 file is
  // harmless itself; its requested size is what gets refused.
  it.each([
    ['a stored size over 1024 px', greyPng(20, 20), '[["l",4096,4096,93,0]]', /sizes are not valid/],
    ['a PNG over 40 megapixels', greyPng(6400, 6400), undefined, /too large/],
    ['a JPEG whose header claims over 40 megapixels', jpegHeader(8000, 8000), undefined, /too large/],
  ])('refuses %s before decoding it', async (_, file, params, message) => {
    const res = await upload(file, params);
    expect(res.errorMsg).toMatch(message);
    expect(pictureQueueDepth()).toBe(0);
  });

  it('answers "busy" beyond the workers and their queue, and stores the others', async () => {
    // One upload is worked on, one waits and the third is refused. Which one loses is not fixed,
    // so the answers are sorted; the capital T sorts before "ok".
    Object.assign(PICTURE_POOL, { workers: 1, queued: 1 });
    const answers = await Promise.all([1, 2, 3].map(() => upload(greyPng(2500, 2500))));
    expect(answers.map((a) => (a.errorCode ? a.errorMsg : 'ok')).sort()).toEqual([
      'The service is busy. Please try again in a moment.',
      'ok',
      'ok',
    ]);
    Object.assign(PICTURE_POOL, POOL);
  });
});
