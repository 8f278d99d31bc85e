/*
 * Pins the limits of the text helpers: where a title is cut, how words are capitalized, which
 * lookups give the empty text and what escaping does. Each test calls one pure function, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, extractDataFromArray, getCapitalizedString, getDisplayTitle } from './text';

describe('getDisplayTitle', () => {
  it('keeps 15 characters and shortens 16', () => {
    expect(getDisplayTitle('123456789012345')).toBe('123456789012345');
    expect(getDisplayTitle('1234567890123456')).toBe('123456789012345 ... ');
  });
});

describe('getCapitalizedString', () => {
  // The double space yields an empty word that passes through unchanged, so both spaces survive
  // the join; only the blank at the end is trimmed.
  it.each([
    ['red wine glass', 'Red Wine Glass'],
    ['x', 'X'],
    ['iPhone xs  max ', 'IPhone Xs  Max'],
  ])('%j gives %j', (input, output) => {
    expect(getCapitalizedString(input)).toBe(output);
  });
});

describe('extractDataFromArray', () => {
  const res = { data: { product_rec: { warranty: 'Y', loyalty: 0 } } };
  // A stored 0 comes back as 0, because only null and undefined turn into ''. An absent path gives
  // '' and not the whole record.
  it.each([
    [res, ['data', 'product_rec', 'warranty'], 'Y'],
    [res, ['data', null, 'product_rec', 'loyalty'], 0],
    [{ data: {} }, ['data', 'product_rec', 'warranty'], ''],
    [{}, ['data'], ''],
    [res, undefined, ''],
  ])('%j along %j gives %j', (data, path, expected) => {
    expect(extractDataFromArray(data, path as any)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it('escapes markup characters and shows nothing for null', () => {
    expect(escapeHtml('<img src=x onerror="a">&\'')).toBe(
      '&lt;img src=x onerror=&quot;a&quot;&gt;&amp;&#39;',
    );
    expect(escapeHtml(null)).toBe('');
  });
});
