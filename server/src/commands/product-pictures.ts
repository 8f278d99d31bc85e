/*
 * Builds the picture of a product from a definition (colours, two captions, a shape key) and a
 * shared SVG shape, and writes it to disk in each stored size. Seeds need only the path, which
 * productPicture gives after checking that a definition exists; the drawing itself is done by
 * productPictureSvg, which the writer and the picture test both call. Importing the module writes
 * nothing: files appear only when it is the script being run. A change to a definition, a shape or
 * the template therefore reaches the stored files only after that run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURE_SIZES, type PictureSizeLetter, pictureFileName } from './loyalty-pictures';

/**
 * The demo's product pictures: one drawn SVG per seeded product, part and distributor item, under
 * server/public/products/ in the three stored sizes, each captioned with its own product. Seeds
 * name them through `productPicture`. Run this file to write them again:
 *   npx tsx server/src/commands/product-pictures.ts
 */

type Shape =
  | 'grinder'
  | 'drill'
  | 'saw'
  | 'jigsaw'
  | 'torch'
  | 'kit'
  | 'screwdriver'
  | 'chisel'
  | 'blades'
  | 'ruler'
  | 'gloves'
  | 'tape'
  | 'clamp'
  | 'plate'
  | 'guard'
  | 'bolt'
  | 'bits';

/**
 * The name becomes part of the file name and is what seeds pass to productPicture, so it has to be
 * unique in the list; a duplicate would overwrite the other product's files. The title has to
 * equal the title of the seeded row letter for letter, because the picture test compares the two.
 */
export interface ProductPictureDef {
  /** The file's name: the product's id. */
  name: string;
  /** The product's own title (the picture's accessible title). */
  title: string;
  /** The two caption lines drawn under the shape. */
  caption: [string, string];
  /**
   * Background of the whole square. Both colours go into SVG attributes without escaping, so they
   * have to be plain colour values such as #e8f5e9.
   */
  bg: string;
  /**
   * Fills the shape and both caption lines, so it needs enough contrast with bg; the second line
   * is drawn at .8 opacity and comes out paler.
   */
  fg: string;
  /**
   * Products may share a shape: 'drill' serves kv-cd-18, kv-hd-13 and dp-drill, which differ by
   * their colours and captions.
   */
  shape: Shape;
}

/**
 * Markup placed inside a group that carries the product's fg colour. Elements without a fill of
 * their own take that colour, while the half-transparent black and white fills shade or lighten
 * it, so one drawing suits any product. Coordinates are those of the 1024 by 1024 viewBox, and the
 * lowest point, the tip of the widest drill bit, lies at 280 + 440 + 40 = 760, above the first
 * caption's baseline at 820. The Record type makes the compiler ask for a drawing as soon as a
 * shape name is added.
 */
