import { platform } from '../platform';
import { getData, type ServiceResponse } from '../service/qxapi';
import { showButtonsDialog } from '../ui/dialogs';
import { escapeHtml } from '../ui/text';
import { APP_VERSION } from './identity';
import { offerPageAddress } from './offer-page';
import { startupHooks } from './startup-hooks';
import { AppState } from './state';
import { RecordStore, SettingsStore } from './stores';

/**
 * Remote configuration and update check. At every start the configuration is requested (the
 * in-memory `configData` starts empty, which forces the load); the answer fills `AppState`
 * `client` and `configData`, the stored offer page and `lastConfigCheck`, and in the phone shell
 * offers an update when the published version is newer than the installed one.
 */

const HOUR_MS = 3_600_000;
const COMMON_APP_LOGO = 'images/client-logo/capp.svg';

type ConfigRecord = Record<string, any>;

function isRecord(value: unknown): value is ConfigRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Dot-separated whole numbers ("1.10" → [1, 10]); a number is read through its decimal text. */
export function parseVersion(version: unknown): number[] | null {
  let text: string;
  if (typeof version === 'number') {
    if (!Number.isFinite(version) || version < 0) return null;
    text = String(version);
  } else if (typeof version === 'string') {
    text = version.trim();
  } else {
    return null;
  }
  if (!/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map(Number);
}

/**
 * True when `latest` is a newer version than `installed`, comparing part by part as numbers
 * (missing parts count as 0): "1.10" > "1.9", 2 > "1.9", "1.9.1" > "1.9". Texts compared
 * character by character would rank "1.10" below "1.9" and never offer that release. A version
 * that does not parse offers no update.
 */
export function isNewerVersion(latest: unknown, installed: unknown): boolean {
  const a = parseVersion(latest);
  const b = parseVersion(installed);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Local date and time as ISO 8601 with the offset from UTC, e.g. 2026-03-05T14:07:09+05:30. */
export function localIsoString(d: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** Whole hours (fraction dropped) from an ISO 8601 time to `now`; NaN when it does not parse. */
export function hoursSince(iso: unknown, now: number = Date.now()): number {
  const then = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Math.trunc((now - then) / HOUR_MS);
}

/** Android when the platform is, or when a browser runs on an Android phone. */
function isAndroidSystem(): boolean {
  const p = platform();
  if (p.kind === 'android') return true;
  if (p.kind !== 'web') return false;
  return /android/i.test(globalThis.navigator?.userAgent ?? '');
}

function isFlagSet(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

function openStore(record: ConfigRecord): void {
  const url = record['appstoreUrl'];
  if (typeof url === 'string' && url) platform().openExternal(url);
}

/**
 * "App update available". Mandatory: only "Update Now", and neither a tap outside nor the button
 * closes it. Otherwise "Later" closes it and so does a tap outside. "Update Now" and the Enter key
 * open the store page and leave the dialog open.
 */
function showUpdateDialog(record: ConfigRecord): void {
  const mandatory = isFlagSet(record['isMandatory']);
  const updateNow = {
    text: 'Update Now',
    strong: true,
    close: false,
    cssClass: 'update-now',
    onClick: () => openStore(record),
  };
  const buttons = mandatory ? [updateNow] : [{ text: 'Later', cssClass: 'update-later' }, updateNow];
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !dialog.el.classList.contains('modal-in')) return;
    e.preventDefault();
    openStore(record);
  };
  const dialog = showButtonsDialog({
    title: 'App update available',
    text: escapeHtml(record['updateMsg'] ?? ''),
    buttons,
    closeByBackdropClick: !mandatory,
    destroyOnClose: true,
    cssClass: 'update-dialog',
    on: {
      close: () => document.removeEventListener('keydown', onKey),
    },
  });
  document.addEventListener('keydown', onKey);
}

function updateCheck(record: ConfigRecord): void {
  if (!platform().isPhoneShell) return;
  platform()
    .appVersion()
    .catch(() => '')
    .then((installed) => {
      if (isNewerVersion(record['latestVersion'], installed || APP_VERSION)) showUpdateDialog(record);
    })
    .catch((e: unknown) => console.error('Update check failed', e));
}

function applyConfig(res: ServiceResponse): void {
  const answer: ConfigRecord = isRecord(res) ? res : {};
  const { client_logo, client_name, default_offer_page } = answer;
  const platformRecord = isAndroidSystem() ? answer['Android'] : answer['iOS'];
  const hasRecord = isRecord(platformRecord);
  AppState.client = {};
  AppState.configData = hasRecord ? { ...platformRecord } : {};
  // A missing or empty logo is kept as null: the logo rule then leaves the pictures unchanged.
  (AppState.client as Record<string, unknown>)['client_logo'] = client_logo ? client_logo : null;
  AppState.client.client_name = client_name;
  // An address that may not be shown (javascript:, data: …) is not kept either.
  const offerPage = offerPageAddress(default_offer_page);
  AppState.configData['default_offer_page'] = offerPage ?? undefined;
  if (offerPage) {
    SettingsStore.set('default_offer_page', offerPage);
  } else {
    SettingsStore.remove('default_offer_page');
  }
  appUpdates.processConfigData();
  if (hasRecord) updateCheck(AppState.configData);
  void RecordStore.set('lastConfigCheck', localIsoString()).catch((e: unknown) =>
    console.error('Could not store lastConfigCheck', e),
  );
}

export const appUpdates = {
  /** Requests the configuration when none was loaded, the last load is over 12 hours old, or it is forced. */
  shouldLoadIntialConfig(): void {
    void RecordStore.get<string>('lastConfigCheck').then((stored) => {
      if (stored === null || stored === undefined) {
        appUpdates.loadInitialConfig();
        return;
      }
      const hours = hoursSince(stored);
      if (Number.isNaN(hours) || hours > 12 || appUpdates.shouldForcefullyLoadConfigData()) {
        appUpdates.loadInitialConfig();
      }
    });
  },

  /** True when `configData` is present without a `client_logo` value. */
  shouldForcefullyLoadConfigData(): boolean {
    const config = AppState.configData;
    return !!config && !config['client_logo'];
  },

  /**
   * Network only, no progress indicator; failures are reported by the service client (with
   * offline reading, offline or unreachable it ends silently: the kept configuration stays).
   */
  loadInitialConfig(): void {
    getData('appConfigData', false, true, applyConfig, undefined, { quiet: true });
  },

  /**
   * Every client logo on display: the common-app logo, else "https:" + `client_logo` when known.
   * A page served over plain HTTP (the local demo) has no HTTPS peer, so it keeps its own scheme.
   */
  processConfigData(): void {
    const logo = AppState.client?.client_logo;
    const scheme = globalThis.location?.protocol === 'http:' ? 'http:' : 'https:';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.client-logo'))) {
      if (AppState.isCommonApp) el.setAttribute('src', COMMON_APP_LOGO);
      else if (logo) el.setAttribute('src', logo.startsWith('//') ? `${scheme}${logo}` : logo);
    }
  },
};

/** Hooks the configuration check into the deferred start-up step. */
export function registerAppUpdates(): void {
  startupHooks.configCheck = () => appUpdates.shouldLoadIntialConfig();
}
