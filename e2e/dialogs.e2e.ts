/*
 * Drives the app in a real browser through one harness shared by the tests here, then checks what
 * a pointer press hits or which dialog is left on screen. Scripted answers belong to the harness,
 * not to a page, so they are cleared before each test, and a test that needs some sets them before
 * it opens its page. Dialog state is read from the modal-in and modal-out classes on the elements.
 * Where a covering dialog matters, presses go by raw coordinates, because a selector click would
 * wait until nothing covers the target and so hide the effect being tested.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { go, type Harness, openSignedIn, recordPosts, startHarness, waitRoute } from './harness';
import {
  callPost,
  clearFaults,
  configApplied,
  confirmAlert,
  dialogInView,
  openProgressCount,
  setFaults,
  takeCalls,
  waitForAlert,
} from './service-helpers';

/**
 * Dialogs in the real app: a closing dialog or sheet lets the next tap through, a service answer
 * closes only the dialogs of its own request, and the offline alert is never queued twice.
 */

const EN = { storage: { userLanguage: 'EN' }, fakePlatform: { kind: 'web' } };

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // h is still undefined when startHarness rejects, and the optional call keeps that first error
  // from being joined by a second one here.
  await h?.close();
});
beforeEach(async () => {
  await clearFaults(h);
});