const SHAPES: Record<Shape, string> = {
  grinder:
    '<rect x="230" y="380" width="420" height="120" rx="60"/><rect x="620" y="400" width="120" height="80" rx="20" fill="rgba(0,0,0,.3)"/><circle cx="330" cy="330" r="120" fill="rgba(0,0,0,.25)"/><circle cx="330" cy="330" r="30"/>',
  drill:
    '<path d="M290 330h330a60 60 0 0 1 60 60v40a60 60 0 0 1-60 60H520l-30 200h-120l30-200h-110z"/><rect x="680" y="385" width="120" height="50" rx="12"/><rect x="800" y="398" width="60" height="24" rx="8"/>',
  saw: '<circle cx="512" cy="450" r="200" fill="rgba(0,0,0,.2)"/><circle cx="512" cy="450" r="40"/><path d="M300 330h420a40 40 0 0 1 40 40v40H260v-40a40 40 0 0 1 40-40z"/><rect x="600" y="250" width="170" height="70" rx="24"/>',
  jigsaw:
    '<path d="M300 300h360a60 60 0 0 1 60 60v80H300z"/><rect x="280" y="440" width="460" height="50" rx="10"/><rect x="470" y="490" width="24" height="200" fill="rgba(0,0,0,.55)"/><path d="M470 520h24M470 560h24M470 600h24M470 640h24" stroke="rgba(255,255,255,.7)" stroke-width="8"/>',
  torch:
    '<rect x="420" y="420" width="180" height="280" rx="40"/><rect x="470" y="330" width="80" height="90"/><rect x="490" y="250" width="40" height="80"/><path d="M510 240c-40-40-10-90 0-120 10 30 40 80 0 120z" fill="#ff9800"/>',
  kit: '<rect x="252" y="330" width="520" height="340" rx="34"/><rect x="300" y="380" width="90" height="240" rx="12" fill="rgba(255,255,255,.6)"/><rect x="420" y="380" width="90" height="240" rx="12" fill="rgba(255,255,255,.6)"/><rect x="540" y="380" width="180" height="110" rx="12" fill="rgba(255,255,255,.6)"/>',
  screwdriver:
    '<rect x="300" y="300" width="80" height="220" rx="30"/><rect x="330" y="520" width="20" height="180"/><rect x="470" y="300" width="80" height="220" rx="30"/><rect x="500" y="520" width="20" height="150"/><rect x="640" y="300" width="80" height="220" rx="30"/><rect x="670" y="520" width="20" height="120"/>',
  chisel:
    '<rect x="300" y="260" width="70" height="200" rx="24"/><path d="M315 460h40v240l-20 20-20-20z"/><rect x="440" y="260" width="70" height="200" rx="24"/><path d="M450 460h50v220l-25 20-25-20z"/><rect x="580" y="260" width="70" height="200" rx="24"/><path d="M585 460h60v200l-30 20-30-20z"/><rect x="720" y="260" width="70" height="200" rx="24"/><path d="M722 460h66v180l-33 20-33-20z"/>',
  blades:
    '<path d="M260 320h500v60H260z"/><path d="M260 420h500v60H260z"/><path d="M260 520h500v60H260z"/><path d="M260 380l25-20 25 20 25-20 25 20 25-20 25 20 25-20 25 20 25-20 25 20 25-20 25 20 25-20 25 20 25-20 25 20 25-20 25 20 25-20 25 20" fill="none" stroke="rgba(0,0,0,.4)" stroke-width="6"/>',
  ruler:
    '<rect x="230" y="400" width="560" height="110" rx="10"/><path d="M280 400v50M330 400v30M380 400v50M430 400v30M480 400v50M530 400v30M580 400v50M630 400v30M680 400v50M730 400v30" stroke="rgba(0,0,0,.5)" stroke-width="8"/><path d="M300 300l200 80-200 0z" opacity=".7"/>',
  gloves:
    '<path d="M350 700V440l-40-120a25 25 0 0 1 48-14l42 110V260a25 25 0 0 1 50 0v170-200a25 25 0 0 1 50 0v200-170a25 25 0 0 1 50 0v180-130a25 25 0 0 1 50 0v250c0 80-40 140-80 140z"/>',
  tape: '<rect x="300" y="300" width="340" height="340" rx="60"/><circle cx="470" cy="470" r="90" fill="rgba(255,255,255,.7)"/><rect x="640" y="580" width="160" height="50" rx="6" fill="#fdd835"/>',
  clamp:
    '<path d="M320 300h120v80H400v260h40v80H320z"/><rect x="440" y="470" width="300" height="60" rx="20"/><circle cx="760" cy="500" r="50" fill="rgba(0,0,0,.3)"/>',
  plate:
    '<path d="M260 420h500l-40 160H300z"/><rect x="460" y="360" width="100" height="60" rx="10" fill="rgba(0,0,0,.3)"/><rect x="500" y="440" width="24" height="80" fill="rgba(255,255,255,.7)"/>',
  guard:
    '<path d="M300 560a212 212 0 0 1 424 0h-80a132 132 0 0 0-264 0z"/><rect x="470" y="300" width="84" height="80" rx="16" fill="rgba(0,0,0,.3)"/>',
  bolt: '<path d="M412 260h200l50 60-50 60H412l-50-60z"/><rect x="462" y="380" width="100" height="320"/><path d="M462 420h100M462 460h100M462 500h100M462 540h100M462 580h100M462 620h100M462 660h100" stroke="rgba(0,0,0,.35)" stroke-width="12"/>',
  bits: '<path d="M320 280h40v380l-20 40-20-40z"/><path d="M430 280h50v400l-25 40-25-40z"/><path d="M550 280h60v420l-30 40-30-40z"/><path d="M680 280h70v440l-35 40-35-40z"/>',
};

