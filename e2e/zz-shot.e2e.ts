/*
 * Plays the spin game through in a browser and saves a screenshot to /tmp at each stage, then
 * opens the scratch game in a second page for one more. Nothing is compared: the test fails when a
 * step throws, for example when an expected element does not appear in time.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { GAME_TAGS } from '../server/src/commands/games';
import { type Harness, startHarness } from './harness';
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness fails, h is still undefined here, and the optional call keeps that first
  // error the only one.
  await h?.close();
});
it('shot', async () => {
  const page = await h.open(`/scanTagDetails/${encodeURIComponent(GAME_TAGS.spin.popup[2]!)}/`, {
    storage: { userLanguage: 'EN' },
    fakePlatform: {},
  });
  await page.waitForSelector('#claim_reward[data-started="true"]');
  await page.click('[data-testid="play"]');
  await page.waitForSelector('#gamify_form.modal-in');
  await page.fill('#gamify_form [data-testid="gamify-name"]', 'A B');
  await page.fill('#gamify_form [data-testid="gamify-mobile"]', '9811122233');
  await page.click('#gamify_form [data-testid="gamify-submit"]');
  await page.waitForSelector('#gamify_ui.modal-in');
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/wheel0.png' });
  await page.click('[data-testid="spin-button"]');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/wheel1.png' });
  // The canvas reports the end of the spin itself; the next click on the same button then leads to
  // the success popup.
  await page.waitForSelector('[data-testid="wheel-canvas"][data-spinning="done"]', { timeout: 15000 });
  await page.screenshot({ path: '/tmp/wheel2.png' });
  await page.click('[data-testid="spin-button"]');
  await page.waitForSelector('#success_popup.modal-in');
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/wheel3.png' });
  const p2 = await h.open(`/scanTagDetails/${encodeURIComponent(GAME_TAGS.scratch.inline[2]!)}/`, {
    storage: { userLanguage: 'EN' },
    fakePlatform: {},
  });
  await p2.waitForSelector('#claim_reward[data-started="true"]');
  await p2.waitForTimeout(500);
  await p2.screenshot({ path: '/tmp/scratch0.png', fullPage: true });
}, 60000);
