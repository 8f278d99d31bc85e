import type { Dialog } from 'framework7/types';
import { f7 } from './f7';
import { escapeHtml } from './text';

/**
 * Dialogs queue one at a time (Framework7's `queueDialogs`): closing the one in view brings the
 * first waiting one forward synchronously, so the next close closes that one. Screens use these
 * helpers and never the toolkit's dialogs directly.
 */

/** Alert with one confirming button; `then` runs after the retailer confirms. Texts are shown as text. */
export function showDialog(title: string, text: string, then?: () => void): Dialog.Dialog {
  return f7().dialog.alert(escapeHtml(text), escapeHtml(title), () => then?.());
}

/** Alert whose body is trusted markup (label catalogue texts). */
export function showMarkupDialog(title: string, html: string, then?: () => void): Dialog.Dialog {
  return f7().dialog.alert(html, escapeHtml(title), () => then?.());
}

/** Modal progress indicator; closed only by code (`closeDialogs`). */
export function showProgress(text?: string): Dialog.Dialog {
  return text ? f7().dialog.preloader(escapeHtml(text)) : f7().dialog.preloader();
}

/** Dialog with several buttons, for the few screens that build their own. */
export function showButtonsDialog(params: Dialog.Parameters): Dialog.Dialog {
  const dialog = f7().dialog.create(params);
  dialog.open();
  return dialog;
}

function openDialogs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.dialog.modal-in'));
}

/** Closes the topmost open dialog; the next queued one comes forward at once. */
export function closeTopDialog(): boolean {
  if (openDialogs().length === 0) return false;
  f7().dialog.close();
  return true;
}

/** Closes up to `count` dialogs, one after another. */
export function closeDialogs(count: number): void {
  for (let i = 0; i < count; i++) {
    if (!closeTopDialog()) break;
  }
}

/** True when the dialog in view is a progress indicator. */
export function isProgressOnTop(): boolean {
  const list = openDialogs();
  const top = list[list.length - 1];
  return !!top && top.classList.contains('dialog-preloader');
}

export function anyDialogOpen(): boolean {
  return openDialogs().length > 0;
}
