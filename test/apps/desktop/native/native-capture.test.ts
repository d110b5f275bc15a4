import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  createNativeCapture,
  FRAME_ACK_MS,
  INPUT_BURST,
  PIPE_ERROR_GRACE_MS,
  type NativeCapture,
  type NativeCaptureOptions,
} from '../../../../app/apps/desktop/native/native-capture.ts';
import { createNativeCaptureFeature } from '../../../../app/apps/desktop/native/capture-feature.ts';
import { checkPayload } from '../../../../app/apps/desktop/actions/feature.ts';
import type { ActionHandler } from '../../../../app/apps/desktop/actions/action-table.ts';
import type { ActionType } from '../../../../app/apps/desktop/contract/actions.ts';
import { requireCurrent, type PermitAction, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';

type CaptureSession = SessionState;
import { startNativeHelper, STOP_GRACE_MS, type NativeHelper, type NativeMessage } from '../../../../app/apps/desktop/native/native-helper.ts';
import { readNativeCommand, readNativeFrame } from '../../../../app/apps/desktop/native/native-lines.ts';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { parseJpeg, standInFrame } from '../../../stand-ins/jpeg-structure.ts';
import { readLog, spawnerWith, standIn, tempFolder, until } from '../../../stand-ins/support.ts';

const folder = tempFolder();
const helpers: NativeHelper[] = [];
after(async () => {
  // A failed test must not leave its helper running.
  for (const helper of helpers) helper.kill();
  await Promise.all(helpers.map((helper) => helper.exited));
  folder.remove();
});
let runs = 0;

// Quiet by default: no frames, no periodic reports, no lease; tests turn on what they look at.
const QUIET = { frames: false, cursorEveryMs: 0, leaseMs: 0, audio: false };

const hostSession = (fields: Partial<CaptureSession> = {}): CaptureSession => ({
  id: `session-${++runs}`,
  role: 'host',
  active: true,
  control: true,
  clipboard: true,
  files: false,
  audio: false,
  recording: false,
  maxSessionSeconds: 1800,
  ...fields,
});

interface Rig {
  capture: NativeCapture;
  /** One action as the page sends it: its fields checked at the door, then its handler. */
  act(type: ActionType, fields: Record<string, unknown>): Promise<unknown>;
  session: CaptureSession;
  /** Replaces the current session (a new one, or none). */
  setSession(session: CaptureSession | undefined): void;
  /** Every `native` event pushed to the page, in order. */
  pushed(): Record<string, unknown>[];
  frames(): ReturnType<typeof readNativeFrame>[];
  stops: string[];
  audits: Record<string, unknown>[];
  asked: PermitAction[];
  /** Answers of `permit` from now on. */
  answer: { permit: (action: PermitAction) => boolean | Promise<boolean> };
  /** Output objects of the helper as they arrived, before the controller saw them. */
  raw: NativeMessage[];
  /** The helper's input lines, from the stand-in's log. */
  lines(): Record<string, unknown>[];
  records(): Record<string, unknown>[];
  clipboard: { text: string | null; written: string[] };
}

function rig(script: object = {}, extra: Partial<NativeCaptureOptions> = {}): Rig {
  const log = folder.file(`native-capture-${++runs}.log`);
  const double = createShellDouble();
  double.shell.windows.create({ width: 800, height: 600, title: 'main', page: 'main', bridge: 'lorvenix' });
  const window = double.windows[0]!;
  let current: CaptureSession | undefined = hostSession();
  const stops: string[] = [];
  const audits: Record<string, unknown>[] = [];
  const asked: PermitAction[] = [];
  const raw: NativeMessage[] = [];
  const answer = { permit: (_action: PermitAction): boolean | Promise<boolean> => true };
  const clipboard = { text: 'local text' as string | null, written: [] as string[] };
  const spawner = spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ ...QUIET, ...script }), LORVENIX_NATIVE_LOG: log });
  const feature = createNativeCaptureFeature({
    session: {
      current: () => current,
      requireSession: (expected, capability) => requireCurrent(current, expected, capability),
      permit: async (action) => {
        asked.push(action);
        // As the session's permit: only an active host session can be allowed.
        if (!current || current.role !== 'host' || !current.active) return false;
        return answer.permit(action);
      },
      stop: (reason) => {
        // The session holder's teardown, in its order: the session goes, then the helper.
        stops.push(reason ?? '');
        current = undefined;
        void capture.release();
        window.contents.push('lorvenix:event', { type: 'ended', reason });
      },
    },
    out: (event) => window.contents.push('lorvenix:event', event),
    clipboard: {
      readText: async () => clipboard.text,
      writeText: async (text) => {
        clipboard.written.push(text);
        return true;
      },
    },
    audit: (event, fields = {}) => void audits.push({ event, ...fields }),
    preferences: () => ({ captureCursor: 'show', pictureQuality: 'balanced' }),
    platform: 'linux',
    openHelper: (options) => {
      const helper = startNativeHelper({
        executable: standIn('LorvenixNative'),
        spawner,
        ...options,
        ...(extra.time ? { time: extra.time } : {}),
        // every line the helper printed, also those dropped unread
        skipLine: (line) => {
          const skipped = options.skipLine?.(line) ?? false;
          if (skipped) raw.push({ type: 'frame', skipped: true });
          return skipped;
        },
        onMessage: (message) => {
          raw.push(message);
          options.onMessage?.(message);
        },
      });
      helpers.push(helper);
      return helper;
    },
    ...extra,
  });
  const capture: NativeCapture = feature.capture;
  const act = async (type: ActionType, fields: Record<string, unknown>) =>
    ((feature.groups.nativeCapture as Record<string, ActionHandler>)[type]!)(checkPayload(fields, feature.payloads[type]!, 'Unsupported action'));
  const events = () =>
    window.contents.pushed.flatMap(({ message }) => {
      const event = message as { type: string; data?: Record<string, unknown> };
      return event.type === 'native' && event.data ? [event.data] : [];
    });
  return {
    capture,
    act,
    get session() {
      return current!;
    },
    setSession: (session) => (current = session),
    pushed: events,
    frames: () => events().filter((data) => data.type === 'frame').map((data) => readNativeFrame(data)),
    stops,
    audits,
    asked,
    answer,
    raw,
    lines: () => readLog(log).flatMap((record) => (typeof record.line === 'string' ? [JSON.parse(record.line) as Record<string, unknown>] : [])),
    records: () => readLog(log),
    clipboard,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rawFrames = (run: Rig) => run.raw.filter((message) => message.type === 'frame').length;
const frameNumber = (jpeg: string) => standInFrame(parseJpeg(Buffer.from(jpeg, 'base64')));
const auditsOf = (run: Rig, event: string) => run.audits.filter((record) => record.event === event);

describe('native capture against the stand-in helper', () => {
  test('frames flow one at a time, each waiting for its acknowledgement', async () => {
    const time = new FakeTime();
    const run = rig({ frames: true, fps: 50 }, { time });
    await run.capture.capture({});
    await until(() => run.frames().length === 1, 10000, 'the first frame');
    const seen = rawFrames(run);
    await until(() => rawFrames(run) >= seen + 3, 10000, 'frames arriving meanwhile');
    assert.equal(run.frames().length, 1, 'frames arriving while one is in flight are dropped');

    const [first] = run.frames();
    assert.equal(run.capture.framePending, first!.token);
    // stale, never issued and malformed tokens free nothing
    for (const token of [first!.token - 1, first!.token + 1, 0, String(first!.token), undefined]) run.capture.frameAck({ token });
    const before = rawFrames(run);
    await until(() => rawFrames(run) >= before + 2, 10000, 'more frames');
    assert.equal(run.frames().length, 1);

    // no acknowledgement for 3000 ms: one record, and the frame stays in flight
    await time.tick(FRAME_ACK_MS);
    assert.equal(auditsOf(run, 'frame_ack_delayed').length, 1);
    assert.deepEqual(auditsOf(run, 'frame_ack_delayed')[0], { event: 'frame_ack_delayed', session: run.session.id });
    assert.equal(run.capture.framePending, first!.token);

    for (let n = 0; n < 3; n++) {
      const count = run.frames().length;
      run.capture.frameAck({ token: run.frames().at(-1)!.token });
      assert.equal(run.capture.framePending, false);
      await until(() => run.frames().length === count + 1, 10000, 'the next frame');
    }
    const frames = run.frames();
    assert.deepEqual(
      frames.map((frame) => frame.token),
      frames.map((_, i) => first!.token + i),
      'tokens rise by one',
    );
    const numbers = frames.map((frame) => frameNumber(frame.jpeg).frame);
    assert.ok(numbers[1]! > numbers[0]! + 3, 'the frames that came meanwhile were dropped, not queued');
    assert.equal(auditsOf(run, 'frame_ack_delayed').length, 1);

    // the start line carried the session and the preferences
    const [start] = run.lines();
    assert.deepEqual(start, { type: 'start', cursorMode: 'show', quality: 'balanced', control: true, audio: false, capture: true, maxSessionSeconds: 1800 });
    assert.equal(run.session.nativeVideo, true);
    assert.equal(run.capture.nativeDisplays.length, 2);
    assert.ok(run.pushed().some((data) => data.type === 'windowFocus'));

    // an acknowledgement from this session frees nothing in the next one
    const lastToken = run.frames().at(-1)!.token;
    await run.capture.release();
    assert.equal(run.capture.framePending, false);
    run.setSession(hostSession());
    await run.capture.capture({});
    await until(() => run.frames().length === frames.length + 1, 10000, 'a frame of the next session');
    const next = run.frames().at(-1)!;
    assert.ok(next.token > lastToken, 'tokens never restart');
    run.capture.frameAck({ token: lastToken });
    assert.equal(run.capture.framePending, next.token);
    await run.capture.release();
    assert.deepEqual(run.stops, []);
  });

  test('the lease asks for `frame` every second and writes a heartbeat while allowed', async () => {
    const time = new FakeTime();
    const run = rig({}, { time });
    await run.capture.capture({});
    await until(() => run.lines().length === 1, 5000, 'the start line');
    let release: (allowed: boolean) => void = () => {};
    run.answer.permit = () => new Promise<boolean>((resolve) => (release = resolve));
    await time.tick(1000);
    await time.tick(3000);
    assert.deepEqual(run.asked, ['frame', 'frame'], 'the capture question, then one lease question that still waits');
    release(true);
    await until(() => run.lines().some((line) => line.type === 'heartbeat'), 5000, 'a heartbeat');
    run.answer.permit = () => true;
    await time.tick(1000);
    await until(() => run.lines().filter((line) => line.type === 'heartbeat').length === 2, 5000, 'the second heartbeat');
    await run.capture.release();
    assert.deepEqual(run.stops, []);
  });

  test('a second capture is refused and leaves the first helper alone; a viewer cannot capture', async () => {
    const run = rig();
    await run.capture.capture({});
    const pid = run.capture.pid;
    await assert.rejects(run.capture.capture({}), { message: 'Screen sharing not authorized' });
    // two at once: the second is refused even though both asked while none ran
    run.capture.release();
    run.setSession(hostSession());
    const results = await Promise.allSettled([run.capture.capture({}), run.capture.capture({})]);
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected'],
    );
    assert.notEqual(run.capture.pid, pid);
    assert.equal(run.capture.running, true);
    await run.capture.release();

    run.setSession(hostSession({ role: 'viewer' }));
    await assert.rejects(run.capture.capture({}), { message: 'Screen sharing not authorized' });
    await assert.rejects(run.capture.captureQuality({ quality: 'quality' }), { message: 'Picture quality not authorized' });
    await assert.rejects(run.capture.monitor({ index: 0 }), { message: 'Invalid monitor' });
    assert.equal(await run.capture.control({ data: { type: 'pointer', action: 'move', x: 0.5, y: 0.5, button: 0, seq: 1 } }), false);
    // the host's clipboard text is applied on a viewer that holds the clipboard
    assert.equal(await run.capture.control({ data: { type: 'clipboard', text: 'from the host', seq: 2, note: 1 } }), true);
    assert.deepEqual(run.clipboard.written, ['from the host']);
    assert.deepEqual(run.stops, []);
  });

  test('input: checked, rising `seq`, permits, and only known fields reach the helper', async () => {
    const run = rig();
    await assert.rejects(run.capture.control({ data: { type: 'wheel', delta: 1, seq: 1 } }), { message: 'Native capture not started' });
    await run.capture.capture({});
    const pointer = { type: 'pointer', action: 'down', x: 0.25, y: 0.75, button: 0 };
    const table: [Record<string, unknown>, boolean][] = [
      // a newer peer's extra fields are left out, on every input kind
      [{ ...pointer, seq: 2, note: 1 }, true],
      [{ ...pointer, seq: 2 }, false], // equal
      [{ ...pointer, seq: 1 }, false], // lower
      [{ ...pointer, x: 1.5, seq: 3 }, false], // refused by the shared check
      [{ type: 'key', action: 'down', code: 'NotAKey', seq: 3 }, false],
      [{ type: 'key', action: 'down', code: 'KeyA', seq: 3, extra: 'dropped' }, true],
      [{ type: 'wheel', delta: -1200, seq: 4, note: { newer: true } }, true],
      [{ type: 'wheel', delta: 1201, seq: 5 }, false],
      [{ type: 'chat', text: 'hi', seq: 6 }, false],
      // a key's down and up both arrive, so none is left held
      [{ type: 'key', action: 'down', code: 'KeyB', seq: 7, note: 1 }, true],
      [{ type: 'key', action: 'up', code: 'KeyB', seq: 8 }, true],
    ];
    for (const [data, expected] of table) assert.equal(await run.capture.control({ data }), expected, JSON.stringify(data));
    assert.equal(typeof run.session.lastUserActivity, 'number');

    // refused for lack of permission, and still raises the sequence
    run.answer.permit = (action) => action !== 'input';
    assert.equal(await run.capture.control({ data: { type: 'wheel', delta: 1, seq: 10 } }), false);
    assert.equal(run.capture.inputSeq, 10);
    run.answer.permit = () => true;
    assert.equal(await run.capture.control({ data: { type: 'wheel', delta: 1, seq: 10 } }), false);
    assert.equal(await run.capture.control({ data: { type: 'wheel', delta: 2, seq: 11 } }), true);
    // a session without control writes nothing
    run.setSession({ ...run.session, control: false });
    assert.equal(await run.capture.control({ data: { type: 'wheel', delta: 3, seq: 12 } }), false);

    await until(() => run.lines().filter((line) => line.type === 'wheel').length === 2, 5000, 'the wheel lines');
    const input = run.lines().slice(1);
    assert.deepEqual(input, [
      { ...pointer, seq: 2 },
      { type: 'key', action: 'down', code: 'KeyA', seq: 3 },
      { type: 'wheel', delta: -1200, seq: 4 },
      { type: 'key', action: 'down', code: 'KeyB', seq: 7 },
      { type: 'key', action: 'up', code: 'KeyB', seq: 8 },
      { type: 'wheel', delta: 2, seq: 11 },
    ]);
    for (const line of input) readNativeCommand(line);
    await run.capture.release();
    assert.equal(run.capture.inputSeq, 0, 'the sequence restarts with the next session');
  });

  test('a burst beyond the input bucket is refused until it refills', async () => {
    const time = new FakeTime();
    const run = rig({}, { time });
    await run.capture.capture({});
    let seq = 0;
    const send = () => run.capture.control({ data: { type: 'wheel', delta: 1, seq: ++seq } });
    const answers = await Promise.all(Array.from({ length: INPUT_BURST + 1 }, send));
    assert.equal(answers.filter(Boolean).length, INPUT_BURST);
    assert.equal(answers.at(-1), false);
    // a refused message spends nothing it did not have, and junk spends a token too
    assert.equal(await run.capture.control({ data: { type: 'junk' } }), false);
    time.advance(500);
    const refilled = await Promise.all(Array.from({ length: 61 }, send));
    assert.deepEqual(
      [refilled.filter(Boolean).length, refilled.at(-1)],
      [60, false],
    );
    await until(() => run.lines().filter((line) => line.type === 'wheel').length === INPUT_BURST + 60, 10000, 'every accepted line');
    await run.capture.release();
  });

  test('display choice and picture quality', async () => {
    const monitors = Array.from({ length: 40 }, (_, i) => ({ name: `Display ${i + 1}`, width: 1280, height: 720, left: 1280 * i, top: 0 }));
    const run = rig({ monitors, frames: true, fps: 25 });
    await assert.rejects(run.capture.monitor({ index: 1 }), { message: 'Native capture not started' });
    await assert.rejects(run.capture.captureQuality({ quality: 'quality' }), { message: 'Native capture not started' });
    await run.capture.capture({});
    await until(() => run.capture.nativeDisplays.length > 0, 5000, 'the display list');
    assert.equal(run.capture.nativeDisplays.length, 32, 'a list of 40 keeps the first 32');
    const listed = run.pushed().find((data) => data.type === 'monitors')!;
    assert.equal((listed.monitors as unknown[]).length, 32);

    for (const index of [32, 1.5, -1, '1', undefined]) await assert.rejects(run.act('monitor', { index }), { message: 'Invalid monitor' }, String(index));
    for (const quality of ['ultra', undefined, 'toString']) {
      await assert.rejects(run.act('captureQuality', { quality }), { message: 'Picture quality not authorized' }, String(quality));
    }
    run.answer.permit = () => false;
    await assert.rejects(run.capture.monitor({ index: 1 }), { message: 'Invalid monitor' });
    await assert.rejects(run.capture.captureQuality({ quality: 'quality' }), { message: 'Picture quality not authorized' });
    run.answer.permit = () => true;

    await run.capture.monitor({ index: 1 });
    await run.capture.captureQuality({ quality: 'performance' });
    assert.equal(run.capture.selectedDisplay, 1);
    await until(() => run.lines().some((line) => line.type === 'quality'), 5000, 'the quality line');
    assert.deepEqual(run.lines().slice(1), [
      { type: 'monitor', index: 1 },
      { type: 'quality', quality: 'performance' },
    ]);
    // acknowledge until a frame of the second display comes through
    await until(
      () => {
        const last = run.frames().at(-1);
        if (last && run.capture.framePending === last.token) run.capture.frameAck({ token: last.token });
        return run.frames().some((frame) => frameNumber(frame.jpeg).display === 1);
      },
      10000,
      'a frame of the second display',
    );
    await run.capture.release();
    assert.deepEqual([run.capture.selectedDisplay, run.capture.nativeDisplays.length], [0, 0]);
  });

  test('on Windows the page captures unless it asked for native video', async () => {
    const run = rig({ frames: true }, { platform: 'win32' });
    await run.capture.capture({});
    await until(() => run.lines().length === 1, 5000, 'the start line');
    assert.equal(run.lines()[0]!.capture, false);
    assert.equal(run.session.nativeVideo, false);
    await run.capture.monitor({ index: 1 });
    assert.equal(run.session.monitorSwitchPending, true);
    assert.equal(await run.capture.control({ data: { type: 'wheel', delta: 1, seq: 1 } }), false, 'no input while the page switches');
    await run.capture.release();
    assert.deepEqual(run.lines().slice(1), [{ type: 'stop' }]);
  });

  test("each failure of the helper stops the session with its own text", async () => {
    const table: { name: string; script?: object; extra?: Partial<NativeCaptureOptions>; act?: (run: Rig) => void | Promise<void>; reason: string; audit?: string }[] = [
      { name: 'exit', script: { faults: [{ fault: 'exit', code: 3, afterMs: 50 }] }, reason: 'Native helper stopped (3). End this session and reconnect.', audit: 'native_closed' },
      { name: 'kill', act: (run) => void process.kill(run.capture.pid!, 'SIGKILL'), reason: 'Native helper stopped (SIGKILL). End this session and reconnect.' },
      { name: 'bad line', script: { faults: [{ fault: 'badLine', afterMs: 50 }] }, reason: 'Invalid native frame' },
      { name: 'oversized line', script: { frames: true, fps: 25, faults: [{ fault: 'oversizeLine', afterFrames: 1 }] }, reason: 'Invalid native frame' },
      {
        name: 'missing binary',
        extra: { openHelper: (options) => startNativeHelper({ ...options, executable: folder.file('no-such-helper') }) },
        reason: 'Native helper could not start (ENOENT).',
        audit: 'native_start_error',
      },
      {
        name: 'closed input',
        script: { faults: [{ fault: 'closeInput' }] },
        // writes keep going until the pipe reports its break
        act: async (run) => {
          for (let seq = 1; run.stops.length === 0 && seq < 500; seq++) {
            await run.capture.control({ data: { type: 'wheel', delta: 1, seq } }).catch(() => false);
            await pause(10);
          }
        },
        reason: 'Native helper connection closed (EPIPE).',
        audit: 'native_pipe_error',
      },
    ];
    for (const row of table) {
      const run = rig(row.script ?? {}, row.extra ?? {});
      const session = run.session;
      await run.capture.capture({});
      await row.act?.(run);
      await until(() => run.stops.length > 0, 10000, row.name);
      await pause(50);
      assert.deepEqual(run.stops, [row.reason], row.name);
      assert.equal(run.capture.running, false, row.name);
      if (row.audit) assert.ok(auditsOf(run, row.audit).length === 1, `${row.name}: ${row.audit}`);
      assert.ok(auditsOf(run, 'native_started').length === 1, row.name);
      // lines and failures of a former helper change nothing for the next session
      run.setSession(session);
      assert.equal(run.stops.length, 1);
    }
  });

  test('an exit soon after a broken input is reported as the exit', async () => {
    const time = new FakeTime();
    const run = rig({ faults: [{ fault: 'closeInput' }, { fault: 'exit', code: 4, afterMs: 1500 }] }, { time });
    await run.capture.capture({});
    for (let seq = 1; auditsOf(run, 'native_pipe_error').length === 0 && seq < 500; seq++) {
      await run.capture.control({ data: { type: 'wheel', delta: 1, seq } }).catch(() => false);
      await pause(10);
    }
    assert.equal(auditsOf(run, 'native_pipe_error')[0]!.code, 'EPIPE');
    await until(() => run.stops.length > 0, 5000, 'the exit');
    await time.tick(PIPE_ERROR_GRACE_MS);
    assert.deepEqual(run.stops, ['Native helper stopped (4). End this session and reconnect.']);
  });

  test('a refused or failed lease question ends capture', async () => {
    for (const [answer, reason] of [
      [() => false, 'Capture lease expired'],
      [() => Promise.reject(new Error('core gone')), 'Native heartbeat failed'],
    ] as const) {
      const time = new FakeTime();
      const run = rig({}, { time });
      await run.capture.capture({});
      await until(() => run.lines().length === 1, 5000, 'the start line');
      run.answer.permit = answer;
      await time.tick(1000);
      await until(() => run.stops.length > 0, 5000, reason);
      assert.deepEqual(run.stops, [reason]);
      await until(() => run.lines().some((line) => line.type === 'stop'), 5000, 'the stop line');
      assert.deepEqual(
        run.lines().map((line) => line.type),
        ['start', 'stop'],
      );
    }
  });

  test('stop writes `stop`, closes the input and kills a helper still running 1000 ms later', async () => {
    const time = new FakeTime();
    const polite = rig({}, { time });
    await polite.capture.capture({});
    const exit = await polite.capture.release();
    assert.deepEqual([exit?.code, exit?.signal], [0, null]);
    assert.deepEqual(
      polite.lines().map((line) => line.type),
      ['start', 'stop'],
    );

    const stubborn = rig({ faults: [{ fault: 'ignoreStop' }] }, { time });
    await stubborn.capture.capture({});
    await until(() => stubborn.lines().length === 1, 5000, 'the start line');
    const stopped = stubborn.capture.release();
    assert.equal(stubborn.capture.running, false, 'no helper is current once stopped');
    await until(() => stubborn.records().some((record) => record.event === 'endOfInput'), 5000, 'the end of input');
    await time.tick(STOP_GRACE_MS - 1);
    assert.ok(!stubborn.records().some((record) => record.event === 'exit'));
    await time.tick(1);
    const killed = await stopped;
    assert.equal(killed?.signal, 'SIGKILL');
    assert.deepEqual(
      stubborn.lines().map((line) => line.type),
      ['start', 'stop'],
    );
    assert.deepEqual(stubborn.stops, [], 'the exit of a stopped helper stops nothing');
    await assert.rejects(async () => stubborn.capture.nativeCommand({ type: 'heartbeat' }), { message: 'Native capture not started' });
  });

  test('helper events reach the page checked; errors are audited', async () => {
    const run = rig({ audio: true, cursorEveryMs: 20, faults: [{ fault: 'error', message: 'Screen recording permission missing', code: 17, afterMs: 100 }] });
    run.setSession({ ...run.session, audio: true });
    await run.capture.capture({});
    await until(() => run.pushed().some((data) => data.type === 'error'), 5000, 'the error event');
    await until(() => run.pushed().some((data) => data.type === 'audio'), 5000, 'audio');
    const error = run.pushed().find((data) => data.type === 'error');
    assert.deepEqual(error, { type: 'error', message: 'Screen recording permission missing', code: 17 });
    assert.deepEqual(auditsOf(run, 'native_capture_error'), [{ event: 'native_capture_error', session: run.session.id, code: 17 }]);
    assert.ok(run.pushed().some((data) => data.type === 'cursor' && data.x === 0.5));
    assert.deepEqual(run.stops, [], 'the page ends the session on an error');
    await run.capture.release();
  });
});

