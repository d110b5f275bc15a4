// A small baseline JPEG encoder: 8-bit, 4:4:4 colour (or grayscale), the
// example quantisation and Huffman tables of the JPEG standard, one scan,
// optionally in restart intervals so that a picture that changes in a few
// places is coded again only there.

// Zig-zag position k -> natural (row-major) index within the 8x8 block.
const NATURAL_ORDER = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56,
  57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

export interface HuffmanTable {
  /** Number of codes of each length 1 to 16. */
  bits: number[];
  values: number[];
}

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
  0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
  0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
  0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
  0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
  0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
  0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
  0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
  0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a,
  0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78,
  0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
  0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2,
  0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

export const HUFFMAN: Record<'dcLuma' | 'dcChroma' | 'acLuma' | 'acChroma', HuffmanTable> = {
  dcLuma: { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: range(12) },
  dcChroma: { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: range(12) },
  acLuma: { bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d], values: AC_LUMA_VALUES },
  acChroma: { bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77], values: AC_CHROMA_VALUES },
};

interface Code {
  code: number;
  length: number;
}

/** Canonical codes of a table, indexed by symbol. */
function buildCodes(table: HuffmanTable): Code[] {
  const codes: Code[] = [];
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.bits[length - 1]!; i++) codes[table.values[k++]!] = { code: code++, length };
    code <<= 1;
  }
  return codes;
}

const CODES = {
  dcLuma: buildCodes(HUFFMAN.dcLuma),
  dcChroma: buildCodes(HUFFMAN.dcChroma),
  acLuma: buildCodes(HUFFMAN.acLuma),
  acChroma: buildCodes(HUFFMAN.acChroma),
};

function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

