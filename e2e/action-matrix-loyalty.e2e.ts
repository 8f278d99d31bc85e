/*
 * Runs the points and reward rows of the action table through two matrices against one demo
 * service, the fault matrix first and then the late-answer one, on the same stored data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsNamed, runActionMatrix, runLateMatrix, startMatrixHarness } from './action-matrix';
import type { Harness } from './harness';

/** The points, reward and consumer actions against each failure and a late answer. */

const ROWS = rowsNamed(
  'voucher redeem',
  'reward order to a typed address',
  'reward order to the saved address',
  'consumer PIN',
  'consumer redemption',
  'feedback',
  'reward variant choice',
  'shipped reward payment',
);

let h: Harness;
beforeAll(async () => {
  h = await startMatrixHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('points and reward actions', () => {
  it('survive each failure: one message, nothing open, nothing lost, and the retry succeeds', async () => {
    // Comparing with an empty list prints every failed cell at once instead of stopping at the
    // first.
    expect(await runActionMatrix(h, ROWS)).toEqual([]);
  }, 240000);

  it('change nothing when their answer comes after the screen was left', async () => {
    expect(await runLateMatrix(h, ROWS)).toEqual([]);
  }, 120000);
});
