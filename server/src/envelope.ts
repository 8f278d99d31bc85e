/** The service answer envelope: `errorCode` 0 for success, with `errorMsg`, `msg` and `data`. */
export interface Envelope {
  errorCode: number;
  errorMsg?: string;
  msg?: string;
  data?: unknown;
  [extra: string]: unknown;
}

export function ok(data?: unknown, extra: Partial<Envelope> = {}): Envelope {
  return { errorCode: 0, errorMsg: '', ...(data === undefined ? {} : { data }), ...extra };
}

export function fail(errorMsg: string, errorCode = 1, extra: Partial<Envelope> = {}): Envelope {
  return { errorCode, errorMsg, ...extra };
}

/** A handler may throw this to answer an error envelope. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}
