// One block of exclusive audio as the page hands it over: each sample
// scaled, clamped and cut toward zero, NaN as silence, left and right
// interleaved as signed 16-bit little-endian.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { base64Of, EXCLUSIVE_BLOCK_FRAMES, pcmBlock, pcmSample } from '../../../../app/apps/desktop/pages/main/recording/pcm-block.ts';

test('the sample table', () => {
  // Each row is sample, volume, expected. 0.5 × 32767 is 16383.5 and is cut to 16383, while -2
  // lands on -32768, one step further than the -32767 that -1 gives.
  const table: Array<[number, number, number]> = [
    [1, 1, 32767],
    [-1, 1, -32767],
    [1.5, 1, 32767],
    [-2, 1, -32768],
    [0.5, 1, 16383],
    [-0.5, 1, -16383],
    [0.00002, 1, 0],
    [-0.00002, 1, 0],
    [Number.NaN, 1, 0],
    [1, 0, 0],
    [1, 0.5, 16383],
    [Infinity, 1, 32767],
  ];
  // The strict `equal` tells -0 from 0, so the tiny negative sample has to come out as plain 0.
  for (const [sample, volume, expected] of table) assert.equal(pcmSample(sample, volume), expected, `${sample} × ${volume}`);
});

test('a stereo block of 4096 frames is 16384 bytes, left first; a mono block repeats its channel', () => {
  const left = new Float32Array(EXCLUSIVE_BLOCK_FRAMES).fill(0.25);
  const right = new Float32Array(EXCLUSIVE_BLOCK_FRAMES).fill(-1);
  const block = Buffer.from(pcmBlock(left, right, 1));
  assert.equal(block.length, 16384);
  // A frame takes four bytes, so the last of 4096 starts at 4095 × 4 = 16380. 0.25 × 32767 is
  // 8191.75, cut to 8191.
  assert.deepEqual([block.readInt16LE(0), block.readInt16LE(2), block.readInt16LE(16380), block.readInt16LE(16382)], [8191, -32767, 8191, -32767]);
  const mono = Buffer.from(pcmBlock(left, left, 0.5));
  // 0.25 × 0.5 × 32767 is 4095.875, cut to 4095.
  assert.deepEqual([mono.readInt16LE(0), mono.readInt16LE(2)], [4095, 4095]);
  assert.ok(Buffer.from(pcmBlock(left, right, 0)).every((byte) => byte === 0), 'zeros while muted');
  assert.equal(Buffer.from(base64Of(block), 'base64').compare(block), 0);
});
