import { settings } from '../app/settings';
import { getNestedVal } from '../app/state';
import { SettingsStore } from '../app/stores';
import { CUSTOMER_CARE_TOKEN, LABELS, type LabelKey, type Lang, PLACEHOLDERS } from './labels';

export const ALL_LANGUAGE_VALUES = { LABELS, PLACEHOLDERS };

function normalise(language: string | null | undefined): string {
  return language ? language : 'EN';
}

/** The stored language, or "EN" when none (or an empty one) is stored. */
export function storedLanguage(): Lang {
  return normalise(SettingsStore.get('userLanguage')) as Lang;
}

function withSettings(text: string): string {
  return text.includes(CUSTOMER_CARE_TOKEN)
    ? text.split(CUSTOMER_CARE_TOKEN).join(settings().customerCare)
    : text;
}

/** One label in the stored language, for texts a screen places itself. */
export function label(key: LabelKey, language: string = storedLanguage()): string {
  const text = getNestedVal(LABELS, [key, normalise(language)]);
  return typeof text === 'string' ? withSettings(text) : '';
}

function missing(key: string, language: string): void {
  console.log(`can't found language keyword for ${key} of language ${language}`);
}

/**
 * Applies the catalogue in `language` to the whole display (every held screen, side panel, tab
 * bar), in document order. No per-key fallback: a key without text keeps what its element shows.
 */
export function setLanguageLabels(language?: string | null, root: ParentNode = document): void {
  const lang = normalise(language);
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.lng'))) {
    const key = el.getAttribute('data-language') ?? '';
    const text = getNestedVal(LABELS, [key, lang]);
    if (typeof text === 'string' && text) el.innerHTML = withSettings(text);
    else missing(key, lang);
  }
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement>('.lngPlaceHolder'))) {
    const key = el.getAttribute('data-palce') ?? '';
    const text = getNestedVal(PLACEHOLDERS, [key, lang]);
    if (typeof text === 'string' && text) el.placeholder = text;
    else missing(key, lang);
  }
}

/** Stores the language ("EN" when empty) and applies it at once. */
export function updateUserLanguge(language?: string | null): void {
  const lang = normalise(language);
  SettingsStore.set('userLanguage', lang);
  setLanguageLabels(lang);
}

export function isLanguageSet(): boolean {
  const v = SettingsStore.get('userLanguage');
  return v !== undefined && v !== '';
}

/** Opens the language sheet; the sheet itself is registered by the language feature. */
let sheetOpener: (() => void) | null = null;
export function setLanguageSheetOpener(open: () => void): void {
  sheetOpener = open;
}
export function showSelectLanguagePopUp(): void {
  sheetOpener?.();
}

export const LNGUtilities = { setLanguageLabels, updateUserLanguge, isLanguageSet, showSelectLanguagePopUp };
