import type { BrowserContext, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { issueResetToken, setPassword } from '../server/src/commands/accounts';
import type { DB } from '../server/src/db';
import { ACTIONS, type ActionRow, FAULT_NAMES, type FaultName, MESSAGES, REFUSAL, type Step } from './action-table';
import { type Harness, openSignedIn } from './harness';
import { clearFaults, setFaults } from './service-helpers';

/**
 * Runs the action table's rows against the demo service: the action matrix (each fault once, then
 * the same action again against a normal answer) and the late-answer matrix (the answer held back
 * until the screen has been left). Each browser test file takes a share of the rows.
 */

export const TIMEOUT_MS = 1500;
const DISTRIBUTOR = { mobile: '9123456780', pass: 'demo1234' };

/**
 * The service's faults. A connection reset is made in the browser instead: the browser sends a
 * request again by itself after a reset of a reused connection, so the service would see it twice.
 */
const FAULTS: Record<Exclude<FaultName, 'offline' | 'connection reset'>, Record<string, unknown>> = {
  refusal: { kind: 'answer', body: { errorCode: 1, errorMsg: REFUSAL } },
  'time-out': { kind: 'hang', ms: TIMEOUT_MS + 3000 },
  'HTTP 500': { kind: 'http500' },
  'non-JSON': { kind: 'nonjson' },
};

/** The rows whose action name is in `names`, in table order. */
export const rowsNamed = (...names: string[]): ActionRow[] => {
  const rows = ACTIONS.filter((a) => names.includes(a.action));
  expect(rows.map((r) => r.action).sort()).toEqual([...names].sort());
  return rows;
};

const db = (h: Harness): DB => (h.server as unknown as { db: DB }).db;
const idOf = (h: Harness, mobile: string) =>
  db(h).prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;

/** Every alert and toast as it opens, and uncaught errors, from the start of the page. */
function watchMessages(): void {
  const w = window as any;
  w.__messages = [];
  new MutationObserver((mutations) => {
    for (const m of mutations)
      for (const n of Array.from(m.addedNodes)) {
        if (!(n instanceof HTMLElement)) continue;
        if (n.matches('.dialog') && !n.matches('.dialog-preloader'))
          w.__messages.push(n.querySelector('.dialog-text')?.textContent?.trim() ?? '');
        else if (n.matches('.toast')) w.__messages.push(n.querySelector('.toast-text')?.textContent?.trim() ?? '');
      }
  }).observe(document, { childList: true, subtree: true });
}

/** The command a service request carries (in the address or the form). */
function commandOf(req: Request): string {
  const url = req.url();
  const fromUrl = /[?&]cmd=([^&]+)/.exec(url)?.[1];
  if (fromUrl) return decodeURIComponent(fromUrl);
  const body = req.postData() ?? '';
  const fromForm = new URLSearchParams(body).get('cmd');
  return fromForm ?? /name="cmd"\r\n\r\n([^\r]+)/.exec(body)?.[1] ?? '';
}

/** What the row needs from the service before each cell; gives the route parameters it made. */
async function prepare(h: Harness, row: ActionRow): Promise<Record<string, string>> {
  // Sign-in rows are not slowed by the limits on repeated OTPs and wrong tries.
  for (const table of ['otp_requests', 'signin_failures']) db(h).prepare(`DELETE FROM ${table}`).run();
  if (row.command === 'verifyOtp')
    await fetch(`${h.baseUrl}/retailer/service/openapi`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'cmd=generateOtp&mobile=9876543210',
    });
  if (row.command === 'setNewPassword') return { token: issueResetToken(db(h), idOf(h, '9876543212')) };
  if (row.command === 'changePassword') await setPassword(db(h), idOf(h, '9876543210'), 'old-secret');
  // Orders and vouchers spend points: each cell starts with the same balance.
  db(h)
    .prepare("DELETE FROM points_ledger WHERE retailer_id = ? AND kind = 'redeem' AND created_at > ?")
    .run(idOf(h, '9876543210'), START);
  return {};
}
const START = Date.now();

const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);
const messages = (page: Page) => page.evaluate(() => [...((window as any).__messages as string[])]);

export interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** A fresh context at the row's start address, signed in as the row says, then on its screen. */
export async function openRow(h: Harness, row: ActionRow, timeoutMs: number): Promise<Opened> {
  const params = await prepare(h, row);
  const context = await h.newContext();
  await context.addInitScript(watchMessages);
  const errors: string[] = [];
  context.on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
  const opts = {
    context,
    fakePlatform: { kind: 'web' },
    settings: { requestTimeoutMs: timeoutMs, ...row.settings },
    storage: { userLanguage: 'EN' },
  };
  let page: Page;
  if (typeof row.who === 'object') page = (await openSignedIn(h, row.open, row.who.retailer, opts)).page;
  else if (row.who === 'distributor') {
    page = await h.open('/distributorLogin', opts);
    await page.fill('.page-current [data-testid="distributor-username"]', DISTRIBUTOR.mobile);
    await page.fill('.page-current [data-testid="distributor-pass"]', DISTRIBUTOR.pass);
    await page.click('.page-current [data-testid="distributor-submit"]');
    await page.waitForFunction(() => location.hash === '#!/orderList');
    if (row.open !== '/orderList') await go(page, row.open);
  } else page = await h.open(row.open, opts);
  page.setDefaultTimeout(8000);
  if (row.via) await go(page, row.via.replace(/:(\w+)/g, (_, n: string) => params[n] ?? n));
  for (const step of row.before ?? []) await runStep(page, step);
  await page.evaluate(() => {
    (window as any).__messages = [];
  });
  return { page, context, errors };
}

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window as any).__f7.views.main.router.navigate(p), path);
  await page.waitForFunction(
    (p) =>
      (window as any).__f7.views.main.router.currentRoute.url === p &&
      document.querySelector('.view-main .page-current:not(.page-next):not(.page-previous)') !== null,
    path,
  );
}

async function runStep(page: Page, step: Step): Promise<void> {
  if ('fill' in step) await page.fill(step.fill, step.value);
  else if ('click' in step) await page.click(step.click);
  else if ('select' in step) await page.selectOption(step.select, step.value);
  else if ('wait' in step) await page.waitForSelector(step.wait);
  else await page.setInputFiles(step.picture, { name: 'p.png', mimeType: 'image/png', buffer: PNG });
}

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

async function press(page: Page, control: string): Promise<void> {
  const [selector, key] = control.split(' >> press=');
  if (key) await page.press(selector!, key);
  else await page.click(selector!);
}

async function values(page: Page, selectors: string[]): Promise<string[]> {
  return Promise.all(selectors.map((s) => page.inputValue(s).catch(() => '(gone)')));
}

function keptFields(row: ActionRow): string[] {
  return (
    row.kept ?? (row.before ?? []).flatMap((s) => ('fill' in s ? [s.fill] : 'select' in s ? [s.select] : []))
  );
}

async function succeeded(page: Page, row: ActionRow): Promise<void> {
  const done = row.done;
  const timeout = 10000;
  if ('route' in done)
    await page.waitForFunction(
      ([exact, pattern]) => {
        const r = location.hash.replace(/^#!/, '');
        return pattern ? new RegExp(pattern).test(r) : r === exact;
      },
      typeof done.route === 'string' ? [done.route, ''] : ['', done.route.source],
      { timeout },
    );
  else if ('shown' in done) await page.waitForSelector(done.shown, { timeout });
  else
    await page.waitForFunction((t) => ((window as any).__messages as string[]).includes(t), done.toast, { timeout });
}

async function setOnline(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate((v) => (window as any).__platform.setOnline(v), online);
}

/** Stored state the client keeps: localStorage, the session cookie aside. */
const stored = (page: Page) => page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));

const openDialogs = (page: Page) =>
  page.evaluate(() => ({
    progress: document.querySelectorAll('.dialog-preloader.modal-in').length,
    alerts: document.querySelectorAll('.dialog.modal-in:not(.dialog-preloader)').length,
  }));

/** One fault on one row: the message once, nothing open, nothing lost, then the same action succeeds. */
async function actionCell(h: Harness, row: ActionRow, fault: FaultName): Promise<string> {
  const { page, context, errors } = await openRow(h, row, TIMEOUT_MS);
  try {
    const fields = keptFields(row);
    const typed = await values(page, fields);
    const before = await stored(page);
    if (fault === 'offline') await setOnline(page, context, false);
    else if (fault === 'connection reset') {
      let once = true;
      await context.route('**/retailer/service/**', (route) => {
        if (once && commandOf(route.request()) === row.command) {
          once = false;
          return route.abort('connectionreset');
        }
        return route.fallback();
      });
    } else await setFaults(h, { [row.command]: [{ ...FAULTS[fault], times: 1 }] });
    await press(page, row.control);
    const problems: string[] = [];
    await page
      .waitForFunction(() => ((window as any).__messages as string[]).length > 0, undefined, {
        timeout: TIMEOUT_MS + 6000,
      })
      .catch(() => problems.push('no message'));
    await settle(page, 700);
    const expected = row.messages?.[fault] ?? MESSAGES[fault];
    const shown = await messages(page);
    if (shown.length !== 1 || shown[0] !== expected) problems.push(`shown ${JSON.stringify(shown)}`);
    const open = await openDialogs(page);
    if (open.progress) problems.push(`${open.progress} progress indicator(s) open`);
    const now = await values(page, fields);
    if (JSON.stringify(now) !== JSON.stringify(typed)) problems.push(`fields ${JSON.stringify(now)}`);
    if ((await stored(page)) !== before) problems.push('stored state changed');
    if (errors.length) problems.push(`uncaught: ${errors[0]}`);
    // The same action again, against a normal answer.
    await setOnline(page, context, true);
    await context.unrouteAll();
    await clearFaults(h);
    if (open.alerts) {
      await page.click('.dialog.modal-in .dialog-button');
      await page.waitForSelector('.dialog.modal-in', { state: 'detached', timeout: 3000 }).catch(() => undefined);
    }
    await page.evaluate(() => {
      (window as any).__messages = [];
    });
    try {
      await press(page, row.control);
      await succeeded(page, row);
    } catch {
      problems.push('the retry did not succeed');
    }
    return problems.join('; ');
  } catch (e) {
    return (e as Error).message.split('\n')[0]!;
  } finally {
    await clearFaults(h);
    await context.close();
  }
}

