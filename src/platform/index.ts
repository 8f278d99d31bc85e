import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake';
import type { Platform } from './types';
import { webPlatform } from './web';

export type { Platform } from './types';

declare global {
  interface Window {
    __FAKE_PLATFORM__?: FakePlatformOptions;
    __platform?: FakePlatform;
  }
}

let active: Platform = webPlatform;

/** Picks the implementation once at start: a test-installed fake, else the browser. */
export function initPlatform(): Platform {
  if (typeof window !== 'undefined' && window.__FAKE_PLATFORM__) {
    const fake = createFakePlatform(window.__FAKE_PLATFORM__);
    window.__platform = fake;
    active = fake.platform;
  } else {
    active = webPlatform;
  }
  return active;
}

export function platform(): Platform {
  return active;
}

export function setPlatform(p: Platform): void {
  active = p;
}
