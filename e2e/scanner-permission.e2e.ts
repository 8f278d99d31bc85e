import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { go, type Harness, openSignedIn, startHarness } from './harness';

/**
 * The Android camera-permission poller on `/scanner`: the phone refuses the camera, the error panel
 * shows, and the permission is then granted in the phone's settings (the fake platform's answer
 * changes; Chromium itself always grants its fake camera here).
 */

let h: Harness;
beforeAll(async () => {
  h = await startHarness({}, ['--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  await h?.close();
});

/** Counts the page's camera requests and keeps the streams, to see whether any is still live. */
function watchCamera(): void {
  const w = window as any;
  w.__cameraAsked = 0;
  w.__streams = [];
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    w.__cameraAsked++;
    const stream = await original(constraints);
    w.__streams.push(stream);
    return stream;
  };
}

const camera = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const live = (w.__streams as MediaStream[]).some((s) =>
      s.getTracks().some((t) => t.readyState === 'live'),
    );
    return { asked: w.__cameraAsked as number, live };
  });

async function refusedOnScanner(): Promise<Page> {
  const context = await h.newContext({ permissions: ['camera'] });
  await context.addInitScript(watchCamera);
  const { page } = await openSignedIn(h, '/', undefined, {
    context,
    fakePlatform: { kind: 'android', cameraPermission: 'denied' },
  });
  await go(page, '/scanner');
  await page.waitForSelector('.page-current [data-camera="error"]');
  expect(await page.isVisible('.page-current [data-testid="camera-msg-blocked"]')).toBe(true);
  return page;
}

const grant = (page: Page) => page.evaluate(() => (window as any).__platform.setCameraPermission('granted'));

describe('Android camera-permission poller', () => {
  it('a grant while the scanner is in view starts the preview within about a second, without a tap', async () => {
    const page = await refusedOnScanner();
    expect(await camera(page)).toEqual({ asked: 0, live: false });
    await grant(page);
    await page.waitForSelector('.page-current [data-camera="running"]', { timeout: 3000 });
    expect(await camera(page)).toEqual({ asked: 1, live: true });
  });

  it('a grant after the scanner was left starts nothing; coming back starts the preview', async () => {
    const page = await refusedOnScanner();
    await go(page, '/landing');
    await grant(page);
    // Three poller periods.
    await page.waitForTimeout(3000);
    expect(await camera(page)).toEqual({ asked: 0, live: false });

    await go(page, '/scanner');
    await page.waitForSelector('.page-current [data-camera="running"]');
    expect(await camera(page)).toEqual({ asked: 1, live: true });
    // Leaving with the decode loop running is an ordinary stop: nothing is logged as an error.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.waitForTimeout(500);
    await go(page, '/about');
    await page.waitForFunction(() =>
      ((window as any).__streams as MediaStream[]).every((s) =>
        s.getTracks().every((t) => t.readyState === 'ended'),
      ),
    );
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
  });
});
