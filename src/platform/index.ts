import { createCapacitorPlatform } from './capacitor';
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

/**
 * The shell the page runs in, read from the objects its native side injects before the page
 * loads ("android" or "ios"), else null. Read here so that the web start bundle carries none of the
 * shell's plugin code.
 */
function nativeShell(): 'android' | 'ios' | null {
  const w = window as Window & {
    CapacitorCustomPlatform?: { name?: string };
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const id =
    w.CapacitorCustomPlatform?.name ??
    (w.androidBridge ? 'android' : w.webkit?.messageHandlers?.bridge ? 'ios' : 'web');
  return id === 'android' || id === 'ios' ? id : null;
}

interface NetworkInformationLike {
  effectiveType?: string;
}

/**
 * Whether this is a test build (`vite build --mode e2e`, or the unit tests): only these carry the
 * scriptable platform. The mode is replaced at build time, so a production bundle drops the
 * branch below and, with it, the fake platform's code.
 */
export const TEST_BUILD = import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'test';

/**
 * Picks the implementation once at start: in a test build a test-installed fake, else the phone
 * shell's plugins when the page runs inside the shell, else the browser.
 */
export function initPlatform(): Platform {
  const shell = typeof window === 'undefined' ? null : nativeShell();
  if (TEST_BUILD && typeof window !== 'undefined' && window.__FAKE_PLATFORM__) {
    const fake = createFakePlatform(window.__FAKE_PLATFORM__);
    window.__platform = fake;
    active = fake.platform;
  } else if (shell) {
    const plugins = import('./capacitor-plugins').then((m) => m.capacitorPlugins);
    active = createCapacitorPlatform(shell, plugins, {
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
