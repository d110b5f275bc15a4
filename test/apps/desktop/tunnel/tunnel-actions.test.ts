// The tunnel and exclusive audio actions through the page's action door on
// the shell double, with real loopback sockets and the helper stand-in in
// its exclusive-audio mode (macOS injected).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { payloadsOf } from '../../../../app/apps/desktop/actions/feature.ts';
import { FEATURE_UNAVAILABLE, tunnelShapes } from '../../../../app/apps/desktop/contract/tunnel-actions.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import { requireCurrent, SESSION_ENDED, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { ALREADY_RUNNING, AUDIO_UNAVAILABLE, createTunnelFeature, NOT_PERMITTED, type TunnelFeature } from '../../../../app/apps/desktop/tunnel/tunnel-feature.ts';
import { helperCleanUp, readLog, spawnerWith, standIn, until } from '../../../stand-ins/support.ts';
import { failure, rig } from '../actions/support.ts';

const SESSION = 'bbbbbbbb-1111-4111-8111-111111111111';
const { folder } = helperCleanUp();

function tunnelRig(options: { platform?: PlatformId; script?: object } = {}) {
  let feature: TunnelFeature | undefined;
  // One handler for each type in `tunnelShapes`, which looks the feature up only when called. The
  // rig needs its handlers before the feature exists, and the feature needs the rig's preferences.
  const delegate = Object.fromEntries(Object.keys(tunnelShapes).map((type) => [type, (fields: unknown) => (feature!.groups.tunnel as Record<string, (f: unknown) => unknown>)[type]!(fields)]));
  const r = rig({ groups: { tunnel: delegate as never }, payloads: payloadsOf(tunnelShapes) });
  let current: SessionState | undefined;
  const events: Array<{ session: string; packet: unknown }> = [];
  // Every rig shares the folder, so a random name keeps one helper's log apart from another's.
  const log = folder.file(`audio-${Math.random().toString(16).slice(2)}.log`);
  // The session functions read `current` at each call, so `begin` and `end` change what an already
  // built feature sees. `requireSession` applies the real `requireCurrent` rules to it.
  feature = createTunnelFeature({
    session: { current: () => current, requireSession: (expected, capability) => requireCurrent(current, expected, capability) },
    out: (event) => void events.push({ session: event.session, packet: event.packet }),
    preferences: r.preferences,
    platform: options.platform ?? 'darwin',
    nativePath: standIn('LorvenixNative'),
    spawner: spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ leaseMs: 0, ...options.script }), LORVENIX_NATIVE_LOG: log }),
  });
  // Starts from a viewer with control and audio and changes only the given fields. Nothing carries
  // over from an earlier call, so a plain `begin()` after `begin({ role: 'host' })` is a viewer
  // again. The new state is also returned.
  const begin = (state: Partial<SessionState> = {}) =>
    (current = { id: SESSION, role: 'viewer', active: true, control: true, clipboard: false, files: false, audio: true, recording: false, ...state } as SessionState);
  return { ...r, feature: feature!, events, begin, end: () => void (current = undefined), log };
}

describe('tunnel actions', () => {
  test('listen answers a port the system chose; a second tunnel, a host or no control is refused', async () => {
    const t = tunnelRig();
    // No session and a session without control give the same answer, while the host role gets a
    // different one.
    assert.equal(await failure(t.act({ type: 'tunnelListen', port: 8080 })), SESSION_ENDED);
    t.begin({ control: false });
    assert.equal(await failure(t.act({ type: 'tunnelListen', port: 8080 })), SESSION_ENDED);
    t.begin({ role: 'host' });
    assert.equal(await failure(t.act({ type: 'tunnelListen', port: 8080 })), NOT_PERMITTED);
    t.begin();
    assert.equal(await failure(t.act({ type: 'tunnelListen', port: 0 })), 'The request is invalid. Check the selected settings and try again.');
    // The refused attempts must leave no tunnel behind, or the valid request below would be turned
    // down as a second one.
    assert.equal(t.feature.tunnelExists(), false);
    const port = (await t.act({ type: 'tunnelListen', port: 8080 })) as number;
    assert.ok(Number.isInteger(port) && port > 0 && port !== 8080);
    assert.equal(await failure(t.act({ type: 'tunnelListen', port: 8080 })), NOT_PERMITTED);
    // The tunnel is open here, so the session id alone makes the answer false. After `tunnelClose`
    // the right id gets the same answer.
    assert.equal(await t.act({ type: 'tunnelPacket', session: 'other', packet: { kind: 'close', id: 'ab'.repeat(12) } }), false);
    assert.equal(await t.act({ type: 'tunnelClose' }), true);
    assert.equal(t.feature.tunnelExists(), false);
    assert.equal(await t.act({ type: 'tunnelPacket', session: SESSION, packet: { kind: 'close', id: 'ab'.repeat(12) } }), false);
    // the host end an approved request opens: one at a time
    t.feature.openHostTunnel(t.begin({ role: 'host' }), 22);
    // A second host tunnel throws `ALREADY_RUNNING`, unlike a second `tunnelListen`, which fails
    // with `NOT_PERMITTED`.
    assert.throws(() => t.feature.openHostTunnel(t.begin({ role: 'host' }), 22), { message: ALREADY_RUNNING });
    t.feature.teardown!.closeTunnel!();
    assert.equal(t.feature.tunnelExists(), false);
  });

  test('packets go out as tunnel events only while the session they were made for is current', async () => {
    const t = tunnelRig();
    t.begin();
    const port = (await t.act({ type: 'tunnelListen', port: 9000 })) as number;
    const { connect } = await import('node:net');
    const socket = connect(port, '127.0.0.1');
    // Connecting is enough to produce the open packet; the client has written nothing yet.
    await until(() => t.events.length === 1, 5000, 'the open packet');
    assert.equal(t.events[0]!.session, SESSION);
    assert.deepEqual(Object.keys(t.events[0]!.packet as object).sort(), ['id', 'kind', 'port']);
    // Only the session id changes. The tunnel and its socket stay open, so the bytes written next
    // do reach the forwarder's side.
    t.begin({ id: 'cccccccc-1111-4111-8111-111111111111' });
    socket.write('after the session changed');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(t.events.length, 1);
    socket.destroy();
    // No cleanup hook covers this feature, so the test closes it to release the listening port.
    t.feature.close!();
  });
});

