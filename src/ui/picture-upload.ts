import type { Dialog } from 'framework7/types';
import { settings } from '../app/settings';
import { AppState } from '../app/state';
import { platform } from '../platform';
import { commonParams } from '../service/common-params';
import { shwoNetworkError } from '../service/network-error';
import { exchange } from '../service/transport';
import { showProgress } from './dialogs';
import { f7 } from './f7';
import { isOffline, showToast } from './utilities';
import './picture-upload.css';

/**
 * Picture capture, compression and upload: a chosen (or photographed) picture is scaled so that
 * no side exceeds 1200 px, encoded as PNG and sent with `uploadImage`; the stored address goes to
 * the caller's callback or into the form that holds the file input. Every road ends by closing
 * its progress indicator and clearing the file input, also when the file cannot be decoded or the
 * upload stalls.
 */

/** Largest file accepted from the gallery (10 × 1,000,000 bytes). */
export const MAX_FILE_BYTES = 10_000_000;
/** Longest side of the uploaded picture. */
export const MAX_SIDE = 1200;
/** The three stored sizes the service makes: letter, width, height and two values passed as they stand. */
export const SIZE_ROWS = [
  ['l', 1024, 1024, 93, 0],
  ['m', 660, 660, 93, 0],
  ['t', 200, 200, 93, 0],
] as const;

export const UPLOAD_FAILED = 'Image upload failed. Please try again.';
export const TOO_LARGE = 'Max file size allowed is 10 MB';
export const TICK_PICTURE = 'images/tick.svg';

export type UploadCallback = (picture: Blob, formClass: string, address: string) => void;

/** Where an upload came from: the file input to clear and the progress indicator to close. */
interface Origin {
  input?: HTMLInputElement | null;
  progress?: Dialog.Dialog | null;
}

export function fileSizeAllowed(bytes: number): boolean {
  return bytes <= MAX_FILE_BYTES;
}

/**
 * The drawn size: a longer (or equal) side over 1200 px becomes 1200 and the other follows,
 * cut to whole pixels. Squares are scaled too (a 4000 × 4000 photo would be a 36 MB PNG).
 */
export function compressedSize(width: number, height: number): [number, number] {
  if (width >= height && width > MAX_SIDE) return [MAX_SIDE, Math.floor((MAX_SIDE * height) / width)];
  if (height > width && height > MAX_SIDE) return [Math.floor((MAX_SIDE * width) / height), MAX_SIDE];
  return [width, height];
}

/** Binary data of a data URL, typed with its media type. */
export function dataURItoBlob(dataURI: string): Blob {
  const comma = dataURI.indexOf(',');
  const head = comma >= 0 ? dataURI.slice(0, comma) : dataURI;
  const body = comma >= 0 ? dataURI.slice(comma + 1) : '';
  const colon = head.indexOf(':');
  const semi = head.indexOf(';');
  const type = colon >= 0 ? head.slice(colon + 1, semi > colon ? semi : undefined) : '';
  if (/;base64/i.test(head)) {
    const text = atob(body);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type });
  }
  return new Blob([decodeURIComponent(body)], { type });
}

function cssClass(name: string): string {
  return `.${typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(name) : name.replace(/[^\w-]/g, '')}`;
}

/** The element of the form class that holds the input; without an input, the one on the screen in view. */
function formOf(formClass: string, input?: HTMLInputElement | null): HTMLElement | null {
  const sel = cssClass(formClass);
  const holding = input?.closest<HTMLElement>(sel);
  if (holding) return holding;
  return (
    document.querySelector<HTMLElement>(`.page-current ${sel}`) ??
    document.querySelector<HTMLElement>(`.popup.modal-in ${sel}`) ??
    document.querySelector<HTMLElement>(sel)
  );
}

function clearInput(origin: Origin): void {
  if (origin.input) origin.input.value = '';
}

function closeProgress(origin: Origin): void {
  const p = origin.progress;
  origin.progress = null;
  p?.close();
}

function failed(origin: Origin): void {
  closeProgress(origin);
  clearInput(origin);
  showToast('E', '', UPLOAD_FAILED);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be decoded'));
    img.src = src;
  });
}

function readAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The file input among the icon's siblings: the nearest one after it, else the nearest before. */
function fileInputBeside(icon: Element): HTMLInputElement | null {
  const isFileInput = (el: Element | null): el is HTMLInputElement =>
    el instanceof HTMLInputElement && el.type === 'file';
  for (let el = icon.nextElementSibling; el; el = el.nextElementSibling) if (isFileInput(el)) return el;
  for (let el = icon.previousElementSibling; el; el = el.previousElementSibling)
    if (isFileInput(el)) return el;
  return null;
}

/**
 * Handler for the upload icon (`img_upload_invoice`): opens the file input beside it, which the
 * service's markup may put before or after the icon.
 */
export function openFileChooser(event: Event): void {
  event.preventDefault();
  const icon =
    event.currentTarget instanceof Element ? event.currentTarget : (event.target as Element | null);
  if (icon) fileInputBeside(icon)?.click();
}

/** The gallery road: checks, progress, read, decode, then compression and upload. */
export function uploadAttachmentImage(
  input: HTMLInputElement,
  formClass: string,
  callback?: UploadCallback,
): void {
  const origin: Origin = { input };
  const file = input?.files?.[0];
  if (!file) {
    clearInput(origin);
    return;
  }
  if (isOffline()) {
    clearInput(origin);
    return;
  }
  if (!fileSizeAllowed(file.size)) {
    showToast('E', '', TOO_LARGE);
    clearInput(origin);
    return;
  }
  origin.progress = showProgress();
  readAsDataURL(file)
    .then((url) => {
      // The chosen file is held; clearing lets the same file be chosen again.
      clearInput(origin);
      return loadImage(url);
    })
    .then((img) => compressImage(img, formClass, callback, origin))
    .catch(() => failed(origin));
}

/** Scales a decoded picture (see `compressedSize`), encodes it as PNG and uploads it. */
export function compressImage(
  img: HTMLImageElement,
  formClass: string,
  callback?: UploadCallback,
  origin: Origin = {},
): void {
  try {
    const [w, h] = compressedSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
    if (!w || !h) throw new Error('The picture has no size');
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface');
    ctx.drawImage(img, 0, 0, w, h);
    const url = canvas.toDataURL('image/png');
    if (!url.startsWith('data:image/png')) throw new Error('The picture could not be encoded');
    uploadCompressedImage(dataURItoBlob(url), formClass, callback, origin);
  } catch {
    failed(origin);
  }
}

function markForm(formClass: string, address: string, input?: HTMLInputElement | null): void {
  const form = formOf(formClass, input);
  if (!form) return;
  const img = form.querySelector<HTMLImageElement>('img.invoice-img');
  if (img) {
    img.src = TICK_PICTURE;
    img.width = 50;
    img.style.width = '50px';
    img.style.display = 'block';
    img.style.margin = '0 auto';
  }
  const file = form.querySelector<HTMLInputElement>('input.attachment');
  if (file) file.style.height = '50px';
  const link = form.querySelector<HTMLInputElement>('input[name="attachmentLink"]');
  if (link) link.value = address;
}

function uploadTimeout(): number {
  const ms = Number(settings().uploadTimeoutMs);
  return Number.isFinite(ms) && ms > 0 ? ms : 120000;
}

/** Sends `uploadImage` (multipart, `openapi`, the session's cookies) and delivers the address. */
export function uploadCompressedImage(
  picture: Blob,
  formClass: string,
  callback?: UploadCallback,
  origin: Origin = {},
): void {
  const work = async () => {
    const common = await commonParams();
    const body = new FormData();
    body.append('file', new Blob([picture], { type: 'image/png' }));
    body.append('params', JSON.stringify(SIZE_ROWS));
    body.append('cmd', 'uploadImage');
    body.append('os', common.os);
    body.append('osVersion', common.osVersion);
    body.append('phonegap', common.phonegap);
    body.append('app_id', common.app_id);
    body.append('connectionType', common.connectionType);
    const outcome = await exchange(
      `${AppState.baseUrl}openapi`,
      { method: 'POST', cache: 'no-store', headers: { Accept: 'application/json' }, body },
      uploadTimeout(),
    );
    if (!outcome.ok) {
      if (outcome.kind === 'timeout') {
        failed(origin);
        return;
      }
      closeProgress(origin);
      clearInput(origin);
      shwoNetworkError(outcome.kind, outcome.description);
      return;
    }
    closeProgress(origin);
    const res = outcome.body as Record<string, any> | null;
    const first = res && typeof res === 'object' && Array.isArray(res['data']) ? res['data'][0] : undefined;
    const code = res && typeof res === 'object' ? res['errorCode'] : undefined;
    const succeeded = code === undefined || code === null || Number(code) === 0;
    const address = first && typeof first === 'object' ? first['l'] : undefined;
    if (!succeeded || typeof address !== 'string' || address === '') {
      failed(origin);
      return;
    }
    if (callback) callback(picture, formClass, address);
    else markForm(formClass, address, origin.input);
  };
  work().catch(() => failed(origin));
}

