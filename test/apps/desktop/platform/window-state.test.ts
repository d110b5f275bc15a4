// The one window-state record, transition by transition, and the two shells
// over it answering alike: a minimised window is not visible.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { Shell, ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { createWindowState, type WindowState } from '../../../../app/apps/desktop/platform/window-state.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { testShell } from './chromium/test-shell.ts';

/**
 * These names are also methods of WindowState, so a test can run a row with `state[name]()` and
 * collect the boolean each call returns.
 */
type Transition = 'show' | 'hide' | 'focus' | 'minimize' | 'restore' | 'close' | 'destroy';
/** visible, minimized, destroyed */
type Flags = [boolean, boolean, boolean];

/**
 * Asks for just the three questions it needs, so that the bare record and a shell's window can
 * both be passed in. The order of the tuple is the order of the flag columns in both tables.
 */
const flagsOf = (window: Pick<WindowState, 'isVisible' | 'isMinimized' | 'isDestroyed'>): Flags => [window.isVisible(), window.isMinimized(), window.isDestroyed()];

// [row, made shown, a close listener cancels, transitions, their answers, flags after]
const transitions: ReadonlyArray<readonly [string, boolean, boolean, readonly Transition[], readonly boolean[], Flags]> = [
  ['made shown', true, false, [], [], [true, false, false]],
  ['made hidden', false, false, [], [], [false, false, false]],
  ['show', false, false, ['show'], [true], [true, false, false]],
  ['hide', true, false, ['hide'], [true], [false, false, false]],
  ['hide when hidden already', false, false, ['hide'], [false], [false, false, false]],
  ['minimize: not visible', true, false, ['minimize'], [true], [false, true, false]],
  ['restore after minimize', true, false, ['minimize', 'restore'], [true, true], [true, false, false]],
  ['show brings a minimised window back', true, false, ['minimize', 'show'], [true, true], [true, false, false]],
  ['restore shows a hidden window', false, false, ['restore'], [true], [true, false, false]],
  ['focus shows a hidden window', false, false, ['focus'], [true], [true, false, false]],
  ['focus leaves a minimised window minimised', true, false, ['minimize', 'focus'], [true, true], [false, true, false]],
  ['hide then restore a minimised window', true, false, ['minimize', 'hide', 'restore'], [true, true, true], [true, false, false]],
  ['close that no listener cancels: the window is to be destroyed', true, false, ['close'], [true], [true, false, false]],
  ['close that a listener cancels', true, true, ['close'], [false], [true, false, false]],
  ['destroy', true, false, ['destroy'], [true], [false, false, true]],
  ['destroy twice', true, false, ['destroy', 'destroy'], [true, false], [false, false, true]],
  [
    'nothing moves a destroyed window',
    true,
    false,
    ['destroy', 'show', 'restore', 'focus', 'minimize', 'hide', 'close'],
    [true, false, false, false, false, false, false],
    [false, false, true],
  ],
];

// [row, made shown, steps, flags after]: what a shell's window answers, real or double
type Step = 'show' | 'showInactive' | 'hide' | 'focus' | 'minimize' | 'restore' | 'close' | 'destroy';
/**
 * These rows compare flags, not what the calls return. `close` ends differently here than in the
 * table above: the record answers true and stays [true, false, false], leaving the destruction to
 * its owner, while a shell's window carries it out and reads [false, false, true].
 */
const shellRows: ReadonlyArray<readonly [string, boolean, readonly Step[], Flags]> = [
  ['made shown', true, [], [true, false, false]],
  ['made hidden', false, [], [false, false, false]],
  ['minimised', true, ['minimize'], [false, true, false]],
  ['restored', true, ['minimize', 'restore'], [true, false, false]],
  ['shown again without the focus', true, ['minimize', 'showInactive'], [true, false, false]],
  ['a hidden window focused', false, ['focus'], [true, false, false]],
  ['a minimised window focused', true, ['minimize', 'focus'], [false, true, false]],
  ['hidden', true, ['hide'], [false, false, false]],
  ['hidden, then shown', true, ['hide', 'show'], [true, false, false]],
  ['closed', true, ['close'], [false, false, true]],
  ['destroyed, then shown', true, ['destroy', 'show'], [false, false, true]],
];

/** Minimising is the person's doing: only each shell's own window face has it. */
function step(window: ShellWindow, name: Step): void {
  // ShellWindow has no `minimize`, so the cast adds it for this one call. Taking the name out
  // first also narrows `name` to the methods ShellWindow does declare, which lets the indexed call
  // below type-check.
  if (name === 'minimize') (window as ShellWindow & { minimize(): void }).minimize();
  else window[name]();
}

/**
 * Plays the rows one after another, a new window for each, and returns the flags under the row's
 * name. The shell stays open; closing it is the caller's job.
 */
