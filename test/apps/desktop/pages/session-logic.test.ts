// The session's and the control channel's pure rules, run under node: the
// elapsed line, letterboxed pointer mapping, the loss timer and ICE-restart
// spacing on a driven clock, the peer-message catalogue read fail-closed,
// the ordered receiver with move merging and its queue limit, held input,
// and the statistics reading.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { elapsedValues, formatClock, formatLimit } from '../../../../app/apps/desktop/pages/main/session/elapsed.ts';
import { createConnectionWatch, LOSS_MS } from '../../../../app/apps/desktop/pages/main/session/connection-watch.ts';
import { readStats, speedMbps, statsParts } from '../../../../app/apps/desktop/pages/main/session/stats.ts';
import { mapPointer, buttonOf, type Box, type ScreenMode, type PointerAction } from '../../../../app/apps/desktop/pages/main/control/pointer-map.ts';
import { readPeerMessage, REJECTED } from '../../../../app/apps/desktop/contract/peer-messages.ts';
import { createReceiver, QUEUE_LIMIT } from '../../../../app/apps/desktop/pages/main/control/receiver.ts';
import { createHeldInput } from '../../../../app/apps/desktop/pages/main/control/held-input.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';

describe('elapsed time', () => {
  test('minutes, a colon and two-digit seconds', () => {
    const table: Array<[number, string]> = [
      [0, '0:00'],
      [9.9, '0:09'],
      [75, '1:15'],
      [1800, '30:00'],
      [7200, '120:00'],
      [10800, '180:00'],
    ];
    for (const [seconds, shown] of table) assert.equal(formatClock(seconds), shown, `${seconds} s`);
  });

  test('the limit: ∞ for no limit, 30:00 when absent', () => {
    const table: Array<[unknown, string]> = [
      [0, '∞'],
      [undefined, '30:00'],
      [null, '30:00'],
      [3600, '60:00'],
      [10800, '180:00'],
    ];
    for (const [max, shown] of table) assert.equal(formatLimit(max), shown, String(max));
  });

  test('whole seconds since the start', () => {
    assert.deepEqual(elapsedValues(1_000_000, 1_075_999, 0), { elapsed: '1:15', limit: '∞' });
    assert.deepEqual(elapsedValues(1_000_000, 1_000_000, undefined), { elapsed: '0:00', limit: '30:00' });
  });
});

describe('pointer mapping', () => {
  // a 16:9 picture in a 4:3 box: bars of 60 px above and below
  const box: Box = { left: 100, top: 50, width: 640, height: 480 };
  const video = { width: 1920, height: 1080 };
  const round = (value: { x: number; y: number } | undefined) => value && { x: Math.round(value.x * 1000) / 1000, y: Math.round(value.y * 1000) / 1000 };

  test('fit, original and stretch, bars and clamping', () => {
    const table: Array<[ScreenMode, { x: number; y: number }, PointerAction, { x: number; y: number } | undefined]> = [
      ['fit', { x: 100, y: 110 }, 'down', { x: 0, y: 0 }],
      ['fit', { x: 740, y: 470 }, 'move', { x: 1, y: 1 }],
      ['fit', { x: 420, y: 290 }, 'move', { x: 0.5, y: 0.5 }],
      // the bar above the picture: a press does nothing, a release goes out at y 0
      ['fit', { x: 420, y: 80 }, 'down', undefined],
      ['fit', { x: 420, y: 80 }, 'move', undefined],
      ['fit', { x: 420, y: 80 }, 'up', { x: 0.5, y: 0 }],
      ['fit', { x: 420, y: 520 }, 'up', { x: 0.5, y: 1 }],
      // stretch maps the whole box to 0..1 on both axes
      ['stretch', { x: 100, y: 50 }, 'down', { x: 0, y: 0 }],
      ['stretch', { x: 740, y: 530 }, 'down', { x: 1, y: 1 }],
      ['stretch', { x: 420, y: 80 }, 'down', { x: 0.5, y: 0.063 }],
    ];
    for (const [mode, point, action, expected] of table) {
      assert.deepEqual(round(mapPointer(box, video, mode, point, action)), expected, `${mode} ${action} ${JSON.stringify(point)}`);
    }
  });

  test('in original mode the box is the video size', () => {
    const original: Box = { left: -200, top: -100, width: 1920, height: 1080 };
    assert.deepEqual(round(mapPointer(original, video, 'original', { x: 760, y: 440 }, 'move')), { x: 0.5, y: 0.5 });
  });

  test('a 4:3 picture in a wide box has bars at the sides', () => {
    const wide: Box = { left: 0, top: 0, width: 1600, height: 600 };
    const square = { width: 800, height: 600 };
    assert.equal(mapPointer(wide, square, 'fit', { x: 300, y: 300 }, 'down'), undefined);
    assert.deepEqual(round(mapPointer(wide, square, 'fit', { x: 800, y: 300 }, 'down')), { x: 0.5, y: 0.5 });
  });

  test('no size, no mapping; buttons', () => {
    assert.equal(mapPointer(box, { width: 0, height: 0 }, 'fit', { x: 1, y: 1 }, 'up'), undefined);
    assert.deepEqual([0, 1, 2, 3, 4].map(buttonOf), [0, 1, 2, 0, 0]);
  });
});

