/*
 * Checks when the service base is derived from the host name and when the fixed base is returned
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { getEndpoint } from './endpoint';

// The fixed base resolves against the page address; in Node that is http://localhost/.
const FIXED = 'http://localhost/retailer/service/';

describe('getEndpoint', () => {
  // `capp.kivra.co.in` has four labels; the second and third are kept and `in` is dropped, giving
  // `api.kivra.co`.
  it.each([
    ['app.morlen.com', 'https://api.morlen.com/retailer/service/'],
    ['capp.kivra.co.in', 'https://api.kivra.co/retailer/service/'],
    ['shop.example.org', 'https://api.example.org/retailer/service/'],
  ])('web deployment at %s uses the fixed first label and the second and third labels', (host, expected) => {
    expect(getEndpoint(host, false)).toBe(expected);
  });

  // `a..b` does split into three labels, but the middle one is empty.
  it.each([['localhost'], ['example.com'], ['127.0.0.1'], ['10.1.2.3'], ['[::1]'], ['::1'], [''], ['a..b']])(
    'web deployment at %j falls back to the fixed base',
    (host) => {
      expect(getEndpoint(host, false)).toBe(FIXED);
    },
  );

  it('the phone shell always uses the fixed base', () => {
    expect(getEndpoint('app.morlen.com', true)).toBe(FIXED);
  });
});
