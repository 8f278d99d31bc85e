/*
 * Checks that a kept answer's time gains its date, then its year, the further it lies from the
 * current day.
 */
import { describe, expect, it } from 'vitest';
import { keptTimeText, offlineAsOf } from './offline-banner';

describe('the time of a kept answer', () => {
  const now = new Date(2026, 2, 2, 18, 0);
  it.each([
    [new Date(2026, 2, 2, 10, 15), '10:15'],
    [new Date(2026, 2, 2, 0, 5), '00:05'],
    [new Date(2026, 2, 1, 22, 40), '01 March 22:40'],
    [new Date(2025, 2, 2, 10, 15), '02 March 2025 10:15'],
  ])('%s reads %s', (at, text) => {
    expect(keptTimeText(at.getTime(), now)).toBe(text);
  });

  it('stands in the banner text', () => {
    const at = new Date();
    at.setHours(10, 15);
    // `offlineAsOf` takes no `now` and compares with the real clock, so `at` must fall today to
    // read without a date.
    expect(offlineAsOf(at.getTime())).toBe('Offline — as of 10:15');
  });
});
