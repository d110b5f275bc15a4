// The shared macOS capture process with the platform id `darwin` given, run
// against the real native stand-in in its `--multi-capture` mode: host
// sessions of the primary through the broker and of connection windows
// through the proxy over an in-memory process channel, each a real capture
// controller as the desktop makes it.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createMacCapture, type MacCapture } from '../../../../app/apps/desktop/native/mac-capture.ts';
import { createNativeCapture, type NativeCapture } from '../../../../app/apps/desktop/native/native-capture.ts';
import { createChildCapture } from '../../../../app/apps/desktop/native/child-capture.ts';
import { attachCaptureProxy } from '../../../../app/apps/desktop/native/capture-proxy.ts';
import { createMacCaptureBroker } from '../../../../app/apps/desktop/native/mac-capture-broker.ts';
import type { CaptureChannel } from '../../../../app/apps/desktop/native/capture-channel.ts';
import type { ConnectionChild } from '../../../../app/apps/desktop/connection-windows/connection-windows.ts';
import { systemTime, type Time } from '../../../../app/product/time.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { parseJpeg, standInFrame } from '../../../stand-ins/jpeg-structure.ts';
import { processAlive, readLog, spawnerWith, standIn, tempFolder, until } from '../../../stand-ins/support.ts';
import { channelPair, type ChildEnd } from '../connection-windows/support/channel-pair.ts';
import { oneHostSession, type OneHostSession } from './one-host-session.ts';

const folder = tempFolder();
const cleanUps: Array<() => void | Promise<void>> = [];
after(async () => {
  // The clean-ups run in reverse order of registration, so sessions and window channels go before
  // the primary they depend on, and the folder with the logs is removed last.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  folder.remove();
});
/**
 * Shared by `rig` and `hostCapture`, so that log files and session ids do not repeat within the
 * run.
 */
let runs = 0;

/**
 * The reason a host session is stopped with in each case below where its channel ends from
 * outside: a lost lease, a refused proxy, a vanished process channel or a bad output line.
 */
const STOPPED = 'Native helper stopped (0). End this session and reconnect.';

interface Rig {
  log: string;
  primary: MacCapture;
  /** A connection window of the primary: its process channel's two ends and its own opener (on its own clock if given). */
  window(windowTime?: Time): { end: ChildEnd; child: ConnectionChild; mac: MacCapture };
  /** The shared processes started, by their `started` records. */
  started(): Record<string, unknown>[];
}

/** The primary's capture over the real stand-in, with the script given; the process is gone after the file. */
function rig(script: Record<string, unknown> = {}, time: Time = systemTime): Rig {
  const log = folder.file(`native-${++runs}.jsonl`);
  const spawner = spawnerWith({
    LORVENIX_NATIVE_SCRIPT: JSON.stringify({ fps: 20, cursorEveryMs: 0, leaseMs: 0, audio: false, ...script }),
    LORVENIX_NATIVE_LOG: log,
  });
  // Slot 0 without a parent makes this opener the primary, which runs the process itself; the
  // windows below get slot 1 and the child end of a channel.
  const primary = createMacCapture({ platform: 'darwin', slot: 0, parent: undefined, spawner, time, executable: standIn('LorvenixNative') });
  const started = () => readLog(log).filter((record) => record.event === 'started');
  // The log is read again at clean-up time, so processes started later in a test are covered too.
  // The SIGKILL matters for tests on a fake clock, where a kill timer still pending would not fire
  // on its own.
  cleanUps.push(async () => {
    primary.close();
    for (const record of started()) {
      const pid = record.pid as number;
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
      await until(() => !processAlive(pid), 5000, 'the shared process to end');
    }
  });
  return {
    log,
    primary,
    started,
    // The two ends belong together: the primary is attached to the parent end, and the window's
    // opener talks through the child end. A window given its own clock can stall while the
    // primary's keeps running.
    window(windowTime = time) {
      const { parent, child } = channelPair('/usr/bin/lorvenix', [], {});
      primary.attach(parent);
      cleanUps.push(() => child.exit());
      return { end: child, child: parent, mac: createMacCapture({ platform: 'darwin', slot: 1, parent: child.channel, spawner, time: windowTime }) };
    },
  };
}

/**
 * A host session together with the capture it drives; `host.stops` collects the reasons it was
 * stopped with, and `frames` tells which display and which frame number each picture came from.
 */
interface HostCapture {
  capture: NativeCapture;
  host: OneHostSession;
  /** Every frame pushed to the page, its stand-in numbers read from the picture. */
  frames: Array<{ frame: number; display: number }>;
}

