/**
 * QR decoder of the scanner's frame step: an RGBA frame in, the decoded text (or null) out.
 *
 * Reads with the ZXing-C++ reader compiled to wasm, QR codes only, dark modules on a light
 * background only (no attempt on the colour-inverted picture). Each frame gets up to four
 * attempts on differently filtered luminance pictures, and the first that yields a valid code
 * wins (the benchmark in bench/qr-bench.ts measures what each attempt adds and costs):
 *
 *  1. "band-pass, half size": the band-pass picture of the frame downscaled by half (2×2 means),
 *     a quarter of the cost; reads most codes with modules of 3 px and more, and low-contrast
 *     codes with large modules better than the full size does;
 *  2. "band-pass": a blur minus a wider blur, added back twice; removes sensor noise and uneven
 *     light while restoring some of the edge contrast lost to focus blur;
 *  3. "smooth": the 3×3 blur alone; best for noisy, low-contrast frames;
 *  4. "sharpen": the frame minus its blur, added back; best for blurred small modules.
 *
 * Attempts that would overrun the frame's time budget are left out. When the budget does not
 * hold the first two attempts together (a slow device, or a tight budget), the full-size
 * band-pass goes first: alone it reads far more than the half-size attempt.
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

/**
 * The luminance pictures of one frame, each computed on first use into the filter memory; the
 * same pictures of the frame downscaled by half (`half()`) follow the full-size ones.
 */
export class FramePictures {
  private readonly n: number;
  private readonly ready = new Set<keyof typeof SLOT>();
  /** Byte offset of this picture set's first slot. */
  private readonly base: number;
  private halfSize?: FramePictures;

  constructor(
    private readonly engine: FilterEngine,
    rgba: Uint8ClampedArray | null,
    readonly width: number,
    readonly height: number,
    private readonly parent?: FramePictures,
  ) {
    this.n = width * height;
    if (parent) {
      this.base = parent.end();
    } else {
      this.base = 4 * this.n + PAD;
      // Room for the half-size pictures as well, so that the memory never grows mid-frame.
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
    this.halfSize ??= new FramePictures(this.engine, null, this.width >> 1, this.height >> 1, this);
    return this.halfSize;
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
      const { engine, n, parent } = this;
      if (slot === 'gray' && parent) {
        engine.half(parent.make('gray'), this.at('gray'), parent.width, this.width, this.height);
      } else if (slot === 'gray') engine.gray(0, this.at('gray'), n);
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
}

/** The attempts made on every frame, in order, until one finds a code. */
export const DECODE_STEPS: readonly DecodeStep[] = [
  { name: 'band-pass, half size', picture: 'band-pass', binarizer: 'LocalAverage', scale: 2 },
  { name: 'band-pass', picture: 'band-pass', binarizer: 'LocalAverage' },
  { name: 'smooth', picture: 'smooth', binarizer: 'LocalAverage' },
  { name: 'sharpen', picture: 'sharpen', binarizer: 'LocalAverage' },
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

/** A step's cost key; reading several codes shares it (the extra cost comes only with codes found). */
const stepKey = (step: DecodeStep) => `${step.scale ?? 1}/${step.picture}/${step.binarizer}`;
const frameMegapixels = (step: DecodeStep, width: number, height: number) =>
  step.scale === 2 ? ((width >> 1) * (height >> 1)) / 1e6 : (width * height) / 1e6;

/**
 * The attempts for a frame of this size under this budget: `DECODE_STEPS`, with the first two
 * swapped when they are not expected to fit the budget together.
 */
export function stepsFor(
  width: number,
  height: number,
  budgetMs: number = FRAME_BUDGET_MS,
  costs: StepCosts = sharedCosts,
): readonly DecodeStep[] {
  const [first, second, ...rest] = DECODE_STEPS as [DecodeStep, DecodeStep, ...DecodeStep[]];
  const both =
    costs.expected(stepKey(first), frameMegapixels(first, width, height)) +
    costs.expected(stepKey(second), frameMegapixels(second, width, height));
  return both <= budgetMs ? DECODE_STEPS : [second, first, ...rest];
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
  for (const [index, step] of attempts.entries()) {
    const pictures = step.scale === 2 ? full.half() : full;
    if (pictures.width < 21 || pictures.height < 21) continue;
    const key = stepKey(step);
    const megapixels = (pictures.width * pictures.height) / 1e6;
    const expected = costs.expected(key, megapixels);
    const before = now();
    const left = budgetMs - (before - started);
    if (index > 0 && !costs.shouldRun(key, expected, left)) continue;
    const texts = readPicture(
      d,
      pictures.view(step.picture),
      pictures.width,
      pictures.height,
      step,
      bound,
      everyAttempt,
    );
    costs.record(key, now() - before, megapixels, index === 0 || expected <= left);
    for (const text of texts) if (found.length < bound && !found.includes(text)) found.push(text);
    if (found.length > 0 && (!everyAttempt || found.length >= bound)) break;
  }
  return found;
}
