/*
 * Pins down how getNestedVal walks a path of keys through a record, which stored values come back
 * and which read as null.
 */
import { describe, expect, it } from 'vitest';
import { getNestedVal } from './state';

describe('getNestedVal', () => {
  const res = { data: { loyalty_points: 0, name: 'Asha', nested: { ok: true, empty: '' } } };
  it.each([
    [['data', 'name'], 'Asha'],
    [['data', 'nested', 'ok'], true],
    [['data', 'loyalty_points'], null], // a stored 0 reads as null
    [['data', 'nested', 'empty'], null],
    [['data', 'missing', 'deeper'], null],
    [['nothing'], null],
  ])('%j gives %j', (path, expected) => {
    expect(getNestedVal(res, path)).toBe(expected);
  });

  it('gives the record itself for an empty path, and null for a missing record', () => {
    // The loop runs zero times for an empty path; toBe compares identity, so a copy of the record
    // would fail.
    expect(getNestedVal(res, [])).toBe(res);
    expect(getNestedVal(null, ['data'])).toBeNull();
    expect(getNestedVal(undefined, ['data'])).toBeNull();
  });
});
