// The arithmetic of the session toolbar and its view aids, in Node: the
// window guide's outline, the edge-scrolling speed, the popup placement, the
// virtual keyboard's key events and the whiteboard's stroke limits.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { geometry, type GuideBounds, type StageBox, type VideoBox } from '../../../../app/apps/desktop/pages/window-guide/window-guide.ts';
import { edgeSpeed } from '../../../../app/apps/desktop/pages/main/toolbar/edge-scroll.ts';
import { popupPlacement } from '../../../../app/apps/desktop/pages/main/toolbar/popup-placement.ts';
import { KEY_ROWS, pressSequence } from '../../../../app/apps/desktop/pages/main/toolbar/virtual-keys.ts';
import { createStrokes, MAX_POINTS, MAX_STROKES } from '../../../../app/apps/desktop/pages/main/toolbar/whiteboard-strokes.ts';

// a 1000 × 500 box showing a 1920 × 1080 picture: fit scales it by 500 ÷ 1080
const box: VideoBox = { left: 110, top: 60, width: 1000, height: 500, nativeWidth: 1920, nativeHeight: 1080 };
/**
 * The box starts 10 px right of and 10 px below the stage (110 − 100 and 60 − 50); this is the 10
 * in the expected positions below.
 */
const stage: StageBox = { left: 100, top: 50, scrollLeft: 0, scrollTop: 0 };
/**
 * About 888.9 px. Height is the limiting side, as 500 ÷ 1080 ≈ 0.463 is smaller than 1000 ÷ 1920 ≈
 * 0.521.
 */
const shownWidth = 1920 * (500 / 1080);

test('the window guide outline: refused bounds and boxes give null; fit, stretch and scroll place it', () => {
  // Bounds are fractions of the picture from 0 to 1, so 0.5 + 0.6 = 1.1 runs past the right edge.
  // A row with a third entry tests valid bounds against a broken box; the others use the good box,
  // so each row has a single cause for its null.
  const refused: Array<[string, GuideBounds, VideoBox?]> = [
    ['right edge beyond the picture', { left: 0.5, top: 0.5, width: 0.6, height: 0.2 }],
    ['bottom edge beyond the picture', { left: 0, top: 0.9, width: 0.1, height: 0.2 }],
    ['not finite', { left: Number.NaN, top: 0, width: 0.1, height: 0.1 }],
    ['infinite', { left: 0, top: 0, width: Number.POSITIVE_INFINITY, height: 0.1 }],
    ['negative left', { left: -0.01, top: 0, width: 0.1, height: 0.1 }],
    ['zero width', { left: 0, top: 0, width: 0, height: 0.1 }],
    ['a text for a number', { left: '0' as unknown as number, top: 0, width: 0.1, height: 0.1 }],
    ['a picture of no width', { left: 0, top: 0, width: 0.5, height: 0.5 }, { ...box, nativeWidth: 0 }],
    ['a box of no height', { left: 0, top: 0, width: 0.5, height: 0.5 }, { ...box, height: 0 }],
    ['a box of unknown width', { left: 0, top: 0, width: 0.5, height: 0.5 }, { ...box, width: Number.NaN }],
  ];
  for (const [name, bounds, videoBox] of refused) assert.equal(geometry(bounds, videoBox ?? box, stage), null, name);
  // rounding on the host may overshoot 1 by a hair
  assert.notEqual(geometry({ left: 0.5, top: 0, width: 0.5000005, height: 1 }, box, stage), null);

  // Compares with a tolerance of a millionth of a pixel, because the scaled sizes are not exact in
  // floating point. A null result fails first, under the case's name.
  const close = (actual: GuideBounds | null, expected: GuideBounds, name: string) => {
    assert.ok(actual, name);
    for (const key of ['left', 'top', 'width', 'height'] as const) assert.ok(Math.abs(actual[key] - expected[key]) < 1e-6, `${name}: ${key} ${actual[key]} ≠ ${expected[key]}`);
  };
  const bounds = { left: 0.25, top: 0.5, width: 0.5, height: 0.25 };
  // fit: the picture is letterboxed left and right, centred in the box
  const side = (1000 - shownWidth) / 2;
  // The side margin is (1000 − 888.9) ÷ 2 ≈ 55.6, so left is 10 + 55.6 + 222.2 ≈ 287.8 and top is
  // 10 + 250 = 260. The width is half the shown picture, about 444.4, not half the box.
  close(geometry(bounds, box, stage), { left: 10 + side + 0.25 * shownWidth, top: 10 + 0.5 * 500, width: 0.5 * shownWidth, height: 125 }, 'fit');
  // With the fourth argument true the picture fills the box, so the side margin disappears and the
  // fractions apply to the full 1000 px: left 260, width 500.
  close(geometry(bounds, box, stage, true), { left: 10 + 250, top: 10 + 250, width: 500, height: 125 }, 'stretch');
  // Scroll offsets are added to the position and leave the size alone: 10 + 300 gives 310 and 10 +
  // 40 gives 50.
  close(geometry(bounds, box, { ...stage, scrollLeft: 300, scrollTop: 40 }), { left: 310 + side + 0.25 * shownWidth, top: 50 + 250, width: 0.5 * shownWidth, height: 125 }, 'scrolled');
});

