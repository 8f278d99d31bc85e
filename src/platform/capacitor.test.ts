/*
 * Exercises the phone-shell platform against scripted plugins, from device fields and permissions
 * through to native HTTP. `make` builds a platform over `scripted`, which records plugin calls and
 * keeps the registered listeners, so a test can check the arguments sent and fire plugin events
 * itself. Plugin answers are promises, so tests wait with `settle` where a result arrives in the
 * background. Tests that go through `commonParams` or `exchange` first install their platform
 * globally, and the shared cleanup puts the web platform back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commonParams } from '../service/common-params';
import { exchange } from '../service/transport';
import { type CapacitorPlugins, createCapacitorPlatform } from './capacitor';
import { setPlatform } from './index';
import type { Platform } from './types';
import { webPlatform } from './web';

/** Plugins answering from a script; each answer can be replaced per test. */
function scripted(overrides: Partial<Record<keyof CapacitorPlugins, Record<string, unknown>>> = {}) {
  // Keys join a prefix and the event name, such as 'App.backButton'; push events use the short
  // prefix 'Push'. One callback is held per key, so a second registration replaces the first.
  const listeners = new Map<string, (event: any) => void>();
  const calls: Array<[string, unknown]> = [];
  // Wraps an answer so that the call is logged before the answer runs; a call that throws or
  // rejects is therefore counted too. Only the first argument is kept and passed on.
  const record =
    <T>(name: string, answer: (arg: any) => T) =>
    (arg?: unknown) => {
      calls.push([name, arg]);
      return answer(arg);
    };
  const listen = (plugin: string) =>
    record(`${plugin}.addListener`, () => Promise.resolve({ remove: async () => undefined })) as any;
  const base: Record<string, Record<string, unknown>> = {
    App: {
      getInfo: record('App.getInfo', async () => ({ version: '1.9', build: '12', id: 'x', name: 'x' })),
      exitApp: record('App.exitApp', async () => undefined),
      // The callback is stored at once for `fire`, while `listen` logs the event name as the
      // argument of 'App.addListener' and returns a handle with a `remove` method.
      addListener: (event: string, cb: (e: unknown) => void) => {
        listeners.set(`App.${event}`, cb);
        return listen('App')(event);
      },
    },
    AppLauncher: { openUrl: record('AppLauncher.openUrl', async () => ({ completed: true })) },
    BarcodeScanner: {
      scan: record('BarcodeScanner.scan', async () => ({ barcodes: [{ rawValue: 'QR-1' }] })),
    },
    Browser: { open: record('Browser.open', async () => undefined) },
    Camera: {
      checkPermissions: record('Camera.checkPermissions', async () => ({
        camera: 'granted',
        photos: 'granted',
      })),
      requestPermissions: record('Camera.requestPermissions', async () => ({
        camera: 'granted',
        photos: 'granted',
      })),
      getPhoto: record('Camera.getPhoto', async () => ({ base64String: 'AAAA', format: 'jpeg' })),
    },
    CapacitorHttp: {
      request: record('CapacitorHttp.request', async () => ({
        status: 200,
        data: { errorCode: 0 },
        headers: { 'Content-Type': 'application/json' },
        url: '',
      })),
    },
    Clipboard: { write: record('Clipboard.write', async () => undefined) },
    Device: {
      getId: record('Device.getId', async () => ({ identifier: 'dev-42' })),
      getInfo: record('Device.getInfo', async () => ({
        model: 'Pixel 7',
        osVersion: '14',
        operatingSystem: 'android',
      })),
    },
    Geolocation: {
      getCurrentPosition: record('Geolocation.getCurrentPosition', async () => ({
        timestamp: 5,
        coords: {
          latitude: 18.5,
          longitude: 73.8,
          accuracy: 12,
          altitude: 560,
          altitudeAccuracy: null,
          heading: null,
          speed: 0,
        },
      })),
    },
    Network: {
      getStatus: record('Network.getStatus', async () => ({ connected: true, connectionType: 'wifi' })),
      addListener: (event: string, cb: (e: unknown) => void) => {
        listeners.set(`Network.${event}`, cb);
        return listen('Network')(event);
      },
    },
    PushNotifications: {
      addListener: (event: string, cb: (e: unknown) => void) => {
        listeners.set(`Push.${event}`, cb);
        return listen('Push')(event);
      },
      requestPermissions: record('Push.requestPermissions', async () => ({ receive: 'granted' })),
      register: record('Push.register', async () => undefined),
    },
    Share: { share: record('Share.share', async () => ({})) },
  };
  // Replaces single methods and leaves the plugin's other defaults in place. Replacements are
  // logged under the full plugin key, so an overridden push method appears as
  // 'PushNotifications.register' and not under the default 'Push.register'. An overridden
  // `addListener` would no longer feed `fire`.
  for (const [name, methods] of Object.entries(overrides)) {
    for (const [method, fn] of Object.entries(methods ?? {})) {
      base[name]![method] = record(`${name}.${method}`, fn as (a: unknown) => unknown);
    }
  }
  return {
    plugins: base as unknown as CapacitorPlugins,
    calls,
    // Gives the arguments of the matching calls in order. A call made without an argument still
    // adds an undefined entry, so the length is the number of calls.
    called: (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a),
    fire: (key: string, event?: unknown) => listeners.get(key)?.(event),
  };
}

