// A relay that pairs an attacker's key with a colleague's address: a whole
// desktop host behind a relay double of the test refuses the request, signed,
// audits it, and never asks its person; the key's own address is asked about.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import type { ConsentQuestion } from '../../../../app/apps/desktop/host/host-approval.ts';
import { deviceAddress, deviceId, formatAddress, verify, type SignedEnvelope } from '../../../../app/server/protocol.ts';
import { makeDistinctIdentity, makeIdentity } from '../../../support/identity.ts';
import { until } from '../relay/desktop-relay.ts';
import { quitDesktops, startApprovalDesktop } from './approval-desktops.ts';

/** The relay end of the host's connection: the handshake answered, everything after it kept. */
interface Arrival {
  socket: WebSocket;
  /**
   * Missing until the host's `authenticate` message has arrived.
   */
  hostKey?: string;
  inbox: Record<string, unknown>[];
}

let server: WebSocketServer;
let url = '';
const arrivals: Arrival[] = [];
before(async () => {
  // Port 0 lets the system pick a free port, so the URL can only be built once the server is
  // listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/signal' });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/signal`;
  server.on('connection', (socket) => {
    const arrival: Arrival = { socket, inbox: [] };
    arrivals.push(arrival);
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      // The handshake message is answered below and kept out of the inbox, so tests find only what
      // the host sends afterwards.
      if (message.type !== 'authenticate') return void arrival.inbox.push(message);
      const key = message.key as string;
      arrival.hostKey = key;
      // Device and address are derived from the key the host sent, so the host is told its own
      // identity.
      socket.send(JSON.stringify({ type: 'ready', device: deviceId(key), address: deviceAddress(key), presence: false, requestCorrelation: true, accountVerified: false }));
    });
    socket.send(JSON.stringify({ type: 'challenge', nonce: 'ab'.repeat(32) }));
  });
});
after(async () => {
  await quitDesktops();
  // Closing a `ws` server doesn't end its open connections, and its callback waits for them, so
  // any left over are cut first.
  for (const socket of server.clients) socket.terminate();
  await new Promise((resolve) => server.close(resolve));
});

test('a request whose address is not its key’s own is refused, signed and audited, and nobody is asked', async () => {
  const asked: ConsentQuestion[] = [];
  const host = await startApprovalDesktop({
    endpoint: url,
    consent: { askConsent: async (question) => (asked.push(question), false), dismiss: () => undefined },
  });
  // The newest connection is this host's, as the start has just completed and no other desktop
  // connects to this server.
  const arrival = arrivals.at(-1)!;
  const { socket, inbox } = arrival;
  const hostKey = arrival.hostKey!;
  const next = async () => {
    // the host's own presence questions are not what is asked about here
    await until(() => inbox.some((message) => message.type !== 'presence' || !('payload' in message)), 5000, 'a message from the host');
    // Presence messages can come between the others, so this takes messages in order of arrival
    // and drops those until another type appears. Bodies are read through `verify` with the host's
    // key, which ties each assertion to what the host signed.
    for (;;) {
      const message = inbox.shift()!;
      const body = verify(hostKey, message as unknown as SignedEnvelope);
      if (body.type !== 'presence') return body;
      await until(() => inbox.length > 0, 5000, 'a message from the host');
    }
  };

  const colleague = makeIdentity();
  // The two addresses must differ, or the forged request below would carry the key's own address
  // and be an ordinary one.
  const attacker = makeDistinctIdentity([colleague.address]);
  // The peer key is the same in each request; only the session and the address vary, so the
  // address alone accounts for the different outcomes.
  const ask = (session: string, address: string) =>
    socket.send(
      JSON.stringify({ type: 'request', session, maxSessionSeconds: 600, peer: attacker.key, address, password: '', otp: '', control: true, clipboard: false, files: false, audio: false, recording: false }),
    );

  const forged = randomUUID();
  ask(forged, colleague.address);
  const decision = await next();
  assert.deepEqual([decision.type, decision.session, decision.approved, decision.reason], ['decision', forged, false, 'Protocol validation failed']);
  assert.equal(host.pieces.session.current(), undefined);
  // Checked after the decision has arrived, when a question would already have been recorded.
  assert.equal(asked.length, 0);
  // The audit file holds one JSON record per line. Trimming drops the final line break, which
  // would otherwise leave an empty string that `JSON.parse` rejects.
  const audit = readFileSync(join(host.context.roles.dataFolder, 'audit.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((record) => record.event === 'request_identity_refused');
  // The record names both the address that belongs to the key and the one that was claimed.
  assert.deepEqual(
    audit.map((record) => [record.session, record.peer, record.peerAddress, record.claimedAddress]),
    [[forged, attacker.deviceId, attacker.address, colleague.address]],
  );

  // the same key under its own address is a request the person is asked about, naming that address
  const honest = randomUUID();
  ask(honest, attacker.address);
  await until(() => asked.length === 1, 5000, 'the consent question');
  assert.equal(asked[0]!.address, formatAddress(attacker.address));
  // This refusal comes from the scripted person's false, unlike the first, which was decided
  // without a question.
  const declined = await next();
  assert.deepEqual([declined.session, declined.approved], [honest, false]);
});
