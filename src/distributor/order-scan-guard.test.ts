/*
 * Runs the repeat rule of the order scanner through scripted steps against a clock the test moves
 * itself, so holds of seconds take no real time. Each case lists what happens to a text and, at
 * its `accepts` steps, whether the guard would take it at that moment.
 */
import { describe, expect, it } from 'vitest';
import { createOrderScanGuard, ORDER_SCAN_HOLD_MS } from './order-scan-guard';

type Step = ['take' | 'release' | 'final' | 'wait' | 'reset', string | number] | ['accepts', string, boolean];

describe('createOrderScanGuard', () => {
  // In the second case the release comes at 10000, so the hold ends at 13000: the text is refused
  // at 12999 and accepted at exactly 13000.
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
        ['wait', ORDER_SCAN_HOLD_MS - 1],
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
    // Both start anew for each case, so no held text or elapsed time carries over. The guard reads
    // `t` through the closure at each call, which is how a `wait` step reaches it.
    let t = 0;
    const guard = createOrderScanGuard(() => t);
    for (const step of steps) {
      const [op, arg] = step;
      if (op === 'take') guard.taken(String(arg));
      else if (op === 'release') guard.released(String(arg), false);
      else if (op === 'final') guard.released(String(arg), true);
      else if (op === 'wait') t += Number(arg);
      else if (op === 'reset') guard.reset();
      else expect([arg, guard.accepts(String(arg))]).toEqual([arg, step[2]]);
    }
  });
});