test('the edge speed: 2 px in scrolls back by 10, 31 px by 1, the far edge forward, the middle not at all', () => {
  // The rows pin both sides of the 32 px limit: 31 px from an edge gives speed 1 and 32 px gives
  // 0, with 769 and 768 as the mirror pair. The rows from 100 to 900 show that distance is
  // measured from the edges passed in, not from zero.
  const cases: Array<[number, number, number, number]> = [
    // position, near edge, far edge, speed
    [2, 0, 800, -10],
    [31, 0, 800, -1],
    [32, 0, 800, 0],
    [400, 0, 800, 0],
    [768, 0, 800, 0],
    [769, 0, 800, 1],
    [798, 0, 800, 10],
    [102, 100, 900, -10],
    [898, 100, 900, 10],
  ];
  // Strict equality tells 0 from -0, so the resting speed must be a plain 0 and not the result of
  // negating one.
  for (const [position, near, far, speed] of cases) assert.equal(edgeSpeed(position, near, far), speed, `${position} in ${near}…${far}`);
});

test('a popup sits 6 px under its icon, 8 px in at least, never past the right edge, and at least 80 px tall', () => {
  // The numbers fit a popup 280 px wide, right-aligned to its icon: 400 − 280 = 120. The second
  // row would give −180 and is held at 8; the third would give 990 and is held at 1100 − 280 − 8 =
  // 812. Height is what remains below with 8 px spare: 800 − 66 − 8 = 726. In the last row the
  // left limit of 8 wins over the right one, and 600 − 566 − 8 = 26 is raised to 80.
  const cases: Array<[{ right: number; bottom: number }, { width: number; height: number }, { left: number; top: number; maxHeight: number }]> = [
    [{ right: 400, bottom: 60 }, { width: 1280, height: 800 }, { left: 120, top: 66, maxHeight: 726 }],
    [{ right: 100, bottom: 60 }, { width: 1280, height: 800 }, { left: 8, top: 66, maxHeight: 726 }],
    [{ right: 1270, bottom: 60 }, { width: 1100, height: 800 }, { left: 812, top: 66, maxHeight: 726 }],
    [{ right: 300, bottom: 560 }, { width: 250, height: 600 }, { left: 8, top: 566, maxHeight: 80 }],
  ];
  for (const [icon, size, expected] of cases) assert.deepEqual(popupPlacement(icon, size), expected, JSON.stringify([icon, size]));
});

