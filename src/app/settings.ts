/**
 * Deployment settings. Defaults come from build-time `VITE_*` variables; an optional
 * `settings.js` beside index.html may set `window.APP_SETTINGS` to override any of them at run
 * time, so one build can be pointed at another service without rebuilding.
 */
export interface AppSettings {
  /** Service base address of the phone build (path ends in /retailer/service/). Relative = page origin. */
  serviceBase: string;
  /** First label of the service host in the web deployment ("https://" LABEL "." second "." third). */
  serviceHostLabel: string;
  /** Storage bucket host named in addresses the service returns (no scheme). Empty = page host. */
  bucketHost: string;
  /** Image host that serves the same files to the app (no scheme). Empty = page host. */
  imageHost: string;
  /** Address-lookup service base address. */
  addressLookupBase: string;
  /** The manufacturer's social-media page and video channel (side panel "Follow Us"). */
  facebookUrl: string;
  youtubeUrl: string;
  /** Customer-care telephone number shown in the feedback text. */
  customerCare: string;
  /** Payment gateway scripts; `appEnv` "prod" picks the production one. */
  paymentScriptProd: string;
  paymentScriptTest: string;
  appEnv: string;
  /** Embed script for posts inside registered-product pages; empty loads nothing. */
  instagramScript: string;
  /** Supplying company named in distributor messages. */
  supplierCompanyName: string;
  /** Whether the distributor screens get routes (the shipped route table has none). */
  distributorRoutes: boolean;
  /** Service request time-out in milliseconds. */
  requestTimeoutMs: number;
  /** Picture upload time-out in milliseconds (uploads are slower than requests). */
  uploadTimeoutMs: number;
  /** Browser push service endpoint; empty disables web push. */
  pushEndpoint: string;
  /**
   * Web origin of the deployment (scheme, host, port) that links made in the phone shell point
   * at (the referral link); the shell's own origin is local. Empty: the page origin.
   */
  webOrigin: string;
  /** Share pages of the referral link: Facebook's sharer, Twitter's tweet intent, WhatsApp's send page. */
  shareFacebookUrl: string;
  shareTwitterUrl: string;
  shareWhatsappUrl: string;
  /** Programme colours. */
  primaryColor: string;
  accentColor: string;
  /**
   * Tags scanned while offline are kept on the phone and sent when the network returns (off: the
   * offline message, nothing kept).
   */
  offlineScanQueue: boolean;
  /**
   * The programme's tag address without the code (`https://host/t/`): a typed code that is not an
   * address is sent as this prefix followed by the code, as its QR holds it. Empty: sent as typed.
   */
  tagAddressPrefix: string;
  /**
   * The read-only lists keep their last answer on the phone and show it, with its time, offline
   * or when the service cannot be reached (off: the offline or failure alert, nothing shown).
   */
  offlineReading: boolean;
  /** Every text the app writes itself, dates included, follows the chosen language (off: the fixed English texts stay). */
  fullHindi: boolean;
  /** The points history shows a chart of the last 12 months above its rows, and signed figures. */
  historyChart: boolean;
  /**
   * One confirmation dialog, with the points to be spent and the balance after, before a voucher
   * redemption, a reward order and a consumer redemption (off: they are sent at once).
   */
  confirmSpending: boolean;
}

declare global {
  interface Window {
    APP_SETTINGS?: Partial<AppSettings>;
  }
}

const env = import.meta.env ?? {};

function str(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export const DEFAULT_SETTINGS: AppSettings = {
  serviceBase: str('VITE_SERVICE_BASE', '/retailer/service/'),
  serviceHostLabel: str('VITE_SERVICE_HOST_LABEL', 'api'),
  bucketHost: str('VITE_BUCKET_HOST', ''),
  imageHost: str('VITE_IMAGE_HOST', ''),
  addressLookupBase: str('VITE_ADDRESS_LOOKUP_BASE', '/nominatim/'),
  facebookUrl: str('VITE_FACEBOOK_URL', 'https://www.facebook.com/'),
  youtubeUrl: str('VITE_YOUTUBE_URL', 'https://www.youtube.com/'),
  customerCare: str('VITE_CUSTOMER_CARE', '18001234567'),
  paymentScriptProd: str('VITE_PAYMENT_SCRIPT_PROD', 'https://js.authorize.net/v1/Accept.js'),
  paymentScriptTest: str('VITE_PAYMENT_SCRIPT_TEST', '/demo-gateway/v1/gateway.js'),
  appEnv: str('VITE_APP_ENV', 'dev'),
  instagramScript: str('VITE_INSTAGRAM_SCRIPT', ''),
  supplierCompanyName: str('VITE_SUPPLIER_COMPANY', 'Morlen'),
  distributorRoutes: str('VITE_DISTRIBUTOR_ROUTES', 'false') === 'true',
  requestTimeoutMs: Number(str('VITE_REQUEST_TIMEOUT_MS', '30000')),
  uploadTimeoutMs: Number(str('VITE_UPLOAD_TIMEOUT_MS', '120000')),
  pushEndpoint: str('VITE_PUSH_ENDPOINT', ''),
  webOrigin: str('VITE_WEB_ORIGIN', ''),
  shareFacebookUrl: str('VITE_SHARE_FACEBOOK_URL', 'https://www.facebook.com/sharer/sharer.php'),
  shareTwitterUrl: str('VITE_SHARE_TWITTER_URL', 'https://twitter.com/intent/tweet'),
  shareWhatsappUrl: str('VITE_SHARE_WHATSAPP_URL', 'https://api.whatsapp.com/send'),
  primaryColor: str('VITE_PRIMARY_COLOR', '#c62828'),
  accentColor: str('VITE_ACCENT_COLOR', '#ffb300'),
  offlineScanQueue: str('VITE_OFFLINE_SCAN_QUEUE', 'false') === 'true',
  tagAddressPrefix: str('VITE_TAG_ADDRESS_PREFIX', ''),
  offlineReading: str('VITE_OFFLINE_READING', 'false') === 'true',
  fullHindi: str('VITE_FULL_HINDI', 'false') === 'true',
  historyChart: str('VITE_HISTORY_CHART', 'false') === 'true',
  confirmSpending: str('VITE_CONFIRM_SPENDING', 'false') === 'true',
};

let current: AppSettings = { ...DEFAULT_SETTINGS };

/** Re-reads `window.APP_SETTINGS` over the defaults (called once at start, and by tests). */
export function loadSettings(overrides?: Partial<AppSettings>): AppSettings {
  const fromWindow = typeof window !== 'undefined' ? window.APP_SETTINGS : undefined;
  current = { ...DEFAULT_SETTINGS, ...(fromWindow ?? {}), ...(overrides ?? {}) };
  return current;
}

export function settings(): AppSettings {
  return current;
}

/** Resolves a possibly relative address against the page origin. */
export function absoluteAddress(address: string): string {
  try {
    return new URL(address, globalThis.location?.href ?? 'http://localhost/').href;
  } catch {
    return address;
  }
}

/** Host name setting, or the page's own host when the setting is empty. */
export function hostSetting(value: string): string {
  return value || globalThis.location?.host || '';
}
