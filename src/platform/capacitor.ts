import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPermissionState, CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HttpHeaders, HttpOptions, HttpResponse } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type {
  CameraPermission,
  GeoPosition,
  NativeScanOptions,
  NativeScanResult,
  Platform,
  PushRegistration,
  StillPictureOptions,
} from './types';
import { webPlatform } from './web';

/** The plugins the phone shell uses; tests hand in scripted ones. */
export interface CapacitorPlugins {
  App: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getInfo'>;
  AppLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  BarcodeScanner: Pick<BarcodeScannerPlugin, 'scan'>;
  Browser: Pick<BrowserPlugin, 'open'>;
  Camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions' | 'getPhoto'>;
  CapacitorHttp: { request(options: HttpOptions): Promise<HttpResponse> };
  Clipboard: Pick<ClipboardPlugin, 'write'>;
  Device: Pick<DevicePlugin, 'getId' | 'getInfo'>;
  Geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>;
  Network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  PushNotifications: Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>;
  Share: Pick<SharePlugin, 'share'>;
}

export interface CapacitorPlatformOptions {
  /**
   * Push registration is on only for a build that carries the push configuration (on Android the
   * Firebase file): without it the native registration would fail or end the app.
   */
  push: boolean;
  /** Effective connection type of the webview's network information, when it has one. */
  effectiveType?: () => string | undefined;
}

/** The scanning service's texts for a closed scanner and a refused camera. */
const SCAN_CANCELLED = /cancel/i;
const CAMERA_REFUSED = /denied|not authori[sz]ed|permission/i;

/** Store addresses go to the phone's store app; other web addresses to the system browser. */
const STORE_ADDRESS =
  /^(market:|itms-apps?s?:|https?:\/\/(play\.google\.com|apps\.apple\.com|itunes\.apple\.com)[/?#]?)/i;

function toPermission(state: CameraPermissionState | undefined): CameraPermission {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'prompt';
    default:
      return 'unknown';
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e ?? '');
}

function abortError(): Error {
  return new DOMException('The request was aborted', 'AbortError');
}

/** Header names in their usual spelling ("Content-Type"): not every native side ignores case. */
function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    out[name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase())] = value;
  });
  return out;
}

function headerValue(headers: HttpHeaders | undefined, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === wanted) return String(value);
  }
  return '';
}

function base64OfBlob(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  });
}

interface NativeBody {
  data?: unknown;
  dataType?: 'formData';
}

/**
 * The request body in the form the native HTTP takes: text as it is (a form body already
 * encoded), a multipart form as a list of named parts with files in base64 (the native side writes
 * the boundary and sets the content type).
 */
async function nativeBody(
  body: BodyInit | null | undefined,
  headers: Record<string, string>,
): Promise<NativeBody> {
  if (body == null) return {};
  if (typeof body === 'string') return { data: body };
  if (body instanceof URLSearchParams) {
    headers['Content-Type'] ??= 'application/x-www-form-urlencoded;charset=UTF-8';
    return { data: body.toString() };
  }
  if (body instanceof FormData) {
    const parts: Array<Record<string, string>> = [];
    for (const [key, value] of body.entries()) {
      if (typeof value === 'string') parts.push({ key, value, type: 'string' });
      else {
        parts.push({
          key,
          value: await base64OfBlob(value),
          type: 'base64File',
          contentType: value.type || 'application/octet-stream',
          fileName: value.name || 'blob',
        });
      }
    }
    headers['Content-Type'] = 'multipart/form-data';
    return { data: parts, dataType: 'formData' };
  }
  if (body instanceof Blob) return { data: await body.text() };
  throw new TypeError('Unsupported request body for native HTTP');
}

/**
 * The Capacitor implementation of the platform, over the plugins of the phone shell. Values the
 * interface reads synchronously (on-line state, connection type) come from the network plugin's
 * last report, kept current by its change events.
 */
