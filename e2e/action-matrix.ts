/*
 * Performs each action in a fresh browser context under one fault or a delayed answer, and
 * describes what went wrong as text; an empty string means the cell passed. The two exported runs
 * spread rows over a small pool. Each cell goes through `openRow`, which resets stored records
 * with `prepare`, signs in and walks to the control. An observer installed before the page loads
 * gathers alerts and toasts in `window.__messages`, which the cells empty before a phase they want
 * to judge. Cells running side by side share one database, so rows that touch the same records are
 * grouped to run in turn.
 */
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';
import { issueResetToken, setPassword } from '../server/src/commands/accounts';
import { SAMPLE_TAGS } from '../server/src/commands/tags';
import { OWNED_TAGS, TAG_HOST } from '../server/src/commands/warranty-seeds';
import type { DB } from '../server/src/db';
import {
  ACTIONS,
  type ActionRow,
  FAULT_NAMES,
  type FaultName,
  MESSAGES,
  REFUSAL,
  type Step,
} from './action-table';
import { type Harness, openSignedIn, startHarness } from './harness';

/**
 * Runs the action table's rows against the demo service: the action matrix (each fault once, then
 * the same action again against a normal answer) and the late-answer matrix (the answer held back
 * until the screen has been left). Each browser test file takes a share of the rows.
 */

export const TIMEOUT_MS = 1500;
/**
 * The password is both given to the demo service at start and typed into the sign-in form, so the
 * two uses must stay the same.
 */
const DISTRIBUTOR = { mobile: '9123456780', pass: 'demo1234' };

/**
 * How each fault answers a request of the row's command, made in the browser context of the cell
 * (so cells running side by side never take each other's faults). The session-expiry answer is
 * left to the fault matrix: it ends on the sign-in screen, not on the action's screen.
 */
const FAULTS: Record<Exclude<FaultName, 'offline'>, (route: Route) => Promise<void>> = {
  // A refusal arrives as HTTP 200 with an error code in the JSON, so the app has to read the body
  // to notice it.
  refusal: (route) => route.fulfill({ json: { errorCode: 1, errorMsg: REFUSAL } }),
  // No answer: the app gives up after its time-out and aborts the request.
  'time-out': () => new Promise<void>(() => undefined),
  'connection reset': (route) => route.abort('connectionreset'),
  'HTTP 500': (route) =>
    route.fulfill({
      status: 500,
      contentType: 'text/html',
      body: '<html><body><h1>Internal Server Error</h1></body></html>',
    }),
  'non-JSON': (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<html><body>Service temporarily unavailable</body></html>',
    }),
};

/** Routes the next request of `command` in the context to `handle`; the others go to the service. */
async function interceptOnce(
  context: BrowserContext,
  command: string,
  handle: (route: Route) => Promise<void>,
) {
  // The flag is used up only by a request for `command`. Other service requests that match the
  // address pattern first, such as a screen loading its data, leave it armed.
  let once = true;
  await context.route('**/retailer/service/**', (route) => {
    if (once && commandOf(route.request()) === command) {
      // Cleared before the handler runs, because a handler may stay pending for long and a second
      // request for the command must not be caught meanwhile.
      once = false;
      return handle(route);
    }
    return route.fallback();
  });
}

/** A demo service with the demo's fixed OTP and distributor password. */
export const startMatrixHarness = (): Promise<Harness> =>
  startHarness({ demoOtp: '123456', demoPassword: DISTRIBUTOR.pass });

/** The rows whose action name is in `names`, in table order. */
export const rowsNamed = (...names: string[]): ActionRow[] => {
  // Filtering the table, not mapping the names, gives table order. The sorted comparison below
  // then fails on a misspelt name, a name listed twice or an action that occurs twice in the
  // table.
  const rows = ACTIONS.filter((a) => names.includes(a.action));
  expect(rows.map((r) => r.action).sort()).toEqual([...names].sort());
  // MATRIX_ROWS=<action>,<action> runs only those rows (while mending one).
  const only = process.env['MATRIX_ROWS']?.split(',');
  // Names are matched exactly and not trimmed, so a space after a comma in the variable drops that
  // row. A file whose rows are all filtered out runs no cells.
  return only ? rows.filter((r) => only.includes(r.action)) : rows;
};