describe('exclusive audio on the helper stand-in (macOS)', () => {
  test('start, chunks and stop reach the helper; bad chunks are refused', async () => {
    const t = tunnelRig();
    t.preferences.save({ ...t.preferences.read(), exclusiveAudio: true });
    t.begin();
    // Before a start the chunk is turned down with `AUDIO_UNAVAILABLE`; once audio runs, a bad
    // chunk gets `FEATURE_UNAVAILABLE` instead.
    assert.equal(await failure(t.act({ type: 'exclusiveAudioChunk', data: 'AAAA' })), AUDIO_UNAVAILABLE);
    assert.equal(await t.act({ type: 'exclusiveAudioStart' }), true);
    assert.equal(await failure(t.act({ type: 'exclusiveAudioStart' })), FEATURE_UNAVAILABLE);
    // 16384 bytes are 5461 groups of three and one byte over. That makes 5462 groups of four
    // characters, 21848 in all, with two of them padding.
    const chunk = Buffer.alloc(16384, 7).toString('base64');
    assert.equal(chunk.length, 21848);
    assert.equal(await t.act({ type: 'exclusiveAudioChunk', data: chunk }), true);
    // The first is one character longer than the chunk just accepted. The second is well-formed
    // base64, so what it decodes to is the reason for the refusal.
    for (const [name, data] of [
      ['21849 characters', `${chunk}A`],
      ['6 bytes', Buffer.alloc(6).toString('base64')],
      ['not text', 5],
    ] as const) {
      assert.equal(await failure(t.act({ type: 'exclusiveAudioChunk', data })), FEATURE_UNAVAILABLE, name);
    }
    assert.equal(await t.act({ type: 'exclusiveAudioStop' }), true);
    // The helper is a separate process that writes its log in its own time, so the record is
    // polled for.
    await until(() => readLog(t.log).some((record) => record.event === 'played'), 5000, 'the helper’s account');
    // Exactly the one good chunk: bytes from any refused chunk would raise the sum.
    assert.equal(readLog(t.log).find((record) => record.event === 'played')!.bytes, 16384);
  });

  test('refused on Windows, on a host, with the preference off, or without the ready line', async () => {
    // The columns are the name, the rig's options, the session's changes and the preference. Each
    // row alters one condition of the start that succeeds above, so that condition alone explains
    // the refusal.
    const cases: Array<[string, { platform?: PlatformId; script?: object }, Partial<SessionState>, boolean]> = [
      ['Windows', { platform: 'win32' }, {}, true],
      ['the host side', {}, { role: 'host' }, true],
      ['preference off', {}, {}, false],
      ['no ready line', { script: { ready: false } }, {}, true],
    ];
    for (const [name, options, state, preference] of cases) {
      const t = tunnelRig(options);
      t.preferences.save({ ...t.preferences.read(), exclusiveAudio: preference });
      t.begin(state);
      // All four refusals carry the same message, so the row's name is what tells them apart when
      // one fails.
      assert.equal(await failure(t.act({ type: 'exclusiveAudioStart' })), FEATURE_UNAVAILABLE, name);
    }
  });
});
