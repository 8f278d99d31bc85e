/**
 * Warms the QR decoder up before the scanner opens: once the home screen is idle, the decoder's
 * worker script and wasm are fetched at low priority into the browser's cache, so the first
 * camera frames are decoded at once. Skipped where the browser says data should be saved, and
 * where the phone's own scanning service reads the codes.
 */
import { platform } from '../platform';

let started = false;

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

function savesData(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

function prefetch(href: string): void {
  if (document.head.querySelector(`link[rel="prefetch"][href="${CSS.escape(href)}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'prefetch';
  link.href = href;
  document.head.append(link);
}

/** Once per run: after the page is idle, prefetch the decoder's files. */
export function warmDecoderWhenIdle(): void {
  if (started || savesData() || platform().canScanNatively()) return;
  started = true;
  const run = () => {
    void import('./decoder-client').then(
      (m) => {
        for (const href of m.DECODER_FILES) prefetch(href);
      },
      () => {
        started = false;
      },
    );
  };
  const w = window as IdleWindow;
  if (w.requestIdleCallback) w.requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 2000);
}
