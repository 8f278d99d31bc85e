/**
 * QR decoder of the scanner's frame step: an RGBA frame in, the decoded text (or null) out.
 *
 * Reads with the ZXing-C++ reader compiled to wasm, QR codes only, dark modules on a light
 * background only (no attempt on the colour-inverted picture). Each frame gets a series of
 * attempts on differently filtered luminance pictures, and the first that yields a valid code
 * wins (the benchmark in bench/qr-bench.ts measures what each attempt adds and costs):
 *
 *  1. the regions found by a detection pass on the half-size picture (finder pattern triples,
 *     see `findCodeRegions`), each cut out of the full-size frame and read on its own, "smooth",
 *     then "band-pass", then "sharpen" (below): a fraction of the cost of a whole-frame reading,
 *     since the reader's own search then covers the code's surroundings only;
 *  2. "band-pass, half size": the band-pass picture of the frame downscaled by half (2×2 means),
 *     a quarter of the cost; reads most codes with modules of 3 px and more, and low-contrast
 *     codes with large modules better than the full size does;
 *  3. "band-pass": a blur minus a wider blur, added back twice; removes sensor noise and uneven
 *     light while restoring some of the edge contrast lost to focus blur;
 *  4. "smooth": the 3×3 blur alone; best for noisy, low-contrast frames;
 *  5. "sharpen": the frame minus its blur, added back; best for blurred small modules.
 *
 * Attempts that would overrun the frame's time budget are left out. When the budget does not
 * hold the detection pass, the first region reading and the first two whole-frame attempts
 * together (a slow device, or a tight budget), the full-size band-pass moves forward (`stepsFor`):
 * alone it reads far more than the half-size attempt.
 *
 * The filters are flat loops assembled into a tiny wasm SIMD module at start-up (about 1 kB;
 * about 1 ms for all pictures of a 720p frame, where plain JavaScript needs ~35 ms), with a plain
 * JavaScript twin for engines without wasm SIMD. The reader is given the luminance pictures
 * directly (its pixmap entry), so no RGBA-to-gray conversion is repeated per attempt. Runs in the
 * browser (worker or main thread) and in Node (benchmark, unit tests).
 */
