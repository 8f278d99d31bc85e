/*
 * Starts one demo service, puts the replacement and saved-card rows through the fault run and then
 * the late-answer run, and closes the service when both are over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsNamed, runActionMatrix, runLateMatrix, startMatrixHarness } from './action-matrix';
import type { Harness } from './harness';

/** The warranty replacement actions against each failure and a late answer. */

const ROWS = rowsNamed(
  'replacement save',
  'replacement payment with a new card',
  'replacement payment with a saved card',
  'replacement shipping-address save',
  'saved-card removal',
);

let h: Harness;
beforeAll(async () => {
  h = await startMatrixHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('warranty replacement actions', () => {
  it('survive each failure: one message, nothing open, nothing lost, and the retry succeeds', async () => {
    expect(await runActionMatrix(h, ROWS)).toEqual([]);
  }, 240000);

  it('change nothing when their answer comes after the screen was left', async () => {
    // Rows marked as undriven or as skipped for late answers are reported but don't fail this
    // test.
    expect(await runLateMatrix(h, ROWS)).toEqual([]);
  }, 120000);
});
