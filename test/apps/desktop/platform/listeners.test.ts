// A listener that throws, in the Chromium shell and in the double alike: the
// code that raised the event carries on, the other listeners still run, and
// the error is reported on the next tick as an uncaught error.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { Listeners } from '../../../../app/apps/desktop/platform/listeners.ts';
import type { Shell } from '../../../../app/apps/desktop/platform/shell.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { testShell } from './chromium/test-shell.ts';

/** Runs `act` and collects what reaches the process as uncaught in the next ticks. */
async function uncaughtDuring(act: () => void): Promise<{ threw: unknown; uncaught: unknown[] }> {
  const saved = process.listeners('uncaughtException');
  const uncaught: unknown[] = [];
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', (error) => void uncaught.push(error));
  let threw: unknown;
  try {
    try {
      act();
    } catch (error) {
      threw = error;
    }
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.removeAllListeners('uncaughtException');
    for (const listener of saved) process.on('uncaughtException', listener);
  }
  return { threw, uncaught };
}

/** A window's resize raised by the shell itself, with a throwing listener before a good one. */
async function throwingResize(shell: Shell) {
  const window = shell.windows.create({ width: 300, height: 200, title: 'listeners' });
  const order: string[] = [];
  window.on('resize', () => {
    order.push('first');
    throw new Error('A listener failed');
  });
  window.on('resize', () => void order.push('second'));
  const outcome = await uncaughtDuring(() => {
    window.setBounds({ width: 320 });
    order.push('emitter carried on');
  });
  window.destroy();
  return { order, threw: outcome.threw, uncaught: outcome.uncaught.map((error) => (error as Error).message) };
}

const expected = { order: ['first', 'second', 'emitter carried on'], threw: undefined, uncaught: ['A listener failed'] };

describe('listeners', () => {
  test('a throw is reported on the next tick, not to the emitter', async () => {
    const set = new Listeners<[number]>();
    const seen: number[] = [];
    set.add(() => {
      throw new Error('first fails');
    });
    const stop = set.add((value) => void seen.push(value));
    const outcome = await uncaughtDuring(() => set.emit(7));
    assert.deepEqual([outcome.threw, seen, outcome.uncaught.map((error) => (error as Error).message)], [undefined, [7], ['first fails']]);
    stop();
    assert.equal(set.size, 1);
  });

  test('in the double', async () => {
    assert.deepEqual(await throwingResize(createShellDouble().shell), expected);
  });

  test('in the Chromium shell, the same', { skip: chromiumMissing() }, async () => {
    const shell = await testShell();
    try {
      assert.deepEqual(await throwingResize(shell), expected);
    } finally {
      await shell.close();
    }
  });
});
