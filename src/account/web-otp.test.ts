/*
 * Checks that masking keeps the last four digits and leaves shorter or empty numbers whole.
 */
import { describe, expect, it } from 'vitest';
import { maskedNumber } from './web-otp';

describe('maskedNumber', () => {
  it.each([
    ['9876543210', '••••••3210'],
    ['98765432101', '•••••••2101'],
    ['3210', '3210'],
    ['', ''],
  ])('%j shows as %j', (mobile, shown) => {
    expect(maskedNumber(mobile)).toBe(shown);
  });
});
