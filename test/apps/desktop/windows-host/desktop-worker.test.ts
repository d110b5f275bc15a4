import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openBrokerDesktop, type BrokerDesktopOptions } from '../../../../app/apps/desktop/windows-host/desktop-worker.ts';
import { standIn, until } from '../../../stand-ins/support.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { nativeRig, pause } from './native-desktop.ts';

const native = nativeRig();
const FULL = { control: true, clipboard: true, files: true, audio: true, recording: false };
const pointer = (seq: number) => ({ type: 'pointer', action: 'move', x: 0.5, y: 0.25, button: 0, seq, extra: 'not passed on' });

function worker(script: object, options: Partial<BrokerDesktopOptions> = {}) {
  const stand = native.stand({ leaseMs: 0, ...script });
  const events: Record<string, unknown>[] = [];
  let lost = 0;
  const opened = openBrokerDesktop({
    executable: standIn('LorvenixNative'),
    windowsSession: 3,
    remainingMilliseconds: 60000,
    capabilities: FULL,
    onEvent: (event) => events.push(event),
    onLost: () => lost++,
    spawner: stand.spawner,
    ...options,
  });
  return {
    ...opened,
    stand,
    events,
    lost: () => lost,
    child: () => stand.children[0]!,
    types: () => events.map((event) => event.type),
    frames: () => events.filter((event) => event.type === 'frame').length,
  };
}

