import { setLanguageLabels, storedLanguage } from '../i18n/lng-utilities';
import { platform } from '../platform';
import { lookupsSettled, offlineReadingOn } from '../service/kept-answers';
import { f7 } from '../ui/f7';

/**
 * The "nothing to show" state of a list screen whose answer did not come (offline, a failed
 * request, an error answer): it says so and offers "Retry Now", which loads the list again. The
 * service client has already told the retailer why, in its own alert.
 */
export function showNothingToShow(container: HTMLElement, retry: () => void): void {
  const tag = container.tagName === 'UL' || container.tagName === 'OL' ? 'li' : 'div';
  container.innerHTML = `<${tag} class="state-empty list-nothing" data-testid="list-nothing">
    <p>Nothing to show right now.</p>
    <button type="button" class="button button-fill button-round list-retry lng" data-language="retry_now" data-testid="list-retry">Retry Now</button>
  </${tag}>`;
  setLanguageLabels(storedLanguage(), container);
  container.querySelector<HTMLElement>('.list-retry')!.addEventListener('click', (e) => {
    e.preventDefault();
    retry();
  });
}

/** Removes the state again (the list is being loaded or has been drawn). */
export function clearNothingToShow(container: HTMLElement): void {
  container.querySelector('.list-nothing')?.remove();
}

/**
 * Watches one load of a list: `onNothing` runs when the load ends without an answer. Offline is
 * known at once (the service client sends nothing then); a failure shows as the service client's
 * error alert opening while the answer is still awaited. `answered` ends the watch; so does
 * `stop` (the screen leaves). With offline reading, an offline load first waits for the kept
 * answers looked up: one that came is the answer.
 */
export function watchListLoad(onNothing: () => void): { answered(): void; stop(): void } {
  let waiting = true;
  let ended = false;
  const app = f7();
  const onDialog = (dialog: { el?: HTMLElement }) => {
    if (!waiting || dialog.el?.classList.contains('dialog-preloader')) return;
    finish();
    onNothing();
  };
  const finish = () => {
    waiting = false;
    app.off('dialogOpen', onDialog);
  };
  app.on('dialogOpen', onDialog);
  if (!platform().isOnline()) {
    finish();
    // After the caller has sent its requests, so the state is drawn over a cleared list.
    queueMicrotask(() => {
      if (!offlineReadingOn()) onNothing();
      else
        void lookupsSettled().then(() => {
          if (!ended) onNothing();
        });
    });
  }
  const end = () => {
    ended = true;
    finish();
  };
  return { answered: end, stop: end };
}
