import { navigate } from '../app/navigation';
import { routes } from '../app/routes';
import { AppState } from '../app/state';
import { platform } from '../platform';
import type { NativeScanOptions } from '../platform/types';
import { showToast } from '../ui/utilities';
import { MAX_CODES_PER_FRAME } from './code-bounds';
import { decodeFrame, decodeFrameCodes } from './decoder-client';
import { QXLocation } from './location';

/** A decoded QR code. */
export interface ScanResult {
  text: string;
}

/** Error handed to `onCameraMountError` when the camera permission has been refused. */
export const PERMISSION_REFUSED = 20;

/** Settings of the phone's scanning service (it applies those it supports). */
export const SCAN_SERVICE_OPTIONS: NativeScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: false,
  torchOn: false,
  prompt: 'Place QR inside the scan area',
  resultDisplayDuration: 500,
  formats: 'QR_CODE',
  orientation: '',
  disableAnimations: true,
  disableSuccessBeep: false,
};

/** Wait between two frame steps in continuous mode. */
export const CONTINUOUS_WAIT_MS = 500;
/** Interval of the Android permission poller. */
export const PERMISSION_POLL_MS = 1000;

/** State of the camera area, mirrored on its `data-camera` attribute. */
export type CameraAreaState = 'idle' | 'starting' | 'running' | 'stopped' | 'error';

/**
 * The whole text percent-encoded as a URI component: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( )
 * becomes %XX per UTF-8 byte. A text with a lone surrogate half (not valid UTF-16) has that half
 * replaced by U+FFFD first instead of failing.
 */
export function encodeTagText(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(
      text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
    );
  }
}

/** Route paths without parameters: the only screens a "…/page" code may open. */
function isFixedRoute(path: string): boolean {
  return routes.some((r) => r.path === path && !r.path.includes(':') && !r.path.includes('('));
}

/**
 * The screen a decoded text asks for when its last "/"-separated segment is exactly "page": "/" and
 * the segment before it. The text comes from outside, so only a parameterless route of the table
 * is reached; anything else (no segment, an unknown name, characters a path segment should not
 * carry) goes to "/", the login screen, as the catch-all would.
 */
export function pageRequestPath(text: string): string | null {
  const segments = text.split('/');
  if (segments[segments.length - 1] !== 'page') return null;
  const name = segments.length >= 2 ? segments[segments.length - 2]! : '';
  const path = `/${name}`;
  return /^[A-Za-z0-9_-]+$/.test(name) && isFixedRoute(path) ? path : '/';
}

/** Reads the current video frame as RGBA; null when the video has no frame to show yet. */
export const frameGrabber = {
  canvas: null as HTMLCanvasElement | null,
  grab(video: HTMLVideoElement): ImageData | null {
    // HAVE_CURRENT_DATA or better: the current frame can be drawn.
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return null;
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    // Resized on every step: the stream may change its size (rotation, camera switch).
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    return ctx.getImageData(0, 0, canvas.width, canvas.height);
  },
};

function errorName(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'name' in error) {
    const name = (error as { name?: unknown }).name;
    return typeof name === 'string' ? name : undefined;
  }
  return undefined;
}

function logError(where: string, e: unknown): void {
  console.error(`QXCamera ${where}:`, e);
}

/**
 * Each start of the live preview gets a new number; a stream grant, a decode answer or a timer of
 * an earlier start (stopped since) sees a different number and ends without touching anything.
 */
let run = 0;
/**
 * True from a start of the scanner until it is stopped (the screen left, or a code read in
 * single-result mode). A permission answer or grant that arrives while it is false starts nothing:
 * the camera never runs behind another screen.
 */
let wanted = false;
let waitTimer: ReturnType<typeof setTimeout> | null = null;
/** The scanner screen's camera area (preview, scan frame, video, error panel). */
let area: HTMLElement | null = null;

function part(selector: string): HTMLElement | null {
  return area?.querySelector<HTMLElement>(selector) ?? null;
}

function setShown(selector: string, shown: boolean): void {
  const el = part(selector);
  if (el) el.style.display = shown ? '' : 'none';
}

