// @vitest-environment happy-dom

import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Framework7 from 'framework7/lite';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import {
  closeDialogs,
  closeTopDialog,
  DialogClaim,
  isProgressOnTop,
  showDialog,
  showDialogOnce,
  showProgress,
} from './dialogs';
import { setF7 } from './f7';
import { isOffline } from './utilities';

// The lite build brings no components; both have to be registered before the app below is created.
Framework7.use([Dialog, Preloader]);

/**
 * Reduces the open dialogs to short strings, 'progress' for an indicator and otherwise the text.
 * Dialogs still waiting in the queue do not show up here.
 */
function visible(): string[] {
  return Array.from(document.querySelectorAll('.dialog.modal-in')).map((d) =>
    d.classList.contains('dialog-preloader')
      ? 'progress'
      : (d.querySelector('.dialog-text')?.textContent ?? ''),
  );
}

beforeAll(() => {
  document.body.innerHTML = '<div id="app"></div>';
  setF7(new Framework7({ el: '#app', theme: 'md', dialog: { title: 'Quorvex' } } as any));
});

beforeEach(() => {
  // The queue outlives a test because the app is created once for the file. Ten is more than these
  // tests leave behind, and closing an empty queue does no harm.
  closeDialogs(10);
});

describe('dialog queue', () => {
  it('shows one dialog at a time and brings the next forward on each close', () => {
    showProgress('Please wait.');
    showProgress();
    showDialog('Error', 'Network down');
    expect(visible()).toEqual(['progress']);
    closeTopDialog();
    // Still 'progress', but now the second indicator: the first has gone and the alert waits
    // behind it.
    expect(visible()).toEqual(['progress']);
    closeTopDialog();
    expect(visible()).toEqual(['Network down']);
    closeTopDialog();
    expect(visible()).toEqual([]);
  });

  it('three closings in a row take away the dialog in view and the next two', () => {
    showProgress();
    showProgress('Authenticating with Quorvex...');
    showDialog('Error', 'first');
    showDialog('Error', 'second');
    // Counts dialogs of either kind: two indicators and 'first' go, and the fourth in line comes
    // into view.
    closeDialogs(3);
    expect(visible()).toEqual(['second']);
  });

  it('knows when a progress indicator is on top, and shows service text as text', () => {
    showDialog('Error', '<b>bold</b>');
    expect(isProgressOnTop()).toBe(false);
    expect(document.querySelector('.dialog.modal-in .dialog-text')?.innerHTML).toBe(
      '&lt;b&gt;bold&lt;/b&gt;',
    );
    closeTopDialog();
    showProgress();
    expect(isProgressOnTop()).toBe(true);
  });
});

describe('dialogs of one request', () => {
  it('close the caller’s progress and the request’s own, wherever they wait, and nothing else', () => {
    showProgress('Please wait.');
    const first = new DialogClaim().takeCallerProgress().openProgress();
    showDialog('Error', 'from another answer');
    // Sent later: the caller's indicator is held by the first request already.
    const second = new DialogClaim().takeCallerProgress().openProgress('Authenticating with Quorvex...');
    // The first claim took 'Please wait.' and opened one of its own. The second finds no unclaimed
    // indicator to take, so it holds just the one it opened.
    expect(second.size).toBe(1);
    first.closeAll();
    expect(visible()).toEqual(['from another answer']);
    // The second request's indicator was still waiting: it leaves the queue.
    second.closeAll();
    expect(visible()).toEqual(['from another answer']);
    closeTopDialog();
    // An empty screen after the alert closes shows that the second request's indicator really left
    // the queue and was not merely waiting behind the alert.
    expect(visible()).toEqual([]);
  });

  it('keep the queue order of what they leave behind', () => {
    const claim = new DialogClaim().openProgress();
    showDialog('Points Collected Successfully', 'A');
    showDialog('Rescan', 'B');
    // Closing the indicator in view brings A forward, not B: what remains keeps its place.
    claim.closeAll();
    expect(visible()).toEqual(['A']);
    closeTopDialog();
    expect(visible()).toEqual(['B']);
  });

  it('a progress indicator without a text shows no title (the toolkit would say "Loading...")', () => {
    showProgress();
    const el = document.querySelector('.dialog-preloader.modal-in')!;
    expect(el.querySelector('.dialog-title')).toBeNull();
    expect(el.textContent?.trim()).toBe('');
  });
});

describe('alerts shown once', () => {
  it('the same title and text is not queued again while one is open or waiting', () => {
    showProgress();
    showDialogOnce('Error', 'You are offline');
    showDialogOnce('Error', 'You are offline');
    showDialogOnce('Error', 'Other');
    closeTopDialog();
    expect(visible()).toEqual(['You are offline']);
    // The alert is in view now rather than waiting, and the repeat is still dropped: the next
    // closing brings 'Other'.
    showDialogOnce('Error', 'You are offline');
    closeTopDialog();
    expect(visible()).toEqual(['Other']);
    closeTopDialog();
    // Once no copy is open or queued, the same title and text may be shown again.
    showDialogOnce('Error', 'You are offline');
    expect(visible()).toEqual(['You are offline']);
  });
});

describe('isOffline', () => {
  it('replaces an open progress indicator with the offline alert', () => {
    const fake = createFakePlatform({ online: false });
    setPlatform(fake.platform);
    // Opened without a DialogClaim, so isOffline may close it; an indicator held by a claim stays,
    // as the next test shows.
    showProgress('Please wait.');
    expect(isOffline()).toBe(true);
    expect(visible()).toEqual(['You are offline']);
    closeTopDialog();
    fake.setOnline(true);
    expect(isOffline()).toBe(false);
    expect(visible()).toEqual([]);
  });

  it('asked three times shows one alert, and leaves a request’s own indicator to that request', () => {
    const fake = createFakePlatform({ online: false });
    setPlatform(fake.platform);
    const claim = new DialogClaim().openProgress();
    expect([isOffline(), isOffline(), isOffline()]).toEqual([true, true, true]);
    expect(visible()).toEqual(['progress']);
    claim.closeAll();
    // The alert had been waiting behind the indicator. One closing then empties the screen, so the
    // three calls queued a single alert.
    expect(visible()).toEqual(['You are offline']);
    closeTopDialog();
    expect(visible()).toEqual([]);
  });
});
