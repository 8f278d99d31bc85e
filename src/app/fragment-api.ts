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

/** Member names a fragment may never reach, whatever object it starts from. */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * The operation a fragment names (`QXWarranty.onNextClick`, `currentPage.refresh`, at most two
 * members deep) with the object it is called on, or null when it is not an operation exposed
 * here. Every step must be an own member, so nothing inherited (`toString`, `call`, `bind` …)
 * is reachable.
 */
export function fragmentOperation(
  path: readonly string[],
): { fn: (...args: unknown[]) => unknown; self: unknown } | null {
  if (path.length < 2 || path.length > 3 || path.some((p) => FORBIDDEN.has(p))) return null;
  const [root, ...members] = path as [string, ...string[]];
  let self: unknown =
    root === 'currentPage' ? currentPageRef.get() : Object.hasOwn(exposed, root) ? exposed[root] : null;
  for (let i = 0; i < members.length; i++) {
    if (!self || typeof self !== 'object' || !Object.hasOwn(self, members[i]!)) return null;
    const value = (self as Record<string, unknown>)[members[i]!];
    if (i === members.length - 1)
      return typeof value === 'function' ? { fn: value as (...args: unknown[]) => unknown, self } : null;
    self = value;
  }
  return null;
}

/** Names of objects whose module loads on demand, after the fragment that calls them arrives. */
const announced = new Set<string>();

/**
 * Declares that `names` will be exposed when their module has loaded, so a fragment inserted
 * before that may already bind calls to them (each call is looked up when it runs).
 */
export function announceFragmentRoots(names: readonly string[]): void {
  for (const name of names) announced.add(name);
}

/** Whether a fragment may start a call at `root` (`currentPage`, an exposed or announced object). */
export function isFragmentRoot(root: string): boolean {
  return root === 'currentPage' || Object.hasOwn(exposed, root) || announced.has(root);
}

export function installFragmentApi(): void {
  Object.defineProperty(window, 'currentPage', {
    configurable: true,
    get: () => currentPageRef.get(),
  });
}
