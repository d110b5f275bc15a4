import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inputCommand, readNativeCommand, readNativeEvent, readNativeFrame } from '../../../../app/apps/desktop/native/native-lines.ts';

const START = { type: 'start', cursorMode: 'show', quality: 'balanced', control: true, audio: false, capture: true, maxSessionSeconds: 0 };

test('commands are written only in their exact form', () => {
  const accepted = [
    START,
    { type: 'heartbeat' },
    { type: 'quality', quality: 'performance' },
    { type: 'monitor', index: 31 },
    { type: 'pointer', action: 'up', x: 1, y: 0, button: 2, seq: 1 },
    { type: 'key', action: 'down', code: 'KeyA', seq: 2 },
    { type: 'wheel', delta: -1200, seq: 3 },
    { type: 'advanced', id: 'a'.repeat(24), action: 'inputBlock', enabled: false },
    { type: 'advancedReset' },
    { type: 'advancedReconcile', privacy: true, input: false },
    { type: 'cursorMode', mode: 'movement' },
    { type: 'stop' },
  ];
  for (const command of accepted) assert.deepEqual(readNativeCommand(command), command);
  const refused = [
    { ...START, maxSessionSeconds: 10801 },
    { ...START, quality: 'toString' },
    { ...START, extra: 1 },
    { type: 'heartbeat', seq: 1 },
    { type: 'monitor', index: 32 },
    { type: 'pointer', action: 'move', x: 0.5, y: 0.5, button: 0, seq: 0 },
    { type: 'wheel', delta: 0.5, seq: 1 },
    { type: 'advanced', id: 'A'.repeat(24), action: 'privacy', enabled: true },
    { type: 'toString' },
    { type: 'shell' },
    [],
    null,
  ];
  for (const command of refused) assert.throws(() => readNativeCommand(command), { message: 'Invalid native command' }, JSON.stringify(command));
  // a peer's checked input is built into a command the helper takes
  for (const input of [
    { type: 'wheel', delta: 5, seq: 9 },
    { type: 'key', action: 'down', code: 'NumpadSubtract', seq: 2 },
    { type: 'pointer', action: 'up', x: 1, y: 0, button: 2, seq: 3 },
  ] as const) {
    assert.deepEqual(readNativeCommand(inputCommand(input)), input);
  }
});

test('helper events are read against their exact shape', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
  const accepted = [
    { type: 'frame', jpeg },
    { type: 'monitors', monitors: [{ name: 'One', width: 1920, height: 1080, left: -1920, top: 0 }] },
    { type: 'cursor', x: 0, y: 1 },
    { type: 'windowFocus', x: 0.5, y: 0.5, bounds: { left: 0, top: 0, width: 1, height: 1 } },
    { type: 'desktopState', state: 'switching' },
    { type: 'audio', channels: 2, sampleRate: 48000, pcm: 'AAAAAA==' },
    { type: 'warning', message: 'Display not found' },
    { type: 'error', message: 'Capture failed', code: 5 },
    { type: 'error', message: 'Capture failed' },
    { type: 'advancedResult', id: 'b'.repeat(24), ok: true },
  ];
  for (const event of accepted) assert.deepEqual(readNativeEvent(event), event);
  const refused = [
    { type: 'frame', jpeg: 'not base64!' },
    { type: 'frame', jpeg: 'abc' },
    { type: 'frame', jpeg, width: 1920 },
    { type: 'monitors', monitors: [{ name: 'One', width: 0, height: 1080, left: 0, top: 0 }] },
    { type: 'monitors', monitors: [{ name: 'One', width: 10, height: 10, left: 0, top: 0, primary: true }] },
    { type: 'cursor', x: 1.5, y: 0 },
    { type: 'windowFocus', x: 0.5, y: 0.5, bounds: { left: 0, top: 0, width: 2, height: 1 } },
    { type: 'desktopState', state: 'gone' },
    { type: 'audio', channels: 3, sampleRate: 48000, pcm: '' },
    { type: 'audio', channels: 2, sampleRate: 48000, pcm: 'A'.repeat(349532) },
    { type: 'warning' },
    { type: 'advancedResult', id: 'b'.repeat(24), ok: 'yes' },
  ];
  for (const event of refused) assert.equal(readNativeEvent(event), undefined, JSON.stringify(event).slice(0, 120));
  // kinds not read here are passed on by the caller as they are
  assert.equal(readNativeEvent({ type: 'somethingNew', value: 1 }), undefined);

  assert.deepEqual(readNativeFrame({ type: 'frame', jpeg, token: 7 }), { type: 'frame', jpeg, token: 7 });
  for (const token of [0, 1.5, '7', undefined]) assert.throws(() => readNativeFrame({ type: 'frame', jpeg, token }), { message: 'Invalid native event' });
});
