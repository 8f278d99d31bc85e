/*
 * Draws the reward catalogue's pictures as SVG text and writes them to disk without an image
 * library. Each entry of the picture table supplies two texts, two colours and a glyph key; the
 * glyph's shapes are looked up and set into one shared layout, which is saved once per size.
 * Catalogue rows refer to a picture by its bare name, so a name changed here has to change in the
 * seeds as well. Importing the module writes nothing; running it as the main script does.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The demo's reward pictures: small drawn SVG files under server/public/loyalty/, one file per
 * stored size (`l_`, `m_`, `t_` name prefixes at most 1024, 660 and 200 pixels square), as the
 * service stores every picture. Run this file to write them again:
 *   npx tsx server/src/commands/loyalty-pictures.ts
 */
export const PICTURE_SIZES = { l: 1024, m: 660, t: 200 } as const;
/**
 * Derived from the keys, so a size added to `PICTURE_SIZES` is accepted here and gets its own
 * files from `writePictures` without further changes.
 */
export type PictureSizeLetter = keyof typeof PICTURE_SIZES;

/**
 * `GLYPHS` is a Record over this union, so a key added here without a drawing fails type checking.
 */
type Glyph =
  'card' | 'wallet' | 'phone' | 'tv' | 'ticket' | 'fuel' | 'shirt' | 'drill' | 'bottle' | 'toolbox' | 'clock';

interface PictureDef {
  /**
   * Bare name without size prefix or extension. It must be unique, since a second entry with the
   * same name would overwrite the files of the first.
   */
  name: string;
  /**
   * Plain text, as is the subtitle: `pictureSvg` escapes both, so they may hold characters such as
   * & or <.
   */
  title: string;
  subtitle: string;
  /**
   * Goes into the markup unescaped, as `fg` does, so keep to plain colour values such as
   * '#1565c0'.
   */
  bg: string;
  /**
   * Colours the glyph and both lines of text, so it has to stand out against `bg`.
   */
  fg: string;
  glyph: Glyph;
}

/**
 * Raw SVG fragments in the 1024 by 1024 coordinates of `pictureSvg`; they must be well-formed, as
 * nothing escapes them. Shapes without their own `fill` inherit the foreground colour, and
 * translucent black or white on top adds shading that suits any palette. The shapes reach down to
 * y 750 at most, which leaves the space below for the text baselines at 810 and 900.
 */