describe('clipboard text for the peer', () => {
  test('read through the session clipboard, audited once while it stays the same', async () => {
    const run = rig();
    assert.equal(await run.capture.clipboard({}), 'local text');
    assert.equal(await run.capture.clipboard({ automatic: true }), 'local text');
    assert.equal(auditsOf(run, 'clipboard_sent').length, 1);

    // a text just received from the peer is not audited as sent
    assert.equal(await run.capture.control({ data: { type: 'clipboard', text: 'from the peer', seq: 1 } }), true);
    run.clipboard.text = 'from the peer';
    assert.equal(await run.capture.clipboard({}), 'from the peer');
    assert.deepEqual(
      [auditsOf(run, 'clipboard_sent').length, auditsOf(run, 'clipboard_received').length],
      [1, 1],
    );

    run.clipboard.text = null;
    assert.equal(await run.capture.clipboard({ automatic: true }), null);
    await assert.rejects(run.capture.clipboard({}), { message: 'Select this connection window before sending clipboard text' });
    run.clipboard.text = 'é'.repeat(8193);
    await assert.rejects(run.capture.clipboard({}), { message: 'Clipboard limit is 16 KiB' });

    run.answer.permit = (action) => action !== 'clipboard';
    await assert.rejects(run.capture.clipboard({}), { message: 'Clipboard not authorized' });
    assert.equal(await run.capture.control({ data: { type: 'clipboard', text: 'x', seq: 2 } }), false);
    run.setSession({ ...run.session, clipboard: false });
    await assert.rejects(run.capture.clipboard({}), { message: 'Clipboard not authorized' });
  });

  test('a session that ends during the clipboard read fails with its sentence', async () => {
    const run = rig();
    const session = run.session;
    let finishRead: (text: string) => void = () => {};
    const current = () => (run.stops.length ? undefined : session);
    const capture = createNativeCapture({
      session: {
        current,
        requireSession: (expected, capability) => requireCurrent(current(), expected, capability),
        permit: async () => true,
        stop: (reason) => void run.stops.push(reason ?? ''),
      },
      out: () => {},
      clipboard: { readText: () => new Promise((resolve) => (finishRead = resolve)), writeText: async () => true },
      audit: () => {},
      preferences: () => ({ captureCursor: 'show', pictureQuality: 'balanced' }),
      platform: 'linux',
    });
    const reading = capture.clipboard({});
    await settle();
    run.stops.push('Stopped locally');
    finishRead('late text');
    await assert.rejects(reading, { message: 'The authorized session ended' });
  });
});

