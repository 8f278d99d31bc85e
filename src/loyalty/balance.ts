import { AppState } from '../app/state';
import { balanceFrom } from './loyalty-rules';

/**
 * Keeps the balance an answer carries as the `loyalty_points` of the user record (creating the
 * record when there is none) and returns it; returns null, changing nothing, when the answer
 * carries no balance. 0 is kept like any other balance.
 */
export function keepBalance(data: unknown): number | null {
  const balance = balanceFrom(data);
  if (balance === null) return null;
  if (!AppState.user || typeof AppState.user !== 'object') AppState.user = {};
  AppState.user['loyalty_points'] = balance;
  return balance;
}

/** The kept balance, or null when none is known yet. */
export function knownBalance(): number | null {
  return balanceFrom(AppState.user);
}
