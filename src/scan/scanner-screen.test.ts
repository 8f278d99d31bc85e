// @vitest-environment happy-dom

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateClearHistory } from '../app/navigation';
import type { ScreenController } from '../app/screen';
import { AppState, currentPageRef, resetAppState } from '../app/state';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { postData, type ServiceResponse } from '../service/qxapi';
import { showDialog } from '../ui/dialogs';
import { beep } from '../ui/utilities';
import { QXCamera } from './camera';
import { QXLocation } from './location';
import { REPEAT_HOLD_MS } from './repeat-guard';
import scannerScreen, { tagDialog } from './scanner-screen';

vi.mock('./decoder-client', () => ({
  decodeFrame: vi.fn(async () => null),
  prepareFrameDecoder: vi.fn(async () => undefined),
  stopFrameDecoder: vi.fn(),
}));
// Nothing is answered on its own: a test takes the callbacks out of the recorded call and runs one
// to play the service.
vi.mock('../service/qxapi', () => ({ postData: vi.fn() }));
// The screen chains `.on('close', ...)` on what showDialog returns, so the mock must give an
// object with `on`; a bare mock function would throw there.
vi.mock('../ui/dialogs', () => ({
  showDialog: vi.fn(() => ({ on: vi.fn() })),
  showProgress: vi.fn(() => ({ close: vi.fn() })),
}));
vi.mock('../ui/utilities', () => ({ beep: vi.fn(), showToast: vi.fn() }));
vi.mock('../app/navigation', () => ({ navigate: vi.fn(), navigateClearHistory: vi.fn() }));
vi.mock('../app/shell', () => ({ showTabActive: vi.fn() }));

const RESCAN = { title: 'Rescan', text: 'You have already got rewards point of the product' };
const OTHER = {
  title: 'Counterfiet',
  text: 'Reward points for this product already assign to other person.',
};
const FAKE = { title: 'Fake', text: 'Scan QR Code not associate with us.' };

describe('dialog of a tag answer', () => {
  // A message with any visible text is shown untrimmed, while a blank one falls through to `data`.
  // There isGenuineProduct is looked at before product_rec, and only the boolean true counts, so
  // the text "true" ends as Fake.
  it.each([
    [
      'the service text wins over everything',
      { errorMsg: ' 50 points credited ', data: { isGenuineProduct: true } },
      { title: 'Points Collected Successfully', text: ' 50 points credited ' },
    ],
    [
      'spaces only are no message',
      { errorCode: 0, errorMsg: '   ', data: { isGenuineProduct: false } },
      FAKE,
    ],
    [
      'a genuine tag already collected',
      { errorMsg: '', data: { isGenuineProduct: true, product_rec: {} } },
      RESCAN,
    ],
    [
      'a product record without genuineness',
      { errorMsg: '', data: { isGenuineProduct: false, product_rec: { _id: 'p' } } },
      OTHER,
    ],
    ['no data at all', { errorCode: 0 }, FAKE],
    ['a text "true" is not true', { data: { isGenuineProduct: 'true' } }, FAKE],
  ])('%s', (_name, answer, dialog) => {
    expect(tagDialog(answer as ServiceResponse)).toEqual(dialog);
  });
});

/**
 * Builds the screen up to onCreated and leaves onBeforeIn to the test. The controller must be the
 * current page, because restart() starts the camera only while inView() holds.
 */
function openScreen(): ScreenController {
  document.body.innerHTML = '<div class="page"></div>';
  const el = document.querySelector<HTMLElement>('.page')!;
  el.innerHTML = scannerScreen.template({});
  const ctrl = scannerScreen.controller!({ el, params: {}, path: '/scanner' });
  currentPageRef.set(ctrl);
  ctrl.onCreated?.();
  return ctrl;
}

