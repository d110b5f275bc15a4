// What a page says of the screen's work area is kept only when it is a
// plausible rectangle; anything else leaves the shell knowing no display.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { workAreaOf } from '../../../../../app/apps/desktop/platform/chromium/work-area.ts';

describe('work area from a page', () => {
  test('a plausible rectangle is kept, anything else is not', () => {
    const rows: Array<[unknown, ReturnType<typeof workAreaOf>]> = [
      [{ x: 0, y: 32, width: 1920, height: 1048 }, { x: 0, y: 32, width: 1920, height: 1048 }],
      [{ x: -1920, y: 0, width: 1920, height: 1080 }, { x: -1920, y: 0, width: 1920, height: 1080 }],
      [{ x: 0, y: 0, width: 0, height: 800 }, undefined],
      [{ x: 0, y: 0, width: 1280.5, height: 800 }, undefined],
      [{ x: undefined, y: 0, width: 1280, height: 800 }, undefined],
      [{ x: 0, y: 0, width: 1e9, height: 800 }, undefined],
      [{ x: 0, y: 0, width: '1280', height: 800 }, undefined],
      [null, undefined],
      ['1280x800', undefined],
    ];
    for (const [value, expected] of rows) assert.deepEqual(workAreaOf(value), expected, JSON.stringify(value));
  });
});
