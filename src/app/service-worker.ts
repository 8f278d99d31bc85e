/**
 * The web deployment's offline copy: registers the service worker the build writes (sw.js) and,
 * when a new version has been installed beside the running one, tells the user instead of
 * switching under them; "Reload" activates it and reloads the page. The phone shell carries its
 * files itself and registers nothing.
 */
import { platform } from '../platform';
import { showUpdateNotice } from '../ui/update-notice';

/** How often a long-running page asks whether a new version was published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function registerServiceWorker(): void {
  if (platform().kind !== 'web' || import.meta.env.DEV) return;
  const container = navigator.serviceWorker;
  if (!container || !window.isSecureContext) return;
  let announced: ServiceWorker | null = null;
  const announce = (reg: ServiceWorkerRegistration) => {
    const waiting = reg.waiting;
    // Without a controller this is the first installation: nothing to switch from.
    if (!waiting || !container.controller || waiting === announced) return;
    announced = waiting;
    showUpdateNotice(() => {
      container.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: 'activate-update' });
    });
  };
  container.register('./sw.js').then(
    (reg) => {
      announce(reg);
      reg.addEventListener('updatefound', () => {
        const installing = reg.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') announce(reg);
        });
      });
      setInterval(() => void reg.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    (e: unknown) => console.error('The offline copy could not be set up', e),
  );
}
