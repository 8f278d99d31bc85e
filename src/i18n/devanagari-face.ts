/// <reference types="vite/client" />
/**
 * The bundled Devanagari face, in every weight the styles use. Loaded on demand (only once Hindi
 * text is on the way to the display), so neither these rules nor the font files travel with the
 * start bundle.
 */
import w400 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2?url';
import w500 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-500-normal.woff2?url';
import w600 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-600-normal.woff2?url';
import w700 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2?url';
import { DEVANAGARI_FAMILY } from './hindi-face';

/** The characters the face's files hold; other characters fall through to the next family. */
const DEVANAGARI_RANGE =
  'U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09';

const FILES: Record<string, string> = { '400': w400, '500': w500, '600': w600, '700': w700 };

/**
 * Adds the four faces to the document. Each file is fetched when text first needs it; until then
 * (briefly) that text stays invisible rather than showing missing-glyph boxes, as it would in a
 * system font without Devanagari.
 */
export function addDevanagariFaces(): void {
  for (const [weight, url] of Object.entries(FILES)) {
    const face = new FontFace(DEVANAGARI_FAMILY, `url("${url}") format("woff2")`, {
      weight,
      style: 'normal',
      display: 'block',
      unicodeRange: DEVANAGARI_RANGE,
    });
    document.fonts.add(face);
  }
}
