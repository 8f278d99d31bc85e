/*
 * Shows a refusal popup once the screen has come in and takes it down before the screen goes out.
 * The text is `AppState.age_minor_msg` when that is set, otherwise a built-in default. The popup
 * instance lives in the controller's closure, shared by the two hooks.
 */
import { $, type ScreenDef } from '../app/screen';
import { AppState } from '../app/state';
import { f7 } from '../ui/f7';
import './product-page.css';

const DEFAULT_TEXT = 'Sorry, to access this information you must be old enough.';

/** `/ageRestrictionResp`: the answer to a declined age question, in a full-screen popup. */
const ageRestrictionScreen: ScreenDef = {
  template: () => `
    <div class="page-content">
      <div class="popup popup-age-restriction-resp" id="popup-age-restriction-resp" data-testid="age-refusal">
        <div class="page"><div class="page-content qx-age-refusal">
          <p class="qx-age-refusal-text" data-testid="age-refusal-text"></p>
        </div></div>
      </div>
    </div>`,
  controller: (ctx) => {
    let popup: { close(animate?: boolean): void; destroy(): void } | null = null;
    return {
      onAfterIn() {
        // The fallback searches the whole document, for a popup element that no longer sits inside
        // the screen's own tree.
        const el =
          $(ctx.el, '#popup-age-restriction-resp') ?? document.getElementById('popup-age-restriction-resp');
        if (!el) return;
        const text = el.querySelector<HTMLElement>('.qx-age-refusal-text')!;
        const message = AppState.age_minor_msg;
        // `textContent` inserts the message as plain text, so markup in it is shown, not
        // interpreted.
        if (message) text.textContent = message;
        else text.replaceChildren(DEFAULT_TEXT, document.createElement('br'), 'Thank you.');
        // `??=` reuses the instance if the hook runs again before the screen is left.
        popup ??= f7().popup.create({ el, animate: false, closeByBackdropClick: false } as any) as any;
        (popup as unknown as { open(animate?: boolean): void }).open(false);
      },
      onBeforeOut() {
        popup?.close(false);
        popup?.destroy();
        popup = null;
        // Removed by id wherever it sits; a leftover element could otherwise be found by the next
        // visit's document-wide lookup.
        document.getElementById('popup-age-restriction-resp')?.remove();
      },
    };
  },
};

export default ageRestrictionScreen;
