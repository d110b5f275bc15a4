// The stand-in's test picture: a background per display, a magenta marker
// square with the marker text, the frame counter in large digits, the same
// counter as a row of black and white cells (bit 23 first, readable after
// compression), and a yellow cross where the injected pointer last went.

// 5x7 glyphs, one string of five "#"/"." per row.
const GLYPHS: Record<string, string> = {
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '####. ....# ....# .###. ....# ....# ####.',
  '4': '...#. ..##. .#.#. #..#. #####. ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '.###. #.... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ....# .###.',
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '-': '..... ..... ..... ##### ..... ..... .....',
  ':': '..... ..#.. ..#.. ..... ..#.. ..#.. .....',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  ' ': '..... ..... ..... ..... ..... ..... .....',
};

const FONT = new Map<string, boolean[][]>(
  Object.entries(GLYPHS).map(([char, rows]) => [char, rows.split(' ').map((row) => [...row.slice(0, 5)].map((cell) => cell === '#'))]),
);

export type Rgb = [number, number, number];

export const MARKER_COLOUR: Rgb = [255, 0, 255];
export const BACKGROUNDS: Rgb[] = [
  [20, 40, 90],
  [20, 80, 40],
  [90, 40, 20],
];
/** Cells of the counter row. */
export const COUNTER_BITS = 24;

export class Picture {
  readonly rgb: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
  }

  fill(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    const left = Math.max(0, Math.round(x0));
    const top = Math.max(0, Math.round(y0));
    const x1 = Math.min(this.width, Math.round(x0 + w));
    const y1 = Math.min(this.height, Math.round(y0 + h));
    if (left >= x1 || top >= y1) return;
    // one row pixel by pixel, the others copied from it
    const start = (top * this.width + left) * 3;
    const end = (top * this.width + x1) * 3;
    for (let p = start; p < end; p += 3) {
      this.rgb[p] = r;
      this.rgb[p + 1] = g;
      this.rgb[p + 2] = b;
    }
    for (let y = top + 1; y < y1; y++) this.rgb.copyWithin((y * this.width + left) * 3, start, end);
  }

  /** Draws upper-case text; characters without a glyph are left blank. */
  text(x: number, y: number, text: string, scale: number, colour: Rgb): void {
    let cursor = x;
    for (const char of text.toUpperCase()) {
      const glyph = FONT.get(char);
      glyph?.forEach((row, gy) =>
        row.forEach((on, gx) => {
          if (on) this.fill(cursor + gx * scale, y + gy * scale, scale, scale, colour);
        }),
      );
      cursor += 6 * scale;
    }
  }
}

export const textWidth = (text: string, scale: number): number => text.length * 6 * scale - scale;

export interface FrameFacts {
  width: number;
  height: number;
  frame: number;
  display: number;
  marker: string;
  /** Last pointer position, fractions of the display, or none. */
  pointer?: { x: number; y: number } | undefined;
}

/** Where the counter row lies, so a test can read it back. */
export function counterRow(width: number, height: number): { top: number; height: number; cellWidth: number } {
  const rowHeight = Math.max(8, Math.floor(height / 12));
  return { top: height - rowHeight, height: rowHeight, cellWidth: width / COUNTER_BITS };
}

/** Points at the centre of each counter cell, bit 23 first, in pixels of a picture of that size. */
export function counterCells(width: number, height: number): [number, number][] {
  const row = counterRow(width, height);
  return Array.from({ length: COUNTER_BITS }, (_, bit) => [Math.floor((bit + 0.5) * row.cellWidth), Math.floor(row.top + row.height / 2)]);
}

/** The frame number shown, from the red values at `counterCells` (as a viewer sees them). */
export function readCounter(reds: readonly number[]): number {
  return reds.reduce((value, red) => value * 2 + (red > 128 ? 1 : 0), 0);
}

/** Draws a frame, into `reuse` when it has the frame's size (every pixel is drawn again). */
export function drawFrame(facts: FrameFacts, reuse?: Picture): Picture {
  const { width, height } = facts;
  const picture = reuse?.width === width && reuse.height === height ? reuse : new Picture(width, height);
  picture.fill(0, 0, width, height, BACKGROUNDS[facts.display % BACKGROUNDS.length]!);
  const unit = Math.max(1, Math.floor(Math.min(width, height) / 120));
  const square = 16 * unit;
  picture.fill(2 * unit, 2 * unit, square, square, MARKER_COLOUR);
  picture.text(square + 5 * unit, 3 * unit, facts.marker, unit, [255, 255, 255]);
  picture.text(square + 5 * unit, 12 * unit, `DISPLAY ${facts.display + 1}`, unit, [220, 220, 220]);
  const counter = `FRAME ${String(facts.frame).padStart(6, '0')}`;
  const scale = Math.max(1, Math.floor((width * 0.9) / (counter.length * 6)));
  picture.text((width - textWidth(counter, scale)) / 2, (height - 7 * scale) / 2, counter, scale, [255, 255, 255]);
  const row = counterRow(width, height);
  for (let bit = 0; bit < COUNTER_BITS; bit++) {
    const on = (facts.frame >> (COUNTER_BITS - 1 - bit)) & 1;
    picture.fill(bit * row.cellWidth, row.top, row.cellWidth, row.height, on ? [255, 255, 255] : [0, 0, 0]);
  }
  if (facts.pointer) {
    const x = facts.pointer.x * (width - 1);
    const y = facts.pointer.y * (height - 1);
    picture.fill(x - 6 * unit, y - unit / 2, 12 * unit, Math.max(1, unit), [255, 255, 0]);
    picture.fill(x - unit / 2, y - 6 * unit, Math.max(1, unit), 12 * unit, [255, 255, 0]);
  }
  return picture;
}
