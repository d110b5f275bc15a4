import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  HEARTBEAT_MS,
  NativeHelperError,
  runNativeOnce,
  startNativeHelper,
  STOP_GRACE_MS,
  type NativeExit,
  type NativeHelperOptions,
  type NativeMessage,
} from '../../../../app/apps/desktop/native/native-helper.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { parseJpeg, standInFrame } from '../../../stand-ins/jpeg-structure.ts';
import { helperCleanUp, readLog, spawnerWith, standIn, until } from '../../../stand-ins/support.ts';

const { folder, track } = helperCleanUp();
/**
 * Numbers the log files. All tests share one folder, so a repeated name would let one test read
 * the lines of another.
 */
let runs = 0;

const START = { type: 'start', cursorMode: 'show', quality: 'balanced', control: true, audio: false, capture: true, maxSessionSeconds: 1800 };
// Quiet by default: no frames, no periodic reports, no lease; tests turn on what they look at.
const QUIET = { frames: false, cursorEveryMs: 0, leaseMs: 0 };

/** Starts the stand-in helper with a script, collecting what it reports. */
function startHelper(script: object, options: Partial<NativeHelperOptions> = {}) {
  // The first helper gets `native-1.log`, and a test that starts several gets a separate log for
  // each.
  const log = folder.file(`native-${++runs}.log`);
  const messages: NativeMessage[] = [];
  const invalid: string[] = [];
  const inputErrors: string[] = [];
  const exits: NativeExit[] = [];
  // `options` is spread last, so a test can replace any default here, callbacks included. In the
  // script `QUIET` comes first, so `frames: true` from a test wins over it. No heartbeat is
  // configured unless the test passes one.
  const helper = startNativeHelper({
    executable: standIn('LorvenixNative'),
    spawner: spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ ...QUIET, ...script }), LORVENIX_NATIVE_LOG: log }),
    onMessage: (message) => messages.push(message),
    onInvalidLine: (problem) => invalid.push(problem),
    onInputError: (code) => inputErrors.push(code),
    onExit: (exit) => exits.push(exit),
    ...options,
  });
  track(helper);
  // Reads the file anew on each call, which is what lets `until` poll it while the child is still
  // writing.
  const records = () => readLog(log);
  const lines = () => records().flatMap((record) => (typeof record.line === 'string' ? [JSON.parse(record.line) as NativeMessage] : []));
  return { helper, messages, invalid, inputErrors, exits, records, lines, log };
}

const ofType = (messages: NativeMessage[], type: string) => messages.filter((message) => message.type === type);

