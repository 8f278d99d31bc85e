import { platform } from '../platform';

/** One HTTP exchange with a time-out, reduced to an answer body or a failure kind. */
export type FailureKind = 'timeout' | 'error' | 'parsererror';

export type Outcome = { ok: true; body: unknown } | { ok: false; kind: FailureKind; description: string };

const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * Sends the request; the time-out covers the whole exchange, body included. Failure
 * descriptions: the HTTP reason phrase for an error status, "timeout" for a time-out, empty when
 * no answer arrived, the parser's message for a body that is not JSON.
 */
export async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<Outcome> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    Math.max(0, timeoutMs),
  );
  try {
    const res = await platform().serviceFetch(url, {
      ...init,
      credentials: 'include',
      signal: controller.signal,
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      return { ok: false, kind: 'error', description: res.statusText || REASON_PHRASES[res.status] || '' };
    }
    const text = await res.text();
    try {
      return { ok: true, body: JSON.parse(text) };
    } catch (e) {
      return { ok: false, kind: 'parsererror', description: e instanceof Error ? e.message : '' };
    }
  } catch {
    return timedOut
      ? { ok: false, kind: 'timeout', description: 'timeout' }
      : { ok: false, kind: 'error', description: '' };
  } finally {
    clearTimeout(timer);
  }
}