// cos table for the separable DCT: COS[u * 8 + x] = C(u)/2 * cos((2x+1)u*pi/16).
const COS = new Float64Array(64);
for (let u = 0; u < 8; u++) {
  for (let x = 0; x < 8; x++) COS[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
}

class BitWriter {
  #bytes = new Uint8Array(1 << 16);
  #size = 0;
  #accumulator = 0;
  #count = 0;

  write(code: number, length: number): void {
    this.#accumulator = (this.#accumulator << length) | (code & ((1 << length) - 1));
    this.#count += length;
    while (this.#count >= 8) {
      this.#count -= 8;
      const byte = (this.#accumulator >> this.#count) & 0xff;
      this.#push(byte);
      if (byte === 0xff) this.#push(0); // byte stuffing
    }
    this.#accumulator &= (1 << this.#count) - 1;
  }

  #push(byte: number): void {
    if (this.#size === this.#bytes.length) {
      const larger = new Uint8Array(this.#bytes.length * 2);
      larger.set(this.#bytes);
      this.#bytes = larger;
    }
    this.#bytes[this.#size++] = byte;
  }

  reset(): void {
    this.#size = 0;
    this.#accumulator = 0;
    this.#count = 0;
  }

  /** Pads the last byte with one-bits. */
  flush(): void {
    if (this.#count > 0) this.write((1 << (8 - this.#count)) - 1, 8 - this.#count);
  }

  get bytes(): Uint8Array {
    return this.#bytes.subarray(0, this.#size);
  }
}

const ROWS = new Float64Array(64);
const bitLength = (value: number): number => (value === 0 ? 0 : 32 - Math.clz32(Math.abs(value)));

/** Forward DCT and quantisation of one block, into `target` from `at` in zig-zag order. */
function quantize(block: Float64Array, quant: number[], target: Int16Array, at: number): void {
  // Rows then columns of the 2-D DCT.
  const rows = ROWS;
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += COS[u * 8 + x]! * block[y * 8 + x]!;
      rows[y * 8 + u] = sum;
    }
  }
  for (let k = 0; k < 64; k++) {
    const natural = NATURAL_ORDER[k]!;
    const v = natural >> 3;
    const u = natural & 7;
    let sum = 0;
    for (let y = 0; y < 8; y++) sum += COS[v * 8 + y]! * rows[y * 8 + u]!;
    target[at + k] = Math.round(sum / quant[natural]!);
  }
}

// Offsets rather than subarrays: a view a block costs more than the block's coding.
function writeBlock(zigzag: Int16Array, at: number, previousDc: number, dc: Code[], ac: Code[], out: BitWriter): number {
  const diff = zigzag[at]! - previousDc;
  const size = bitLength(diff);
  out.write(dc[size]!.code, dc[size]!.length);
  if (size) out.write(diff < 0 ? diff + (1 << size) - 1 : diff, size);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = zigzag[at + k]!;
    if (value === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      out.write(ac[0xf0]!.code, ac[0xf0]!.length);
      run -= 16;
    }
    const bits = bitLength(value);
    const symbol = ac[(run << 4) | bits]!;
    out.write(symbol.code, symbol.length);
    out.write(value < 0 ? value + (1 << bits) - 1 : value, bits);
    run = 0;
  }
  if (run > 0) out.write(ac[0]!.code, ac[0]!.length);
  return zigzag[at]!;
}

function sameBlock(a: Uint8Array, b: Uint8Array, width: number, height: number, bx: number, by: number): boolean {
  const x1 = Math.min(width, bx + 8) * 3;
  for (let y = by; y < Math.min(height, by + 8); y++) {
    const row = y * width * 3;
    for (let i = row + bx * 3; i < row + x1; i++) if (a[i] !== b[i]) return false;
  }
  return true;
}

/** Whether pixels x0..x1 of rows y0..y1 differ (native comparison, row by row). */
function rectChanged(a: Buffer, b: Buffer, width: number, x0: number, x1: number, y0: number, y1: number): boolean {
  for (let y = y0; y < y1; y++) {
    const row = y * width * 3;
    if (a.compare(b, row + x0 * 3, row + x1 * 3, row + x0 * 3, row + x1 * 3) !== 0) return true;
  }
  return false;
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanSegment(tableClass: number, id: number, table: HuffmanTable): number[] {
  return [(tableClass << 4) | id, ...table.bits, ...table.values];
}

/**
 * MCUs of one restart interval: a divisor of the row, so no interval spans
 * two rows; at least 4 MCUs, else the whole row.
 */
export function restartLength(mcusPerRow: number): number {
  for (let length = Math.min(16, mcusPerRow); length >= 4; length--) if (mcusPerRow % length === 0) return length;
  return mcusPerRow;
}

export interface JpegOptions {
  /** 1 to 100, as the common quality scale. */
  quality?: number;
  grayscale?: boolean;
  /** Text of a comment segment (ASCII). */
  comment?: string;
  /**
   * Restart intervals along each MCU row: each starts its DC prediction
   * afresh, so the coded bytes of an interval whose pixels did not change
   * since the last picture are reused as they are.
   */
  restartIntervals?: boolean;
}

export interface JpegEncoder {
  /** Encodes an RGB picture (3 bytes a pixel, row by row) as a baseline JPEG. */
  encode(rgb: Uint8Array, width: number, height: number, options?: JpegOptions): Buffer;
}

// The test picture changes in a few places from frame to frame, so the
// coefficients of blocks whose pixels did not change are kept, and with
// restart intervals the coded bytes of whole unchanged intervals.
interface EncoderCache {
  key: string;
  rgb: Buffer;
  /** Quantised coefficients, zig-zag, block by block; 16 bits hold any of them. */
  coefficients: Int16Array;
  /** Coded bytes of each restart interval, without its marker. */
  intervals: Buffer[];
}

/** An encoder with its own cache of the last picture it encoded. */
export function createJpegEncoder(): JpegEncoder {
  let cache: EncoderCache | undefined;
  const out = new BitWriter();
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];

  return {
    encode(rgb, width, height, options = {}) {
      if (width < 1 || height < 1 || width > 65535 || height > 65535 || rgb.length < width * height * 3) throw new Error('Invalid picture size');
      const quality = options.quality ?? 75;
      const gray = options.grayscale === true;
      const restarts = options.restartIntervals === true;
      const luma = scaledTable(LUMA_QUANT, quality);
      const chroma = scaledTable(CHROMA_QUANT, quality);
      const components = gray ? 1 : 3;
      const mcusPerRow = Math.ceil(width / 8);
      const mcuRows = Math.ceil(height / 8);
      const interval = restarts ? restartLength(mcusPerRow) : mcusPerRow * mcuRows;

      const head: number[] = [0xff, 0xd8];
      head.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
      if (options.comment) head.push(...segment(0xfe, [...Buffer.from(options.comment, 'latin1')]));
      head.push(...segment(0xdb, [0, ...NATURAL_ORDER.map((i) => luma[i]!), ...(gray ? [] : [1, ...NATURAL_ORDER.map((i) => chroma[i]!)])]));
      const frameComponents = gray ? [1, 0x11, 0] : [1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
      head.push(...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components, ...frameComponents]));
      head.push(
        ...segment(0xc4, [
          ...huffmanSegment(0, 0, HUFFMAN.dcLuma),
          ...huffmanSegment(1, 0, HUFFMAN.acLuma),
          ...(gray ? [] : [...huffmanSegment(0, 1, HUFFMAN.dcChroma), ...huffmanSegment(1, 1, HUFFMAN.acChroma)]),
        ]),
      );
      if (restarts) head.push(...segment(0xdd, [interval >> 8, interval & 0xff]));
      head.push(...segment(0xda, [components, ...(gray ? [1, 0x00] : [1, 0x00, 2, 0x11, 3, 0x11]), 0, 63, 0]));

      const key = `${width}x${height}:${quality}:${gray}:${restarts}`;
      const previous = cache?.key === key ? cache : undefined;
      const coefficients = previous?.coefficients ?? new Int16Array(mcusPerRow * mcuRows * components * 64);
      const intervals = previous?.intervals ?? [];
      const pixels = Buffer.from(rgb.buffer, rgb.byteOffset, width * height * 3);
      const kept = previous?.rgb ?? Buffer.alloc(width * height * 3);

      /** Transforms the block at MCU `index` again when its pixels changed. */
      const transform = (index: number): void => {
        const bx = (index % mcusPerRow) * 8;
        const by = Math.floor(index / mcusPerRow) * 8;
        if (previous && sameBlock(pixels, kept, width, height, bx, by)) return;
        for (let y = 0; y < 8; y++) {
          const py = Math.min(height - 1, by + y); // edge pixels repeat into the padding
          for (let x = 0; x < 8; x++) {
            const p = (py * width + Math.min(width - 1, bx + x)) * 3;
            const r = pixels[p]!;
            const g = pixels[p + 1]!;
            const b = pixels[p + 2]!;
            const i = y * 8 + x;
            blocks[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
            if (!gray) {
              blocks[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
              blocks[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
            }
          }
        }
        for (let c = 0; c < components; c++) {
          quantize(blocks[c]!, c === 0 ? luma : chroma, coefficients, (index * components + c) * 64);
        }
      };

      /** Codes MCUs first..last-1 as one interval (DC prediction from zero). */
      const code = (first: number, last: number): Buffer => {
        const dc = [0, 0, 0];
        out.reset();
        for (let index = first; index < last; index++) {
          transform(index);
          for (let c = 0; c < components; c++) {
            const at = (index * components + c) * 64;
            dc[c] = c === 0 ? writeBlock(coefficients, at, dc[c]!, CODES.dcLuma, CODES.acLuma, out) : writeBlock(coefficients, at, dc[c]!, CODES.dcChroma, CODES.acChroma, out);
          }
        }
        out.flush();
        return Buffer.from(out.bytes);
      };

      const total = mcusPerRow * mcuRows;
      if (!restarts) {
        // the whole scan is one interval: coded again from the top when anything changed
        if (!previous || !intervals[0] || rectChanged(pixels, kept, width, 0, width, 0, height)) {
          intervals[0] = code(0, total);
          pixels.copy(kept);
        }
      } else {
        for (let row = 0; row < mcuRows; row++) {
          const y0 = row * 8;
          const y1 = Math.min(height, y0 + 8);
          if (previous && !rectChanged(pixels, kept, width, 0, width, y0, y1)) continue;
          for (let first = row * mcusPerRow; first < (row + 1) * mcusPerRow; first += interval) {
            const x0 = (first % mcusPerRow) * 8;
            const x1 = Math.min(width, x0 + interval * 8);
            if (previous && intervals[first / interval] && !rectChanged(pixels, kept, width, x0, x1, y0, y1)) continue;
            intervals[first / interval] = code(first, first + interval);
          }
          // only now: this row's blocks were compared against its old pixels
          pixels.copy(kept, y0 * width * 3, y0 * width * 3, y1 * width * 3);
        }
      }
      cache = { key, rgb: kept, coefficients, intervals };

      const count = Math.ceil(total / interval);
      const size = head.length + intervals.reduce((sum, bytes) => sum + bytes.length, 0) + 2 * (count - 1) + 2;
      const jpeg = Buffer.allocUnsafe(size);
      jpeg.set(head);
      let at = head.length;
      for (let i = 0; i < count; i++) {
        at += intervals[i]!.copy(jpeg, at);
        if (i < count - 1) {
          jpeg[at++] = 0xff;
          jpeg[at++] = 0xd0 + (i & 7);
        }
      }
      jpeg[at++] = 0xff;
      jpeg[at++] = 0xd9;
      return jpeg;
    },
  };
}

const shared = createJpegEncoder();

/** Encodes an RGB picture (3 bytes a pixel, row by row) as a baseline JPEG, with one shared cache. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, options: JpegOptions = {}): Buffer {
  return shared.encode(rgb, width, height, options);
}
