import { isLoggedIn } from '../app/session';
import { AppState } from '../app/state';
import { SettingsStore } from '../app/stores';
import { offlineReadingOn } from '../service/kept-answers';
import { balanceFrom } from './loyalty-rules';

/**
 * The points balance every screen shows: the last one the service gave, kept as the
 * `loyalty_points` of the user record, in memory and in the stored `userInfo` (so a restart or an
 * offline start shows it too). No figure is made up: while none is known the screens show an
 * empty figure, never 0.
 */

function userRecord(): Record<string, any> {
  if (!AppState.user || typeof AppState.user !== 'object') AppState.user = {};
  return AppState.user;
}

const watchers = new Set<() => void>();

/**
 * Calls `show` whenever the kept balance changes (a spend answered after its screen was left
 * lowers the figure of the screen in view); returns the function that stops it.
 */
export function watchBalance(show: () => void): () => void {
  watchers.add(show);
  return () => {
    watchers.delete(show);
  };
}

/** Writes the record back to `userInfo`; only for a signed-in retailer (a late answer after a sign-out writes nothing). */
function persist(): void {
  if (isLoggedIn()) SettingsStore.set('userInfo', AppState.user);
  for (const show of [...watchers]) show();
}

/**
 * Keeps the balance an answer carries as the `loyalty_points` of the user record (creating the
 * record when there is none) and returns it; returns null, changing nothing, when the answer
 * carries no balance. 0 is kept like any other balance.
 */
export function keepBalance(data: unknown): number | null {
  const balance = balanceFrom(data);
  if (balance === null) return null;
  userRecord()['loyalty_points'] = balance;
  stamp();
  persist();
  return balance;
}

/** With offline reading the kept balance carries the time it was known, to show beside it. */
function stamp(): void {
  if (offlineReadingOn()) userRecord()['loyalty_points_at'] = Date.now();
}

/** When the kept balance was known (ms since 1970), or null. */
export function knownBalanceTime(): number | null {
  const at = AppState.user?.['loyalty_points_at'];
  return knownBalance() !== null && typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/** The kept balance, or null when none is known yet. */
export function knownBalance(): number | null {
  return balanceFrom(AppState.user);
}

/** The balance figure's text: the kept balance, or empty while none is known. */
export function balanceText(): string {
  const balance = knownBalance();
  return balance === null ? '' : String(balance);
}

/**
 * After a successful spend of `points`: the balance the answer carries when it has one, else the
 * kept balance lowered by the points spent. A kept balance that the spend would take below 0 was
 * out of date; it is forgotten rather than shown as 0.
 */
export function spendBalance(points: unknown, answerData?: unknown): void {
  if (keepBalance(answerData) !== null) return;
  const before = knownBalance();
  const spent = Number(points);
  if (before === null || !Number.isFinite(spent) || spent <= 0) return;
  const user = userRecord();
  if (before - spent >= 0) {
    user['loyalty_points'] = before - spent;
    stamp();
  } else delete user['loyalty_points'];
  persist();
}
