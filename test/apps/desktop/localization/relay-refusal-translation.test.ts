// A real relay refusal reaches the user through the catalog: a replayed
// sequence number is refused with the relay's own diagnostic, which the error
// translation shows as the invalid-request sentence of the user's language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { sign } from '../../../../app/server/protocol.ts';
import { createServer } from '../../../../app/server/relay-server.ts';
import { errorText, translateError } from '../../../../app/apps/desktop/localization/localization.ts';
import { makeIdentity } from '../../../support/identity.ts';

/**
 * Resolves with the next single message, so it has to be called before the send that provokes the
 * answer: a message that arrives with no listener attached is lost.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
    socket.once('error', reject);
  });
}

test('a replayed seq is refused with "Replay", shown in French as the invalid-request sentence', async (t) => {
  const relay = createServer({ audit: () => {}, turnSecret: null, turnUrl: null, stunUrl: null, turnRelays: null });
  t.after(() => relay.close());
  // Port 0 lets the system choose a free port, which is read back from the server's address once
  // it listens.
  await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
  const { port } = relay.server.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/signal`);
  t.after(() => socket.terminate());
  const identity = makeIdentity();

  // The relay speaks first. No await lies between creating the socket and this call, so the
  // challenge cannot arrive before the listener is there.
  const challenge = await nextMessage(socket);
  assert.equal(challenge.type, 'challenge');
  // The nonce is used twice: inside the signed proof of the authentication and as the `connection`
  // of the presence message.
  const nonce = challenge.nonce as string;
  const ready = nextMessage(socket);
  socket.send(JSON.stringify({ type: 'authenticate', key: identity.key, proof: sign(identity.privateKey, { type: 'authenticate', nonce, device: identity.deviceId }) }));
  assert.equal((await ready).type, 'ready');

  // Signed and serialised once, so both sends carry identical bytes with seq 1; the first is
  // answered as presence, and only the repetition is refused.
  const presence = JSON.stringify(sign(identity.privateKey, { type: 'presence', connection: nonce, seq: 1, addresses: [] }));
  const answer = nextMessage(socket);
  socket.send(presence);
  assert.equal((await answer).type, 'presence');
  const refusal = nextMessage(socket);
  socket.send(presence);
  const error = await refusal;
  assert.equal(error.type, 'error');
  assert.equal(error.message, 'Replay');

  // As the page meets it: behind the bridge's prefix and a leading "Error:".
  const raised = `Error invoking remote method 'lorvenix:action': Error: ${String(error.message)}`;
  // `errorText` removes the prefixes but keeps the raw diagnostic. The sentence replaces it in
  // `translateError`, and there for French and German but not for English.
  assert.equal(errorText(raised), 'Replay');
  assert.equal(translateError(raised, 'fr'), 'La demande est invalide. Vérifiez les paramètres sélectionnés et réessayez.');
  assert.equal(translateError(raised, 'de'), 'Die Anfrage ist ungültig. Prüfen Sie die gewählten Einstellungen und versuchen Sie es erneut.');
  assert.equal(translateError(raised, 'en'), 'Replay');
});
