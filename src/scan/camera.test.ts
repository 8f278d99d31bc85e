// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigate } from '../app/navigation';
import { AppState, resetAppState } from '../app/state';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import type { Platform } from '../platform/types';
import { showToast } from '../ui/utilities';
import {
  cameraAreaHtml,
  encodeTagText,
  frameGrabber,
  PERMISSION_REFUSED,
  pageRequestPath,
  QXCamera,
  SCAN_SERVICE_OPTIONS,
} from './camera';
import { decodeFrame } from './decoder-client';
import { QXLocation } from './location';

vi.mock('./decoder-client', () => ({ decodeFrame: vi.fn() }));
vi.mock('../app/navigation', () => ({ navigate: vi.fn(), navigateClearHistory: vi.fn() }));
vi.mock('../ui/utilities', () => ({ showToast: vi.fn(), beep: vi.fn() }));
vi.mock('../ui/dialogs', () => ({ showProgress: vi.fn(() => ({ close: vi.fn() })), showDialog: vi.fn() }));

const decode = vi.mocked(decodeFrame);

/**
 * The `stopped` flag lets a test see whether the camera was released.
 */
interface FakeTrack {
  stopped: boolean;
  stop(): void;
}
/**
 * Overrides `getTracks` on a `MediaStream` object to give one fake track; `tracks` exposes the
 * same array, so a test sees what the camera code did to it.
 */
function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  const stream = new MediaStream() as MediaStream & { tracks: FakeTrack[] };
  return Object.assign(stream, { tracks, getTracks: () => tracks as unknown as MediaStreamTrack[] });
}

/** A platform of the given kind whose camera stream and permission answers the test controls. */
function usePlatform(kind: 'web' | 'android' | 'ios', overrides: Partial<Platform> = {}): Platform {
  // The overrides are spread last, so they replace the fake platform's own methods; the rest keeps
  // the fake's behaviour.
  const base = createFakePlatform({ kind }).platform;
  const p = { ...base, ...overrides } as Platform;
  setPlatform(p);
  return p;
}

/**
 * Replaces the whole body with fresh camera markup and attaches it. Tests that look at the panels
 * or run the preview need this before `startCamera`.
 */
function mountArea(): HTMLElement {
  document.body.innerHTML = cameraAreaHtml();
  const area = document.querySelector<HTMLElement>('[data-camera]')!;
  QXCamera.attach(area);
  return area;
}

/**
 * Looks at the element's inline `display` only: a hidden parent or a stylesheet rule does not
 * count, and an unknown test id throws.
 */
const shown = (testid: string) =>
  (document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!.style.display ?? '') !== 'none';