/**
 * A zero timer runs after the pending promise callbacks, so chains of already resolved plugin
 * answers have finished by then. It needs real timers; under fake ones it would wait until the
 * clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Defaults to Android with push switched off, so a test names only what it varies. The recorder's
 * helpers are returned beside the platform for destructuring.
 */
function make(
  kind: 'android' | 'ios' = 'android',
  overrides?: Parameters<typeof scripted>[0],
  options: { push?: boolean; effectiveType?: string } = {},
) {
  const s = scripted(overrides);
  const p = createCapacitorPlatform(kind, s.plugins, {
    push: options.push ?? false,
    effectiveType: () => options.effectiveType,
  });
  return { p, ...s };
}

// The installed platform and the timers are global to the tests here, so they are reset even when
// a test stops at a failed expectation.
afterEach(() => {
  setPlatform(webPlatform);
  vi.useRealTimers();
});

describe('identity and device fields', () => {
  it('reports the device, the system and the installed version; the shell flag is sent', async () => {
    const { p } = make('android', {}, { effectiveType: '3g' });
    // Lets the first network report arrive; the connection type expected below comes from it. The
    // effective type '3g' must not show, because the report says wifi.
    await settle();
    expect(p.isPhoneShell).toBe(true);
    expect(await p.deviceId()).toBe('dev-42');
    expect(await p.deviceModel()).toBe('Pixel 7');
    expect(await p.osVersion()).toBe('14');
    expect(await p.appVersion()).toBe('1.9');
    // `commonParams` takes no platform argument, so the one under test has to be installed before
    // the call.
    setPlatform(p);
    expect(await commonParams()).toEqual({
      os: 'android',
      osVersion: '14',
      phonegap: 'true',
      app_id: 'com.pkb.morlen.morlen',
      connectionType: 'wifi',
    });
  });

  it('asks the device description once, and again after it failed', async () => {
    let fail = true;
    const { p, called } = make('ios', {
      Device: {
        getInfo: async () => {
          if (fail) throw new Error('busy');
          return { model: 'iPhone15,2', osVersion: '17.4' };
        },
      },
    });
    await expect(p.deviceModel()).rejects.toThrow('busy');
    fail = false;
    expect(await p.deviceModel()).toBe('iPhone15,2');
    expect(await p.osVersion()).toBe('17.4');
    // Three questions lead to two plugin calls: the first fails and is not kept, the second
    // succeeds, and the system version is then read from that kept description.
    expect(called('Device.getInfo')).toHaveLength(2);
    expect(p.osName()).toBe('ios');
  });
});

