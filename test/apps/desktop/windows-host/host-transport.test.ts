// The installed host's relay transport on the real relay with its account
// service behind TLS (a CA made by the test, a temporary SQLite database),
// a test device as the viewer, and a scripted coordinator and media window.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, describe, test, type TestContext } from 'node:test';
import type WebSocket from 'ws';
import { createAccountHttps } from '../../../../app/apps/desktop/account/account-https.ts';
import { openRelaySocket, trackTransport } from '../../../../app/apps/desktop/relay/relay-socket.ts';
import { createHostAccountTicket } from '../../../../app/apps/desktop/windows-host/host-account-ticket.ts';
import { createHostTransport, type HostTransport } from '../../../../app/apps/desktop/windows-host/host-transport.ts';
import { verify } from '../../../../app/server/protocol.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { connectDevice, type TestDevice } from '../../../support/test-device.ts';
import { startRelay } from '../../../support/relay-harness.ts';
import { PASSWORD, startAccountRelay, WEB_ORIGIN, type AccountRelay } from '../account/account-desktops.ts';
import { fakeHost, profileWithOwnKey, until, type Decide } from './transport-fakes.ts';

let authority: TestAuthority;
before(() => {
  authority = makeAuthority();
});
after(() => authority?.remove());

interface Rig {
  relay: AccountRelay;
  transport: HostTransport;
  host: ReturnType<typeof fakeHost>;
  states: string[];
  /** Every text the transport sent. */
  sent: string[];
  upgrades: IncomingMessage[];
  viewer(): Promise<TestDevice>;
}

let viewers = 0;

async function rig(t: TestContext, options: { decide?: () => Decide; accounts?: boolean } = {}): Promise<Rig> {
  const relay = await startAccountRelay(authority);
  t.after(() => relay.close());
  const email = `host${++viewers}@example.test`;
  await relay.account(email);
  const signedIn = await relay.service.accounts.signin(email, PASSWORD);
  const profile = profileWithOwnKey({ token: signedIn.token, expiresAt: signedIn.expiresAt, email });
  const host = fakeHost(options.decide);
  const states: string[] = [];
  const sent: string[] = [];
  const upgrades: IncomingMessage[] = [];
  relay.relay.server.on('upgrade', (request: IncomingMessage) => upgrades.push(request));
  const transport = createHostTransport({
    profile,
    ticket: createHostAccountTicket({
      readAccount: () => profile.account,
      https: createAccountHttps({ ca: authority.cert }),
      endpoints: [relay.origin],
      webOrigin: WEB_ORIGIN,
    }),
    createSession: host.createSession,
    createMedia: host.createMedia,
    openSocket: (url) => {
      const socket: WebSocket = openRelaySocket(url, { tracker: trackTransport(true, { tls: { ca: authority.cert } }) });
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        sent.push(data);
        send(data);
      }) as typeof socket.send;
      return socket;
    },
    endpoints: [relay.route],
    status: ({ state }) => void states.push(state),
    denied: host.denied,
  });
  t.after(() => transport.close());
  const made: TestDevice[] = [];
  t.after(() => Promise.all(made.map((device) => device.terminate())));
  return {
    relay,
    transport,
    host,
    states,
    sent,
    upgrades,
    async viewer() {
      const device = await connectDevice(relay.route, { client: { ca: authority.cert }, headers: { 'X-Forwarded-For': `10.252.0.${++viewers % 250}` } });
      made.push(device);
      const reply = await device.authenticate();
      assert.equal(reply.type, 'ready');
      return device;
    },
  };
}

async function readyRig(t: TestContext, options: { decide?: () => Decide } = {}): Promise<Rig> {
  const setup = await rig(t, options);
  setup.transport.start();
  await until(() => setup.states.includes('ready'), 10000, 'ready');
  return setup;
}

