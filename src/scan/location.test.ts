/*
 * Checks the location step against a fake platform, a stubbed `fetch` and a frozen clock, so that
 * age limits and time-outs can be tested to the millisecond. The cases follow the step in order:
 * reuse or request a position, store a fresh one, look up its address, then call the next step.
 * `AppState`, the mocks and `QXLocation.callback` are shared between tests, so the hooks reset
 * them around every case. The parsers are also called directly, with the address left in
 * `AppState` as their result. Several cases end on `next`, because a refused position or a failed
 * lookup must still let the scan go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../app/settings';
import { AppState, type Position, resetAppState } from '../app/state';
import { RecordStore } from '../app/stores';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import type { Platform } from '../platform/types';
import { showProgress } from '../ui/dialogs';
import { LOOKUP_TIMEOUT_MS, lookupUrl, QXLocation } from './location';

// Vitest hoists these mocks above the imports, so `location.ts` loads with them. Every
// `showProgress` call returns a new object with its own `close` spy, which lets a test check the
// dialog of one particular request.
vi.mock('../ui/dialogs', () => ({ showProgress: vi.fn(() => ({ close: vi.fn() })) }));
vi.mock('../app/stores', () => ({
  RecordStore: { set: vi.fn(() => Promise.resolve()) },
  SettingsStore: { get: () => undefined, getJSON: () => undefined },
}));

const DAY = 24 * 3600 * 1000;
/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0);

/**
 * The age is subtracted from `NOW`: a negative age gives a timestamp in the future, and an age of
 * `NOW` gives timestamp 0.
 */
function stored(ageMs: number, latitude = 18.52, longitude = 73.85): Position {
  return { coords: { latitude, longitude }, timestamp: NOW - ageMs };
}

/**
 * Replaces only `getPosition`; the rest of the web platform fake stays as created.
 */
function usePlatform(getPosition: Platform['getPosition']): void {
  setPlatform({ ...createFakePlatform({ kind: 'web' }).platform, getPosition } as Platform);
}

/**
 * The parser reads only `address` from this; the other fields just give the answer a realistic
 * shape.
 */
const place = (address: Record<string, unknown>) => ({ place_id: 1, lat: '18.5', lon: '73.8', address });

