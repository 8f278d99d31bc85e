import { currentPageRef } from './state';

/**
 * The service's markup fragments call app operations by name (`QXUtilities.submitForm`,
 * `currentPage.x` …). Exactly those objects are exposed on `window`, from this one place.
 */
const exposed: Record<string, unknown> = {};

export function exposeToFragments(name: string, value: unknown): void {
  exposed[name] = value;
  (window as unknown as Record<string, unknown>)[name] = value;
}

/** Adds members to an object already exposed (features that own some of `QXUtilities`). */
export function extendFragments(name: string, members: Record<string, unknown>): void {
  const target = exposed[name];
  if (target && typeof target === 'object') Object.assign(target, members);
  else exposeToFragments(name, { ...members });
}

export function installFragmentApi(): void {
  Object.defineProperty(window, 'currentPage', {
    configurable: true,
    get: () => currentPageRef.get(),
  });
}
