import { navigate, navigateClearHistory } from '../app/navigation';
import { $, type ScreenController, type ScreenDef } from '../app/screen';
import { isLoggedIn } from '../app/session';
import { settings } from '../app/settings';
import { showTabActive } from '../app/shell';
import { currentPageRef } from '../app/state';
import type { AppLabelKey } from '../i18n/app-labels';
import { label } from '../i18n/lng-utilities';
import { balanceText, keepBalance } from '../loyalty/balance';
import { platform } from '../platform';
import { errorText } from '../service/answer';
import { postQuietly } from '../service/quiet-post';
import { type FormRecord, postData, type ServiceResponse } from '../service/qxapi';
import { closeDialog, DialogClaim, showDialog, showProgress } from '../ui/dialogs';
import { beep, showToast } from '../ui/utilities';
import { BatchList, type BatchRow } from './batch-list';
import { batchHtml, renderBatch, renderSummary } from './batch-view';
import { cameraAreaHtml, encodeTagText, pageRequestPath, QXCamera } from './camera';
import { prepareFrameDecoder, stopFrameDecoder } from './decoder-client';
import { QXLocation } from './location';
import { readPhotoCodes, UnreadablePhoto } from './photo-reader';
import { createRepeatGuard } from './repeat-guard';
import { hideSavedScans, savedScansHtml, showSavedScans } from './saved-scans-view';
import { ScanLog, type ScanVia } from './scan-log';
import { countOutcomes, isFinalOutcome, outcomeOfAnswer } from './scan-outcome';
import { ScanQueue } from './scan-queue';
import {
  batchModeOn,
  createTorch,
  readFeedback,
  rememberBatchMode,
  scanToolsHtml,
  typedCodeProblem,
  typedTagText,
} from './scan-tools';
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
 * Beside the camera: a typed code and a photo's codes take the same road as a live read (the
 * repeat rule, the location step, `tag`, the dialogs; a photo's codes one after another); the
 * torch where the stream offers one; and, with `offlineScanQueue`, a tag read while offline is
 * kept and sent when the network returns.
 *
 * Batch mode (the "Batch" switch, remembered on the phone): the camera keeps running and every
 * frame is read for all its codes; each new code goes through the quiet location step and `tag`
 * without a dialog and gets a row of the batch list (kept on the phone until "Done"), with the
 * beep, the vibration and the green frame. Every scan is also written to the scan log ("My scans").
 */