describe('the connection watch', () => {
  function watchOn(time: FakeTime, host = true, signaling = () => 'stable') {
    const restarts: number[] = [];
    let lost = 0;
    const watch = createConnectionWatch({
      clock: time,
      isHost: () => host,
      signalingState: signaling,
      restart: () => restarts.push(time.monotonic()),
      lost: () => lost++,
    });
    return { watch, restarts, lost: () => lost };
  }

  test('two losses 3 s apart restart once; a third 6 s after the first restarts again', () => {
    const time = new FakeTime();
    const { watch, restarts } = watchOn(time);
    const start = time.monotonic();
    watch.change('disconnected');
    time.advance(3000);
    watch.change('failed');
    assert.equal(restarts.length, 1);
    time.advance(3000);
    watch.change('disconnected');
    assert.deepEqual(restarts, [start, start + 6000]);
  });

  test('exactly 5 s after a restart is still too soon', () => {
    const time = new FakeTime();
    const { watch, restarts } = watchOn(time);
    watch.change('failed');
    time.advance(5000);
    watch.change('failed');
    assert.equal(restarts.length, 1);
    time.advance(1);
    watch.change('failed');
    assert.equal(restarts.length, 2);
  });

  test('no restart while a negotiation is in flight, and none on the viewer', () => {
    const time = new FakeTime();
    let signaling = 'have-local-offer';
    const host = watchOn(time, true, () => signaling);
    host.watch.change('disconnected');
    assert.equal(host.restarts.length, 0);
    signaling = 'stable';
    time.advance(1000);
    host.watch.change('disconnected');
    assert.equal(host.restarts.length, 1, 'the skipped change did not count as a restart');
    const viewer = watchOn(time, false);
    viewer.watch.change('failed');
    assert.equal(viewer.restarts.length, 0);
  });

  test('60 s without a connection ends the session; a reconnection cancels it', () => {
    const time = new FakeTime();
    const kept = watchOn(time);
    kept.watch.change('disconnected');
    time.advance(59_000);
    kept.watch.change('connected');
    time.advance(10_000);
    assert.equal(kept.lost(), 0);
    assert.equal(kept.watch.losing, false);

    const lost = watchOn(time);
    lost.watch.change('disconnected');
    time.advance(20_000);
    lost.watch.change('failed'); // a later loss does not restart the timer
    lost.watch.change('checking');
    time.advance(LOSS_MS - 20_001);
    assert.equal(lost.lost(), 0);
    time.advance(1);
    assert.equal(lost.lost(), 1);
  });

  test('stop clears the loss timer', () => {
    const time = new FakeTime();
    const { watch, lost } = watchOn(time);
    watch.change('failed');
    watch.stop();
    time.advance(LOSS_MS * 2);
    assert.equal(lost(), 0);
    assert.equal(time.pending, 0);
  });
});

