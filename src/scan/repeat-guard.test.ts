/*
 * Drives the repeat guard through a clock the tests move by hand, so hold times pass without
 * waiting. The first tests name the reason for a refusal, while the step table replays short
 * scripts of sends, releases and waits and asks only whether a text would be accepted.
 */
import { describe, expect, it } from 'vitest';
import { createRepeatGuard, REPEAT_HOLD_MS } from './repeat-guard';

describe('repeat guard', () => {
  it('holds a sent text until it is released, then for the hold time; other texts pass at once', () => {
    let now = 1000;
    const guard = createRepeatGuard({ now: () => now });
    guard.sent('A');
    expect([guard.refusal('A'), guard.refusal('B')]).toEqual(['pending', null]);
    guard.sent('B');
    guard.released('A');
    // A was released at 1000, so its hold ends at 4000; the clock now reads 3999, the last refused
    // millisecond. B has no release yet and stays pending however long it takes.
    now += REPEAT_HOLD_MS - 1;
    expect([guard.refusal('A'), guard.refusal('B')]).toEqual(['recent', 'pending']);
    now += 1;
    expect(guard.accepts('A')).toBe(true);
    // B's hold runs from this release at 4000 to 7000, so only the reset can free it here.
    guard.released('B');
    expect(guard.accepts('B')).toBe(false);
    guard.reset();
    expect(guard.accepts('B')).toBe(true);
  });

  it('never accepts a text again after a final answer, until reset', () => {
    let now = 0;
    const guard = createRepeatGuard({ now: () => now, holdMs: 10 });
    guard.sent('A');
    guard.released('A', true);
    now += 24 * 3600 * 1000;
    expect(guard.refusal('A')).toBe('final');
    // A later transport failure of the same text does not lift the final answer.
    guard.sent('A');
    // A release without the final flag leaves an earlier one set. The wait that follows exceeds
    // the 10 ms hold, so a lost flag would show as null.
    guard.released('A');
    now += 1000;
    expect(guard.refusal('A')).toBe('final');
    guard.reset();
    expect(guard.refusal('A')).toBeNull();
  });

  it('releasing a text that was never sent changes nothing', () => {
    const guard = createRepeatGuard({ now: () => 0 });
    // With no entry for A the guard returns early, so even a final release can't block a text that
    // was never sent.
    guard.released('A', true);
    expect(guard.accepts('A')).toBe(true);
  });
});

type Step = ['take' | 'release' | 'final' | 'wait' | 'reset', string | number] | ['accepts', string, boolean];

describe('createRepeatGuard: step tables', () => {
  it.each<[string, Step[]]>([
    [
      'a text is refused while its request runs',
      [
        ['take', 'A'],
        ['accepts', 'A', false],
        ['accepts', 'B', true],
      ],
    ],
    [
      'a text whose turn ended waits out the hold, counted from its end',
      [
        ['take', 'A'],
        ['wait', 10_000],
        ['release', 'A'],
        ['wait', REPEAT_HOLD_MS - 1],
        ['accepts', 'A', false],
        ['wait', 1],
        ['accepts', 'A', true],
      ],
    ],
    [
      'a final answer holds the text until the screen is entered again',
      [
        ['take', 'A'],
        ['final', 'A'],
        ['wait', 60_000],
        ['accepts', 'A', false],
        ['accepts', 'B', true],
        ['reset', 0],
        ['accepts', 'A', true],
      ],
    ],
  ])('%s', (_name, steps) => {
    // Each script gets its own clock and guard. In the hold script, A is taken at 0 and released
    // at 10000, so it is refused at 12999 and accepted at 13000; a hold counted from the sending
    // would have lapsed long before.
    let t = 0;
    const guard = createRepeatGuard({ now: () => t });
    for (const step of steps) {
      const [op, arg] = step;
      if (op === 'take') guard.sent(String(arg));
      else if (op === 'release') guard.released(String(arg), false);
      else if (op === 'final') guard.released(String(arg), true);
      else if (op === 'wait') t += Number(arg);
      else if (op === 'reset') guard.reset();
      else expect([arg, guard.accepts(String(arg))]).toEqual([arg, step[2]]);
    }
  });
});