import {
  BINARIZERS,
  type Binarizer,
  CHARACTER_SETS,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  encodeFormats,
  prepareZXingModule,
  TEXT_MODES,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';

// ---------------------------------------------------------------------------------------------
// Pixel filters

/** The luminance pictures a step can read. */
export type PictureKind = 'gray' | 'smooth' | 'band-pass' | 'sharpen';

/** The three kernels, over `n` pixels; pointers are byte offsets into the filter memory. */
interface Kernels {
  /** dst[i] = luminance of RGBA pixel i, with ZXing's own weights. */
  gray(src: number, dst: number, n: number): void;
  /** dst[i] = avg(avg(src[i-stride], src[i+stride]), src[i]) for stride <= i < n - stride (rounding up). */
  blur(src: number, dst: number, stride: number, n: number): void;
  /** dst[i] = clamp(a[i] + k * (a[i] - b[i]), 0, 255). */
  unsharp(a: number, b: number, dst: number, n: number, k: number): void;
  /** dst (hw×hh) = the 2×2 means of src (rows of `width`), rounding to nearest. */
  half(src: number, dst: number, width: number, hw: number, hh: number): void;
}

/** Slack after every buffer: the SIMD loops read and write whole 16-pixel blocks. */
const PAD = 64;

/*
 * The kernels in a small stack-machine assembly (WebAssembly text mnemonics, one function body
 * each, `$name` for parameters and locals, `;;` comments). Every loop handles 16 pixels a turn.
 */
const KERNELS = {
  gray: {
    params: ['src', 'dst', 'n'],
    i32: ['i'],
    v128: ['mask', 'wr', 'wg', 'wb', 'round', 'px'],
    // Four RGBA pixels per i32x4 vector: lum = (306 R + 601 G + 117 B + 512) >> 10.
    lum: (offset: number) => `
      local.get $src  local.get $i  i32.const 2  i32.shl  i32.add  v128.load offset=${offset}  local.tee $px
      local.get $mask  v128.and  local.get $wr  i32x4.mul
      local.get $px  i32.const 8  i32x4.shr_u  local.get $mask  v128.and  local.get $wg  i32x4.mul  i32x4.add
      local.get $px  i32.const 16  i32x4.shr_u  local.get $mask  v128.and  local.get $wb  i32x4.mul  i32x4.add
      local.get $round  i32x4.add  i32.const 10  i32x4.shr_u`,
    get body() {
      return `
      i32.const 255  i32x4.splat  local.set $mask
      i32.const 306  i32x4.splat  local.set $wr
      i32.const 601  i32x4.splat  local.set $wg
      i32.const 117  i32x4.splat  local.set $wb
      i32.const 512  i32x4.splat  local.set $round
      block
        local.get $n  i32.const 0  i32.le_s  br_if 0
        loop
          local.get $dst  local.get $i  i32.add
          ${this.lum(0)}  ${this.lum(16)}  i16x8.narrow_i32x4_u
          ${this.lum(32)}  ${this.lum(48)}  i16x8.narrow_i32x4_u
          i8x16.narrow_i16x8_u  v128.store
          local.get $i  i32.const 16  i32.add  local.tee $i  local.get $n  i32.lt_s  br_if 0
        end
      end`;
    },
  },
  blur: {
    params: ['src', 'dst', 'stride', 'n'],
    i32: ['i', 'p', 'end'],
    v128: [],
    // dst[i] = avg(avg(src[i - stride], src[i + stride]), src[i]), averages rounding up.
    body: `
      local.get $n  local.get $stride  i32.sub  local.set $end
      local.get $stride  local.set $i
      block
        local.get $i  local.get $end  i32.ge_s  br_if 0
        loop
          local.get $dst  local.get $i  i32.add
          local.get $src  local.get $i  i32.add  local.tee $p  local.get $stride  i32.sub  v128.load
          local.get $p  local.get $stride  i32.add  v128.load  i8x16.avgr_u
          local.get $p  v128.load  i8x16.avgr_u
          v128.store
          local.get $i  i32.const 16  i32.add  local.tee $i  local.get $end  i32.lt_s  br_if 0
        end
      end`,
  },
  unsharp: {
    params: ['a', 'b', 'dst', 'n', 'k'],
    i32: ['i'],
    v128: ['x', 'y', 'kk'],
    // dst[i] = clamp(a[i] + k (a[i] - b[i]), 0, 255), in 16-bit lanes; the narrowing saturates.
    half: (widen: string) => `
      local.get $x  ${widen}  local.get $kk  local.get $x  ${widen}  local.get $y  ${widen}
      i16x8.sub  i16x8.mul  i16x8.add`,
    get body() {
      return `
      local.get $k  i16x8.splat  local.set $kk
      block
        local.get $n  i32.const 0  i32.le_s  br_if 0
        loop
          local.get $dst  local.get $i  i32.add
          local.get $a  local.get $i  i32.add  v128.load  local.set $x
          local.get $b  local.get $i  i32.add  v128.load  local.set $y
          ${this.half('i16x8.extend_low_i8x16_u')}  ${this.half('i16x8.extend_high_i8x16_u')}
          i8x16.narrow_i16x8_u  v128.store
          local.get $i  i32.const 16  i32.add  local.tee $i  local.get $n  i32.lt_s  br_if 0
        end
      end`;
    },
  },
  half: {
    params: ['src', 'dst', 'width', 'hw', 'hh'],
    i32: ['x', 'y', 'a', 'b'],
    v128: ['m', 'v'],
    // Eight 2×2 sums of 16 bytes of rows a and b, in 16-bit lanes: each lane holds a pixel pair.
    sums: (offset: number) => `
      local.get $a  local.get $x  i32.const 1  i32.shl  i32.add  v128.load offset=${offset}  local.tee $v
      local.get $m  v128.and  local.get $v  i32.const 8  i16x8.shr_u  i16x8.add
      local.get $b  local.get $x  i32.const 1  i32.shl  i32.add  v128.load offset=${offset}  local.tee $v
      local.get $m  v128.and  i16x8.add  local.get $v  i32.const 8  i16x8.shr_u  i16x8.add
      i32.const 2  i16x8.splat  i16x8.add  i32.const 2  i16x8.shr_u`,
    get body() {
      return `
      i32.const 255  i16x8.splat  local.set $m
      block
        local.get $hh  i32.const 0  i32.le_s  br_if 0
        local.get $hw  i32.const 0  i32.le_s  br_if 0
        loop
          i32.const 0  local.set $x
          local.get $src  local.set $a
          local.get $src  local.get $width  i32.add  local.set $b
          loop
            local.get $dst  local.get $x  i32.add
            ${this.sums(0)}  ${this.sums(16)}  i8x16.narrow_i16x8_u  v128.store
            local.get $x  i32.const 16  i32.add  local.tee $x  local.get $hw  i32.lt_s  br_if 0
          end
          local.get $dst  local.get $hw  i32.add  local.set $dst
          local.get $src  local.get $width  i32.const 1  i32.shl  i32.add  local.set $src
          local.get $y  i32.const 1  i32.add  local.tee $y  local.get $hh  i32.lt_s  br_if 0
        end
      end`;
    },
  },
};

/** Binary opcodes of the mnemonics used above (core and fixed-width SIMD instruction sets). */
const OPCODES: Record<string, number[]> = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br_if: [0x0d],
  'local.get': [0x20],
  'local.set': [0x21],
  'local.tee': [0x22],
  'i32.const': [0x41],
  'i32.le_s': [0x4c],
  'i32.lt_s': [0x48],
  'i32.ge_s': [0x4e],
  'i32.add': [0x6a],
  'i32.sub': [0x6b],
  'i32.shl': [0x74],
  'v128.load': [0xfd, 0x00],
  'v128.store': [0xfd, 0x0b],
  'i16x8.splat': [0xfd, 0x10],
  'i32x4.splat': [0xfd, 0x11],
  'v128.and': [0xfd, 0x4e],
  'i8x16.narrow_i16x8_u': [0xfd, 0x66],
  'i8x16.avgr_u': [0xfd, 0x7b],
  'i16x8.narrow_i32x4_u': [0xfd, 0x86, 0x01],
  'i16x8.extend_low_i8x16_u': [0xfd, 0x89, 0x01],
  'i16x8.extend_high_i8x16_u': [0xfd, 0x8a, 0x01],
  'i16x8.add': [0xfd, 0x8e, 0x01],
  'i16x8.shr_u': [0xfd, 0x8d, 0x01],
  'i16x8.sub': [0xfd, 0x91, 0x01],
  'i16x8.mul': [0xfd, 0x95, 0x01],
  'i32x4.shr_u': [0xfd, 0xad, 0x01],
  'i32x4.add': [0xfd, 0xae, 0x01],
  'i32x4.mul': [0xfd, 0xb5, 0x01],
};

const uleb = (value: number): number[] => {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    const byte = v & 0x7f;
    v >>>= 7;
    out.push(v ? byte | 0x80 : byte);
  } while (v);
  return out;
};
const sleb = (value: number): number[] => {
  const out: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    if ((v === 0 && !(byte & 0x40)) || (v === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
};
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

/** Assembles one function body: locals declaration, instructions, final `end`. */
function assemble(fn: { params: string[]; i32: string[]; v128: string[]; body: string }): number[] {
  const locals = [...fn.params, ...fn.i32, ...fn.v128];
  const tokens = fn.body
    .replace(/;;[^\n]*/g, '')
    .trim()
    .split(/\s+/);
  const code: number[] = [];
  for (let t = 0; t < tokens.length; t++) {
    const mnemonic = tokens[t] as string;
    const opcode = OPCODES[mnemonic];
    if (!opcode) throw new Error(`QR decoder kernels: unknown instruction ${mnemonic}`);
    code.push(...opcode);
    if (mnemonic.startsWith('local.')) {
      const index = locals.indexOf((tokens[++t] as string).slice(1));
      if (index < 0) throw new Error(`QR decoder kernels: unknown local ${tokens[t]}`);
      code.push(...uleb(index));
    } else if (mnemonic === 'br_if') code.push(...uleb(Number(tokens[++t])));
    else if (mnemonic === 'i32.const') code.push(...sleb(Number(tokens[++t])));
    else if (mnemonic === 'v128.load' || mnemonic === 'v128.store') {
      const offset = tokens[t + 1]?.startsWith('offset=') ? Number((tokens[++t] as string).slice(7)) : 0;
      code.push(0, ...uleb(offset)); // alignment hint 1 byte, offset
    }
  }
  const I32 = 0x7f;
  const V128 = 0x7b;
  const body = [
    ...vec([
      [...uleb(fn.i32.length), I32],
      [...uleb(fn.v128.length), V128],
    ]),
    ...code,
    0x0b,
  ];
  return [...uleb(body.length), ...body];
}

/** The kernels' module: three functions of i32 parameters and one exported, growable memory. */
function kernelModuleBytes(): Uint8Array<ArrayBuffer> {
  const fns = Object.entries(KERNELS);
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(fns.map(([, f]) => [0x60, ...vec(f.params.map(() => [0x7f])), 0]))),
    ...section(3, vec(fns.map((_, i) => uleb(i)))),
    ...section(5, vec([[0x00, 1]])),
    ...section(7, vec([...fns.map(([n], i) => [...name(n), 0x00, i]), [...name('memory'), 0x02, 0]])),
    ...section(10, vec(fns.map(([, f]) => assemble(f)))),
  ]);
}