function setAreaState(state: CameraAreaState): void {
  if (area) area.dataset['camera'] = state;
}

/**
 * The QR scanner: the phone's scanning service on iOS, a live preview decoded frame by frame on
 * Android and in the browser, and the camera area and error panel of the scanner screen.
 */
export const QXCamera = {
  video: null as HTMLVideoElement | null,
  frameRequestId: 0,
  stream: null as MediaStream | null,
  retryInterval: null as ReturnType<typeof setInterval> | null,
  isContinuous: false,
  continuousCallback: null as ((result: ScanResult) => void) | null,
  /**
   * Set by the screen that scans in single-result mode: a decoded text it refuses is passed over
   * and reading goes on (the camera is not stopped for it).
   */
  acceptsText: null as ((text: string) => boolean) | null,
  /**
   * Set by the screen that scans in batch: in single-result mode every frame is then read for all
   * its codes (up to `MAX_CODES_PER_FRAME`, within the frame's budget), their texts go here, and
   * the camera keeps running. The screen filters repeats.
   */
  batchCallback: null as ((texts: string[]) => void) | null,

  /** Binds the camera area of the screen that scans (its markup is `cameraAreaHtml`). */
  attach(root: HTMLElement): void {
    area = root;
  },

  startCamera(isContinuous: boolean): void {
    this.isContinuous = isContinuous;
    wanted = true;
    const p = platform();
    if (p.kind === 'ios') {
      AppState.iOSScannerActive = true;
      this.startScanService();
    } else if (p.kind === 'android') {
      p.cameraPermission().then(
        (state) => {
          if (!wanted) return;
          if (state === 'granted') this.startInBrowserCamera();
          else this.requestPermissionAndroid();
        },
        (e: unknown) => this.onCameraMountError(e),
      );
    } else {
      this.startInBrowserCamera();
    }
  },

  retryCamera(isContinuous: boolean): void {
    setShown('[data-camera-retry]', false);
    this.startCamera(isContinuous);
  },

  startScanService(): void {
    let opened: Promise<{ text: string; cancelled: boolean }>;
    try {
      opened = platform().scanNatively({ ...SCAN_SERVICE_OPTIONS });
    } catch {
      this.onCameraMountError();
      return;
    }
    opened.then(
      (result) => {
        // A closed scanner (back, cancel) is no tag.
        if (result.cancelled || !result.text) return;
        // Continuous reading (the order scanner): the screen's handler takes the text and opens
        // the service again when it is ready for the next one.
        if (this.isContinuous) {
          this.continuousCallback?.({ text: result.text });
          return;
        }
        if (this.batchCallback) {
          this.batchCallback([result.text]);
          this.startScanService();
          return;
        }
        if (this.acceptsText && !this.acceptsText(result.text)) {
          this.startScanService();
          return;
        }
        this.onBarcodeSuccess({ text: result.text });
      },
      (e: unknown) => this.onBarcodeFailure(e instanceof Error ? e.message : String(e)),
    );
  },

  startInBrowserCamera(): void {
    const video = part('video');
    if (!video) {
      logError('start', 'no camera area on the screen');
      return;
    }
    this.video = video as HTMLVideoElement;
    // A start while one is running replaces it.
    release();
    const mine = ++run;
    setAreaState('starting');
    const granted = (stream: MediaStream) => {
      if (mine !== run) {
        // Stopped (screen left, another start) while the platform was asking: release at once.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.onCameraMountSuccess();
      this.stream = stream;
      const v = this.video!;
      v.srcObject = stream;
      v.setAttribute('playsinline', 'true');
      v.playsInline = true;
      v.muted = true;
      void v.play()?.catch(() => undefined);
      this.frameRequestId = requestAnimationFrame(() => frameStep(mine));
    };
    const refused = (e: unknown) => {
      if (mine === run) this.onCameraMountError(e);
    };
    try {
      platform()
        .openCameraStream({ audio: false, video: { facingMode: 'environment' } })
        .then(granted, refused);
    } catch (e) {
      refused(e);
    }
  },

  stopInBrowserCamera(): void {
    wanted = false;
    release();
  },

  onBarcodeSuccess(result: ScanResult): void {
    const text = result.text;
    const screen = pageRequestPath(text);
    if (screen !== null) {
      navigate(screen);
      return;
    }
    AppState.lastTagScanned = encodeTagText(text);
    const p = platform();
    if (p.isPhoneShell || p.isSecureContext()) {
      QXLocation.updateLocationIfNeeded(
        (position) => QXLocation.onLocationSuccess(position),
        (error) => QXLocation.onLocationError(error),
      );
    } else {
      QXLocation.navScanTagDetails();
    }
  },

  onBarcodeFailure(text: string): void {
    const failure = String(text ?? '');
    if (failure.toLowerCase().indexOf('llegal access') > 0) {
      showToast('E', 'Scanning Failed', 'Please allow the app to access Camera');
      this.onCameraMountError(PERMISSION_REFUSED);
    } else {
      showToast('E', 'Scanning Failed', failure);
    }
  },

  onCameraMountSuccess(): void {
    setShown('[data-camera-preview]', true);
    setShown('[data-camera-overlay]', true);
    setShown('video', true);
    setShown('[data-camera-error]', false);
    setAreaState('running');
  },

  onCameraMountError(error?: unknown): void {
    setShown('[data-camera-preview]', false);
    setShown('[data-camera-overlay]', false);
    setShown('video', false);
    setShown('[data-camera-error]', true);
    setShown('[data-camera-msg="camera_check_permission"]', false);
    setShown('[data-camera-msg="camera_access_block"]', false);
    const blocked = error === PERMISSION_REFUSED || errorName(error) === 'NotAllowedError';
    setShown(`[data-camera-msg="${blocked ? 'camera_access_block' : 'camera_check_permission'}"]`, true);
    setAreaState('error');
    if (platform().kind === 'android' && this.retryInterval === null) {
      const poller = setInterval(() => {
        platform()
          .cameraPermission()
          .then((state) => {
            if (state !== 'granted') return;
            clearInterval(poller);
            // Granted after the screen was left: the next start finds the permission held.
            if (wanted) this.startInBrowserCamera();
          })
          .catch(() => undefined);
      }, PERMISSION_POLL_MS);
      // Kept after the poller stops: no second poller in this run.
      this.retryInterval = poller;
    }
  },

  requestPermissionAndroid(): void {
    platform()
      .requestCameraPermission()
      .then(
        (state) => {
          if (state === 'granted') {
            if (this.retryInterval !== null) clearInterval(this.retryInterval);
            if (wanted) this.startInBrowserCamera();
          } else {
            this.onCameraMountError(PERMISSION_REFUSED);
          }
        },
        (e: unknown) => this.onCameraMountError(e),
      );
  },
};

/** Ends the decode loop and stops the camera stream (nothing harmful when nothing runs). */
function release(): void {
  run++;
  try {
    if (QXCamera.frameRequestId) cancelAnimationFrame(QXCamera.frameRequestId);
    QXCamera.frameRequestId = 0;
    if (waitTimer !== null) clearTimeout(waitTimer);
    waitTimer = null;
    const stream = QXCamera.stream;
    QXCamera.stream = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (QXCamera.video) QXCamera.video.srcObject = null;
    if (area?.dataset['camera'] === 'running' || area?.dataset['camera'] === 'starting') {
      setAreaState('stopped');
    }
  } catch (e) {
    logError('stop', e);
  }
}

/** Asks for the next step: the next display frame, after a 500 ms wait in continuous mode. */
function requestNextStep(mine: number): void {
  if (mine !== run) return;
  if (QXCamera.isContinuous) {
    waitTimer = setTimeout(() => {
      waitTimer = null;
      if (mine === run) QXCamera.frameRequestId = requestAnimationFrame(() => frameStep(mine));
    }, CONTINUOUS_WAIT_MS);
  } else {
    QXCamera.frameRequestId = requestAnimationFrame(() => frameStep(mine));
  }
}

/** Hands a decoded text on; true when the loop ends here (single-result mode). */
function deliver(text: string): boolean {
  if (QXCamera.isContinuous) {
    QXCamera.continuousCallback?.({ text });
    return false;
  }
  if (QXCamera.acceptsText && !QXCamera.acceptsText(text)) return false;
  // The camera is stopped before the handler runs, so the handler runs once per start.
  QXCamera.stopInBrowserCamera();
  QXCamera.onBarcodeSuccess({ text });
  return true;
}

/** One frame step: grab, decode (one frame at a time), deliver, then ask for the next step. */
function frameStep(mine: number): void {
  if (mine !== run) return;
  QXCamera.frameRequestId = 0;
  let frame: ImageData | null = null;
  try {
    frame = QXCamera.video ? frameGrabber.grab(QXCamera.video) : null;
  } catch (e) {
    logError('frame', e);
  }
  if (!frame) {
    requestNextStep(mine);
    return;
  }
  const batch = QXCamera.isContinuous ? null : QXCamera.batchCallback;
  if (batch) {
    decodeFrameCodes(frame, MAX_CODES_PER_FRAME)
      .then((texts) => {
        if (mine !== run) return;
        if (texts.length > 0) {
          try {
            batch(texts);
          } catch (e) {
            logError('result', e);
          }
        }
        requestNextStep(mine);
      })
      .catch((e: unknown) => {
        if (mine !== run) return;
        logError('decode', e);
        requestNextStep(mine);
      });
    return;
  }
  decodeFrame(frame)
    .then((text) => {
      if (mine !== run) return;
      if (text) {
        try {
          if (deliver(text)) return;
        } catch (e) {
          logError('result', e);
          if (!QXCamera.isContinuous) return;
        }
      }
      requestNextStep(mine);
    })
    .catch((e: unknown) => {
      // A frame given up because the camera was stopped (the screen left, and the decoder with
      // it) is no error: the run is over and nothing follows.
      if (mine !== run) return;
      logError('decode', e);
      requestNextStep(mine);
    });
}

/** Markup of the camera area and its error panel (label keys of the catalogue). */
export function cameraAreaHtml(): string {
  return `<div class="qx-camera" data-camera="idle" data-testid="camera-area">
    <div class="qx-camera-preview" data-camera-preview data-testid="camera-preview">
      <div class="qx-camera-caption lng" data-language="scan_qr_code">Scan Kivra QR Code &amp; Get Points</div>
      <video class="qx-camera-video" data-testid="camera-video" playsinline muted autoplay style="display:none"></video>
      <div class="qx-camera-overlay" data-camera-overlay style="display:none" aria-hidden="true">${OVERLAY_SVG}</div>
    </div>
    <div class="qx-camera-error" data-camera-error data-testid="camera-error" style="display:none">
      <img class="qx-camera-logo" src="/logo.svg" alt="" width="180" />
      <div class="qx-camera-icon" aria-hidden="true">${CAMERA_ICON}</div>
      <p class="lng" data-language="camera_check_permission" data-camera-msg="camera_check_permission" data-testid="camera-msg-not-found">We are unable to access the camera, please check the permissions</p>
      <p class="lng" data-language="camera_access_block" data-camera-msg="camera_access_block" data-testid="camera-msg-blocked" style="display:none">Camera access is blocked for the app. Please allow it from Phone Settings.</p>
      <a href="#" class="qx-camera-retry lng" data-language="retry_now" data-camera-retry data-testid="camera-retry">Retry Now</a>
    </div>
  </div>`;
}

/** The scan frame laid over the running preview: four corner marks. */
const OVERLAY_SVG = `<svg viewBox="0 0 283 283" width="283" height="283" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round">
  <path d="M4 60V4h56M223 4h56v56M279 223v56h-56M60 279H4v-56"/>
  <path d="M24 141.5h235" stroke="#e53935" stroke-width="2" opacity=".8"/></svg>`;

const CAMERA_ICON = `<svg viewBox="0 0 24 24" width="48" height="48" fill="currentColor"><path d="M9 3 7.2 5H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2h-3.2L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z"/></svg>`;
