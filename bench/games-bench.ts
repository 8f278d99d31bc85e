/*
 * Serves the built app from an in-process server, drives it in a throttled Chromium and prints
 * three measurements per run. Each measurement loads its game with openGame, injects START_COUNT,
 * then supplies input or waits for the animation, and stopCount turns the collected timestamps
 * into a Frames record. The timestamps live in globals of the page, so start and stop must fall
 * within one page load.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { BASE_ARGS, findChromium } from '../e2e/harness';
import { buildServer } from '../server/src/app';
import { GAME_TAGS } from '../server/src/commands/games';

/**
 * Frame rate of the reward games under a 4x CPU slowdown (CDP Emulation.setCPUThrottlingRate):
 * scratching a card with a continuous stroke, and the wheel's 10-second spin. Frames are counted
 * with requestAnimationFrame in the page; printed, not asserted. Needs the built app in dist/
 * (`npm run build`): `npm run bench:games`.
 */

const THROTTLE = 4;
const RUNS = 3;

/**
 * Values describe gaps between frames: `frames` is one less than the number of timestamps, and
 * `over33` counts gaps longer than 33.4 ms.
 */
interface Frames {
  fps: number;
  p95Ms: number;
  over33: number;
  frames: number;
  seconds: number;
}

/**
 * Evaluated as text in the page. The callback re-arms itself until `__counting` is cleared, so the
 * pending callback after the stop returns without recording anything.
 */
const START_COUNT = `(() => {
  const w = window;
  w.__frames = [];
  w.__counting = true;
  const tick = (t) => { if (!w.__counting) return; w.__frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

/**
 * Needs at least two timestamps; with fewer, `fps` is NaN.
 */
async function stopCount(page: Page): Promise<Frames> {
  const times = (await page.evaluate(
    '(() => { window.__counting = false; return window.__frames; })()',
  )) as number[];
  // After the slice, `times[i]` is the timestamp before `t`: 0, 16, 50 gives gaps 16 and 34, of
  // which one counts as over 33. With 200 sorted gaps, p95 is the one at index 190.
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  gaps.sort((a, b) => a - b);
  const seconds = (times.at(-1)! - times[0]!) / 1000;
  return {
    fps: gaps.length / seconds,
    p95Ms: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
    over33: gaps.filter((g) => g > 33.4).length,
    frames: gaps.length,
    seconds,
  };
}

async function openGame(baseUrl: string, page: Page, tag: string): Promise<void> {
  // A change of the hash alone would not reload the document. Going through a blank page forces a
  // fresh load, which drops the counters and the wrapped handler of the previous measurement.
  await page.goto('about:blank');
  await page.goto(`${baseUrl}/#!/scanTagDetails/${encodeURIComponent(tag)}/`);
  await page.waitForSelector('#claim_reward[data-started="true"]', { timeout: 20000 });
}

async function scratchRun(
  baseUrl: string,
  page: Page,
): Promise<Frames & { moves: number; handlerMs: number }> {
  await openGame(baseUrl, page, GAME_TAGS.scratch.inline[0]!);
  await page.waitForSelector('.js-canvas[data-ready="true"]');
  await page.locator('.js-canvas').scrollIntoViewIfNeeded();
  // Taken after scrolling, because mouse coordinates are relative to the viewport.
  const box = (await page.locator('.js-canvas').boundingBox())!;
  // Time spent in the move handler (erasing plus the share), measured in the page.
  await page.evaluate(`(() => {
    const s = window.ScratchAndWin; const move = s.handleMove; window.__handler = [];
    s.handleMove = (p) => { const t = performance.now(); move(p); window.__handler.push(performance.now() - t); };
  })()`);
  await page.evaluate(START_COUNT);
  await page.mouse.move(box.x + 10, box.y + 10);
  await page.mouse.down();
  // Slow horizontal strokes, 14 px apart, until the card is reported (share above 35 %).
  let moves = 0;
  // The canvas is looked up once per row, so a row in progress is finished and counted even if the
  // canvas goes away midway.
  for (let row = 0; row < 40 && (await page.$('.js-canvas')); row++) {
    const y = box.y + 10 + row * 14;
    for (let s = 0; s <= 40; s++) {
      // Odd rows run right to left: row 1 starts at t = 1, where row 0 ended, so no diagonal
      // stroke crosses the card between rows.
      const t = row % 2 ? 1 - s / 40 : s / 40;
      await page.mouse.move(box.x + 10 + t * (box.width - 20), y);
      moves++;
    }
  }
  await page.mouse.up();
  const frames = await stopCount(page);
  const handler = (await page.evaluate('window.__handler')) as number[];
  // The divisor of at least 1 gives 0 instead of NaN when the handler never ran.
  return { ...frames, moves, handlerMs: handler.reduce((a, b) => a + b, 0) / Math.max(1, handler.length) };
}