describe('desktop worker', () => {
  test('it is started for its Windows session with the lease’s whole seconds, and fed heartbeats', async () => {
    const rows: Array<[number, boolean, number]> = [
      [90500, true, 90],
      [Infinity, false, 0],
    ];
    for (const [remainingMilliseconds, control, seconds] of rows) {
      const time = new FakeTime();
      const w = worker({ frames: false }, { remainingMilliseconds, capabilities: { ...FULL, control }, time });
      await until(() => w.stand.lines().length === 1, 5000, 'start');
      time.advance(2000);
      await until(() => w.stand.lines().filter((line) => line.type === 'heartbeat').length === 2, 5000, 'heartbeats');
      const [start] = w.stand.lines();
      const { pid: _pid, t: _t, ...fields } = start!;
      assert.deepEqual(fields, { type: 'start', capture: true, control, audio: false, quality: 'balanced', maxSessionSeconds: seconds });
      assert.deepEqual(w.stand.log()[0]!.args, ['--host-desktop', '3']);
      await w.close();
    }
  });

  test('a lease under a second or a session outside 1–4294967294 opens nothing', () => {
    const rows: Array<[Partial<BrokerDesktopOptions>, string]> = [
      [{ remainingMilliseconds: 800 }, 'Desktop lease expired'],
      [{ remainingMilliseconds: 10_800_001 }, 'Desktop lease expired'],
      [{ remainingMilliseconds: Number.NaN }, 'Desktop lease expired'],
      [{ windowsSession: 0 }, 'Console session unavailable'],
      [{ windowsSession: 4294967295 }, 'Console session unavailable'],
      [{ windowsSession: 1.5 }, 'Console session unavailable'],
    ];
    const before = native.children.length;
    for (const [options, text] of rows) assert.throws(() => worker({}, options), { message: text }, JSON.stringify(options));
    assert.equal(native.children.length, before);
  });

  test('input flows only between a frame and the next switch, with the named fields only', async () => {
    const still = worker({ frames: false });
    await until(() => still.types().includes('monitors'), 5000, 'monitors');
    assert.equal(still.input(pointer(1)), false, 'before the first frame');
    await still.close();

    const w = worker({ fps: 20, faults: [{ fault: 'desktopSwitch', afterFrames: 3 }] });
    await until(() => w.frames() >= 1, 5000, 'a frame');
    assert.equal(w.input(pointer(1)), true);
    assert.equal(w.input({ type: 'clipboard', text: 'x', seq: 2 }), false);
    await until(() => w.types().includes('desktopState'), 5000, 'switching');
    assert.deepEqual(w.events.find((event) => event.type === 'desktopState'), { type: 'desktopState', state: 'switching' });
    assert.equal(w.input(pointer(3)), false, 'after switching');
    const framesAtSwitch = w.frames();
    await until(() => w.frames() > framesAtSwitch, 5000, 'the next frame');
    assert.equal(w.input(pointer(4)), true);
    await until(() => w.stand.lines().some((line) => line.seq === 4), 5000, 'input logged');
    const written = w.stand.lines().filter((line) => line.type === 'pointer');
    assert.deepEqual(
      written.map(({ pid: _pid, t: _t, ...line }) => line),
      [1, 4].map((seq) => ({ type: 'pointer', action: 'move', x: 0.5, y: 0.25, button: 0, seq })),
    );
    const viewOnly = worker({}, { capabilities: { ...FULL, control: false } });
    await until(() => viewOnly.frames() >= 1, 5000, 'a frame');
    assert.equal(viewOnly.input(pointer(1)), false, 'no control');
    await Promise.all([w.close(), viewOnly.close()]);
  });

  test('a stalled pipe takes no more than 65536 bytes of backlog', async () => {
    const w = worker({ fps: 20, faults: [{ fault: 'stopReading', afterFrames: 2 }] });
    await until(() => w.frames() >= 3, 5000, 'frames after it stopped reading');
    const stdin = w.child().stdin;
    let refused = 0;
    let deepest = 0;
    for (let seq = 1; seq <= 4000 && refused < 50; seq++) {
      w.input(pointer(seq));
      if (stdin.writableLength > 65536) refused++;
      deepest = Math.max(deepest, stdin.writableLength);
      if (seq % 200 === 0) await pause(5);
    }
    assert.ok(refused >= 50, 'the backlog was reached');
    assert.ok(deepest <= 65536 + 128, `backlog ${deepest}`);
    assert.equal(w.input(pointer(5000)), false);
    assert.equal(w.lost(), 0);
    await w.close();
  });

  test('close writes stop, ends the input, kills a worker that stays after a second, and is no loss', async () => {
    const polite = worker({ frames: false });
    await until(() => polite.stand.lines().length >= 1, 5000, 'start');
    await polite.close();
    assert.deepEqual(
      polite.stand.log().filter((record) => record.event === 'exit').map((record) => record.code),
      [0],
    );

    const stubborn = worker({ frames: false, faults: [{ fault: 'ignoreStop' }] });
    await until(() => stubborn.stand.lines().length >= 1, 5000, 'start');
    const closing = Date.now();
    await stubborn.close();
    assert.ok(Date.now() - closing >= 900, 'killed only after a second');
    const log = stubborn.stand.log();
    assert.ok(log.some((record) => record.line === '{"type":"stop"}'));
    assert.ok(log.some((record) => record.event === 'endOfInput'));
    assert.ok(!log.some((record) => record.event === 'exit'), 'it did not go by itself');
    assert.equal(stubborn.child().signalCode, 'SIGKILL');
    assert.equal(polite.lost() + stubborn.lost(), 0);
    assert.equal(stubborn.input(pointer(1)), false);
  });

  test('a worker that breaks its protocol or its lease is lost once and its process is gone', async () => {
    const rows: Array<[string, object, Partial<BrokerDesktopOptions>?]> = [
      ['an oversize jpeg', { faults: [{ fault: 'oversizeLine', length: 3_900_100 }] }],
      ['a line of 4000001 characters', { faults: [{ fault: 'oversizeLine', length: 4_000_001 }] }],
      ['a line that is not JSON', { faults: [{ fault: 'badLine' }] }],
      ['an error', { faults: [{ fault: 'error' }] }],
      ['its exit', { faults: [{ fault: 'exit', afterFrames: 2 }] }],
      ['a bad desktopState', { faults: [{ fault: 'line', afterFrames: 1, text: '{"type":"desktopState","state":"asleep"}' }] }],
    ];
    const workers = rows.map(([name, script, options]) => ({ name, w: worker(script, options) }));
    for (const { name, w } of workers) {
      await until(() => w.lost() > 0, 8000, `${name} lost`);
      await w.close();
      assert.ok(native.gone(w.child()), `${name}: process gone`);
    }
    await pause(300);
    for (const { name, w } of workers) assert.equal(w.lost(), 1, `${name}: lost once`);
  });

  test('a frame at the end of a 1 s lease loses the worker, as the heartbeat does', async () => {
    for (const by of ['frame', 'heartbeat'] as const) {
      const time = new FakeTime();
      const w = worker({ fps: 20 }, { remainingMilliseconds: 1000, time });
      await until(() => w.frames() >= 2, 5000, 'frames within the lease');
      assert.equal(w.lost(), 0);
      // Past the deadline without the heartbeat firing: the next frame is the one that counts.
      if (by === 'frame') time.mono += 1000;
      else time.advance(1000);
      await until(() => w.lost() > 0, 5000, `lost by the ${by}`);
      await w.close();
      assert.ok(native.gone(w.child()));
      assert.equal(w.lost(), 1);
    }
  });
});
