import type { AppLabelKey } from '../i18n/app-labels';
import { platform } from '../platform';

/**
 * The scanner's extra controls beside the live camera: typing a tag's printed code, reading a
 * photo, the torch, and the saved-scans badge; and the feedback given on a read.
 */

/** Longest printed code accepted from the keyboard (after trimming). */
export const MAX_TYPED_CODE = 200;
/** How long the scan frame shows green after a read. */
export const READ_FLASH_MS = 300;
/** Length of the vibration on a read. */
export const READ_VIBRATION_MS = 60;

/** What is wrong with a typed code, as the message to show; null when it may be sent. */
export function typedCodeProblem(raw: string): AppLabelKey | null {
  const text = raw.trim();
  if (text === '') return 'type_code_empty';
  if (text.length > MAX_TYPED_CODE) return 'type_code_long';
  return null;
}

/**
 * The tag text a typed code stands for. An address (a scheme, or a path) is sent as typed; a bare
 * code, as printed under a QR, becomes the programme's tag address for that code.
 */
export function typedTagText(raw: string, prefix: string): string {
  const text = raw.trim();
  if (prefix === '' || /^[a-z][a-z0-9+.-]*:/i.test(text) || text.includes('/')) return text;
  return prefix + text;
}

let flashTimer: ReturnType<typeof setTimeout> | null = null;

/** A read: a short vibration where the phone has one, and the scan frame green for 300 ms. */
export function readFeedback(root: ParentNode): void {
  const p = platform();
  if (p.canVibrate()) p.vibrate(READ_VIBRATION_MS);
  const frame = root.querySelector<HTMLElement>('[data-camera-overlay]');
  if (!frame) return;
  frame.classList.add('qx-read');
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    frame.classList.remove('qx-read');
  }, READ_FLASH_MS);
}

/**
 * The torch toggle: shown while the running stream offers a torch, hidden where there is none. A
 * torch the retailer turned on is lit again each time the camera restarts (after every tag).
 */
export function createTorch(button: HTMLElement, stream: () => MediaStream | null) {
  let wanted = false;
  const show = (pressed: boolean) => {
    button.setAttribute('aria-pressed', String(pressed));
    button.classList.toggle('qx-on', pressed);
  };
  const apply = (s: MediaStream) =>
    platform()
      .setTorch(s, wanted)
      .catch(() => {
        wanted = false;
        show(false);
      });
  button.addEventListener('click', (e) => {
    e.preventDefault();
    wanted = !wanted;
    show(wanted);
    const s = stream();
    if (s) void apply(s);
  });
  return {
    /** The camera area changed state (its `data-camera` value). */
    cameraState(state: string | undefined): void {
      if (state === 'running') {
        const s = stream();
        const offered = !!s && platform().hasTorch(s);
        button.style.display = offered ? '' : 'none';
        if (offered && wanted) void apply(s);
      } else if (state === 'error' || state === 'idle') {
        button.style.display = 'none';
      }
    },
    /** A new visit of the screen starts with the torch off. */
    reset(): void {
      wanted = false;
      show(false);
      button.style.display = 'none';
    },
  };
}

const ICON_KEYS = `<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true"><path d="M20 5H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm-9 3h2v2h-2V8zm0 3h2v2h-2v-2zM8 8h2v2H8V8zm0 3h2v2H8v-2zm-1 2H5v-2h2v2zm0-3H5V8h2v2zm9 7H8v-2h8v2zm0-4h-2v-2h2v2zm0-3h-2V8h2v2zm3 3h-2v-2h2v2zm0-3h-2V8h2v2z"/></svg>`;
const ICON_PHOTO = `<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true"><path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"/></svg>`;
const ICON_TORCH = `<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true"><path d="M6 2h12v5l-3 4v11H9V11L6 7V2zm6 11a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z"/></svg>`;
const ICON_SAVED = `<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true"><path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-7 14-5-5h3V8h4v4h3l-5 5z"/></svg>`;

const ICON_BATCH = `<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true"><path d="M4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-1 9h-4v4h-2v-4H9V9h4V5h2v4h4v2z"/></svg>`;
const ICON_LOG = `<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true"><path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z"/></svg>`;

/** Whether batch scanning is switched on (remembered on the phone). */
export function batchModeOn(): boolean {
  try {
    return localStorage.getItem('qxBatchMode') === 'on';
  } catch {
    return false;
  }
}

export function rememberBatchMode(on: boolean): void {
  try {
    localStorage.setItem('qxBatchMode', on ? 'on' : 'off');
  } catch {
    // kept for this visit only
  }
}

/** The controls' markup: the tool strip and the type-code panel (hidden until asked for). */
export function scanToolsHtml(): string {
  return `<div class="qx-scan-tools" data-testid="scan-tools">
      <button type="button" class="qx-scan-tool" data-scan-type data-testid="scan-type-code">${ICON_KEYS}<span class="lng" data-language="type_code">Type code</span></button>
      <label class="qx-scan-tool" data-testid="scan-photo">${ICON_PHOTO}<span class="lng" data-language="scan_photo">Photo</span>
        <input type="file" accept="image/*" class="qx-scan-photo-input" data-scan-photo data-testid="scan-photo-input" /></label>
      <button type="button" class="qx-scan-tool" data-scan-torch data-testid="scan-torch" aria-pressed="false" style="display:none">${ICON_TORCH}<span class="lng" data-language="torch">Torch</span></button>
      <button type="button" class="qx-scan-tool" data-scan-batch data-testid="scan-batch" aria-pressed="false">${ICON_BATCH}<span class="lng" data-language="batch">Batch</span></button>
      <a href="/myScans" class="qx-scan-tool" data-testid="scan-my-scans">${ICON_LOG}<span class="lng" data-language="my_scans">My scans</span></a>
      <button type="button" class="qx-scan-tool" data-scan-saved data-testid="scan-saved" style="display:none">${ICON_SAVED}<span class="lng" data-language="saved_scans">Saved scans</span><span class="qx-scan-badge" data-testid="scan-saved-count">0</span></button>
    </div>
    <form class="qx-type-code" data-type-code data-testid="type-code" style="display:none" novalidate>
      <label class="qx-type-code-label lng" data-language="type_code_hint" for="qx-type-code-input">Code printed on the tag</label>
      <input id="qx-type-code-input" type="text" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" enterkeyhint="send" data-testid="type-code-input" />
      <p class="qx-type-code-msg" data-testid="type-code-msg" role="alert"></p>
      <div class="qx-type-code-buttons">
        <button type="button" class="button lng" data-language="cancel" data-type-cancel data-testid="type-code-cancel">Cancel</button>
        <button type="submit" class="button button-fill lng" data-language="type_code_send" data-testid="type-code-send">Send</button>
      </div>
    </form>`;
}
