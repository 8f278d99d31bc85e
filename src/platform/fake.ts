import type {
  CameraPermission,
  GeoPosition,
  NativeScanOptions,
  NativeScanResult,
  Platform,
  PlatformKind,
  PushRegistration,
  StillPictureOptions,
} from './types';

/**
 * Scriptable platform for tests: unit tests construct it directly; browser tests install it with
 * `window.__FAKE_PLATFORM__ = {...}` before the app starts and drive it through `window.__platform`.
 */
export interface FakePlatformOptions {
  kind?: PlatformKind;
  online?: boolean;
  connection?: string;
  /** The connection costs data (saving data asked for, or a mobile network). */
  metered?: boolean;
  deviceId?: string;
  model?: string;
  appVersion?: string;
  share?: boolean;
  /** Clipboard access: true (default), false (none: the copy goes through the page), or 'refuse'. */
  clipboard?: boolean | 'refuse';
  position?: GeoPosition | null;
  nativeScan?: NativeScanResult;
  cameraStream?: boolean;
  secure?: boolean;
  /** The camera permission the phone reports (default granted); a request answers with it too. */
  cameraPermission?: CameraPermission;
  /**
   * Base64 JPEG data the still camera answers with; a text starting "fail:" rejects with the rest;
   * absent: no still camera.
   */
  stillPicture?: string;
  /** Answer to the storage-permission request ("fail": the request itself fails). */
  storagePermission?: CameraPermission | 'fail';
  /** The live camera stream offers a torch. */
  torch?: boolean;
  /** The phone can vibrate (default true). */
  vibrate?: boolean;
}

export function createFakePlatform(opts: FakePlatformOptions = {}) {
  const kind = opts.kind ?? 'web';
  let backHandler: (() => void) | null = null;
  const state = {
    online: opts.online ?? true,
    exited: 0,
    opened: [] as string[],
    outsideAddresses: [] as string[],
    shared: [] as unknown[],
    scanOptions: [] as NativeScanOptions[],
    pictureOptions: [] as StillPictureOptions[],
    pushHandler: null as ((r: PushRegistration) => void) | null,
    cameraPermission: opts.cameraPermission ?? ('granted' as CameraPermission),
    /** Every torch change asked for, in order. */
    torch: [] as boolean[],
    /** Every vibration asked for (milliseconds), in order. */
    vibrations: [] as number[],
  };
  const connectivity: Array<(online: boolean) => void> = [];
  const platform = {
    kind,
    isPhoneShell: kind !== 'web',
    async deviceId() {
      return opts.deviceId ?? 'fake-device-1';
    },
    async deviceModel() {
      return opts.model ?? 'FakePhone';
    },
    osName() {
      return kind === 'web' ? 'browser' : kind;
    },
    async osVersion() {
      return '1.0';
    },
    isOnline() {
      return state.online;
    },
    onConnectivityChange(handler: (online: boolean) => void) {
      connectivity.push(handler);
    },
    connectionType() {
      return opts.connection ?? '4g';
    },
    isMeteredConnection() {
      return opts.metered ?? false;
    },
    async appVersion() {
      return opts.appVersion ?? '1.9';
    },
    serviceFetch(url: string, init?: RequestInit) {
      return fetch(url, { ...init, credentials: 'include' });
    },
    hasCameraStream() {
      return opts.cameraStream ?? !!globalThis.navigator?.mediaDevices?.getUserMedia;
    },
    openCameraStream(constraints: MediaStreamConstraints) {
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    async cameraPermission() {
      return state.cameraPermission;
    },
    async requestCameraPermission() {
      return state.cameraPermission;
    },
    canScanNatively() {
      return !!opts.nativeScan;
    },
    async scanNatively(options: NativeScanOptions) {
      state.scanOptions.push(options);
      return opts.nativeScan ?? { text: '', cancelled: true };
    },
    hasStillCamera() {
      return opts.stillPicture !== undefined;
    },
    async requestStoragePermission(): Promise<CameraPermission> {
      if (opts.storagePermission === 'fail') throw new Error('permission request failed');
      return opts.storagePermission ?? 'granted';
    },
    async takeStillPicture(options: StillPictureOptions) {
      state.pictureOptions.push(options);
      const picture = opts.stillPicture;
      if (picture === undefined) throw new Error('No camera');
      if (picture.startsWith('fail:')) throw new Error(picture.slice(5));
      return picture;
    },
    hasTorch(_stream: MediaStream) {
      return opts.torch ?? false;
    },
    async setTorch(_stream: MediaStream, on: boolean) {
      if (!opts.torch) throw new Error('No torch');
      state.torch.push(on);
    },
    canVibrate() {
      return opts.vibrate ?? true;
    },
    vibrate(ms: number) {
      if (opts.vibrate ?? true) state.vibrations.push(ms);
    },
    hasLocation() {
      return opts.position !== null;
    },
    isSecureContext() {
      return opts.secure ?? true;
    },
    async getPosition() {
      if (!opts.position) throw new Error('Location unavailable');
      return opts.position;
    },
    canShare() {
      return opts.share ?? false;
    },
    async share(data: unknown) {
      state.shared.push(data);
    },
    hasClipboard() {
      return opts.clipboard !== false;
    },
    async copyToClipboard(text: string) {
      if (opts.clipboard === 'refuse') throw new Error('Clipboard access refused');
      state.shared.push({ clipboard: text });
    },
    openExternal(url: string) {
      state.opened.push(url);
    },
    openOutsideAddress(url: string) {
      state.outsideAddresses.push(url);
    },
    hasPush() {
      return false;
    },
    async registerPush(onRegistration: (r: PushRegistration) => void) {
      state.pushHandler = onRegistration;
    },
    hasBackKey() {
      return kind !== 'web';
    },
    onBackKey(handler: () => void) {
      backHandler = handler;
    },
    exitApp() {
      state.exited++;
    },
  } satisfies Platform;
  return {
    platform,
    state,
    pressBack() {
      backHandler?.();
    },
    /** Changes the network state and tells the listeners, as the platform would. */
    setOnline(v: boolean) {
      const changed = state.online !== v;
      state.online = v;
      if (changed) for (const handler of connectivity) handler(v);
    },
    /** As if the user changed the camera permission in the phone's settings. */
    setCameraPermission(v: CameraPermission) {
      state.cameraPermission = v;
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
