import { settings } from '../app/settings';
import { getNestedVal } from '../app/state';
import { SettingsStore } from '../app/stores';
import { escapeHtml } from '../ui/text';
import { APP_LABELS, type AppLabelKey } from './app-labels';
import { useDevanagariFace } from './hindi-face';
import { CUSTOMER_CARE_TOKEN, LABELS, type LabelKey, type Lang, PLACEHOLDERS } from './labels';

export { ALL_LANGUAGE_VALUES } from './labels';

/** An empty or missing language means English. */
function normalise(language: string | null | undefined): string {
  return language ? language : 'EN';
}

/** The stored language, or "EN" when none (or an empty one) is stored. */
export function storedLanguage(): Lang {
  return normalise(SettingsStore.get('userLanguage')) as Lang;
}

/** Puts the customer-care number (a deployment setting) into the texts that name it. */
function withSettings(text: string): string {
  return text.includes(CUSTOMER_CARE_TOKEN)
    ? text.split(CUSTOMER_CARE_TOKEN).join(escapeHtml(settings().customerCare))
    : text;
}

type Section = typeof LABELS | typeof PLACEHOLDERS | typeof APP_LABELS;

function lookUpIn(section: Section, key: string, language: string): string | null {
  const text = Object.hasOwn(section, key) ? getNestedVal(section, [key, language]) : null;
  return typeof text === 'string' && text !== '' ? withSettings(text) : null;
}

/** Labels come from the catalogue, then from the app's own table of added texts. */
function lookUp(section: typeof LABELS | typeof PLACEHOLDERS, key: string, language: string): string | null {
  const found = lookUpIn(section, key, language);
  if (found !== null || section !== LABELS) return found;
  return lookUpIn(APP_LABELS, key, language);
}

/**
 * One label for a text a screen places itself, in `language` (default: the stored one). Gives the
 * empty text when the catalogue has none for that language.
 */
export function label(key: LabelKey | AppLabelKey, language: string = storedLanguage()): string {
  return lookUp(LABELS, key, normalise(language)) ?? '';
}

function logMissing(key: string, language: string): void {
  console.log(`can't found language keyword for ${key} of language ${language}`);
}

/**
 * The document's language follows the labels, so that Hindi text is drawn with the Devanagari
 * face first in its font stack (see app.css) and read out as Hindi; the face itself is loaded now.
 */
function setDocumentLanguage(lang: string): void {
  const hindi = lang === 'HI';
  if (hindi) useDevanagariFace();
  document.documentElement.lang = hindi ? 'hi' : 'en';
  // The app's own texts beyond the catalogue follow too; that code loads only when it is wanted.
  if (settings().fullHindi === true && (hindi || fullHindiLoaded)) {
    fullHindiLoaded = true;
    void import('./full-hindi').then((m) => m.followLanguage(lang));
  }
}

let fullHindiLoaded = false;

/**
 * Applies the catalogue in `language` to the whole display (every held screen, the side panel,
 * the tab bar), in document order: `lng` elements get their `data-language` label as markup,
 * `lngPlaceHolder` inputs their `data-palce` hint. There is no per-key fallback: an element whose
 * key has no text in that language keeps what it shows (layout text or the previous language),
 * and the missing key is logged for the developer.
 */
export function setLanguageLabels(language?: string | null, root: ParentNode = document): void {
  const lang = normalise(language);
  if (root === document) setDocumentLanguage(lang);
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.lng'))) {
    const key = el.getAttribute('data-language') ?? '';
    const text = lookUp(LABELS, key, lang);
    if (text !== null) el.innerHTML = text;
    else logMissing(key, lang);
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.lngPlaceHolder'))) {
    const key = el.getAttribute('data-palce') ?? '';
    const text = lookUp(PLACEHOLDERS, key, lang);
    if (text !== null) el.setAttribute('placeholder', text);
    else logMissing(key, lang);
  }
}

/** Stores the language as `userLanguage` ("EN" when empty or missing) and applies it at once. */
export function updateUserLanguge(language?: string | null): void {
  const lang = normalise(language);
  SettingsStore.set('userLanguage', lang);
  setLanguageLabels(lang);
}

/** True when a language is stored and it is not the empty text. */
export function isLanguageSet(): boolean {
  const stored = SettingsStore.get('userLanguage');
  return stored !== undefined && stored !== '';
}

/**
 * The language sheet needs the toolkit, which starts after this module loads; the language
 * feature hands its opener in at registration.
 */
let sheetOpener: (() => void) | null = null;

export function setLanguageSheetOpener(open: () => void): void {
  sheetOpener = open;
}

/** Opens the language sheet `selectLanguageSheet`. */
export function showSelectLanguagePopUp(): void {
  sheetOpener?.();
}

export const LNGUtilities = { setLanguageLabels, updateUserLanguge, isLanguageSet, showSelectLanguagePopUp };