beforeEach(() => {
  // Timers and animation frames are faked, while promises stay real; that is why the tests advance
  // time with the async variant, which lets pending promises settle between timers.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  resetAppState();
  // `mockReset` also drops one-time answers an earlier test left in the queue. The default of
  // null, meaning no code in the frame, has to be set after it.
  decode.mockReset();
  decode.mockResolvedValue(null);
  // Stands in for drawing the video to a canvas: 4 × 4 pixels at 4 bytes each make the 64 bytes.
  vi.spyOn(frameGrabber, 'grab').mockReturnValue({
    width: 4,
    height: 4,
    data: new Uint8ClampedArray(64),
  } as ImageData);
  // Lets the preview start without depending on media playback in the test DOM.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // `QXCamera` and `QXLocation` are single objects shared by the tests, so a running camera, a
  // poller id or a callback would otherwise carry over into the next test.
  QXCamera.stopInBrowserCamera();
  QXCamera.retryInterval = null;
  QXCamera.continuousCallback = null;
  QXLocation.callback = null;
  vi.mocked(navigate).mockClear();
  vi.mocked(showToast).mockClear();
});
afterEach(() => {
  // The camera and the poller are stopped while the fake timers are still installed, because the
  // poller's id belongs to the fake `clearInterval`, not the real one.
  QXCamera.stopInBrowserCamera();
  if (QXCamera.retryInterval !== null) clearInterval(QXCamera.retryInterval);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('decoded text', () => {
  // A text asks for a page when its last segment is exactly "page"; the segment before it names
  // the screen, so "A/B/landing/page" gives "/landing". A missing or unaccepted name, markup, or a
  // name with a query gives "/". A trailing slash, a capital P or "page" in the middle gives null:
  // not a page request.
  it.each([
    ['A/B/landing/page', '/landing'],
    ['https://qr.quorvex.in/app/scanner/page', '/scanner'],
    ['page', '/'],
    ['/page', '/'],
    ['A/B/noSuchScreen/page', '/'],
    ['A/scanTagDetails/page', '/'],
    ['A/<img src=x onerror=alert(1)>/page', '/'],
    ['A/landing?x=1/page', '/'],
    ['A/page/B', null],
    ['A/B/landing/page/', null],
    ['A/B/landing/Page', null],
  ])('%s asks for %s', (text, path) => {
    expect(pageRequestPath(text)).toBe(path);
  });

  // Letters, digits and the marks `-_.!~*'()` stay as they are; the rest becomes percent-encoded
  // UTF-8. The last row holds half a surrogate pair, on which plain `encodeURIComponent` would
  // throw: it is replaced by U+FFFD, encoded as `%EF%BF%BD`.
  it.each([
    ['AB/12 C', 'AB%2F12%20C'],
    ["a-z_A.Z!~*'()09", "a-z_A.Z!~*'()09"],
    ['https://x.in/t/1?a=b&c=d', 'https%3A%2F%2Fx.in%2Ft%2F1%3Fa%3Db%26c%3Dd'],
    ['₹ 1', '%E2%82%B9%201'],
    ['bad\uD800half', 'bad%EF%BF%BDhalf'],
  ])('%s is held as %s', (text, held) => {
    expect(encodeTagText(text)).toBe(held);
  });

  it('a "…/page" text opens the screen and records no tag', () => {
    usePlatform('web');
    const update = vi.spyOn(QXLocation, 'updateLocationIfNeeded');
    QXCamera.onBarcodeSuccess({ text: 'A/B/landing/page' });
    expect(navigate).toHaveBeenCalledWith('/landing');
    // A page text must leave the tag state alone: a recorded tag or a location request would mean
    // it had also been handled as a scan.
    expect(AppState.lastTagScanned).toBeNull();
    expect(update).not.toHaveBeenCalled();
  });

  it('a tag on a secure page goes through the location step', () => {
    usePlatform('web', { isSecureContext: () => true });
    // The location step is replaced by an empty function, so the test ends at the hand-over and no
    // position is requested.
    const update = vi.spyOn(QXLocation, 'updateLocationIfNeeded').mockImplementation(() => undefined);
    QXCamera.onBarcodeSuccess({ text: 'AB/12 C' });
    expect(AppState.lastTagScanned).toBe('AB%2F12%20C');
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('passes over a text the scanning screen refuses: the preview reads on, the scanning service opens again', async () => {
    // `acceptsText` is a shared hook that the setup does not reset, so the `finally` block clears
    // it even when an expectation fails; a leftover filter would affect later tests.
    QXCamera.acceptsText = (text) => text !== 'HELD';
    try {
      const stream = fakeStream();
      usePlatform('web', { openCameraStream: async () => stream });
      mountArea();
      // Two frames give the refused text before the third gives an accepted one, so the loop has
      // to survive a repeated refusal.
      decode.mockResolvedValueOnce('HELD').mockResolvedValueOnce('HELD').mockResolvedValueOnce('NEW');
      const handled = vi.spyOn(QXCamera, 'onBarcodeSuccess').mockImplementation(() => undefined);
      QXCamera.startCamera(false);
      await vi.advanceTimersByTimeAsync(200);
      // Comparing the full call list proves both that NEW arrived once and that HELD was not
      // handed on.
      expect(handled.mock.calls).toEqual([[{ text: 'NEW' }]]);
      expect(stream.tracks[0]!.stopped).toBe(true);

      handled.mockClear();
      const scanNatively = vi
        .fn()
        .mockResolvedValueOnce({ text: 'HELD', cancelled: false })
        .mockResolvedValueOnce({ text: 'NEW', cancelled: false });
      // The same filter on the scanning-service road: there is no frame loop here, so reading on
      // means opening the service a second time.
      usePlatform('ios', { scanNatively });
      QXCamera.startCamera(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(scanNatively).toHaveBeenCalledTimes(2);
      expect(handled.mock.calls).toEqual([[{ text: 'NEW' }]]);
    } finally {
      QXCamera.acceptsText = null;
    }
  });

  it('a tag on an insecure page skips the location step and goes on at once', () => {
    // `next` is checked right after the call, with nothing awaited, so the callback has to run
    // synchronously when the location step is skipped.
    const getPosition = vi.fn();
    usePlatform('web', { isSecureContext: () => false, getPosition });
    const next = vi.fn();
    QXLocation.callback = next;
    QXCamera.onBarcodeSuccess({ text: 'T1' });
    expect(next).toHaveBeenCalledTimes(1);
    expect(getPosition).not.toHaveBeenCalled();
  });
});

describe('live preview', () => {
  it('in single-result mode decodes every frame until a code, then stops the camera before the handler', async () => {
    const stream = fakeStream();
    const open = vi.fn(async (_c: MediaStreamConstraints) => stream);
    usePlatform('web', { openCameraStream: open });
    const area = mountArea();
    // Two empty frames and then a code make exactly three decodes, the number expected below.
    decode.mockResolvedValueOnce(null).mockResolvedValueOnce(null).mockResolvedValueOnce('TAG-1');
    const seen: boolean[] = [];
    vi.spyOn(QXCamera, 'onBarcodeSuccess').mockImplementation(() => {
      // Notes the track's state at the moment the handler runs. A check after the run could not
      // tell whether the camera stopped before or after it.
      seen.push(stream.tracks[0]!.stopped);
    });

    QXCamera.startCamera(false);
    // Nothing is awaited before this check, so on the web the stream must be requested within the
    // `startCamera` call itself.
    expect(open).toHaveBeenCalledWith({ audio: false, video: { facingMode: 'environment' } });
    await vi.advanceTimersByTimeAsync(200);

    expect(decode).toHaveBeenCalledTimes(3);
    expect(seen).toEqual([true]);
    expect(area.dataset['camera']).toBe('stopped');
    // Half a second more would bring further decodes if the frame loop were still alive.
    await vi.advanceTimersByTimeAsync(500);
    expect(decode).toHaveBeenCalledTimes(3);
  });

  it('in continuous mode hands a code in view to the receiver about twice a second, and stops for good', async () => {
    usePlatform('web', { openCameraStream: async () => fakeStream() });
    mountArea();
    // The same code is in view in every frame; continuous mode repeats it and leaves dropping
    // duplicates to the receiver.
    decode.mockResolvedValue('SAME');
    const received: string[] = [];
    QXCamera.continuousCallback = (r) => received.push(r.text);

    QXCamera.startCamera(true);
    await vi.advanceTimersByTimeAsync(2000);
    // One delivery about every 500 ms would give 4 in 2000 ms; the range down to 3 leaves room for
    // the time the frames themselves take.
    expect(received.length).toBeGreaterThanOrEqual(3);
    expect(received.length).toBeLessThanOrEqual(4);
    expect(new Set(received)).toEqual(new Set(['SAME']));

    // The count is taken after the stop; a surviving loop would raise it during the next two
    // seconds.
    QXCamera.stopInBrowserCamera();
    const count = received.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(received.length).toBe(count);
  });

  it('keeps going after a failing frame, decoder or receiver', async () => {
    usePlatform('web', { openCameraStream: async () => fakeStream() });
    mountArea();
    const grab = vi.mocked(frameGrabber.grab);
    // Three steps fail once each: the first grab throws, the first decode rejects and the first
    // receiver call throws. Each failure is logged, which makes the 3 errors expected below, and
    // the loop goes on.
    grab.mockImplementationOnce(() => {
      throw new Error('draw failed');
    });
    decode.mockRejectedValueOnce(new Error('decoder failed')).mockResolvedValue('X');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    QXCamera.continuousCallback = () => {
      // Counted before the throw, so call 1 is the failing one and a count of 2 proves that the
      // receiver was called again afterwards.
      calls++;
      if (calls === 1) throw new Error('receiver failed');
    };
    QXCamera.startCamera(true);
    await vi.advanceTimersByTimeAsync(2600);
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(error).toHaveBeenCalledTimes(3);
  });

  it('a frame in flight when the screen stops the camera and the decoder ends quietly', async () => {
    usePlatform('web', { openCameraStream: async () => fakeStream() });
    mountArea();
    let fail!: (e: Error) => void;
    // The decode stays pending until the test calls `fail`, which keeps one frame in flight for as
    // long as needed.
    decode.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    QXCamera.startCamera(false);
    await vi.advanceTimersByTimeAsync(50);
    // One call, although several frames could have passed: the loop waits for an answer before it
    // sends the next frame.
    expect(decode).toHaveBeenCalledTimes(1);
    // Leaving the screen: the camera stops, then the decoder, which fails the frame it holds.
    QXCamera.stopInBrowserCamera();
    fail(new Error('QR decoder stopped'));
    await vi.advanceTimersByTimeAsync(500);
    // Unlike a decoder failure during a run, which is logged, a rejection that arrives after the
    // stop is expected and must stay silent.
    expect(error).not.toHaveBeenCalled();
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('stopping twice, or with nothing running, does no harm', () => {
    usePlatform('web');
    mountArea();
    // No camera was started here, so both calls find neither a stream nor a loop to end.
    expect(() => {
      QXCamera.stopInBrowserCamera();
      QXCamera.stopInBrowserCamera();
    }).not.toThrow();
  });

  it('releases a stream granted after the screen stopped the camera', async () => {
    const stream = fakeStream();
    // Holding the promise's `resolve` fixes the order start, stop, grant, which is the case of a
    // user answering the prompt after leaving the screen.
    let grant!: (s: MediaStream) => void;
    usePlatform('web', { openCameraStream: () => new Promise((resolve) => (grant = resolve)) });
    const area = mountArea();
    QXCamera.startCamera(false);
    QXCamera.stopInBrowserCamera();
    grant(stream);
    await vi.advanceTimersByTimeAsync(100);
    // The late stream has to be stopped on arrival: with the screen gone nothing else would
    // release it, and the device's camera would stay on.
    expect(stream.tracks[0]!.stopped).toBe(true);
    expect(QXCamera.stream).toBeNull();
    expect(decode).not.toHaveBeenCalled();
    expect(area.dataset['camera']).toBe('stopped');
  });
});

describe('error panel', () => {
  // The permission-refused code and an error named NotAllowedError lead to the blocked message;
  // another error name, or no error, leads to the not-found message.
  it.each([
    ['the permission-refused code', PERMISSION_REFUSED, 'camera-msg-blocked'],
    [
      'a NotAllowedError',
      Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
      'camera-msg-blocked',
    ],
    ['a NotFoundError', Object.assign(new Error('none'), { name: 'NotFoundError' }), 'camera-msg-not-found'],
    ['no error', undefined, 'camera-msg-not-found'],
  ])('%s shows %s', (_name, error, message) => {
    usePlatform('web');
    mountArea();
    QXCamera.onCameraMountError(error);
    expect(shown('camera-error')).toBe(true);
    expect(shown('camera-preview')).toBe(false);
    expect(shown(message)).toBe(true);
    // The two messages exclude each other, so the one not expected must be hidden.
    expect(shown(message === 'camera-msg-blocked' ? 'camera-msg-not-found' : 'camera-msg-blocked')).toBe(
      false,
    );
  });

  it('a refused stream shows the blocked message; Retry Now hides itself and starts again', async () => {
    // The first request is refused and later ones succeed, so a second attempt is enough to get
    // from the error panel to a running preview.
    const open = vi
      .fn<Platform['openCameraStream']>()
      .mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))
      .mockResolvedValue(fakeStream());
    usePlatform('web', { openCameraStream: open });
    const area = mountArea();
    QXCamera.startCamera(false);
    // Advancing by 0 ms moves no clock; it only lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(area.dataset['camera']).toBe('error');
    expect(shown('camera-msg-blocked')).toBe(true);
    QXCamera.retryCamera(false);
    await vi.advanceTimersByTimeAsync(0);
    // A successful retry has to undo the whole error state: the button and the panel go, and the
    // preview comes back.
    expect(shown('camera-retry')).toBe(false);
    expect(area.dataset['camera']).toBe('running');
    expect(shown('camera-preview')).toBe(true);
    expect(shown('camera-error')).toBe(false);
  });
});

describe('phone roads', () => {
  it('on Android, a refusal starts one poller per run, which starts the preview once the permission is held', async () => {
    // The platform's answer reads this variable at each question, so changing it later acts like a
    // user granting the permission outside the app. The request itself keeps answering 'denied'.
    let permission: 'granted' | 'denied' = 'denied';
    const open = vi.fn(async () => fakeStream());
    usePlatform('android', {
      cameraPermission: async () => permission,
      requestCameraPermission: async () => 'denied',
      openCameraStream: open,
    });
    const area = mountArea();
    QXCamera.startCamera(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown('camera-msg-blocked')).toBe(true);
    // The id is kept to be compared at the end of the test, where a second poller would show as a
    // different value.
    const poller = QXCamera.retryInterval;
    expect(poller).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(open).not.toHaveBeenCalled();

    permission = 'granted';
    // One second after the grant the preview must be running, so the poller has to ask at least
    // that often.
    await vi.advanceTimersByTimeAsync(1000);
    expect(open).toHaveBeenCalledTimes(1);
    expect(area.dataset['camera']).toBe('running');
    // Three more seconds must not open a second stream beside the running one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(open).toHaveBeenCalledTimes(1);

    // A later refusal in the same run creates no second poller.
    QXCamera.onCameraMountError(PERMISSION_REFUSED);
    // `retryInterval` still holds the first id although its poller has done its work; this is how
    // a later refusal is seen to create no other.
    expect(QXCamera.retryInterval).toBe(poller);
  });

  it.each([
    ['the poller sees the grant', 'denied', 'denied', true],
    ['the permission request is granted', 'denied', 'granted', false],
    ['the permission question answers "granted"', 'granted', 'granted', false],
  ] as const)(
    'on Android, when %s after the screen was left, the camera stays off',
    async (_n, held, asked, refuseFirst) => {
      let permission: 'granted' | 'denied' = held;
      // Each permission question replaces `answer`, and the reply carries the value `permission`
      // has when `answer` is called, not when the question was put.
      let answer!: () => void;
      const open = vi.fn(async () => fakeStream());
      usePlatform('android', {
        // The question and the request are answered when the test says so.
        cameraPermission: () => new Promise((resolve) => (answer = () => resolve(permission))),
        requestCameraPermission: async () => asked,
        openCameraStream: open,
      });
      mountArea();
      QXCamera.startCamera(false);
      // The poller row needs a first refusal: this reply still says 'denied', so the poller exists
      // before the screen is left.
      if (refuseFirst) {
        answer();
        await vi.advanceTimersByTimeAsync(0);
        expect(QXCamera.retryInterval).not.toBeNull();
      }
      // The stop comes before the grant, so what follows is answered for a screen that is no
      // longer there.
      QXCamera.stopInBrowserCamera();
      permission = 'granted';
      answer();
      // Three seconds give a poller time for several ticks. `answer` is called after each, as a
      // tick may have put a new question; calling it again for a settled one has no effect.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        answer();
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('on iOS opens the scanning service with its settings and hands its text on', async () => {
    const scanNatively = vi.fn(async () => ({ text: 'AB/12 C', cancelled: false }));
    usePlatform('ios', { scanNatively, isSecureContext: () => true });
    const update = vi.spyOn(QXLocation, 'updateLocationIfNeeded').mockImplementation(() => undefined);
    QXCamera.startCamera(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.iOSScannerActive).toBe(true);
    // Compared with the exported constant itself, so the test notices settings altered on the way
    // to the service, but not an edit of the constant.
    expect(scanNatively).toHaveBeenCalledWith(SCAN_SERVICE_OPTIONS);
    // The service's text goes through the same encoding as a text from the preview: the slash
    // becomes `%2F` and the space `%20`.
    expect(AppState.lastTagScanned).toBe('AB%2F12%20C');
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('passes over a text the scanning screen refuses: the preview reads on, the scanning service opens again', async () => {
    QXCamera.acceptsText = (text) => text !== 'HELD';
    try {
      const stream = fakeStream();
      usePlatform('web', { openCameraStream: async () => stream });
      mountArea();
      decode.mockResolvedValueOnce('HELD').mockResolvedValueOnce('HELD').mockResolvedValueOnce('NEW');
      const handled = vi.spyOn(QXCamera, 'onBarcodeSuccess').mockImplementation(() => undefined);
      QXCamera.startCamera(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(handled.mock.calls).toEqual([[{ text: 'NEW' }]]);
      expect(stream.tracks[0]!.stopped).toBe(true);

      // Clears the call from the preview half, so the comparison at the end sees the scanning
      // service's result alone.
      handled.mockClear();
      const scanNatively = vi
        .fn()
        .mockResolvedValueOnce({ text: 'HELD', cancelled: false })
        .mockResolvedValueOnce({ text: 'NEW', cancelled: false });
      usePlatform('ios', { scanNatively });
      QXCamera.startCamera(false);
      await vi.advanceTimersByTimeAsync(0);
      // The refused first result causes one reopening; the accepted second one ends it, so the
      // count is two.
      expect(scanNatively).toHaveBeenCalledTimes(2);
      expect(handled.mock.calls).toEqual([[{ text: 'NEW' }]]);
    } finally {
      QXCamera.acceptsText = null;
    }
  });

  // The rows fit one rule: the failure counts as a refused camera when "llegal access" stands
  // after the first character. That covers "Illegal" and "illegal" alike, while the third row,
  // with the words at position 0, does not count.
  it.each([
    ['Illegal access', true],
    ['java.lang.IllegalAccessException: illegal access', true],
    ['llegal access at the start', false],
    ['Scan cancelled', false],
  ])('scanning-service failure "%s" → blocked panel: %s', (text, blocked) => {
    usePlatform('ios');
    mountArea();
    QXCamera.onBarcodeFailure(text);
    if (blocked) {
      expect(showToast).toHaveBeenCalledWith('E', 'Scanning Failed', 'Please allow the app to access Camera');
      expect(shown('camera-msg-blocked')).toBe(true);
      // On iOS a refusal starts no permission poller, unlike the Android road above.
      expect(QXCamera.retryInterval).toBeNull();
    } else {
      // Other failures, a cancelled scan among them, show their own text in the toast and leave
      // the error panel closed.
      expect(showToast).toHaveBeenCalledWith('E', 'Scanning Failed', text);
      expect(shown('camera-error')).toBe(false);
    }
  });
});