/**
 * The row's answer held until the retailer has pressed Back: then nothing changes on the screen in
 * view (no navigation, no dialog); a success that changes a figure there updates it quietly.
 */
async function lateCell(h: Harness, row: ActionRow): Promise<string> {
  const { page, context, errors } = await openRow(h, row, 60000);
  try {
    await setFaults(h, { [row.command]: [{ kind: 'delay', ms: 120000, times: 1 }] });
    const sent = page.waitForRequest((r) => r.url().includes('/retailer/service/'), { timeout: 8000 });
    await press(page, row.control);
    await sent;
    const back = await page.evaluate(() => {
      const router = (window as any).__f7.views.main.router;
      const previous = router.history[router.history.length - 2];
      router.back();
      return previous as string;
    });
    await page.waitForFunction(
      (p) =>
        (window as any).__f7.views.main.router.currentRoute.url === p &&
        !document.querySelector('.view-main .page-previous, .view-main .page-next'),
      back,
    );
    await page.evaluate(() => {
      (window as any).__messages = [];
    });
    const answered = page.waitForResponse((r) => r.url().includes('/retailer/service/'), { timeout: 10000 });
    await fetch(`${h.baseUrl}/__test/faults/release`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: row.command }),
    });
    await answered;
    await settle(page, 900);
    const problems: string[] = [];
    const route = await page.evaluate(() => (window as any).__f7.views.main.router.currentRoute.url as string);
    if (route !== back) problems.push(`went to ${route}`);
    const shown = await messages(page);
    if (shown.length) problems.push(`shown ${JSON.stringify(shown)}`);
    const open = await openDialogs(page);
    if (open.progress) problems.push(`${open.progress} progress indicator(s) open`);
    if (open.alerts) problems.push(`${open.alerts} dialog(s) open`);
    if (errors.length) problems.push(`uncaught: ${errors[0]}`);
    return problems.join('; ');
  } catch (e) {
    return (e as Error).message.split('\n')[0]!;
  } finally {
    await context.close();
  }
}

interface Tally {
  rows: Record<string, Record<string, string>>;
  passed: number;
  skipped: string[];
  failures: string[];
}

async function inPool<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) await run(items[next++]!);
    }),
  );
}

/** Rows that share a command run one after another (faults are kept per command). */
function byCommand(rows: ActionRow[]): ActionRow[][] {
  const groups = new Map<string, ActionRow[]>();
  for (const r of rows) groups.set(r.command, [...(groups.get(r.command) ?? []), r]);
  return [...groups.values()];
}

function record(t: Tally, row: ActionRow, column: string, why: string): void {
  t.rows[row.action] ??= { command: row.command };
  if (why === '') {
    t.passed++;
    t.rows[row.action]![column] = 'ok';
  } else if (row.pendingFix) {
    t.skipped.push(`${row.action} × ${column}: ${row.pendingFix} (${why})`);
    t.rows[row.action]![column] = `skipped: ${row.pendingFix}`;
  } else {
    t.failures.push(`${row.action} × ${column}: ${why}`);
    t.rows[row.action]![column] = `FAIL ${why}`;
  }
}

function report(name: string, rows: ActionRow[], columns: number, t: Tally): void {
  console.table(t.rows);
  console.log(
    `${name}: ${rows.length} rows × ${columns} = ${rows.length * columns} cells, ${t.passed} passed, ` +
      `${t.skipped.length} skipped${t.skipped.length ? ` (${t.skipped.join('; ')})` : ''}, ${t.failures.length} failed`,
  );
}

export async function runActionMatrix(h: Harness, rows: ActionRow[]): Promise<string[]> {
  const t: Tally = { rows: {}, passed: 0, skipped: [], failures: [] };
  await inPool(byCommand(rows), 3, async (group) => {
    for (const row of group)
      for (const fault of FAULT_NAMES) {
        const started = Date.now();
        const why = await actionCell(h, row, fault);
        if (process.env['MATRIX_TRACE']) console.log(`${row.action} × ${fault}: ${Date.now() - started} ms ${why}`);
        record(t, row, fault, why);
      }
  });
  report('action matrix', rows, FAULT_NAMES.length, t);
  return t.failures;
}

export async function runLateMatrix(h: Harness, rows: ActionRow[]): Promise<string[]> {
  const t: Tally = { rows: {}, passed: 0, skipped: [], failures: [] };
  await inPool(byCommand(rows), 3, async (group) => {
    for (const row of group) record(t, row, 'late answer', await lateCell(h, row));
  });
  report('late-answer matrix', rows, 1, t);
  return t.failures;
}