/** A growable filter memory with its kernels. */
interface FilterEngine extends Kernels {
  readonly simd: boolean;
  /** Grows the memory to at least `bytes` and returns a fresh byte view of it. */
  bytes(size: number): Uint8Array;
}

export function wasmEngine(): FilterEngine | null {
  const code = kernelModuleBytes();
  if (typeof WebAssembly !== 'object' || !WebAssembly.validate(code)) return null;
  const instance = new WebAssembly.Instance(new WebAssembly.Module(code));
  const exports = instance.exports as unknown as Kernels & { memory: WebAssembly.Memory };
  const memory = exports.memory;
  return {
    simd: true,
    gray: exports.gray,
    blur: exports.blur,
    unsharp: exports.unsharp,
    half: exports.half,
    bytes(size) {
      const missing = size - memory.buffer.byteLength;
      if (missing > 0) memory.grow(Math.ceil(missing / 65536));
      return new Uint8Array(memory.buffer);
    },
  };
}

/** The same kernels in plain JavaScript, for engines without wasm SIMD (and as the reference). */
export function jsEngine(): FilterEngine {
  let heap = new Uint8Array(0);
  return {
    simd: false,
    gray(src, dst, n) {
      const h = heap;
      for (let i = 0, j = src; i < n; i++, j += 4) {
        h[dst + i] =
          (306 * (h[j] as number) + 601 * (h[j + 1] as number) + 117 * (h[j + 2] as number) + 512) >> 10;
      }
    },
    blur(src, dst, stride, n) {
      const h = heap;
      for (let i = stride; i < n - stride; i++) {
        const outer = ((h[src + i - stride] as number) + (h[src + i + stride] as number) + 1) >> 1;
        h[dst + i] = (outer + (h[src + i] as number) + 1) >> 1;
      }
    },
    unsharp(a, b, dst, n, k) {
      const h = heap;
      for (let i = 0; i < n; i++) {
        const v = (h[a + i] as number) + k * ((h[a + i] as number) - (h[b + i] as number));
        h[dst + i] = Math.max(0, Math.min(255, v));
      }
    },
    half(src, dst, width, hw, hh) {
      const h = heap;
      for (let y = 0; y < hh; y++) {
        for (let x = 0; x < hw; x++) {
          const a = src + 2 * y * width + 2 * x;
          const b = a + width;
          h[dst + y * hw + x] =
            ((h[a] as number) + (h[a + 1] as number) + (h[b] as number) + (h[b + 1] as number) + 2) >> 2;
        }
      }
    },
    bytes(size) {
      if (heap.length < size) {
        const grown = new Uint8Array(size);
        grown.set(heap);
        heap = grown;
      }
      return heap;
    },
  };
}

/** Picture slots of a frame in the filter memory, after its RGBA copy. */
const SLOT = { gray: 0, tmp: 1, smooth: 2, wide: 3, wide2: 4, 'band-pass': 5, sharpen: 6 } as const;
const SLOTS = Object.keys(SLOT).length;

/** A rectangle of a picture, in pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The luminance pictures of one frame, each computed on first use into the filter memory; the
 * same pictures of the frame downscaled by half (`half()`) and of rectangles cut out of it
 * (`region()`) follow the full-size ones.
 */
export class FramePictures {
  private readonly n: number;
  private readonly ready = new Set<keyof typeof SLOT>();
  /** Byte offset of this picture set's first slot. */
  private readonly base: number;
  private halfSize?: FramePictures;
  /** Of the frame's own set: where the next derived picture set goes in the filter memory. */
  private top = 0;

  constructor(
    private readonly engine: FilterEngine,
    rgba: Uint8ClampedArray | null,
    readonly width: number,
    readonly height: number,
    /** Of a derived set: the frame's own set, and how this set's gray picture is made at `at`. */
    private readonly derived?: { root: FramePictures; gray: (at: number) => void },
  ) {
    this.n = width * height;
    if (derived) {
      this.base = derived.root.top;
      derived.root.top = this.end();
      engine.bytes(this.end());
    } else {
      this.base = 4 * this.n + PAD;
      this.top = this.end();
      // Room for the half-size pictures as well, so that the memory does not grow mid-frame.
      const halfBytes = SLOTS * ((width >> 1) * (height >> 1) + PAD);
      engine.bytes(this.end() + halfBytes).set(rgba ?? [], 0);
    }
  }

  private end(): number {
    return this.base + SLOTS * (this.n + PAD);
  }

  private at(slot: keyof typeof SLOT): number {
    return this.base + SLOT[slot] * (this.n + PAD);
  }

  /** The pictures of the frame downscaled by half in each direction (2×2 means). */
  half(): FramePictures {
    const root = this.derived?.root ?? this;
    this.halfSize ??= new FramePictures(this.engine, null, this.width >> 1, this.height >> 1, {
      root,
      gray: (at) => this.engine.half(this.make('gray'), at, this.width, this.width >> 1, this.height >> 1),
    });
    return this.halfSize;
  }

  /** The pictures of a rectangle of this picture set (filtered on their own). */
  region({ x, y, width, height }: Region): FramePictures {
    const root = this.derived?.root ?? this;
    return new FramePictures(this.engine, null, width, height, {
      root,
      gray: (at) => {
        const src = this.make('gray');
        const heap = this.engine.bytes(0);
        for (let row = 0; row < height; row++) {
          const from = src + (y + row) * this.width + x;
          heap.copyWithin(at + row * width, from, from + width);
        }
      },
    });
  }

