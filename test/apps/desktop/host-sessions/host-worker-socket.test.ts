// A host worker's relay transport over its channel to the primary: open from
// creation, it announces itself on the next turn, raises each delivered
// relay message as its JSON text, sends packets as host-send, and closes
// once, also when the channel goes or a send cannot be made.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createHostWorkerSocket } from '../../../../app/apps/desktop/host-sessions/host-worker-socket.ts';
import { settle } from '../../../support/fake-time.ts';
import { channelPair } from '../connection-windows/support/channel-pair.ts';

const SESSION = '0f0e0d0c-0b0a-4908-8706-050403020100';

/**
 * Joins a worker's channel to a primary's. The parent end plays the primary, with fromWorker
 * holding what it received, while texts holds what the socket raised for the worker.
 */
function rig() {
  const { parent, child } = channelPair('/usr/bin/lorvenix', [], {});
  const fromWorker: unknown[] = [];
  parent.onMessage((message) => void fromWorker.push(message));
  const socket = createHostWorkerSocket(child.channel, SESSION);
  const texts: string[] = [];
  let closes = 0;
  socket.onMessage((text) => void texts.push(text));
  socket.onClose(() => void (closes += 1));
  // The count is returned as a function, because a plain number would stay at the zero it had on
  // return.
  return { parent, child, socket, fromWorker, texts, closes: () => closes };
}

describe('the host worker socket', () => {
  test('announces itself, carries deliveries in and packets out, and ignores other messages', async () => {
    const { parent, socket, fromWorker, texts } = rig();
    // The numbers follow WebSocket: 1 is open, 3 is closed.
    assert.equal(socket.readyState, 1);
    // The announcement comes only after a turn, which leaves the rig time to attach its handlers
    // first.
    await settle();
    assert.deepEqual(fromWorker, [{ type: 'lorvenix-host-ready' }]);
    parent.send({ type: 'lorvenix-host-deliver', message: { type: 'challenge', nonce: 'a'.repeat(64) } });
    // A message of another type and a delivery without a message are both passed over, so three
    // sends raise one text.
    parent.send({ type: 'lorvenix-tab-ready' });
    parent.send({ type: 'lorvenix-host-deliver' });
    await settle();
    assert.deepEqual(texts, [JSON.stringify({ type: 'challenge', nonce: 'a'.repeat(64) })]);
    socket.send('{"type":"authenticate"}');
    await settle();
    assert.deepEqual(fromWorker.at(-1), { type: 'lorvenix-host-send', packet: '{"type":"authenticate"}' });
  });

  test('closes once, at close or when the channel goes; a closed socket sends nothing and hears nothing', async () => {
    const closing = rig();
    // Closed before the first turn is over, so the pending announcement must be cancelled too.
    closing.socket.close();
    // A second way of closing raises no second close event.
    closing.socket.terminate();
    assert.deepEqual([closing.socket.readyState, closing.closes()], [3, 1]);
    assert.throws(() => closing.socket.send('{}'), { message: 'Connection lost' });
    closing.parent.send({ type: 'lorvenix-host-deliver', message: { type: 'relay' } });
    await settle();
    assert.deepEqual([closing.texts, closing.fromWorker], [[], []], 'not even the announcement after an early close');

    const cut = rig();
    // The worker's channel goes away without close() being called. The socket reaches the same
    // state within the call, with no turn in between.
    cut.child.exit();
    assert.deepEqual([cut.socket.readyState, cut.closes()], [3, 1]);
    assert.throws(() => cut.socket.send('{}'), { message: 'Connection lost' });
  });
});