const db = (h: Harness): DB => (h.server as unknown as { db: DB }).db;
/**
 * `pluck` makes `get` return the bare id instead of a row object. The cast hides that an unknown
 * mobile gives undefined.
 */
const idOf = (h: Harness, mobile: string) =>
  db(h).prepare('SELECT id FROM retailers WHERE mobile = ?').pluck().get(mobile) as number;

/** Every alert and toast as it opens, and uncaught errors, from the start of the page. */
function watchMessages(): void {
  // Playwright sends this function to the page as text, so it can't use anything from the module
  // around it.
  const w = window as any;
  w.__messages = [];
  // Watches `document` and not the body, since the script runs before the body exists. Only nodes
  // being added are noted, so a message stays in the list after its dialog has closed.
  new MutationObserver((mutations) => {
    for (const m of mutations)
      for (const n of Array.from(m.addedNodes)) {
        if (!(n instanceof HTMLElement)) continue;
        // Preloaders are left out here because a progress indicator isn't a message; `openDialogs`
        // counts them separately.
        if (n.matches('.dialog') && !n.matches('.dialog-preloader'))
          w.__messages.push(n.querySelector('.dialog-text')?.textContent?.trim() ?? '');
        else if (n.matches('.toast'))
          w.__messages.push(n.querySelector('.toast-text')?.textContent?.trim() ?? '');
      }
  }).observe(document, { childList: true, subtree: true });
}

/** The command a service request carries (in the address or the form). */
function commandOf(req: Request): string {
  // The address is tried first, then a URL-encoded form, then a multipart form. For the last, a
  // part `name="cmd"`, a blank line and `markfav` gives `markfav`, as the match stops at the
  // carriage return. A request without a command gives an empty string.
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
  // Verifying needs a pending OTP, so one is requested straight from the service. This comes after
  // the tables above are emptied, or earlier cells' requests could count against it.
  if (row.command === 'verifyOtp')
    await fetch(`${h.baseUrl}/retailer/service/openapi`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'cmd=generateOtp&mobile=9876543210',
    });
  const retailer = idOf(h, '9876543210');
  const drill = '(SELECT product_id FROM product_tags WHERE code = ?)';
  // Takes the heart away first, since the retry of an earlier cell has left the product marked.
  // The placeholders are filled in order: the retailer, then the tag code inside the subquery.
  if (row.command === 'markfav')
    db(h)
      .prepare(`DELETE FROM favourites WHERE retailer_id = ? AND product_id = ${drill}`)
      .run(retailer, SAMPLE_TAGS.mine);
  // The reverse start: the favourite must exist before it can be removed. `OR IGNORE` leaves a row
  // that is already there.
  if (row.command === 'removefav')
    db(h)
      .prepare(
        `INSERT OR IGNORE INTO favourites (retailer_id, product_id, created_at) VALUES (?, ${drill}, ?)`,
      )
      .run(retailer, SAMPLE_TAGS.mine, Date.now());
  if (row.command === 'registerUser')
    db(h).prepare("DELETE FROM game_registrations WHERE mobile = '9822233344'").run();
  // Registration needs a mobile that has no retailer yet, so the one made by an earlier cell is
  // deleted.
  if (row.command === 'addRetailerInfo') {
    // With foreign keys on, rows elsewhere that refer to this retailer could block the delete. The
    // setting belongs to the connection, so it is switched back on straight after.
    db(h).pragma('foreign_keys = OFF');
    const gone = "(SELECT id FROM retailers WHERE mobile = '9123459999')";
    // Profiles and sessions go before the retailer, because `gone` finds the id through the
    // retailers table and would match nothing once that row was deleted.
    db(h).prepare(`DELETE FROM retailer_profiles WHERE retailer_id IN ${gone}`).run();
    db(h).prepare(`DELETE FROM sessions WHERE kind = 'retailer' AND user_id IN ${gone}`).run();
    db(h).prepare("DELETE FROM retailers WHERE mobile = '9123459999'").run();
    db(h).pragma('foreign_keys = ON');
  }
  if (row.command === 'redeemUserLoyalty') {
    db(h)
      .prepare("DELETE FROM consumer_points WHERE consumer_id = 'cu-1001' AND ref LIKE 'redemption:%'")
      .run();
  }
  // A receipt can be confirmed again only if the order is back to dispatched with no receipt time.
  if (row.command === 'updateOrderStatus')
    db(h)
      .prepare("UPDATE dist_orders SET status = 'dispatched', received_at = NULL WHERE id = 'ord-1001'")
      .run();
  // The tag's host part is cut off and the rest encoded, so that a slash in it can't split the
  // route segment. Returning here skips the points credit below, as does the token case.
  if (
    row.command === 'saveReplacementPrShippingDetails' ||
    row.command === 'authNetPaymentValidateForReplacement'
  )
    return {
      replacement: `b_kv-jw-650/${encodeURIComponent(OWNED_TAGS.inWarranty.slice(TAG_HOST.length))}/`,
    };
  if (row.command === 'setNewPassword') return { token: issueResetToken(db(h), idOf(h, '9876543212')) };
  // An earlier cell's successful retry has changed the password, so the old one is set again for
  // the form to accept.
  if (row.command === 'changePassword') await setPassword(db(h), idOf(h, '9876543210'), 'old-secret');
  // Orders and vouchers spend points: each cell puts back more than one spends.
  db(h)
    .prepare(
      "INSERT INTO points_ledger (retailer_id, points, kind, title, ref, created_at) VALUES (?, 500, 'earn', 'Test scan', 'test', ?)",
    )
    .run(idOf(h, '9876543210'), Date.now());
  return {};
}