  /** 3×3 blur of one slot into another (through `tmp`); the outermost rows and columns stay as they were. */
  private blur2d(from: keyof typeof SLOT, to: keyof typeof SLOT) {
    const { engine, n, width } = this;
    const [src, tmp, dst] = [this.at(from), this.at('tmp'), this.at(to)];
    const heap = engine.bytes(0);
    engine.blur(src, tmp, 1, n);
    heap.copyWithin(tmp, src, src + 1);
    heap.copyWithin(tmp + n - 1, src + n - 1, src + n);
    engine.blur(tmp, dst, width, n);
    heap.copyWithin(dst, tmp, tmp + width);
    heap.copyWithin(dst + n - width, tmp + n - width, tmp + n);
  }

  private make(slot: PictureKind | 'wide'): number {
    if (!this.ready.has(slot)) {
      const { engine, n, derived } = this;
      if (slot === 'gray' && derived) derived.gray(this.at('gray'));
      else if (slot === 'gray') engine.gray(0, this.at('gray'), n);
      if (slot === 'smooth') {
        this.make('gray');
        this.blur2d('gray', 'smooth');
      }
      if (slot === 'wide') {
        // The smooth picture blurred three more times: about a 7×7 Gaussian.
        this.make('smooth');
        this.blur2d('smooth', 'wide');
        this.blur2d('wide', 'wide2');
        this.blur2d('wide2', 'wide');
      }
      if (slot === 'band-pass') {
        engine.unsharp(this.make('smooth'), this.make('wide'), this.at('band-pass'), n, 2);
      }
      if (slot === 'sharpen')
        engine.unsharp(this.make('gray'), this.make('smooth'), this.at('sharpen'), n, 1);
      this.ready.add(slot);
    }
    return this.at(slot);
  }

  /** A copy-free view of a step picture (valid until the filter memory grows). */
  view(kind: PictureKind): Uint8Array {
    const at = this.make(kind);
    return this.engine.bytes(0).subarray(at, at + this.n);
  }

  /** The gray picture for the detection pass (a view, as `view`). */
  grayForDetection(): Uint8Array {
    const at = this.make('gray');
    return this.engine.bytes(0).subarray(at, at + this.n);
  }
}

// ---------------------------------------------------------------------------------------------
// Detection pass

/** A finder pattern candidate: centre, module size in pixels, rows that hit it. */
interface FinderCandidate {
  x: number;
  y: number;
  module: number;
  hits: number;
}

/** Spread (standard deviation) of the 4×4 block means around a block below which no code is looked for. */
const MIN_CONTRAST = 3;
/** Module sizes of a code's three finder candidates differ by less than this factor. */
const MODULE_RATIO = 2;
/** Every this many rows of the picture are scanned for finder patterns. */
const ROW_STEP = 3;
/** Room left around the finder pattern centres for the rest of the code and its quiet zone, in modules. */
const MARGIN = 8;
/** At most this many finder candidates (most hits first) are matched into codes. */
const MAX_CANDIDATES = 24;
/** At most this many regions are given to the cropped reads. */
const MAX_REGIONS = 3;

/**
 * Threshold of each 4×4 block of a picture, from the block means (`means`, bw×bh): the mean
 * of the 5×5 blocks around it, or 0 (every pixel light) where those blocks' means spread less
 * than MIN_CONTRAST (blank surfaces: nothing but sensor noise to find there).
 */
function blockThresholds(means: Uint8Array, bw: number, bh: number): Uint8Array {
  // Summed-area tables of the means and of their squares, one row and column of zeros first.
  const sw = bw + 1;
  const sum = new Float64Array(sw * (bh + 1));
  const squares = new Float64Array(sw * (bh + 1));
  for (let y = 0; y < bh; y++) {
    let row = 0;
    let rowSquares = 0;
    for (let x = 0; x < bw; x++) {
      const v = means[y * bw + x] as number;
      row += v;
      rowSquares += v * v;
      const at = (y + 1) * sw + x + 1;
      sum[at] = (sum[at - sw] as number) + row;
      squares[at] = (squares[at - sw] as number) + rowSquares;
    }
  }
  const thresholds = new Uint8Array(bw * bh);
  const minVariance = MIN_CONTRAST * MIN_CONTRAST;
  for (let y = 0; y < bh; y++) {
    const top = Math.max(0, y - 2) * sw;
    const bottom = Math.min(bh, y + 3) * sw;
    const rows = (bottom - top) / sw;
    for (let x = 0; x < bw; x++) {
      const left = Math.max(0, x - 2);
      const right = Math.min(bw, x + 3);
      const count = rows * (right - left);
      const total =
        (sum[bottom + right] as number) -
        (sum[bottom + left] as number) -
        (sum[top + right] as number) +
        (sum[top + left] as number);
      const totalSquares =
        (squares[bottom + right] as number) -
        (squares[bottom + left] as number) -
        (squares[top + right] as number) +
        (squares[top + left] as number);
      const mean = total / count;
      thresholds[y * bw + x] = totalSquares / count - mean * mean < minVariance ? 0 : (mean + 0.5) | 0;
    }
  }
  return thresholds;
}

/** The module size of five runs in the ratio 1:1:3:1:1 (loosely: low resolution, blur), else 0. */
function finderModule(c0: number, c1: number, c2: number, c3: number, c4: number): number {
  const total = c0 + c1 + c2 + c3 + c4;
  if (total < 5) return 0;
  const module = total / 7;
  const slack = 0.75 * module;
  return Math.abs(c0 - module) < slack &&
    Math.abs(c1 - module) < slack &&
    Math.abs(c3 - module) < slack &&
    Math.abs(c4 - module) < slack &&
    Math.abs(c2 - 3 * module) < 3 * slack
    ? module
    : 0;
}

/** A picture thresholded against its 4×4 block thresholds. */
class Thresholded {
  readonly bw: number;
  constructor(
    readonly gray: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly thresholds: Uint8Array,
  ) {
    this.bw = width >> 2;
  }

