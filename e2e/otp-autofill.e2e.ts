/*
 * Runs the OTP screen in a real browser against a harness server whose fixed code is 123456. One
 * test opens the screen directly and checks the input hints, the masking and the way back to
 * /login. The other replaces the browser's credential call with a script, signs in from /login
 * without typing a code, and checks that one code was asked for and one was posted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, historyLength, recordPosts, startHarness, waitRoute } from './harness';

const EN = { storage: { userLanguage: 'EN' }, fakePlatform: { kind: 'web' } };

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ demoOtp: '123456' });
});
afterAll(async () => {
  await h?.close();
});

describe('/verifyOtp autofill', () => {
  it('offers the one-time-code field on a numeric keyboard, shows the masked number and goes back to /login to change it', async () => {
    const page = await h.open('/verifyOtp/9876543210', EN);
    const field = page.locator('.page-current [data-testid="otp-input"]');
    expect(await field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // Only the last four digits stay readable: 9876543210 becomes six dots and 3210.
    expect(await page.textContent('.page-current [data-testid="otp-masked-number"]')).toBe('••••••3210');
    expect(await page.textContent('.page-current [data-testid="otp-sent-to"]')).not.toContain('9876543210');
    await page.click('.page-current [data-testid="otp-change-number"]');
    await waitRoute(page, '/login');
    // One history entry means the OTP screen was replaced by /login, so going back cannot return
    // to it.
    expect(await historyLength(page)).toBe(1);
  });

  it('fills and submits the code the browser reads from the SMS (WebOTP), once', async () => {
    const context = await h.newContext();
    // The browser side of WebOTP: hands over the code of the arriving SMS.
    await context.addInitScript(() => {
      const w = window as any;
      w.OTPCredential = function OTPCredential() {};
      w.__otpAsks = [];
      (navigator.credentials as any).get = (options?: any) => {
        // Each ask is recorded before it is answered, so the list read at the end also shows
        // repeated asks.
        w.__otpAsks.push(options?.otp?.transport ?? null);
        // The code must equal the harness's demoOtp, or the server would not accept the automatic
        // submit.
        return new Promise((resolve) => setTimeout(() => resolve({ code: '123456', type: 'otp' }), 300));
      };
    });
    const page = await h.open('/login', { ...EN, context });
    const posts = recordPosts(page, 'verifyOtp');
    await page.fill('.page-current [data-testid="login-mobile"]', '9876543210');
    await page.click('.page-current [data-testid="login-submit"]');
    await waitRoute(page, '/landing');
    expect(posts).toEqual([
      expect.objectContaining({ cmd: 'verifyOtp', mobile: '9876543210', otp: '123456' }),
    ]);
    expect(await page.evaluate(() => (window as any).__otpAsks)).toEqual([['sms']]);
  });
});