describe('/scanner', () => {
  let start: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    resetAppState();
    setPlatform(createFakePlatform({ kind: 'web' }).platform);
    vi.mocked(postData).mockReset();
    // mockClear forgets the calls but keeps the implementation, so showDialog still returns an
    // object with `on`.
    vi.mocked(showDialog).mockClear();
    vi.mocked(beep).mockClear();
    vi.mocked(navigateClearHistory).mockClear();
    start = vi.spyOn(QXCamera, 'startCamera').mockImplementation(() => undefined);
    // Spying again on a method already spied on gives the same spy, so calls from the test before
    // must be cleared by hand.
    start.mockClear();
    // QXLocation is shared by all tests here; a callback left from an earlier visit would break
    // the null check of the signed-out case.
    QXLocation.callback = null;
  });

  it('signed out: goes to /login and starts nothing', () => {
    const ctrl = openScreen();
    ctrl.onBeforeIn?.();
    expect(navigateClearHistory).toHaveBeenCalledWith('/login');
    expect(start).not.toHaveBeenCalled();
    expect(QXLocation.callback).toBeNull();
  });

  it('signed in: sets the tag request as the next step and starts in single-result mode', () => {
    AppState.user = { email: 'a@example.com' };
    const ctrl = openScreen();
    ctrl.onBeforeIn?.();
    expect(start).toHaveBeenCalledWith(false);
    expect(QXLocation.callback).toBe(ctrl['getLoayltyForCode']);
  });

  // Brings a tag request to the point where it waits for its answer, without calling onBeforeIn,
  // so any later camera start comes from the answer. The pending tag is held percent-encoded:
  // AB%2F12%20C stands for "AB/12 C".
  async function sendTag(kind: 'web' | 'android') {
    setPlatform(createFakePlatform({ kind, deviceId: 'dev-7', model: 'Pixel 8' }).platform);
    AppState.user = { email: 'a@example.com' };
    AppState.lastTagScanned = 'AB%2F12%20C';
    AppState.position = { coords: { latitude: 18.52, longitude: 73.85 }, timestamp: 1 };
    AppState.address = { city: 'Pune City', state: 'Maharashtra', countryCd: 'IN' };
    const ctrl = openScreen();
    (ctrl['getLoayltyForCode'] as () => void)();
    // The request goes out only after the tagForm promise resolves, so it is not there yet when
    // getLoayltyForCode returns.
    await vi.waitFor(() => expect(postData).toHaveBeenCalledTimes(1));
    // The fourth argument handles a transport failure; the service-error callback is the fifth and
    // is not taken here.
    const [endpoint, form, onSuccess, onError] = vi.mocked(postData).mock.calls[0]!;
    return { ctrl, endpoint, form, onSuccess, onError: onError! };
  }

  it('beeps and sends the tag as held, the position and the address; no device fields in a browser', async () => {
    const { endpoint, form } = await sendTag('web');
    expect(beep).toHaveBeenCalledTimes(1);
    expect(endpoint).toBe('api');
    // toEqual also fails on an extra key that has a value, which is how the absence of device_id
    // and device_type is checked.
    expect(form).toEqual({
      cmd: 'tag',
      tagid: 'AB%2F12%20C',
      lat: 18.52,
      lon: 73.85,
      city: 'Pune City',
      state: 'Maharashtra',
      countryCd: 'IN',
    });
  });

  it('adds the device id and model in the phone shell', async () => {
    const { form } = await sendTag('android');
    expect(form).toMatchObject({ device_id: 'dev-7', device_type: 'Pixel 8' });
  });

  it('after an answer starts the camera again first, then shows the dialog', async () => {
    const { onSuccess } = await sendTag('web');
    const order: string[] = [];
    start.mockImplementation(() => order.push('camera'));
    vi.mocked(showDialog).mockImplementation((() => {
      order.push('dialog');
      return { on: vi.fn() };
    }) as any);
    onSuccess({ errorCode: 0, errorMsg: '', data: { product_rec: {} } });
    // The camera restarts first only because no photo codes are waiting; with some left, the
    // screen skips this restart and goes on to the next code when the dialog closes.
    expect(order).toEqual(['camera', 'dialog']);
    expect(start).toHaveBeenCalledWith(false);
    expect(showDialog).toHaveBeenCalledWith(OTHER.title, OTHER.text);
  });

  it('after a transport failure starts the camera again without a message', async () => {
    const { onError } = await sendTag('web');
    // The description goes to the scan log only, so the retailer sees just the camera coming back.
    onError('timeout');
    expect(start).toHaveBeenCalledWith(false);
    expect(showDialog).not.toHaveBeenCalled();
  });

  it('passes over an answered tag for the rest of the visit, and a failed one for 3000 ms', async () => {
    // Only Date is faked: the repeat hold follows the clock, while promises and real timeouts go
    // on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { ctrl } = await sendTag('web');
      // Starts the visit, which installs acceptsText and resets the repeat guard, so the
      // unanswered request from sendTag no longer counts.
      ctrl.onBeforeIn?.();
      const accepts = QXCamera.acceptsText!;
      const again = (ctrl['getLoayltyForCode'] as () => void).bind(ctrl);
      // onBeforeIn starts a fresh visit; the request below is the one in flight.
      again();
      await vi.waitFor(() => expect(postData).toHaveBeenCalledTimes(2));
      // acceptsText takes the decoded text and encodes it itself before asking the guard, where
      // this tag is still on its way.
      expect(accepts('AB/12 C')).toBe(false);
      expect(accepts('another tag')).toBe(true);
      let closeDialog = () => undefined as unknown;
      // Keeps the close handler so that the test decides when the dialog closes; the screen marks
      // the tag as answered for good only in that handler.
      vi.mocked(showDialog).mockImplementation((() => ({
        on: (_e: string, fn: () => void) => {
          closeDialog = fn;
        },
      })) as any);
      const failed = vi.mocked(postData).mock.calls[1]![3];
      failed!('timeout');
      // With a hold of 3000 ms the tag is still refused at 2999 and accepted at 3000.
      vi.advanceTimersByTime(REPEAT_HOLD_MS - 1);
      expect(accepts('AB/12 C')).toBe(false);
      vi.advanceTimersByTime(1);
      expect(accepts('AB/12 C')).toBe(true);
      again();
      await vi.waitFor(() => expect(postData).toHaveBeenCalledTimes(3));
      vi.mocked(postData).mock.calls[2]![2]({ errorCode: 0, errorMsg: 'Congratulations!' });
      // The dialog is still open, so the tag counts as sent but not yet released.
      expect(accepts('AB/12 C')).toBe(false);
      closeDialog();
      // An hour is far past the hold, so a refusal now can only come from the final mark set on
      // closing.
      vi.advanceTimersByTime(60 * 60_000);
      expect(accepts('AB/12 C')).toBe(false);
      ctrl.onBeforeOut?.();
      expect(QXCamera.acceptsText).toBeNull();
      ctrl.onBeforeIn?.();
      // Entering again resets the guard, so even an answered tag may be sent on the new visit.
      expect(QXCamera.acceptsText!('AB/12 C')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the faked clock does not leak into the next test.
      vi.useRealTimers();
    }
  });

  it('neither starts the camera nor opens a dialog for an answer that arrives after the screen was left', async () => {
    const { onSuccess } = await sendTag('web');
    // Another object as the current page makes inView() false, and that stops restart() from
    // turning the camera on.
    currentPageRef.set({});
    onSuccess({ errorCode: 0, errorMsg: 'Done' });
    expect(start).not.toHaveBeenCalled();
    expect(showDialog).not.toHaveBeenCalled();
  });
});
