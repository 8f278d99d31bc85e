// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LABELS } from './app-labels';
import { LABELS } from './labels';
import { label, setLanguageLabels } from './lng-utilities';

afterEach(() => {
  // The tests of this file share one body, so inserted elements are removed after each of them.
  document.body.innerHTML = '';
});

describe("the app's own labels", () => {
  it('are applied like catalogue labels, in both languages', () => {
    // One key comes from each table, and the text `x` is no real label, so an element left
    // untouched fails the check.
    document.body.innerHTML = `<span class="lng" data-language="my_products" data-testid="added">x</span>
      <span class="lng" data-language="edit_profile" data-testid="catalogue">x</span>`;
    setLanguageLabels('HI');
    expect(document.querySelector('[data-testid="added"]')!.innerHTML).toBe(APP_LABELS.my_products.HI);
    expect(document.querySelector('[data-testid="catalogue"]')!.innerHTML).toBe(LABELS.edit_profile.HI);
    setLanguageLabels('EN');
    // The same elements are relabelled, which shows that a second language replaces the first.
    expect(document.querySelector('[data-testid="added"]')!.innerHTML).toBe('My Products');
    expect(label('refer_and_earn', 'HI')).toBe(APP_LABELS.refer_and_earn.HI);
  });

  it('never repeat a catalogue key, and every text has both languages', () => {
    for (const [key, text] of Object.entries(APP_LABELS)) {
      // The key is passed as the message, so a failure names the label concerned.
      expect(Object.hasOwn(LABELS, key), key).toBe(false);
      expect(text.EN, key).not.toBe('');
      expect(text.HI, key).not.toBe('');
    }
  });
});