describe('native helper client against the stand-in', () => {
  test('heartbeats go every second while allowed, one question at a time, and stop at the first no', async () => {
    const time = new FakeTime();
    // Holds the resolver of the latest question. The empty function only gives it a value before
    // the first question is asked.
    let answer: (allowed: boolean) => void = () => {};
    let asked = 0;
    let refused = 0;
    const run = startHelper(
      {},
      {
        time,
        heartbeat: {
          // Each call leaves its promise open until the test calls `answer`, so the test decides
          // how long a question stays unanswered.
          allowed: () => {
            asked++;
            return new Promise<boolean>((resolve) => (answer = resolve));
          },
          onRefused: () => refused++,
        },
      },
    );
    assert.equal(run.helper.send(START), true);
    await until(() => run.lines().length === 1, 5000, 'the start line');
    // Three intervals pass with the first question open, yet `asked` stays at 1. The yes then lets
    // heartbeat one out, the next interval asks question two, its yes lets out heartbeat two, and
    // the interval after that asks question three.
    await time.tick(HEARTBEAT_MS * 3);
    assert.equal(asked, 1, 'no second question while the first waits');
    answer(true);
    await time.tick(HEARTBEAT_MS);
    answer(true);
    await time.tick(HEARTBEAT_MS);
    await until(() => ofType(run.lines(), 'heartbeat').length === 2, 5000, 'two heartbeats');
    // This answers the third question. The refusal is handled in promise callbacks, so `settle`
    // has to come before `refused` is read.
    answer(false);
    await settle();
    assert.equal(refused, 1);
    // Three more intervals would raise `asked` above 3 if the timer had survived the refusal.
    await time.tick(HEARTBEAT_MS * 3);
    assert.equal(asked, 3);
    assert.deepEqual(
      run.lines().map((line) => line.type),
      ['start', 'heartbeat', 'heartbeat'],
    );
    await run.helper.stop();
  });

  test('stop writes `stop`, ends the input, and a helper that exits is not killed', async () => {
    const time = new FakeTime();
    // An empty `heartbeat` has no `allowed`, so the heartbeat goes out after one interval without
    // a question.
    const run = startHelper({}, { time, heartbeat: {} });
    run.helper.send(START);
    await time.tick(HEARTBEAT_MS);
    await until(() => ofType(run.lines(), 'heartbeat').length === 1, 5000, 'a heartbeat');
    const exit = await run.helper.stop();
    assert.deepEqual([exit.code, exit.signal], [0, null]);
    assert.deepEqual(
      run.lines().map((line) => line.type),
      ['start', 'heartbeat', 'stop'],
    );
    assert.equal(run.helper.running, false);
    assert.equal(run.helper.send({ type: 'heartbeat' }), false);
    assert.equal(time.pending, 0, 'kill timer and heartbeat cleared');
    // Strict equality on promises: a second `stop` must hand back the very promise of `exited`,
    // not start another stop. The single entry in `exits` shows that the exit was reported once.
    assert.equal(run.helper.stop(), run.helper.exited);
    assert.equal(run.exits.length, 1);
  });

  for (const fault of ['stopReading', 'ignoreStop']) {
    test(`a helper still running ${STOP_GRACE_MS} ms after stop is killed (${fault})`, async () => {
      const time = new FakeTime();
      const run = startHelper({ faults: [{ fault }] }, { time });
      run.helper.send(START);
      // The fault must meet a running process, so wait for its `started` record before stopping.
      await until(() => run.records().some((record) => record.event === 'started'), 5000, 'the start');
      // Not awaited here: the promise settles when the process exits, and that needs the fake
      // clock to move first.
      const stopped = run.helper.stop();
      // Real time, not fake: the child gets 100 ms in which it could exit by itself. That it still
      // runs afterwards shows that the later end comes from the kill.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(run.helper.running, true);
      // One millisecond short of the grace period nothing may happen; the next tick reaches it
      // exactly.
      await time.tick(STOP_GRACE_MS - 1);
      assert.equal(run.helper.running, true);
      await time.tick(1);
      const exit = await stopped;
      assert.equal(exit.signal, 'SIGKILL');
    });
  }

  test('capture sends the display list, focus, cursor and JPEG frames whose counters rise', async () => {
    const run = startHelper({ frames: true, fps: 25 });
    run.helper.send(START);
    await until(() => ofType(run.messages, 'frame').length >= 3, 10000, 'three frames');
    run.helper.send({ type: 'pointer', action: 'down', x: 0.25, y: 0.75, button: 0, seq: 1 });
    run.helper.send({ type: 'monitor', index: 1 });
    // There are two displays, so index 7 does not exist. It must produce the single warning
    // checked below and leave the capture on display index 1.
    run.helper.send({ type: 'monitor', index: 7 });
    run.helper.send({ type: 'advanced', id: 'a'.repeat(24), action: 'privacy', enabled: true });
    await until(() => ofType(run.messages, 'advancedResult').length === 1, 5000, 'the advanced answer');
    // The `advanced` command was sent after both `monitor` commands, so once its answer is here
    // the switch has been handled. Frames counted from this position on belong to the second
    // display.
    const switched = run.messages.length;
    await until(() => ofType(run.messages.slice(switched), 'frame').length >= 2, 10000, 'frames of display 2');
    // `stop` belongs to the input lines compared at the end, so the exit must be awaited before
    // the log is read.
    await run.helper.stop();

    const [monitors] = ofType(run.messages, 'monitors');
    assert.equal((monitors!.monitors as unknown[]).length, 2);
    assert.ok(ofType(run.messages, 'windowFocus').length >= 2);
    // The position is the one the `pointer` command sent; `cursorEveryMs: 0` turns periodic cursor
    // reports off.
    assert.deepEqual(ofType(run.messages, 'cursor')[0], { type: 'cursor', x: 0.25, y: 0.75 });
    assert.deepEqual(ofType(run.messages, 'warning'), [{ type: 'warning', message: 'Display not found' }]);
    assert.deepEqual(ofType(run.messages, 'advancedResult'), [{ type: 'advancedResult', id: 'a'.repeat(24), ok: true }]);
    const frames = ofType(run.messages, 'frame').map((message) => {
      // Exact keys in exact order: without the shared capture mode a frame carries no `channel`.
      assert.deepEqual(Object.keys(message), ['type', 'jpeg']);
      const structure = parseJpeg(Buffer.from(message.jpeg as string, 'base64'));
      return { ...standInFrame(structure), width: structure.width, height: structure.height };
    });
    // Counters must be 1, 2, 3 and so on, which excludes a lost, repeated or reordered frame. They
    // run on across the display switch, as the last frame's number equals the number of frames.
    assert.deepEqual(
      frames.map((frame) => frame.frame),
      frames.map((_, i) => i + 1),
    );
    assert.deepEqual(frames[0], { frame: 1, display: 0, width: 640, height: 360 });
    assert.deepEqual(frames.at(-1), { frame: frames.length, display: 1, width: 640, height: 512 });
    // Every input line is in the stand-in's log, in order.
    assert.deepEqual(
      run.lines().map((line) => line.type),
      ['start', 'pointer', 'monitor', 'monitor', 'advanced', 'stop'],
    );
  });

  test('faults of the helper reach the caller as what they are', async () => {
    const table: { fault: object; expect: (run: ReturnType<typeof startHelper>) => boolean }[] = [
      { fault: { fault: 'badLine' }, expect: (run) => run.invalid.includes('invalid') },
      { fault: { fault: 'oversizeLine', afterFrames: 1 }, expect: (run) => run.invalid.includes('oversize') },
      {
        fault: { fault: 'error', message: 'Screen recording permission missing', code: 17 },
        expect: (run) => ofType(run.messages, 'error').some((m) => m.message === 'Screen recording permission missing' && m.code === 17),
      },
      { fault: { fault: 'exit', code: 3, afterFrames: 2 }, expect: (run) => run.exits[0]?.code === 3 },
    ];
    // Each fault gets a new process. `until` evaluates `expect` repeatedly, so a row passes as
    // soon as its report arrives. In the `exit` row the helper is already gone when `stop` is
    // called, and `stop` must still settle.
    for (const row of table) {
      const run = startHelper({ frames: true, fps: 25, faults: [row.fault] });
      run.helper.send(START);
      await until(() => row.expect(run), 10000, JSON.stringify(row.fault));
      await run.helper.stop();
    }
  });

  test('a helper that closes its input makes the next write fail', async () => {
    const run = startHelper({ faults: [{ fault: 'closeInput', onCommand: 'start' }] });
    run.helper.send(START);
    await until(() => run.lines().length === 1, 5000, 'the start line');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const end = Date.now() + 5000;
    // A write to a closed pipe fails asynchronously, so `send` cannot report it directly. The loop
    // keeps writing every 20 ms until `onInputError` has fired, and gives up after 5 seconds.
    while (run.inputErrors.length === 0 && Date.now() < end) {
      run.helper.send({ type: 'heartbeat' });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(run.inputErrors[0], 'EPIPE');
    // The input is broken, so a stop line could no longer reach the helper; it is killed instead.
    run.helper.kill();
    await run.helper.exited;
  });

  test('a helper that cannot start reports its error code and ends once', async () => {
    const codes: string[] = [];
    const exits: NativeExit[] = [];
    const helper = startNativeHelper({
      executable: folder.file('no-such-helper'),
      onStartError: (code) => codes.push(code),
      onExit: (exit) => exits.push(exit),
      heartbeat: {},
    });
    // Node reports a missing executable through an event after the spawn call has returned, so the
    // error code is known only once `exited` settles.
    await helper.exited;
    assert.deepEqual(codes, ['ENOENT']);
    assert.equal(exits.length, 1);
    assert.equal(helper.pid, undefined);
    assert.equal(helper.send(START), false);
    // Here the spawner itself throws. The client must catch that and end the same way, with the
    // code passed to `onStartError` and `exited` settled, instead of throwing at its caller.
    const thrown = startNativeHelper({
      executable: 'x',
      spawner: () => {
        throw Object.assign(new Error('no'), { code: 'EACCES' });
      },
      onStartError: (code) => codes.push(code),
    });
    await thrown.exited;
    assert.deepEqual(codes, ['ENOENT', 'EACCES']);
  });

  test('the shared capture mode keeps its channels apart', async () => {
    const run = startHelper({ frames: true, fps: 25 }, { args: ['--multi-capture'] });
    const [a, b] = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    run.helper.send({ ...START, channel: a });
    run.helper.send({ ...START, channel: b });
    await until(() => [a, b].every((channel) => run.messages.some((m) => m.type === 'frame' && m.channel === channel)), 10000, 'frames on both');
    run.helper.send({ type: 'stop', channel: a });
    await until(() => run.messages.some((m) => m.type === 'channelStopped' && m.channel === a), 5000, 'channel a stopped');
    // Covers every message of the run so far: one without a channel, or with a foreign one, fails.
    assert.ok(run.messages.every((m) => m.channel === a || m.channel === b));
    assert.ok(!run.messages.some((m) => m.type === 'channelStopped' && m.channel === b));
    // Channel b was not stopped by a command of its own, and the process must still end with code
    // 0.
    const exit = await run.helper.stop({ stopLine: false });
    assert.equal(exit.code, 0);
  });

  test('the other long-running modes speak their lines', async () => {
    const audio = startHelper({}, { args: ['--exclusive-audio'] });
    await until(() => audio.messages.length === 1, 5000, 'ready');
    assert.deepEqual(audio.messages[0], { ready: true });
    audio.helper.send({ type: 'pcm', data: Buffer.alloc(16).toString('base64') });
    // Waiting for the exit first means that the `played` record is in the log before it is read.
    assert.equal((await audio.helper.stop()).code, 0);
    assert.ok(audio.records().some((record) => record.event === 'played' && record.bytes === 16));

    const observer = startHelper({ observeEveryMs: 50, observations: [{ kind: 'signin', session: 2 }, { kind: 'user', session: 3 }] }, { args: ['--host-observe'] });
    await until(() => observer.messages.length >= 3, 5000, 'observations');
    assert.deepEqual(observer.messages.slice(0, 3), [
      { kind: 'signin', session: 2 },
      { kind: 'user', session: 3 },
      { kind: 'user', session: 3 },
    ]);
    observer.helper.kill();
    await observer.helper.exited;

    const worker = startHelper({ frames: true, fps: 25 }, { args: ['--host-desktop', '2'] });
    worker.helper.send({ type: 'start', capture: true, control: true, audio: false, quality: 'balanced', maxSessionSeconds: 0 });
    await until(() => ofType(worker.messages, 'frame').length >= 1, 10000, 'a worker frame');
    assert.equal((await worker.helper.stop()).code, 0);

    const badSession = startHelper({}, { args: ['--host-desktop', '0'] });
    // No `stop` here: session 0 makes the process exit by itself with code 2.
    assert.equal((await badSession.helper.exited).code, 2);
  });
});

describe('one-shot modes', () => {
  // Runs one mode to its end with a limit of 4000 ms and 4096 characters or bytes of output unless
  // a test sets another. `input` and `time` are spread in only when given, so otherwise those
  // options are absent.
  const once = (args: string[], script: object, extra: { input?: NativeMessage; maxOutput?: number; time?: FakeTime } = {}) =>
    runNativeOnce({
      executable: standIn('LorvenixNative'),
      args,
      timeoutMs: 4000,
      maxOutput: extra.maxOutput ?? 4096,
      spawner: spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify(script) }),
      ...(extra.input ? { input: extra.input } : {}),
      ...(extra.time ? { time: extra.time } : {}),
    });

  test('count only with exit code 0 and one JSON object', async () => {
    assert.deepEqual(await once(['--permissions'], { permissions: { screen: false, accessibility: true } }), { screen: false, accessibility: true });
    const table: [object, NativeHelperError['reason']][] = [
      [{ faults: [{ fault: 'exit', code: 1 }] }, 'exit'],
      [{ faults: [{ fault: 'extraObject' }] }, 'output'],
      [{ faults: [{ fault: 'badLine' }] }, 'output'],
      [{ faults: [{ fault: 'oversizeLine', length: 5000 }] }, 'oversize'],
    ];
    for (const [script, reason] of table) {
      // The 5000 of the last row exceeds the 4096 limit, so it must fail as `oversize` before its
      // content matters, while two objects or a broken line fail as `output`.
      await assert.rejects(once(['--permissions'], script), (error: unknown) => error instanceof NativeHelperError && error.reason === reason, reason);
    }
    await assert.rejects(
      runNativeOnce({ executable: folder.file('missing'), args: ['--permissions'], timeoutMs: 4000, maxOutput: 4096 }),
      (error: unknown) => error instanceof NativeHelperError && error.reason === 'start',
    );
  });

  test('a helper that does not answer in time is killed and fails', async () => {
    const time = new FakeTime();
    const result = once(['--permissions'], { faults: [{ fault: 'hang' }] }, { time });
    let settled = false;
    // The `catch` keeps the coming rejection from counting as unhandled. It makes a separate
    // promise, so `result` itself still rejects for the assertion below.
    result.catch(() => {}).finally(() => (settled = true));
    // 200 real milliseconds do not touch the fake clock; only the advance by 4000, the timeout set
    // in `once`, ends the wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(settled, false);
    time.advance(4000);
    await assert.rejects(result, (error: unknown) => error instanceof NativeHelperError && error.reason === 'timeout');
  });

  test('pasteboard files round-trip and printing wants a PDF', async () => {
    const pasteboardFile = folder.file('pasteboard.json');
    const files = [folder.file('a.txt'), folder.file('b.txt')];
    // Each call is a new process, so the pasteboard lives in this file between them. The change
    // count goes from 0 to 1 with the one successful write.
    assert.deepEqual(await once(['--clipboard-files-read'], { pasteboardFile }), { files: [], changeCount: 0 });
    assert.deepEqual(await once(['--clipboard-files-write'], { pasteboardFile }, { input: { files } }), { ok: true });
    assert.deepEqual(await once(['--clipboard-files-read'], { pasteboardFile }), { files, changeCount: 1 });
    assert.deepEqual(await once(['--clipboard-files-write'], { pasteboardFile }, { input: { files: ['relative'] } }), { ok: false });
    const pdf = folder.file('doc.pdf');
    writeFileSync(pdf, '%PDF-1.4\n');
    assert.deepEqual(await once(['--print-pdf', pdf], {}), { printed: true });
    assert.deepEqual(await once(['--print-pdf', pdf], { printed: false }), { printed: false });
    // `a.txt` is only a path that this test does not create. The refusal carries `ok: false`,
    // unlike the scripted `printed: false` above, which has no `ok` at all.
    assert.deepEqual(await once(['--print-pdf', files[0]!], {}), { ok: false, printed: false });
  });
});