let fetchMock: ReturnType<typeof vi.fn<(...args: any[]) => any>>;
let next: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Only these three are faked. Promises still settle by themselves, and `Date.now()` stays at
  // `NOW` until a test advances the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  resetAppState();
  loadSettings({ addressLookupBase: 'https://lookup.example/' });
  fetchMock = vi.fn<(...args: any[]) => any>();
  vi.stubGlobal('fetch', fetchMock);
  next = vi.fn<() => void>();
  // The code under test never clears its callback, so a new spy is set here to keep calls from an
  // earlier test out of the counts.
  QXLocation.callback = next;
  // `mockClear` drops recorded calls and results but keeps the implementation. The refusal test
  // relies on this when it takes `results[0]` as its own first dialog.
  vi.mocked(RecordStore.set).mockClear();
  vi.mocked(showProgress).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reuse rule', () => {
  // The limit is 15 * 24 * 3600 s, or 1,296,000,000 ms, and is inclusive: exactly that age is
  // reused, while one more minute (1,296,060,000 ms) asks. A future stamp gives a negative age,
  // which is below the limit and so is reused too.
  it.each([
    ['14 days 23 hours ago', 14 * DAY + 23 * 3600 * 1000, false],
    ['exactly 15 days ago', 15 * DAY, false],
    ['15 days 1 minute ago', 15 * DAY + 60 * 1000, true],
    ['in the future', -3 * DAY, false],
    ['never (timestamp 0)', NOW, true],
  ])('a fix stamped %s (%d ms ago): asks the location service: %s', (_name, age, asks) => {
    AppState.position = stored(age as number);
    // This promise never settles, so no handler runs later and the assertions see only the state
    // right after the request.
    const getPosition = vi.fn(() => new Promise<Position>(() => undefined));
    usePlatform(getPosition);
    const onSuccess = vi.fn();
    QXLocation.updateLocationIfNeeded(onSuccess, vi.fn());
    if (asks) {
      expect(onSuccess).not.toHaveBeenCalled();
      expect(showProgress).toHaveBeenCalledWith('Finding your location...');
      // `maximumAge` is held in seconds and passed in milliseconds: 10800 * 1000 = 10,800,000.
      expect(getPosition).toHaveBeenCalledWith({
        enableHighAccuracy: false,
        maximumAge: 10_800_000,
        timeout: 6000,
      });
    } else {
      expect(onSuccess).toHaveBeenCalledWith(AppState.position);
      expect(getPosition).not.toHaveBeenCalled();
    }
  });

  // Both positions are one day old and pass the age test, so only `hasFix` can turn them down.
  it.each([
    ['no coordinates (0/0)', { coords: { latitude: 0, longitude: 0 }, timestamp: NOW - DAY }],
    ['coordinates that are not numbers', { coords: { latitude: NaN, longitude: 73 }, timestamp: NOW - DAY }],
  ])('a recent position with %s is not reused: the service is asked', (_name, position) => {
    AppState.position = position as Position;
    const getPosition = vi.fn(() => new Promise<Position>(() => undefined));
    usePlatform(getPosition);
    const onSuccess = vi.fn();
    QXLocation.updateLocationIfNeeded(onSuccess, vi.fn());
    expect(onSuccess).not.toHaveBeenCalled();
    expect(getPosition).toHaveBeenCalledTimes(1);
  });

  // `onLocationSuccess` recognises a reused position by object identity with `AppState.position`.
  // That path is synchronous, so nothing has to be awaited before the assertions.
  it('a reused position goes straight to the next step, without a lookup', () => {
    AppState.position = stored(DAY);
    QXLocation.updateLocationIfNeeded(
      (p) => QXLocation.onLocationSuccess(p),
      (e) => QXLocation.onLocationError(e),
    );
    expect(next).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('fresh fix', () => {
  it('is stamped with the app clock, stored with its other values, looked up and handed over', async () => {
    const coords = { latitude: 18.5204, longitude: 73.8567, accuracy: 35, altitude: null };
    // Timestamp 5 stands out from `NOW`, which proves that the stamp of the fix is replaced and
    // not copied.
    usePlatform(async () => ({ coords, timestamp: 5 }));
    fetchMock.mockResolvedValue(
      new Response(JSON.stringify(place({ county: 'Pune City', state: 'Maharashtra', country_code: 'in' }))),
    );
    QXLocation.updateLocationIfNeeded(
      (p) => QXLocation.onLocationSuccess(p),
      (e) => QXLocation.onLocationError(e),
    );
    // Advancing by 0 ms fires no later timer but lets the whole promise chain run: position,
    // store, fetch, body text, parsing and hand-over.
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.position).toEqual({ coords, timestamp: NOW });
    expect(RecordStore.set).toHaveBeenCalledWith('position', AppState.position);
    expect(fetchMock).toHaveBeenCalledWith(
      'https://lookup.example/reverse?lat=18.5204&lon=73.8567&format=json&addressdetails=1',
      expect.objectContaining({ method: 'GET', credentials: 'omit' }),
    );
    expect(AppState.address).toEqual({ city: 'Pune City', state: 'Maharashtra', countryCd: 'IN' });
    expect(RecordStore.set).toHaveBeenCalledWith('address', AppState.address);
    expect(next).toHaveBeenCalledTimes(1);
  });

  // The position is stored before `resolveAddress` looks at it. There a latitude of 0 is falsy, so
  // the step goes straight to the hand-over even though the longitude is set.
  it('on the equator is stored, but no lookup is made', async () => {
    usePlatform(async () => ({ coords: { latitude: 0, longitude: 32.58 }, timestamp: 5 }));
    QXLocation.updateLocationIfNeeded(
      (p) => QXLocation.onLocationSuccess(p),
      (e) => QXLocation.onLocationError(e),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.position.coords).toEqual({ latitude: 0, longitude: 32.58 });
    expect(RecordStore.set).toHaveBeenCalledWith('position', AppState.position);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(next).toHaveBeenCalledTimes(1);
  });

  // Neither held position may be reused: one is 20 days old, the other has timestamp 0. Each
  // attempt therefore has to reach the location service.
  it.each([
    ['old coordinates', stored(20 * DAY, 26.91, 75.78)],
    ['no position yet', { coords: { latitude: 0, longitude: 0 }, timestamp: 0 }],
  ])(
    'a refused request with %s goes on at once, stores nothing, and the next attempt asks again',
    async (_name, held) => {
      AppState.position = held;
      const getPosition = vi.fn(async (): Promise<Position> => {
        throw new Error('User denied Geolocation');
      });
      usePlatform(getPosition);
      const attempt = () =>
        QXLocation.updateLocationIfNeeded(
          (p) => QXLocation.onLocationSuccess(p),
          (e) => QXLocation.onLocationError(e),
        );
      attempt();
      await vi.advanceTimersByTimeAsync(0);
      // The held timestamp must stay as it was. If a refusal stamped it with the current time, the
      // old coordinates would count as recent and the second attempt would not ask.
      expect(AppState.position).toEqual(held);
      expect(RecordStore.set).not.toHaveBeenCalled();
      expect(vi.mocked(showProgress).mock.results[0]!.value.close).toHaveBeenCalled();
      expect(fetchMock).not.toHaveBeenCalled();
      expect(next).toHaveBeenCalledTimes(1);
      attempt();
      await vi.advanceTimersByTimeAsync(0);
      expect(getPosition).toHaveBeenCalledTimes(2);
      expect(next).toHaveBeenCalledTimes(2);
    },
  );
});

describe('address lookup', () => {
  // Runs after the outer hook, so these values survive its reset. The coordinates are non-zero so
  // that `resolveAddress` does make a lookup, and the old address shows whether a parser changed
  // anything.
  beforeEach(() => {
    AppState.position = stored(0, 28.6139, 77.209);
    AppState.address = { city: 'Old City', state: 'Old State', countryCd: 'XX' };
  });

  // `county` wins, and an empty one falls through to `state_district`. With neither, the city
  // becomes empty; the old city is not kept beside a new state.
  it.each([
    [
      'an empty county',
      { county: '', state_district: 'New Delhi', state: 'Delhi', country_code: 'in' },
      'New Delhi',
    ],
    ['no county', { state_district: 'New Delhi', state: 'Delhi', country_code: 'in' }, 'New Delhi'],
    [
      'a county',
      { county: 'Chanakyapuri', state_district: 'New Delhi', state: 'Delhi', country_code: 'in' },
      'Chanakyapuri',
    ],
    ['neither', { state: 'Delhi', country_code: 'in' }, ''],
  ])('a place with %s gives the city %s', (_name, address, city) => {
    QXLocation.parseAddressOpen(place(address));
    expect(AppState.address).toEqual({ city, state: 'Delhi', countryCd: 'IN' });
  });

  it.each([
    [
      'the coordinate-lookup object',
      JSON.stringify(place({ state: 'Delhi', state_district: 'New Delhi', country_code: 'in' })),
    ],
    [
      'the list form',
      JSON.stringify([place({ state: 'Delhi', state_district: 'New Delhi', country_code: 'in' })]),
    ],
    ['an already parsed list', [place({ state: 'Delhi', state_district: 'New Delhi', country_code: 'in' })]],
  ])('reads %s', (_name, answer) => {
    QXLocation.parseAddressOpen(answer);
    expect(AppState.address).toEqual({ city: 'New Delhi', state: 'Delhi', countryCd: 'IN' });
  });

  // An empty code still counts as an answer and overwrites the address, while null leaves all
  // three old values, even though a state was given.
  it.each([
    [
      'an empty country code',
      { country_code: '', state: '', county: 'Kutch' },
      { city: 'Kutch', state: '', countryCd: '' },
    ],
    [
      'a null country code',
      { country_code: null, state: 'Delhi' },
      { city: 'Old City', state: 'Old State', countryCd: 'XX' },
    ],
  ])('a place with %s: %j', (_name, address, expected) => {
    QXLocation.parseAddressOpen(place(address));
    expect(AppState.address).toEqual(expected);
  });

  it.each([
    ['no country code', place({ state: 'Delhi', state_district: 'New Delhi' })],
    ['an empty list', []],
    ['a place without an address', [{ place_id: 3 }]],
    ['a lookup error', { error: 'Unable to geocode' }],
    ['text that is not JSON', '<html>API no longer accessible via this URL</html>'],
  ])('changes and stores nothing for %s', (_name, answer) => {
    QXLocation.parseAddressOpen(answer);
    expect(AppState.address).toEqual({ city: 'Old City', state: 'Old State', countryCd: 'XX' });
    expect(RecordStore.set).not.toHaveBeenCalled();
  });

  it('a failing lookup goes on with the previous address', async () => {
    // `fetch` resolves on a 500 status, so it is the `r.ok` check that turns this into a
    // rejection. The parser is then skipped and the hand-over still runs.
    fetchMock.mockResolvedValue(new Response('{"error":"Internal"}', { status: 500 }));
    QXLocation.resolveAddress();
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toHaveBeenCalledTimes(1);
    expect(AppState.address.city).toBe('Old City');
  });

  it('a lookup that hangs is given up after 6000 ms and the scan goes on', async () => {
    // Settles only when the request's signal aborts, as a real hung `fetch` would, so the test
    // depends on the time-out timer firing.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    QXLocation.resolveAddress();
    // At 5999 ms the scan still waits; the next millisecond reaches the bound of 6000 and aborts
    // the lookup.
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1);
    expect(next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(next).toHaveBeenCalledTimes(1);
    expect(AppState.address.city).toBe('Old City');
  });

  // One base ends with a slash and the other does not; both must give exactly one slash before
  // `reverse`.
  it.each([
    ['/nominatim/', '/nominatim/reverse?lat=1.5&lon=-2&format=json&addressdetails=1'],
    ['https://n.example/base', 'https://n.example/base/reverse?lat=1.5&lon=-2&format=json&addressdetails=1'],
  ])('under the base %s asks %s', (base, url) => {
    expect(lookupUrl(base, 1.5, -2)).toBe(url);
  });
});

describe('Google parser', () => {
  // The sublocality sets the city to Koregaon Park first, then the locality replaces it with Pune.
  // The result depends on the order of the components. The country uses `short_name`, the state
  // `long_name`.
  it('takes city, state and country from the components, later ones overwriting earlier ones', () => {
    AppState.address = { city: 'Old', state: 'Old', countryCd: 'XX' };
    QXLocation.parseAddressGoogle(
      JSON.stringify({
        status: 'OK',
        results: [
          {
            address_components: [
              { long_name: 'Koregaon Park', types: ['sublocality', 'political'] },
              { long_name: 'Pune', types: ['locality', 'political'] },
              { long_name: 'Maharashtra', short_name: 'MH', types: ['administrative_area_level_1'] },
              { long_name: 'India', short_name: 'IN', types: ['country', 'political'] },
            ],
          },
        ],
      }),
    );
    expect(AppState.address).toEqual({ city: 'Pune', state: 'Maharashtra', countryCd: 'IN' });
  });

  // Each answer stops at a different check: the status, the missing first result, then the missing
  // `address_components` list.
  it.each([
    [{ status: 'ZERO_RESULTS', results: [] }],
    [{ status: 'OK', results: [] }],
    [{ status: 'OK', results: [{ formatted_address: 'x' }] }],
  ])('leaves the address alone for %j', (answer) => {
    AppState.address = { city: 'Old', state: 'Old', countryCd: 'XX' };
    QXLocation.parseAddressGoogle(answer);
    expect(AppState.address).toEqual({ city: 'Old', state: 'Old', countryCd: 'XX' });
  });
});

describe('hand-over', () => {
  it('shows "Authenticating with Quorvex..." and calls the next step', () => {
    QXLocation.navScanTagDetails();
    expect(showProgress).toHaveBeenCalledWith('Authenticating with Quorvex...');
    expect(next).toHaveBeenCalledTimes(1);
  });
});
