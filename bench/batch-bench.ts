/**
 * Batch scanning benchmark:
 * `npm run bench:batch [-- --only live,photos] [--sheets 3] [--window 60] [--camera clip,timeline]`.
 * Not part of `npm test`; it prints figures and asserts nothing.
 *
 * - Live: builds the app, starts its demo service with 60 fresh tags, and plays a fake-camera
 *   clip of 30 different tags, 1 s each, at 1280×720 (Chromium's fake capture device), once in
 *   batch mode and once in single mode (each dialog tapped as soon as it shows). Prints the tags
 *   credited per minute of each mode and, in batch mode, the time from a tag entering the frame
 *   to its row. The fake device plays its clip from the start each time a stream opens, so in
 *   single mode (the camera stops for each tag) every restart shows the answered tags again
 *   before the next new one. The "timeline" camera (a canvas stream in the page) shows tag i from
 *   second i whatever the camera did, as tags passed in front of a phone would: there single
 *   mode loses only the time of its stops and starts.
 * - Photos: generated 4032×3024 pictures of sheets of 4, 12 and 24 tags, each 2–6 % of the
 *   picture width, with perspective, blur, uneven light and sensor noise, read as "Scan from a
 *   photo" reads them (the sizes of `sheetSides`, every attempt, all codes). Prints the share of
 *   tags read per sheet size, the wrong texts and the time per photo (pinned to one core it is
 *   the slowest case; a phone's worker is one thread as well).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { writeQrClip } from '../e2e/fixtures/qr-clip';
import { BASE_ARGS, findChromium } from '../e2e/harness';
import { buildServer } from '../server/src/app';
import { TAG_RULES } from '../server/src/commands/tags';
import { MAX_CODES_PER_PHOTO, sheetSides } from '../src/scan/code-bounds';
import { decodeQrCodes, prepareDecoder } from '../src/scan/decoder';

import { invert3, makeRng, qrMatrix, type Rng, squareToQuad } from './qr-bench';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const only = new Set((option('only') ?? 'live,photos').split(','));
const sheetsPerSize = Number(option('sheets') ?? 3);
const windowS = Number(option('window') ?? 60);
const cameras = (option('camera') ?? 'clip,timeline').split(',');

const median = (values: number[]) => {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const p95 = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(0.95 * s.length))]! : Number.NaN;
};
const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();

// ---------------------------------------------------------------------------------------------
// Photos of sheets of tags

const PHOTO_W = 4032;
const PHOTO_H = 3024;

let serial = 0;
const tagCode = (rng: Rng) =>
  `https://qr.quorvex.in/t/KV${(serial++).toString(36).toUpperCase().padStart(4, '0')}${Math.floor(
    rng() * 1e6,
  )
    .toString(36)
    .toUpperCase()}`;

/** Box blur of a gray picture, in place, radius r (horizontal then vertical). */
function boxBlur(gray: Float32Array, w: number, h: number, r: number): void {
  if (r <= 0) return;
  const line = new Float32Array(Math.max(w, h));
  const pass = (count: number, len: number, at: (i: number, j: number) => number) => {
    for (let i = 0; i < count; i++) {
      let sum = 0;
      for (let j = -r; j <= r; j++) sum += gray[at(i, Math.min(len - 1, Math.max(0, j)))]!;
      for (let j = 0; j < len; j++) {
        line[j] = sum / (2 * r + 1);
        sum += gray[at(i, Math.min(len - 1, j + r + 1))]! - gray[at(i, Math.max(0, j - r))]!;
      }
      for (let j = 0; j < len; j++) gray[at(i, j)] = line[j]!;
    }
  };
  pass(h, w, (y, x) => y * w + x);
  pass(w, h, (x, y) => y * w + x);
}

