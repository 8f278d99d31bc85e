/*
 * Runs a table of selector lists through mdSelectors and one flat stylesheet through dropIosRules,
 * comparing exact text, so the spacing after a comma counts too.
 */
import { describe, expect, it } from 'vitest';
import { dropIosRules, mdSelectors } from './md-only';

describe('md-only stylesheet', () => {
  it.each([
    ['.ios .navbar', ''],
    ['.ios, .ios .dark', ''],
    ['.md .navbar, .ios .navbar', '.md .navbar'],
    ['.ios-edges .toolbar', '.ios-edges .toolbar'],
    ['.iosish, .ios', '.iosish'],
    [':is(.ios, .md) .chip, .list', ':is(.ios, .md) .chip, .list'],
    ['.ios .a:not(.b, .c), .md .a', '.md .a'],
    [':not(.ios) .x', ':not(.ios) .x'],
  ])('%s keeps "%s"', (selectors, kept) => {
    expect(mdSelectors(selectors)).toBe(kept);
  });

  it('drops whole iOS-only rules from flat palette CSS and keeps the others unchanged', () => {
    // `:root` and `.color-red` pass untouched, `.ios, .ios .dark` loses every selector and its
    // block with them, and `.md .x, .ios .x` shrinks to `.md .x`.
    const css = ':root{--a:1;}.ios, .ios .dark{--b:2;}.md .x, .ios .x{--c:3;}.color-red{--d:4;}';
    expect(dropIosRules(css)).toBe(':root{--a:1;}.md .x{--c:3;}.color-red{--d:4;}');
  });
});