describe('the peer-message catalogue', () => {
  const session = '6f1c2a34-1111-4222-8333-944455556666';
  const accepted: unknown[] = [
    { type: 'pointer', action: 'move', x: 0, y: 1, button: 0, seq: 1 },
    { type: 'key', action: 'down', code: 'KeyA', seq: 2 },
    { type: 'wheel', delta: -1200, seq: 3 },
    { type: 'clipboard', text: 'hello', seq: 4 },
    { type: 'recording', active: false, seq: 5 },
    { type: 'chat', session, text: 'hi', seq: 1 },
    { type: 'fileServices', session, clipboard: false, print: true },
    { type: 'tunnel', session, packet: { kind: 'close', id: 'a'.repeat(24) } },
    { type: 'tunnelStop', session },
    { type: 'displays', session, monitors: [{ name: 'Display 1', width: 1920, height: 1080 }, { name: '', width: 1280, height: 1024 }] },
    { type: 'selectDisplay', session, index: 1 },
    { type: 'desktopState', session, state: 'switching' },
    { type: 'cursor', session, x: 0.25, y: 0.75 },
    { type: 'windowFocus', session, x: 0.5, y: 0.5, bounds: { left: 0, top: 0, width: 1, height: 0.5 } },
    { type: 'pictureQuality', session, quality: 'auto' },
    { type: 'pictureQualityReply', session, ok: true, quality: 'performance' },
    { type: 'advancedRequest', id: 'x'.repeat(40), session, action: 'privacy', enabled: true },
    { type: 'advancedReply', id: 'abc', session, ok: false },
    { type: 'systemInfoRequest', session },
    { type: 'systemInfoReply', session, info: null },
    { type: 'systemInfoReply', session, info: { operatingSystem: 'Linux', architecture: 'x64', processor: 'cpu', memoryGB: 16, appVersion: '0.1.0' } },
  ];

  test('every kind is read, and a field beyond its named ones is left out, never a reason to refuse it', () => {
    for (const message of accepted) {
      assert.deepEqual(readPeerMessage(message), message);
      assert.deepEqual(readPeerMessage({ ...(message as object), note: 1, newer: { field: true } }), message, (message as { type: string }).type);
    }
  });

  test('unknown types, missing or mistyped fields, fractions outside 0..1 and non-finite numbers are refused', () => {
    const refused: Array<[string, unknown]> = [
      ['no type', { action: 'move', x: 0, y: 0, button: 0, seq: 1 }],
      ['unknown type', { type: 'shell', command: 'rm', seq: 1 }],
      ['prototype key as type', { type: 'constructor', seq: 1 }],
      ['not a record', ['pointer']],
      ['missing seq', { type: 'pointer', action: 'move', x: 0, y: 0, button: 0 }],
      ['seq 0', { type: 'key', action: 'down', code: 'KeyA', seq: 0 }],
      ['fractional seq', { type: 'key', action: 'down', code: 'KeyA', seq: 1.5 }],
      ['x above 1', { type: 'pointer', action: 'move', x: 1.0001, y: 0, button: 0, seq: 1 }],
      ['y below 0', { type: 'pointer', action: 'down', x: 0, y: -0.1, button: 0, seq: 1 }],
      ['x as text', { type: 'pointer', action: 'down', x: '0.5', y: 0.5, button: 0, seq: 1 }],
      ['x NaN', { type: 'pointer', action: 'down', x: Number.NaN, y: 0.5, button: 0, seq: 1 }],
      ['button 3', { type: 'pointer', action: 'down', x: 0, y: 0, button: 3, seq: 1 }],
      ['unknown action', { type: 'pointer', action: 'drag', x: 0, y: 0, button: 0, seq: 1 }],
      ['empty code', { type: 'key', action: 'down', code: '', seq: 1 }],
      ['a code the host cannot type', { type: 'key', action: 'down', code: 'IntlBackslash', seq: 1 }],
      ['wheel too far', { type: 'wheel', delta: 1201, seq: 1 }],
      ['wheel infinite', { type: 'wheel', delta: Number.POSITIVE_INFINITY, seq: 1 }],
      ['wheel fraction', { type: 'wheel', delta: 1.5, seq: 1 }],
      ['recording not boolean', { type: 'recording', active: 'yes', seq: 1 }],
      ['cursor outside', { type: 'cursor', session, x: 2, y: 0 }],
      ['cursor without session', { type: 'cursor', x: 0, y: 0 }],
      ['focus bounds outside', { type: 'windowFocus', session, x: 0, y: 0, bounds: { left: -0.5, top: 0, width: 1, height: 1 } }],
      ['file limit infinite', { type: 'fileServices', session, maxFileBytes: Number.POSITIVE_INFINITY }],
      ['33 displays', { type: 'displays', session, monitors: Array.from({ length: 33 }, () => ({ name: 'd', width: 1, height: 1 })) }],
      ['display without name', { type: 'displays', session, monitors: [{ width: 1, height: 1 }] }],
      ['select display 1.5', { type: 'selectDisplay', session, index: 1.5 }],
      ['unknown quality', { type: 'pictureQuality', session, quality: 'ultra' }],
      ['desktop state unknown', { type: 'desktopState', session, state: 'locked' }],
      ['advanced id of 41', { type: 'advancedRequest', id: 'x'.repeat(41), session, action: 'privacy' }],
      ['system info with extra key', { type: 'systemInfoReply', session, info: { operatingSystem: 'L', architecture: 'x', processor: 'p', memoryGB: 1, appVersion: 'v', secret: 1 } }],
    ];
    for (const [name, message] of refused) assert.throws(() => readPeerMessage(message), { message: REJECTED }, name);
  });
});

