/**
 * The envelope check. An answer is an error when it is a record with an `errorCode` field that is
 * not 0 under a numeric comparison: 0, "0", "", a text of blanks and false are success; null,
 * true, other numbers and texts, records and lists are errors. An answer without `errorCode`, or
 * one that is not a record at all, is a success.
 */
function numericallyZero(code: unknown): boolean {
  if (typeof code === 'number') return code === 0;
  if (typeof code === 'string') return Number(code) === 0;
  if (typeof code === 'boolean') return code === false;
  return false;
}

export function isErrorAnswer(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  if (!Object.hasOwn(answer, 'errorCode')) return false;
  return !numericallyZero((answer as { errorCode: unknown }).errorCode);
}

/** The text of an error answer; an absent or non-text `errorMsg` counts as empty. */
export function errorText(answer: unknown): string {
  const msg = (answer as { errorMsg?: unknown } | null)?.errorMsg;
  return typeof msg === 'string' ? msg : msg === null || msg === undefined ? '' : String(msg);
}

/** The service's answer for an expired sign-in: an error whose `errorMsg` contains "RCP". */
export function isSessionExpiry(answer: unknown): boolean {
  return isErrorAnswer(answer) && errorText(answer).includes('RCP');
}
