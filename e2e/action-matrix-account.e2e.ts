/*
 * Picks its rows from the shared action table at load, starts one demo service for both tests, and
 * passes when each matrix run hands back an empty list of failures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsNamed, runActionMatrix, runLateMatrix, startMatrixHarness } from './action-matrix';
import type { Harness } from './harness';

/** The sign-in, password and profile actions against each failure and a late answer. */

const ROWS = rowsNamed(
  'sign-in: OTP request',
  'OTP verify',
  'OTP resend',
  'forgotten password',
  'new password',
  'password change',
  'sign-out from the profile',
);

let h: Harness;
beforeAll(async () => {
  h = await startMatrixHarness();
});
afterAll(async () => {
  // `h` is still unset if the service failed to start, hence the optional call.
  await h?.close();
});

describe('account actions', () => {
  it('survive each failure: one message, nothing open, nothing lost, and the retry succeeds', async () => {
    expect(await runActionMatrix(h, ROWS)).toEqual([]);
  }, 240000);

  it('change nothing when their answer comes after the screen was left', async () => {
    expect(await runLateMatrix(h, ROWS)).toEqual([]);
  }, 120000);
});
