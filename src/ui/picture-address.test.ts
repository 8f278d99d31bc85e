/*
 * Checks how stored picture addresses become the ones a screen shows, using tables of input, size
 * and expected text. All groups run with a bucket and image host loaded once beforehand, so the
 * rewrite to the image host shows in the results. The last group also swaps the page's location,
 * because the scheme of a `//` address depends on it, and restores the globals after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../app/settings';
import { DEFAULT_PRODUCT_PICTURE, getS3ImgLink, getS3ScaledImgUrl } from './picture-address';

const BUCKET = 'qx-bucket.s3.example.com';
const IMAGES = 'img.example.com';

// The address functions read the settings on each call, so the hosts only need to be loaded before
// the first case runs.
beforeAll(() => {
  loadSettings({ bucketHost: BUCKET, imageHost: IMAGES });
});
afterAll(() => {
  loadSettings();
});

describe('getS3ScaledImgUrl', () => {
  it.each([
    ['no address', undefined, 't', ''],
    ['null', null, 'm', ''],
    ['empty', '', 'l', ''],
    [
      'bucket host, l_ prefix, to thumbnail on the image host',
      `//${BUCKET}/pics/l_drill.jpg`,
      't',
      `https://${IMAGES}/pics/t_drill.jpg`,
    ],
    ['only the first /l_ is changed', `//${BUCKET}/l_a/l_b.png`, 'm', `https://${IMAGES}/m_a/l_b.png`],
    ['.jpeg before .png', '//cdn.example.com/x.jpeg.png', 'm', 'https://cdn.example.com/x_m.jpeg.png'],
    ['.jpg', 'https://cdn.example.com/a/b.jpg', 't', 'https://cdn.example.com/a/b_t.jpg'],
    ['.png', '//cdn.example.com/b.png', 'l', 'https://cdn.example.com/b_l.png'],
    [
      'no known extension keeps its path',
      `//${BUCKET}/pics/drill.webp`,
      't',
      `https://${IMAGES}/pics/drill.webp`,
    ],
    [
      'another host is not rewritten',
      '//other.example.com/l_x.jpg',
      'm',
      'https://other.example.com/m_x.jpg',
    ],
    [
      'an address that carries a scheme keeps it',
      `http://${BUCKET}/l_x.jpg`,
      't',
      `http://${IMAGES}/t_x.jpg`,
    ],
  ])('%s', (_case, address, size, expected) => {
    // `l_a/l_b.png` at `m` gives `m_a/l_b.png` because a string pattern replaces just its first
    // match. Extensions are tried as .jpeg, .jpg, .png, so `x.jpeg.png` becomes `x_m.jpeg.png`.
    expect(getS3ScaledImgUrl(address as string | null | undefined, size as 't')).toBe(expected);
  });
});

describe('getS3ImgLink', () => {
  it.each([
    ['missing field', {}, 'm', DEFAULT_PRODUCT_PICTURE],
    ['null record', null, 'm', DEFAULT_PRODUCT_PICTURE],
    ['not text', { pr_main_img: 12345 }, 'm', DEFAULT_PRODUCT_PICTURE],
    ['4 characters', { pr_main_img: '//ab' }, 'm', DEFAULT_PRODUCT_PICTURE],
    [
      'JSON form with t and m gives t, scaled to the size asked',
      { pr_main_img: JSON.stringify({ m: '//cdn.example.com/m.jpg', t: '//cdn.example.com/t.jpg' }) },
      'm',
      'https://cdn.example.com/t_m.jpg',
    ],
    [
      'JSON form with only l',
      { pr_main_img: JSON.stringify({ t: '', l: `//${BUCKET}/l_big.png` }) },
      't',
      `https://${IMAGES}/t_big.png`,
    ],
    ['JSON form without sizes', { pr_main_img: '{"x":"//a/b.jpg"}' }, 't', DEFAULT_PRODUCT_PICTURE],
    ['JSON form that does not parse', { pr_main_img: '{not json' }, 't', DEFAULT_PRODUCT_PICTURE],
    [
      'JSON value with a scheme is used unchanged',
      { pr_main_img: '{"t":"https://cdn.example.com/l_x.jpg"}' },
      'm',
      'https://cdn.example.com/l_x.jpg',
    ],
    [
      'protocol-relative text is scaled',
      { pr_main_img: `//${BUCKET}/l_x.jpg` },
      'm',
      `https://${IMAGES}/m_x.jpg`,
    ],
    [
      'https address unchanged',
      { pr_main_img: 'https://cdn.example.com/l_x.jpg' },
      't',
      'https://cdn.example.com/l_x.jpg',
    ],
    ['relative path unchanged', { pr_main_img: 'images/l_x.jpg' }, 't', 'images/l_x.jpg'],
  ])('%s', (_case, record, size, expected) => {
    // `//ab` has 4 characters, below the minimum of 5. In the JSON form the sizes are tried as t,
    // m, l whatever their order in the text; the chosen `t.jpg` then gets the asked size and ends
    // as `t_m.jpg`.
    expect(getS3ImgLink(record as any, size as 'm')).toBe(expected);
  });
});

describe('the scheme of a protocol-relative address', () => {
  // A location left stubbed could change the scheme in later cases.
  afterEach(() => vi.unstubAllGlobals());
  it.each([
    ['http:', '//localhost:8080/demo/scan/l_saw.svg', 'http://localhost:8080/demo/scan/t_saw.svg'],
    ['http:', '//images.example.com/l_saw.svg', 'https://images.example.com/t_saw.svg'],
    ['https:', '//localhost:8080/demo/scan/l_saw.svg', 'https://localhost:8080/demo/scan/t_saw.svg'],
  ])('on a %s page, %s gives %s', (protocol, address, shown) => {
    // The host includes the port: an address must begin with `//localhost:8080/` to keep plain
    // HTTP, so `images.example.com` gets https on the same page.
    vi.stubGlobal('location', { protocol, host: 'localhost:8080' });
    expect(getS3ScaledImgUrl(address, 't')).toBe(shown);
  });
});
