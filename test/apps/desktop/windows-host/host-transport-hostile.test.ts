// The relay transport against a hostile relay: a scripted WebSocket server on
// 127.0.0.1 that says what a broken or malicious relay might, with the
// transport's timers on a driven clock.
import assert from 'node:assert/strict';
import { createPrivateKey } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { createHostTransport, type HostTransport } from '../../../../app/apps/desktop/windows-host/host-transport.ts';
import { sign, verify } from '../../../../app/server/protocol.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { makeIdentity, type TestIdentity } from '../../../support/identity.ts';
import { signText } from '../../../support/test-device.ts';
import { fakeHost, profileWithOwnKey, until, type Decide } from './transport-fakes.ts';

const SESSION = '0123abcd-0123-4567-89ab-0123456789ab';

interface Connection {
  socket: WebSocket;
  received: Array<Record<string, any>>;
  closed: boolean;
  send(message: unknown): void;
  next(check: (message: Record<string, any>) => boolean, what: string): Promise<Record<string, any>>;
  /** The signed bodies the host sent on this socket. */
  bodies(): Array<Record<string, any>>;
}

async function hostileRelay() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: Connection[] = [];
  server.on('connection', (socket) => {
    const connection: Connection = {
      socket,
      received: [],
      closed: false,
      send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
      async next(check, what) {
        await until(() => connection.received.some(check), 5000, what);
        return connection.received.find(check)!;
      },
      bodies: () => connection.received.filter((message) => typeof message.payload === 'string').map((message) => JSON.parse(message.payload)),
    };
    socket.on('message', (data) => connection.received.push(JSON.parse(data.toString())));
    socket.on('close', () => (connection.closed = true));
    connections.push(connection);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    connections,
    url: `ws://127.0.0.1:${port}/signal`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(options: { decide?: () => Decide; endpoints?: string[] } = {}) {
  const relay = await hostileRelay();
  cleanups.push(relay.close);
  const time = new FakeTime(Date.now());
  const profile = profileWithOwnKey();
  const hostKey = createPrivateKey(profile.privateKey);
  const host = fakeHost(options.decide);
  const states: string[] = [];
  const opened: string[] = [];
  const transport: HostTransport = createHostTransport({
    profile,
    ticket: async (device) => `ticket-for-${device}`,
    createSession: host.createSession,
    createMedia: host.createMedia,
    openSocket: (url) => {
      opened.push(url);
      return new WebSocket(relay.url, { perMessageDeflate: false });
    },
    endpoints: options.endpoints ?? ['wss://relay.test/signal'],
    status: ({ state }) => void states.push(state),
    denied: host.denied,
    time,
  });
  cleanups.push(() => transport.close());
  transport.start();
  return { relay, time, host, hostKey, states, opened, transport };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Challenge and ready on the first connection. */
async function authenticated(rig: Setup): Promise<Connection> {
  await until(() => rig.relay.connections.length === 1, 5000, 'the connection');
  const connection = rig.relay.connections[0]!;
  connection.send({ type: 'challenge', nonce: 'a'.repeat(64) });
  await connection.next((message) => message.type === 'authenticate', 'authenticate');
  connection.send({ type: 'ready', device: rig.transport.device, accountVerified: true });
  await until(() => rig.states.includes('ready'), 5000, 'ready');
  return connection;
}

/** An approved session with `viewer`; gives the host's decision envelope. */
async function approvedSession(rig: Setup, connection: Connection, viewer: TestIdentity) {
  connection.send({ type: 'request', session: SESSION, peer: viewer.key, maxSessionSeconds: 1800 });
  const decision = await connection.next((message) => typeof message.payload === 'string' && message.payload.includes('"decision"'), 'the decision');
  connection.send({ type: 'approved', session: SESSION, peer: viewer.key, proof: decision, expiresAt: rig.time.now() + 1_800_000, maxSessionSeconds: 1800, iceServers: [] });
  await until(() => rig.host.media[0]?.started.length === 1, 5000, 'the media start');
  return decision;
}

const viewerSignal = (viewer: TestIdentity, body: Record<string, unknown>) => ({ type: 'relay', session: SESSION, peer: viewer.key, envelope: signText(viewer, JSON.stringify(body)) });

const sentEnd = (connection: Connection) => connection.bodies().some((body) => body.type === 'end' && body.session === SESSION);

describe('installed host transport against a hostile relay', () => {
  const drops: Array<{ name: string; act(rig: Setup, connection: Connection, viewer: TestIdentity, decision: Record<string, any>): void }> = [
    {
      name: 'a second challenge',
      act: (_rig, connection) => connection.send({ type: 'challenge', nonce: 'b'.repeat(64) }),
    },
    {
      name: 'a relayed offer',
      act: (_rig, connection, viewer) => connection.send(viewerSignal(viewer, { type: 'offer', session: SESSION, data: {}, seq: 1 })),
    },
    {
      name: 'a falling seq',
      act: (_rig, connection, viewer) => {
        connection.send(viewerSignal(viewer, { type: 'ice', session: SESSION, data: {}, seq: 5 }));
        connection.send(viewerSignal(viewer, { type: 'ice', session: SESSION, data: {}, seq: 5 }));
      },
    },
    {
      name: 'a signal from another peer',
      act: (_rig, connection) => {
        const other = makeIdentity();
        connection.send(viewerSignal(other, { type: 'ice', session: SESSION, data: {}, seq: 1 }));
      },
    },
    {
      name: 'a signal of another session inside the envelope',
      act: (_rig, connection, viewer) => connection.send(viewerSignal(viewer, { type: 'ice', session: 'ffffffff-0123-4567-89ab-0123456789ab', data: {}, seq: 1 })),
    },
    {
      name: 'a second approved',
      act: (_rig, connection, viewer, decision) => connection.send({ type: 'approved', session: SESSION, peer: viewer.key, proof: decision }),
    },
    {
      name: 'text that is not JSON',
      act: (_rig, connection) => connection.send('{not json'),
    },
  ];
  for (const row of drops) {
    test(`${row.name} ends the session with end and drops the socket`, async () => {
      const rig = await setup();
      const connection = await authenticated(rig);
      const viewer = makeIdentity();
      const decision = await approvedSession(rig, connection, viewer);
      row.act(rig, connection, viewer, decision);
      await until(() => connection.closed, 5000, 'the drop');
      assert.ok(sentEnd(connection), 'end was sent');
      assert.equal(rig.host.media[0]!.closed, 1);
      await until(() => rig.host.sessions[0]!.closed === 1, 5000, 'the coordinator closed');
    });
  }

  const proofs: Array<{ name: string; approved(rig: Setup, viewer: TestIdentity, decision: Record<string, any>): Record<string, unknown> }> = [
    {
      name: 'clipboard true in the proof',
      approved: (rig, viewer, decision) => {
        const body = { ...JSON.parse(decision.payload), clipboard: true };
        return { type: 'approved', session: SESSION, peer: viewer.key, proof: sign(rig.hostKey, body) };
      },
    },
    {
      name: 'a proof signed by the viewer',
      approved: (_rig, viewer, decision) => ({ type: 'approved', session: SESSION, peer: viewer.key, proof: signText(viewer, decision.payload) }),
    },
    {
      name: 'another session',
      approved: (_rig, viewer, decision) => ({ type: 'approved', session: 'ffffffff-0123-4567-89ab-0123456789ab', peer: viewer.key, proof: decision }),
    },
    {
      name: 'another peer',
      approved: (_rig, _viewer, decision) => ({ type: 'approved', session: SESSION, peer: makeIdentity().key, proof: decision }),
    },
    {
      name: 'an end in the past',
      approved: (rig, viewer, decision) => ({ type: 'approved', session: SESSION, peer: viewer.key, proof: decision, expiresAt: rig.time.now() - 1 }),
    },
  ];
  for (const row of proofs) {
    test(`an approved with ${row.name}: end, and the socket dropped; no media window`, async () => {
      const rig = await setup();
      const connection = await authenticated(rig);
      const viewer = makeIdentity();
      connection.send({ type: 'request', session: SESSION, peer: viewer.key });
      const decision = await connection.next((message) => typeof message.payload === 'string' && message.payload.includes('"decision"'), 'the decision');
      connection.send(row.approved(rig, viewer, decision));
      await until(() => connection.closed, 5000, 'the drop');
      assert.ok(sentEnd(connection), 'end was sent');
      assert.equal(rig.host.media.length, 0);
    });
  }

  test('an error without session ends only the session; one of another session is ignored', async () => {
    const rig = await setup();
    const connection = await authenticated(rig);
    const viewer = makeIdentity();
    await approvedSession(rig, connection, viewer);
    connection.send({ type: 'error', message: 'Something', session: 'other' });
    connection.send({ type: 'error', message: 'Something' });
    await until(() => rig.host.media[0]!.closed === 1, 5000, 'the media closed');
    assert.equal(connection.closed, false);
    assert.ok(!sentEnd(connection));
    // the socket goes on: the next request is decided
    connection.send({ type: 'request', session: SESSION, peer: viewer.key });
    await until(() => rig.host.sessions.length === 2, 5000, 'the second coordinator');
  });

  test('the session ends with end when its approved end comes, the shorter of the relay\'s and the decision\'s', async () => {
    const rig = await setup({ decide: () => async (request) => ({ session: request.session, maxSessionSeconds: 60, capabilities: { control: false } }) });
    const connection = await authenticated(rig);
    const viewer = makeIdentity();
    connection.send({ type: 'request', session: SESSION, peer: viewer.key });
    const decision = await connection.next((message) => typeof message.payload === 'string' && message.payload.includes('"decision"'), 'the decision');
    assert.equal(JSON.parse(decision.payload).control, false);
    connection.send({ type: 'approved', session: SESSION, peer: viewer.key, proof: decision, expiresAt: rig.time.now() + 3_600_000, maxSessionSeconds: 1800 });
    await until(() => rig.host.media[0]?.started.length === 1, 5000, 'the media start');
    assert.equal(rig.host.media[0]!.started[0]!.control, false);
    rig.time.advance(59_999);
    assert.ok(!sentEnd(connection));
    rig.time.advance(1);
    await until(() => sentEnd(connection), 5000, 'the end');
    assert.equal(rig.host.media[0]!.closed, 1);
    assert.equal(connection.closed, false, 'the socket stays');
  });

  test('a request while a session runs gets a bare refusal; the running session goes on', async () => {
    const rig = await setup();
    const connection = await authenticated(rig);
    await approvedSession(rig, connection, makeIdentity());
    const other = 'eeeeeeee-0123-4567-89ab-0123456789ab';
    connection.send({ type: 'request', session: other, peer: makeIdentity().key });
    await until(() => connection.bodies().some((body) => body.session === other), 5000, 'the refusal');
    const refusal = connection.bodies().find((body) => body.session === other)!;
    assert.deepEqual({ type: refusal.type, session: refusal.session, approved: refusal.approved }, { type: 'decision', session: other, approved: false });
    assert.equal(Object.hasOwn(refusal, 'reason'), false);
    assert.equal(rig.host.sessions.length, 1);
    assert.equal(rig.host.media[0]!.closed, 0);
  });

  test('messages before ready, a nonce too long and ready without a verified account drop the socket', async () => {
    const openings: Array<(connection: Connection) => void> = [
      (connection) => connection.send({ type: 'request', session: SESSION, peer: makeIdentity().key }),
      (connection) => connection.send({ type: 'challenge', nonce: 'n'.repeat(257) }),
      (connection) => {
        connection.send({ type: 'challenge', nonce: 'a'.repeat(64) });
        connection.send({ type: 'ready', accountVerified: 'yes' });
      },
      (connection) => connection.send({ type: 'ready', accountVerified: true }),
    ];
    for (const opening of openings) {
      const rig = await setup();
      await until(() => rig.relay.connections.length === 1, 5000, 'the connection');
      const connection = rig.relay.connections[0]!;
      opening(connection);
      await until(() => connection.closed, 5000, 'the drop');
      assert.ok(!rig.states.includes('ready'));
      await rig.transport.close();
    }
  });

  test('the 65th waiting message ends the socket', async () => {
    let release: () => void = () => {};
    const hanging: Decide = (request) => new Promise((resolve) => (release = () => resolve({ session: request.session, maxSessionSeconds: 0, capabilities: {} })));
    const rig = await setup({ decide: () => hanging });
    const connection = await authenticated(rig);
    connection.send({ type: 'request', session: SESSION, peer: makeIdentity().key });
    await until(() => rig.host.sessions.length === 1 && rig.host.sessions[0]!.requests.length === 1, 5000, 'the request');
    for (let i = 0; i < 63; i++) connection.send({ type: 'noop', index: i });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(connection.closed, false, '64 waiting messages are held');
    connection.send({ type: 'noop', index: 63 });
    await until(() => connection.closed, 5000, 'the drop');
    release();
  });

  test('with 11 routes the reconnects wait 500 ms eleven times, then 1, 2, 4, 8, 16 and 30 s, each on the next route', async () => {
    const endpoints = Array.from({ length: 11 }, (_, index) => `wss://relay${index + 1}.test/signal`);
    const rig = await setup({ endpoints });
    const expected = [...Array(11).fill(500), 1000, 2000, 4000, 8000, 16000, 30000];
    for (let attempt = 0; attempt < expected.length; attempt++) {
      await until(() => rig.relay.connections.length === attempt + 1, 5000, `connection ${attempt + 1}`);
      const connection = rig.relay.connections[attempt]!;
      // a relay without accounts: the host leaves it
      connection.send({ type: 'challenge', nonce: 'a'.repeat(64) });
      await connection.next((message) => message.type === 'authenticate', 'authenticate');
      connection.send({ type: 'ready', accountVerified: false });
      await until(() => rig.states.filter((state) => state === 'disconnected').length === attempt + 1, 5000, 'the close');
      await new Promise((resolve) => setTimeout(resolve, 20));
      rig.time.advance(expected[attempt]! - 1);
      assert.equal(rig.opened.length, attempt + 1, `no reconnect before ${expected[attempt]} ms`);
      rig.time.advance(1);
      assert.equal(rig.opened.length, attempt + 2, `a reconnect at ${expected[attempt]} ms`);
      assert.equal(rig.opened[attempt + 1], endpoints[(attempt + 1) % 11]);
    }
    assert.ok(!rig.states.includes('ready'));
  });

  test('a ready resets the back-off; the ready deadline drops a silent relay after 35 s', async () => {
    const rig = await setup({ endpoints: ['wss://one.test/signal', 'wss://two.test/signal'] });
    await until(() => rig.relay.connections.length === 1, 5000, 'the connection');
    rig.time.advance(34999);
    assert.equal(rig.relay.connections[0]!.closed, false);
    rig.time.advance(1);
    await until(() => rig.relay.connections[0]!.closed, 5000, 'the deadline drop');
    await until(() => rig.states.includes('disconnected'), 5000, 'disconnected');
    await new Promise((resolve) => setTimeout(resolve, 20));
    rig.time.advance(500);
    await until(() => rig.relay.connections.length === 2, 5000, 'the second connection');
    const second = rig.relay.connections[1]!;
    second.send({ type: 'challenge', nonce: 'a'.repeat(64) });
    await second.next((message) => message.type === 'authenticate', 'authenticate');
    second.send({ type: 'ready', accountVerified: true });
    await until(() => rig.states.includes('ready'), 5000, 'ready');
    second.socket.terminate();
    await until(() => rig.states.filter((state) => state === 'disconnected').length === 2, 5000, 'the second close');
    await new Promise((resolve) => setTimeout(resolve, 20));
    rig.time.advance(499);
    assert.equal(rig.opened.length, 2);
    rig.time.advance(1);
    assert.deepEqual(rig.opened, ['wss://one.test/signal', 'wss://two.test/signal', 'wss://one.test/signal']);
  });

  test('the proof is signed over the nonce with the fresh ticket, and seq starts at 1 on each socket', async () => {
    const rig = await setup();
    const connection = await authenticated(rig);
    const authenticate = connection.received.find((message) => message.type === 'authenticate')!;
    const proof = verify(authenticate.key, authenticate.proof);
    assert.deepEqual(proof, { type: 'authenticate', nonce: 'a'.repeat(64), device: rig.transport.device, accountToken: `ticket-for-${rig.transport.device}`, unlimitedSessions: true });
    await approvedSession(rig, connection, makeIdentity());
    const [decision] = connection.bodies();
    assert.deepEqual([decision!.connection, decision!.seq], ['a'.repeat(64), 1]);
  });
});