const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);
const messages = (page: Page) => page.evaluate(() => [...((window as any).__messages as string[])]);

/**
 * `errors` keeps filling after `openRow` returns, so a cell that reads it late also sees errors
 * thrown during the action.
 */
export interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** A fresh context at the row's start address, signed in as the row says, then on its screen. */
export async function openRow(h: Harness, row: ActionRow, timeoutMs: number): Promise<Opened> {
  // Records are reset before the context exists, so the first screen already loads the prepared
  // state.
  const params = await prepare(h, row);
  const context = await h.newContext();
  await context.addInitScript(watchMessages);
  const errors: string[] = [];
  // Attached before any page is opened, so errors thrown during the first load are caught too.
  context.on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
  const opts = {
    context,
    fakePlatform: { kind: 'web' },
    settings: { requestTimeoutMs: timeoutMs, ...row.settings },
    storage: { userLanguage: 'EN' },
  };
  let page: Page;
  // An object names a retailer to sign in; a distributor signs in through the real form; anything
  // else opens the address without signing in.
  if (typeof row.who === 'object') page = (await openSignedIn(h, row.open, row.who.retailer, opts)).page;
  else if (row.who === 'distributor') {
    page = await h.open('/distributorLogin', opts);
    await page.fill('.page-current [data-testid="distributor-username"]', DISTRIBUTOR.mobile);
    await page.fill('.page-current [data-testid="distributor-pass"]', DISTRIBUTOR.pass);
    await page.click('.page-current [data-testid="distributor-submit"]');
    await page.waitForFunction(() => location.hash === '#!/orderList');
    // Sign-in ends on the order list, so only other start screens need a further step.
    if (row.open !== '/orderList') await go(page, row.open);
  } else page = await h.open(row.open, opts);
  page.setDefaultTimeout(10000);
  // `:token` in the address is replaced by the token `prepare` issued. A name it didn't return
  // stays as the bare word, without the colon.
  if (row.via)
    await go(
      page,
      row.via.replace(/:(\w+)/g, (_, n: string) => params[n] ?? n),
    );
  for (const step of row.before ?? []) await runStep(page, step);
  // Drops messages from signing in and from the steps before, so that the cell counts only what
  // the action itself shows.
  await page.evaluate(() => {
    (window as any).__messages = [];
  });
  return { page, context, errors };
}

async function go(page: Page, path: string): Promise<void> {
  // Uses the app's router instead of loading an address, which keeps the page's state and its
  // message list. The wait ends when the route's address equals `path` exactly and the page is no
  // longer in transition, so a path that redirects times out.
  await page.evaluate((p) => (window as any).__f7.views.main.router.navigate(p), path);
  await page.waitForFunction(
    (p) =>
      (window as any).__f7.views.main.router.currentRoute.url === p &&
      document.querySelector('.view-main .page-current:not(.page-next):not(.page-previous)') !== null,
    path,
  );
}

