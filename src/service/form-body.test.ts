/*
 * Checks the form body at two stages: `formPairs` for bracketed names and plain texts before
 * encoding, and `encodeFormBody` for the joined, percent-encoded result.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormBody, formPairs } from './form-body';

describe('form body', () => {
  it('sends a record field as one bracketed pair per member, brackets percent-encoded', () => {
    expect(encodeFormBody({ cmd: 'x', attr: { colour: 'red', size: 'L' } })).toBe(
      'cmd=x&attr%5Bcolour%5D=red&attr%5Bsize%5D=L',
    );
  });

  // An index is written just for elements that are themselves records or lists: `items` gives
  // `[0]`, while the plain numbers in `q` give `[]` twice and rely on their order.
  it.each([
    [
      'a list of plain values',
      { ids: [3, 'b'] },
      [
        ['ids[]', '3'],
        ['ids[]', 'b'],
      ],
    ],
    [
      'a list of records by position',
      { rows: [{ k: 1 }, { k: 2, v: 'x' }] },
      [
        ['rows[0][k]', '1'],
        ['rows[1][k]', '2'],
        ['rows[1][v]', 'x'],
      ],
    ],
    [
      'records nested in records and lists',
      { f: { addr: { city: 'Pune' }, tags: ['a'], items: [{ q: [1, 2] }] } },
      [
        ['f[addr][city]', 'Pune'],
        ['f[tags][]', 'a'],
        ['f[items][0][q][]', '1'],
        ['f[items][0][q][]', '2'],
      ],
    ],
    [
      'flags, numbers, null and absent values',
      { yes: true, no: false, n: 12.5, zero: 0, none: null, gone: undefined },
      [
        ['yes', 'true'],
        ['no', 'false'],
        ['n', '12.5'],
        ['zero', '0'],
        ['none', ''],
        ['gone', ''],
      ],
    ],
    ['empty records and lists send nothing', { cmd: 'x', e: {}, l: [] }, [['cmd', 'x']]],
  ])('%s', (_name, form, pairs) => {
    expect(formPairs(form as never)).toEqual(pairs);
  });

  it('percent-encodes names and values as UTF-8, spaces as "+"', () => {
    const body = encodeFormBody({ 'a b': 'x&y=z', hi: 'नमस्ते', plus: '1+1', lone: 'a\uD800b' });
    expect(body).toBe(`a+b=x%26y%3Dz&hi=${encodeURIComponent('नमस्ते')}&plus=1%2B1&lone=a%EF%BF%BDb`);
    // `lone` is not read back, since the replacement loses the original character.
    const back = new URLSearchParams(body);
    expect(back.get('a b')).toBe('x&y=z');
    expect(back.get('hi')).toBe('नमस्ते');
    expect(back.get('plus')).toBe('1+1');
  });
});
