import { f7 } from './f7';

/**
 * The notice that a new version of the app is ready: it stays until the user taps "Reload"
 * (which runs `onReload`) or closes it by opening another message.
 */
export function showUpdateNotice(onReload: () => void): void {
  const toast = f7().toast.create({
    text: 'A new version is available',
    closeButton: true,
    closeButtonText: 'Reload',
    cssClass: 'update-notice',
    destroyOnClose: true,
  });
  toast.on('closeButtonClick', onReload);
  toast.open();
}
