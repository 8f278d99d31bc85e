import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openSignedIn, startHarness } from './harness';
import { inPool, routeAddresses } from './route-table';

/**
 * One column at every width: each route of the route table, opened signed in and by a new visitor
 * at a phone and at a laptop size, and each kind of modal the app opens; every popup, sheet,
 * dialog, action sheet and toast in view must lie inside the app's column.
 */

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 720 },
] as const;
const MODALS = '.popup, .sheet-modal, .dialog, .actions-modal, .toast';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

interface Overflow {
  modal: string;
  box: number[];
  column: number[];
}

/** Waits for the open modals to settle, then gives those that reach outside the column. */
async function openModals(page: Page): Promise<{ seen: string[]; outside: Overflow[] }> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(
    (sel) =>
      Array.from(document.querySelectorAll(sel)).every((el) =>
        el
          .getAnimations({ subtree: true })
          // Spinners run for ever; the opening transitions end.
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      ),
    MODALS,
  );
  return page.evaluate((sel) => {
    const app = document.getElementById('app')!.getBoundingClientRect();
    const column = [app.left, app.top, app.right, app.bottom].map(Math.round);
    const open = Array.from(document.querySelectorAll<HTMLElement>(sel)).filter(
      (el) => el.classList.contains('modal-in') && el.getClientRects().length > 0,
    );
    const name = (el: HTMLElement) => `${el.className.split(' ')[0]}${el.id ? `#${el.id}` : ''}`;
    const outside = open
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { modal: name(el), box: [r.left, r.top, r.right, r.bottom].map(Math.round), column };
      })
      .filter(
        ({ box: [l, t, r, b] }) => l! < column[0]! || t! < column[1]! || r! > column[2]! || b! > column[3]!,
      );
    return { seen: open.map(name), outside };
  }, MODALS);
}

describe.each(SIZES)('at $width×$height', (size) => {
  it.each([
    // The product page opens the warranty form on entry.
    ['signed in', 'popup#update_warranty'],
    // With no language stored every screen opens the language sheet.
    ['a new visitor', 'actions-modal'],
  ])(
    'no route of the table opens a modal outside the app column, %s',
    async (who, expected) => {
      const results = await inPool(routeAddresses(), 4, async ({ address }) => {
        const context = await h.newContext({ viewport: size });
        try {
          const page =
            who === 'signed in'
              ? (await openSignedIn(h, address, '9876543210', { context, fakePlatform: {} })).page
              : await h.open(address, { context, fakePlatform: {} });
          return { address, ...(await openModals(page)) };
        } finally {
          await context.close();
        }
      });
      const seen = results.flatMap((r) => r.seen);
      expect(seen.some((s) => s.startsWith(expected))).toBe(true);
      expect(results.filter((r) => r.outside.length > 0)).toEqual([]);
    },
    180000,
  );

  it("the warranty form's terms box can be reached and ticked", async () => {
    const context = await h.newContext({ viewport: size });
    const address = routeAddresses().find((r) => r.path === '/scanTagDetails/:tagid/')!.address;
    const { page } = await openSignedIn(h, address, '9876543210', { context, fakePlatform: {} });
    await page.waitForSelector('#update_warranty.modal-in');
    // The confirming step as the form shows it when reached.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('#update_warranty .screen-1'))
        el.classList.add('display-none');
      for (const el of document.querySelectorAll('#update_warranty .screen-3'))
        el.classList.remove('display-none');
    });
    // The box the toolkit draws for the (hidden) input is what the retailer taps.
    await page.click('#update_warranty label:has([data-testid="war-tos"]) .icon-checkbox', { timeout: 5000 });
    expect(await page.isChecked('#update_warranty [data-testid="war-tos"]')).toBe(true);
  });

  // Each kind the app opens, the way its helpers open it, on a signed-in screen.
  it.each([
    ['alert dialog', "app.dialog.alert('Saved', 'Done')", '.dialog'],
    ['progress indicator', "app.dialog.preloader('Please wait')", '.dialog-preloader'],
    [
      'toast',
      "app.toast.create({ text: 'Saved', closeButton: true, cssClass: 'toast-success' }).open()",
      '.toast',
    ],
    [
      'bottom sheet',
      'app.sheet.create({ content: \'<div class="sheet-modal"><div class="sheet-modal-inner">x</div></div>\' }).open()',
      '.sheet-modal',
    ],
    [
      'action sheet',
      "app.actions.create({ buttons: [{ text: 'English' }], convertToPopover: false }).open()",
      '.actions-modal',
    ],
    ['popup', 'app.popup.create({ content: \'<div class="popup"><p>x</p></div>\' }).open()', '.popup'],
  ])('%s: stays inside the column', async (_kind, open, selector) => {
    const context = await h.newContext({ viewport: size });
    const { page } = await openSignedIn(h, '/landing', '9876543210', { context, fakePlatform: {} });
    await page.waitForLoadState('networkidle');
    await page.evaluate((code) => new Function('app', code)((window as any).__f7), open);
    await page.waitForSelector(`${selector}.modal-in`);
    const { seen, outside } = await openModals(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });
});
