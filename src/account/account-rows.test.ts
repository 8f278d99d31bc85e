// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { routes } from '../app/routes';
import { APP_LABELS } from '../i18n/app-labels';
import { LABELS } from '../i18n/labels';
import { ACCOUNT_ROWS } from './account-rows';

describe('account rows of the profile screen', () => {
  // `Object.hasOwn` ignores inherited names, so a label such as "toString" would not pass by
  // accident.
  it.each(ACCOUNT_ROWS.map((r) => [r.path, r]))('%s names a route and a label', (_path, row) => {
    expect(routes.some((e) => e.path === row.path)).toBe(true);
    expect(Object.hasOwn(LABELS, row.label) || Object.hasOwn(APP_LABELS, row.label)).toBe(true);
  });

  it.each(ACCOUNT_ROWS.filter((r) => r.shown).map((r) => [r.path]))(
    'the shown row %s leads to a built screen, not a placeholder',
    async (path) => {
      // The `!` leans on the test above, which proves that the route exists; `load()` then fetches
      // the screen, and its template is rendered with an empty context.
      const entry = routes.find((e) => e.path === path)!;
      const screen = await entry.load();
      expect(screen.template({})).not.toContain('placeholder-screen');
    },
  );
});
