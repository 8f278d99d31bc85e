// @vitest-environment happy-dom

import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Framework7 from 'framework7/lite';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { closeDialogs, closeTopDialog, isProgressOnTop, showDialog, showProgress } from './dialogs';
import { setF7 } from './f7';
import { isOffline } from './utilities';

Framework7.use([Dialog, Preloader]);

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
  closeDialogs(10);
});

describe('dialog queue', () => {
  it('shows one dialog at a time and brings the next forward on each close', () => {
    showProgress('Please wait.');
    showProgress();
    showDialog('Error', 'Network down');
    expect(visible()).toEqual(['progress']);
    closeTopDialog();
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

describe('isOffline', () => {
  it('replaces an open progress indicator with the offline alert', () => {
    const fake = createFakePlatform({ online: false });
    setPlatform(fake.platform);
    showProgress('Please wait.');
    expect(isOffline()).toBe(true);
    expect(visible()).toEqual(['You are offline']);
    closeTopDialog();
    fake.setOnline(true);
    expect(isOffline()).toBe(false);
    expect(visible()).toEqual([]);
  });
});