describe('the receiver', () => {
  const move = (x: number) => JSON.stringify({ type: 'pointer', action: 'move', x, y: x, button: 0, seq: 1 });
  const down = JSON.stringify({ type: 'pointer', action: 'down', x: 0.5, y: 0.5, button: 0, seq: 1 });
  const clipboard = JSON.stringify({ type: 'clipboard', text: 'slow', seq: 1 });

  function receiverWith(options: { slow?: Promise<void>; current?: () => boolean; limit?: number } = {}) {
    const handled: Array<Record<string, unknown>> = [];
    let overloaded = 0;
    let rejected = 0;
    const receiver = createReceiver({
      isCurrent: options.current ?? (() => true),
      dispatch: async (message) => {
        handled.push(message as Record<string, unknown>);
        if (message.type === 'clipboard' && options.slow) await options.slow;
        if (message.type === 'key') throw new Error('refused');
      },
      overloaded: () => overloaded++,
      rejected: () => rejected++,
      ...(options.limit !== undefined ? { limit: options.limit } : {}),
    });
    return { receiver, handled, overloaded: () => overloaded, rejected: () => rejected };
  }

  test('ten moves behind a slow clipboard action arrive as one move at the last position; a click between moves keeps both', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const { receiver, handled } = receiverWith({ slow });
    receiver.receive(clipboard);
    for (let i = 1; i <= 10; i++) receiver.receive(move(i / 10));
    receiver.receive(move(0.11));
    receiver.receive(down);
    receiver.receive(move(0.2));
    receiver.receive(move(0.3));
    await settle();
    assert.equal(handled.length, 1, 'the slow action holds the rest back');
    release();
    await receiver.idle();
    assert.deepEqual(
      handled.map((message) => `${message.type}:${message.action ?? ''}:${message.x ?? ''}`),
      ['clipboard::', 'pointer:move:0.11', 'pointer:down:0.5', 'pointer:move:0.3'],
    );
    assert.equal(receiver.queued, 0);
  });

  test('a move already being dispatched is not changed; the next move queues anew', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const handled: number[] = [];
    const receiver = createReceiver({
      isCurrent: () => true,
      dispatch: async (message) => {
        if (message.type === 'pointer') handled.push(message.x);
        await gate;
      },
      overloaded: () => undefined,
      rejected: () => undefined,
    });
    receiver.receive(move(0.1));
    await settle();
    receiver.receive(move(0.2));
    receiver.receive(move(0.3));
    release();
    await receiver.idle();
    assert.deepEqual(handled, [0.1, 0.3]);
  });

  test('the 129th waiting message ends the session and the channel then ignores everything', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const { receiver, handled, overloaded } = receiverWith({ slow });
    receiver.receive(clipboard);
    await settle();
    for (let i = 1; i < QUEUE_LIMIT; i++) receiver.receive(clipboard);
    assert.equal(receiver.queued, QUEUE_LIMIT);
    assert.equal(overloaded(), 0);
    receiver.receive(clipboard);
    assert.equal(overloaded(), 1);
    assert.equal(receiver.overloaded, true);
    receiver.receive(down);
    release();
    await receiver.idle();
    assert.equal(handled.length, 1, 'only the dispatch already under way ran; the queued ones stop once overloaded');
    assert.equal(receiver.queued, 0);
  });

  test('tunnel packets go on at once and in order while the queue waits, and no number of them overloads it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const handled: string[] = [];
    const overloads: number[] = [];
    const receiver = createReceiver({
      isCurrent: () => true,
      dispatch: async (message) => {
        if (message.type === 'tunnel') handled.push(String((message.packet as { id: string }).id));
        else await gate;
      },
      overloaded: () => void overloads.push(1),
      rejected: () => undefined,
    });
    receiver.receive(clipboard);
    await settle();
    const packet = (n: number) => JSON.stringify({ type: 'tunnel', session: 'sess', packet: { kind: 'data', id: String(n), data: 'AAAA' } });
    for (let i = 0; i < QUEUE_LIMIT * 3; i++) receiver.receive(packet(i));
    await settle();
    assert.deepEqual(handled, Array.from({ length: QUEUE_LIMIT * 3 }, (_, i) => String(i)));
    assert.deepEqual(overloads, []);
    release();
    await receiver.idle();
  });

  test('text that is not JSON or fails the catalogue is rejected; null, long or binary messages are ignored silently', async () => {
    const { receiver, handled, rejected } = receiverWith();
    receiver.receive('{not json');
    receiver.receive(JSON.stringify({ type: 'pointer', action: 'move', x: 7, y: 0, button: 0, seq: 1 }));
    receiver.receive('null');
    receiver.receive(JSON.stringify({ type: 'clipboard', text: 'x'.repeat(20001), seq: 1 }));
    receiver.receive(new ArrayBuffer(8));
    await receiver.idle();
    assert.equal(rejected(), 2);
    assert.equal(handled.length, 0);
  });

  test('a failing dispatch is reported while the channel is current, and a stale channel acts on nothing', async () => {
    const key = JSON.stringify({ type: 'key', action: 'down', code: 'KeyA', seq: 1 });
    const live = receiverWith();
    live.receiver.receive(key);
    await live.receiver.idle();
    assert.equal(live.rejected(), 1);

    let current = true;
    const stale = receiverWith({ current: () => current });
    stale.receiver.receive(key);
    current = false;
    await stale.receiver.idle();
    stale.receiver.receive(down);
    await stale.receiver.idle();
    assert.equal(stale.handled.length, 0);
    assert.equal(stale.rejected(), 0);
  });
});