function shellAnswers(shell: Shell): Array<[string, Flags]> {
  return shellRows.map(([row, shown, steps]) => {
    const window = shell.windows.create({ width: 300, height: 200, title: row, show: shown });
    for (const name of steps) step(window, name);
    // The flags have to be read before the clean-up below, or each row would come out as [false,
    // false, true].
    const flags = flagsOf(window);
    // The rows that close or destroy their window arrive here with it already destroyed, so a
    // second `destroy` has to be harmless.
    window.destroy();
    return [row, flags];
  });
}

/**
 * The row's name stays beside its flags so that a failed comparison of the whole list shows which
 * row differs.
 */
const expectedShellAnswers = shellRows.map(([row, , , flags]): [string, Flags] => [row, flags]);

describe('window state', () => {
  test('each transition: its answer and the state after', () => {
    for (const [row, shown, cancels, steps, answers, flags] of transitions) {
      const state = createWindowState({ width: 300, height: 200, title: row, show: shown });
      // The listener has to be in place before the steps run: its `preventDefault` is what turns
      // the answer of `close` from true to false.
      if (cancels) state.onClose((event) => event.preventDefault());
      // The steps run in order on one record, so an answer depends on the steps before it:
      // 'destroy twice' gives [true, false], because the second call finds nothing left to do.
      assert.deepEqual(
        steps.map((name) => state[name]()),
        answers,
        row,
      );
      assert.deepEqual(flagsOf(state), flags, row);
    }
  });

  test('a close from outside is heard and cannot be cancelled', () => {
    const state = createWindowState({ width: 300, height: 200, title: 'x' });
    let heard = 0;
    const stop = state.onClose((event) => {
      heard++;
      event.preventDefault();
    });
    // The listener runs and its `preventDefault` has no effect on this call. The record is not
    // marked destroyed by it either: the `close` calls below still get live answers, where a
    // destroyed window would answer false.
    state.closedOutside();
    assert.equal(heard, 1);
    assert.equal(state.close(), false);
    // `onClose` returned this function; calling it removes the listener, so the next `close` has
    // nobody to cancel it and answers true.
    stop();
    assert.equal(state.close(), true);
    // One call came from `closedOutside` and one from the first `close`. The second `close` ran
    // after `stop` and adds nothing.
    assert.equal(heard, 2);
  });

  test('bounds keep the minimum size and tell a resize from a move; a destroyed window keeps its own', () => {
    // No position is given, so the window starts at 0, 0.
    const state = createWindowState({ width: 300, height: 200, minWidth: 250, minHeight: 150, title: 'x' });
    assert.deepEqual(state.bounds(), { x: 0, y: 0, width: 300, height: 200 });
    // The rows build on each other, because they change one record in turn. The third asks for 100
    // by 100 and is raised to the minimum of 250 by 150, a resize from 320 by 200. The fourth asks
    // for width 10, is raised to 250 again, and so counts as no resize: the size after the minimum
    // is applied decides, not the size asked for.
    const rows: ReadonlyArray<readonly [Parameters<WindowState['setBounds']>[0], ReturnType<WindowState['setBounds']>]> = [
      [{ x: 10, y: 20 }, { bounds: { x: 10, y: 20, width: 300, height: 200 }, resized: false }],
      [{ width: 320 }, { bounds: { x: 10, y: 20, width: 320, height: 200 }, resized: true }],
      [{ width: 100, height: 100 }, { bounds: { x: 10, y: 20, width: 250, height: 150 }, resized: true }],
      [{ width: 10 }, { bounds: { x: 10, y: 20, width: 250, height: 150 }, resized: false }],
    ];
    for (const [next, answer] of rows) assert.deepEqual(state.setBounds(next), answer, JSON.stringify(next));
    state.destroy();
    // Undefined tells the caller that nothing was applied; the bounds read afterwards are still
    // those of the last row.
    assert.equal(state.setBounds({ width: 400 }), undefined);
    assert.deepEqual(state.bounds(), { x: 10, y: 20, width: 250, height: 150 });
  });

  test('title and full screen are held as set', () => {
    const state = createWindowState({ width: 300, height: 200, title: 'first' });
    assert.deepEqual([state.title(), state.isFullScreen()], ['first', false]);
    state.setTitle('second');
    state.setFullScreen(true);
    assert.deepEqual([state.title(), state.isFullScreen()], ['second', true]);
  });

  test('the double answers as the record does', () => {
    // Both shells are held to the same expected list, so a difference between the double and the
    // Chromium shell fails one of these two tests.
    assert.deepEqual(shellAnswers(createShellDouble().shell), expectedShellAnswers);
  });

  test('the Chromium shell answers the same', { skip: chromiumMissing() }, async () => {
    const shell = await testShell();
    try {
      assert.deepEqual(shellAnswers(shell), expectedShellAnswers);
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving the shell running after the
      // test.
      await shell.close();
    }
  });
});