const GLYPHS: Record<Glyph, string> = {
  card: '<rect x="262" y="330" width="500" height="320" rx="36"/><rect x="262" y="400" width="500" height="60" fill="rgba(0,0,0,.25)"/><rect x="310" y="540" width="160" height="36" rx="10" fill="rgba(255,255,255,.7)"/>',
  wallet:
    '<rect x="262" y="340" width="500" height="330" rx="44"/><rect x="560" y="440" width="230" height="130" rx="30" fill="rgba(0,0,0,.25)"/><circle cx="640" cy="505" r="26" fill="rgba(255,255,255,.8)"/>',
  phone:
    '<rect x="392" y="250" width="240" height="440" rx="40"/><rect x="420" y="300" width="184" height="320" rx="10" fill="rgba(0,0,0,.22)"/><circle cx="512" cy="655" r="18" fill="rgba(255,255,255,.8)"/>',
  tv: '<rect x="252" y="290" width="520" height="330" rx="28"/><rect x="282" y="320" width="460" height="270" rx="12" fill="rgba(0,0,0,.22)"/><rect x="452" y="630" width="120" height="40" rx="8"/>',
  ticket:
    '<path d="M262 360h500v90a60 60 0 0 0 0 120v90H262v-90a60 60 0 0 0 0-120z"/><path d="M560 380v280" stroke="rgba(0,0,0,.3)" stroke-width="12" stroke-dasharray="24 18"/>',
  fuel: '<rect x="330" y="290" width="260" height="400" rx="30"/><rect x="370" y="330" width="180" height="120" rx="12" fill="rgba(0,0,0,.22)"/><path d="M590 360l80 60v200a34 34 0 0 1-68 0v-120" fill="none" stroke="currentColor" stroke-width="34" stroke-linecap="round"/>',
  shirt:
    '<path d="M400 270l-150 80 50 120 60-30v270h304V440l60 30 50-120-150-80c-20 50-60 75-112 75s-92-25-112-75z"/>',
  drill:
    '<path d="M290 330h330a60 60 0 0 1 60 60v40a60 60 0 0 1-60 60H520l-30 200h-120l30-200h-110z"/><rect x="680" y="385" width="120" height="50" rx="12"/><rect x="800" y="398" width="60" height="24" rx="8"/>',
  bottle:
    '<rect x="452" y="230" width="120" height="70" rx="16"/><path d="M432 300h160v40c50 30 70 70 70 120v250a40 40 0 0 1-40 40H402a40 40 0 0 1-40-40V460c0-50 20-90 70-120z"/><rect x="362" y="480" width="300" height="140" fill="rgba(0,0,0,.2)"/>',
  toolbox:
    '<path d="M420 330v-40a30 30 0 0 1 30-30h124a30 30 0 0 1 30 30v40h-44v-26h-96v26z"/><rect x="252" y="330" width="520" height="360" rx="34"/><rect x="252" y="450" width="520" height="40" fill="rgba(0,0,0,.25)"/><rect x="482" y="430" width="60" height="80" rx="10"/>',
  clock:
    '<circle cx="512" cy="470" r="230"/><circle cx="512" cy="470" r="190" fill="rgba(255,255,255,.85)"/><path d="M512 330v150l90 60" fill="none" stroke="rgba(0,0,0,.7)" stroke-width="30" stroke-linecap="round"/>',
};

/** Every picture the seeded catalogue names. */
export const PICTURES: PictureDef[] = [
  {
    name: 'voucher-shopkart',
    title: 'ShopKart',
    subtitle: 'Gift Card',
    bg: '#1565c0',
    fg: '#ffd54f',
    glyph: 'card',
  },
  {
    name: 'voucher-cinema',
    title: 'CineStar',
    subtitle: 'Movie Coupon',
    bg: '#6a1b9a',
    fg: '#f8bbd0',
    glyph: 'ticket',
  },
  {
    name: 'voucher-fuel',
    title: 'FuelUp',
    subtitle: 'Fuel Coupon',
    bg: '#e65100',
    fg: '#fff3e0',
    glyph: 'fuel',
  },
  {
    name: 'voucher-paywallet',
    title: 'PayWallet',
    subtitle: 'Wallet Cash',
    bg: '#00897b',
    fg: '#e0f2f1',
    glyph: 'wallet',
  },
  {
    name: 'voucher-quickpay',
    title: 'QuickPay',
    subtitle: 'Wallet Top-up',
    bg: '#283593',
    fg: '#c5cae9',
    glyph: 'wallet',
  },
  {
    name: 'voucher-mobile',
    title: 'Mobile',
    subtitle: 'Prepaid Recharge',
    bg: '#2e7d32',
    fg: '#e8f5e9',
    glyph: 'phone',
  },
  { name: 'voucher-dth', title: 'DTH', subtitle: 'TV Recharge', bg: '#37474f', fg: '#cfd8dc', glyph: 'tv' },
  {
    name: 'shirt-red',
    title: 'Kivra T-Shirt',
    subtitle: 'Red',
    bg: '#ffebee',
    fg: '#c62828',
    glyph: 'shirt',
  },
  {
    name: 'shirt-red-back',
    title: 'Kivra T-Shirt',
    subtitle: 'Red, back',
    bg: '#fce4ec',
    fg: '#b71c1c',
    glyph: 'shirt',
  },
  {
    name: 'shirt-blue',
    title: 'Kivra T-Shirt',
    subtitle: 'Dark Blue',
    bg: '#e3f2fd',
    fg: '#0d47a1',
    glyph: 'shirt',
  },
  {
    name: 'shirt-blue-back',
    title: 'Kivra T-Shirt',
    subtitle: 'Dark Blue, back',
    bg: '#e8eaf6',
    fg: '#1a237e',
    glyph: 'shirt',
  },
  {
    name: 'drill-12v',
    title: 'Cordless Drill',
    subtitle: '12 V',
    bg: '#fff8e1',
    fg: '#ef6c00',
    glyph: 'drill',
  },
  {
    name: 'drill-18v',
    title: 'Cordless Drill',
    subtitle: '18 V',
    bg: '#fff3e0',
    fg: '#d84315',
    glyph: 'drill',
  },
  {
    name: 'bottle',
    title: 'Steel Bottle',
    subtitle: '750 ml',
    bg: '#e0f7fa',
    fg: '#00838f',
    glyph: 'bottle',
  },
  {
    name: 'toolbox',
    title: 'Premium Toolbox',
    subtitle: '42 pieces',
    bg: '#efebe9',
    fg: '#c62828',
    glyph: 'toolbox',
  },
  {
    name: 'clock',
    title: 'Wall Clock',
    subtitle: 'Kivra logo',
    bg: '#f3e5f5',
    fg: '#4a148c',
    glyph: 'clock',
  },
];