/** Every seeded product, part and distributor item, each with its own picture. */
export const PRODUCT_PICTURES: ProductPictureDef[] = [
  {
    name: 'kv-ag-850',
    title: 'Kivra Pro Angle Grinder 850 W',
    caption: ['Angle Grinder', '850 W'],
    bg: '#e8f5e9',
    fg: '#2e7d32',
    shape: 'grinder',
  },
  {
    name: 'kv-cd-18',
    title: 'Kivra Cordless Drill 18 V',
    caption: ['Cordless Drill', '18 V'],
    bg: '#fff3e0',
    fg: '#d84315',
    shape: 'drill',
  },
  {
    name: 'kv-cs-1400',
    title: 'Kivra Circular Saw 1400 W',
    caption: ['Circular Saw', '1400 W'],
    bg: '#e3f2fd',
    fg: '#1565c0',
    shape: 'saw',
  },
  {
    name: 'kv-hd-13',
    title: 'Kivra Hammer Drill 13 mm',
    caption: ['Hammer Drill', '13 mm'],
    bg: '#fbe9e7',
    fg: '#bf360c',
    shape: 'drill',
  },
  {
    name: 'kv-jw-650',
    title: 'Kivra Jigsaw 650 W',
    caption: ['Jigsaw', '650 W'],
    bg: '#ede7f6',
    fg: '#4527a0',
    shape: 'jigsaw',
  },
  {
    name: 'kv-bl-100',
    title: 'Kivra Blade Set 100',
    caption: ['Blade Set', '10 blades'],
    bg: '#eceff1',
    fg: '#37474f',
    shape: 'blades',
  },
  {
    name: 'kv-ms-10',
    title: 'Kivra Measuring Set',
    caption: ['Measuring Set', 'Rule and square'],
    bg: '#fffde7',
    fg: '#f57f17',
    shape: 'ruler',
  },
  {
    name: 'kv-gl-02',
    title: 'Kivra Safety Gloves',
    caption: ['Safety Gloves', 'Cut-resistant'],
    bg: '#e0f2f1',
    fg: '#00695c',
    shape: 'gloves',
  },
  {
    name: 'kv-bt-18',
    title: 'Kivra Butane Blow Torch',
    caption: ['Blow Torch', 'Butane'],
    bg: '#fff8e1',
    fg: '#e65100',
    shape: 'torch',
  },
  {
    name: 'kv-acc-kit',
    title: 'Kivra Accessory Kit',
    caption: ['Accessory Kit', 'Bits and holders'],
    bg: '#f3e5f5',
    fg: '#6a1b9a',
    shape: 'kit',
  },
  {
    name: 'kv-sd-set',
    title: 'Kivra Screwdriver Set',
    caption: ['Screwdriver Set', 'Three sizes'],
    bg: '#e8eaf6',
    fg: '#283593',
    shape: 'screwdriver',
  },
  {
    name: 'kv-ch-set',
    title: 'Kivra Chisel Set',
    caption: ['Chisel Set', '6 to 25 mm'],
    bg: '#efebe9',
    fg: '#4e342e',
    shape: 'chisel',
  },
  {
    name: 'kv-gloves',
    title: 'Kivra Work Gloves',
    caption: ['Work Gloves', 'Kivra'],
    bg: '#f1f8e9',
    fg: '#558b2f',
    shape: 'gloves',
  },
  {
    name: 'kv-tape-5m',
    title: 'Kivra Tape Measure 5 m',
    caption: ['Tape Measure', '5 m'],
    bg: '#fffde7',
    fg: '#f9a825',
    shape: 'tape',
  },
  {
    name: 'kv-drill-bits',
    title: 'Kivra Drill Bit Set',
    caption: ['Drill Bit Set', 'Four sizes'],
    bg: '#eceff1',
    fg: '#455a64',
    shape: 'bits',
  },
  {
    name: 'jw-blade-clamp',
    title: 'Blade clamp assembly',
    caption: ['Blade Clamp', 'Jigsaw 650 W'],
    bg: '#ede7f6',
    fg: '#311b92',
    shape: 'clamp',
  },
  {
    name: 'jw-base-plate',
    title: 'Base plate',
    caption: ['Base Plate', 'Jigsaw 650 W'],
    bg: '#ede7f6',
    fg: '#512da8',
    shape: 'plate',
  },
  {
    name: 'ag-guard',
    title: 'Wheel guard',
    caption: ['Wheel Guard', 'Grinder 850 W'],
    bg: '#e8f5e9',
    fg: '#1b5e20',
    shape: 'guard',
  },
  {
    name: 'dp-bolt',
    title: 'Hex Bolt M8 (box of 50)',
    caption: ['Hex Bolt M8', 'Box of 50'],
    bg: '#eceff1',
    fg: '#263238',
    shape: 'bolt',
  },
  {
    name: 'dp-tape',
    title: 'Measuring Tape 5 m',
    caption: ['Measuring Tape', '5 m'],
    bg: '#fff8e1',
    fg: '#ff8f00',
    shape: 'tape',
  },
  {
    name: 'dp-drill',
    title: 'Drill Machine 13 mm',
    caption: ['Drill Machine', '13 mm'],
    bg: '#fff3e0',
    fg: '#e65100',
    shape: 'drill',
  },
  {
    name: 'dp-grinder',
    title: 'Angle Grinder 100 mm',
    caption: ['Angle Grinder', '100 mm'],
    bg: '#e8f5e9',
    fg: '#33691e',
    shape: 'grinder',
  },
];

