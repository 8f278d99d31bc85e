/*
 * Checks which state `/scanner` reaches when the session, the camera permission or the page's
 * origin stands in the way. The browser starts once with a fake camera and a host mapping, and
 * each test takes its own context so that permissions do not carry over. An init script counts
 * camera requests, which lets a test prove that none was made and not just that no preview
 * appeared. The outcome is read from the `data-camera` attribute and from which messages are
 * visible.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openSignedIn, routeOf, startHarness } from './harness';

/**
 * `/scanner` before any code is read: the sign-in guard, a refused camera, and a page served over
 * plain HTTP from a named host (mapped to loopback), where the browser offers no camera at all.
 */

let h: Harness;
beforeAll(async () => {
  // The fake device gives the browser a camera without hardware, and the mapping makes `scan.test`
  // reach the same local server under a name the browser does not treat as loopback.
  h = await startHarness({}, [
    '--use-fake-device-for-media-stream',
    '--host-resolver-rules=MAP scan.test 127.0.0.1',
  ]);
});
afterAll(async () => {
  await h?.close();
});

/** Counts the page's camera requests (the test wraps the browser's own function). */
function countCameraRequests(): void {
  const w = window as any;
  w.__cameraAsked = 0;
  const media = navigator.mediaDevices;
  // Outside a secure context `navigator.mediaDevices` is undefined. The counter is set before this
  // return, so it reads 0 there and not undefined.
  if (!media) return;
  // `getUserMedia` needs its `MediaDevices` object as `this`, which a plain call to the saved
  // function would lose.
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints?: MediaStreamConstraints) => {
    w.__cameraAsked++;
    return original(constraints);
  };
}

const visible = (page: Page, testid: string) => page.isVisible(`.page-current [data-testid="${testid}"]`);

describe('/scanner access', () => {
  it('signed out: goes to /login without asking for the camera', async () => {
    // The camera is allowed here, so a missing permission cannot be the reason for a count of 0.
    const context = await h.newContext({ permissions: ['camera'] });
    await context.addInitScript(countCameraRequests);
    const page = await h.open('/scanner', { context, storage: { userLanguage: 'EN' } });
    await page.waitForFunction(() => location.hash === '#!/login');
    // Leaves time for a late camera request or a second redirect before the route and the count
    // are checked.
    await page.waitForTimeout(300);
    expect(await routeOf(page)).toBe('/login');
    expect(await page.evaluate(() => (window as any).__cameraAsked)).toBe(0);
  });

  it('a refused camera shows the blocked message and "Retry Now"', async () => {
    // No permissions are given to this context, so the browser refuses the page's camera request.
    const context = await h.newContext();
    const { page } = await openSignedIn(h, '/scanner', '9876543210', { context });
    await page.waitForSelector('.page-current [data-camera="error"]');
    expect(await visible(page, 'camera-msg-blocked')).toBe(true);
    expect(await visible(page, 'camera-msg-not-found')).toBe(false);
    expect(await visible(page, 'camera-preview')).toBe(false);
    expect(await page.textContent('.page-current [data-testid="camera-msg-blocked"]')).toBe(
      'Camera access is blocked for the app. Please allow it from Phone Settings.',
    );
    expect(await visible(page, 'camera-retry')).toBe(true);

    // Granting the camera and tapping "Retry Now" starts the preview; the link is gone for good.
    await context.grantPermissions(['camera'], { origin: h.baseUrl });
    await page.click('.page-current [data-testid="camera-retry"]');
    await page.waitForSelector('.page-current [data-camera="running"]');
    expect(await visible(page, 'camera-video')).toBe(true);
    expect(await visible(page, 'camera-error')).toBe(false);
    expect(await visible(page, 'camera-retry')).toBe(false);
  });

  it('a page over plain HTTP from a named host offers no camera: the not-found message shows', async () => {
    const context = await h.newContext({ permissions: ['camera', 'geolocation'] });
    await context.addInitScript(countCameraRequests);
    // Signs in on the normal address only to obtain the user record. `localStorage` belongs to one
    // origin, so that session does not exist on `scan.test`.
    const { user } = await openSignedIn(h, '/about', '9876543210', { context });
    const port = new URL(h.baseUrl).port;
    const page = await context.newPage();
    // Runs before the page's own scripts, so the app finds the session as it starts and the guard
    // does not send it to `/login`.
    await page.addInitScript((u) => {
      localStorage.setItem('userLanguage', 'EN');
      localStorage.setItem('userInfo', u);
    }, JSON.stringify(user));
    await page.goto(`http://scan.test:${port}/#!/scanner`);
    await page.waitForSelector('html[data-started="true"]');
    await page.waitForSelector('.page-current [data-camera="error"]');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await visible(page, 'camera-msg-not-found')).toBe(true);
    expect(await visible(page, 'camera-msg-blocked')).toBe(false);
    // The count stays 0 although the permission was granted: without `mediaDevices` there is no
    // function to ask with.
    expect(await page.evaluate(() => (window as any).__cameraAsked)).toBe(0);
  });
});
