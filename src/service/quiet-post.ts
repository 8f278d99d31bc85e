import { settings } from '../app/settings';
import { AppState } from '../app/state';
import { platform } from '../platform';
import { isErrorAnswer, isSessionExpiry } from './answer';
import { commonParams } from './common-params';
import { encodeFormBody, type FormRecord } from './form-body';
import { pageAddress } from './page-address';
import type { ServiceResponse } from './qxapi';
import { expireSessionFromPost } from './session-expiry';
import { exchange } from './transport';

/**
 * A POST like `postData`'s (the common parameters, the cookies, the time-out, the envelope
 * check), for a screen that shows each request's outcome itself, as the scanner's batch list
 * does: no progress indicator, no offline message and no error dialog. Offline and transport
 * failures go to `onError` ("offline" for the first), an answer with an error code to
 * `onRefused`; a session expiry still signs out as on every road, and then ends in `onRefused`.
 * Loaded with the screen that uses it.
 */
export function postQuietly(
  endpoint: string,
  form: FormRecord,
  onSuccess: (res: ServiceResponse) => void,
  onError: (description: string) => void,
  onRefused: (res: ServiceResponse) => void,
): void {
  const call = <T>(callback: (value: T) => void, value: T) => {
    try {
      callback(value);
    } catch (e) {
      console.error('Service callback failed', e);
    }
  };
  if (!platform().isOnline()) {
    call(onError, 'offline');
    return;
  }
  const work = async () => {
    Object.assign(form, await commonParams(), { url: pageAddress() });
    const ms = Number(settings().requestTimeoutMs);
    const outcome = await exchange(
      AppState.baseUrl + endpoint,
      {
        method: 'POST',
        cache: 'no-store',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        },
        body: encodeFormBody(form),
      },
      Number.isFinite(ms) && ms > 0 ? ms : 30000,
    );
    if (!outcome.ok) {
      call(onError, outcome.description);
      return;
    }
    const answer = outcome.body as ServiceResponse;
    if (isErrorAnswer(answer)) {
      if (isSessionExpiry(answer)) expireSessionFromPost();
      call(onRefused, answer);
      return;
    }
    call(onSuccess, answer);
  };
  work().catch((e: unknown) => {
    console.error('Service request failed', e);
    call(onError, String(e));
  });
}
