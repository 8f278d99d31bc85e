import { settings } from '../app/settings';
import { AppState } from '../app/state';
import { RecordStore } from '../app/stores';
import { platform } from '../platform';
import { closeDialogs, closeTopDialog, isProgressOnTop, showDialog, showProgress } from '../ui/dialogs';
import { isOffline } from '../ui/utilities';
import { errorText, isErrorAnswer, isSessionExpiry } from './answer';
import { cacheKey, commonParams, withCommonParams } from './common-params';
import { getEndpoint } from './endpoint';
import { encodeFormBody, type FormRecord } from './form-body';
import { shwoNetworkError } from './network-error';
import { expireSessionFromGet, expireSessionFromPost } from './session-expiry';
import { exchange, type Outcome } from './transport';

export type { FormRecord, FormValue } from './form-body';
export { shwoNetworkError } from './network-error';

/**
 * The only road from screens to the service. Every request carries the common parameters and
 * the service's cookies; every answer closes up to three dialogs and passes the envelope check;
 * an expired sign-in signs out; successful GET answers are kept in the response cache.
 * Callbacks run later, at most one of them per request, and nothing is thrown to the caller.
 */
export interface ServiceResponse {
  errorCode?: number | string | boolean | null;
  errorMsg?: string;
  msg?: string;
  data?: any;
  fromCache?: boolean;
  fromNetwork?: boolean;
  [extra: string]: unknown;
}

export type OnSuccess = (res: ServiceResponse) => void;
export type OnError = (description: string) => void;

const AUTHENTICATING = 'Authenticating with Quorvex...';

/** A screen's callback failing must not turn into the other callback or escape into our chain. */
function run<T>(callback: ((value: T) => void) | undefined, value: T): void {
  if (!callback) return;
  try {
    callback(value);
  } catch (e) {
    console.error('Service callback failed', e);
  }
}

function timeoutMs(): number {
  const ms = Number(settings().requestTimeoutMs);
  return Number.isFinite(ms) && ms > 0 ? ms : 30000;
}

function reportFailure(outcome: Extract<Outcome, { ok: false }>, onError?: OnError): void {
  if (onError) run(onError, outcome.description);
  else shwoNetworkError(outcome.kind, outcome.description);
}

/** True when the answer may go to onSuccess; errors are reported here and go nowhere else. */
function passesCheck(answer: unknown, road: 'GET' | 'POST'): boolean {
  if (!isErrorAnswer(answer)) return true;
  if (isSessionExpiry(answer)) {
    if (road === 'GET') expireSessionFromGet();
    else expireSessionFromPost();
  } else {
    showDialog('Error', errorText(answer));
  }
  return false;
}

/**
 * Reads the cache entry and delivers it, marked as coming from the cache; resolves either way,
 * with whether something was delivered.
 */
async function deliverFromCache(key: string, onSuccess: OnSuccess): Promise<boolean> {
  const stored = await RecordStore.get<ServiceResponse>(key);
  if (stored === null || stored === undefined) return false;
  closeDialogs(3);
  if (typeof stored === 'object') {
    stored.fromCache = true;
    stored.fromNetwork = false;
  }
  run(onSuccess, stored);
  return true;
}

/**
 * Cache reads in progress, by relative address. Screens that show cached data first send a
 * cache-only and then a network-only request for the same query; the network road waits for that
 * read, so a cache delivery (which closes up to three dialogs) cannot sweep away the offline
 * alert, and the network answer always comes after the cached one.
 */
const cacheReads = new Map<string, Promise<boolean>>();

function trackCacheRead(relativeAddress: string, read: Promise<boolean>): void {
  cacheReads.set(relativeAddress, read);
  void read.then(() => {
    if (cacheReads.get(relativeAddress) === read) cacheReads.delete(relativeAddress);
  });
}

function storable(answer: unknown): unknown {
  try {
    return structuredClone(answer);
  } catch {
    return answer;
  }
}

/**
 * GET `relativeAddress` (the caller's "endpoint?cmd=...&..." text) and/or read its cache entry.
 * With both flags set the cached answer is delivered first, so a cache hit cannot sweep away the
 * offline alert of the network step.
 */
export function getData(
  relativeAddress: string,
  fromCache: boolean,
  fromNetwork: boolean,
  onSuccess: OnSuccess,
  onError?: OnError,
): void {
  const opensProgress = relativeAddress.indexOf('rpage', 1) >= 0 || relativeAddress.indexOf('ipage', 1) >= 0;
  if (opensProgress) showProgress(AUTHENTICATING);
  const ready = commonParams().then((common) => {
    const address = withCommonParams(relativeAddress, common);
    return { address, key: cacheKey(address) };
  });
  const earlierRead = cacheReads.get(relativeAddress);
  const cacheRead = fromCache
    ? ready.then(({ key }) => deliverFromCache(key, onSuccess)).catch(() => false)
    : Promise.resolve(false);
  if (fromCache) trackCacheRead(relativeAddress, cacheRead);
  const work = async () => {
    const { address, key } = await ready;
    if (!fromNetwork) {
      // Offline, no network answer will close this request's progress indicator: it is closed
      // here when nothing was cached (online it stays until the network answer closes it).
      if (opensProgress && !(await cacheRead) && !platform().isOnline() && isProgressOnTop())
        closeTopDialog();
      return;
    }
    await (fromCache ? cacheRead : earlierRead);
    // Offline: the alert, with this request's own progress indicator closed (isOffline).
    if (isOffline()) return;
    // A sign-out or session expiry while the request runs clears the store; the answer must not
    // write the previous retailer's data back into it.
    const generation = RecordStore.generation();
    const outcome = await exchange(
      AppState.baseUrl + address,
      { method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } },
      timeoutMs(),
    );
    closeDialogs(3);
    if (!outcome.ok) {
      reportFailure(outcome, onError);
      return;
    }
    if (!passesCheck(outcome.body, 'GET')) return;
    void RecordStore.set(key, storable(outcome.body), undefined, generation);
    run(onSuccess, outcome.body as ServiceResponse);
  };
  work().catch((e: unknown) => console.error('Service request failed', e));
}

/** POST the form record to an endpoint (`api`, `openapi`, `userLoyalty`, `demo-api`). */
export function postData(endpoint: string, form: FormRecord, onSuccess: OnSuccess, onError?: OnError): void {
  if (isOffline()) return;
  showProgress(form['cmd'] === 'tag' ? AUTHENTICATING : undefined);
  const work = async () => {
    const common = await commonParams();
    Object.assign(form, common, { url: globalThis.location?.href ?? '' });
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
      timeoutMs(),
    );
    closeDialogs(3);
    if (!outcome.ok) {
      reportFailure(outcome, onError);
      return;
    }
    if (!passesCheck(outcome.body, 'POST')) return;
    run(onSuccess, outcome.body as ServiceResponse);
  };
  work().catch((e: unknown) => console.error('Service request failed', e));
}

export const QXAPI = { getEndpoint, getData, postData, shwoNetworkError };