async function runStep(page: Page, step: Step): Promise<void> {
  // The key present in the step decides its kind, and a picture is what remains. `wait` needs a
  // visible element, while `present` accepts one that is attached but hidden.
  if ('fill' in step) await page.fill(step.fill, step.value);
  else if ('click' in step) await page.click(step.click);
  else if ('select' in step) await page.selectOption(step.select, step.value);
  else if ('wait' in step) await page.waitForSelector(step.wait);
  else if ('present' in step) await page.waitForSelector(step.present, { state: 'attached' });
  else await page.setInputFiles(step.picture, { name: 'p.png', mimeType: 'image/png', buffer: PNG });
}

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/** Presses the control: a click, a key (`>> press=Enter`) or a choice (`>> select=value`). */
async function press(page: Page, control: string): Promise<void> {
  // `#code >> press=Enter` splits into the selector `#code` and the key `Enter`, the six
  // characters of `press=` being cut off. Because of this split, a control can't use Playwright's
  // own `>>` chaining.
  const [selector, how] = control.split(' >> ');
  if (how?.startsWith('press=')) await page.press(selector!, how.slice(6));
  else if (how?.startsWith('select='))
    await page.selectOption(`.view-main .page-current ${selector}`, how.slice(7));
  else if (how === 'picture') await runStep(page, { picture: selector! });
  else await page.click(selector!);
}

/** The values of fields (the text of other elements). */
async function values(page: Page, selectors: string[]): Promise<string[]> {
  // `$eval` doesn't wait, so a missing field is reported as `(gone)` at once. Compared with the
  // text typed earlier, it then counts as a lost value instead of ending the cell.
  return Promise.all(
    selectors.map((s) =>
      page
        .$eval(s, (e) =>
          e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement || e instanceof HTMLSelectElement
            ? e.value
            : (e.textContent ?? ''),
        )
        .catch(() => '(gone)'),
    ),
  );
}

function keptFields(row: ActionRow): string[] {
  // Without an explicit list, the fields are those the row filled or selected: a fill on `#a`, a
  // click on `#b` and a select on `#c` give `#a` and `#c`. An empty `kept` turns the check off.
  return (
    row.kept ?? (row.before ?? []).flatMap((s) => ('fill' in s ? [s.fill] : 'select' in s ? [s.select] : []))
  );
}

