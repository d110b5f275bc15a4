// The events the main process pushes, as the page reads them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventTypes, readEvent, type EventMessage } from '../../../../app/apps/desktop/contract/events.ts';

const session = '8c1f2a4e-0d7b-4c55-9a51-3b1f6f0e2d11';
const pushed: EventMessage[] = [
  { type: 'ready', device: 'ab'.repeat(32), address: '123456789012', formattedAddress: '123 456 789 012' },
  { type: 'status', message: 'Connecting' },
  { type: 'error', message: 'Device busy', session, requestId: 'r1' },
  { type: 'presence', devices: [{ address: '123456789012', online: true }] },
  { type: 'pending', address: '123456789012' },
  {
    type: 'approved',
    maxSessionSeconds: 1800,
    expiresAt: 1_790_000_000_000,
    session,
    role: 'viewer',
    peerAddress: '123456789012',
    viewMode: 'fit',
    control: true,
    clipboard: false,
    files: true,
    audio: false,
    recording: false,
    iceServers: [{ urls: ['turn:relay.example'] }],
  },
  { type: 'approved', maxSessionSeconds: 0, expiresAt: 0, session, role: 'host', control: false, clipboard: false, files: false, audio: false, recording: false, iceServers: [] },
  { type: 'signal', signal: { type: 'offer', data: { sdp: 'v=0' }, session, connection: 'c1', seq: 3 } },
  { type: 'ended', reason: 'Peer ended session', interruptedRecording: { path: '/tmp/r.webm', bytes: 10 } },
  { type: 'endpoint', endpoint: 'wss://relay.example/signal' },
  { type: 'native', data: { type: 'frame', jpeg: '', token: 1 } },
  { type: 'tunnel', session, packet: { kind: 'data' } },
  { type: 'localClosed' },
  { type: 'macSetupRequested' },
  { type: 'update-status', state: 'idle' },
  { type: 'tabInactive' },
  { type: 'prefillConnection', target: '123456789012' },
];

test('every event reads back as pushed, a newer field left out, and a wrong one refused', () => {
  assert.deepEqual(new Set(pushed.map((event) => event.type)), new Set(eventTypes));
  for (const event of pushed) {
    assert.deepEqual(readEvent(event), event, event.type);
    assert.deepEqual(readEvent({ ...event, newer: 1 }), event, event.type);
  }
  const refused: unknown[] = [
    null,
    { type: 'shell' },
    { type: 'toString' },
    { type: 'ready', device: 'a', address: 5, formattedAddress: '' },
    { type: 'approved', session, role: 'admin' },
    { type: 'signal', signal: { type: 'offer', session, seq: 0 } },
    { type: 'presence', devices: [{ address: '1', online: 'yes' }] },
    { type: 'native', data: [] },
  ];
  for (const value of refused) assert.equal(readEvent(value), undefined, JSON.stringify(value));
});
