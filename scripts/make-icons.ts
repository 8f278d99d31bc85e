/**
 * Draws the installed app's icons from public/logo.svg (run again when the logo changes):
 * `npx tsx scripts/make-icons.ts`. Writes public/icons/icon-192.png, icon-512.png and
 * maskable-512.png (the logo inside the maskable safe zone, on the programme colour).
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { DEFAULT_SETTINGS } from '../src/app/settings';

const logo = readFileSync('public/logo.svg', 'utf8');
const inner = logo.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
// The maskable icon: full-bleed background; the glyph within the central 80 % circle.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="${DEFAULT_SETTINGS.primaryColor}"/><g transform="translate(24 24) scale(0.6)">${inner.replace(/<rect[^>]*\/>/, '')}</g></svg>`;

mkdirSync('public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const jobs: Array<[string, string, number]> = [
    ['public/icons/icon-192.png', logo, 192],
    ['public/icons/icon-512.png', logo, 512],
    ['public/icons/maskable-512.png', maskable, 512],
  ];
  for (const [file, svg, size] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace(
      /^<svg[^>]*>/,
      (tag) => `<svg width="${size}" height="${size}" ${tag.slice(5).replace(/ (width|height)="\d+"/g, '')}`,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({
      path: file,
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
  }
} finally {
  await browser.close();
}
