/*
 * Checks that the points-balance box on the loyalty screen is hidden under one host name and shown
 * under another that differs by one letter. Both names reach the same harness server, so the host
 * is the only thing that changes between runs. Each run puts a user in local storage before the
 * app starts, then routes inside the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';

// Host names of the shared web deployment, mapped to loopback for the test browser.
const HOSTS = ['app.kivra.test', 'apps.kivra.test'];

let h: Harness;
beforeAll(async () => {
  h = await startHarness({}, [`--host-resolver-rules=${HOSTS.map((x) => `MAP ${x} 127.0.0.1`).join(', ')}`]);
});
afterAll(async () => {
  await h?.close();
});

describe('common-app host', () => {
  it.each([
    ['app.kivra.test', true],
    ['apps.kivra.test', false],
  ])('at %s the points-balance box is hidden: %s', async (host, hidden) => {
    const port = new URL(h.baseUrl).port;
    const context = await h.newContext();
    const page = await context.newPage();
    const user = {
      node_type: 'R',
      name: 'Asha',
      firm_name: 'Verma Hardware',
      mobile: '9876543210',
      email: null,
    };
    await page.addInitScript((u) => {
      localStorage.setItem('userLanguage', 'EN');
      localStorage.setItem('userInfo', JSON.stringify(u));
      (window as any).__FAKE_PLATFORM__ = { kind: 'web' };
    }, user);
    await page.goto(`http://${host}:${port}/#!/landing`);
    await page.waitForSelector('html[data-started="true"]');
    // The service of a common-app host lives elsewhere; only the screen's own markup matters here.
    await page.evaluate(() => (window as any).__f7.views.main.router.navigate('/loyaltyPoints'));
    // Waiting for the attached state is needed because the box is hidden on one host, where the
    // default wait for visibility would time out.
    await page.waitForSelector('.page-current[data-name="loyaltyPoints"] [data-testid="balance-box"]', {
      state: 'attached',
    });
    await page.waitForTimeout(200);
    expect(await page.isHidden('.page-current [data-testid="balance-box"]')).toBe(hidden);
  });
});
