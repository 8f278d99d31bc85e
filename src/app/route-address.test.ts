import { describe, expect, it } from 'vitest';
import { decodableAddress, readEveryAddress } from './route-address';

describe('decodableAddress', () => {
  it.each([
    [
      'a decodable address stays',
      '/scanTagDetails/KV%2F1%3F/?a=%20b#x',
      '/scanTagDetails/KV%2F1%3F/?a=%20b#x',
    ],
    ['a malformed segment is escaped', '/scanTagDetails/abc%ZZ/', '/scanTagDetails/abc%25ZZ/'],
    ['a lone "%" at the end', '/regTagDetails/b/KV%/', '/regTagDetails/b/KV%25/'],
    ['broken UTF-8', '/scanTagDetails/%E0%A4/', '/scanTagDetails/%25E0%25A4/'],
    ['only the broken segment', '/x/%41%ZZ/%41', '/x/%2541%25ZZ/%41'],
    [
      'a query name and value apart',
      '/signup?ok=%41&bad=%Z&%=1&v=a=%',
      '/signup?ok=%41&bad=%25Z&%25=1&v=a=%25',
    ],
  ])('%s', (_case, url, safe) => {
    expect(decodableAddress(url)).toBe(safe);
  });

  it('gives back every segment as it stands once decoded', () => {
    const segments = ['abc%ZZ', 'KV%', '%E0%A4', '100%25'];
    const decoded = decodableAddress(`/${segments.join('/')}`)
      .split('/')
      .slice(1)
      .map(decodeURIComponent);
    expect(decoded).toEqual(['abc%ZZ', 'KV%', '%E0%A4', '100%']);
  });
});

describe('readEveryAddress', () => {
  it('matches the escaped form and keeps the address as it came', () => {
    const seen: string[] = [];
    const router = {
      findMatchingRoute(url: string) {
        seen.push(url);
        const path = url.split('?')[0]!;
        return { url, path, params: { tagid: decodeURIComponent(path.split('/')[2]!) } };
      },
      parseRouteUrl(url: string) {
        return { url, path: url.split('?')[0], query: decodeURIComponent(url.split('?')[1] ?? '') };
      },
    };
    readEveryAddress(router);
    expect(router.findMatchingRoute('/scanTagDetails/abc%ZZ/')).toEqual({
      url: '/scanTagDetails/abc%ZZ/',
      path: '/scanTagDetails/abc%ZZ/',
      params: { tagid: 'abc%ZZ' },
    });
    expect(seen).toEqual(['/scanTagDetails/abc%25ZZ/']);
    expect(router.parseRouteUrl('/x?%')).toEqual({ url: '/x?%', path: '/x', query: '%' });
  });
});
