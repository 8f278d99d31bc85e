/*
 * Answers the app's phone-service calls with browser APIs, read afresh at each call; the device id
 * in `localStorage` is the one value it stores. The `has…` and `can…` methods tell callers what is
 * available before they use it. Services a browser lacks either reject, as native scanning and
 * still pictures do, or do nothing, as push, the back key and exit do. `initPlatform` falls back
 * to this object when neither a fake nor a phone shell applies.
 */
import type { CameraPermission, GeoPosition, Platform, PushRegistration } from './types';

/**
 * Renaming this key would give every known browser a new device id.
 */
const DEVICE_ID_KEY = 'webDeviceId';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Two digits per byte make the id 32 characters long: 10 becomes "0a", where without the padding
  // it would be "a".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * All fields are optional because browsers differ in which of them they report, if they have the
 * object at all.
 */
interface NetworkInformationLike {
  effectiveType?: string;
  type?: string;
  saveData?: boolean;
}

/** Browser implementation: camera through getUserMedia, location through the Geolocation API. */
export const webPlatform = {
  kind: 'web',
  isPhoneShell: false,
  // The first call creates the id and later ones return it, until the site's data is cleared.
  // Nothing is awaited between reading and storing, so two calls in one page cannot create two
  // ids.
  async deviceId() {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = randomId();
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  },
  async deviceModel() {
    return navigator.platform || 'browser';
  },
  /** The browser's platform text (such as "Linux x86_64"); browsers report no OS version. */
  osName() {
    return navigator.platform || '';
  },
  async osVersion() {
    return '';
  },
  isOnline() {
    // Only an explicit false counts as offline; a browser that reports nothing is taken as online.
    return navigator.onLine !== false;
  },
  // Reports changes only, so the present state has to come from `isOnline`. The listeners stay for
  // the life of the page, and registering a handler twice calls it twice.
  onConnectivityChange(handler: (online: boolean) => void) {
    window.addEventListener('online', () => handler(true));
    window.addEventListener('offline', () => handler(false));
  },
  connectionType() {
    const c = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return c?.effectiveType ?? '';
  },
  isMeteredConnection() {
    const c = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    // Either sign is enough: Wi-Fi with data saving on counts as metered. Without connection
    // information the answer is false.
    return c?.saveData === true || c?.type === 'cellular';
  },
  async appVersion() {
    return '';
  },
  serviceFetch(url, init) {
    // `credentials` comes after the spread, so a caller's own value cannot switch the cookies off.
    return fetch(url, { ...init, credentials: 'include' });
  },
  hasCameraStream() {
    // Browsers leave out `mediaDevices` on insecure pages, which makes this false there.
    return !!navigator.mediaDevices?.getUserMedia;
  },
  openCameraStream(constraints) {
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  async cameraPermission(): Promise<CameraPermission> {
    try {
      // The cast is needed where TypeScript's list of names lacks "camera". A browser that does
      // not know the name, or has no Permissions API, ends in the catch as "unknown".
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state as CameraPermission;
    } catch {
      return 'unknown';
    }
  },
  async requestCameraPermission() {
    // Shows no prompt and may well return "prompt": the browser asks the user when
    // `openCameraStream` runs. It relies on `this`, so call it as a method of the object.
    return this.cameraPermission();
  },
  canScanNatively() {
    return false;
  },
  async scanNatively() {
    throw new Error('No native scanning service in the browser');
  },
  hasStillCamera() {
    return false;
  },
  async requestStoragePermission(): Promise<CameraPermission> {
    return 'granted';
  },
  async takeStillPicture() {
    throw new Error('No phone camera in the browser');
  },
  hasTorch(stream: MediaStream) {
    const track = stream.getVideoTracks()[0];
    // An ended track cannot light a torch, and some browsers have no `getCapabilities`; both give
    // false.
    if (track?.readyState !== 'live' || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean }).torch === true;
  },
  async setTorch(stream: MediaStream, on: boolean) {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('No camera track');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  },
  canVibrate() {
    return typeof navigator.vibrate === 'function';
  },
  vibrate(ms: number) {
    try {
      // `vibrate` may be absent, hence the optional call.
      navigator.vibrate?.(ms);
    } catch {
      // a browser that refuses keeps still
    }
  },
  hasLocation() {
    return 'geolocation' in navigator;
  },
  isSecureContext() {
    return window.isSecureContext === true;
  },
  // Turns the callback API into a promise. The copied `code` lets callers tell a refusal (1) from
  // a timeout (3).
  getPosition(options) {
    return new Promise<GeoPosition>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        // The browser's records hold their values as getters: copied into a plain, storable record.
        ({ coords: c, timestamp }) =>
          resolve({
            coords: {
              latitude: c.latitude,
              longitude: c.longitude,
              accuracy: c.accuracy,
              altitude: c.altitude,
              altitudeAccuracy: c.altitudeAccuracy,
              heading: c.heading,
              speed: c.speed,
            },
            timestamp,
          }),
        // The browser's error keeps code and message on its prototype: both are copied.
        (e) => reject(Object.assign(new Error(e.message || 'Location unavailable'), { code: e.code })),
        options,
      );
    });
  },
  canShare() {
    return typeof navigator.share === 'function';
  },
  async share(data) {
    // Also rejects when the user closes the share sheet without choosing.
    await navigator.share(data);
  },
  hasClipboard() {
    return typeof navigator.clipboard?.writeText === 'function';
  },
  async copyToClipboard(text) {
    await navigator.clipboard.writeText(text);
  },
  openExternal(url) {
    // With `noopener` the opened page gets no reference back to this window.
    window.open(url, '_blank', 'noopener');
  },
  /**
   * An app-store web address opens in a new tab; a scheme address (tel:, mailto: …) is given to
   * the browser as a plain link would be: it calls the system's handler and the page stays.
   */
  openOutsideAddress(url) {
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    else window.location.assign(url);
  },
  hasPush() {
    return false;
  },
  // Resolves without ever calling the handler, in line with `hasPush` being false.
  async registerPush(_onRegistration: (r: PushRegistration) => void) {},
  hasBackKey() {
    return false;
  },
  onBackKey() {},
  exitApp() {},
} satisfies Platform;