describe('network state', () => {
  it('follows the plugin: first report, then change events', async () => {
    const { p, fire } = make('android', {
      Network: { getStatus: async () => ({ connected: false, connectionType: 'none' }) },
    });
    // Before the first report the webview's view stands in.
    expect(p.isOnline()).toBe(globalThis.navigator?.onLine !== false);
    // The platform asks for the network state in the background, so the plugin's 'none' becomes
    // visible only after this wait.
    await settle();
    expect(p.isOnline()).toBe(false);
    expect(p.connectionType()).toBe('none');
    // The event carries the new state itself, and the platform must adopt it at once: no wait
    // follows before the next check.
    fire('Network.networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(p.isOnline()).toBe(true);
  });

  // The effective type only refines a cellular connection: 'cellular' with '4g' reads '4g', and
  // without it stays 'cellular'. An unknown connection reads as empty text even when an effective
  // type is available.
  it.each([
    ['wifi', undefined, 'wifi'],
    ['cellular', '4g', '4g'],
    ['cellular', undefined, 'cellular'],
    ['none', undefined, 'none'],
    ['unknown', '4g', ''],
  ])('connection %s (effective type %s) reads %j', async (type, effective, expected) => {
    const { p } = make(
      'android',
      { Network: { getStatus: async () => ({ connected: type !== 'none', connectionType: type }) } },
      { effectiveType: effective },
    );
    await settle();
    expect(p.connectionType()).toBe(expected);
  });
});

describe('camera permission', () => {
  // The plugin's five states are folded into three. Limited access counts as granted, and a prompt
  // that needs a rationale is still a prompt.
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('a %s permission reads %s, asked and requested', async (state, expected) => {
    const answer = async () => ({ camera: state, photos: state });
    const { p, called } = make('android', {
      Camera: { checkPermissions: answer, requestPermissions: answer },
    });
    expect(await p.cameraPermission()).toBe(expected);
    expect(await p.requestCameraPermission()).toBe(expected);
    // One entry shows that checking the permission does not request it, and that the request names
    // the camera alone although the plugin also handles photos.
    expect(called('Camera.requestPermissions')).toEqual([{ permissions: ['camera'] }]);
  });

  it('a failing question fails (the scanner shows its error panel)', async () => {
    // The rejection has to reach the caller; turning it into 'denied' would hide a broken plugin
    // behind an ordinary refusal.
    const failing = async () => {
      throw new Error('no activity');
    };
    const { p } = make('android', { Camera: { checkPermissions: failing, requestPermissions: failing } });
    await expect(p.cameraPermission()).rejects.toThrow('no activity');
    await expect(p.requestCameraPermission()).rejects.toThrow('no activity');
  });
});

describe('scanning service', () => {
  const options = {
    preferFrontCamera: false,
    showFlipCameraButton: true,
    showTorchButton: false,
    torchOn: false,
    prompt: 'Place QR inside the scan area',
    resultDisplayDuration: 500,
    formats: 'QR_CODE',
    orientation: '',
    disableAnimations: true,
    disableSuccessBeep: false,
  };

  it('is the iOS road only, opened for QR codes on the back camera', async () => {
    const { p, called } = make('ios');
    expect(p.canScanNatively()).toBe(true);
    expect(make('android').p.canScanNatively()).toBe(false);
    expect(await p.scanNatively(options)).toEqual({ text: 'QR-1', cancelled: false });
    // Of all the options only two values reach the plugin: the format text becomes a one-element
    // list, and `preferFrontCamera: false` becomes the back lens.
    expect(called('BarcodeScanner.scan')).toEqual([{ formats: ['QR_CODE'], lensFacing: 'BACK' }]);
  });

  // Closing the scanner rejects in the plugin but must resolve as cancelled here, the same as an
  // empty barcode list. When the raw value is absent, the display value is used as the text.
  it.each([
    ['a closed scanner', () => Promise.reject(new Error('scan canceled.')), { text: '', cancelled: true }],
    ['no code', async () => ({ barcodes: [] }), { text: '', cancelled: true }],
    [
      'a code without raw value',
      async () => ({ barcodes: [{ displayValue: 'D-1' }] }),
      { text: 'D-1', cancelled: false },
    ],
  ])('%s', async (_name, scan, expected) => {
    const { p } = make('ios', { BarcodeScanner: { scan } });
    expect(await p.scanNatively(options)).toEqual(expected);
  });

  it('a refused camera fails with the illegal-access text; other failures keep their text', async () => {
    const refused = make('ios', {
      BarcodeScanner: { scan: () => Promise.reject(new Error('User denied access to camera.')) },
    });
    const err = await refused.p.scanNatively(options).catch((e: Error) => e);
    // A result above 0 means the phrase is present with at least one character before it: 'Illegal
    // access' gives 1. A missing phrase gives -1, and a message starting at 'llegal' gives 0; both
    // fail.
    expect(
      String((err as Error).message)
        .toLowerCase()
        .indexOf('llegal access'),
    ).toBeGreaterThan(0);
    const broken = make('ios', {
      BarcodeScanner: { scan: () => Promise.reject(new Error('No capture device available.')) },
    });
    await expect(broken.p.scanNatively(options)).rejects.toThrow('No capture device available.');
  });
});

describe('location', () => {
  it('keeps the fix with the location service’s further values', async () => {
    const { p, called } = make();
    const fix = await p.getPosition({ enableHighAccuracy: false, maximumAge: 10_800_000, timeout: 6000 });
    // `toEqual` ignores undefined properties but not null ones, so the null heading and altitude
    // accuracy must be left out. A speed of 0 must stay, so the filter cannot simply drop falsy
    // values.
    expect(fix).toEqual({
      timestamp: 5,
      coords: { latitude: 18.5, longitude: 73.8, accuracy: 12, altitude: 560, speed: 0 },
    });
    // The options go to the plugin unchanged; the maximum age of 10,800,000 ms is three hours.
    expect(called('Geolocation.getCurrentPosition')).toEqual([
      { enableHighAccuracy: false, maximumAge: 10_800_000, timeout: 6000 },
    ]);
  });

  it('gives up after the time-out even when the service never answers; its errors pass on', async () => {
    // Switched on before the request, so that the platform's own time-out is created on the fake
    // clock.
    vi.useFakeTimers();
    const silent = make('android', {
      Geolocation: { getCurrentPosition: () => new Promise(() => undefined) },
    });
    const late = silent.p.getPosition({ enableHighAccuracy: false, maximumAge: 0, timeout: 6000 });
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const seen = late.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await seen).toMatch(/timeout/i);
    vi.useRealTimers();
    const off = make('android', {
      Geolocation: { getCurrentPosition: () => Promise.reject(new Error('location disabled')) },
    });
    await expect(
      off.p.getPosition({ enableHighAccuracy: false, maximumAge: 0, timeout: 6000 }),
    ).rejects.toThrow('location disabled');
  });
});

