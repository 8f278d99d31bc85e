import { navigateLater } from '../app/navigation';
import { AppState } from '../app/state';
import { isDistributorRecord } from './distributor-rules';

/** True for a signed-in distributor; anyone else is sent to the role choice (history cleared). */
export function distributorOrRoleChoice(): boolean {
  if (isDistributorRecord(AppState.user)) return true;
  navigateLater('/selectUserType', 'clear');
  return false;
}

/** A path parameter as the screen uses it (the path carries it percent-encoded). */
export function pathParam(params: Record<string, string | undefined>, name: string): string {
  const raw = params[name] ?? '';
  try {
    return decodeURIComponent(raw).trim();
  } catch {
    return raw.trim();
  }
}
