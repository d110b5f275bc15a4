// Matching the native helper's display numbering to the shell's capture
// sources: exact rectangles, rank when both lists differ by a few pixels,
// the primary display before the helper has reported, nothing otherwise.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { physicalDisplay, sourceForMonitor, type ShellDisplay } from '../../../../app/apps/desktop/permissions/display-sources.ts';
import type { NativeDisplay } from '../../../../app/apps/desktop/native/native-lines.ts';

/**
 * The name is built from left alone, so the two stacked monitors in the table share one name and
 * only their position can tell them apart.
 */
const monitor = (left: number, top: number, width = 1920, height = 1080): NativeDisplay => ({ name: `\\\\.\\DISPLAY${left}`, left, top, width, height });
/**
 * No scale factor is set, so these bounds stand directly for physical pixels.
 */
const display = (id: number, x: number, y: number, width = 1920, height = 1080): ShellDisplay => ({ id, bounds: { x, y, width, height } });
const sources = [
  { id: 'screen:1:0', display_id: '11' },
  { id: 'screen:2:0', display_id: '22' },
  { id: 'screen:3:0', display_id: '33' },
];
const left = display(11, 0, 0);
const right = display(22, 1920, 0);

describe('sourceForMonitor', () => {
  // Columns: name, index into the helper's list, that list, the shell's displays, the primary
  // display and the expected source id. For the rank rows, take helper lefts 1924 and -3: sorted
  // they are -3, 1924, so index 0 has the second rank and pairs with the display at x 1920, giving
  // screen:2:0. Rank needs lists of equal length and more than one display, as the
  // three-against-two and single-display rows show.
  const cases: Array<[string, number, NativeDisplay[], ShellDisplay[], ShellDisplay | undefined, string | null]> = [
    ['before the helper reports, index 0 is the primary display', 0, [], [left, right], right, 'screen:2:0'],
    ['before the helper reports, index 1 is nothing', 1, [], [left, right], right, null],
    ['before the helper reports, without a primary display, nothing', 0, [], [left, right], undefined, null],
    ['an exact rectangle', 1, [monitor(0, 0), monitor(1920, 0)], [right, left], undefined, 'screen:2:0'],
    ['an exact rectangle even when the lists differ in length', 0, [monitor(1920, 0)], [left, right], undefined, 'screen:2:0'],
    ['a few pixels off, by rank left to right', 0, [monitor(1924, 2), monitor(-3, 0)], [left, right], undefined, 'screen:2:0'],
    ['a few pixels off, the other rank', 1, [monitor(1924, 2), monitor(-3, 0)], [left, right], undefined, 'screen:1:0'],
    ['stacked displays rank by y at equal x', 1, [monitor(2, 0), monitor(2, 1081)], [display(11, 0, 0), display(22, 0, 1080)], undefined, 'screen:2:0'],
    ['three helper displays against two match nothing', 0, [monitor(3, 0), monitor(1925, 0), monitor(3845, 0)], [left, right], undefined, null],
    ['one display a few pixels off matches nothing', 0, [monitor(2, 0)], [left], undefined, null],
    ['a NaN position matches nothing', 0, [monitor(Number.NaN, 0), monitor(1920, 0)], [left, right], undefined, null],
    ['a NaN elsewhere in the helper list stops rank matching', 0, [monitor(2, 0), monitor(Number.NaN, 0)], [left, right], undefined, null],
    ['a display without a source', 0, [monitor(0, 0)], [display(44, 0, 0)], undefined, null],
    ['an index past the list', 2, [monitor(0, 0), monitor(1920, 0)], [left, right], left, null],
  ];
  // The missing result is folded into null, so a row need not care how "nothing" is returned.
  for (const [name, index, monitors, displays, primary, expected] of cases) {
    test(name, () => assert.equal(sourceForMonitor(index, monitors, displays, sources, primary)?.id ?? null, expected));
  }

  test('device-independent bounds at scale 1.5 match the helper’s physical rectangle', () => {
    // Position and size are both scaled: 1280 × 1.5 = 1920 and 720 × 1.5 = 1080. Unscaled, x 1280
    // would equal neither helper rectangle. Display 33 is used so that screen:3:0 can only come
    // from this scaled entry.
    const scaled = physicalDisplay({ id: 33, scaleFactor: 1.5, bounds: { x: 1280, y: 0, width: 1280, height: 720 } });
    assert.deepEqual(scaled.bounds, { x: 1920, y: 0, width: 1920, height: 1080 });
    assert.equal(sourceForMonitor(1, [monitor(0, 0), monitor(1920, 0)], [left, scaled], sources)?.id, 'screen:3:0');
  });
});
