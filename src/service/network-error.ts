import { showDialogOnce } from '../ui/dialogs';

/** Text of the network failure alert for a failure kind and description. */
export function networkErrorText(kind: string, description: string): string {
  if (kind === 'timeout') return 'Request timeout. Please try again.';
  if (kind === 'error') return 'Encounter network error.';
  if (kind === 'parsererror') return 'Parser error.';
  return description ? description : 'Unknown error occured.';
}

/** The alert "Error" for a failed request whose caller gave no error handler (never queued twice). */
export function shwoNetworkError(kind: string, description: string): void {
  showDialogOnce('Error', networkErrorText(kind, description));
}