  dark(x: number, y: number): boolean {
    const bx = Math.min(x >> 2, this.bw - 1);
    const by = Math.min(y >> 2, (this.thresholds.length / this.bw - 1) | 0);
    return (this.gray[y * this.width + x] as number) < (this.thresholds[by * this.bw + bx] as number);
  }

  /**
   * Five runs through (x, y) along the row (`dx` 1) or the column (`dx` 0), the middle one
   * holding (x, y): the centre of the middle run along that line and the runs' total, or null
   * when they are not 1:1:3:1:1 or a run other than the middle one is longer than `maxRun`.
   */
  cross(x: number, y: number, dx: 0 | 1, maxRun: number): { centre: number; total: number } | null {
    const limit = dx ? this.width : this.height;
    const start = dx ? x : y;
    const dark = (p: number) => (dx ? this.dark(p, y) : this.dark(x, p));
    let c2 = 0;
    let p = start;
    while (p >= 0 && dark(p)) {
      c2++;
      p--;
    }
    let c1 = 0;
    while (p >= 0 && !dark(p) && c1 <= maxRun) {
      c1++;
      p--;
    }
    let c0 = 0;
    while (p >= 0 && dark(p) && c0 <= maxRun) {
      c0++;
      p--;
    }
    p = start + 1;
    while (p < limit && dark(p)) {
      c2++;
      p++;
    }
    let c3 = 0;
    while (p < limit && !dark(p) && c3 <= maxRun) {
      c3++;
      p++;
    }
    let c4 = 0;
    while (p < limit && dark(p) && c4 <= maxRun) {
      c4++;
      p++;
    }
    if (!c0 || !c1 || !c3 || !c4 || Math.max(c0, c1, c3, c4) > maxRun) return null;
    if (!finderModule(c0, c1, c2, c3, c4)) return null;
    return { centre: p - c4 - c3 - c2 / 2 - 0.5, total: c0 + c1 + c2 + c3 + c4 };
  }
}

/**
 * Finder pattern candidates (a dark square in a light ring in a dark ring: runs of 1:1:3:1:1
 * across it both ways) on every `rowStep`-th row, merged per pattern.
 */
function findFinders(t: Thresholded, rowStep: number): FinderCandidate[] {
  const { gray, width, height, thresholds, bw } = t;
  const found: FinderCandidate[] = [];
  const add = (x: number, y: number, module: number) => {
    for (const f of found) {
      const near = Math.max(module, f.module) * 1.5;
      if (
        module < 2 * f.module &&
        f.module < 2 * module &&
        Math.abs(f.x - x) <= near &&
        Math.abs(f.y - y) <= near
      ) {
        const w = f.hits;
        f.x = (f.x * w + x) / (w + 1);
        f.y = (f.y * w + y) / (w + 1);
        f.module = (f.module * w + module) / (w + 1);
        f.hits++;
        return;
      }
    }
    found.push({ x, y, module, hits: 1 });
  };
  const blockRows = (thresholds.length / bw) | 0;
  // Per row: the pixel thresholds, then the lengths of its alternating runs (dark first).
  const rowThresholds = new Uint8Array(width);
  const runs = new Int32Array(width + 1);
  for (let y = rowStep >> 1; y < height; y += rowStep) {
    const row = y * width;
    const trow = Math.min(y >> 2, blockRows - 1) * bw;
    let blank = true;
    for (let x = 0; x < width; x++) {
      const v = thresholds[trow + Math.min(x >> 2, bw - 1)] as number;
      rowThresholds[x] = v;
      if (v) blank = false;
    }
    if (blank) continue;
    let count = 0;
    let dark = false;
    let length = 0;
    let lead = 0; // light pixels before the first dark one
    for (let x = 0; x < width; x++) {
      const d = (gray[row + x] as number) < (rowThresholds[x] as number);
      if (d === dark) {
        length++;
      } else {
        if (count > 0 || dark) runs[count++] = length;
        else lead = length;
        dark = d;
        length = 1;
      }
    }
    if (dark) runs[count++] = length;
    // runs[0] is dark; every even run is dark. Five runs ending in a dark one, 1:1:3:1:1, and
    // so across the middle one: a candidate.
    let end = lead; // pixel after runs[i]
    for (let i = 0; i < count; i++) {
      end += runs[i] as number;
      if (i < 4 || i % 2 !== 0) continue;
      const c0 = runs[i - 4] as number;
      const c1 = runs[i - 3] as number;
      const c2 = runs[i - 2] as number;
      const c3 = runs[i - 1] as number;
      const c4 = runs[i] as number;
      if (!finderModule(c0, c1, c2, c3, c4)) continue;
      const total = c0 + c1 + c2 + c3 + c4;
      const cx = Math.round(end - c4 - c3 - c2 / 2 - 0.5);
      const vertical = t.cross(cx, y, 0, total);
      if (!vertical || Math.abs(vertical.total - total) >= total / 2) continue;
      const cy = Math.round(vertical.centre);
      const horizontal = t.cross(cx, cy, 1, total);
      if (horizontal && Math.abs(horizontal.total - total) < total / 2) {
        add(horizontal.centre, vertical.centre, (horizontal.total + vertical.total) / 14);
      }
    }
  }
  return found;
}

/**
 * The detection pass: rectangles of a picture set's gray picture that may hold a QR code, most
 * likely first. Finds finder pattern candidates on every third row (each pixel thresholded
 * against the mean of the 4×4 blocks around it, from the set's quarter-size picture), then the
 * triples that sit as a code's three finder patterns do (similar module sizes, two near-equal
 * sides at about a right angle, 10–100 modules apart), and gives each triple's bounding box,
 * fourth corner included, with room for the code's edge and quiet zone. A region overlapping an
 * earlier one by more than half is left out; at most MAX_REGIONS.
 */
