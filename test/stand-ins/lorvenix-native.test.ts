// The native stand-in's own promises, beyond what the client tests use.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { startNativeHelper, type NativeExit, type NativeMessage } from '../../app/apps/desktop/native/native-helper.ts';
import { helperCleanUp, spawnerWith, standIn, until } from './support.ts';

const { folder, track } = helperCleanUp();

const START = { type: 'start', cursorMode: 'show', quality: 'performance', control: true, audio: false, capture: true, maxSessionSeconds: 0 };

function run(script: object, args: string[] = []) {
  const messages: NativeMessage[] = [];
  const exits: NativeExit[] = [];
  const helper = startNativeHelper({
    executable: standIn('LorvenixNative'),
    args,
    spawner: spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ cursorEveryMs: 0, ...script }) }),
    onMessage: (message) => messages.push(message),
    onExit: (exit) => exits.push(exit),
  });
  track(helper);
  return { helper, messages, exits, types: () => messages.map((message) => message.type) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('LorvenixNative stand-in', () => {
  test('a session without heartbeats ends after its lease; one with heartbeats goes on', async () => {
    const lapsed = run({ frames: false, leaseMs: 1000 });
    const kept = run({ frames: false, leaseMs: 1000 });
    lapsed.helper.send(START);
    kept.helper.send(START);
    const beat = setInterval(() => kept.helper.send({ type: 'heartbeat' }), 100);
    assert.equal((await lapsed.helper.exited).code, 0);
    clearInterval(beat);
    assert.equal(kept.helper.running, true);
    await kept.helper.stop();
  });

  test('start decides what is sent', async () => {
    // a first line that is not a valid start, also one naming a member every object has
    for (const first of [{ type: 'heartbeat' }, { ...START, quality: 'toString' }, { ...START, maxSessionSeconds: 10801 }]) {
      const invalid = run({});
      invalid.helper.send(first);
      assert.equal((await invalid.helper.exited).code, 2, JSON.stringify(first));
      assert.deepEqual(invalid.types(), ['error']);
    }

    const viewOnly = run({ leaseMs: 0, audio: true });
    viewOnly.helper.send({ ...START, capture: false, control: false, audio: true });
    viewOnly.helper.send({ type: 'pointer', action: 'move', x: 0.5, y: 0.5, button: 0, seq: 1 });
    await until(() => viewOnly.types().includes('audio'), 5000, 'audio');
    await pause(200);
    await viewOnly.helper.stop();
    assert.ok(!viewOnly.types().includes('frame'));
    assert.ok(!viewOnly.types().includes('cursor'));
    const audio = viewOnly.messages.find((message) => message.type === 'audio')!;
    assert.deepEqual([audio.channels, audio.sampleRate], [2, 48000]);
    assert.ok((audio.pcm as string).length <= 349528);
    assert.equal(Buffer.from(audio.pcm as string, 'base64').length % 8, 0);
  });

  test('a desktop switch is reported as switching, then ready', async () => {
    const switching = run({ fps: 25, faults: [{ fault: 'desktopSwitch', afterFrames: 1 }] });
    switching.helper.send(START);
    await until(() => switching.messages.filter((m) => m.type === 'desktopState').length === 2, 5000, 'both states');
    await switching.helper.stop();
    assert.deepEqual(
      switching.messages.filter((m) => m.type === 'desktopState').map((m) => m.state),
      ['switching', 'ready'],
    );
  });

  test('the shared capture mode refuses an eleventh channel', async () => {
    const shared = run({ frames: false, leaseMs: 0 }, ['--multi-capture']);
    const channels = Array.from({ length: 11 }, (_, i) => `channel-${i}`);
    for (const channel of channels) shared.helper.send({ ...START, channel });
    await until(() => shared.messages.some((m) => m.type === 'channelStopped'), 5000, 'the refusal');
    assert.deepEqual(
      shared.messages.filter((m) => m.type === 'error' || m.type === 'channelStopped'),
      [
        { type: 'error', channel: 'channel-10', message: 'Capture limit reached' },
        { type: 'channelStopped', channel: 'channel-10' },
      ],
    );
    await shared.helper.stop({ stopLine: false });
  });

  test('the console observer follows its console file', async () => {
    const consoleFile = folder.file('console.json');
    writeFileSync(consoleFile, JSON.stringify({ kind: 'signin', session: 4 }));
    const observer = run({ consoleFile, observeEveryMs: 50 }, ['--host-observe']);
    await until(() => observer.messages.length >= 1, 5000, 'an observation');
    writeFileSync(consoleFile, JSON.stringify({ kind: 'unavailable' }));
    await until(() => observer.messages.at(-1)?.kind === 'unavailable', 5000, 'the change');
    assert.deepEqual(observer.messages[0], { kind: 'signin', session: 4 });
    observer.helper.kill();
  });
});
