/*
 * Checks the chooser's word filter: blank queries keep the whole list, and words match in either
 * case, in any order and as parts of words.
 */
import { describe, expect, it } from 'vitest';
import { matchingOptions } from './list-chooser';

/**
 * The space after 002 must survive, as options come back untrimmed.
 */
const names = ['Kulkarni Automobiles 001', 'Bhatt Motors 002 ', 'Saxena Spares 100', 'Arun Bansal 500'];
const options = names.map((textContent) => ({ textContent }));

describe('matchingOptions', () => {
  it.each([
    ['', names],
    ['   ', names],
    ['saxena', ['Saxena Spares 100']],
    ['SPARES saxena', ['Saxena Spares 100']],
    ['motors', ['Bhatt Motors 002 ']],
    ['ban 500', ['Arun Bansal 500']],
    ['motors 100', []],
  ])('%j keeps the options holding every word', (query, expected) => {
    expect(matchingOptions(options, query).map((o) => o.textContent)).toEqual(expected);
  });
});