/** The stored (large) picture path of a product, as seeds name it. */
export function productPicture(name: string): string {
  // Seed modules call this while they load, as PAGE_PRODUCTS does, so a mistyped name stops the
  // start at once instead of storing a path to a file that was never drawn.
  if (!PRODUCT_PICTURES.some((p) => p.name === name))
    throw new Error(`No product picture is drawn for ${name}`);
  // For kv-bt-18 this gives products/l_kv-bt-18.svg. The product page turns "/l_" into "/m_" to
  // reach the medium size, so the folder's slash and the size prefix have to stay next to each
  // other.
  return `products/${pictureFileName(name, 'l')}`;
}

/**
 * Titles and captions are the free text of a picture; a bare & or < in them would make the SVG
 * malformed, and browsers would refuse to show it.
 */
function escapeXml(text: string): string {
  // Numeric references are used because they need no entity declarations: & becomes &#38; and <
  // becomes &#60;. All five characters are replaced in one pass over the input, so the & of a
  // reference just inserted is not escaped a second time.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One stored size of a product picture: the same drawing, scaled to the size's pixel bound. */
export function productPictureSvg(pic: ProductPictureDef, size: PictureSizeLetter): string {
  // Only width and height depend on the size. The viewBox stays at 1024, so shape and caption
  // coordinates hold for every size and the browser does the scaling.
  const px = PICTURE_SIZES[size];
  // The result depends on nothing but the arguments and the constants above, with no date or
  // random id, which lets the test compare it with the stored file character by character, the
  // final line break included. Later elements paint over earlier ones, so the background has to
  // come before the shape and the captions. SVG text does not wrap, so a caption has to be short
  // enough for one line.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 1024 1024" role="img">
<title>${escapeXml(pic.title)}</title>
<rect width="1024" height="1024" rx="96" fill="${pic.bg}"/>
<g fill="${pic.fg}">${SHAPES[pic.shape]}</g>
<text x="512" y="820" font-family="Roboto, Arial, sans-serif" font-size="80" font-weight="700" text-anchor="middle" fill="${pic.fg}">${escapeXml(pic.caption[0])}</text>
<text x="512" y="905" font-family="Roboto, Arial, sans-serif" font-size="54" text-anchor="middle" fill="${pic.fg}" opacity=".8">${escapeXml(pic.caption[1])}</text>
</svg>
`;
}

/**
 * Resolved from this module's own location, not the working directory: two levels up from
 * server/src/commands is server, which gives server/public/products. Moving the module to another
 * depth would change the target.
 */
export const PRODUCT_PICTURES_DIR = fileURLToPath(new URL('../../public/products/', import.meta.url));

/**
 * Existing files of the same name are overwritten, so it can be run again at will. Nothing is
 * deleted: after a definition is renamed or dropped, its old files stay in the folder. Another dir
 * can be passed to write elsewhere.
 */
export function writeProductPictures(dir = PRODUCT_PICTURES_DIR): void {
  // With recursive set, missing parent folders are created and a folder that already exists is no
  // error.
  mkdirSync(dir, { recursive: true });
  for (const pic of PRODUCT_PICTURES) {
    // Sizes come from PICTURE_SIZES, so a size added there is written without a change here. The
    // cast is needed because Object.keys is typed as plain strings.
    for (const size of Object.keys(PICTURE_SIZES) as PictureSizeLetter[]) {
      // Writing is synchronous, so an error stops the run at that file and leaves the ones before
      // it written.
      writeFileSync(join(dir, pictureFileName(pic.name, size)), productPictureSvg(pic, size));
    }
  }
}

// True only when this module is the script that was started; for an import from the seeds or a
// test, argv[1] names another file. The URL is turned into a path first because argv[1] is a path.
// The first check covers a start without a script, where argv[1] is undefined. The line has to
// stay last, since the writer reads constants that are set up above it.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeProductPictures();
