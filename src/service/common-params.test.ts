/*
 * Checks the text that the common parameters add to a relative address, and the cache key hashed
 * from the result. Each address is built after a fake platform is installed, because
 * `commonParams` reads the platform in force at the moment of the call.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { webPlatform } from '../platform/web';
import { cacheKey, commonParams, withCommonParams } from './common-params';

// The installed platform outlives a test, so the web one is put back.
afterEach(() => setPlatform(webPlatform));

describe('common parameters and cache key', () => {
  it('appends the parameters in order, as they are, to the relative address', async () => {
    setPlatform(createFakePlatform({ kind: 'android', connection: '4g' }).platform);
    expect(withCommonParams('api?cmd=getHistory&page=2', await commonParams())).toBe(
      'api?cmd=getHistory&page=2&os=android&osVersion=1.0&phonegap=true&app_id=com.pkb.morlen.morlen&connectionType=4g',
    );
    // An empty value still sends its name and the equals sign, which keeps the position of each
    // parameter fixed.
    setPlatform(createFakePlatform({ kind: 'web', connection: '' }).platform);
    expect(withCommonParams('appConfigData', await commonParams())).toBe(
      'appConfigData&os=browser&osVersion=1.0&phonegap=&app_id=com.pkb.morlen.morlen&connectionType=',
    );
  });

  it('keys the cache by the MD5 of the complete address, so 4g and 3g make two entries', async () => {
    const keyOn = async (connection: string) => {
      setPlatform(createFakePlatform({ kind: 'android', connection }).platform);
      return cacheKey(withCommonParams('api?cmd=myfavs', await commonParams()));
    };
    const on4g = await keyOn('4g');
    const on3g = await keyOn('3g');
    expect(on4g).toMatch(/^[0-9a-f]{32}$/);
    expect(on3g).not.toBe(on4g);
    expect(await keyOn('4g')).toBe(on4g);
    // The raw space and the non-ASCII letters prove that the digest covers the UTF-8 bytes of the
    // unencoded address, with Node's MD5 as the reference.
    const address = 'api?cmd=rpage&name=Pune निवास&os=Linux x86_64';
    expect(cacheKey(address)).toBe(createHash('md5').update(address, 'utf8').digest('hex'));
  });
});
