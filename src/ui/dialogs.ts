import type { Dialog } from 'framework7/types';
import { f7 } from './f7';
import { escapeHtml } from './text';

/**
 * Dialogs queue one at a time (Framework7's `queueDialogs`): closing the one in view brings the
 * first waiting one forward synchronously, so the next close closes that one. Screens use these
 * helpers and never the toolkit's dialogs directly.
 *
 * Progress indicators are tracked from the moment they are requested (open or still waiting in
 * the queue) until they close, so that a service request can take over the one its caller opened
 * just before sending and close exactly that one, wherever it stands in the queue.
 */

/** Progress indicators requested and not yet closed, oldest first. */
const progressOpen: Dialog.Dialog[] = [];
/** The subset of `progressOpen` that a request holds. */
const progressHeld = new WeakSet<Dialog.Dialog>();
/** Alerts requested and not yet closed, by title and text (for the ones that must not repeat). */
const alertsOpen = new Map<string, Dialog.Dialog>();

function forget(dialog: Dialog.Dialog): void {
  const i = progressOpen.indexOf(dialog);
  if (i >= 0) progressOpen.splice(i, 1);
  for (const [key, d] of alertsOpen) if (d === dialog) alertsOpen.delete(key);
}

function tracked(dialog: Dialog.Dialog): Dialog.Dialog {
  dialog.on('close', () => forget(dialog));
  return dialog;
}

/** Alert with one confirming button; `then` runs after the retailer confirms. Texts are shown as text. */
export function showDialog(title: string, text: string, then?: () => void): Dialog.Dialog {
  return tracked(f7().dialog.alert(escapeHtml(text), escapeHtml(title), () => then?.()));
}

/**
 * The alert of `showDialog`, unless the same title and text is already open or waiting: then that
 * one stands for both (a message queued twice tells the retailer nothing new).
 */
export function showDialogOnce(title: string, text: string): Dialog.Dialog {
  const key = `${title}\n${text}`;
  const waiting = alertsOpen.get(key);
  if (waiting) return waiting;
  const dialog = showDialog(title, text);
  alertsOpen.set(key, dialog);
  return dialog;
}

/** Alert whose body is trusted markup (label catalogue texts). */
export function showMarkupDialog(title: string, html: string, then?: () => void): Dialog.Dialog {
  return tracked(f7().dialog.alert(html, escapeHtml(title), () => then?.()));
}

/**
 * Modal progress indicator; closed only by code. Without a text it shows the spinner alone (the
 * toolkit would fill in a title of its own).
 */
export function showProgress(text?: string): Dialog.Dialog {
  const dialog = tracked(f7().dialog.preloader(text ? escapeHtml(text) : ''));
  progressOpen.push(dialog);
  return dialog;
}

/** Dialog with several buttons, for the few screens that build their own. */
export function showButtonsDialog(params: Dialog.Parameters): Dialog.Dialog {
  const dialog = tracked(f7().dialog.create(params));
  dialog.open();
  return dialog;
}

/**
 * A question with "Cancel" and a confirming button (texts shown as text); `onOk` runs only on the
 * confirming button, `onCancel` only on "Cancel".
 */
export function showConfirmDialog(
  q: { title: string; text: string; ok: string; cancel: string },
  onOk: () => void,
  onCancel?: () => void,
): Dialog.Dialog {
  return showButtonsDialog({
    title: escapeHtml(q.title),
    text: escapeHtml(q.text),
    cssClass: 'qx-confirm-dialog',
    buttons: [
      { text: escapeHtml(q.cancel), close: true, onClick: () => onCancel?.() },
      { text: escapeHtml(q.ok), strong: true, close: true, onClick: () => onOk() },
    ],
  });
}

/**
 * Closes one dialog, in view or still waiting in the queue (then it just leaves the queue); one
 * already closed and destroyed (by the request that took it over, say) is left alone.
 */
export function closeDialog(dialog: Dialog.Dialog): void {
  forget(dialog);
  if ((dialog as { destroyed?: boolean }).destroyed) return;
  dialog.close();
}

/**
 * The dialogs one service request owns: its own progress indicator and the one its caller opened
 * just before sending. Its answer closes these and nothing else.
 */
export class DialogClaim {
  private held: Dialog.Dialog[] = [];

  /** Takes the most recent progress indicator still open or waiting that no request holds. */
  takeCallerProgress(): this {
    for (let i = progressOpen.length - 1; i >= 0; i--) {
      const dialog = progressOpen[i]!;
      if (progressHeld.has(dialog)) continue;
      this.hold(dialog);
      break;
    }
    return this;
  }

  /** Opens a progress indicator that this request holds. */
  openProgress(text?: string): this {
    this.hold(showProgress(text));
    return this;
  }

  /** Takes over the dialogs of another claim (which is left empty). */
  adopt(other: DialogClaim): void {
    const taken = other.held;
    other.held = [];
    this.held.push(...taken);
  }

  get size(): number {
    return this.held.length;
  }

  /** Closes every held dialog, in the order they were requested; the queue keeps its order. */
  closeAll(): void {
    const list = this.held;
    this.held = [];
    for (const dialog of list) {
      progressHeld.delete(dialog);
      closeDialog(dialog);
    }
  }

  private hold(dialog: Dialog.Dialog): void {
    progressHeld.add(dialog);
    this.held.push(dialog);
  }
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

/** True when the dialog in view is a progress indicator that no service request holds. */
export function isFreeProgressOnTop(): boolean {
  const list = openDialogs();
  const top = list[list.length - 1];
  if (!top?.classList.contains('dialog-preloader')) return false;
  const dialog = progressOpen.find((d) => d.el === top);
  return !dialog || !progressHeld.has(dialog);
}

export function anyDialogOpen(): boolean {
  return openDialogs().length > 0;
}