/** A 4032×3024 photo of a sheet of `count` tags on a counter. */
function sheetPhoto(count: number, rng: Rng): { rgba: Uint8ClampedArray; texts: string[]; note: string } {
  const w = PHOTO_W;
  const h = PHOTO_H;
  const gray = new Float32Array(w * h);
  // The counter: a mid-grey with blotches.
  for (let i = 0; i < gray.length; i++) gray[i] = 120;
  for (let k = 0; k < 400; k++) {
    const x0 = Math.floor(rng() * w);
    const y0 = Math.floor(rng() * h);
    const bw = 20 + Math.floor(rng() * 200);
    const bh = 20 + Math.floor(rng() * 120);
    const v = 90 + rng() * 70;
    for (let y = y0; y < Math.min(h, y0 + bh); y++)
      for (let x = x0; x < Math.min(w, x0 + bw); x++) gray[y * w + x] = v;
  }
  const cols = Math.ceil(Math.sqrt((count * w) / h));
  const rows = Math.ceil(count / cols);
  const cellW = w / cols;
  const cellH = h / rows;
  const texts: string[] = [];
  const sizes: number[] = [];
  for (let t = 0; t < count; t++) {
    const text = tagCode(rng);
    texts.push(text);
    const { size, dark } = qrMatrix(text, 'M');
    const side = w * between(rng, 0.02, 0.06); // the code's width
    sizes.push(side / size);
    const label = side * ((size + 8) / size); // the white label around it (4-module quiet zone)
    const cx = (t % cols) * cellW + cellW / 2 + between(rng, -0.15, 0.15) * (cellW - label);
    const cy = Math.floor(t / cols) * cellH + cellH / 2 + between(rng, -0.15, 0.15) * (cellH - label);
    const turn = between(rng, -0.35, 0.35);
    const skew = label * 0.08;
    const corners: Array<[number, number]> = [
      [-0.5, -0.5],
      [0.5, -0.5],
      [0.5, 0.5],
      [-0.5, 0.5],
    ].map(([u, v]) => {
      const x = u! * label + between(rng, -skew, skew);
      const y = v! * label + between(rng, -skew, skew);
      return [cx + x * Math.cos(turn) - y * Math.sin(turn), cy + x * Math.sin(turn) + y * Math.cos(turn)];
    });
    const inv = invert3(squareToQuad(corners));
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const n = size + 8;
    for (
      let y = Math.max(0, Math.floor(Math.min(...ys)));
      y <= Math.min(h - 1, Math.ceil(Math.max(...ys)));
      y++
    ) {
      for (
        let x = Math.max(0, Math.floor(Math.min(...xs)));
        x <= Math.min(w - 1, Math.ceil(Math.max(...xs)));
        x++
      ) {
        const d = inv[6]! * x + inv[7]! * y + inv[8]!;
        const u = (inv[0]! * x + inv[1]! * y + inv[2]!) / d;
        const v = (inv[3]! * x + inv[4]! * y + inv[5]!) / d;
        if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
        const mx = Math.floor(u * n) - 4;
        const my = Math.floor(v * n) - 4;
        const isDark = mx >= 0 && my >= 0 && mx < size && my < size && dark[my * size + mx] === 1;
        gray[y * w + x] = isDark ? 30 : 235;
      }
    }
  }
  const blur = 1 + Math.floor(between(rng, 0, 1.6));
  boxBlur(gray, w, h, blur);
  // Uneven light: a gradient across the picture and a darker corner.
  const angle = rng() * 2 * Math.PI;
  const low = between(rng, 0.5, 0.75);
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const g = ((x / w - 0.5) * Math.cos(angle) + (y / h - 0.5) * Math.sin(angle) + 0.71) / 1.42;
      const light = low + (1 - low) * g;
      const v = gray[y * w + x]! * light + (rng() - 0.5) * 16;
      const o = (y * w + x) * 4;
      rgba[o] = v + 4;
      rgba[o + 1] = v;
      rgba[o + 2] = v - 6;
      rgba[o + 3] = 255;
    }
  }
  const note = `modules ${Math.min(...sizes).toFixed(1)}–${Math.max(...sizes).toFixed(1)} px, blur r${blur}, light ${low.toFixed(2)}–1`;
  return { rgba, texts, note };
}