describe('back key', () => {
  it('on Android the key runs the handler instead of the shell, and exit closes the app', async () => {
    const { p, fire, called } = make('android');
    expect(p.hasBackKey()).toBe(true);
    const handler = vi.fn();
    p.onBackKey(handler);
    await settle();
    fire('App.backButton', { canGoBack: false });
    // A second press shows that the listener stays registered after its first event.
    fire('App.backButton', { canGoBack: false });
    expect(handler).toHaveBeenCalledTimes(2);
    p.exitApp();
    // The exit request may reach the plugin a little later than the call, so pending promises are
    // run before counting.
    await settle();
    expect(called('App.exitApp')).toHaveLength(1);
    expect(make('ios').p.hasBackKey()).toBe(false);
  });
});

describe('push registration', () => {
  it('without the push configuration nothing is asked of the plugin', async () => {
    const { p, calls } = make('android', {}, { push: false });
    expect(p.hasPush()).toBe(false);
    await p.registerPush(() => undefined);
    // The prefix covers listeners, permission requests and registration alike, so not even a
    // listener may be added while push is off.
    expect(calls.filter(([n]) => n.startsWith('Push'))).toEqual([]);
  });

  it('with it, every registration reports its token', async () => {
    const { p, fire, called } = make('ios', {}, { push: true });
    const tokens: string[] = [];
    await p.registerPush((r) => tokens.push(r.token));
    expect(called('Push.register')).toHaveLength(1);
    fire('Push.registration', { value: 'tok-1' });
    // An error between two registrations must neither add a token nor stop later ones from being
    // reported.
    fire('Push.registrationError', { error: 'no entitlement' });
    fire('Push.registration', { value: 'tok-2' });
    expect(tokens).toEqual(['tok-1', 'tok-2']);
  });

  it('a refused permission registers nothing; a failing registration fails the promise only', async () => {
    const refused = make(
      'android',
      { PushNotifications: { requestPermissions: async () => ({ receive: 'denied' }) } },
      { push: true },
    );
    // Awaiting without a catch also checks that a refused permission resolves quietly instead of
    // rejecting.
    await refused.p.registerPush(() => undefined);
    expect(refused.called('Push.register')).toEqual([]);
    const failing = make(
      'android',
      {
        PushNotifications: {
          register: () => Promise.reject(new Error('Default FirebaseApp is not initialized')),
        },
      },
      { push: true },
    );
    // Here the permission is granted by the default script, so the failure comes from the
    // registration itself and must reach the caller as a rejection.
    await expect(failing.p.registerPush(() => undefined)).rejects.toThrow('FirebaseApp');
  });
});

