// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../app/settings';
import { LABELS, PLACEHOLDERS } from './labels';
import {
  isLanguageSet,
  label,
  setLanguageLabels,
  setLanguageSheetOpener,
  showSelectLanguagePopUp,
  updateUserLanguge,
} from './lng-utilities';

let log: ReturnType<typeof vi.spyOn>;
/**
 * Joins the arguments of each call into one line and keeps the order of calls, which the
 * document-order test compares.
 */
const logged = () => log.mock.calls.map((c: unknown[]) => c.join(' '));
/**
 * Repeats the wording of `logMissing` to the letter, so the two must be changed together.
 */
const missingLine = (key: string, lang: string) =>
  `can't found language keyword for ${key} of language ${lang}`;
/**
 * The `!` only satisfies the type checker; an unknown test id still gives null, and the test then
 * fails where it uses the element.
 */
const $ = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!;

beforeEach(() => {
  // Several tests write `userLanguage` directly to `localStorage`, so each test has to start with
  // nothing stored.
  localStorage.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Settings are loaded again without arguments because one test passes its own `customerCare`. The
// root element's `lang` and the registered sheet opener are not reset, and no test here reads what
// an earlier one left in them.
afterEach(() => {
  log.mockRestore();
  document.body.innerHTML = '';
  loadSettings();
});

// A held screen, a screen in view, the side panel and the tab bar: the whole display.
function mountDisplay(): void {
  // The unmarked elements carry valid keys but lack the class, which shows that the class alone
  // selects an element. `otp` serves both a hint and a label, so a mix-up of the sections would
  // show.
  document.body.innerHTML = `
    <div class="panel" id="side-panel"><div class="lng" data-language="language" data-testid="panel">Choose Language</div></div>
    <div class="view">
      <div class="page stacked"><span class="lng" data-language="login_welcom" data-testid="held">Welcome</span></div>
      <div class="page page-current">
        <h1 class="lng" data-language="feedback_msg" data-testid="markup">layout <b>text</b></h1>
        <input class="lngPlaceHolder" data-palce="otp" placeholder="layout hint" data-testid="otp-hint" />
        <span class="lng" data-language="otp" data-testid="otp-label">OTP?</span>
        <span data-language="home" data-testid="unmarked">layout only</span>
        <input data-palce="otp" placeholder="unmarked hint" data-testid="unmarked-hint" />
      </div>
      <div class="toolbar tabbar"><span class="lng" data-language="scan" data-testid="tab">Scan</span></div>
    </div>`;
}

describe('setLanguageLabels', () => {
  it('relabels every marked element of the whole display, leaving unmarked ones alone', () => {
    mountDisplay();
    setLanguageLabels('HI');
    expect($('panel').textContent).toBe('भाषा चुनें');
    expect($('held').textContent).toBe(LABELS.login_welcom.HI);
    expect($('tab').textContent).toBe('स्कैन');
    expect($('unmarked').textContent).toBe('layout only');
    expect($('unmarked-hint').getAttribute('placeholder')).toBe('unmarked hint');
    // An empty log proves that each marked key in the fixture was found in Hindi.
    expect(logged()).toEqual([]);
  });

  it('replaces the whole content as markup, with the customer-care number as a telephone link', () => {
    // Must come before the labels are applied: the number is put in while a text is looked up, so
    // a later change would not reach text already on the display.
    loadSettings({ customerCare: '1800-555-0101' });
    mountDisplay();
    setLanguageLabels('EN');
    const el = $('markup');
    // The `b` came from the layout text, so its absence shows that the content was replaced and
    // not added to.
    expect(el.querySelector('b')).toBeNull();
    const link = el.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('tel:1800-555-0101');
    expect(link.textContent).toBe('1800-555-0101');
    expect(el.textContent).toBe(
      'For any feedback or complaints please call on Kivra customer care number 1800-555-0101 Or leave a message',
    );
  });

  it('takes hints from the hint section and labels from the label section, even for one key', () => {
    mountDisplay();
    setLanguageLabels('HI');
    expect($('otp-hint').getAttribute('placeholder')).toBe('ओटीपी दर्ज करें');
    expect($('otp-label').textContent).toBe(LABELS.otp.HI);
    setLanguageLabels('EN');
    expect($('otp-hint').getAttribute('placeholder')).toBe(PLACEHOLDERS.otp.EN);
    expect($('otp-label').textContent).toBe('OTP');
  });

  it('leaves an element whose key is missing unchanged and logs the key and language, in document order', () => {
    document.body.innerHTML = `
      <div class="lng" data-language="your_info" data-testid="a">Your info<span class="lng" data-language="inner_key">in</span></div>
      <input class="lngPlaceHolder" data-palce="home" placeholder="hint kept" data-testid="hint" />
      <p class="lng" data-language="mobile_login" data-testid="b">hint-only key</p>
      <p class="lng" data-testid="c">no key</p>`;
    // The outer key has no text, so its nested element survives and is tried in its own turn; a
    // text for the outer key would have overwritten it. The element without `data-language` is
    // looked up under the empty key, which is why one expected line names no key.
    setLanguageLabels('EN');
    expect($('a').innerHTML).toBe('Your info<span class="lng" data-language="inner_key">in</span>');
    expect($('b').textContent).toBe('hint-only key');
    expect($('hint').getAttribute('placeholder')).toBe('hint kept');
    // Labels first, in document order, then hints: `home` is a label key only, `mobile_login` a hint key only.
    expect(logged()).toEqual([
      missingLine('your_info', 'EN'),
      missingLine('inner_key', 'EN'),
      missingLine('mobile_login', 'EN'),
      missingLine('', 'EN'),
      missingLine('home', 'EN'),
    ]);
  });

  it('has no per-key fallback: a language without the text keeps what the previous one showed', () => {
    mountDisplay();
    setLanguageLabels('HI');
    // Hindi was applied first so that the text kept is distinguishable from the layout's own
    // "Scan". No text exists for FR, so all six marked elements log a line, `otp` twice, and the
    // test picks out two of them.
    setLanguageLabels('FR');
    expect($('tab').textContent).toBe('स्कैन');
    expect($('otp-hint').getAttribute('placeholder')).toBe('ओटीपी दर्ज करें');
    expect(logged()).toContain(missingLine('scan', 'FR'));
    expect(logged()).toContain(missingLine('otp', 'FR'));
  });

  it.each([[''], [null], [undefined]])('treats the language %j as English', (lang) => {
    mountDisplay();
    setLanguageLabels('HI');
    setLanguageLabels(lang);
    expect($('tab').textContent).toBe('Scan');
    expect($('panel').textContent).toBe('Choose Language');
    // Added after the first pass, so the second pass logs exactly one line. That line says EN,
    // which shows the language is normalised before it is logged.
    document.body.insertAdjacentHTML('beforeend', '<i class="lng" data-language="your_info">x</i>');
    setLanguageLabels(lang);
    expect(logged()).toEqual([missingLine('your_info', 'EN')]);
  });
});

describe('stored language', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['an empty text', '', false],
    ['EN', 'EN', true],
    ['HI', 'HI', true],
  ])('isLanguageSet with %s is %s', (_name, stored, expected) => {
    // `undefined` stands for no entry at all, a separate case from a stored empty text.
    if (stored !== undefined) localStorage.setItem('userLanguage', stored);
    expect(isLanguageSet()).toBe(expected);
  });

  it.each([
    ['HI', 'HI', 'स्कैन'],
    ['', 'EN', 'Scan'],
    [undefined, 'EN', 'Scan'],
  ])('updateUserLanguge(%j) stores %s and relabels at once', (lang, stored, tab) => {
    mountDisplay();
    // Starting from Hindi makes the two English rows meaningful: they pass only if the stored
    // value is overwritten and the display changes back.
    localStorage.setItem('userLanguage', 'HI');
    setLanguageLabels('HI');
    updateUserLanguge(lang);
    expect(localStorage.getItem('userLanguage')).toBe(stored);
    expect(isLanguageSet()).toBe(true);
    expect($('tab').textContent).toBe(tab);
  });

  it('label() reads the stored language, English when none or an empty one is stored', () => {
    // The default language is read afresh at each call, so the storage changes between these lines
    // take effect without any reset. In the last line the explicit EN wins over the stored HI.
    expect(label('select_language')).toBe('Choose your preferred language');
    localStorage.setItem('userLanguage', '');
    expect(label('contact_us')).toBe('Contact Us');
    localStorage.setItem('userLanguage', 'HI');
    expect(label('select_language')).toBe('अपनी पसंदीदा भाषा चुनें');
    expect(label('ret_info', 'EN')).toBe('Retailer Information');
  });
});

it('showSelectLanguagePopUp opens the registered language sheet', () => {
  const open = vi.fn();
  // The opener is held in a module variable and replaced by each registration, so this mock stays
  // registered after the test ends.
  setLanguageSheetOpener(open);
  showSelectLanguagePopUp();
  expect(open).toHaveBeenCalledTimes(1);
});