/** A camera failure text is shown only when it says something (more than 4 characters). */
function cameraFailure(message: unknown): void {
  const text = message instanceof Error ? message.message : String(message ?? '');
  if (text.length > 4) showToast('E', '', text);
}

/** The camera road (phone shell only): storage permission, one JPEG picture, then compression. */
export function onTakePicture(formClass: string, callback?: UploadCallback): void {
  const p = platform();
  if (!p.isPhoneShell || !p.hasStillCamera()) return;
  p.requestStoragePermission().then(
    (permission) => {
      if (permission !== 'granted') {
        cameraFailure('Please allow media storage access');
        return;
      }
      p.takeStillPicture({ quality: 50, width: 1024, height: 1024 }).then(
        (base64) => {
          const origin: Origin = { progress: showProgress() };
          loadImage(`data:image/jpeg;base64,${base64}`)
            .then((img) => compressImage(img, formClass, callback, origin))
            .catch(() => failed(origin));
        },
        (e: unknown) => cameraFailure(e),
      );
    },
    () => undefined,
  );
}

let chooser: { close(): void; destroy(): void } | null = null;

/** Bottom sheet with "Gallery" and "Camera" tiles; the choice goes to the matching road. */
export function showImgSourceChooser(formClass: string, callback?: UploadCallback): void {
  chooser?.close();
  const sheet = f7().sheet.create({
    content: `<div class="sheet-modal qx-img-source" data-testid="img-source">
      <div class="toolbar"><div class="toolbar-inner"><div class="left"></div>
        <div class="right"><a href="#" class="link sheet-close" data-testid="img-source-close">Close</a></div></div></div>
      <div class="sheet-modal-inner"><div class="qx-img-source-tiles">
        <label class="qx-img-source-tile" data-testid="img-source-gallery">
          <span class="qx-img-source-icon" aria-hidden="true">&#128444;</span><span>Gallery</span>
          <input type="file" accept="image/*" class="qx-img-source-input" />
        </label>
        <a href="#" class="qx-img-source-tile" data-testid="img-source-camera">
          <span class="qx-img-source-icon" aria-hidden="true">&#128247;</span><span>Camera</span>
        </a>
      </div></div></div>`,
    closeByBackdropClick: true,
    backdrop: true,
    on: {
      closed: (s: { destroy(): void }) => {
        if (chooser === current) chooser = null;
        s.destroy();
      },
    },
  } as any);
  const current = sheet as unknown as { close(): void; destroy(): void };
  chooser = current;
  const el = (sheet as unknown as { el: HTMLElement }).el;
  const input = el.querySelector<HTMLInputElement>('.qx-img-source-input')!;
  input.addEventListener('change', () => {
    sheet.close();
    uploadAttachmentImage(input, formClass, callback);
  });
  el.querySelector('[data-testid="img-source-camera"]')!.addEventListener('click', (e) => {
    e.preventDefault();
    sheet.close();
    onTakePicture(formClass, callback);
  });
  sheet.open();
}

/** Closes an open chooser, or opens one. */
export function toggleImgSourceChooser(formClass: string, callback?: UploadCallback): void {
  if (chooser) chooser.close();
  else showImgSourceChooser(formClass, callback);
}

/** The members this module adds to `QXUtilities`. */
export const pictureUploadMembers = {
  openFileChooser,
  uploadCompressedImage,
  uploadAttachmentImage,
  showImgSourceChooser,
  toggleImgSourceChooser,
  dataURItoBlob,
  compressImage,
};
