import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createJpegEncoder, encodeJpeg, HUFFMAN, restartLength, type JpegEncoder } from '../../stand-ins/lorvenix-native/jpeg.ts';
import { counterCells, drawFrame, MARKER_COLOUR, Picture, readCounter } from '../../stand-ins/lorvenix-native/picture.ts';
import { chromiumMissing, launchChromium } from '../support/chromium.ts';
import { parseJpeg, standInFrame } from './jpeg-structure.ts';

function frameJpeg(frame: number, width = 640, height = 360, display = 0): Buffer {
  const picture = drawFrame({ width, height, frame, display, marker: 'LORVENIX STAND-IN', pointer: { x: 0.75, y: 0.5 } });
  return encodeJpeg(picture.rgb, width, height, { quality: 70, comment: `lorvenix-stand-in frame=${frame} display=${display}` });
}

interface Shot {
  frame: number;
  display?: number;
  quality?: number;
  pointer?: { x: number; y: number } | undefined;
}

/** A frame as the stand-in sends it: restart intervals, from the encoder's cache of the frame before. */
function streamJpeg(encoder: JpegEncoder, shot: Shot, width: number, height: number, reuse?: Picture): Buffer {
  const display = shot.display ?? 0;
  const picture = drawFrame({ width, height, frame: shot.frame, display, marker: 'LORVENIX STAND-IN', pointer: shot.pointer }, reuse);
  return encoder.encode(picture.rgb, width, height, { quality: shot.quality ?? 70, restartIntervals: true, comment: `lorvenix-stand-in frame=${shot.frame} display=${display}` });
}

// What changes between frames: the counter (one digit, many, every cell),
// the pointer (moved, gone), the display and the quality.
const SHOTS: Shot[] = [
  { frame: 1, pointer: { x: 0.75, y: 0.5 } },
  { frame: 2, pointer: { x: 0.75, y: 0.5 } },
  { frame: 2, pointer: { x: 0.75, y: 0.5 } },
  { frame: 9999, pointer: { x: 0.1, y: 0.9 } },
  { frame: 0xffffff, pointer: undefined },
  { frame: 0x800000, pointer: { x: 1, y: 1 }, display: 1 },
  { frame: 0x800001, pointer: { x: 0, y: 0 }, display: 1, quality: 50 },
  { frame: 0x800002, pointer: { x: 0, y: 0 }, display: 1, quality: 50 },
];

describe('baseline JPEG encoder of the stand-in', () => {
  test('the Huffman tables are complete', () => {
    for (const [name, table] of Object.entries(HUFFMAN)) {
      assert.equal(table.bits.length, 16, name);
      assert.equal(
        table.bits.reduce((sum, n) => sum + n, 0),
        table.values.length,
        name,
      );
    }
  });

  test('pictures of every shape are well-formed baseline JPEGs', () => {
    const table: [number, number, boolean][] = [
      [640, 360, false],
      [17, 9, false],
      [8, 8, true],
      [1, 1, false],
    ];
    for (const [width, height, grayscale] of table) {
      const rgb = new Uint8Array(width * height * 3).map((_, i) => (i * 37) & 0xff);
      const structure = parseJpeg(encodeJpeg(rgb, width, height, { grayscale, comment: 'hello' }));
      assert.deepEqual([structure.width, structure.height, structure.components], [width, height, grayscale ? 1 : 3]);
      assert.deepEqual(structure.markers, [0xe0, 0xfe, 0xdb, 0xc0, 0xc4, 0xda]);
      assert.equal(structure.comment, 'hello');
      assert.ok(structure.scanBytes > 0);
    }
    assert.throws(() => encodeJpeg(new Uint8Array(3), 2, 1), /Invalid picture size/);
  });

  test('restart intervals: one interval marker, a restart marker between intervals, whole rows split evenly', () => {
    const table: [number, number, boolean, number][] = [
      [1920, 1080, false, 16],
      [640, 360, false, 16],
      [100, 60, false, 13], // 13 MCUs a row, no divisor of 4 or more: the whole row
      [17, 9, false, 3],
      [8, 8, true, 1],
      [1, 1, false, 1],
    ];
    for (const [width, height, grayscale, interval] of table) {
      assert.equal(restartLength(Math.ceil(width / 8)), interval, `${width} wide`);
      const rgb = new Uint8Array(width * height * 3).map((_, i) => (i * 37) & 0xff);
      const structure = parseJpeg(createJpegEncoder().encode(rgb, width, height, { grayscale, comment: 'hello', restartIntervals: true }));
      assert.deepEqual([structure.width, structure.height, structure.components], [width, height, grayscale ? 1 : 3]);
      assert.deepEqual(structure.markers, [0xe0, 0xfe, 0xdb, 0xc0, 0xc4, 0xdd, 0xda]);
      assert.equal(structure.restartInterval, interval);
      assert.equal(structure.restarts, Math.ceil((Math.ceil(width / 8) * Math.ceil(height / 8)) / interval) - 1);
    }
  });

  test('a frame coded from the cache of the frames before is byte for byte the frame coded afresh', () => {
    for (const [width, height] of [
      [640, 360],
      [100, 60],
    ] as const) {
      const warm = createJpegEncoder();
      // drawn into one picture, as the stand-in does
      const picture = new Picture(width, height);
      for (const shot of SHOTS) {
        const reused = streamJpeg(warm, shot, width, height, picture);
        assert.ok(reused.equals(streamJpeg(createJpegEncoder(), shot, width, height)), `${width}x${height} ${JSON.stringify(shot)}`);
      }
      // and the same for the single-interval form and its block cache
      const single = createJpegEncoder();
      for (const shot of SHOTS.slice(0, 4)) {
        const picture = drawFrame({ width, height, frame: shot.frame, display: 0, marker: 'M', pointer: shot.pointer });
        const options = { quality: 70 };
        assert.ok(single.encode(picture.rgb, width, height, options).equals(createJpegEncoder().encode(picture.rgb, width, height, options)));
      }
    }
  });

  test('the frame comment carries the counter', () => {
    assert.deepEqual(standInFrame(parseJpeg(frameJpeg(42, 640, 512, 1))), { frame: 42, display: 1 });
  });
});

