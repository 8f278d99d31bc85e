/*
 * Pins the envelope check with two tables of answers, one of successes and one of errors, then the
 * reading of the error text and of the session expiry that rests on both.
 */
import { describe, expect, it } from 'vitest';
import { errorText, isErrorAnswer, isSessionExpiry } from './answer';

describe('answer check', () => {
  // Blanks pass because `Number('  ')` is 0; the list passes although its element holds code 5,
  // since a list is not a record.
  it.each([
    ['errorCode 0', { errorCode: 0 }],
    ['errorCode "0"', { errorCode: '0' }],
    ['errorCode ""', { errorCode: '' }],
    ['errorCode of blanks', { errorCode: '  ' }],
    ['errorCode false', { errorCode: false }],
    ['no errorCode', { data: [1] }],
    ['a list', [{ errorCode: 5 }]],
    ['a text', 'done'],
    ['null', null],
    ['a number', 7],
  ])('%s is a success', (_name, answer) => {
    expect(isErrorAnswer(answer)).toBe(false);
  });

  // `Number('abc')` is NaN, which does not equal 0. Null is not converted, as `Number(null)` would
  // give 0 and turn it into a success.
  it.each([
    ['errorCode null', { errorCode: null }],
    ['errorCode true', { errorCode: true }],
    ['errorCode 12', { errorCode: 12 }],
    ['errorCode -1', { errorCode: -1 }],
    ['errorCode "1"', { errorCode: '1' }],
    ['errorCode "abc"', { errorCode: 'abc' }],
    ['errorCode a record', { errorCode: {} }],
    ['errorCode a list', { errorCode: [] }],
  ])('%s is an error', (_name, answer) => {
    expect(isErrorAnswer(answer)).toBe(true);
  });

  it('recognises the session expiry by "RCP" in capitals anywhere in an error text', () => {
    expect(isSessionExpiry({ errorCode: 12, errorMsg: 'code RCP-7: sign in' })).toBe(true);
    expect(isSessionExpiry({ errorCode: 12, errorMsg: 'rcp' })).toBe(false);
    expect(isSessionExpiry({ errorCode: 0, errorMsg: 'RCP' })).toBe(false);
  });

  it('reads an absent error text as empty', () => {
    expect(errorText({ errorCode: null })).toBe('');
    expect(errorText({ errorCode: 1, errorMsg: 'Bad tag' })).toBe('Bad tag');
  });
});