export function findCodeRegions(pictures: FramePictures): Region[] {
  const { width, height } = pictures;
  if (width < 28 || height < 28) return [];
  const blocks = pictures.half().half();
  const thresholds = blockThresholds(blocks.grayForDetection(), blocks.width, blocks.height);
  const picture = new Thresholded(pictures.grayForDetection(), width, height, thresholds);
  const finders = findFinders(picture, ROW_STEP)
    .sort((a, b) => b.hits - a.hits)
    .slice(0, MAX_CANDIDATES);
  const triples: { score: number; region: Region }[] = [];
  const count = finders.length;
  const dist = new Float64Array(count * count);
  for (let i = 0; i < count; i++) {
    for (let j = i + 1; j < count; j++) {
      const a = finders[i] as FinderCandidate;
      const b = finders[j] as FinderCandidate;
      dist[i * count + j] = dist[j * count + i] = Math.hypot(a.x - b.x, a.y - b.y);
    }
  }
  const similar = (a: FinderCandidate, b: FinderCandidate) =>
    a.module < MODULE_RATIO * b.module && b.module < MODULE_RATIO * a.module;
  for (let i = 0; i < count; i++) {
    const a = finders[i] as FinderCandidate;
    for (let j = i + 1; j < count; j++) {
      const b = finders[j] as FinderCandidate;
      if (!similar(a, b)) continue;
      for (let k = j + 1; k < count; k++) {
        const c = finders[k] as FinderCandidate;
        if (!similar(a, c) || !similar(b, c)) continue;
        const module = (a.module + b.module + c.module) / 3;
        // Sides facing a, b and c; the corner pattern faces the longest side.
        const da = dist[j * count + k] as number;
        const db = dist[i * count + k] as number;
        const dc = dist[i * count + j] as number;
        const longest = Math.max(da, db, dc);
        const corner = longest === da ? a : longest === db ? b : c;
        const [s1, s2] = longest === da ? [db, dc] : longest === db ? [da, dc] : [da, db];
        const short = Math.min(s1, s2);
        const long = Math.max(s1, s2);
        if (short < 10 * module || long > 100 * module || long > 1.5 * short) continue;
        const skew = Math.abs(longest * longest - s1 * s1 - s2 * s2) / (longest * longest);
        if (skew > 0.25) continue;
        // The missing fourth corner, opposite the corner pattern.
        const fx = a.x + b.x + c.x - 2 * corner.x;
        const fy = a.y + b.y + c.y - 2 * corner.y;
        const margin = MARGIN * module + 2;
        const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x, c.x, fx) - margin));
        const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y, c.y, fy) - margin));
        const x1 = Math.min(width, Math.ceil(Math.max(a.x, b.x, c.x, fx) + margin));
        const y1 = Math.min(height, Math.ceil(Math.max(a.y, b.y, c.y, fy) + margin));
        triples.push({
          score: (a.hits + b.hits + c.hits) * (1 - skew) * (short / long),
          region: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 },
        });
      }
    }
  }
  triples.sort((a, b) => b.score - a.score);
  const regions: Region[] = [];
  for (const { region } of triples) {
    const overlaps = regions.some((r) => {
      const w = Math.min(r.x + r.width, region.x + region.width) - Math.max(r.x, region.x);
      const h = Math.min(r.y + r.height, region.y + region.height) - Math.max(r.y, region.y);
      return w > 0 && h > 0 && w * h > 0.5 * Math.min(r.width * r.height, region.width * region.height);
    });
    if (!overlaps) regions.push(region);
    if (regions.length === MAX_REGIONS) break;
  }
  return regions;
}

// ---------------------------------------------------------------------------------------------
// Reader

/** One attempt: which picture is given to the reader, with which binarizer. */
export interface DecodeStep {
  name: string;
  picture: PictureKind;
  binarizer: Binarizer;
  /** 2: the picture of the frame downscaled by half (a quarter of the pixels); default 1. */
  scale?: 1 | 2;
  /** Reads only the regions found by the detection pass, each filtered on its own. */
  regions?: boolean;
}

/** The attempts made on every frame, in order, until one finds a code. */
export const DECODE_STEPS: readonly DecodeStep[] = [
  { name: 'smooth, found regions', picture: 'smooth', binarizer: 'LocalAverage', regions: true },
  { name: 'band-pass, found regions', picture: 'band-pass', binarizer: 'LocalAverage', regions: true },
  { name: 'band-pass, half size', picture: 'band-pass', binarizer: 'LocalAverage', scale: 2 },
  { name: 'band-pass', picture: 'band-pass', binarizer: 'LocalAverage' },
  { name: 'smooth', picture: 'smooth', binarizer: 'LocalAverage' },
  { name: 'sharpen', picture: 'sharpen', binarizer: 'LocalAverage' },
  { name: 'sharpen, found regions', picture: 'sharpen', binarizer: 'LocalAverage', regions: true },
];

/**
 * `thorough`: a still picture read for all its codes (a sheet of small tags): the reader looks
 * for finder patterns on every row, which the fast scan of a camera frame skips.
 */
function readerOptions(
  binarizer: DecodeStep['binarizer'],
  maxSymbols: number,
  thorough: boolean,
): ZXingReaderOptions {
  const options = {
    ...defaultReaderOptions,
    formats: ['QRCode'] as const,
    binarizer,
    // Dark modules on a light background only.
    tryInvert: false,
    // Measured: no read gained on camera frames for their cost (scales are chosen by the steps);
    // on a photo of a sheet it finds the small codes the faster scan passes over.
    tryHarder: thorough,
    tryRotate: false,
    tryDownscale: false,
    maxNumberOfSymbols: maxSymbols,
    // The text exactly as encoded (no human-readable reformatting).
    textMode: 'Plain' as const,
  };
  return {
    ...options,
    formats: encodeFormats([...options.formats]),
    binarizer: BINARIZERS.indexOf(options.binarizer),
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(options.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf(options.textMode),
    characterSet: CHARACTER_SETS.indexOf(options.characterSet),
    tryCode39ExtendedMode: true,
  };
}

interface NodeHost {
  readFileSync(path: string): Uint8Array;
  resolve(specifier: string): string;
}

/** File access when running under Node (benchmark, tests); undefined in a browser. */
function nodeHost(): NodeHost | undefined {
  const proc = (
    globalThis as { process?: { versions?: { node?: string }; getBuiltinModule?: (id: string) => unknown } }
  ).process;
  if (!proc?.versions?.node || !proc.getBuiltinModule) return undefined;
  const fs = proc.getBuiltinModule('node:fs') as { readFileSync(path: string): Uint8Array };
  const mod = proc.getBuiltinModule('node:module') as {
    createRequire(from: string): { resolve(id: string): string };
  };
  const require = mod.createRequire(import.meta.url);
  return { readFileSync: (path) => fs.readFileSync(path), resolve: (id) => require.resolve(id) };
}

/** The parts of the reader's Emscripten module used here. */
interface ReaderModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  readBarcodesFromPixmap: ZXingReaderModule['readBarcodesFromPixmap'];
}

