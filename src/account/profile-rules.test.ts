/*
 * Checks the pure functions behind the registration and profile screens, plus the state and
 * district data those screens offer. Most cases are tables of stored input and expected output, so
 * each row is one rule. Missing, null or malformed input has to give an empty value rather than
 * throw, because the forms write the results straight into their fields.
 */
import { describe, expect, it } from 'vitest';
import { INDIA_STATES } from './data/india-states';
import {
  birthDateValue,
  boardBannerChoice,
  coordPair,
  cssUrl,
  firstLetter,
  listEntries,
  locationErrorText,
  pictureUrl,
} from './profile-rules';

describe('state and district list', () => {
  it('has 35 states and union territories with 722 districts, each state alphabetical', () => {
    expect(INDIA_STATES).toHaveLength(35);
    expect(INDIA_STATES.reduce((n, s) => n + s.districts.length, 0)).toBe(722);
    for (const s of INDIA_STATES) {
      expect(s.districts.length, s.name).toBeGreaterThan(0);
      expect(
        [...s.districts].sort((a, b) => a.localeCompare(b, 'en')),
        s.name,
      ).toEqual(s.districts);
      // Sorting keeps equal neighbours side by side, so the order check above would pass with a
      // repeated district. The set size catches it.
      expect(new Set(s.districts).size, s.name).toBe(s.districts.length);
    }
    const marked = INDIA_STATES.map((s) => s.name).filter((n) => / \((UT|NCT)\)$/.test(n));
    expect(marked).toContain('Delhi (NCT)');
    expect(marked.filter((n) => n.endsWith('(NCT)'))).toHaveLength(1);
  });
});

describe('picture addresses', () => {
  it.each([
    ['//bucket.example.com/a/l_x.png', 'https://bucket.example.com/a/l_x.png'],
    ['http://images.example.com/l_x.png', 'http://images.example.com/l_x.png'],
    ['https://images.example.com/l_x.png', 'https://images.example.com/l_x.png'],
    ['images/profile_default.svg', 'images/profile_default.svg'],
    ['', ''],
    [null, ''],
  ])('%s is shown from %s', (address, shown) => {
    expect(pictureUrl(address)).toBe(shown);
  });

  it('quotes the CSS value, so an address cannot close it', () => {
    expect(cssUrl('https://h/a") ; background:red')).toBe('url("https://h/a\\") ; background:red")');
  });
});

describe('stored record values', () => {
  // "31/02/1985" already fails the pattern. "1990-02-30" matches it but is no real day: whether
  // the date parses as invalid or rolls over into March, it does not come back as the same text,
  // so the result is empty.
  it.each([
    ['1990-05-06', '1990-05-06'],
    ['1990-05-06T00:00:00Z', '1990-05-06'],
    ['1990-05-06 10:00:00', '1990-05-06'],
    ['31/02/1985', ''],
    ['1990-02-30', ''],
    ['', ''],
    [null, ''],
  ])('birth date %s fills %s', (stored, value) => {
    expect(birthDateValue(stored)).toBe(value);
  });

  // Numbers become text and a third value is ignored. A single value empties both places, so half
  // a position is never filled in.
  it.each([
    [
      ['18.52', '73.85'],
      ['18.52', '73.85'],
    ],
    [
      [18.52, 73.85, 10],
      ['18.52', '73.85'],
    ],
    [['18.52'], ['', '']],
    [[], ['', '']],
    [undefined, ['', '']],
  ])('coord %j fills %j', (coord, pair) => {
    expect(coordPair(coord)).toEqual(pair);
  });

  it.each([
    ['Y', 'Y'],
    ['N', 'N'],
    [undefined, 'N'],
    ['y', 'N'],
  ])('board banner %s chooses %s', (stored, choice) => {
    expect(boardBannerChoice(stored)).toBe(choice);
  });

  it('takes the first character of the name', () => {
    expect(firstLetter('asha verma')).toBe('a');
    // Leading spaces are trimmed before the first character is taken.
    expect(firstLetter('  रवि')).toBe('र');
    expect(firstLetter('')).toBe('');
  });

  it('reads a list file, trimming names and keeping the order', () => {
    expect(
      listEntries({
        entries: [
          { id: '1', name: 'Verma Traders  ' },
          { id: '2', name: '' },
          { id: '3', name: 'B' },
        ],
      }),
    ).toEqual([
      { id: '1', name: 'Verma Traders' },
      { id: '3', name: 'B' },
    ]);
    expect(listEntries(null)).toEqual([]);
  });
});

describe('location failure text', () => {
  // Shaped like the browser's position error: code and message are getters on the prototype.
  class PositionError {
    get code() {
      return 1;
    }
    get message() {
      return 'User denied Geolocation';
    }
  }

  it('names the code and message of a browser position error', () => {
    expect(JSON.stringify(new PositionError())).toBe('{}');
    expect(locationErrorText(new PositionError())).toBe(
      'Fail to access location. Error 1: User denied Geolocation',
    );
  });

  // An Error has no code, so its message stands alone without a colon. An empty object adds
  // nothing, not even a trailing space.
  it.each([
    [new Error('Timeout expired'), 'Fail to access location. Error Timeout expired'],
    ['not available', 'Fail to access location. Error not available'],
    [{ reason: 'off' }, 'Fail to access location. Error {"reason":"off"}'],
    [{}, 'Fail to access location. Error'],
  ])('%s', (error, text) => {
    expect(locationErrorText(error)).toBe(text);
  });
});