/** Area-average downscale of an RGBA picture to a longest side (as the canvas's smoothing does). */
function downscale(rgba: Uint8ClampedArray, w: number, h: number, side: number) {
  const scale = side / Math.max(w, h);
  if (scale >= 1) return { rgba, width: w, height: h };
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y / scale);
    const y1 = Math.min(h, Math.max(y0 + 1, Math.floor((y + 1) / scale)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x / scale);
      const x1 = Math.min(w, Math.max(x0 + 1, Math.floor((x + 1) / scale)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy++)
        for (let xx = x0; xx < x1; xx++) {
          const o = (yy * w + xx) * 4;
          r += rgba[o]!;
          g += rgba[o + 1]!;
          b += rgba[o + 2]!;
        }
      const k = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = r / k;
      out[o + 1] = g / k;
      out[o + 2] = b / k;
      out[o + 3] = 255;
    }
  }
  return { rgba: out, width, height };
}

async function photos(): Promise<void> {
  await prepareDecoder();
  console.log(
    `\nPhotos: ${PHOTO_W}×${PHOTO_H}, ${sheetsPerSize} sheets per size, read at ${sheetSides(PHOTO_W, PHOTO_H).join(' and ')} px`,
  );
  console.log(
    '| tags per sheet | tags read | read % | wrong texts | median s per photo | slowest s | sheets |',
  );
  console.log('|---|---|---|---|---|---|---|');
  const rng = makeRng(20270103);
  for (const count of [4, 12, 24]) {
    let read = 0;
    let wrong = 0;
    const times: number[] = [];
    const notes: string[] = [];
    for (let s = 0; s < sheetsPerSize; s++) {
      const sheet = sheetPhoto(count, rng);
      const started = performance.now();
      const found: string[] = [];
      for (const side of sheetSides(PHOTO_W, PHOTO_H)) {
        const picture = downscale(sheet.rgba, PHOTO_W, PHOTO_H, side);
        const texts = await decodeQrCodes(picture.rgba, picture.width, picture.height, {
          maxCodes: MAX_CODES_PER_PHOTO,
          budgetMs: Number.POSITIVE_INFINITY,
        });
        for (const t of texts) if (!found.includes(t)) found.push(t);
      }
      times.push((performance.now() - started) / 1000);
      const hits = found.filter((t) => sheet.texts.includes(t)).length;
      read += hits;
      wrong += found.length - hits;
      notes.push(`${hits}/${count} (${sheet.note})`);
    }
    const total = count * sheetsPerSize;
    console.log(
      `| ${count} | ${read}/${total} | ${((100 * read) / total).toFixed(1)} | ${wrong} | ${median(times).toFixed(2)} | ${Math.max(...times).toFixed(2)} | ${notes.join('; ')} |`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Live: the fake-camera clip in batch and in single mode

const LIVE_TAGS = 30;
const liveCode = (mode: string, i: number) =>
  `https://qr.quorvex.in/t/BB${mode}${String(i).padStart(4, '0')}`;

/**
 * Installed in the page: records when the camera stream opens, when the picture changes (a new
 * tag entered the view: the frames are followed on the page's clock, as small thumbnails), when
 * rows appear and get their outcome, and taps each dialog as soon as it shows.
 */
function watchPage(): void {
  const w = window as any;
  w.__streams = [];
  w.__entries = [];
  w.__rows = {};
  w.__dialogs = [];
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await original(c);
    w.__streams.push(performance.now());
    return s;
  };
  const thumb = document.createElement('canvas');
  thumb.width = 64;
  thumb.height = 36;
  const tctx = thumb.getContext('2d', { willReadFrequently: true })!;
  let previous: Uint8ClampedArray | null = null;
  let following: HTMLVideoElement | null = null;
  const follow = (video: HTMLVideoElement) => {
    (video as any).requestVideoFrameCallback((now: number, meta: any) => {
      if (following !== video) return;
      tctx.drawImage(video, 0, 0, 64, 36);
      const px = tctx.getImageData(0, 0, 64, 36).data;
      let diff = 0;
      if (previous) for (let i = 0; i < px.length; i += 4) diff += Math.abs(px[i]! - previous[i]!);
      if (!previous || diff > 500) w.__entries.push(meta.captureTime || meta.presentationTime || now);
      previous = px;
      follow(video);
    });
  };
  setInterval(() => {
    const video = document.querySelector<HTMLVideoElement>('.page-current [data-testid="camera-video"]');
    if (!video?.srcObject || following === video) return;
    following = video;
    previous = null;
    follow(video);
  }, 20);
  new MutationObserver(() => {
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="batch-row"]'))) {
      const tag = row.dataset['tag'] ?? '';
      w.__rows[tag] ??= { seen: performance.now() };
      if (row.dataset['outcome'] !== 'pending' && !w.__rows[tag].settled) {
        w.__rows[tag].settled = performance.now();
        w.__rows[tag].outcome = row.dataset['outcome'];
      }
    }
    const open = document.querySelector<HTMLElement>('.dialog.modal-in:not(.dialog-preloader)');
    if (open && !open.dataset['tapped']) {
      open.dataset['tapped'] = '1';
      w.__dialogs.push({
        at: performance.now(),
        title: open.querySelector('.dialog-title')?.textContent ?? '',
      });
      open.querySelector<HTMLElement>('.dialog-button')?.click();
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-outcome'],
  });
}

/**
 * Page script for the "timeline" camera: a 1280×720 canvas stream that shows tag i from second i
 * after the first stream opened, whatever the camera did meanwhile (as tags passed in front of a
 * real camera would), so a stop and start of the camera does not show the answered tags again.
 */
function timelineCamera(images: string[]): void {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext('2d')!;
  const pictures = images.map((src) => {
    const img = new Image();
    img.src = src;
    return img;
  });
  let t0 = 0;
  const draw = () => {
    ctx.fillStyle = 'rgb(235,235,235)';
    ctx.fillRect(0, 0, 1280, 720);
    const i = Math.floor((performance.now() - t0) / 1000);
    const img = pictures[i];
    if (img?.complete) ctx.drawImage(img, (1280 - img.width) / 2, (720 - img.height) / 2);
  };
  navigator.mediaDevices.getUserMedia = async () => {
    if (!t0) {
      t0 = performance.now();
      setInterval(draw, 50);
    }
    draw();
    return canvas.captureStream(10);
  };
}

async function liveRun(
  baseUrl: string,
  mode: 'batch' | 'single',
  key: string,
  clip: string,
  timeline: string[] | null,
) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: timeline
      ? BASE_ARGS
      : [...BASE_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      permissions: ['camera', 'geolocation'],
      geolocation: { latitude: 18.5314, longitude: 73.8446 },
    });
    const res = await context.request.post(`${baseUrl}/__test/session`, { data: { mobile: '9876543210' } });
    const user = await res.json();
    await context.addInitScript(
      ({ user, batch }) => {
        if (!sessionStorage.getItem('__seeded')) {
          localStorage.setItem('userLanguage', 'EN');
          localStorage.setItem('userInfo', JSON.stringify(user));
          localStorage.setItem('qxBatchMode', batch ? 'on' : 'off');
          sessionStorage.setItem('__seeded', '1');
        }
      },
      { user, batch: mode === 'batch' },
    );
    // As text, with the name helper the TypeScript runner adds to named functions.
    if (timeline) {
      await context.addInitScript({
        content: `var __name = (f) => f; (${timelineCamera.toString()})(${JSON.stringify(timeline)});`,
      });
    }
    await context.addInitScript({ content: `var __name = (f) => f; (${watchPage.toString()})();` });
    const credited: number[] = [];
    const page: Page = await context.newPage();
    page.on('response', async (r) => {
      if (!r.url().endsWith('/retailer/service/api') || r.request().method() !== 'POST') return;
      const form = new URLSearchParams(r.request().postData() ?? '');
      if (form.get('cmd') !== 'tag') return;
      const body = await r.json().catch(() => null);
      if (body && String(body.errorMsg ?? '').trim() !== '') credited.push(Date.now());
    });
    await page.goto(`${baseUrl}/#!/scanner`);
    await page.waitForFunction(() => (window as any).__streams?.length > 0, null, { timeout: 30000 });
    // The window starts when the first stream opens (on this side's clock).
    const start = Date.now();
    const end = start + windowS * 1000;
    while (Date.now() < end && credited.length < LIVE_TAGS) await page.waitForTimeout(250);
    const within = credited.filter((t) => t <= end);
    const { rows, entries, streams } = (await page.evaluate(() => {
      const w = window as any;
      return { rows: w.__rows, entries: w.__entries, streams: w.__streams.length };
    })) as {
      rows: Record<string, { seen: number; settled?: number; outcome?: string }>;
      entries: number[];
      streams: number;
    };
    const lastCredit = within.length ? within[within.length - 1]! - start : Number.NaN;
    // Batch: one stream, so the k-th change of the picture is tag k entering the view.
    const toRow: number[] = [];
    const toOutcome: number[] = [];
    if (mode === 'batch') {
      for (let i = 0; i < Math.min(LIVE_TAGS, entries.length); i++) {
        const row = rows[encodeURIComponent(liveCode(key, i))];
        if (!row) continue;
        toRow.push(row.seen - entries[i]!);
        if (row.settled) toOutcome.push(row.settled - entries[i]!);
      }
    }
    return {
      credited: within.length,
      lastCredit,
      toRow,
      toOutcome,
      restarts: streams,
      entries: entries.length,
    };
  } finally {
    await browser.close();
  }
}