const scannerScreen: ScreenDef = {
  template: () =>
    `<div class="page-content qx-scanner">${cameraAreaHtml()}${batchHtml()}${scanToolsHtml()}${savedScansHtml()}</div>`,
  controller: (ctx) => {
    const inView = () => currentPageRef.get() === controller;
    const repeats = createRepeatGuard();
    /** Panels over the camera (typed code, saved scans): the camera waits while one is open. */
    let panelOpen = false;
    const restart = () => {
      // An answer that arrives after the screen was left does not turn the camera on behind it.
      if (inView() && !panelOpen) QXCamera.startCamera(false);
    };
    const queueOn = () => settings().offlineScanQueue;
    const queued = (tag: string) => queueOn() && ScanQueue.has(tag);

    /** How the tag on the single road was read (the scan log tells); a live read unless set. */
    let via: ScanVia = 'single';
    /** Further codes of a photo, taken one after another once the dialog before them closes. */
    let photoCodes: string[] = [];
    const nextPhotoCode = () => {
      while (inView() && photoCodes.length > 0) {
        const text = photoCodes.shift()!;
        if (refusal(text)) continue;
        via = 'photo';
        QXCamera.stopInBrowserCamera();
        QXCamera.onBarcodeSuccess({ text });
        return;
      }
      photoCodes = [];
    };
    const logSent = (tag: string): number => {
      const entry = {
        text: decodedText(tag),
        product: '',
        outcome: 'pending' as const,
        points: 0,
        message: '',
        via,
      };
      via = 'single';
      return ScanLog.add(entry);
    };
    const logAnswer = (id: number, res: ServiceResponse) => {
      const { outcome, points, product, message } = outcomeOfAnswer(res);
      ScanLog.update(id, { outcome, points, product, message });
    };

    /** Keeps a tag read while offline; the camera goes on at once. */
    const saveOffline = (form: FormRecord) => {
      // The progress indicator the location step opened for this tag.
      new DialogClaim().takeCallerProgress().closeAll();
      const tag = String(form['tagid']);
      repeats.sent(tag);
      const logId = logSent(tag);
      ScanLog.update(logId, { outcome: 'queued' });
      void ScanQueue.add(form, decodedText(tag), logId).then((added) => {
        repeats.released(tag);
        showToast('S', '', label(added ? 'scan_saved' : 'scan_already_saved'));
        if (photoCodes.length) nextPhotoCode();
        else restart();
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
        // Offline, the service client shows its message and sends nothing: no scan to log.
        const logId = platform().isOnline() ? logSent(tag) : -1;
        postData(
          'api',
          form,
          (res) => {
            logAnswer(logId, res);
            if (!photoCodes.length) restart();
            const { title, text } = tagDialog(res);
            // Every answer of the service to a tag is final: it is not sent again on this visit.
            showDialog(title, text).on('close', () => {
              repeats.released(tag, true);
              nextPhotoCode();
            });
          },
          (description) => {
            ScanLog.update(logId, { outcome: 'failed', message: description });
            // A transport failure: the tag may go again after the hold.
            repeats.released(tag);
            if (photoCodes.length) nextPhotoCode();
            else restart();
          },
          (res) => {
            ScanLog.update(logId, { outcome: 'error', message: errorText(res) });
            repeats.released(tag);
            photoCodes = [];
          },
        );
      });
    };

    /** Why a typed or photographed text is not taken now (the live camera passes over it silently). */
    const refusal = (text: string): AppLabelKey | null => {
      const tag = encodeTagText(text);
      if (queued(tag)) return 'scan_already_saved';
      const repeat = repeats.refusal(tag);
      if (repeat === 'final') return 'code_answered';
      return repeat ? 'code_just_sent' : null;
    };
    /** A text from the keyboard or a photo joins the road of a live read. */
    const takeText = (text: string, from: ScanVia): boolean => {
      const refused = refusal(text);
      if (refused) {
        showToast('E', '', label(refused));
        return false;
      }
      via = from;
      QXCamera.stopInBrowserCamera();
      QXCamera.onBarcodeSuccess({ text });
      return true;
    };

    // Batch scanning: the camera keeps running, each new code gets a row of the list.
    let batchMode = false;
    const batchPanel = () => $(ctx.el, '[data-batch]')!;
    const showBatch = () => {
      if (batchMode) renderBatch(batchPanel(), BatchList.rows());
    };
    /** One read's feedback for all the new codes of a frame. */
    const batchRead = () => {
      beep();
      readFeedback(ctx.el);
    };
    /** A batch request ended: its row (when the batch is still open) and its log entry. */
    const settle = (tag: string, logId: number, patch: Partial<BatchRow>) => {
      // Only the row of this request: a newer request of the same code has its own answer coming.
      if (BatchList.row(tag)?.logId === logId) BatchList.update(tag, patch);
      const { outcome, points, product, message } = patch;
      ScanLog.update(logId, {
        ...(outcome ? { outcome } : {}),
        ...(points !== undefined ? { points } : {}),
        ...(product !== undefined ? { product } : {}),
        ...(message !== undefined ? { message } : {}),
      });
    };
    /** Sends one code of the batch: the quiet location step, then `tag` without any dialog. */
    const sendBatch = (tag: string, text: string, from: ScanVia) => {
      repeats.sent(tag);
      const before = BatchList.row(tag);
      const product = before?.product ?? '';
      const logId = ScanLog.add({ text, product, outcome: 'pending', points: 0, message: '', via: from });
      BatchList.put({
        tag,
        text,
        product,
        sku: before?.sku ?? '',
        outcome: 'pending',
        points: 0,
        message: '',
        at: Date.now(),
        logId,
      });
      void QXLocation.locateQuietly()
        .then(() => tagForm({ tagid: tag }))
        .then((form) => {
          if (queueOn() && !platform().isOnline()) {
            ScanLog.update(logId, { outcome: 'queued' });
            void ScanQueue.add(form, text, logId).then(() => {
              repeats.released(tag, true);
              settle(tag, logId, { outcome: 'queued' });
            });
            return;
          }
          postQuietly(
            'api',
            form,
            (res) => {
              repeats.released(tag, true);
              const { outcome, points, product: name, sku, message } = outcomeOfAnswer(res);
              settle(tag, logId, { outcome, points, product: name || product, sku, message });
            },
            (description) => {
              // A transport failure: the row offers "Try again"; the camera may send it after the hold.
              repeats.released(tag);
              settle(tag, logId, {
                outcome: 'failed',
                message: description === 'offline' ? 'You are offline' : description,
              });
            },
            (res) => {
              // Refused by the service: only the row's button sends it again.
              repeats.released(tag, true);
              settle(tag, logId, { outcome: 'error', message: errorText(res) });
            },
          );
        });
    };
    /** A text of the batch road: sent when it is new (not answered, on its way or kept offline). */
    const takeBatchText = (text: string, from: ScanVia): boolean => {
      // A code that opens a screen is no tag: a batch is not left for it.
      if (pageRequestPath(text) !== null) return false;
      const tag = encodeTagText(text);
      if (queued(tag) || !repeats.accepts(tag)) return false;
      const row = BatchList.row(tag);
      if (row && (isFinalOutcome(row.outcome) || row.outcome === 'pending' || row.outcome === 'queued'))
        return false;
      sendBatch(tag, text, from);
      return true;
    };
    const onBatchTexts = (texts: string[]) => {
      let taken = 0;
      for (const text of texts) if (takeBatchText(text, 'batch')) taken++;
      if (taken > 0) batchRead();
    };
    /** Codes the batch holds answers for are not sent again on this visit. */
    const holdBatchAnswers = () => {
      for (const row of BatchList.rows()) {
        if (!isFinalOutcome(row.outcome) && row.outcome !== 'queued') continue;
        repeats.sent(row.tag);
        repeats.released(row.tag, true);
      }
    };
    const setBatchMode = (on: boolean) => {
      batchMode = on;
      const button = $(ctx.el, '[data-scan-batch]')!;
      button.setAttribute('aria-pressed', String(on));
      button.classList.toggle('qx-on', on);
      $(ctx.el, '.page-content')?.classList.toggle('qx-batch-on', on);
      batchPanel().style.display = on ? '' : 'none';
      QXCamera.batchCallback = on ? onBatchTexts : null;
      if (on) {
        holdBatchAnswers();
        showBatch();
      }
    };
    /** Rows kept offline take the answer the offline queue got for them (kept in their log entry). */
    const syncQueuedRows = () => {
      const queuedRows = BatchList.rows().filter((r) => r.outcome === 'queued' && r.logId !== undefined);
      if (queuedRows.length === 0) return;
      const entries = new Map(ScanLog.entries().map((e) => [e.id, e]));
      for (const row of queuedRows) {
        const entry = entries.get(row.logId!);
        if (!entry || entry.outcome === 'queued' || entry.outcome === 'pending') continue;
        const { outcome, points, product, message } = entry;
        BatchList.update(row.tag, { outcome, points, product: product || row.product, message });
        if (isFinalOutcome(outcome)) {
          repeats.sent(row.tag);
          repeats.released(row.tag, true);
        }
      }
    };
    const retryRow = (tag: string) => {
      const row = BatchList.row(tag);
      if (!row || repeats.refusal(tag) === 'pending' || queued(tag)) return;
      sendBatch(tag, row.text, 'batch');
    };
    const summarySheet = () => $(ctx.el, '[data-batch-summary]')!;
    const closeSummary = (thenRestart: boolean) => {
      summarySheet().style.display = 'none';
      panelOpen = false;
      if (thenRestart) restart();
    };
    /** "Done": the summary of the batch (counts, points, the new balance), and a fresh list. */
    const finishBatch = () => {
      const totals = countOutcomes(BatchList.rows());
      // The answered codes stay answered for this visit: one still in view adds no new row.
      BatchList.clear();
      panelOpen = true;
      toTop();
      QXCamera.stopInBrowserCamera();
      const sheet = summarySheet();
      renderSummary(sheet, totals, balanceText());
      sheet.style.display = '';
      postQuietly(
        'api',
        { cmd: 'getLoyaltyPoints' },
        (res) => {
          const balance = keepBalance(res.data);
          if (balance !== null && inView()) renderSummary(sheet, totals, String(balance));
        },
        () => undefined,
        () => undefined,
      );
    };
    let stopBatchWatch: (() => void) | null = null;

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
      for (const panel of [typePanel(), $(ctx.el, '[data-saved-scans]'), $(ctx.el, '[data-batch-summary]')]) {
        if (!panel) continue;
        panel.style.bottom = pad.paddingBottom;
        if (!panel.matches('[data-type-code]')) panel.style.top = pad.paddingTop;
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
      if (batchMode) {
        if (takeBatchText(text, 'typed')) batchRead();
        restart();
        return;
      }
      takeText(text, 'typed');
    };

    // Photo.
    const readChosenPhoto = (input: HTMLInputElement) => {
      const file = input.files?.[0];
      // Cleared so that the same picture can be chosen again.
      input.value = '';
      if (!file) return;
      QXCamera.stopInBrowserCamera();
      const progress = showProgress(label('photo_reading'));
      readPhotoCodes(file).then(
        (texts) => {
          closeDialog(progress);
          // Left while the photo was read (the back key): the read is dropped.
          if (!inView()) return;
          if (texts.length > 0 && batchMode) {
            // Each code of the picture gets its row; codes already answered add nothing.
            let taken = 0;
            for (const text of texts) if (takeBatchText(text, 'photo')) taken++;
            if (taken > 0) batchRead();
            else showToast('E', '', label('batch_photo_none'));
            restart();
            return;
          }
          if (texts.length > 0) {
            readFeedback(ctx.el);
            // The first code now; the others each after the dialog before them.
            const fresh = texts.filter((t) => !refusal(t));
            if (fresh.length === 0) {
              takeText(texts[0]!, 'photo');
              restart();
              return;
            }
            photoCodes = fresh.slice(1);
            if (!takeText(fresh[0]!, 'photo')) restart();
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
      syncQueuedRows();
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
        $(ctx.el, '[data-scan-batch]')!.addEventListener('click', (e) => {
          e.preventDefault();
          const on = !batchMode;
          rememberBatchMode(on);
          setBatchMode(on);
          restart();
        });
        batchPanel().addEventListener('click', (e) => {
          const target = e.target as HTMLElement;
          const retry = target.closest<HTMLElement>('[data-batch-retry]');
          if (retry) {
            e.preventDefault();
            retryRow(retry.dataset['batchRetry']!);
            return;
          }
          const open = target.closest<HTMLElement>('[data-batch-open]');
          if (open) {
            e.preventDefault();
            navigate(`/scanTagDetails/${open.dataset['batchOpen']!}/`);
            return;
          }
          if (target.closest('[data-batch-done]')) {
            e.preventDefault();
            finishBatch();
          }
        });
        $(ctx.el, '[data-batch-summary-close]')!.addEventListener('click', (e) => {
          e.preventDefault();
          closeSummary(true);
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
        closeSummary(false);
        via = 'single';
        photoCodes = [];
        stopBatchWatch?.();
        stopBatchWatch = BatchList.subscribe(showBatch);
        setBatchMode(batchModeOn());
        syncQueuedRows();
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
        QXCamera.batchCallback = null;
        stopBatchWatch?.();
        stopBatchWatch = null;
        photoCodes = [];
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