describe('stand-in frames as Chromium decodes them', { skip: chromiumMissing() }, () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  });
  after(async () => browser?.close());

  /** Decodes in the page and returns its size and the colours at the points asked. */
  async function decode(jpeg: Buffer, points: [number, number][]) {
    return page.evaluate(
      async ({ base64, points }) => {
        // Browser globals, typed here since the tests are checked without the DOM library.
        const web = globalThis as unknown as {
          createImageBitmap(blob: Blob): Promise<{ width: number; height: number }>;
          OffscreenCanvas: new (
            width: number,
            height: number,
          ) => {
            getContext(kind: '2d'): { drawImage(image: unknown, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } | null;
          };
        };
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const bitmap = await web.createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const canvas = new web.OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const colours = points.map(([x, y]) => {
          const i = (Math.round(y) * bitmap.width + Math.round(x)) * 4;
          return [data[i]!, data[i + 1]!, data[i + 2]!];
        });
        return { width: bitmap.width, height: bitmap.height, colours };
      },
      { base64: jpeg.toString('base64'), points },
    );
  }

  const near = (actual: number[], expected: number[], what: string) =>
    assert.ok(
      actual.every((value, i) => Math.abs(value - expected[i]!) <= 40),
      `${what}: ${actual} is not near ${expected}`,
    );

  test('the marker and the counter cells survive encoding, also for frames encoded from the block cache', async () => {
    const width = 640;
    const height = 360;
    const cells = counterCells(width, height);
    for (const frame of [1, 2, 0xa5a5a5 & 0xffffff, 3]) {
      const result = await decode(frameJpeg(frame, width, height), [[20, 20], ...cells]);
      assert.deepEqual([result.width, result.height], [width, height]);
      near(result.colours[0]!, MARKER_COLOUR, 'marker');
      assert.equal(readCounter(result.colours.slice(1).map(([red]) => red!)), frame, `counter of frame ${frame}`);
    }
  });

  test('full-size frames in restart intervals decode with their marker, counter and pointer cross, frame after frame', async () => {
    const width = 1920;
    const height = 1080;
    const cells = counterCells(width, height);
    const encoder = createJpegEncoder();
    for (const shot of SHOTS) {
      const pointer = shot.pointer ? [shot.pointer.x * (width - 1), shot.pointer.y * (height - 1)] : [width * 0.75, height * 0.5];
      // the cross's arm, a little beside its centre, inside the picture
      const arm: [number, number] = [Math.min(width - 1, Math.max(0, pointer[0]! + (pointer[0]! > 20 ? -20 : 20))), Math.round(pointer[1]!)];
      const result = await decode(streamJpeg(encoder, shot, width, height), [[40, 40], arm, ...cells]);
      assert.deepEqual([result.width, result.height], [width, height]);
      near(result.colours[0]!, MARKER_COLOUR, `marker of ${JSON.stringify(shot)}`);
      assert.equal(readCounter(result.colours.slice(2).map(([red]) => red!)), shot.frame, `counter of ${JSON.stringify(shot)}`);
      if (shot.pointer && shot.pointer.y < 0.8) near(result.colours[1]!, [255, 255, 0], `cross of ${JSON.stringify(shot)}`);
    }
  });

  test('odd sizes and grayscale decode to their size', async () => {
    const rgb = new Uint8Array(17 * 9 * 3).fill(200);
    const colour = await decode(encodeJpeg(rgb, 17, 9), [[16, 8]]);
    assert.deepEqual([colour.width, colour.height], [17, 9]);
    near(colour.colours[0]!, [200, 200, 200], 'edge pixel');
    const gray = await decode(encodeJpeg(new Uint8Array(64 * 3).fill(90), 8, 8, { grayscale: true }), [[4, 4]]);
    near(gray.colours[0]!, [90, 90, 90], 'grayscale pixel');
  });
});
