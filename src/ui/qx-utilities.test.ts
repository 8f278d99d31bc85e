// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { backKeyState } from '../app/back-key';
import { exposeToFragments } from '../app/fragment-api';
import { loadSettings } from '../app/settings';
import { QXUtilities } from './qx-utilities';

// The back-key record is one shared object, so values written by a test would otherwise reach the
// next one.
afterEach(() => {
  backKeyState.lastTimeBackPress = 0;
  backKeyState.timePeriodToExit = 3000;
  loadSettings();
});

/** What service markup sees: the object as exposed on `window`, called by name. */
function fromMarkup(): Record<string, any> {
  // Exposed first and then read back from `window`, so the tests use the same route by name as
  // markup does.
  exposeToFragments('QXUtilities', QXUtilities);
  return (window as any).QXUtilities;
}

describe('QXUtilities as service markup reaches it', () => {
  it('reads and writes the back-key exit state live', () => {
    const qx = fromMarkup();
    expect(qx.lastTimeBackPress).toBe(0);
    expect(qx.timePeriodToExit).toBe(3000);
    // Changed after exposure: a value copied at that time would still read 0, while the accessor
    // shows 12345.
    backKeyState.lastTimeBackPress = 12_345;
    expect(qx.lastTimeBackPress).toBe(12_345);
    // The opposite direction: the setter must write to the shared record.
    qx.lastTimeBackPress = 0;
    expect(backKeyState.lastTimeBackPress).toBe(0);
  });

  it('gives the picture addresses by name', () => {
    loadSettings({ bucketHost: 'bucket.example.com', imageHost: 'img.example.com' });
    const qx = fromMarkup();
    expect(qx.getS3ScaledImgUrl('//bucket.example.com/p/l_drill.jpg', 't')).toBe(
      'https://img.example.com/p/t_drill.jpg',
    );
    // `drill.png` has no `/l_` prefix, so the size goes before the extension and gives
    // `drill_m.png`.
    expect(qx.getS3ImgLink({ pr_main_img: '//bucket.example.com/p/drill.png' }, 'm')).toBe(
      'https://img.example.com/p/drill_m.png',
    );
    expect(qx.getS3ImgLink({ pr_main_img: 'abcd' }, 'm')).toBe('images/backgrounds/boxed_bg.png');
  });

  it('lists its members in the documented order, the back-key state first', () => {
    // `Object.keys` lists such names in the order of their definition, accessors included, without
    // calling the getters.
    const names = Object.keys(QXUtilities);
    expect(names.slice(0, 2)).toEqual(['lastTimeBackPress', 'timePeriodToExit']);
    expect(names.indexOf('getS3ImgLink')).toBe(names.indexOf('getS3ScaledImgUrl') + 1);
  });
});