interface Decoder {
  zxing: ReaderModule;
  engine: FilterEngine;
  /** Reader options by binarizer and bound on the codes read. */
  options: Map<string, ZXingReaderOptions>;
  pixmap: { ptr: number; size: number };
}

let decoder: Promise<Decoder> | null = null;

/**
 * Loads the reader (the wasm file is fetched once). In a browser, `wasmUrl` is the address of
 * the reader's wasm among the app's own assets (never a CDN: the library's default location is
 * always overridden); under Node the file is read from the installed package. Safe to call
 * repeatedly; a failed load is retried by the next call.
 */
export function prepareDecoder(wasmUrl?: string): Promise<void> {
  if (!decoder) {
    decoder = (async () => {
      const host = wasmUrl ? undefined : nodeHost();
      let zxing: ZXingReaderModule;
      if (host) {
        const path = host.resolve('zxing-wasm/reader/zxing_reader.wasm');
        const file = host.readFileSync(path);
        const wasmBinary = file.buffer.slice(
          file.byteOffset,
          file.byteOffset + file.byteLength,
        ) as ArrayBuffer;
        zxing = await prepareZXingModule({
          overrides: { wasmBinary, locateFile: () => path },
          fireImmediately: true,
        });
      } else {
        if (!wasmUrl)
          throw new Error("QR decoder: the address of the reader's wasm is required in a browser");
        const url = wasmUrl;
        zxing = await prepareZXingModule({
          overrides: {
            locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? url : prefix + file),
          },
          fireImmediately: true,
        });
      }
      return {
        zxing: zxing as unknown as ReaderModule,
        engine: wasmEngine() ?? jsEngine(),
        options: new Map(),
        pixmap: { ptr: 0, size: 0 },
      };
    })();
    decoder.catch(() => {
      decoder = null;
    });
  }
  return decoder.then(() => undefined);
}

/** Whether the filters run as wasm SIMD (false: the plain JavaScript kernels). */
export async function decoderUsesSimd(): Promise<boolean> {
  await prepareDecoder();
  return (await (decoder as Promise<Decoder>)).engine.simd;
}

/** Runs the reader on one luminance picture: the texts of the valid codes (at most `maxCodes`). */
function readPicture(
  d: Decoder,
  picture: Uint8Array,
  width: number,
  height: number,
  step: DecodeStep,
  maxCodes: number,
  thorough: boolean,
): string[] {
  const { zxing, pixmap } = d;
  if (pixmap.size < picture.length) {
    if (pixmap.ptr) zxing._free(pixmap.ptr);
    pixmap.ptr = zxing._malloc(picture.length);
    if (!pixmap.ptr) throw new Error('QR decoder: out of wasm memory');
    pixmap.size = picture.length;
  }
  zxing.HEAPU8.set(picture, pixmap.ptr);
  const optionsKey = `${step.binarizer}/${maxCodes}/${thorough}`;
  let options = d.options.get(optionsKey);
  if (!options) {
    options = readerOptions(step.binarizer, maxCodes, thorough);
    d.options.set(optionsKey, options);
  }
  const results = zxing.readBarcodesFromPixmap(pixmap.ptr, width, height, options);
  try {
    const texts: string[] = [];
    for (let i = 0; i < results.size(); i++) {
      const result = results.get(i);
      if (result?.isValid && result.text && !texts.includes(result.text)) texts.push(result.text);
    }
    return texts.slice(0, maxCodes);
  } finally {
    results.delete();
  }
}

/**
 * Time a frame may take before later steps are left out. A later step runs only when its
 * expected cost (its running average, scaled by the picture's size) still fits; the first step
 * always runs. Keeps slow frames (cluttered scenes, slow devices) near the budget, so the camera
 * loop keeps its pace; the next frame gets a fresh try.
 */
export const FRAME_BUDGET_MS = 16;

/**
 * Running cost estimates of the steps, in ms per megapixel of the picture read. An estimate
 * changes only when its step runs, so a step left out for its cost is still run now and then
 * (after `PROBE_FIRST` frames without it, then after twice as many each time it still does not
 * fit, up to `PROBE_LAST`) and its estimate is replaced by what that run took: a stall that made
 * a step look slow costs a few frames, while on a slow device the probes stay rare.
 */
export class StepCosts {
  static readonly PROBE_FIRST = 3;
  static readonly PROBE_LAST = 48;
  private readonly steps = new Map<string, { msPerMp: number; skipped: number; probeAfter: number }>();

  /** Expected ms of a step over `megapixels`, 0 while the step has never run. */
  expected(key: string, megapixels: number): number {
    return (this.steps.get(key)?.msPerMp ?? 0) * megapixels;
  }

  /**
   * Whether a step expected to cost `expected` ms should run with `left` ms of the budget left:
   * yes when it fits; otherwise no, except for the probe that is due.
   */
  shouldRun(key: string, expected: number, left: number): boolean {
    const entry = this.steps.get(key);
    if (!entry || expected <= left) return true;
    if (++entry.skipped < entry.probeAfter) return false;
    entry.skipped = -1; // marks the next record as a probe
    return true;
  }

  /** Records what a run of a step took. */
  record(key: string, ms: number, megapixels: number, fitted: boolean): void {
    const sample = ms / megapixels;
    const entry = this.steps.get(key);
    if (!entry) {
      this.steps.set(key, { msPerMp: sample, skipped: 0, probeAfter: StepCosts.PROBE_FIRST });
    } else if (entry.skipped === -1) {
      entry.msPerMp = sample;
      entry.skipped = 0;
      entry.probeAfter = Math.min(StepCosts.PROBE_LAST, entry.probeAfter * 2);
    } else {
      // One slow run (a stall, a busy frame) moves the average by a bounded step only.
      entry.msPerMp += 0.1 * (Math.min(sample, 4 * entry.msPerMp) - entry.msPerMp);
      entry.skipped = 0;
      if (fitted) entry.probeAfter = StepCosts.PROBE_FIRST;
    }
  }
}

const sharedCosts = new StepCosts();

/** Cost key of the detection pass (per megapixel of the frame). */
const DETECT_KEY = 'detect';
/** Cost estimate of a region step before the detection pass: the regions are about a tenth of the frame. */
const REGION_SHARE = 0.1;
/** A step's cost key; reading several codes shares it (the extra cost comes only with codes found). */
const stepKey = (step: DecodeStep) =>
  `${step.regions ? 'regions' : (step.scale ?? 1)}/${step.picture}/${step.binarizer}`;