async function succeeded(page: Page, row: ActionRow): Promise<void> {
  // Each form of `done` is waited for, and running out of time throws, which the caller reports as
  // a failed retry.
  const done = row.done;
  const timeout = 10000;
  if ('route' in done)
    await page.waitForFunction(
      ([exact, pattern]) => {
        // `#!/orderList` becomes `/orderList` before comparing. A RegExp is passed as its source,
        // so its flags have no effect; an empty pattern means an exact comparison.
        const r = location.hash.replace(/^#!/, '');
        return pattern ? new RegExp(pattern).test(r) : r === exact;
      },
      typeof done.route === 'string' ? [done.route, ''] : ['', done.route.source],
      { timeout },
    );
  else if ('shown' in done) await page.waitForSelector(done.shown, { timeout });
  else if ('present' in done) await page.waitForSelector(done.present, { timeout, state: 'attached' });
  else
    await page.waitForFunction((t) => ((window as any).__messages as string[]).includes(t), done.message, {
      timeout,
    });
}

async function setOnline(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  // The browser's network and the page's fake platform are switched together, so that both agree
  // on whether there is a connection.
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
  let opened: Opened;
  try {
    opened = await openRow(h, row, TIMEOUT_MS);
  } catch (e) {
    // Only the first line of a Playwright error is kept, because the call log after it would flood
    // the result table.
    return `could not reach the control: ${(e as Error).message.split('\n')[0]}`;
  }
  const { page, context, errors } = opened;
  try {
    const fields = keptFields(row);
    // Fields and storage are read before the fault is set up, as the state that must survive it.
    const typed = await values(page, fields);
    const before = await stored(page);
    // Counts the sends of this command only, to show whether the app repeats a failed request by
    // itself.
    let sends = 0;
    const count = (req: Request) => {
      if (req.url().includes('/retailer/service/') && commandOf(req) === row.command) sends++;
    };
    context.on('request', count);
    if (fault === 'offline') await setOnline(page, context, false);
    else await interceptOnce(context, row.command, FAULTS[fault]);
    await press(page, row.control);
    const problems: string[] = [];
    // The wait is 1500 + 6000 = 7500 ms, because under the time-out fault the message can't appear
    // until the app has given up at 1500 ms.
    await page
      .waitForFunction(() => ((window as any).__messages as string[]).length > 0, undefined, {
        timeout: TIMEOUT_MS + 6000,
      })
      .catch(() => problems.push('no message'));
    // Gives a second message time to appear; without the pause, a double alert could pass as one.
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
    try {
      if (row.again?.via) await go(page, row.again.via);
      for (const step of row.again?.before ?? []) await runStep(page, step);
    } catch (e) {
      problems.push(`the action could not be reached again: ${(e as Error).message.split('\n')[0]}`);
      return problems.join('; ');
    }
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    context.off('request', count);
    // Offline, nothing may leave the app; under the other faults one send is allowed. The listener
    // is already off, so the retry below isn't counted.
    if (sends > (fault === 'offline' ? 0 : 1)) problems.push(`${row.command} sent ${sends} times`);
    // The retailer closes the alert, and nothing was queued behind it.
    const closing = (await messages(page)).length;
    // Closes at most three alerts, so a dialog that keeps coming back can't hold the cell forever.
    for (let i = 0; i < 3 && (await openDialogs(page)).alerts; i++) {
      await page.click('.dialog.modal-in:not(.dialog-preloader) .dialog-button');
      await page
        .waitForSelector('.dialog.modal-in:not(.dialog-preloader)', { state: 'detached', timeout: 3000 })
        .catch(() => undefined);
    }
    // With one message noted before closing and two after, one was waiting behind the alert.
    const behind = (await messages(page)).length - closing;
    if (behind > 0) problems.push(`${behind} more message(s) behind the alert`);
    // Emptied so that a success message awaited by `succeeded` can't be matched by an earlier one.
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
    await context.close();
  }
}

/**
 * The row's answer held until the retailer has pressed Back: then nothing changes on the screen in
 * view (no navigation, no dialog); a success that changes a figure there updates it quietly.
 */
async function lateCell(h: Harness, row: ActionRow): Promise<string> {
  let opened: Opened;
  try {
    // The app's own time-out is set to a minute, so it doesn't give up while the answer is held
    // back.
    opened = await openRow(h, row, 60000);
  } catch (e) {
    return `could not reach the control: ${(e as Error).message.split('\n')[0]}`;
  }
  const { page, context, errors } = opened;
  try {
    const held = signal();
    const sent = signal();
    // Once released, the request goes on to the real service, so the late answer is a genuine one.
    await interceptOnce(context, row.command, async (route) => {
      sent.resolve();
      await held.promise;
      await route.continue();
    });
    await press(page, row.control);
    await Promise.race([
      sent,
      page.waitForTimeout(8000).then(() => Promise.reject(new Error('nothing sent'))),
    ]);
    const back = await page.evaluate(() => {
      const router = (window as any).__f7.views.main.router;
      // Read before `back()`, which changes the history: the entry before the last is the screen
      // to return to.
      const previous = router.history[router.history.length - 2];
      router.back();
      return previous as string;
    });
    // Waits for the transition to end, so the answer arrives when the old screen is really gone.
    await page.waitForFunction(
      (p) =>
        (window as any).__f7.views.main.router.currentRoute.url === p &&
        !document.querySelector('.view-main .page-previous, .view-main .page-next'),
      back,
    );
    await page.evaluate(() => {
      (window as any).__messages = [];
    });
    const figure = row.lateFigure ? await page.textContent(row.lateFigure) : null;
    // The listener is set up before the answer is released, or a quick response could be missed.
    const answered = page.waitForResponse((r) => r.url().includes('/retailer/service/'), { timeout: 10000 });
    held.resolve();
    await answered;
    await settle(page, 900);
    // The screen gone back to may still be loading its own data: its indicator closes by itself.
    await page
      .waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), undefined, {
        timeout: 4000,
      })
      .catch(() => undefined);
    const problems: string[] = [];
    const route = await page.evaluate(
      () => (window as any).__f7.views.main.router.currentRoute.url as string,
    );
    if (route !== back) problems.push(`went to ${route}`);
    const shown = await messages(page);
    if (shown.length) problems.push(`shown ${JSON.stringify(shown)}`);
    const open = await openDialogs(page);
    if (open.progress) problems.push(`${open.progress} progress indicator(s) open`);
    if (open.alerts) problems.push(`${open.alerts} dialog(s) open`);
    if (errors.length) problems.push(`uncaught: ${errors[0]}`);
    if (row.lateFigure) {
      const now = await page.textContent(row.lateFigure);
      // A figure that has vanished fails as well as one that hasn't changed.
      if (!now || now === figure) problems.push(`figure still ${JSON.stringify(now)}`);
    }
    return problems.join('; ');
  } catch (e) {
    return (e as Error).message.split('\n')[0]!;
  } finally {
    await context.close();
  }
}