/** Page script: when a dialog first starts closing, and what the next pointer press found. */
function watchClosingAndTaps(): void {
  // Runs as an init script, so it is in place before the app's own code. Null in either field
  // means "not seen yet", and the test puts both back to null between tries.
  const w = window as any;
  w.__closingAt = null;
  w.__tap = null;
  // The document itself is observed because body does not exist yet when an init script runs.
  new MutationObserver(() => {
    // The null check keeps the first moment only: later class changes during the same fade would
    // otherwise move the start forward and make the delay look shorter.
    if (w.__closingAt === null && document.querySelector('.dialog-preloader.modal-out')) {
      w.__closingAt = performance.now();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  // Listening in the capture phase on the document records the press before handlers further down
  // can stop the event or change the dialogs.
  document.addEventListener(
    'pointerdown',
    (e) => {
      w.__tap = {
        at: performance.now(),
        closing: document.querySelector('.dialog.modal-out') !== null,
        target: (e.target as Element).closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      };
    },
    true,
  );
}

/**
 * Gives the middle of an element in viewport coordinates, the form page.mouse takes: a box at 100,
 * 200 that is 80 wide and 40 high gives 140, 220. An element that is not visible has no box, hence
 * the error.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a closing dialog does not swallow the next tap', () => {
  it('Verify tapped within 100 ms after the mobile number’s progress indicator starts closing takes effect, 20 times in 20', async () => {
    // The answer comes after the indicator has fully opened, as over a real network.
    await setFaults(h, {
      generateOtp: { kind: 'answer', body: { errorCode: 0 }, ms: 600 },
      verifyOtp: { kind: 'answer', body: { errorCode: 1, errorMsg: 'Wrong OTP' } },
    });
    const results: Array<{ delay: number; closing: boolean; target: string | null; sent: boolean }> = [];
    const context = await h.newContext();
    await context.addInitScript(watchClosingAndTaps);
    const page = await h.open('/login', { ...EN, context });
    const verifies = recordPosts(page, 'verifyOtp');
    for (let i = 0; i < 20; i++) {
      if (i > 0) {
        // Back to the sign-in screen for the next try (the wrong OTP's alert confirmed first).
        await waitForAlert(page, 'Wrong OTP');
        await confirmAlert(page);
        await go(page, '/login');
        // Both states must be gone before the reset below. A preloader still fading out from the
        // last try would set __closingAt again at the next class change, and the new try would
        // measure the wrong dialog.
        await page.waitForFunction(
          () => document.querySelector('.dialog.modal-out, .dialog.modal-in') === null,
        );
        await page.evaluate(() => {
          (window as any).__closingAt = null;
          (window as any).__tap = null;
        });
      }
      // The list grows over all the tries, so success is one more post than before this try: from
      // 0 to 1 in the first, from 1 to 2 in the second.
      const before = verifies.length;
      await page.fill('.page-current [data-testid="login-mobile"]', '9876543210');
      await page.click('.page-current [data-testid="login-submit"]');
      // As soon as the indicator starts closing: type the OTP and tap Verify where it is drawn.
      const handle = await page.waitForFunction(
        () => {
          const w = window as any;
          const input = document.querySelector<HTMLInputElement>('.page-current [data-testid="otp-input"]');
          const button = document.querySelector('.page-current [data-testid="otp-submit"]');
          // A null result keeps the poll going, once per animation frame, until the closing has
          // begun and the OTP screen has drawn both controls.
          if (w.__closingAt === null || !input || !button) return null;
          // Filled inside the page, in the frame that saw the closing start, since a separate
          // page.fill would spend a round trip out of the 100 ms allowed.
          input.value = '123456';
          const r = button.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        },
        null,
        { polling: 'raf' },
      );
      const at = (await handle.jsonValue()) as { x: number; y: number };
      await page.mouse.click(at.x, at.y);
      const tap = await page.evaluate(() => {
        const w = window as any;
        // Both times come from the page's own clock, so a closing at 5000 and a press at 5030 give
        // a delay of 30 whatever the test process was doing.
        return { ...w.__tap, delay: w.__tap.at - w.__closingAt };
      });
      // A missing post becomes false instead of a thrown error, so the delays are still printed
      // and the result is judged with the others below.
      const sent = await expect
        .poll(() => verifies.length, { timeout: 1500 })
        .toBe(before + 1)
        .then(
          () => true,
          () => false,
        );
      results.push({ delay: tap.delay, closing: tap.closing, target: tap.target, sent });
      // Without a post there is no "Wrong OTP" alert, and the next try would only time out waiting
      // for it.
      if (!sent) break;
    }
    const delays = results.map((r) => Math.round(r.delay));
    console.log(`tap after the indicator started closing: ${Math.min(...delays)}–${Math.max(...delays)} ms`);
    // Every tap came while the indicator was still fading out, within 100 ms, and took effect.
    expect(results.every((r) => r.closing && r.delay < 100)).toBe(true);
    // Comparing whole arrays also catches the early break: a miss on the third try leaves true,
    // true, false against twenty trues.
    expect(results.map((r) => r.sent)).toEqual(Array(20).fill(true));
    expect(results.every((r) => r.target === 'otp-submit')).toBe(true);
  });

  it('a tap right after an alert is confirmed reaches the screen under it', async () => {
    await setFaults(h, {
      generateOtp: { kind: 'answer', body: { errorCode: 0 } },
      verifyOtp: { kind: 'answer', body: { errorCode: 1, errorMsg: 'Wrong OTP' } },
    });
    const page = await h.open('/verifyOtp/9876543210', EN);
    const verifies = recordPosts(page, 'verifyOtp');
    await page.fill('.page-current [data-testid="otp-input"]', '123456');
    // Measured once, before any dialog opens, and used again in every round below.
    const verify = await centre(page, '.page-current [data-testid="otp-submit"]');
    await page.mouse.click(verify.x, verify.y);
    // The press above makes post 1, so round i ends with i + 1 posts and the fifth round with 6.
    for (let i = 1; i <= 5; i++) {
      await waitForAlert(page, 'Wrong OTP');
      await page.waitForTimeout(450);
      const ok = await centre(page, '.dialog.modal-in .dialog-button');
      await page.mouse.click(ok.x, ok.y);
      // Sent with no wait after the press on the alert's button, so it lands while the alert is
      // still leaving.
      await page.mouse.click(verify.x, verify.y);
      await expect.poll(() => verifies.length, { timeout: 2000 }).toBe(i + 1);
    }
  });

  it('the language sheet lets taps through as soon as a language is chosen', async () => {
    // No stored language here, unlike EN, so the language sheet comes up by itself.
    const page = await h.open('/login', { fakePlatform: { kind: 'web' } });
    await page.waitForSelector('.actions-modal.modal-in [data-testid="language-sheet-EN"]');
    await page.waitForTimeout(500);
    // Click and checks share one synchronous script, so no frame or timer can run between them and
    // the sheet has no time to finish closing.
    const found = await page.evaluate(() => {
      (document.querySelector('[data-testid="language-sheet-EN"]') as HTMLElement).click();
      const closing = document.querySelector('.actions-modal.modal-out') !== null;
      // Hit testing skips elements that take no pointer events, so a sheet still visible may pass.
      // In a 360 by 740 window the point is 180, 700.
      const el = document.elementFromPoint(innerWidth / 2, innerHeight - 40);
      return {
        closing,
        blocked: !!el?.closest('.actions-modal, .actions-backdrop, .dialog, .dialog-backdrop'),
      };
    });
    expect(found).toEqual({ closing: true, blocked: false });
  });
});

describe('an answer closes only the dialogs of its own request', () => {
  it('getHistory’s "Error" alert stays while the slower configuration check answers', async () => {
    await setFaults(h, {
      getHistory: { kind: 'answer', body: { errorCode: 5, errorMsg: 'History is resting' } },
      appConfigData: { kind: 'delay', ms: 1200 },
    });
    const { page } = await openSignedIn(h, '/loyaltyPoints', '9876543210', {
      fakePlatform: { kind: 'web' },
    });
    await waitForAlert(page, 'History is resting');
    // The alert is up well before the 1200 ms configuration answer. This wait and the pause after
    // it make sure the late answer has had its chance to close the wrong dialog.
    await configApplied(page);
    await page.waitForTimeout(300);
    expect(await dialogInView(page)).toEqual({ title: 'Error', text: 'History is resting' });
    await confirmAlert(page);
    expect(await dialogInView(page)).toBeNull();
  });

  it('two requests sent together each close only their own progress indicator (none says "Loading...")', async () => {
    await setFaults(h, {
      getLoyaltyPoints: { kind: 'delay', ms: 300 },
      getRetailerInfoById: { kind: 'delay', ms: 1500 },
    });
    const { page } = await openSignedIn(h, '/about', '9876543210', { fakePlatform: { kind: 'web' } });
    await configApplied(page);
    await page.evaluate(() => (window as any).__qx.showProgress('Please wait.'));
    await callPost(page, 'api', { cmd: 'getLoyaltyPoints' });
    await callPost(page, 'api', { cmd: 'getRetailerInfoById' });
    // One indicator is open although the caller and both requests have asked for one; the others
    // wait their turn.
    expect(await openProgressCount(page)).toBe(1);
    const texts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.dialog-preloader')).map((d) => d.textContent?.trim() ?? ''),
    );
    expect(texts).toEqual(['Please wait.']);
    // The answers are due about 300 ms and 1500 ms after their posts, which leaves roughly a
    // second to look at the state between them.
    await takeCalls(page, 1);
    // The first answer took its caller's "Please wait." and its own indicator; the second's is up.
    await page.waitForTimeout(100);
    expect(await dialogInView(page)).toBe('progress');
    // dialogInView says only that some indicator is up; the text tells the caller's from a
    // request's own.
    expect(
      await page.evaluate(() => document.querySelector('.dialog-preloader.modal-in')?.textContent?.trim()),
    ).toBe('');
    await takeCalls(page, 1);
    await page.waitForTimeout(100);
    expect(await dialogInView(page)).toBeNull();
  });
});

describe('offline', () => {
  it('Rewards opened offline shows "You are offline" once and leaves no progress indicator', async () => {
    const { page } = await openSignedIn(h, '/landing', '9876543210', { fakePlatform: { kind: 'web' } });
    await configApplied(page);
    // The screen's code is loaded online first; only the requests go offline.
    await go(page, '/redeem');
    await page.waitForFunction(() => document.querySelector('.dialog.modal-in') === null);
    await go(page, '/landing');
    // Dialogs from the online visit must be gone first, or one of them could be counted as part of
    // the offline visit.
    await page.waitForFunction(() => document.querySelector('.dialog.modal-in') === null);
    await page.evaluate(() => (window as any).__platform.setOnline(false));
    await go(page, '/redeem');
    await waitForAlert(page, 'You are offline');
    await page.waitForTimeout(300);
    expect(await openProgressCount(page)).toBe(0);
    await confirmAlert(page);
    // A second alert queued behind the first would open only after the confirmation, so it is
    // given time to appear before the check for none.
    await page.waitForTimeout(300);
    expect(await dialogInView(page)).toBeNull();
    expect(await waitRoute(page, '/redeem')).toBe('/redeem');
  });
});
