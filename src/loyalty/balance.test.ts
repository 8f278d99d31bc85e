// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../app/state';
import { SettingsStore } from '../app/stores';
import { balanceText, keepBalance, knownBalance, spendBalance } from './balance';

/**
 * The signed-in user of these tests; a balance is stored only while a user like this is signed in.
 */
const SIGNED_IN = { name: 'Asha', email: 'asha@example.com' };
/**
 * Reads the stored record, not the one in memory, so a test can tell whether a change was also
 * written; undefined when the record or its field is absent.
 */
const storedPoints = () => SettingsStore.getJSON<Record<string, unknown>>('userInfo')?.['loyalty_points'];

beforeEach(() => {
  localStorage.clear();
  // A copy, because keepBalance writes loyalty_points into the user object itself; the constant
  // would carry one test's balance into the next.
  AppState.user = { ...SIGNED_IN };
});

describe('kept balance', () => {
  it('is empty while unknown and keeps a service 0 as 0', () => {
    expect(balanceText()).toBe('');
    expect(keepBalance({ loyalty_points: 0 })).toBe(0);
    expect(balanceText()).toBe('0');
    expect(storedPoints()).toBe(0);
  });

  it('is stored with the user record, so a restart shows it', () => {
    keepBalance({ loyalty_points: '805' });
    expect(SettingsStore.getJSON('userInfo')).toEqual({ ...SIGNED_IN, loyalty_points: 805 });
  });

  it('is not stored for a signed-out user (an answer arriving after sign-out)', () => {
    AppState.user = {};
    keepBalance({ loyalty_points: 805 });
    expect(knownBalance()).toBe(805);
    expect(SettingsStore.get('userInfo')).toBeUndefined();
  });

  it.each([
    ['lowers the kept balance by the points spent', 1100, 100, {}, 1000],
    ['takes the balance of the answer when it carries one', 1100, 100, { loyalty_points: 950 }, 950],
    ['spends down to 0', 100, 100, {}, 0],
    ['forgets a kept balance the spend shows out of date', 50, 100, {}, null],
    ['leaves an unknown balance unknown', null, 100, {}, null],
    ['ignores a spend that is no number', 1100, undefined, {}, 1100],
  ])('a spend %s', (_case, before, points, answer, after) => {
    // A null start skips this call, so the spend meets a balance that was never known.
    if (before !== null) keepBalance({ loyalty_points: before });
    spendBalance(points, answer);
    expect(knownBalance()).toBe(after);
    // A forgotten balance is deleted from the stored record and reads as undefined; it is turned
    // into null to compare with knownBalance. For 50 less 100 both must be null.
    expect(storedPoints() ?? null).toBe(after);
  });
});
