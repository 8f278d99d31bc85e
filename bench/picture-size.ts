import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';

/**
 * Prints what the phone would upload for large photos: PNG bytes and encode time at the photo's
 * own size and at the drawn size (longer side 1200 px). The photos are synthetic (smooth
 * gradients with sensor-like noise), encoded by Chromium's own canvas: `npx tsx bench/picture-size.ts`.
 */
const SIZES: Array<[number, number]> = [
  [4000, 3000],
  [4000, 4000],
  [3000, 4001],
];

interface Measured {
  full: { bytes: number; ms: number };
  drawn: { bytes: number; ms: number };
  tw: number;
  th: number;
}

const MEASURE = `
      const src = document.createElement('canvas');
      src.width = w;
      src.height = h;
      const ctx = src.getContext('2d');
      const img = ctx.createImageData(w, h);
      let seed = 7;
      for (let i = 0, p = 0; i < img.data.length; i += 4, p++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed >> 16) % 24;
        const x = p % w;
        const y = (p / w) | 0;
        img.data[i] = ((x * 255) / w + n) | 0;
        img.data[i + 1] = ((y * 255) / h + n) | 0;
        img.data[i + 2] = (128 + n) | 0;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      const encode = (cw, ch) => {
        const c = document.createElement('canvas');
        c.width = cw;
        c.height = ch;
        const t0 = performance.now();
        c.getContext('2d').drawImage(src, 0, 0, cw, ch);
        const url = c.toDataURL('image/png');
        return { bytes: Math.round(((url.length - 22) * 3) / 4), ms: Math.round(performance.now() - t0) };
      };
      const scale = Math.max(w, h) > 1200 ? 1200 / Math.max(w, h) : 1;
      const tw = w >= h ? Math.min(w, 1200) : Math.floor(w * scale);
      const th = h > w ? Math.min(h, 1200) : Math.floor(h * scale);
      return { full: encode(w, h), drawn: encode(tw, th), tw, th };
    `;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
for (const [w, h] of SIZES) {
  // Sent as text: the bundler's helper names do not exist in the page.
  const r = (await page.evaluate(`((w, h) => {${MEASURE}})(${w}, ${h})`)) as Measured;
  console.log(
    `${w}×${h}: own size ${(r.full.bytes / 1e6).toFixed(1)} MB PNG in ${r.full.ms} ms; drawn ${r.tw}×${r.th} ${(r.drawn.bytes / 1e6).toFixed(2)} MB in ${r.drawn.ms} ms`,
  );
}
await browser.close();
