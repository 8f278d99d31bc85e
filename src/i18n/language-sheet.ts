import type { Actions } from 'framework7/types';
import { firstScreenPath, navigateClearHistory } from '../app/navigation';
import { startupHooks } from '../app/startup-hooks';
import { f7, loadToolkitActions } from '../ui/f7';
import { useDevanagariFace } from './hindi-face';
import './language.css';
import {
  isLanguageSet,
  label,
  setLanguageSheetOpener,
  showSelectLanguagePopUp,
  updateUserLanguge,
} from './lng-utilities';

/** The sheet's choices, top to bottom; their texts are fixed, not catalogue labels. */
const CHOICES = [
  { lang: 'EN', tag: 'en', text: 'English' },
  { lang: 'HI', tag: 'hi', text: 'हिंदी' },
] as const;

function sheetHtml(): string {
  const buttons = CHOICES.map(
    (c) => `<div class="actions-button" data-lang="${c.lang}" data-testid="language-sheet-${c.lang}">
      <div class="actions-button-text" lang="${c.tag}">${c.text}</div></div>`,
  ).join('');
  return `<div class="actions-modal language-sheet" data-testid="language-sheet">
    <div class="actions-group">
      <div class="actions-label language-sheet-heading" data-testid="language-sheet-heading">${label('select_language', 'EN')}</div>
      ${buttons}
    </div></div>`;
}

let sheet: Actions.Actions | null = null;

/**
 * A choice stores and applies the language; the first choice opens afresh the screen of the address
 * the app was opened at (the login screen when opened at the root).
 */
function choose(lang: string): void {
  if (!sheet?.opened) return; // a second tap while the sheet closes
  const wasSet = isLanguageSet();
  updateUserLanguge(lang);
  sheet.close();
  if (!wasSet) navigateClearHistory(firstScreenPath());
}

function create(): Actions.Actions {
  const created = f7().actions.create({
    content: sheetHtml(),
    // Only a choice closes it: not the backdrop, not Escape, never turned into a popover.
    closeByBackdropClick: false,
    closeOnEscape: false,
    convertToPopover: false,
  });
  for (const button of Array.from(created.el.querySelectorAll<HTMLElement>('[data-lang]'))) {
    button.addEventListener('click', () => choose(button.dataset['lang'] ?? 'EN'));
  }
  return created;
}

/**
 * The language sheet: a heading and the two languages. The back key leaves it open (it closes
 * dialogs, popups and bottom sheets only), so the sheet cannot be dismissed without a choice.
 */
export const selectLanguageSheet = {
  open(): void {
    // "हिंदी" is on the sheet whatever the language: the Devanagari face is needed.
    useDevanagariFace();
    void loadToolkitActions().then(show, (e: unknown) => console.error('Language sheet failed to load', e));
  },
};

function show(): void {
  sheet ??= create();
  const heading = sheet.el.querySelector<HTMLElement>('.language-sheet-heading');
  // The heading follows the stored language each time, English when none (or an unknown one).
  if (heading) heading.innerHTML = label('select_language') || label('select_language', 'EN');
  sheet.open();
}

/** Start-up work of the language feature: the sheet's opener and the deferred language check. */
export function registerLanguage(): void {
  setLanguageSheetOpener(() => selectLanguageSheet.open());
  startupHooks.languageCheck = () => {
    if (!isLanguageSet()) showSelectLanguagePopUp();
  };
}
