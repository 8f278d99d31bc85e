import { settings } from '../app/settings';
import { AppState } from '../app/state';
import { RecordStore } from '../app/stores';
import { platform } from '../platform';
import { DialogClaim, showDialogOnce } from '../ui/dialogs';
import { isOffline } from '../ui/utilities';
import { errorText, isErrorAnswer, isSessionExpiry } from './answer';
import { cacheKey, commonParams, withCommonParams } from './common-params';
import { getEndpoint } from './endpoint';
import { encodeFormBody, type FormRecord } from './form-body';
import { type KeptAnswer, keepAnswer, offlineReadingOn, readKept, trackLookup } from './kept-answers';
import { shwoNetworkError } from './network-error';
import { pageAddress } from './page-address';
import { expireSessionFromGet, expireSessionFromPost } from './session-expiry';
import { exchange, type Outcome } from './transport';

export type { FormRecord, FormValue } from './form-body';
export { shwoNetworkError } from './network-error';

/**
 * The only road from screens to the service. Every request carries the common parameters and
 * the service's cookies; every answer closes the dialogs of its own request (below) and passes the
 * envelope check; an expired sign-in signs out; successful GET answers are kept in the response
 * cache. Callbacks run later, at most one of them per request, and nothing is thrown to the caller.
 *
 * Dialogs of a request: its own progress indicator and the one its caller opened just before
 * sending (screens often open "Please wait." first), taken over when the request is made. Its
 * answer closes exactly those, so an alert or a progress indicator of another request, or one the
 * retailer has yet to read, stays where it is in the queue.
 */
export interface ServiceResponse {
  errorCode?: number | string | boolean | null;
  errorMsg?: string;
  msg?: string;
  data?: any;
  fromCache?: boolean;
  fromNetwork?: boolean;
  /** Set on a kept answer shown in place of the service's: when it came (ms since 1970). */
  keptAt?: number;
  [extra: string]: unknown;
}

export type OnSuccess = (res: ServiceResponse) => void;
/** A transport failure: its description and kind (`timeout`, `error`, `parsererror`, …). */
export type OnError = (description: string, kind?: string) => void;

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
  if (onError) run((description: string) => onError(description, outcome.kind), outcome.description);
  else shwoNetworkError(outcome.kind, outcome.description);
}

/**
 * Progress indicators whose request ended without an answer to close them (a cache-only read that
 * found nothing): the next answer of any request closes them.
 */
const orphans = new DialogClaim();

/** An answer (or a failure) arrived for the request holding `claim`: its dialogs go. */
function answered(claim: DialogClaim): void {
  claim.closeAll();
  orphans.closeAll();
}

/** True when the answer may go to onSuccess; errors are reported here and go nowhere else. */
function passesCheck(answer: unknown, road: 'GET' | 'POST'): boolean {
  if (!isErrorAnswer(answer)) return true;
  if (isSessionExpiry(answer)) {
    if (road === 'GET') expireSessionFromGet();
    else expireSessionFromPost();
  } else {
    showDialogOnce('Error', errorText(answer));
  }
  return false;
}

/**
 * Reads the cache entry and delivers it, marked as coming from the cache; resolves with whether
 * there was one.
 */
