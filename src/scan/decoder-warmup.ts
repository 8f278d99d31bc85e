/**
 * Warms the QR decoder up before the scanner opens: once the home screen has been left alone for
 * a while (no tap, key or scroll) and the browser is idle, the decoder's worker script and wasm
 * are fetched at low priority into the browser's cache (the service worker keeps them after the
 * first time), so the first camera frames are decoded at once. Skipped on a connection that costs
 * data, and where the phone's own scanning service reads the codes.
 */
import { platform } from '../platform';

/** How long the home screen stays untouched before the warm-up starts. */
export const WARM_UP_QUIET_MS = 4000;

const ACTIVITY = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

let done = false;

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

function prefetch(href: string): void {
  if (document.head.querySelector(`link[rel="prefetch"][href="${CSS.escape(href)}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'prefetch';
  link.href = href;
  document.head.append(link);
}

/**
 * Once per run: after `WARM_UP_QUIET_MS` without activity and then an idle moment, prefetch the
 * decoder's files. Gives the function that calls it off (the home screen going out of view).
 */
export function warmDecoderWhenIdle(): () => void {
  const p = platform();
  if (done || p.canScanNatively() || p.isMeteredConnection()) return () => undefined;
  const w = window as IdleWindow;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const stop = () => {
    clearTimeout(timer);
    if (idle !== undefined) w.cancelIdleCallback?.(idle);
    for (const type of ACTIVITY) document.removeEventListener(type, restart, true);
  };
  const run = () => {
    stop();
    // The link may have become metered in the meantime.
    if (done || platform().isMeteredConnection()) return;
    done = true;
    void import('./decoder-client').then(
      (m) => {
        for (const href of m.DECODER_FILES) prefetch(href);
      },
      () => {
        done = false;
      },
    );
  };
  const whenIdle = () => {
    if (w.requestIdleCallback) idle = w.requestIdleCallback(run, { timeout: 5000 });
    else run();
  };
  function restart(): void {
    clearTimeout(timer);
    if (idle !== undefined) w.cancelIdleCallback?.(idle);
    idle = undefined;
    timer = setTimeout(whenIdle, WARM_UP_QUIET_MS);
  }
  for (const type of ACTIVITY) document.addEventListener(type, restart, { capture: true, passive: true });
  restart();
  return stop;
}