export function createCapacitorPlatform(
  kind: 'android' | 'ios',
  plugins: CapacitorPlugins | Promise<CapacitorPlugins>,
  options: CapacitorPlatformOptions,
): Platform {
  // The plugins load apart from the start bundle; every use waits for them.
  const ready = Promise.resolve(plugins);
  let network: ConnectionStatus | null = null;
  const effectiveType = options.effectiveType ?? (() => undefined);
  const connectivity: Array<(online: boolean) => void> = [];
  const onNetwork = (status: ConnectionStatus) => {
    const changed = network !== null && network.connected !== status.connected;
    network = status;
    if (changed) for (const handler of connectivity) handler(status.connected);
  };
  const watchNetwork = async () => {
    const { Network } = await ready;
    await Network.addListener('networkStatusChange', onNetwork);
    onNetwork(await Network.getStatus());
  };
  watchNetwork().catch((e: unknown) => console.error('Network state unavailable', e));

  let info: ReturnType<DevicePlugin['getInfo']> | null = null;
  const deviceInfo = () => {
    info ??= ready.then((p) => p.Device.getInfo());
    // A failed question is asked again next time.
    info.catch(() => {
      info = null;
    });
    return info;
  };

  const openInStore = (url: string) =>
    ready
      .then((p) => p.AppLauncher.openUrl({ url }))
      .then(({ completed }) => {
        if (!completed) console.error('No app on the phone opens', url);
      });

  return {
    kind,
    isPhoneShell: true,
    async deviceId() {
      return (await (await ready).Device.getId()).identifier;
    },
    async deviceModel() {
      return (await deviceInfo()).model;
    },
    osName() {
      return kind;
    },
    async osVersion() {
      return (await deviceInfo()).osVersion;
    },
    isOnline() {
      // Before the first report the webview's own view of the network stands in.
      if (!network) return globalThis.navigator?.onLine !== false;
      return network.connected;
    },
    onConnectivityChange(handler: (online: boolean) => void) {
      connectivity.push(handler);
    },
    // The live preview is the webview's own camera stream: its torch and the webview's vibration
    // work as in the browser.
    hasTorch: webPlatform.hasTorch,
    setTorch: webPlatform.setTorch,
    canVibrate: webPlatform.canVibrate,
    vibrate: webPlatform.vibrate,
    connectionType() {
      if (!network) return '';
      switch (network.connectionType) {
        case 'wifi':
          return 'wifi';
        case 'cellular':
          return effectiveType() || 'cellular';
        case 'none':
          return 'none';
        default:
          return '';
      }
    },
    isMeteredConnection() {
      return network?.connectionType === 'cellular' || webPlatform.isMeteredConnection();
    },
    async appVersion() {
      return (await (await ready).App.getInfo()).version;
    },

    async serviceFetch(url: string, init: RequestInit = {}) {
      const signal = init.signal;
      if (signal?.aborted) throw abortError();
      const headers = headerRecord(init.headers);
      if (init.cache === 'no-store' || init.cache === 'no-cache') {
        headers['Cache-Control'] ??= 'no-cache';
        headers['Pragma'] ??= 'no-cache';
      }
      const method = (init.method ?? 'GET').toUpperCase();
      const body = await nativeBody(init.body, headers);
      const request = (await ready).CapacitorHttp.request({
        // Percent-encodes what an address cannot carry (a browser would do the same).
        url: new URL(url, globalThis.location?.href).href,
        method,
        headers,
        ...body,
        responseType: 'text',
      });
      const answer = await new Promise<Awaited<typeof request>>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        signal?.addEventListener('abort', onAbort, { once: true });
        request.then(resolve, (e: unknown) =>
          reject(new TypeError(errorText(e) || 'Network request failed')),
        );
        request.finally(() => signal?.removeEventListener('abort', onAbort)).catch(() => undefined);
      });
      const status = Number(answer.status);
      if (!Number.isInteger(status) || status < 200 || status > 599) {
        throw new TypeError('Network request failed');
      }
      const data = answer.data;
      const text =
        status === 204 || status === 304 || data == null
          ? null
          : typeof data === 'string'
            ? data
            : JSON.stringify(data);
      const contentType = headerValue(answer.headers, 'content-type');
      return new Response(text, {
        status,
        headers: contentType ? { 'content-type': contentType } : undefined,
      });
    },

    hasCameraStream() {
      return !!globalThis.navigator?.mediaDevices?.getUserMedia;
    },
    openCameraStream(constraints: MediaStreamConstraints) {
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    async cameraPermission() {
      return toPermission((await (await ready).Camera.checkPermissions()).camera);
    },
    async requestCameraPermission() {
      const { Camera } = await ready;
      return toPermission((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
    },

    canScanNatively() {
      return kind === 'ios';
    },
    /**
     * The phone's scanning service with its own full-screen view. It applies what it supports of
     * the settings: the code formats and the camera side (its flip and torch controls are its own).
     */
    async scanNatively(scan: NativeScanOptions): Promise<NativeScanResult> {
      const formats = scan.formats
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean);
      try {
        const result = await (await ready).BarcodeScanner.scan({
          formats: formats as never,
          lensFacing: scan.preferFrontCamera ? 'FRONT' : 'BACK',
        } as Parameters<BarcodeScannerPlugin['scan']>[0]);
        const code = result.barcodes[0];
        const text = code?.rawValue ?? code?.displayValue ?? '';
        return text ? { text, cancelled: false } : { text: '', cancelled: true };
      } catch (e) {
        const message = errorText(e);
        if (SCAN_CANCELLED.test(message)) return { text: '', cancelled: true };
        // The scanner road reads an "illegal access" failure as a refused camera.
        if (CAMERA_REFUSED.test(message)) throw new Error(`Illegal access to the camera: ${message}`);
        throw new Error(message || 'Scanning failed');
      }
    },

    hasStillCamera() {
      return true;
    },
    /** Android's picture storage permission; iOS has none to ask for this road. */
    async requestStoragePermission() {
      if (kind === 'ios') return 'granted';
      const { Camera } = await ready;
      return toPermission((await Camera.requestPermissions({ permissions: ['photos'] })).photos);
    },
    async takeStillPicture(picture: StillPictureOptions) {
      const photo = await (await ready).Camera.getPhoto({
        quality: picture.quality,
        width: picture.width,
        height: picture.height,
        resultType: 'base64' as never,
        source: 'CAMERA' as never,
        saveToGallery: false,
        correctOrientation: true,
      });
      if (!photo.base64String) throw new Error('The camera gave no picture');
      return photo.base64String;
    },

    hasLocation() {
      return true;
    },
    isSecureContext() {
      return true;
    },
    async getPosition(request) {
      // The plugin's own time-out does not cover a pending permission prompt: one clock for all.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Timeout expired')), request.timeout);
      });
      try {
        const asked = ready.then((p) => p.Geolocation.getCurrentPosition(request));
        const fix = await Promise.race([asked, late]);
        const { latitude, longitude, accuracy, altitude, altitudeAccuracy, heading, speed } = fix.coords;
        const coords: GeoPosition['coords'] = { latitude, longitude, accuracy };
        if (altitude != null) coords.altitude = altitude;
        if (altitudeAccuracy != null) coords.altitudeAccuracy = altitudeAccuracy;
        if (heading != null) coords.heading = heading;
        if (speed != null) coords.speed = speed;
        return { coords, timestamp: fix.timestamp };
      } finally {
        clearTimeout(timer);
      }
    },

    canShare() {
      return true;
    },
    async share(data) {
      await (await ready).Share.share(data);
    },
    async copyToClipboard(text) {
      await (await ready).Clipboard.write({ string: text });
    },
    openExternal(url) {
      const opened = STORE_ADDRESS.test(url) ? openInStore(url) : ready.then((p) => p.Browser.open({ url }));
      opened.catch((e: unknown) => console.error('Could not open', url, e));
    },
    openOutsideAddress(url) {
      openInStore(url).catch((e: unknown) => console.error('Could not open', url, e));
    },

    hasPush() {
      return options.push;
    },
    async registerPush(onRegistration: (r: PushRegistration) => void) {
      if (!options.push) return;
      const push = (await ready).PushNotifications;
      await push.addListener('registration', (token) => onRegistration({ token: token.value }));
      // Errors and incoming notifications are not the app's business.
      await push.addListener('registrationError', () => undefined);
      const permission = await push.requestPermissions();
      if (permission.receive === 'granted') await push.register();
    },

    hasBackKey() {
      return kind === 'android';
    },
    onBackKey(handler: () => void) {
      // Any listener replaces the shell's own handling of the key.
      ready
        .then((p) => p.App.addListener('backButton', () => handler()))
        .catch((e: unknown) => console.error('Back key unavailable', e));
    },
    exitApp() {
      ready.then((p) => p.App.exitApp()).catch((e: unknown) => console.error('Could not close the app', e));
    },
  } satisfies Platform;
}
