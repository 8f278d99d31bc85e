import { navigateClearHistory } from '../app/navigation';
import { $, type ScreenController, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { settings } from '../app/settings';
import { showTabActive } from '../app/shell';
import { currentPageRef } from '../app/state';
import type { AppLabelKey } from '../i18n/app-labels';
import { label } from '../i18n/lng-utilities';
import { platform } from '../platform';
import { type FormRecord, postData } from '../service/qxapi';
import { closeDialog, DialogClaim, showDialog, showProgress } from '../ui/dialogs';
import { beep, showToast } from '../ui/utilities';
import { cameraAreaHtml, encodeTagText, QXCamera } from './camera';
import { prepareFrameDecoder, stopFrameDecoder } from './decoder-client';
import { QXLocation } from './location';
import { readPhoto, UnreadablePhoto } from './photo-reader';
import { createRepeatGuard } from './repeat-guard';
import { hideSavedScans, savedScansHtml, showSavedScans } from './saved-scans-view';
import { ScanQueue } from './scan-queue';
import { createTorch, readFeedback, scanToolsHtml, typedCodeProblem, typedTagText } from './scan-tools';
import { tagDialog } from './tag-answer';
import { tagForm } from './tag-form';
import './scanner.css';

export { tagDialog } from './tag-answer';

export { tagForm };

/** The decoded text of a tag as sent (percent-encoded), for display. */
function decodedText(tagid: string): string {
  try {
    return decodeURIComponent(tagid);
  } catch {
    return tagid;
  }
}

/**
 * `/scanner`: scan-to-earn. Each decoded tag goes through the location step to `getLoayltyForCode`,
 * which sends `tag`; the camera starts again after each answer (and after a transport failure),
 * but stays stopped after a service error or while offline, until the screen is entered again.
 *
 * A tag the service answered is not sent again on this visit; one whose request failed in
 * transport may go again after the repeat hold.
 *
 * Beside the camera: a typed code and a photo's code take the same road as a live read (the
 * repeat rule, the location step, `tag`, the dialogs); the torch where the stream offers one; and,
 * with `offlineScanQueue`, a tag read while offline is kept and sent when the network returns.
 */
const scannerScreen: ScreenDef = {
  template: () =>
    `<div class="page-content qx-scanner">${cameraAreaHtml()}${scanToolsHtml()}${savedScansHtml()}</div>`,
  controller: (ctx) => {
    const inView = () => currentPageRef.get() === controller;
    const repeats = createRepeatGuard();
    /** The tag typed or photographed last, until its request is sent. */
    let askedTag: string | null = null;
    /** Panels over the camera (typed code, saved scans): the camera waits while one is open. */
    let panelOpen = false;
    const restart = () => {
      // An answer that arrives after the screen was left does not turn the camera on behind it.
      if (inView() && !panelOpen) QXCamera.startCamera(false);
    };
    const queueOn = () => settings().offlineScanQueue;
    const queued = (tag: string) => queueOn() && ScanQueue.has(tag);

    /** Keeps a tag read while offline; the camera goes on at once. */
    const saveOffline = (form: FormRecord) => {
      // The progress indicator the location step opened for this tag.
      new DialogClaim().takeCallerProgress().closeAll();
      const tag = String(form['tagid']);
      repeats.sent(tag);
      void ScanQueue.add(form, decodedText(tag)).then((added) => {
        repeats.released(tag);
        showToast('S', '', label(added ? 'scan_saved' : 'scan_already_saved'));
        restart();
      });
    };

    /** The tag request: beep, then `tag` with the tag, the position, the address (and device). */
    const getLoayltyForCode = (): void => {
      beep();
      void tagForm().then((form) => {
        if (queueOn() && !platform().isOnline()) {
          saveOffline(form);
          return;
        }
        const tag = String(form['tagid']);
        repeats.sent(tag);
        // A live read goes again by itself after a transport failure; a typed or photographed
        // code is the retailer's own request, so its failure is shown and it can be sent again.
        const asked = askedTag === tag;
        askedTag = null;
        const failed = () => {
          repeats.released(tag);
          restart();
        };
        let refused = false;
        postData(
          'api',
          form,
          (res) => {
            // Every answer of the service to a tag is final: it is not sent again on this visit.
            // Left while it was sent: the screen in view shows nothing of it.
            if (!inView()) {
              repeats.released(tag, true);
              return;
            }
            restart();
            const { title, text } = tagDialog(res);
            showDialog(title, text).on('close', () => repeats.released(tag, true));
          },
          asked ? undefined : failed,
          () => {
            refused = true;
            repeats.released(tag);
          },
          asked
            ? () => {
                if (refused) return;
                repeats.released(tag);
                if (platform().isOnline()) restart();
              }
            : undefined,
        );
      });
    };

    /** Why a typed or photographed text is not taken now (the live camera passes over it silently). */
    const refusal = (text: string): AppLabelKey | null => {
      const tag = encodeTagText(text);
      if (queued(tag)) return 'scan_already_saved';
      const repeat = repeats.refusal(tag);
      if (repeat === 'final') return 'code_answered';
      // A code whose request failed a moment ago goes again at once when the retailer asks.
      return repeat === 'pending' ? 'code_just_sent' : null;
    };
    /** A text from the keyboard or a photo joins the road of a live read. */
    const takeText = (text: string): boolean => {
      const refused = refusal(text);
      if (refused) {
        showToast('E', '', label(refused));
        return false;
      }
      askedTag = encodeTagText(text);
      QXCamera.stopInBrowserCamera();
      QXCamera.onBarcodeSuccess({ text });
      return true;
    };

    // Typed code.
    const typePanel = () => $(ctx.el, '[data-type-code]') as HTMLFormElement;
    const typeInput = () => $(ctx.el, '[data-testid="type-code-input"]') as HTMLInputElement;
    const typeMessage = (key: AppLabelKey | null) => {
      const msg = $(ctx.el, '[data-testid="type-code-msg"]')!;
      msg.textContent = key ? label(key) : '';
    };
    /** Panels cover the visible screen: above the tab bar, whatever the content's padding. */
    const toTop = () => {
      const content = $(ctx.el, '.page-content');
      if (!content) return;
      content.scrollTop = 0;
      const pad = getComputedStyle(content);
      for (const panel of [typePanel(), $(ctx.el, '[data-saved-scans]')]) {
        if (!panel) continue;
        panel.style.bottom = pad.paddingBottom;
        if (panel.matches('[data-saved-scans]')) panel.style.top = pad.paddingTop;
      }
    };
    const openTypePanel = () => {
      panelOpen = true;
      toTop();
      QXCamera.stopInBrowserCamera();
      typeMessage(null);
      typeInput().value = '';
      typePanel().style.display = '';
      typeInput().focus();
    };
    const closeTypePanel = (thenRestart: boolean) => {
      typePanel().style.display = 'none';
      typeInput().blur();
      panelOpen = false;
      if (thenRestart) restart();
    };
    const submitTyped = () => {
      const raw = typeInput().value;
      const text = typedTagText(raw, settings().tagAddressPrefix);
      const problem = typedCodeProblem(raw) ?? refusal(text);
      if (problem) {
        typeMessage(problem);
        return;
      }
      closeTypePanel(false);
      takeText(text);
    };

    // Photo.
    const readChosenPhoto = (input: HTMLInputElement) => {
      const file = input.files?.[0];
      // Cleared so that the same picture can be chosen again.
      input.value = '';
      if (!file) return;
      QXCamera.stopInBrowserCamera();
      const progress = showProgress(label('photo_reading'));
      readPhoto(file).then(
        (text) => {
          closeDialog(progress);
          // Left while the photo was read (the back key): the read is dropped.
          if (!inView()) return;
          if (text) {
            readFeedback(ctx.el);
            if (!takeText(text)) restart();
            return;
          }
          showDialog(label('photo_no_code_title'), label('photo_no_code'));
          restart();
        },
        (e: unknown) => {
          closeDialog(progress);
          if (!inView()) return;
          const unreadable = e instanceof UnreadablePhoto;
          if (!unreadable) console.error('Photo not read', e);
          showDialog('Error', label(unreadable ? 'photo_unreadable' : 'photo_failed'));
          restart();
        },
      );
    };

    // Saved scans (offline queue).
    const savedButton = () => $(ctx.el, '[data-scan-saved]')!;
    const showBadge = () => {
      const waiting = ScanQueue.waiting().length;
      const any = waiting > 0 || ScanQueue.results().length > 0;
      savedButton().style.display = any ? '' : 'none';
      $(ctx.el, '[data-testid="scan-saved-count"]')!.textContent = String(waiting);
    };
    const openSavedScans = () => {
      panelOpen = true;
      toTop();
      QXCamera.stopInBrowserCamera();
      showSavedScans(ctx.el, () => {
        panelOpen = false;
        restart();
      });
    };
    /**
     * While the saved scans are being sent (the network came back) the camera waits; afterwards
     * the list shows their answers.
     */
    let wasSending = false;
    let resultsBefore = 0;
    const onQueueChange = () => {
      showBadge();
      const sending = ScanQueue.isSending();
      if (sending && !wasSending) {
        resultsBefore = ScanQueue.results().length;
        QXCamera.stopInBrowserCamera();
      } else if (!sending && wasSending && inView()) {
        if (ScanQueue.results().length > resultsBefore) openSavedScans();
        else restart();
      }
      wasSending = sending;
    };
    let unsubscribe: (() => void) | null = null;

    let torch: ReturnType<typeof createTorch> | null = null;
    const cameraWatch = new MutationObserver(() => {
      torch?.cameraState($(ctx.el, '[data-camera]')?.dataset['camera']);
    });

    const controller: ScreenController = {
      onCreated() {
        $(ctx.el, '[data-camera-retry]')?.addEventListener('click', (e) => {
          e.preventDefault();
          QXCamera.retryCamera(false);
        });
        $(ctx.el, '[data-scan-type]')!.addEventListener('click', (e) => {
          e.preventDefault();
          openTypePanel();
        });
        typePanel().addEventListener('submit', (e) => {
          e.preventDefault();
          submitTyped();
        });
        $(ctx.el, '[data-type-cancel]')!.addEventListener('click', (e) => {
          e.preventDefault();
          closeTypePanel(true);
        });
        const photo = $(ctx.el, '[data-scan-photo]') as HTMLInputElement;
        photo.addEventListener('change', () => readChosenPhoto(photo));
        savedButton().addEventListener('click', (e) => {
          e.preventDefault();
          openSavedScans();
        });
        torch = createTorch($(ctx.el, '[data-scan-torch]')!, () => QXCamera.stream);
        const area = $(ctx.el, '[data-camera]');
        if (area) cameraWatch.observe(area, { attributes: true, attributeFilter: ['data-camera'] });
      },
      onBeforeIn() {
        showTabActive('scanner');
        if (!isLoggedIn()) {
          navigateClearHistory('/login');
          return;
        }
        const area = $(ctx.el, '[data-camera]');
        if (area) QXCamera.attach(area);
        QXLocation.callback = getLoayltyForCode;
        repeats.reset();
        torch?.reset();
        panelOpen = false;
        typePanel().style.display = 'none';
        hideSavedScans();
        QXCamera.acceptsText = (text) => {
          const tag = encodeTagText(text);
          if (queued(tag) || !repeats.accepts(tag)) return false;
          readFeedback(ctx.el);
          return true;
        };
        // Loads the decoder while the camera starts, so the first frames are not held up.
        prepareFrameDecoder().catch(() => undefined);
        QXCamera.startCamera(false);
        if (queueOn()) {
          unsubscribe?.();
          wasSending = ScanQueue.isSending();
          unsubscribe = ScanQueue.subscribe(onQueueChange);
          void ScanQueue.load().then(() => {
            showBadge();
            if (inView() && platform().isOnline()) void ScanQueue.send();
          });
        }
      },
      onBeforeOut() {
        QXCamera.acceptsText = null;
        QXCamera.stopInBrowserCamera();
        stopFrameDecoder();
        unsubscribe?.();
        unsubscribe = null;
      },
      getLoayltyForCode,
    };
    return controller;
  },
};

export default scannerScreen;
