/*
 * Renders the saved-scans panel of the scanner and runs it while it is open. The markup starts
 * hidden; opening draws the rows from ScanQueue, subscribes to the queue so that later changes
 * redraw them, and attaches the button handlers. A single module-level close function undoes all
 * of this, so at most one opening is live at a time. The queue owns the scans; this code keeps no
 * copy between redraws.
 */
import { label } from '../i18n/lng-utilities';
import { type SavedScan, ScanQueue } from './scan-queue';

/** The saved-scans list of the scanner: scans kept while offline, waiting or with their answers. */
export function savedScansHtml(): string {
  return `<div class="qx-saved-scans" data-saved-scans data-testid="saved-scans" style="display:none" role="dialog" aria-modal="true">
    <div class="qx-saved-head lng" data-language="saved_scans">Saved scans</div>
    <ol class="qx-saved-list" data-saved-list data-testid="saved-scans-list"></ol>
    <p class="qx-saved-none lng" data-language="saved_none" data-saved-none>No saved scans.</p>
    <div class="qx-saved-buttons">
      <button type="button" class="button lng" data-language="saved_clear" data-saved-clear data-testid="saved-scans-clear">Clear results</button>
      <button type="button" class="button button-fill lng" data-language="close" data-saved-close data-testid="saved-scans-close">Close</button>
    </div>
  </div>`;
}

function timeOf(ms: number): string {
  return new Date(ms).toLocaleString([], {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

function row(scan: SavedScan): HTMLLIElement {
  const li = document.createElement('li');
  li.dataset['testid'] = 'saved-scan';
  // No result means waiting, a result with a truthy `error` is an error, and the rest count as
  // answered; a result without the `error` field is therefore 'answered'.
  li.dataset['status'] = !scan.result ? 'waiting' : scan.result.error ? 'error' : 'answered';
  const tag = document.createElement('div');
  tag.className = 'qx-saved-tag';
  tag.textContent = scan.text;
  const time = document.createElement('div');
  time.className = 'qx-saved-time';
  time.textContent = timeOf(scan.savedAt);
  const result = document.createElement('div');
  result.className = 'qx-saved-result';
  result.dataset['testid'] = 'saved-scan-result';
  if (scan.result) {
    const title = document.createElement('b');
    title.textContent = scan.result.title;
    result.append(title, document.createTextNode(` ${scan.result.text}`));
  } else {
    result.textContent = label('saved_waiting');
  }
  li.append(tag, time, result);
  return li;
}

function render(panel: HTMLElement): void {
  // Answered and waiting scans come as two lists; sorting by id restores the order of saving. With
  // results 1 and 3 and scan 2 waiting, the rows read 1, 2, 3.
  const scans = [...ScanQueue.results(), ...ScanQueue.waiting()].sort((a, b) => a.id - b.id);
  const list = panel.querySelector<HTMLElement>('[data-saved-list]')!;
  list.replaceChildren(...scans.map(row));
  panel.querySelector<HTMLElement>('[data-saved-none]')!.style.display = scans.length ? 'none' : '';
  panel.querySelector<HTMLElement>('[data-saved-clear]')!.style.display = ScanQueue.results().length
    ? ''
    : 'none';
}

/** Hides the open list (its close function), if one is open. */
let closeOpen: ((notify: boolean) => void) | null = null;

/** Opens the list over the scanner; `onClose` runs when the retailer closes it. */
export function showSavedScans(root: HTMLElement, onClose: () => void): void {
  const panel = root.querySelector<HTMLElement>('[data-saved-scans]');
  if (!panel) return;
  // An earlier opening must drop its subscription and click handlers first, or one tap would run
  // both sets. It is closed without running its onClose.
  closeOpen?.(false);
  render(panel);
  const stop = ScanQueue.subscribe(() => render(panel));
  const clear = panel.querySelector<HTMLElement>('[data-saved-clear]')!;
  const close = panel.querySelector<HTMLElement>('[data-saved-close]')!;
  const onClear = (e: Event) => {
    e.preventDefault();
    // The queue notifies its subscribers after clearing, so the redraw comes from the subscription
    // above.
    ScanQueue.clearResults();
  };
  const hide = (notify: boolean) => {
    // Cleared before onClose runs, so a handler that calls hideSavedScans finds nothing open.
    closeOpen = null;
    stop();
    clear.removeEventListener('click', onClear);
    close.removeEventListener('click', onCloseTap);
    panel.style.display = 'none';
    if (notify) onClose();
  };
  const onCloseTap = (e: Event) => {
    e.preventDefault();
    hide(true);
  };
  clear.addEventListener('click', onClear);
  close.addEventListener('click', onCloseTap);
  closeOpen = hide;
  panel.style.display = '';
}

/** Closes the list without its close handler (the screen is entered again). */
export function hideSavedScans(): void {
  closeOpen?.(false);
}
