/** The one interface over phone services; web, Capacitor and fake implementations satisfy it. */
export type PlatformKind = 'web' | 'android' | 'ios';

/** A location fix; beside the coordinates it keeps the other values the location service gave. */
export interface GeoPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

/** One still picture from the phone's camera, fitted inside the given box. */
export interface StillPictureOptions {
  /** JPEG quality, 1 to 100. */
  quality: number;
  width: number;
  height: number;
}

export interface NativeScanResult {
  text: string;
  cancelled: boolean;
}

export interface NativeScanOptions {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  prompt: string;
  resultDisplayDuration: number;
  formats: string;
  orientation: string;
  disableAnimations: boolean;
  disableSuccessBeep: boolean;
}

export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface PushRegistration {
  token: string;
}

export interface Platform {
  readonly kind: PlatformKind;
  /** True inside the phone shell (Android or iOS). */
  readonly isPhoneShell: boolean;
  deviceId(): Promise<string>;
  deviceModel(): Promise<string>;
  osName(): string;
  osVersion(): Promise<string>;
  isOnline(): boolean;
  /** Calls `handler` with the new state each time the network comes or goes. */
  onConnectivityChange(handler: (online: boolean) => void): void;
  /** Effective connection type such as "4g", "3g", "wifi"; empty when unknown. */
  connectionType(): string;
  /** True where data costs: the retailer asked to save data, or the link is a mobile network. */
  isMeteredConnection(): boolean;
  appVersion(): Promise<string>;

  /**
   * Fetch-like HTTP for the service (and the picture upload): the browser's fetch with cookies in
   * the web deployment; in the phone shell the phone's native HTTP, whose cookie store keeps the
   * service's cookies across restarts and is not subject to the webview's third-party rules.
   */
  serviceFetch(url: string, init?: RequestInit): Promise<Response>;

  // Camera
  hasCameraStream(): boolean;
  openCameraStream(constraints: MediaStreamConstraints): Promise<MediaStream>;
  cameraPermission(): Promise<CameraPermission>;
  requestCameraPermission(): Promise<CameraPermission>;
  canScanNatively(): boolean;
  scanNatively(options: NativeScanOptions): Promise<NativeScanResult>;
  /** True where the phone's camera can be asked for one still picture (the phone shell). */
  hasStillCamera(): boolean;
  /** Asks for the permission to read and store pictures (gallery, external storage). */
  requestStoragePermission(): Promise<CameraPermission>;
  /** One picture from the camera as base64 JPEG data (no data: prefix). */
  takeStillPicture(options: StillPictureOptions): Promise<string>;
  /** True when the live camera stream can light its torch. */
  hasTorch(stream: MediaStream): boolean;
  /** Turns the torch of the live camera stream on or off; rejects where it cannot. */
  setTorch(stream: MediaStream, on: boolean): Promise<void>;

  // Feedback
  /** True where the phone can vibrate. */
  canVibrate(): boolean;
  /** A short vibration of `ms` milliseconds; nothing where the phone cannot vibrate. */
  vibrate(ms: number): void;

  // Location
  hasLocation(): boolean;
  /** True where the browser offers location at all (secure context) or always in the phone shell. */
  isSecureContext(): boolean;
  getPosition(options: {
    enableHighAccuracy: boolean;
    maximumAge: number;
    timeout: number;
  }): Promise<GeoPosition>;

  // Sharing and outside links
  canShare(): boolean;
  share(data: { title?: string; text?: string; url?: string }): Promise<void>;
  /**
   * Whether `copyToClipboard` can reach the clipboard (a browser offers it only in a secure
   * context). Absent: it can.
   */
  hasClipboard?(): boolean;
  copyToClipboard(text: string): Promise<void>;
  openExternal(url: string): void;
  /**
   * Hands an address the phone handles itself (tel:, sms:, mailto:, geo:, app-store links) to its
   * handler; the app stays on the screen it shows.
   */
  openOutsideAddress(url: string): void;

  // Push
  hasPush(): boolean;
  registerPush(onRegistration: (r: PushRegistration) => void): Promise<void>;

  // Back key
  hasBackKey(): boolean;
  onBackKey(handler: () => void): void;
  exitApp(): void;
}