describe('installed host relay transport on the real relay', { skip: hasOpenssl() ? undefined : 'openssl is not available to make a test CA' }, () => {
  test('connects with a device ticket, decides for control only, carries signals and ends with the viewer told', async (t) => {
    const { transport, host, states, sent, upgrades, viewer: makeViewer } = await readyRig(t);
    assert.deepEqual(states, ['connecting', 'ready']);
    assert.equal(upgrades.length, 1);
    assert.equal(upgrades[0]!.headers.origin, undefined, 'no Origin header');
    const authenticate = JSON.parse(sent[0]!) as { type: string; key: string; proof: { payload: string } };
    assert.equal(authenticate.type, 'authenticate');
    const proof = JSON.parse(authenticate.proof.payload) as Record<string, unknown>;
    assert.deepEqual(Object.keys(proof), ['type', 'nonce', 'device', 'accountToken', 'unlimitedSessions']);
    assert.equal(proof.unlimitedSessions, true);
    assert.equal(proof.device, transport.device);
    assert.ok(typeof proof.accountToken === 'string' && proof.accountToken.length > 0);

    const viewer = await makeViewer();
    viewer.send({ type: 'request', target: transport.address, control: true, clipboard: true, files: true, audio: true });
    const approved = await viewer.next('approved', 5000);
    const decision = verify(approved.peer, approved.proof);
    assert.deepEqual(Object.keys(decision), ['type', 'session', 'approved', 'maxSessionSeconds', 'control', 'clipboard', 'files', 'audio', 'recording', 'connection', 'seq']);
    assert.deepEqual(
      { ...decision, connection: undefined, seq: undefined },
      { type: 'decision', session: approved.session, approved: true, maxSessionSeconds: 0, control: true, clipboard: false, files: false, audio: false, recording: false, connection: undefined, seq: undefined },
    );
    assert.equal(host.sessions[0]!.requests[0]!.type, 'request');
    await until(() => host.media.length === 1 && host.media[0]!.started.length === 1, 5000, 'the media start');
    const media = host.media[0]!;
    assert.equal(media.started[0]!.session, approved.session);
    assert.equal(media.started[0]!.control, true);
    assert.ok(Array.isArray(media.started[0]!.iceServers));

    // the window's offer reaches the viewer, signed by the host; the answer comes back whole
    await media.callbacks.signal({ type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    const offer = await viewer.next('relay');
    const offerBody = verify(approved.peer, offer.envelope);
    assert.deepEqual([offerBody.type, offerBody.session, offerBody.data], ['offer', approved.session, { type: 'offer', sdp: 'v=0' }]);
    await assert.rejects(media.callbacks.signal({ type: 'answer', data: {} }), { message: 'Invalid peer signal' });
    viewer.send({ type: 'answer', session: approved.session, data: { type: 'answer', sdp: 'v=0' }, extra: 'kept' });
    await until(() => media.signals.length === 1, 5000, 'the answer');
    assert.deepEqual([media.signals[0]!.type, media.signals[0]!.extra], ['answer', 'kept']);

    // worker events reach the window once approved; input goes to the coordinator
    host.sessions[0]!.callbacks.onEvent({ type: 'frame', jpeg: 'AA' });
    assert.deepEqual(media.frames, [{ type: 'frame', jpeg: 'AA' }]);
    assert.equal(media.callbacks.input({ type: 'key', action: 'down', code: 'KeyA', seq: 1 }), true);

    // the relay holds the host to one session: a second viewer never reaches it
    const second = await makeViewer();
    second.send({ type: 'request', target: transport.address, control: true });
    assert.equal((await second.next('error', 5000)).message, 'Device busy');
    assert.equal(host.sessions.length, 1);

    await transport.close();
    assert.equal((await viewer.next('ended', 5000)).reason, 'Peer disconnected');
    assert.equal(media.closed, 1);
    assert.equal(host.sessions[0]!.closed, 1);
    assert.ok(!sent.some((text) => text.includes('"type":"end"')), 'close sends no end');
  });

  test('a coordinator failure reaches denied; the viewer only reads "Host declined"', async (t) => {
    const failing: Decide = async () => {
      throw new Error('Host authentication denied');
    };
    const { transport, host, viewer: makeViewer, sent } = await readyRig(t, { decide: () => failing });
    const viewer = await makeViewer();
    viewer.send({ type: 'request', target: transport.address, control: true, password: 'guess' });
    assert.equal((await viewer.next('ended', 5000)).reason, 'Host declined');
    assert.deepEqual(host.denials.map((error) => (error as Error).message), ['Host authentication denied']);
    assert.equal(host.sessions[0]!.closed, 1);
    const refusal = sent.map((text) => JSON.parse(text) as { payload?: string }).find((envelope) => envelope.payload?.includes('"decision"'));
    const body = JSON.parse(refusal!.payload!) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['type', 'session', 'approved', 'connection', 'seq']);
    assert.equal(body.approved, false);
    // the next request is decided afresh
    const next = await makeViewer();
    next.send({ type: 'request', target: transport.address });
    assert.equal((await next.next('ended', 5000)).reason, 'Host declined');
    assert.equal(host.sessions.length, 2);
  });

  test('the lifecycle ending the session sends end: the viewer reads "Peer ended session"', async (t) => {
    const { transport, host, viewer: makeViewer } = await readyRig(t);
    const viewer = await makeViewer();
    viewer.send({ type: 'request', target: transport.address, control: true });
    await viewer.next('approved', 5000);
    await until(() => host.media[0]?.started.length === 1, 5000, 'the media start');
    host.sessions[0]!.callbacks.notify({ state: 'waiting-for-desktop' });
    await viewer.quiet(200, 'ended');
    host.sessions[0]!.callbacks.notify({ state: 'ended' });
    assert.equal((await viewer.next('ended', 5000)).reason, 'Peer ended session');
    await until(() => host.sessions[0]!.closed === 1, 5000, 'the coordinator closed');
  });

  test('a relay without accounts is left: the host never reaches ready', async (t) => {
    // a relay without an account service answers ready with accountVerified false
    const states: string[] = [];
    const plain = await startRelay();
    t.after(() => plain.close());
    const bare = createHostTransport({
      profile: profileWithOwnKey(),
      ticket: async () => 'unused-ticket',
      createSession: () => {
        throw new Error('no session');
      },
      createMedia: () => {
        throw new Error('no media');
      },
      openSocket: () => openRelaySocket(plain.url, {}),
      endpoints: ['wss://relay.test/signal'],
      status: ({ state }) => void states.push(state),
      denied: () => {},
    });
    t.after(() => bare.close());
    bare.start();
    await until(() => states.filter((state) => state === 'disconnected').length >= 1, 5000, 'the drop');
    assert.deepEqual(states.slice(0, 2), ['connecting', 'disconnected']);
    assert.ok(!states.includes('ready'));
  });
});
