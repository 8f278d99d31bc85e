/*
 * Looks up the product-page and scanner rows by their exact action names, then drives them through
 * the fault and late-answer runs on a demo service that both tests share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsNamed, runActionMatrix, runLateMatrix, startMatrixHarness } from './action-matrix';
import type { Harness } from './harness';

/** The product page and scanner actions against each failure and a late answer. */

const ROWS = rowsNamed(
  'product page heart on',
  'product page heart off',
  'age question answered',
  'product page support form',
  'warranty registration',
  'typed code on the scanner',
  'game sign-up',
  'scratch card',
);

let h: Harness;
beforeAll(async () => {
  h = await startMatrixHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('product page and scanner actions', () => {
  it('survive each failure: one message, nothing open, nothing lost, and the retry succeeds', async () => {
    expect(await runActionMatrix(h, ROWS)).toEqual([]);
  }, 240000);

  it('change nothing when their answer comes after the screen was left', async () => {
    // Follows the fault run on the same service, so each cell relies on its row's records being
    // set up again beforehand.
    expect(await runLateMatrix(h, ROWS)).toEqual([]);
  }, 120000);
});