/**
 * Scratching with a finger-rate input stream: touch moves dispatched in the page every 8 ms
 * (about 120 a second, as phone screens report them), strokes 14 px apart.
 */
async function fastScratchRun(baseUrl: string, page: Page): Promise<Frames & { moves: number }> {
  await openGame(baseUrl, page, GAME_TAGS.scratch.inline[0]!);
  await page.waitForSelector('.js-canvas[data-ready="true"]');
  await page.locator('.js-canvas').scrollIntoViewIfNeeded();
  await page.evaluate(START_COUNT);
  // The promise resolves with the number of moves sent, once the canvas has left the document or
  // after 40 rows of 40 moves. Move 45, for example, is row 1, step 5, so t = 0.875.
  const moves = (await page.evaluate(`new Promise((done) => {
    const c = document.querySelector('.js-canvas');
    const box = c.getBoundingClientRect();
    const fire = (type, x, y) => {
      const t = new Touch({ identifier: 1, target: c, clientX: x, clientY: y });
      c.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], cancelable: true, bubbles: true }));
    };
    let n = 0;
    fire('touchstart', box.left + 10, box.top + 10);
    const timer = setInterval(() => {
      const row = Math.floor(n / 40), s = n % 40;
      const t = row % 2 ? 1 - s / 40 : s / 40;
      if (!c.isConnected || row >= 40) { clearInterval(timer); fire('touchend', 0, 0); done(n); return; }
      fire('touchmove', box.left + 10 + t * (box.width - 20), box.top + 10 + row * 14);
      n++;
    }, 8);
  })`)) as number;
  return { ...(await stopCount(page)), moves };
}

async function spinRun(baseUrl: string, page: Page): Promise<Frames> {
  await openGame(baseUrl, page, GAME_TAGS.spin.inline[3]!);
  await page.locator('[data-testid="gamify-name"]').scrollIntoViewIfNeeded();
  await page.fill('[data-testid="gamify-name"]', 'Bench');
  // "98" plus the last eight digits of the clock makes ten digits that differ between runs, which
  // share one database.
  await page.fill('[data-testid="gamify-mobile"]', `98${String(Date.now()).slice(-8)}`);
  await page.click('[data-testid="gamify-submit"]');
  // Counting starts only once the wheel reports spinning, which keeps the form and its submission
  // out of the figures.
  await page.waitForSelector('[data-testid="wheel-canvas"][data-spinning="true"]', { timeout: 20000 });
  await page.evaluate(START_COUNT);
  await page.waitForSelector('[data-testid="wheel-canvas"][data-spinning="done"]', { timeout: 60000 });
  return stopCount(page);
}

const fmt = (f: Frames) =>
  `${f.fps.toFixed(1)} fps (${f.frames} frames in ${f.seconds.toFixed(1)} s, p95 frame ${f.p95Ms.toFixed(1)} ms, ${f.over33} frames over 33 ms)`;

async function main(): Promise<void> {
  if (!existsSync(resolve('dist/index.html'))) throw new Error('Build the app first: npm run build');
  const server = await buildServer({ dbFile: ':memory:', appDir: resolve('dist') });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const baseUrl = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // Chromium refuses to start as root with its sandbox on; `getuid` does not exist on Windows,
  // hence the optional call.
  const args = [...BASE_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    console.log(`Reward games, Chromium ${browser.version()}, CPU slowed down ${THROTTLE}x`);
    for (let run = 1; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      await context.addInitScript(() => localStorage.setItem('userLanguage', 'EN'));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set again in each run, since every run opens a new page with its own session.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const scratch = await scratchRun(baseUrl, page);
      console.log(
        `run ${run} scratching: ${fmt(scratch)}; ${scratch.moves} pointer moves, move handler ${scratch.handlerMs.toFixed(2)} ms on average`,
      );
      const fast = await fastScratchRun(baseUrl, page);
      console.log(`run ${run} scratching, touch every 8 ms: ${fmt(fast)}; ${fast.moves} touch moves`);
      const spin = await spinRun(baseUrl, page);
      console.log(`run ${run} spinning:   ${fmt(spin)}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
