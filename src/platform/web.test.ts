/*
 * Checks the browser platform's location call against a stubbed `navigator`, so no real location
 * service is asked. One test feeds a position whose values are prototype getters and expects a
 * plain copy of them; the other runs the failure callback and expects a rejected promise. The
 * stubs are undone after each test, so neither sees the other's `navigator`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPlatform } from './web';

/** Like the browser's own records: every value is a getter of the prototype, none an own field. */
class Coordinates {
  get latitude() {
    return 18.5204;
  }
  get longitude() {
    return 73.8567;
  }
  get accuracy() {
    return 35;
  }
  get altitude() {
    return 560.5;
  }
  get altitudeAccuracy() {
    return null;
  }
  get heading() {
    return null;
  }
  get speed() {
    return 0;
  }
}
/**
 * `coords` and `timestamp` are getters too, so a copy made by spreading the position would come
 * out empty.
 */
class BrowserPosition {
  get coords() {
    return new Coordinates();
  }
  get timestamp() {
    return 1_700_000_000_000;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser location fix', () => {
  it('keeps the fix’s other values with latitude and longitude, as a plain storable record', async () => {
    const getCurrentPosition = vi.fn((ok: (p: unknown) => void, _fail: unknown, _options: unknown) =>
      ok(new BrowserPosition()),
    );
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    const fix = await webPlatform.getPosition({
      enableHighAccuracy: false,
      maximumAge: 10_800_000,
      timeout: 6000,
    });
    expect(fix).toEqual({
      coords: {
        latitude: 18.5204,
        longitude: 73.8567,
        accuracy: 35,
        altitude: 560.5,
        altitudeAccuracy: null,
        heading: null,
        speed: 0,
      },
      timestamp: 1_700_000_000_000,
    });
    // `toEqual` does not compare prototypes, so this line is what tells a plain object from a
    // `Coordinates` instance.
    expect(Object.getPrototypeOf(fix.coords)).toBe(Object.prototype);
    // Index 2 is the third argument of the browser call: the options must arrive there unchanged.
    expect(getCurrentPosition.mock.calls[0]![2]).toEqual({
      enableHighAccuracy: false,
      maximumAge: 10_800_000,
      timeout: 6000,
    });
  });

  it('a refusal rejects with the browser’s message', async () => {
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (_ok: unknown, fail: (e: { message: string }) => void) =>
          fail({ message: 'User denied Geolocation' }),
      },
    });
    await expect(
      webPlatform.getPosition({ enableHighAccuracy: false, maximumAge: 0, timeout: 6000 }),
    ).rejects.toThrow('User denied Geolocation');
  });
});
