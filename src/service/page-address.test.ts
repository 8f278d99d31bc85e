/*
 * Checks the address reported for a platform kind, a browser location and the route in view. Each
 * case installs the fake platform and the stubbed globals before the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/index';
import { webPlatform } from '../platform/web';
import { setF7 } from '../ui/f7';
import { pageAddress } from './page-address';

/**
 * Gives `setF7` just the nested fields that lead to the route. A null route leaves out the main
 * view altogether, which stands for the time before the first screen.
 */
function at(href: string, route: string | null) {
  vi.stubGlobal('location', { href });
  setF7(
    (route === null
      ? { views: {} }
      : { views: { main: { router: { currentRoute: { url: route } } } } }) as never,
  );
}

// The object handed to `setF7` is not reset here; each case replaces it through `at`.
afterEach(() => {
  vi.unstubAllGlobals();
  setPlatform(webPlatform);
});

describe('pageAddress', () => {
  it.each([
    [
      'the phone shell adds the route in view',
      'android',
      'https://localhost/',
      '/scanner',
      'https://localhost/#!/scanner',
    ],
    [
      'and replaces a bare fragment',
      'ios',
      'capacitor://localhost/#',
      '/landing',
      'capacitor://localhost/#!/landing',
    ],
    [
      'before the first screen the address stays',
      'android',
      'https://localhost/',
      null,
      'https://localhost/',
    ],
    ['the web keeps its own address', 'web', 'https://app.x.in/', '/scanner', 'https://app.x.in/'],
    [
      'which carries the route already',
      'web',
      'https://app.x.in/#!/landing',
      '/landing',
      'https://app.x.in/#!/landing',
    ],
  ] as const)('%s', (_name, kind, href, route, expected) => {
    setPlatform(createFakePlatform({ kind }).platform);
    at(href, route);
    expect(pageAddress()).toBe(expected);
  });
});