const frameMegapixels = (step: DecodeStep, width: number, height: number) =>
  ((step.scale === 2 ? (width >> 1) * (height >> 1) : width * height) * (step.regions ? REGION_SHARE : 1)) /
  1e6;

/**
 * The attempts for a frame of this size under this budget, from the steps' expected costs:
 * `DECODE_STEPS` when the detection pass, the first region step and the first two whole-frame
 * steps fit together; when only the detection pass, the first region step and the full-size
 * step fit, that full-size step comes right after the first region step; and when not even
 * those fit (a slow device), the full-size step goes first (alone it reads the most).
 */
export function stepsFor(
  width: number,
  height: number,
  budgetMs: number = FRAME_BUDGET_MS,
  costs: StepCosts = sharedCosts,
): readonly DecodeStep[] {
  const region = DECODE_STEPS.find((step) => step.regions) as DecodeStep;
  const [half, full] = DECODE_STEPS.filter((step) => !step.regions) as [DecodeStep, DecodeStep];
  const expected = (step: DecodeStep) => costs.expected(stepKey(step), frameMegapixels(step, width, height));
  const first = costs.expected(DETECT_KEY, (width * height) / 1e6) + expected(region) + expected(full);
  if (first + expected(half) <= budgetMs) return DECODE_STEPS;
  const others = DECODE_STEPS.filter((step) => step !== region && step !== full);
  return first <= budgetMs ? [region, full, ...others] : [full, region, ...others];
}

/**
 * The detection pass of a frame: finds the regions that may hold a code on the half-size gray
 * picture, and gives each region's full-size pictures.
 */
function regionPictures(full: FramePictures): FramePictures[] {
  const half = full.half();
  if (half.width < 21 || half.height < 21) return [];
  return findCodeRegions(half).map((r) => {
    const x = 2 * r.x;
    const y = 2 * r.y;
    return full.region({
      x,
      y,
      width: Math.min(full.width, 2 * (r.x + r.width)) - x,
      height: Math.min(full.height, 2 * (r.y + r.height)) - y,
    });
  });
}

export interface DecodeOptions {
  /** The attempts, in order (default: `stepsFor` the frame and the budget). */
  steps?: readonly DecodeStep[];
  /** Per-frame time budget in ms (default `FRAME_BUDGET_MS`); `Infinity` runs every step. */
  budgetMs?: number;
  /** The cost estimates to use and update (default: one set shared by every call). */
  costs?: StepCosts;
  /**
   * Most codes to read (default 1). Above 1, each attempt reads every code it finds up to this
   * bound; with a finite budget the first attempt that finds any ends the frame, as with one
   * code, and without a budget (a still picture) every attempt runs, each reading the picture
   * thoroughly, and their codes are joined.
   */
  maxCodes?: number;
}

const now = () => performance.now();

/**
 * Decodes one RGBA frame (row by row, 4 bytes a pixel): the text of the QR code found, or null.
 * The frame's buffer is only read. Steps that do not fit the budget left are passed over; a
 * cheaper step after them may still run.
 */
export async function decodeQr(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  options: DecodeOptions = {},
): Promise<string | null> {
  const [text] = await decodeQrCodes(rgba, width, height, { ...options, maxCodes: 1 });
  return text ?? null;
}

/**
 * Decodes every QR code of one RGBA frame, up to `maxCodes`: their texts in the order found
 * (each once), or none. The budget rule is that of `decodeQr`: the attempts are the same, and
 * extra codes come from the attempts that run, never from additional ones.
 */
export async function decodeQrCodes(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  { steps, budgetMs = FRAME_BUDGET_MS, costs = sharedCosts, maxCodes = 1 }: DecodeOptions = {},
): Promise<string[]> {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 0 ||
    height < 0 ||
    rgba.length !== width * height * 4
  ) {
    throw new RangeError(`QR decoder: ${rgba.length} bytes do not make a ${width}×${height} RGBA frame`);
  }
  if (width < 21 || height < 21) return []; // smaller than the smallest QR code
  const bound = Math.max(1, Math.floor(maxCodes));
  await prepareDecoder();
  const d = await (decoder as Promise<Decoder>);
  const started = now();
  const full = new FramePictures(d.engine, rgba, width, height);
  const everyAttempt = bound > 1 && budgetMs === Number.POSITIVE_INFINITY;
  const attempts = steps ?? stepsFor(width, height, budgetMs, costs);
  const found: string[] = [];
  let regions: FramePictures[] | undefined;
  let ran = false;
  for (const step of attempts) {
    if (step.regions && !regions) {
      // The detection pass, once per frame, before the first region step (within the budget).
      const megapixels = (width * height) / 1e6;
      const expected = costs.expected(DETECT_KEY, megapixels);
      const before = now();
      if (ran && !costs.shouldRun(DETECT_KEY, expected, budgetMs - (before - started))) {
        regions = [];
      } else {
        const fitted = !ran || expected <= budgetMs - (before - started);
        regions = regionPictures(full);
        costs.record(DETECT_KEY, now() - before, megapixels, fitted);
      }
    }
    const pictures = (
      step.regions ? (regions as FramePictures[]) : [step.scale === 2 ? full.half() : full]
    ).filter((p) => p.width >= 21 && p.height >= 21);
    if (pictures.length === 0) continue;
    const key = stepKey(step);
    const megapixels = pictures.reduce((sum, p) => sum + p.width * p.height, 0) / 1e6;
    const expected = costs.expected(key, megapixels);
    const before = now();
    const left = budgetMs - (before - started);
    if (ran && !costs.shouldRun(key, expected, left)) continue;
    const fitted = !ran || expected <= left;
    ran = true;
    let read = 0;
    for (const p of pictures) {
      const texts = readPicture(d, p.view(step.picture), p.width, p.height, step, bound, everyAttempt);
      read += p.width * p.height;
      for (const text of texts) if (found.length < bound && !found.includes(text)) found.push(text);
      if (found.length >= bound) break;
    }
    costs.record(key, now() - before, read / 1e6, fitted);
    if (found.length > 0 && (!everyAttempt || found.length >= bound)) break;
  }
  return found;
}