async function deliverFromCache(key: string, onSuccess: OnSuccess, claim: DialogClaim): Promise<boolean> {
  const stored = await RecordStore.get<ServiceResponse>(key);
  if (stored === null || stored === undefined) return false;
  answered(claim);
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
 * read, so the network answer always comes after the cached one.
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

/** How a read-only list's request behaves when the service cannot be reached (offline reading on). */
export interface ReadOptions {
  /** Keep the answer; offline or unreachable, deliver the kept one (marked `keptAt`) instead of an alert. */
  keep?: boolean;
  /** Offline or unreachable, end silently: a side request of a screen that shows kept answers. */
  quiet?: boolean;
}

function unreachable(outcome: Extract<Outcome, { ok: false }>): boolean {
  return outcome.kind === 'error' || outcome.kind === 'timeout';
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
  options: ReadOptions = {},
): void {
  const claim = new DialogClaim().takeCallerProgress();
  const keep = fromNetwork && options.keep === true && offlineReadingOn();
  const quiet = fromNetwork && options.quiet === true && offlineReadingOn();
  const deliverKept = (kept: KeptAnswer | null): boolean => {
    if (!kept) return false;
    answered(claim);
    const res = (kept.answer && typeof kept.answer === 'object' ? kept.answer : {}) as ServiceResponse;
    res.fromCache = true;
    res.fromNetwork = false;
    res.keptAt = kept.at;
    run(onSuccess, res);
    return true;
  };
  if (relativeAddress.indexOf('rpage', 1) >= 0 || relativeAddress.indexOf('ipage', 1) >= 0) {
    claim.openProgress(AUTHENTICATING);
  }
  const ready = commonParams().then((common) => {
    const address = withCommonParams(relativeAddress, common);
    return { address, key: cacheKey(address) };
  });
  const earlierRead = cacheReads.get(relativeAddress);
  const cacheRead = fromCache
    ? ready.then(({ key }) => deliverFromCache(key, onSuccess, claim)).catch(() => false)
    : Promise.resolve(false);
  if (fromCache) trackCacheRead(relativeAddress, cacheRead);
  // Offline the kept answer is looked up at once (after the cached one), so a list waiting for
  // it knows, when the lookup ends, whether anything came.
  const offlineLookup =
    keep && !platform().isOnline()
      ? trackLookup(
          cacheRead
            .then(() => readKept(relativeAddress))
            .then(deliverKept)
            .catch(() => false),
        )
      : null;
  const work = async () => {
    const { address, key } = await ready;
    if (!fromNetwork) {
      if (!(await cacheRead)) {
        // Nothing stored. Offline no answer will come to close its indicators, so they go now;
        // online they stay until another answer arrives.
        if (platform().isOnline()) orphans.adopt(claim);
        else claim.closeAll();
      }
      return;
    }
    await (fromCache ? cacheRead : earlierRead);
    if (offlineLookup && (await offlineLookup)) return;
    if (quiet && !platform().isOnline()) {
      claim.closeAll();
      orphans.closeAll();
      return;
    }
    if (isOffline()) {
      claim.closeAll();
      orphans.closeAll();
      return;
    }
    // A sign-out or session expiry while the request runs clears the store; the answer must not
    // write the previous retailer's data back into it.
    const generation = RecordStore.generation();
    const outcome = await exchange(
      AppState.baseUrl + address,
      { method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } },
      timeoutMs(),
    );
    if (!outcome.ok && (keep || quiet) && unreachable(outcome)) {
      if (quiet) {
        answered(claim);
        return;
      }
      if (deliverKept(await readKept(relativeAddress).catch(() => null))) return;
    }
    answered(claim);
    if (!outcome.ok) {
      reportFailure(outcome, onError);
      return;
    }
    if (!passesCheck(outcome.body, 'GET')) return;
    void RecordStore.set(key, storable(outcome.body), undefined, generation);
    if (keep) keepAnswer(relativeAddress, storable(outcome.body), generation);
    run(onSuccess, outcome.body as ServiceResponse);
  };
  work().catch((e: unknown) => {
    claim.closeAll();
    console.error('Service request failed', e);
  });
}

/**
 * POST the form record to an endpoint (`api`, `openapi`, `userLoyalty`, `demo-api`). `onRefused`,
 * when given, also hears of an answer with an error code, after the client has shown it (or
 * signed out on a session-expiry answer): for callers that must know the request has ended.
 * `options.progress: false` sends it without a progress indicator, for a refresh of figures
 * already shown that must not cover the screen.
 */
export function postData(
  endpoint: string,
  form: FormRecord,
  onSuccess: OnSuccess,
  onError?: OnError,
  onRefused?: (res: ServiceResponse) => void,
  onFailed?: () => void,
  options: { progress?: boolean } = {},
): void {
  // A request made in the background (`progress: false`) shows no indicator and takes none.
  const quiet = options.progress === false;
  const claim = quiet ? new DialogClaim() : new DialogClaim().takeCallerProgress();
  if (isOffline()) {
    claim.closeAll();
    run(onFailed, undefined);
    return;
  }
  if (!quiet) claim.openProgress(form['cmd'] === 'tag' ? AUTHENTICATING : undefined);
  const work = async () => {
    const common = await commonParams();
    Object.assign(form, common, { url: pageAddress() });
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
    answered(claim);
    if (!outcome.ok) {
      reportFailure(outcome, onError);
      run(onFailed, undefined);
      return;
    }
    if (!passesCheck(outcome.body, 'POST')) {
      run(onRefused, outcome.body as ServiceResponse);
      run(onFailed, undefined);
      return;
    }
    run(onSuccess, outcome.body as ServiceResponse);
  };
  work().catch((e: unknown) => {
    claim.closeAll();
    console.error('Service request failed', e);
    run(onFailed, undefined);
  });
}

/**
 * POST for an action of the retailer: as `postData`, and `onFailed` hears of every other end
 * (offline, a transport failure, a refusal or a session expiry, each after the client has shown
 * or done what it does for it), so the screen can take back its busy state and the same action
 * can be tried again.
 */
export function postAction(
  endpoint: string,
  form: FormRecord,
  onSuccess: OnSuccess,
  onFailed: () => void,
): void {
  postData(endpoint, form, onSuccess, undefined, undefined, onFailed);
}

export const QXAPI = { getEndpoint, getData, postData, postAction, shwoNetworkError };
