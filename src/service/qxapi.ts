import { AppState } from '../app/state';

/**
 * The only road from screens to the service. This first cut sends requests and checks the
 * envelope; the common parameters, cache, progress dialogs, session expiry and failure texts
 * arrive with the full service client (same signatures).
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

export type FormValue = string | number | boolean | null | undefined | FormRecord | FormValue[];
export interface FormRecord {
  [name: string]: FormValue;
}

function isSuccess(res: ServiceResponse): boolean {
  const c = res.errorCode;
  return c === undefined || c === 0 || c === '0' || c === '' || c === false;
}

export function getData(
  relativeAddress: string,
  _fromCache: boolean,
  fromNetwork: boolean,
  onSuccess: OnSuccess,
  onError?: OnError,
): void {
  if (!fromNetwork) return;
  fetch(AppState.baseUrl + relativeAddress, { credentials: 'include', cache: 'no-store' })
    .then((r) => r.json() as Promise<ServiceResponse>)
    .then((res) => (isSuccess(res) ? onSuccess(res) : undefined))
    .catch((e: unknown) => onError?.(String(e)));
}

export function postData(endpoint: string, form: FormRecord, onSuccess: OnSuccess, onError?: OnError): void {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(form)) body.append(k, v === null || v === undefined ? '' : String(v));
  fetch(AppState.baseUrl + endpoint, { method: 'POST', body, credentials: 'include', cache: 'no-store' })
    .then((r) => r.json() as Promise<ServiceResponse>)
    .then((res) => (isSuccess(res) ? onSuccess(res) : undefined))
    .catch((e: unknown) => onError?.(String(e)));
}

export const QXAPI = { getData, postData };