describe('share, clipboard and outside addresses', () => {
  // Telephone, map and app store addresses go to the launcher, while an ordinary web address opens
  // in the browser plugin. The constant assertion keeps the method names as literals, so `p[op]`
  // type-checks.
  it.each([
    ['tel:18001234567', 'openOutsideAddress', 'AppLauncher.openUrl'],
    ['geo:18.5,73.8', 'openOutsideAddress', 'AppLauncher.openUrl'],
    [
      'https://play.google.com/store/apps/details?id=com.pkb.morlen.morlen',
      'openExternal',
      'AppLauncher.openUrl',
    ],
    ['https://apps.apple.com/in/app/id1', 'openExternal', 'AppLauncher.openUrl'],
    ['https://www.example.com/catalogue.pdf', 'openExternal', 'Browser.open'],
  ] as const)('%s through %s goes to %s', async (url, op, plugin) => {
    const { p, called } = make();
    p[op](url);
    await settle();
    expect(called(plugin)).toEqual([{ url }]);
  });

  it('shares through the share sheet and copies to the clipboard', async () => {
    const { p, called } = make();
    expect(p.canShare()).toBe(true);
    await p.share({ title: 'Join', text: 'Use my code', url: 'https://x.example/#!/signup' });
    await p.copyToClipboard('ABC123');
    expect(called('Share.share')).toEqual([
      { title: 'Join', text: 'Use my code', url: 'https://x.example/#!/signup' },
    ]);
    // The clipboard plugin takes plain text under the key `string`, so the platform has to wrap
    // the bare argument.
    expect(called('Clipboard.write')).toEqual([{ string: 'ABC123' }]);
  });

  it('takes one still picture as base64 JPEG; Android asks for the picture storage permission, iOS has none', async () => {
    const { p, called } = make();
    expect(p.hasStillCamera()).toBe(true);
    expect(await p.requestStoragePermission()).toBe('granted');
    // Checked before the picture is taken, so the only request logged is the one for photos; the
    // camera permission is not asked along with it.
    expect(called('Camera.requestPermissions')).toEqual([{ permissions: ['photos'] }]);
    expect(await p.takeStillPicture({ quality: 50, width: 1024, height: 1024 })).toBe('AAAA');
    const ios = make('ios');
    expect(await ios.p.requestStoragePermission()).toBe('granted');
    // On iOS the permission is reported as granted without any plugin request.
    expect(ios.called('Camera.requestPermissions')).toEqual([]);
    // A partial match leaves the platform free to pass further picture options; the base64 result
    // type is fixed because the method returns the encoded text itself.
    expect(called('Camera.getPhoto')[0]).toMatchObject({
      quality: 50,
      width: 1024,
      height: 1024,
      resultType: 'base64',
    });
  });
});

