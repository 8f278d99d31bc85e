import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openSignedIn, startHarness } from './harness';
import { WALK_SCREENS } from './walk';

/**
 * A retailer who keeps the app open all day: the same round of screens walked three times must
 * leave no more nodes and event listeners behind than the first round did (counted after a forced
 * garbage collection, so only what something still holds is counted).
 */

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Waits for a screen's requests: its progress indicator gone, then an idle network, waited for at
 * most 15 s (a loaded machine can hold a background download open longer; counts are taken after
 * each round's last screen, which is waited for the same way).
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.dialog-preloader.modal-in').length === 0);
  await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => undefined);
}

async function walkRound(page: Page): Promise<void> {
  for (const path of [...WALK_SCREENS, '/landing']) {
    await page.evaluate(
      (p) =>
        (window as any).__f7.views.main.router.navigate(
          p,
          p === '/landing' ? { clearPreviousHistory: true } : {},
        ),
      path,
    );
    await page.waitForFunction(
      (p) =>
        (window as any).__f7.views.main.router.currentRoute.url === p &&
        document.querySelector('.view-main .page-current') !== null,
      path,
    );
    await settle(page);
  }
  // The popups and dialogs a screen opened on entry are closed by the next navigation.
  await page.waitForFunction(() => document.querySelectorAll('.modal-in').length === 0);
}

async function counts(cdp: CDPSession): Promise<{ nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const c = await cdp.send('Memory.getDOMCounters');
  return { nodes: c.nodes, listeners: c.jsEventListeners };
}

describe('a day of screens', () => {
  it('keeps the node and listener counts flat after the first round', async () => {
    const { page, context } = await openSignedIn(h, '/landing', '9876543210', { fakePlatform: {} });
    const cdp = await context.newCDPSession(page);
    await settle(page);
    const rounds: Array<{ nodes: number; listeners: number }> = [];
    for (let i = 0; i < 3; i++) {
      await walkRound(page);
      rounds.push(await counts(cdp));
    }
    const [first, ...later] = rounds;
    for (const r of later) {
      // A little slack for the toolkit's own caches (a toast, a measured element), never a page.
      expect(r.nodes, JSON.stringify(rounds)).toBeLessThanOrEqual(first!.nodes * 1.05);
      expect(r.listeners, JSON.stringify(rounds)).toBeLessThanOrEqual(first!.listeners * 1.05);
    }
  }, 180000);
});