describe('held input', () => {
  test('one down per held key, and every key and button released once', () => {
    const held = createHeldInput();
    assert.equal(held.pressKey('KeyA'), true);
    assert.equal(held.pressKey('KeyA'), false, 'auto-repeat sends nothing more');
    held.pressKey('ShiftLeft');
    held.pressButton(0);
    held.pressButton(2);
    const sent: Array<{ type: string; [field: string]: unknown }> = [];
    held.releaseAll((message) => (sent.push(message), false), { x: 0.25, y: 0.5 });
    assert.deepEqual(sent, <typeof sent>[
      { type: 'key', action: 'up', code: 'KeyA' },
      { type: 'key', action: 'up', code: 'ShiftLeft' },
      { type: 'pointer', action: 'up', x: 0.25, y: 0.5, button: 0 },
      { type: 'pointer', action: 'up', x: 0.25, y: 0.5, button: 2 },
    ]);
    assert.deepEqual([held.keys, held.buttons], [[], []], 'forgotten even when the sends were refused');
    held.releaseAll((message) => (sent.push(message), true), { x: 0, y: 0 });
    assert.equal(sent.length, 4);
  });
});

describe('statistics', () => {
  const entries = [
    { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: false, currentRoundTripTime: 0.9 },
    { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.0234, availableOutgoingBitrate: 3_000_000, localCandidateId: 'L', remoteCandidateId: 'R' },
    { id: 'L', type: 'local-candidate', candidateType: 'host' },
    { id: 'R', type: 'remote-candidate', candidateType: 'relay' },
    { id: 'O', type: 'outbound-rtp', kind: 'video', bytesSent: 500_000, framesPerSecond: 30 },
    { id: 'I', type: 'inbound-rtp', kind: 'video', bytesReceived: 400_000, framesPerSecond: 24 },
  ];

  test('the nominated pair and the role’s video entry', () => {
    assert.deepEqual(readStats(entries, 'host'), { rtt: 0.0234, bandwidth: 3_000_000, route: 'relay', bytes: 500_000, fps: 30 });
    assert.deepEqual(readStats(entries, 'viewer'), { rtt: 0.0234, bandwidth: 3_000_000, route: 'relay', bytes: 400_000, fps: 24 });
    assert.deepEqual(readStats([], 'viewer'), { rtt: undefined, bandwidth: undefined, route: undefined, bytes: undefined, fps: undefined });
  });

  test('the transport’s selected pair names the route; a pair of host candidates is direct', () => {
    const direct = [
      ...entries,
      { id: 'P3', type: 'candidate-pair', state: 'succeeded', nominated: false, currentRoundTripTime: 0.004, localCandidateId: 'L', remoteCandidateId: 'H' },
      { id: 'H', type: 'remote-candidate', candidateType: 'host' },
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P3' },
    ];
    assert.deepEqual([readStats(direct, 'viewer').route, readStats(direct, 'viewer').rtt], ['direct', 0.004]);
  });

  test('speed and the line’s parts in the language’s number format', () => {
    assert.equal(speedMbps(1_000_000, 0, 2000, 0), 0, 'the first tick');
    assert.equal(speedMbps(1_250_000, 0, 2000, 1000), 10);
    const reading = readStats(entries, 'host');
    assert.deepEqual(statsParts(reading, 2.25, 'en'), { path: 'TURN relay', rtt: '23 ms', speed: '2.3', fps: '30' });
    assert.equal(statsParts(reading, 2.25, 'de').speed, '2,3');
    assert.equal(statsParts({ ...reading, route: 'direct' }, 0, 'en').path, 'Direct connection');
    // No pair selected yet: no route is claimed.
    assert.deepEqual(statsParts({ ...reading, rtt: undefined, fps: 0, route: undefined }, 0, 'en'), { path: undefined, rtt: '—', speed: '0.0', fps: '—' });
  });
});
