// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LABELS } from './app-labels';
import { LABELS, PLACEHOLDERS } from './labels';
import { label, setLanguageLabels } from './lng-utilities';

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe("the app's own texts", () => {
  it('never shadow a catalogue key, and each has English and a Devanagari Hindi text', () => {
    for (const [key, text] of Object.entries(APP_LABELS)) {
      expect(key in LABELS || key in PLACEHOLDERS, key).toBe(false);
      expect(text.EN.trim(), key).not.toBe('');
      expect(text.HI, key).toMatch(/[\u0900-\u097F]/);
    }
  });

  it('are applied by the label pass beside catalogue labels, in the chosen language', () => {
    document.body.innerHTML = `<span class="lng" data-language="type_code" id="a">x</span>
      <span class="lng" data-language="scan" id="b">x</span>`;
    setLanguageLabels('HI');
    expect(document.getElementById('a')!.textContent).toBe(APP_LABELS.type_code.HI);
    expect(document.getElementById('b')!.textContent).toBe(LABELS.scan.HI);
    setLanguageLabels('EN');
    expect(document.getElementById('a')!.textContent).toBe('Type code');
  });

  it('are read by label() for messages a screen shows itself', () => {
    localStorage.setItem('userLanguage', 'HI');
    expect(label('scan_saved')).toBe(APP_LABELS.scan_saved.HI);
    expect(label('scan_saved', 'EN')).toBe('Saved — will be sent when you are online');
  });
});
