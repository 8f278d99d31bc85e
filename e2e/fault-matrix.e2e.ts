import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../server/src/db';
import { type Harness, openSignedIn, startHarness } from './harness';
import { inPool, routeAddresses } from './route-table';
import { clearFaults, setFaults } from './service-helpers';

/**
 * The fault matrix: every route of the route table that sends a command on entry, against each
 * way a request can fail (time-out, connection reset, HTTP 500, a body that is not JSON, JSON cut
 * short, the session-expiry answer). Each cell must end with no uncaught exception, no progress
 * indicator left open, exactly one alert (none for the session expiry, which opens /login), and
 * the stored records as they were. The routes come from the route table's source, so a screen
 * that replaces a placeholder joins the matrix by itself; placeholders, and screens that send
 * nothing on entry, are counted and skipped.
 */

const TIMEOUT_MS = 1500;
const FAULTS = [
  ['time-out', { kind: 'hang', ms: 4000 }],
  ['connection reset', { kind: 'drop' }],
  ['HTTP 500', { kind: 'http500' }],
  ['non-JSON', { kind: 'nonjson' }],
  ['truncated JSON', { kind: 'truncated' }],
  ['session expiry', { kind: 'rcp' }],
] as const;

let h: Harness;
const db = (): DB => (h.server as unknown as { db: DB }).db;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Every alert as it opens, and uncaught errors, from the start of the page. */
function watchAlerts(): void {
  const w = window as any;
  w.__alerts = [];
  new MutationObserver((mutations) => {
    for (const m of mutations)
      for (const n of Array.from(m.addedNodes))
        if (n instanceof HTMLElement && n.matches('.dialog') && !n.matches('.dialog-preloader'))
          w.__alerts.push(n.querySelector('.dialog-text')?.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
}

/** The commands a page sends (GET `cmd=` or the form's `cmd`), the configuration left out. */
function recordCommands(target: BrowserContext): string[] {
  const cmds: string[] = [];
  target.on('request', (req) => {
    const url = req.url();
    const i = url.indexOf('/retailer/service/');
    if (i < 0 || url.includes('/appConfigData')) return;
    const fromUrl = /[?&]cmd=([^&]+)/.exec(url.slice(i))?.[1];
    const fromBody = req.method() === 'POST' ? new URLSearchParams(req.postData() ?? '').get('cmd') : null;
    const cmd = fromBody || (fromUrl ? decodeURIComponent(fromUrl) : '');
    if (cmd) cmds.push(cmd);
  });
  return cmds;
}

async function newContext(): Promise<BrowserContext> {
  const context = await h.newContext();
  await context.addInitScript(watchAlerts);
  return context;
}

const settings = { requestTimeoutMs: TIMEOUT_MS };
const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#!/, ''));

interface Entry {
  path: string;
  address: string;
  kind: 'placeholder' | 'silent' | 'redirects' | 'tested';
  commands: string[];
}

/** Opens each route once without faults: is it a placeholder, does it send a command, which? */
async function discover(entry: { path: string; address: string }): Promise<Entry> {
  const context = await newContext();
  try {
    const commands = recordCommands(context);
    const { page } = await openSignedIn(h, entry.address, '9876543210', { context, settings });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    const placeholder = (await page.$('.page-current [data-testid="placeholder"]')) !== null;
    const landed = await route(page);
    const kind = placeholder
      ? 'placeholder'
      : landed !== entry.address
        ? 'redirects'
        : commands.length === 0
          ? 'silent'
          : 'tested';
    return { ...entry, kind, commands: [...new Set(commands)] };
  } finally {
    await context.close();
  }
}

interface Cell {
  ok: boolean;
  why: string;
}

/** One fault on one route: a fresh start of the app at the route with the fault set. */
async function runCell(entry: Entry, fault: (typeof FAULTS)[number]): Promise<Cell> {
  const context = await newContext();
  try {
    const errors: string[] = [];
    context.on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
    const { page, user } = await openSignedIn(h, entry.address, '9876543210', { context, settings });
    const expired = fault[0] === 'session expiry';
    if (expired) await page.waitForFunction(() => location.hash === '#!/login', undefined, { timeout: 8000 });
    else
      await page.waitForFunction(() => (window as any).__alerts.length > 0, undefined, {
        timeout: TIMEOUT_MS + 6000,
      });
    // Anything still to come (a second answer, a late indicator) has time to show.
    await page.waitForTimeout(700);
    const state = await page.evaluate(() => ({
      progress: document.querySelectorAll('.dialog-preloader.modal-in').length,
      inView: document.querySelectorAll('.dialog.modal-in:not(.dialog-preloader)').length,
      userInfo: localStorage.getItem('userInfo'),
    }));
    const problems: string[] = [];
    if (errors.length) problems.push(`uncaught: ${errors[0]}`);
    if (state.progress) problems.push(`${state.progress} progress indicator(s) open`);
    if (expired) {
      if (state.inView) problems.push(`${state.inView} alert(s) on /login`);
      if (state.userInfo !== null) problems.push('userInfo kept');
    } else {
      if (state.inView !== 1) problems.push(`${state.inView} alerts in view`);
      if (state.userInfo !== JSON.stringify(user)) problems.push('userInfo changed');
      // Closing the alert shows nothing queued behind it.
      if (state.inView === 1) {
        await page.click('.dialog.modal-in .dialog-button');
        await page.waitForTimeout(300);
        const after = await page.evaluate(() => document.querySelectorAll('.dialog.modal-in').length);
        if (after) problems.push(`${after} more dialog(s) behind the alert`);
      }
    }
    return { ok: problems.length === 0, why: problems.join('; ') };
  } catch (e) {
    return { ok: false, why: (e as Error).message.split('\n')[0]! };
  } finally {
    await context.close();
  }
}

/** Every stored row of the demo service that a failed request must not change. */
function snapshot(): string {
  const tables = (
    db()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[]
  ).filter((t) => !['sessions', 'otps', 'otp_requests', 'signin_failures'].includes(t));
  return JSON.stringify(tables.map((t) => [t, db().prepare(`SELECT * FROM "${t}"`).all()]));
}

describe('fault matrix', () => {
  it('every route that sends a command on entry survives each failure with one alert and nothing lost', async () => {
    const entries = await inPool(routeAddresses(), 4, discover);
    const tested = entries.filter((e) => e.kind === 'tested');
    const before = snapshot();
    const rows: Record<string, Record<string, string>> = {};
    let passed = 0;
    const failures: string[] = [];
    // One fault at a time for all routes (faults are kept per command by the service).
    for (const fault of FAULTS) {
      const commands = [...new Set(tested.flatMap((e) => e.commands))];
      await setFaults(h, Object.fromEntries(commands.map((c) => [c, [fault[1]]])));
      try {
        const cells = await inPool(tested, 4, (e) => runCell(e, fault));
        cells.forEach((cell, i) => {
          const e = tested[i]!;
          rows[e.address] ??= { commands: e.commands.join(' ') };
          rows[e.address]![fault[0]] = cell.ok ? 'ok' : `FAIL ${cell.why}`;
          if (cell.ok) passed++;
          else failures.push(`${e.address} × ${fault[0]}: ${cell.why}`);
        });
      } finally {
        await clearFaults(h);
      }
    }
    const unchanged = snapshot() === before;
    const count = (k: Entry['kind']) => entries.filter((e) => e.kind === k).length;
    console.table(rows);
    console.log(
      `fault matrix: ${entries.length} routes in the table; ${tested.length} send a command on entry × ` +
        `${FAULTS.length} faults = ${tested.length * FAULTS.length} cells, ${passed} passed; skipped: ` +
        `${count('placeholder')} placeholders, ${count('silent')} send nothing on entry (${entries
          .filter((e) => e.kind === 'silent')
          .map((e) => e.path)
          .join(', ')}), ` +
        `${count('redirects')} lead elsewhere when signed in (${entries
          .filter((e) => e.kind === 'redirects')
          .map((e) => e.path)
          .join(', ')}); stored records ${unchanged ? 'unchanged' : 'CHANGED'}`,
    );
    expect(tested.length).toBeGreaterThan(0);
    expect(failures).toEqual([]);
    expect(unchanged).toBe(true);
  }, 240000);
});
