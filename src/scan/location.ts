import type { Dialog } from 'framework7/types';
import { settings } from '../app/settings';
import { type Address, AppState, type Position } from '../app/state';
import { RecordStore } from '../app/stores';
import { label } from '../i18n/lng-utilities';
import { platform } from '../platform';
import { showProgress } from '../ui/dialogs';

/** Time-out of a fresh location request. */
export const LOCATION_TIMEOUT_MS = 6000;
/** Bound on the address lookup: a hung lookup must not hold the scan. */
export const LOOKUP_TIMEOUT_MS = 6000;

/** The progress indicator opened for a fresh location request, closed by the scan road. */
let progress: Dialog.Dialog | null = null;
/** The quiet location step in progress (batch scanning): one request for every tag waiting on it. */
let quietStep: Promise<void> | null = null;

function closeProgress(): void {
  const open = progress;
  progress = null;
  // Closing a dialog still waiting in the queue takes it out of the queue.
  open?.close();
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function parsed(answer: unknown): any {
  if (typeof answer !== 'string') return answer;
  try {
    return JSON.parse(answer);
  } catch {
    return null;
  }
}

/** The coordinate lookup under the lookup base setting (one "/" between the two). */
export function lookupUrl(base: string, latitude: number, longitude: number): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}reverse?lat=${String(latitude)}&lon=${String(longitude)}&format=json&addressdetails=1`;
}

/**
 * One lookup of the address of a coordinate pair: no cookies, bounded at 6000 ms (the body
 * included). Resolves with the answer text; rejects on a failure, an error status or the bound.
 */
export function fetchAddress(latitude: number, longitude: number): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOOKUP_TIMEOUT_MS);
  return fetch(lookupUrl(settings().addressLookupBase, latitude, longitude), {
    method: 'GET',
    credentials: 'omit',
    signal: controller.signal,
    headers: { Accept: 'application/json' },
  })
    .then((r) => {
      if (!r.ok) throw new Error(`address lookup answered ${r.status}`);
      return r.text();
    })
    .finally(() => clearTimeout(timer));
}

/** Whether a position holds a real fix (a failed request leaves 0/0, which no place has). */
export function hasFix(position: Position | null | undefined): boolean {
  const c = position?.coords;
  if (!c) return false;
  const { latitude, longitude } = c;
  return Number.isFinite(latitude) && Number.isFinite(longitude) && !(latitude === 0 && longitude === 0);
}

/**
 * Location capture: the 15-day reuse rule, a fresh fix when needed, the address lookup, and the
 * hand-over to the step the scanning screen has set. Only a real fix is stored and reused; a
 * failed request counts for the attempt it was made for, and the next one asks again.
 */
export const QXLocation = {
  /** Oldest fix the location service may answer from its own cache, in seconds. */
  maximumAge: 10800,
  /** How long a stored fix is reused, in seconds. */
  doNotAskAge: 15 * 24 * 3600,
  /** The next step after the location step; set by the screen that scans, never cleared. */
  callback: null as (() => void) | null,

  updateLocationIfNeeded(onSuccess: (position: Position) => void, onError: (error: unknown) => void): void {
    const age = Date.now() - (Number(AppState.position?.timestamp) || 0);
    if (age <= this.doNotAskAge * 1000 && hasFix(AppState.position)) {
      onSuccess(AppState.position);
      return;
    }
    progress = showProgress(label('location_waiting'));
    let request: Promise<Position>;
    try {
      request = platform().getPosition({
        enableHighAccuracy: false,
        maximumAge: this.maximumAge * 1000,
        timeout: LOCATION_TIMEOUT_MS,
      });
    } catch (e) {
      request = Promise.reject(e);
    }
    request.then(onSuccess, onError);
  },

  onLocationSuccess(position: Position): void {
    closeProgress();
    if (position === AppState.position) {
      this.navScanTagDetails();
      return;
    }
    // Stamped with the app's clock, whatever time the fix carries.
    const fix: Position = { ...position, coords: { ...position.coords }, timestamp: Date.now() };
    AppState.position = fix;
    void RecordStore.set('position', fix);
    this.resolveAddress();
  },

  /** The attempt goes on with the position held (old coordinates, or none); nothing is stored. */
  onLocationError(_error: unknown): void {
    closeProgress();
    this.navScanTagDetails();
  },

  resolveAddress(): void {
    const { latitude, longitude } = AppState.position.coords;
    if (!latitude || !longitude) {
      this.navScanTagDetails();
      return;
    }
    fetchAddress(latitude, longitude)
      .then((answer) => this.parseAddressOpen(answer))
      .catch(() => undefined)
      .finally(() => this.navScanTagDetails());
  },

  /**
   * Reads a lookup answer: the single place of a coordinate lookup, or the first of a list. Without
   * a place, an `address` or a `country_code` (missing, not merely empty), nothing changes and
   * nothing is stored.
   */
  parseAddressOpen(answer: unknown): void {
    const data = parsed(answer);
    const place = Array.isArray(data) ? data[0] : data;
    const a = place && typeof place === 'object' ? place.address : null;
    if (!a || typeof a !== 'object') return;
    // Only a missing code keeps the previous address; an empty one is a place without a country.
    const code = a.country_code;
    if (code === undefined || code === null) return;
    const address: Address = {
      ...AppState.address,
      countryCd: asText(code).toUpperCase(),
      state: asText(a.state),
      city: asText(a.county) || asText(a.state_district),
    };
    AppState.address = address;
    void RecordStore.set('address', address);
  },

  parseAddressGoogle(answer: unknown): void {
    const data = parsed(answer);
    if (!data || typeof data !== 'object' || data.status !== 'OK') return;
    const first = Array.isArray(data.results) ? data.results[0] : undefined;
    if (!first || !Array.isArray(first.address_components)) return;
    const address: Address = { ...AppState.address };
    for (const component of first.address_components) {
      const types: unknown[] = Array.isArray(component?.types) ? component.types : [];
      if (types.includes('sublocality') || types.includes('locality')) {
        address.city = asText(component.long_name);
      } else if (types.includes('administrative_area_level_1')) {
        address.state = asText(component.long_name);
      } else if (types.includes('country')) {
        address.countryCd = asText(component.short_name);
      }
    }
    AppState.address = address;
    void RecordStore.set('address', address);
  },

  /**
   * The location step without dialogs and without the hand-over (batch scanning, where tags are
   * read while others are sent): the stored fix when it may be reused, else a fresh fix (stored
   * like `onLocationSuccess` does) and its address. Never fails: a failed request leaves the
   * position held, as `onLocationError` does. Tags read meanwhile wait for the same request.
   */
  locateQuietly(): Promise<void> {
    const p = platform();
    if (!p.isPhoneShell && !p.isSecureContext()) return Promise.resolve();
    const age = Date.now() - (Number(AppState.position?.timestamp) || 0);
    if (age <= this.doNotAskAge * 1000 && hasFix(AppState.position)) return Promise.resolve();
    quietStep ??= (async () => {
      try {
        // Asked from a later turn, so that a request that throws at once still clears the step.
        const position = await Promise.resolve().then(() =>
          p.getPosition({
            enableHighAccuracy: false,
            maximumAge: this.maximumAge * 1000,
            timeout: LOCATION_TIMEOUT_MS,
          }),
        );
        const fix: Position = { ...position, coords: { ...position.coords }, timestamp: Date.now() };
        AppState.position = fix;
        void RecordStore.set('position', fix);
        const { latitude, longitude } = fix.coords;
        if (latitude && longitude) this.parseAddressOpen(await fetchAddress(latitude, longitude));
      } catch {
        // The tags go on with the position and address held.
      } finally {
        quietStep = null;
      }
    })();
    return quietStep;
  },

  /** Closes the progress indicator of a fresh request (for callers that pass their own handlers). */
  closeProgress(): void {
    closeProgress();
  },

  /** Shows "Authenticating with Quorvex..." (closed by the next request's answer) and goes on. */
  navScanTagDetails(): void {
    showProgress('Authenticating with Quorvex...');
    this.callback?.();
  },
};