test('virtual keys: Ctrl then C is Control down, C down, C up, Control up; modifiers let go in reverse; rows as the table', () => {
  // The order is the contract: the modifier must be down before the key and released after it, or
  // the other side would see a plain C.
  assert.deepEqual(pressSequence(['ControlLeft'], 'KeyC'), [
    { action: 'down', code: 'ControlLeft' },
    { action: 'down', code: 'KeyC' },
    { action: 'up', code: 'KeyC' },
    { action: 'up', code: 'ControlLeft' },
  ]);
  // Two modifiers are needed to show the reverse release; with one, both orders look the same.
  assert.deepEqual(
    pressSequence(['ShiftLeft', 'AltLeft'], 'Tab').map((event) => `${event.action} ${event.code}`),
    ['down ShiftLeft', 'down AltLeft', 'down Tab', 'up Tab', 'up AltLeft', 'up ShiftLeft'],
  );
  assert.deepEqual(pressSequence([], 'Enter'), [
    { action: 'down', code: 'Enter' },
    { action: 'up', code: 'Enter' },
  ]);
  // Codes name physical keys rather than characters, and the row runs from 1 to 9 with 0 at the
  // end, as on a keyboard.
  assert.deepEqual(KEY_ROWS[1]!.map((key) => key.code), ['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9', 'Digit0']);
  assert.deepEqual(KEY_ROWS[2]!.map((key) => `${key.label}:${key.code}`).slice(0, 2), ['Q:KeyQ', 'W:KeyW']);
  assert.deepEqual(KEY_ROWS[5]!.map((key) => key.label), ['Shift', 'Ctrl', 'Alt', 'Win/⌘']);
  assert.deepEqual(KEY_ROWS[6]!.map((key) => key.code), ['Space', 'Enter', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowRight', 'Delete']);
});

test('the whiteboard: the 101st stroke drops the first; a stroke stops growing at 3000 points and still ends; points clamp to the surface', () => {
  const strokes = createStrokes();
  // The bound is inclusive, so the loop makes one stroke more than MAX_STROKES. Each starts at x =
  // i ÷ 1000, which lets the survivors be identified by their first point.
  for (let i = 0; i <= MAX_STROKES; i++) {
    strokes.begin('pen', `#00000${i % 10}`, i / 1000, 0);
    strokes.finish();
  }
  assert.equal(strokes.finished.length, MAX_STROKES);
  // x = 0.001 belongs to i = 1, so the stroke made with i = 0 is the one dropped; the last, i =
  // 100, has x = 0.1.
  assert.deepEqual(strokes.finished[0]!.points, [[0.001, 0]]);
  assert.deepEqual(strokes.finished.at(-1)!.points, [[0.1, 0]]);

  strokes.begin('line', '#f04452', 0.5, 0.5);
  // begin has already stored one point, so the limit is reached 51 calls before the loop ends and
  // the rest are ignored without an error. The point (2, −1) lies outside the surface on both axes
  // and is stored as [1, 0]. Equal points in a row still count separately.
  for (let i = 0; i < MAX_POINTS + 50; i++) strokes.extend(2, -1);
  assert.equal(strokes.current!.points.length, MAX_POINTS);
  assert.deepEqual(strokes.current!.points.at(-1), [1, 0]);
  strokes.finish();
  assert.equal(strokes.current, undefined);
  assert.equal(strokes.finished.at(-1)!.tool, 'line');
  // The list was already full, so the finished line pushed out another of the oldest strokes and
  // the count stays the same.
  assert.equal(strokes.finished.length, MAX_STROKES);

  strokes.begin('rectangle', '#ffffff', 0, 0);
  // The undo that follows also proves that cancel stored nothing: it removes the line and leaves a
  // pen stroke last. Had the rectangle been kept, undo would have taken that and left the line.
  strokes.cancel();
  assert.equal(strokes.current, undefined);
  strokes.undo();
  assert.equal(strokes.finished.at(-1)!.tool, 'pen');
  strokes.begin('ellipse', '#ffffff', 0, 0);
  // Called with an ellipse still in progress, to show that clear drops the current stroke along
  // with the finished ones.
  strokes.clear();
  assert.deepEqual([strokes.finished.length, strokes.current], [0, undefined]);
});