/** A host session's capture over the opener given; each frame is acknowledged at once, as a page does. */
function hostCapture(mac: MacCapture, time: Time = systemTime): HostCapture {
  // The callback names `capture` before its declaration, which works because the constant is read
  // when the session ends and not here.
  const host = oneHostSession(`session-${++runs}`, () => capture.release());
  const frames: HostCapture['frames'] = [];
  const capture = createNativeCapture({
    session: host.core,
    out: (event) => {
      if (event.data.type !== 'frame') return;
      frames.push(standInFrame(parseJpeg(Buffer.from(event.data.jpeg as string, 'base64'))));
      // Put off to a microtask so that the acknowledgement does not re-enter the capture from
      // inside its own `out` call.
      queueMicrotask(() => capture.frameAck({ token: event.data.token }));
    },
    clipboard: { readText: async () => null, writeText: async () => null },
    audit: () => undefined,
    preferences: () => ({ captureCursor: 'show', pictureQuality: 'balanced' }),
    platform: 'darwin',
    openHelper: mac.openHelper!,
    time,
  });
  cleanUps.push(() => void capture.release());
  return { capture, host, frames };
}

/** The log's command lines of one process, parsed. */
const commands = (log: string, pid: number) =>
  readLog(log)
    .filter((record) => record.pid === pid && typeof record.line === 'string')
    .map((record) => JSON.parse(record.line as string) as Record<string, unknown>);

/** A window's raw proxy messages, as a process would send them. */
const command = (end: ChildEnd, token: string, fields: Record<string, unknown>) => end.raw({ type: 'lorvenix-native-command', token, ...fields });
/**
 * 36 characters of lower-case hex and dashes; the token test derives its malformed and its second
 * valid token from this one.
 */
const TOKEN = '0f0e0d0c-0b0a-4908-8706-050403020100';

