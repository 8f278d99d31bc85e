import { createCapacitorPlatform } from './capacitor';
import { capacitorPlugins, nativeShell } from './capacitor-plugins';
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

interface NetworkInformationLike {
  effectiveType?: string;
}

/**
 * Picks the implementation once at start: a test-installed fake, else the phone shell's plugins
 * when the page runs inside the shell, else the browser.
 */
export function initPlatform(): Platform {
  const shell = typeof window === 'undefined' ? null : nativeShell();
  if (typeof window !== 'undefined' && window.__FAKE_PLATFORM__) {
    const fake = createFakePlatform(window.__FAKE_PLATFORM__);
    window.__platform = fake;
    active = fake.platform;
  } else if (shell) {
    active = createCapacitorPlatform(shell, capacitorPlugins, {
      push: import.meta.env.VITE_NATIVE_PUSH === 'true',
      effectiveType: () =>
        (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.effectiveType,
    });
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
