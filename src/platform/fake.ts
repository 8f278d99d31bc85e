import type {
  CameraPermission,
  GeoPosition,
  NativeScanOptions,
  NativeScanResult,
  Platform,
  PlatformKind,
  PushRegistration,
} from './types';

/**
 * Scriptable platform for tests: unit tests construct it directly; browser tests install it with
 * `window.__FAKE_PLATFORM__ = {...}` before the app starts and drive it through `window.__platform`.
 */
export interface FakePlatformOptions {
  kind?: PlatformKind;
  online?: boolean;
  connection?: string;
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
    pushHandler: null as ((r: PushRegistration) => void) | null,
    cameraPermission: opts.cameraPermission ?? ('granted' as CameraPermission),
  };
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
    connectionType() {
      return opts.connection ?? '4g';
    },
    async appVersion() {
      return opts.appVersion ?? '1.9';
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
    setOnline(v: boolean) {
      state.online = v;
    },
    /** As if the user changed the camera permission in the phone's settings. */
    setCameraPermission(v: CameraPermission) {
      state.cameraPermission = v;
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