function escapeXml(text: string): string {
  // One pass turns each special character into a numeric reference, so "A&B" becomes "A&#38;B" and
  // the new ampersand is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One stored size of a picture: the same drawing, scaled to the size's pixel bound. */
export function pictureSvg(pic: PictureDef, size: PictureSizeLetter): string {
  const px = PICTURE_SIZES[size];
  // Only `width` and `height` change with the size; the fixed `viewBox` does the scaling, so a
  // glyph 500 units wide is about 98 pixels wide at size `t`. The group repeats the foreground as
  // `color` because the fuel glyph strokes with `currentColor`, which does not follow `fill`.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 1024 1024">
<rect width="1024" height="1024" rx="96" fill="${pic.bg}"/>
<g fill="${pic.fg}" color="${pic.fg}">${GLYPHS[pic.glyph]}</g>
<text x="512" y="810" font-family="Roboto, Arial, sans-serif" font-size="84" font-weight="700" text-anchor="middle" fill="${pic.fg}">${escapeXml(pic.title)}</text>
<text x="512" y="900" font-family="Roboto, Arial, sans-serif" font-size="56" text-anchor="middle" fill="${pic.fg}" opacity=".8">${escapeXml(pic.subtitle)}</text>
</svg>
`;
}

/**
 * Builds "t_bottle.svg" from 'bottle' and 't'. The seeded history stores paths such as
 * 'loyalty/l_bottle.svg' in full, so a new pattern would need those changed too.
 */
export function pictureFileName(name: string, size: PictureSizeLetter): string {
  return `${size}_${name}.svg`;
}

/**
 * Resolved from the module's own location, not the working directory, so the script can be started
 * from anywhere. The two `..` steps assume the module stays two folders below `server`.
 */
export const PICTURES_DIR = fileURLToPath(new URL('../../public/loyalty/', import.meta.url));

export function writePictures(dir = PICTURES_DIR): void {
  // With `recursive`, parent folders are created and an existing folder is no error, so repeated
  // runs work.
  mkdirSync(dir, { recursive: true });
  for (const pic of PICTURES) {
    // Three sizes for each of the 16 entries make 48 files. Existing files are overwritten, but
    // those of an entry removed from the table stay on disk.
    for (const size of Object.keys(PICTURE_SIZES) as PictureSizeLetter[]) {
      writeFileSync(join(dir, pictureFileName(pic.name, size)), pictureSvg(pic, size));
    }
  }
}

// True when this module is the script Node was started with; a plain import leaves the disk alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writePictures();