describe('the shared macOS capture process', () => {
  test('the primary’s session and a proxied one share one process, each with its own frames; it retires with the last', async () => {
    const shared = rig();
    const mine = hostCapture(shared.primary);
    const theirs = hostCapture(shared.window().mac);
    await mine.capture.capture({});
    await theirs.capture.capture({});
    // the primary's session shows the second display, the window's stays on the first
    await mine.capture.monitor({ index: 1 });
    // Both conditions are needed before anything is compared: the primary's switch must have
    // shown, and the window must have enough frames to prove that it did not switch along.
    await until(() => mine.frames.some((frame) => frame.display === 1) && theirs.frames.length >= 5, 8000, 'frames of both sessions');

    const [started, ...more] = shared.started();
    assert.deepEqual(more, [], 'one shared process');
    assert.deepEqual(started!.args, ['--multi-capture']);
    const pid = started!.pid as number;
    assert.equal(mine.capture.pid, pid);
    assert.equal(theirs.capture.pid, undefined, 'a proxy names no process');
    // Each session sends its own start line under its own channel id, so two different ids in the
    // log of one pid mean two channels over one process.
    const starts = commands(shared.log, pid).filter((line) => line.type === 'start');
    assert.equal(new Set(starts.map((line) => line.channel)).size, 2, 'two channels of it');

    // each session's frames rise one by one on its own counter, and only the primary's switched display
    const firstOther = mine.frames.findIndex((frame) => frame.display === 1);
    // From the first picture of the second display on, none of the first display may follow.
    assert.ok(mine.frames.slice(firstOther).every((frame) => frame.display === 1));
    assert.ok(theirs.frames.every((frame) => frame.display === 0));
    // The numbers must rise but may leave gaps, since a frame can be dropped on the way.
    for (const { frames } of [mine, theirs]) assert.ok(frames.every((frame, at) => at === 0 || frame.frame > frames[at - 1]!.frame));

    // the window's session stops: the primary's goes on over the same process
    theirs.host.core.stop('Stopped');
    // Counted after the window's session has stopped, so the three further frames must have come
    // over the process that outlived it.
    const seen = mine.frames.length;
    await until(() => mine.frames.length >= seen + 3, 8000, 'more frames of the primary');
    assert.equal(theirs.capture.running, false);
    assert.equal(processAlive(pid), true);
    assert.deepEqual(mine.host.stops, []);

    mine.host.core.stop('Stopped');
    await until(() => readLog(shared.log).some((record) => record.pid === pid && record.event === 'exit'), 5000, 'the shared process to exit');
    // every channel got its `stop`: the session's own, then the channel's
    const stops = commands(shared.log, pid).filter((line) => line.type === 'stop');
    // Compared as sets because one channel can receive `stop` twice.
    assert.deepEqual(new Set(stops.map((line) => line.channel)), new Set(starts.map((line) => line.channel)));

    // a later session starts a new process
    const later = hostCapture(shared.primary);
    await later.capture.capture({});
    await until(() => shared.started().length === 2, 5000, 'a second shared process');
    assert.notEqual(later.capture.pid, pid);
    later.host.core.stop('Stopped');
  });

  test('a process that ignores the end of its input is killed 1000 ms after its last channel, and at quit', async () => {
    for (const how of ['last channel', 'quit'] as const) {
      // The grace period runs on this fake clock, while `until` and the short pause below wait in
      // real time for the process to react.
      const time = new FakeTime();
      const shared = rig({ faults: [{ fault: 'ignoreStop' }] }, time);
      const session = hostCapture(shared.primary, time);
      await session.capture.capture({});
      await until(() => shared.started().length === 1, 5000, 'the shared process');
      const pid = session.capture.pid!;
      // Quitting closes the primary while its session is still open; the other way ends the
      // session and leaves the primary in place. Both must lead to the same grace and kill.
      if (how === 'quit') shared.primary.close();
      else session.host.core.stop('Stopped');
      // The clock may move only once the process has seen the end of its input; advancing earlier
      // could spend the milliseconds before the grace has begun.
      await until(() => readLog(shared.log).some((record) => record.pid === pid && record.event === 'endOfInput'), 5000, 'the end of its input');
      // 999 ms leave the process alive and one more ends it, which pins the grace at 1000 ms. The
      // real pause in between gives a kill sent too early time to take effect.
      time.advance(999);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(processAlive(pid), true, `${how}: still given its grace`);
      time.advance(1);
      await until(() => !processAlive(pid), 5000, `${how}: the kill`);
    }
  });

  test('`channelStopped` ends only the session of that channel', async () => {
    // the window's session gets no heartbeat on its stopped clock, so its channel's lease runs out
    const shared = rig({ leaseMs: 1500 });
    const mine = hostCapture(shared.primary);
    // This clock is never advanced, so timers set on it do not fire; the primary's session keeps
    // the system clock and goes on renewing its lease.
    const stalled = new FakeTime();
    const theirs = hostCapture(shared.window(stalled).mac, stalled);
    await mine.capture.capture({});
    await theirs.capture.capture({});
    await until(() => theirs.host.stops.length === 1, 8000, 'the window’s channel to stop');
    assert.deepEqual(theirs.host.stops, [STOPPED]);
    const seen = mine.frames.length;
    await until(() => mine.frames.length >= seen + 5, 8000, 'the primary’s session to go on');
    assert.deepEqual(mine.host.stops, []);
    assert.equal(mine.capture.running, true);
  });

  test('an eleventh channel is refused: in the primary by `capture`, in a window by the closed proxy', async () => {
    // Pictures are switched off, as this test counts channels only.
    const shared = rig({ frames: false });
    const sessions = Array.from({ length: 10 }, () => hostCapture(shared.primary));
    for (const session of sessions) await session.capture.capture({});
    const eleventh = hostCapture(shared.primary);
    // In the primary the broker's refusal is thrown straight into `capture`, so the session never
    // runs.
    await assert.rejects(eleventh.capture.capture({}), { message: 'Capture limit reached' });
    assert.equal(eleventh.capture.running, false);

    const proxied = hostCapture(shared.window().mac);
    // In a window the same call resolves, because the refusal comes back later as a message over
    // the process channel; it shows as a stop of the session instead.
    await proxied.capture.capture({});
    await until(() => proxied.host.stops.length === 1, 5000, 'the window’s session to end');
    assert.deepEqual(proxied.host.stops, [STOPPED]);
    // one closing frees a channel for the next
    sessions[0]!.host.core.stop('Stopped');
    // Ten were open, one has ended, so this one is the tenth again.
    const next = hostCapture(shared.primary);
    await next.capture.capture({});
    assert.equal(next.capture.running, true);
    for (const session of [...sessions, next]) session.host.core.stop('Stopped');
  });

  test('a window’s token of 35 characters or second `open` changes nothing; the broker names the channel', async () => {
    const shared = rig({ frames: false });
    const { end } = shared.window();
    // The first token is one character short; the next has the full 36, but its last one is no hex
    // digit.
    command(end, TOKEN.slice(1), { open: true });
    command(end, `${TOKEN.slice(0, 35)}G`, { open: true });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // opened channel time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(shared.started(), [], 'no channel, so no process');
    assert.equal(end.received.length, 0, 'nothing answered');

    command(end, TOKEN, { open: true });
    // Well formed, unlike the two above; it is turned down because the window already has a
    // channel open under the first token.
    const other = TOKEN.replace(/^0f/, 'aa');
    command(end, other, { open: true });
    // a start line that names another channel, and one under the other token
    const start = { type: 'start', cursorMode: 'show', quality: 'balanced', control: true, audio: false, capture: false, maxSessionSeconds: 0 };
    // Sent before the line under the open token, so if it were accepted, its start would be in the
    // log as well and the count below would be two.
    command(end, other, { line: JSON.stringify(start) });
    command(end, TOKEN, { line: JSON.stringify({ ...start, channel: 'someone-else' }) });
    await until(() => end.received.some((message) => message.type === 'lorvenix-native-data'), 5000, 'the channel’s output');
    const pid = shared.started()[0]!.pid as number;
    const starts = commands(shared.log, pid).filter((line) => line.type === 'start');
    assert.equal(starts.length, 1, 'only the line under the open token');
    // The id in the log matches this pattern and "someone-else" does not: the channel named by the
    // window was replaced.
    assert.match(starts[0]!.channel as string, /^[0-9a-f-]{36}$/);
    assert.ok(end.received.every((message) => message.token === TOKEN), 'nothing under the second token');
    command(end, TOKEN, { close: true });
    await until(() => end.received.some((message) => message.type === 'lorvenix-native-closed'), 5000, 'the channel’s end');
  });

  test('command sizes: 24000 proxied bytes pass, 24001 close the proxy; over 24000 characters waiting fail the write', async () => {
    const shared = rig({ frames: false });
    // a warning command whose text is two-byte characters, `bytes` long in UTF-8
    const warning = (bytes: number) => {
      // For 24000 bytes, head and tail take 22, leaving 23978 or 11989 two-byte characters, 12011
      // characters in all. For 24001 a single "a" makes up the odd byte.
      const head = '{"type":"x","text":"';
      const tail = '"}';
      const room = bytes - head.length - tail.length;
      return `${head}${'é'.repeat(Math.floor(room / 2))}${'a'.repeat(room % 2)}${tail}`;
    };
    // The empty error listener keeps a failed write from being raised as an uncaught stream error;
    // the outcome is read from the callback, with null turned into undefined so that success
    // compares simply.
    const write = (channel: CaptureChannel, text: string) =>
      new Promise<Error | null | undefined>((resolve) => {
        channel.stdin.once('error', () => undefined);
        channel.stdin.write(text, (error) => resolve(error ?? undefined));
      });
    const closed = (channel: CaptureChannel) => new Promise<void>((resolve) => channel.on('close', () => resolve()));

    for (const [bytes, closes] of [
      [24_000, false],
      [24_001, true],
    ] as const) {
      const { end } = shared.window();
      const channel = createChildCapture(end.channel);
      // Listening starts before the write, as the close could otherwise pass unnoticed.
      const ended = closed(channel);
      const line = warning(bytes);
      assert.equal(Buffer.byteLength(line), bytes);
      assert.ok(line.length < 24_000, 'under the characters a channel holds');
      // The write succeeds for both sizes, since the window's own limit counts characters. The
      // byte limit is applied at the other end of the process channel, so the larger line shows
      // only in the closing that follows.
      assert.equal(await write(channel, `${line}\n`), undefined);
      if (closes) {
        await until(() => channel.ended, 5000, `${bytes} bytes: the window's channel to end with the proxy`);
        await ended;
      } else {
        await until(() => readLog(shared.log).some((record) => typeof record.line === 'string' && record.line.includes('"type":"x"')), 5000, 'the line to reach the process');
        assert.equal(channel.ended, false);
        channel.kill();
      }
    }

    // the characters waiting for their line feed, in a window's channel and in a broker's
    const { end } = shared.window();
    const makers: Array<[string, () => CaptureChannel]> = [
      ['window', () => createChildCapture(end.channel)],
      ['broker', () => createMacCaptureBroker({ spawn: spawnerWith({ LORVENIX_NATIVE_LOG: shared.log }), executable: standIn('LorvenixNative') }).open()],
    ];
    for (const [kind, make] of makers) {
      for (const [characters, fails] of [
        [24_000, false],
        [24_001, true],
      ] as const) {
        const channel = make();
        // Without a line feed the text stays waiting in the channel. Each "ü" is two bytes, so the
        // passing case holds 48000 bytes, which shows that this limit counts characters.
        const error = await write(channel, 'ü'.repeat(characters));
        assert.equal(error?.message, fails ? 'Native command too large' : undefined, `${kind}, ${characters} characters`);
        channel.kill();
      }
    }
  });

  test('a window whose process channel is gone: no capture, and a running one ends', async () => {
    const shared = rig({ frames: false });
    const running = shared.window();
    const session = hostCapture(running.mac);
    await session.capture.capture({});
    await until(() => shared.started().length === 1, 5000, 'the shared process');
    running.end.exit();
    await until(() => session.host.stops.length === 1, 5000, 'the session to end');
    assert.deepEqual(session.host.stops, [STOPPED]);
    // Built on the same opener after its channel has gone: the attempt is rejected at once, where
    // the running session above was stopped.
    const later = hostCapture(running.mac);
    await assert.rejects(later.capture.capture({}), { message: 'Main window closed' });
    // A window that never had a process channel meets the same message, thrown directly and not
    // through a promise.
    assert.throws(() => createChildCapture(undefined), { message: 'Main window closed' });
  });

  test('a bad output line ends every channel and the process', async () => {
    // The fault comes after six frames, so both sessions are already under way when the line
    // arrives.
    const shared = rig({ faults: [{ fault: 'badLine', afterFrames: 6 }] });
    const mine = hostCapture(shared.primary);
    const theirs = hostCapture(shared.window().mac);
    await mine.capture.capture({});
    await theirs.capture.capture({});
    // The bad line belongs to no single channel, so neither session can go on; each must be
    // stopped exactly once.
    await until(() => mine.host.stops.length === 1 && theirs.host.stops.length === 1, 8000, 'both sessions to end');
    assert.deepEqual([mine.host.stops, theirs.host.stops], [[STOPPED], [STOPPED]]);
    const pid = shared.started()[0]!.pid as number;
    await until(() => !processAlive(pid), 5000, 'the process to be killed');
  });

  test('frames to a window slow to take them are dropped, not queued', async () => {
    const shared = rig({ fps: 30 });
    // a window whose process channel completes a send only when the test lets it
    const { parent, child } = channelPair('/usr/bin/lorvenix', [], {});
    const held: Array<() => void> = [];
    // The message itself goes through at once, and only the report of its completion is held back.
    // A send without a callback is passed on without one.
    const slow: ConnectionChild = { ...parent, send: (message, sent) => parent.send(message, sent && (() => held.push(() => sent()))) };
    // The spread above copied `connected` as the value it had at that moment; this getter reads
    // the live state of the channel.
    Object.defineProperty(slow, 'connected', { get: () => parent.connected });
    // A broker of its own, because the proxy has to be attached to the slowed channel by hand; it
    // writes to the same log file.
    const broker = createMacCaptureBroker({ spawn: spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ fps: 30, cursorEveryMs: 0, leaseMs: 0 }), LORVENIX_NATIVE_LOG: shared.log }), executable: standIn('LorvenixNative') });
    cleanUps.push(() => broker.close());
    attachCaptureProxy(slow, () => broker.open());
    cleanUps.push(() => child.exit());
    const frames = () => child.received.filter((message) => typeof message.line === 'string' && message.line.startsWith('{"type":"frame"'));
    command(child, TOKEN, { open: true });
    command(child, TOKEN, { line: JSON.stringify({ type: 'start', cursorMode: 'show', quality: 'balanced', control: false, audio: false, capture: true, maxSessionSeconds: 0 }) });
    await until(() => frames().length === 1, 5000, 'the first frame');
    // a second of frames offered while the first is still on its way
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // At 30 frames a second about thirty were offered in that time, yet the first still counts as
    // being on its way.
    assert.equal(frames().length, 1, 'nothing more while one is in flight');
    assert.ok(child.received.some((message) => typeof message.line === 'string' && message.line.startsWith('{"type":"monitors"')), 'other lines still go');
    // Emptying the list lets later sends be held anew, so the second frame is in flight in its
    // turn and the count can rest at two.
    held.splice(0).forEach((release) => release());
    await until(() => frames().length === 2, 5000, 'the next frame once the first has gone');
    // Had the proxy stored a frame for later, an old picture could turn up here; the one that
    // arrives must at least differ from the first.
    assert.ok(JSON.parse(frames()[1]!.line as string).jpeg !== JSON.parse(frames()[0]!.line as string).jpeg, 'a fresh picture, not a held one');
    command(child, TOKEN, { close: true });
  });
});