describe('native HTTP for the service', () => {
  it('sends a GET unchanged but for address encoding, bypassing caches', async () => {
    const { p, called } = make();
    const res = await p.serviceFetch(
      'https://svc.example/retailer/service/api?cmd=getHistory&os=Linux x86_64',
      {
        method: 'GET',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      },
    );
    expect(await res.json()).toEqual({ errorCode: 0 });
    const [req] = called('CapacitorHttp.request') as any[];
    // Only the space in 'Linux x86_64' changes, to %20; the question mark, ampersand and equals
    // signs must survive or the query would lose its parameters.
    expect(req.url).toBe('https://svc.example/retailer/service/api?cmd=getHistory&os=Linux%20x86_64');
    expect(req.method).toBe('GET');
    // The caller's own header is kept and the two cache headers are added beside it.
    expect(req.headers).toMatchObject({
      Accept: 'application/json',
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
    });
    expect(req.data).toBeUndefined();
  });

  it('sends a form body as encoded text and a multipart form as named parts', async () => {
    const { p, called } = make();
    await p.serviceFetch('https://svc.example/retailer/service/openapi', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'cmd=tag&tagid=a%2Fb',
    });
    const form = new FormData();
    // No file name is given, so `FormData` uses its default 'blob', which the expected part
    // repeats. The four bytes become eight base64 characters: three bytes fill the first four, and
    // the last byte needs two characters plus '=='.
    form.append('file', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    form.append('cmd', 'uploadImage');
    await p.serviceFetch('https://svc.example/retailer/service/openapi', { method: 'POST', body: form });
    // Calls are logged in order, so the first entry is the form text and the second the multipart
    // upload.
    const [post, upload] = called('CapacitorHttp.request') as any[];
    expect(post).toMatchObject({
      method: 'POST',
      data: 'cmd=tag&tagid=a%2Fb',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
    expect(upload.dataType).toBe('formData');
    expect(upload.headers['Content-Type']).toBe('multipart/form-data');
    // The parts keep the order in which they were appended, with files and plain text told apart
    // by `type`.
    expect(upload.data).toEqual([
      { key: 'file', value: 'iVBORw==', type: 'base64File', contentType: 'image/png', fileName: 'blob' },
      { key: 'cmd', value: 'uploadImage', type: 'string' },
    ]);
  });

  // Runs a scripted native answer through the real service client. The platform must be installed
  // first, since `exchange` is not given one; the last argument is its time limit in milliseconds.
  function through(answer: () => Promise<unknown>) {
    const { p } = make('android', { CapacitorHttp: { request: answer } });
    setPlatform(p);
    return exchange('https://svc.example/retailer/service/api', { method: 'GET' }, 30000);
  }

  // Data already parsed by the plugin and JSON text must both end as the same kind of body. A 503
  // arrives without a status text, so its description has to be supplied. A rejection and a status
  // of 0 both read as an error with an empty description.
  it.each([
    [
      'a JSON answer',
      async () => ({ status: 200, data: { errorCode: 0, data: [1] }, headers: {} }),
      { ok: true, body: { errorCode: 0, data: [1] } },
    ],
    [
      'a text answer',
      async () => ({ status: 200, data: '{"errorCode":3}', headers: {} }),
      { ok: true, body: { errorCode: 3 } },
    ],
    [
      'an error status',
      async () => ({ status: 503, data: 'down', headers: {} }),
      { ok: false, kind: 'error', description: 'Service Unavailable' },
    ],
    [
      'no answer',
      () => Promise.reject(new Error('Unable to resolve host')),
      { ok: false, kind: 'error', description: '' },
    ],
    [
      'a status the phone invents',
      async () => ({ status: 0, data: '', headers: {} }),
      { ok: false, kind: 'error', description: '' },
    ],
  ])('the service client reads %s', async (_name, answer, expected) => {
    const outcome = await through(answer);
    expect(outcome).toMatchObject(expected);
  });

  it('an unreadable body is a parser error; a native request that never ends times out', async () => {
    // The status is 200, so only the failed JSON parsing can make this an error, and it must be
    // told apart from a plain 'error'.
    expect(await through(async () => ({ status: 200, data: '<html>', headers: {} }))).toMatchObject({
      ok: false,
      kind: 'parsererror',
    });
    vi.useFakeTimers();
    const { p } = make('android', { CapacitorHttp: { request: () => new Promise(() => undefined) } });
    setPlatform(p);
    const pending = exchange('https://svc.example/retailer/service/api', { method: 'GET' }, 30000);
    // Advances exactly the limit given to `exchange`. The native request never settles, so the
    // client's own timer is the only thing that can end the wait.
    await vi.advanceTimersByTimeAsync(30000);
    expect(await pending).toEqual({ ok: false, kind: 'timeout', description: 'timeout' });
  });
});

describe('the browser implementation keeps its fetch', () => {
  it('carries the cookies of the page', async () => {
    // Replaces the global fetch, so no real request leaves the test; the stubbed response is a
    // minimal valid JSON object.
    const spy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    const web: Platform = webPlatform;
    await web.serviceFetch('https://svc.example/x', { method: 'GET' });
    // Reads the second argument of the first call, the request options: 'include' must be added
    // while the caller's method is kept.
    expect(spy.mock.calls[0]![1]).toMatchObject({ credentials: 'include', method: 'GET' });
    // Undone here because the shared cleanup resets the platform and the timers but not spies.
    spy.mockRestore();
  });
});
