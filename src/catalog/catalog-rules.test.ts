// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  collectionRecords,
  isWebAddress,
  productDetailsPath,
  productPageAddress,
  summaryText,
} from './catalog-rules';

describe('collectionRecords', () => {
  // The keyed object lists b before a, so sorting the records would fail: Object.values keeps
  // insertion order for such keys. The last case shows that a text or null inside a list is
  // dropped without losing its neighbours.
  it.each([
    ['a list', [{ _id: 'a' }, { _id: 'b' }], ['a', 'b']],
    ['an object keyed by product', { b: { _id: 'b' }, a: { _id: 'a' } }, ['b', 'a']],
    ['an empty list', [], []],
    ['an empty object', {}, []],
    ['null', null, []],
    ['a text', 'none', []],
    ['a list with a non-record entry', [{ _id: 'a' }, 'x', null], ['a']],
  ])('%s', (_case, data, ids) => {
    expect(collectionRecords(data).map((r) => r._id)).toEqual(ids);
  });
});

describe('summaryText', () => {
  it.each([
    ['markup removed', '<b>Brushless</b> motor, <i>two</i> batteries', 'Brushless motor, two batteries'],
    ['an image with a handler leaves nothing', 'Drill<img src=x onerror="window.__ran=1">', 'Drill'],
    ['a script gives its text only', 'a<script>window.__ran=1</script>', 'awindow.__ran=1'],
    ['entities read as characters', 'Nuts &amp; bolts', 'Nuts & bolts'],
    ['missing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_case, input, text) => {
    expect(summaryText(input)).toBe(text);
    // The image and script samples assign window.__ran when run, so a script executed during
    // parsing would show here.
    expect((window as any).__ran).toBeUndefined();
  });
});

describe('addresses', () => {
  it('percent-encodes product ids in paths and queries', () => {
    // Encoded as %2F, %3F, %3D and %26, the id stays one path segment and cannot start a query.
    expect(productDetailsPath('kv/1?x=2&y')).toBe('/productDetails/kv%2F1%3Fx%3D2%26y/');
    // A raw "&" would end pr_id and add a second cmd parameter.
    expect(productPageAddress('a&cmd=logOut')).toBe('api?cmd=ipage&pr_id=a%26cmd%3DlogOut');
    expect(productPageAddress(undefined)).toBe('api?cmd=ipage&pr_id=');
  });

  // Addresses without a scheme make new URL throw, which counts as false; the others parse and are
  // judged by protocol, which URL lowercases.
  it.each([
    ['https://example.com/terms', true],
    ['http://localhost:8080/demo/terms/', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['//example.com/terms', false],
    ['/terms.html', false],
    ['', false],
    [null, false],
  ])('%s is a web address: %s', (address, ok) => {
    expect(isWebAddress(address)).toBe(ok);
  });
});
