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
  /** Effective connection type such as "4g", "3g", "wifi"; empty when unknown. */
  connectionType(): string;
  appVersion(): Promise<string>;

  // Camera
  hasCameraStream(): boolean;
  openCameraStream(constraints: MediaStreamConstraints): Promise<MediaStream>;
  cameraPermission(): Promise<CameraPermission>;
  requestCameraPermission(): Promise<CameraPermission>;
  canScanNatively(): boolean;
  scanNatively(options: NativeScanOptions): Promise<NativeScanResult>;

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