/** A promise with its resolver. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): undefined => undefined;
  const promise = new Promise<void>((r) => {
    // A promise runs its executor at once, so `resolve` is already the real one when the object is
    // returned.
    resolve = () => r() as undefined;
  });
  return { promise, resolve };
}

interface Tally {
  /**
   * Keyed by action and then by column, the shape `console.table` prints as a grid.
   */
  rows: Record<string, Record<string, string>>;
  passed: number;
  /** Cells skipped, and why (one entry per row or cell). */
  skippedCells: number;
  skipped: string[];
  failures: string[];
}

async function inPool<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      // Workers share `next`. Nothing is awaited between the check and the increment, so no item
      // is taken twice; with five groups and three workers, the fourth goes to whichever is free
      // first.
      while (next < items.length) await run(items[next++]!);
    }),
  );
}

/** Rows of one command (or sharing stored records) run one after another. */
function byCommand(rows: ActionRow[]): ActionRow[][] {
  const groups = new Map<string, ActionRow[]>();
  for (const r of rows) {
    // Cells reset stored records in `prepare`, so two rows on the same records would disturb each
    // other if run together. Commands A, B, A give the groups [A, A] and [B].
    const key = r.shares ?? r.command;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  return [...groups.values()];
}

function record(t: Tally, row: ActionRow, column: string, why: string): void {
  // The first result of a row creates its line, with the command as the first column.
  t.rows[row.action] ??= { command: row.command };
  if (why === '') {
    t.passed++;
    t.rows[row.action]![column] = 'ok';
  } else {
    t.failures.push(`${row.action} × ${column}: ${why}`);
    t.rows[row.action]![column] = `FAIL ${why}`;
  }
}

function report(name: string, rows: ActionRow[], columns: number, t: Tally): void {
  console.table(t.rows);
  console.log(
    `${name}: ${rows.length} rows × ${columns} = ${rows.length * columns} cells, ${t.passed} passed, ` +
      `${t.skippedCells} skipped${t.skipped.length ? ` (${t.skipped.join('; ')})` : ''}, ${t.failures.length} failed`,
  );
}

export async function runActionMatrix(h: Harness, rows: ActionRow[]): Promise<string[]> {
  const t: Tally = { rows: {}, passed: 0, skippedCells: 0, skipped: [], failures: [] };
  for (const row of rows.filter((r) => r.undriven)) {
    t.skipped.push(`${row.action} (${FAULT_NAMES.length} cells): ${row.undriven}`);
    // An undriven row counts as one skipped cell per fault, so passed, skipped and failed still
    // add up to the printed total.
    t.skippedCells += FAULT_NAMES.length;
  }
  await inPool(byCommand(rows.filter((r) => !r.undriven)), 3, async (group) => {
    for (const row of group)
      for (const fault of FAULT_NAMES) {
        const started = Date.now();
        const why = await actionCell(h, row, fault);
        if (process.env['MATRIX_TRACE'])
          console.log(`${row.action} × ${fault}: ${Date.now() - started} ms ${why}`);
        record(t, row, fault, why);
      }
  });
  report('action matrix', rows, FAULT_NAMES.length, t);
  return t.failures;
}

export async function runLateMatrix(h: Harness, rows: ActionRow[]): Promise<string[]> {
  const t: Tally = { rows: {}, passed: 0, skippedCells: 0, skipped: [], failures: [] };
  await inPool(byCommand(rows), 3, async (group) => {
    for (const row of group) {
      // Skipping is decided inside the pool here, and a row counts as one cell because there is a
      // single column.
      if (row.undriven || row.lateSkip) {
        t.skipped.push(`${row.action}: ${row.undriven ?? row.lateSkip}`);
        t.skippedCells++;
      } else record(t, row, 'late answer', await lateCell(h, row));
    }
  });
  report('late-answer matrix', rows, 1, t);
  return t.failures;
}
