/*
 * Drives its share of the action table in two passes over one demo service; a name here that the
 * table lacks fails the file while it loads, before the service starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsNamed, runActionMatrix, runLateMatrix, startMatrixHarness } from './action-matrix';
import type { Harness } from './harness';

/** The profile, registration, service-centre and distributor actions against each failure and a late answer. */

const ROWS = rowsNamed(
  'profile save',
  'registration',
  'service-centre search',
  'distributor sign-in',
  'distributor profile save',
  'receipt confirmation',
  'sign-out from the distributor panel',
  'registration picture upload',
  'order check on the distributor scanner',
);

let h: Harness;
beforeAll(async () => {
  h = await startMatrixHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('profile and distributor actions', () => {
  // The four minutes cover the whole run, since all the cells are pooled inside this one test.
  it('survive each failure: one message, nothing open, nothing lost, and the retry succeeds', async () => {
    expect(await runActionMatrix(h, ROWS)).toEqual([]);
  }, 240000);

  it('change nothing when their answer comes after the screen was left', async () => {
    expect(await runLateMatrix(h, ROWS)).toEqual([]);
  }, 120000);
});
