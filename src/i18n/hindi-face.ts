/** Family name of the bundled Devanagari face (the styles name it too: src/ui/app.css). */
export const DEVANAGARI_FAMILY = 'Noto Sans Devanagari';

let adding: Promise<void> | null = null;

/**
 * Makes the bundled Devanagari face available: called whenever Hindi text is about to be shown
 * (Hindi chosen, or the fixed "हिंदी" choices on screen). The first call loads the face's small
 * module; later calls do nothing. A failed load (offline before it was ever fetched) is tried
 * again on the next call.
 */
export function useDevanagariFace(): void {
  if (adding || typeof document === 'undefined' || !document.fonts) return;
  adding = import('./devanagari-face')
    .then((m) => m.addDevanagariFaces())
    .catch(() => {
      adding = null;
    });
}
