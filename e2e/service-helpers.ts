/*
 * Lets a Node-side test steer the service, start requests inside the page and observe what they
 * cause. Fault rules go to the test server over HTTP, while GET and POST calls run in the browser,
 * where their callbacks push tagged tuples onto the page global `window.__calls`. Tests drain that
 * queue with takeCalls or look at it with peekCalls, and read dialogs, IndexedDB keys and router
 * state straight from the page. The queue lives in the page's document, so a reload drops it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { Harness } from './harness';

/** Helpers shared by the service-client browser tests (they drive `window.__qx`, see src/service/test-seam.ts). */

export async function setFaults(h: Harness, rules: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${h.baseUrl}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(rules),
  });
  // A refused rule set stops the test here; otherwise it would run on without the faults it
  // expects.
  if (!res.ok) throw new Error(`faults refused: ${await res.text()}`);
}

export async function clearFaults(h: Harness): Promise<void> {
  await fetch(`${h.baseUrl}/__test/faults`, { method: 'DELETE' });
}

/** Resolves once the start-up configuration answer has been applied. */
export async function configApplied(page: Page): Promise<void> {
  // While `__qx` is absent the optional chain yields undefined, so the wait keeps polling instead
  // of throwing.
  await page.waitForFunction(() => (window as any).__qx?.state().client !== undefined);
}

/**
 * The tag tells which callback ran: 'ok' carries the answer, 'err' the description given to
 * onError.
 */
export type Call = ['ok', any] | ['err', string];

/** Calls getData in the page; the callbacks' arguments collect in `window.__calls`. */
export async function callGet(
  page: Page,
  address: string,
  fromCache: boolean,
  fromNetwork: boolean,
  withOnError = false,
): Promise<{ progressOpen: boolean }> {
  // Functions cannot be passed into the page, so only the flag crosses and the callbacks are built
  // there.
  return page.evaluate(
    ({ address, fromCache, fromNetwork, withOnError }) => {
      const w = window as any;
      w.__calls ??= [];
      w.__qx.QXAPI.getData(
        address,
        fromCache,
        fromNetwork,
        (res: unknown) => w.__calls.push(['ok', res]),
        withOnError ? (d: string) => w.__calls.push(['err', d]) : undefined,
      );
      // Read in the same turn as the getData call, without waiting for the answer.
      return { progressOpen: document.querySelector('.dialog-preloader.modal-in') !== null };
    },
    { address, fromCache, fromNetwork, withOnError },
  );
}

export async function callPost(
  page: Page,
  endpoint: string,
  form: Record<string, unknown>,
  withOnError = false,
): Promise<void> {
  await page.evaluate(
    ({ endpoint, form, withOnError }) => {
      const w = window as any;
      w.__calls ??= [];
      w.__qx.QXAPI.postData(
        endpoint,
        form,
        (res: unknown) => w.__calls.push(['ok', res]),
        withOnError ? (d: string) => w.__calls.push(['err', d]) : undefined,
      );
    },
    { endpoint, form, withOnError },
  );
}

/**
 * Waits for at least `count` results, then hands over the whole queue, which may hold more.
 */
export async function takeCalls(page: Page, count: number): Promise<Call[]> {
  await page.waitForFunction((n) => ((window as any).__calls ?? []).length >= n, count);
  return page.evaluate(() => {
    const w = window as any;
    const calls = w.__calls;
    // A new array is assigned because emptying the old one would also empty the value being
    // returned.
    w.__calls = [];
    return calls;
  });
}

/**
 * Does not wait, so a test proving that no callback ran must first let the work settle.
 */
export async function peekCalls(page: Page): Promise<Call[]> {
  return page.evaluate(() => (window as any).__calls ?? []);
}

/** The dialog in view: its title and text, or "progress" for a progress indicator. */
export async function dialogInView(page: Page): Promise<{ title: string; text: string } | 'progress' | null> {
  return page.evaluate(() => {
    const open = Array.from(document.querySelectorAll('.dialog.modal-in'));
    const top = open[open.length - 1];
    if (!top) return null;
    if (top.classList.contains('dialog-preloader')) return 'progress';
    return {
      title: top.querySelector('.dialog-title')?.textContent ?? '',
      text: top.querySelector('.dialog-text')?.textContent ?? '',
    };
  });
}

/**
 * The text must match exactly; '' therefore waits for an alert without text, not for just any
 * alert.
 */
export async function waitForAlert(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const open = Array.from(document.querySelectorAll('.dialog.modal-in'));
    const top = open[open.length - 1];
    return (
      !!top &&
      !top.classList.contains('dialog-preloader') &&
      (top.querySelector('.dialog-text')?.textContent ?? '') === t
    );
  }, text);
}

export async function openProgressCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('.dialog-preloader.modal-in').length);
}

/** Confirms the alert in view and waits for the next dialog (or none) to settle. */
export async function confirmAlert(page: Page): Promise<void> {
  await page.click('.dialog.modal-in .dialog-button');
  await page.waitForTimeout(100);
}

/** Every key of the RecordStore (IndexedDB), read directly. */
export async function recordKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version creates an empty database if none exists, hence the check for
        // the store below.
        const req = indexedDB.open('quorvex-records');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve([]);
            return;
          }
          const q = db.transaction('records', 'readonly').objectStore('records').getAllKeys();
          q.onsuccess = () => {
            resolve(q.result.map(String));
            db.close();
          };
          q.onerror = () => reject(q.error);
        };
      }),
  );
}

/** Counts the service requests a page sends, by their relative address. */
export function watchRequests(target: Page | BrowserContext): string[] {
  const seen: string[] = [];
  target.on('request', (r) => {
    const i = r.url().indexOf('/retailer/service/');
    // 18 is the length of '/retailer/service/', so '/retailer/service/api?cmd=echo' is noted as
    // 'GET api?cmd=echo'.
    if (i >= 0) seen.push(`${r.method()} ${decodeURIComponent(r.url().slice(i + 18))}`);
  });
  // The listener goes on filling this same array, so a test can compare it again after later
  // steps.
  return seen;
}

/** The path of the main view's current route, and its history length. */
export async function routerState(page: Page): Promise<{ path: string; history: number }> {
  return page.evaluate(() => {
    const router = (window as any).__f7.views.main.router;
    return { path: router.currentRoute?.path ?? '', history: router.history.length };
  });
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => (window as any).__f7.views.main.router.currentRoute?.path === p, path);
}