async function live(): Promise<void> {
  Object.assign(TAG_RULES, { perRetailer: 100000, perAddress: 100000 });
  const server = await buildServer({ dbFile: ':memory:', appDir: resolve('dist'), testHooks: true });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const baseUrl = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const db = (server as unknown as { db: import('better-sqlite3').Database }).db;
  const insert = db.prepare(
    `INSERT INTO product_tags (code, product_id, status) VALUES (?, 'kv-ag-850', 'active')`,
  );
  for (const key of ['B', 'S', 'BT', 'ST']) for (let i = 0; i < LIVE_TAGS; i++) insert.run(liveCode(key, i));
  const dir = mkdtempSync(join(tmpdir(), 'batch-bench-'));
  try {
    console.log(
      `\nLive: ${LIVE_TAGS} tags, 1 s each, 1280×720 at 10 fps; window ${windowS} s from the stream's start`,
    );
    console.log(
      '| camera | mode | tags credited in the window | time of the last credit (s) | tags credited per minute | camera starts | entry to row shown, median / p95 ms | entry to outcome shown, median / p95 ms |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const camera of cameras) {
      const perMinute: Record<string, number> = {};
      for (const mode of ['batch', 'single'] as const) {
        const key = `${mode === 'batch' ? 'B' : 'S'}${camera === 'timeline' ? 'T' : ''}`;
        const texts = Array.from({ length: LIVE_TAGS }, (_, i) => liveCode(key, i));
        const clip = join(dir, `${key}.y4m`);
        let timeline: string[] | null = null;
        if (camera === 'timeline') {
          timeline = await Promise.all(
            texts.map((t) => QRCode.toDataURL(t, { errorCorrectionLevel: 'M', margin: 4, scale: 8 })),
          );
        } else {
          writeQrClip(clip, {
            text: texts[0]!,
            codeSeconds: 1,
            fps: 10,
            width: 1280,
            height: 720,
            module: 8,
            followedBy: texts.slice(1).map((text) => ({ text, codeSeconds: 1 })),
          });
        }
        const r = await liveRun(baseUrl, mode, key, clip, timeline);
        rmSync(clip, { force: true });
        // All credited: over the time they took (at least the 30 s the tags are shown); else the window.
        const minutes =
          r.credited === LIVE_TAGS ? Math.max(LIVE_TAGS, r.lastCredit / 1000) / 60 : windowS / 60;
        perMinute[mode] = r.credited / minutes;
        console.log(
          `| ${camera} | ${mode} | ${r.credited}/${LIVE_TAGS} | ${(r.lastCredit / 1000).toFixed(1)} | ${perMinute[mode]!.toFixed(1)} | ${r.restarts} | ${mode === 'batch' ? `${median(r.toRow).toFixed(0)} / ${p95(r.toRow).toFixed(0)} (${r.toRow.length} tags)` : '–'} | ${mode === 'batch' ? `${median(r.toOutcome).toFixed(0)} / ${p95(r.toOutcome).toFixed(0)}` : '–'} |`,
        );
      }
      console.log(
        `| ${camera} | batch / single | | | ${(perMinute['batch']! / perMinute['single']!).toFixed(1)}× | | | |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}

if (only.has('photos')) await photos();
if (only.has('live')) await live();
