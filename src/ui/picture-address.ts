import { hostSetting, settings } from '../app/settings';

/**
 * Addresses of stored pictures. The service stores every picture in three sizes whose files differ
 * only in the size letter (a `l_` name prefix, or `_l` before the extension) and names one address
 * per picture; screens turn it into the size they show. Pure functions of their arguments and the
 * bucket and image host settings.
 */
export type PictureSize = 'l' | 'm' | 't';

/** The app's own picture for a product record without a usable picture. */
export const DEFAULT_PRODUCT_PICTURE = 'images/backgrounds/boxed_bg.png';

/**
 * The scheme a protocol-relative address ("//host/…") gets: "https:", except for an address on
 * the page's own host when the page itself is served over plain HTTP (the local demo), which has
 * no HTTPS peer to answer it.
 */
export function schemeFor(address: string): 'http:' | 'https:' {
  const page = globalThis.location;
  return page?.protocol === 'http:' && page.host !== '' && address.startsWith(`//${page.host}/`)
    ? 'http:'
    : 'https:';
}

/** Replaces a protocol-relative bucket host ("//bucket…") by the image host, first occurrence only. */
export function toImageHost(address: string): string {
  const bucket = hostSetting(settings().bucketHost);
  if (!bucket) return address;
  return address.replace(`//${bucket}`, `//${hostSetting(settings().imageHost)}`);
}

/** The address of one stored size of a picture; the empty text for no address. */
export function getS3ScaledImgUrl(address: string | null | undefined, size: PictureSize): string {
  if (!address) return '';
  let url = String(address);
  if (url.startsWith('//')) url = `${schemeFor(url)}${url}`;
  url = toImageHost(url);
  if (url.includes('/l_')) return url.replace('/l_', `/${size}_`);
  for (const ext of ['.jpeg', '.jpg', '.png']) {
    if (url.includes(ext)) return url.replace(ext, `_${size}${ext}`);
  }
  return url;
}

/** The first non-empty of `t`, `m`, `l` of the older JSON form, or null when none (or not JSON). */
function fromJsonForm(text: string): string | null {
  try {
    const sizes = JSON.parse(text) as Record<string, unknown> | null;
    if (!sizes || typeof sizes !== 'object') return null;
    for (const key of ['t', 'm', 'l']) {
      const v = sizes[key];
      if (typeof v === 'string' && v !== '') return v;
    }
    return null;
  } catch {
    return null;
  }
}

/** The address to show for a product record's `pr_main_img`, or the default product picture. */
export function getS3ImgLink(
  record: { pr_main_img?: unknown } | null | undefined,
  size: PictureSize,
): string {
  const main = record?.pr_main_img;
  if (typeof main !== 'string' || main.length < 5) return DEFAULT_PRODUCT_PICTURE;
  const value = main.startsWith('{') ? fromJsonForm(main) : main;
  if (value === null) return DEFAULT_PRODUCT_PICTURE;
  return value.startsWith('//') ? getS3ScaledImgUrl(`${schemeFor(value)}${value}`, size) : value;
}
