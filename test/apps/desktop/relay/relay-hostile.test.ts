// A hostile relay (a small ws server of the test) against one desktop's relay
// side: forged, replayed, reordered, wrong-role, wrong-session, misshapen,
// oversized and non-JSON frames. Each is refused as the protocol says, the
// session stops where it must, and nothing escapes the handler.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { emptyDeviceBook, type AccountLink, type DeviceBookLink } from '../../../../app/apps/desktop/relay/relay-handler.ts';
import type { RelayConnection } from '../../../../app/apps/desktop/relay/relay-link.ts';
import { sign, verify, type SignedEnvelope } from '../../../../app/server/protocol.ts';
import { makeIdentity, type TestIdentity } from '../../../support/identity.ts';
import { makeDesktop, removeDesktops, until, type TestDesktop } from './desktop-relay.ts';

/**
 * The index signature lets the tests read whatever field they expect without narrowing, so a
 * missing field shows up as undefined in an assertion and not as a type error.
 */
type Message = { type: string; [field: string]: any };
/**
 * Sixty-four hex characters, used in the challenges of this file. The desktop signs it back in its
 * authentication, and the tab worker test finds it again as `connection` in the request that
 * follows.
 */
const NONCE = 'ab'.repeat(32);
/**
 * The reason expected in the `ended` event of a refused case. The particular cause is expected in
 * the `error` event, so the two are compared separately.
 */
const PVF = 'Protocol validation failed';
/**
 * Every permission off. It is spread before single overrides, so in `{ ...none, control: true }`
 * the later key wins and only control is on.
 */
const none = { control: false, clipboard: false, files: false, audio: false, recording: false };

/** The relay end of one desktop connection, scripted by the test. */
class HostileConnection {
  readonly inbox: Message[] = [];
  /**
   * Resolvers of `take` calls that found the inbox empty.
   */
  #waiters: Array<() => void> = [];
  constructor(readonly socket: WebSocket) {
    // The listener is attached while the connection event is still being handled, so a frame the
    // desktop sends at once is not missed.
    socket.on('message', (data) => {
      this.inbox.push(JSON.parse(data.toString()));
      // `splice(0)` empties the list before the resolvers run. A woken `take` looks at the inbox
      // again, so a wake-up without a message for it only means another round of waiting.
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
  }
  send(message: unknown): void {
    // A string goes out as it is, which lets a case send broken JSON or a frame of a chosen size.
    // Anything else is serialized first.
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
  /** The next message taken from the inbox, waiting for it in real time. */
  async take(timeoutMs = 5000): Promise<Message> {
    // The deadline uses the real clock, not the desktop's `time`, because the frames travel over a
    // real socket.
    const end = Date.now() + timeoutMs;
    while (this.inbox.length === 0) {
      if (Date.now() > end) throw new Error('No message from the desktop');
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        // The timer wakes the loop even when nothing arrives, otherwise the deadline would not be
        // looked at again. The resolver it leaves in `#waiters` does no harm, as resolving a
        // settled promise has no effect.
        setTimeout(resolve, 50);
      });
    }
    // Oldest first. `sentSince` depends on this order to find its end marker after everything that
    // was sent before it.
    return this.inbox.shift()!;
  }
}

let server: WebSocketServer;
let url = '';
/**
 * Shared by all tests and not emptied between them. A test notes the length before it connects and
 * then takes the entry at that index: with 3 arrivals so far, its own relay end is `arrivals[3]`.
 * This relies on the tests running one after another.
 */
const arrivals: HostileConnection[] = [];
before(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/signal' });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/signal`;
  server.on('connection', (socket) => arrivals.push(new HostileConnection(socket)));
});
after(async () => {
  removeDesktops();
  // Open sockets could hold up the close callback, so they are cut before the server is closed.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

interface Scene {
  desktop: TestDesktop;
  relay: HostileConnection;
  /** The desktop's identity. */
  me: TestIdentity;
  /** The other device. */
  peer: TestIdentity;
  /**
   * Chosen by the test, since here the relay hands out session ids. A viewer learns it from
   * `pending`, a host from `request`.
   */
  session: string;
  /**
   * Undefined until the desktop's own request has been read, and it stays undefined in a host
   * scene.
   */
  requestId: string | undefined;
  /** A relayed signal from the peer (signed by `signer`, default the peer). */
  signal(body: Record<string, unknown>, signer?: TestIdentity): Message;
  /** The consent proof the peer host would sign. */
  proof(body: Record<string, unknown>, signer?: TestIdentity): SignedEnvelope;
  /**
   * Valid for the scene's role by default. `fields` replaces single fields or adds one that does
   * not belong there.
   */
  approved(fields?: Record<string, unknown>): Message;
  /** Sends a presence answer and waits until the desktop handled it: every earlier frame was handled too. */
  sync(): Promise<void>;
  /** The signed bodies the desktop sent from now on, up to a presence question it is made to send. */
  sentSince(): Promise<Message[]>;
}

/**
 * How far the exchange has gone before a case sends its frames. A viewer stops after its request
 * was read (`requested`) or after it handled `pending`. A host has no such difference: both stages
 * stop once its signed decision has been read.
 */
type Stage = 'ready' | 'requested' | 'pending' | 'active';

/**
 * Builds a desktop, connects it to the local server, plays the relay's half of the authentication
 * and then walks the exchange up to `stage`. Each step waits for the desktop's reaction before the
 * next is sent, so a returned scene has no setup frame still under way.
 */
async function scene(role: 'viewer' | 'host', stage: Stage, options: { deviceBook?: DeviceBookLink; account?: AccountLink; roles?: Record<string, unknown>; routes?: string[] } = {}): Promise<Scene> {
  const peer = makeIdentity();
  // Declared apart from its assignment because the `approve` callback below refers to it. The
  // callback runs only when a request arrives, and by then the variable is set.
  let desktop: TestDesktop;
  const session = randomUUID();
  desktop = makeDesktop({
    routes: options.routes ?? ['wss://relay.lorvenix.test/signal'],
    deviceBook: options.deviceBook,
    account: options.account,
    roles: options.roles,
    random: () => 0,
    approval: {
      // Plays the user who consents. The session is begun as inactive before the decision goes
      // out, and the relay's `approved` is what follows it. Only control is granted, for 600
      // seconds, although the request sent below allows 1800.
      approve(request) {
        desktop.parts.session.begin({ role: 'host', id: request.session, peer: request.peer, peerAddress: request.address, active: false, ...none });
        desktop.parts.link.send({ type: 'decision', session: request.session, approved: true, maxSessionSeconds: 600, ...none, control: true });
      },
    },
  });
  // The identity has to exist before `current` is read for the key, device id and address.
  desktop.parts.identity.loadOrCreate();
  const identity = desktop.parts.identity.current();
  // `publicKey` is left undefined behind a cast. What the desktop signs is checked with `me.key`,
  // so code added here must not read `me.publicKey`.
  const me: TestIdentity = { privateKey: identity.privateKey, publicKey: undefined as never, key: identity.key, deviceId: identity.device, address: identity.address };
  const before = arrivals.length;
  // The default route names a host that is not this server, so the desktop is pointed at the local
  // address instead.
  if (!options.routes) desktop.parts.link.changeServer(url);
  else desktop.parts.relay.connect();
  await until(() => arrivals.length > before, 5000, 'the connection');
  const relay = arrivals[before]!;
  relay.send({ type: 'challenge', nonce: NONCE });
  // Taking the authentication out of the inbox matters as much as checking its type: the next
  // `take` must return the request or the decision.
  const auth = await relay.take();
  assert.equal(auth.type, 'authenticate');
  // The device id and address repeat the desktop's own identity, so this answer fits the device
  // that authenticated.
  relay.send({ type: 'ready', device: me.deviceId, address: me.address, presence: false, requestCorrelation: true, accountVerified: false });
  await desktop.next('ready');

  // Both values appear only later in the exchange, while the scene object that uses them is built
  // now. Its members read these variables at the time they are called.
  let requestId: string | undefined;
  let hostProof: SignedEnvelope | undefined;
  const scene: Scene = {
    desktop,
    relay,
    me,
    peer,
    session,
    // A getter, because a plain property would keep the undefined that `requestId` holds at this
    // point.
    get requestId() {
      return requestId;
    },
    // `body` is spread last and can replace any signed default, while the outer `session` and
    // `peer` stay those of the scene. With `{ session: other }` the frame still names the right
    // session outside and only the signed part disagrees. With `stranger` as signer the frame
    // still claims the peer's key, so the signature does not match.
    signal: (body, signer = peer) => ({ type: 'relay', session, peer: peer.key, envelope: sign(signer.privateKey, { session, data: {}, connection: 'c', ...body }) }),
    // The default is a complete consent for this session. An override such as `{ approved: false
    // }` is signed along with the rest, so the signature holds and only the content is wrong.
    proof: (body, signer = peer) => sign(signer.privateKey, { type: 'decision', session, approved: true, maxSessionSeconds: 600, control: true, clipboard: true, files: true, audio: true, recording: false, connection: 'c', seq: 1, ...body }),
    // A viewer gets a proof signed by the peer, a host gets back the very envelope it signed
    // itself. The expiry is counted on the desktop's own clock, 600000 ms ahead to match the 600
    // seconds.
    approved: (fields = {}) => ({
      type: 'approved',
      session,
      peer: peer.key,
      proof: role === 'host' ? hostProof : scene.proof({}),
      expiresAt: desktop.time.now() + 600000,
      maxSessionSeconds: 600,
      iceServers: [],
      ...fields,
    }),
    async sync() {
      // Counted before sending, so a presence event from earlier cannot end the wait. It also
      // needs a connection that is still open, which is why the oversized case does not come here.
      const count = desktop.of('presence').length;
      relay.send({ type: 'presence', devices: [] });
      await until(() => desktop.of('presence').length > count, 5000, 'the desktop to catch up');
    },
    // Returns whatever has not been taken from the inbox yet, so messages sent before the call are
    // included. After a refusal the inbox holds `end` and then the presence question, and the
    // result is just the `end`.
    async sentSince() {
      await scene.sync();
      // The marker goes out after `sync`, when the desktop has already reacted to the earlier
      // frames, so those reactions lie ahead of it in the inbox.
      desktop.parts.link.send({ type: 'presence', addresses: [] });
      const bodies: Message[] = [];
      for (;;) {
        // Each message has to be signed by the desktop's key. One that does not verify fails the
        // test here.
        const body = verify(me.key, await relay.take()) as Message;
        if (body.type === 'presence') return bodies;
        bodies.push(body);
      }
    },
  };
  if (stage === 'ready') return scene;
  if (role === 'viewer') {
    desktop.parts.handler.beginViewerRequest({ target: peer.address, peerAddress: peer.address, password: '', otp: '', choices: { ...none, control: true, files: true } });
    // The request id is made by the desktop, so the relay has to read it from the signed body
    // before it can answer with a matching `pending`.
    const request = verify(me.key, await relay.take()) as Message;
    assert.equal(request.type, 'request');
    requestId = request.requestId;
    if (stage === 'requested') return scene;
    // Ties the request to a session id. Until this is handled the viewer has no id that an `end`
    // could name.
    relay.send({ type: 'pending', session, requestId, peer: peer.key, address: peer.address });
    await desktop.next('pending');
    if (stage === 'pending') return scene;
    relay.send(scene.approved());
  } else {
    relay.send({ type: 'request', session, maxSessionSeconds: 1800, peer: peer.key, address: peer.address, password: '', otp: '', control: true, clipboard: false, files: false, audio: false, recording: false });
    const envelope = await relay.take();
    const decision = verify(me.key, envelope);
    assert.deepEqual([decision.type, decision.session, decision.approved], ['decision', session, true]);
    // The whole envelope is kept, not the verified body, because `approved` must give the host its
    // own signature back.
    hostProof = envelope as unknown as SignedEnvelope;
    if (stage === 'requested' || stage === 'pending') return scene;
    relay.send(scene.approved());
  }
  await desktop.next('approved');
  return scene;
}

/**
 * The members are told apart by which key is present. `refused` means one error with that text and
 * the session ended, `ignored` means no visible effect, `dropped` means the connection itself is
 * lost, and `check` leaves the assertions to the case.
 */
type Outcome =
  | { refused: string; endSent: boolean }
  | { ignored: true }
  | { dropped: true }
  | { check: (scene: Scene) => Promise<void> };

interface HostileCase {
  name: string;
  role: 'viewer' | 'host';
  stage: Stage;
  /**
   * A function, because ids, keys and proofs exist only once the scene has reached its stage.
   */
  frames: (scene: Scene) => unknown[];
  outcome: Outcome;
  deviceBook?: DeviceBookLink;
}

/**
 * A complete identity with working keys, so a frame that uses it is refused for naming or signing
 * as the wrong device and not for a malformed key.
 */
const stranger = makeIdentity();

/**
 * The expected text shows which rule stops a frame. A stranger's signature under the peer's key
 * gives `Bad signature`, but the same signer under its own key gives `Unexpected peer`. A replay
 * sends seq 1 twice and the reordered pair sends 5 then 4, so in both the second seq is not above
 * the last one. In the `pending` cases no `end` is expected when the frame's key and address
 * contradict each other, while a consistent stranger, or one without an address, is answered with
 * an `end`.
 */
const cases: HostileCase[] = [
  { name: 'a forged peer signal', role: 'viewer', stage: 'active', frames: (s) => [s.signal({ type: 'offer', seq: 1 }, stranger)], outcome: { refused: 'Bad signature', endSent: true } },
  { name: 'a replayed peer signal', role: 'viewer', stage: 'active', frames: (s) => { const frame = s.signal({ type: 'offer', seq: 1 }); return [frame, frame]; }, outcome: { refused: 'Invalid peer signal', endSent: true } },
  { name: 'reordered peer signals', role: 'viewer', stage: 'active', frames: (s) => [s.signal({ type: 'ice', seq: 5 }), s.signal({ type: 'ice', seq: 4 })], outcome: { refused: 'Invalid peer signal', endSent: true } },
  { name: 'an answer reaching the viewer', role: 'viewer', stage: 'active', frames: (s) => [s.signal({ type: 'answer', seq: 1 })], outcome: { refused: 'Invalid peer role', endSent: true } },
  { name: 'an offer reaching the host', role: 'host', stage: 'active', frames: (s) => [s.signal({ type: 'offer', seq: 1 })], outcome: { refused: 'Invalid peer role', endSent: true } },
  { name: 'a signal of another session', role: 'viewer', stage: 'active', frames: (s) => [s.signal({ type: 'offer', seq: 1, session: randomUUID() })], outcome: { refused: 'Invalid peer signal', endSent: true } },
  { name: 'a signal with a field of its own', role: 'viewer', stage: 'active', frames: (s) => [s.signal({ type: 'offer', seq: 1, extra: 1 })], outcome: { refused: 'Invalid peer signal', endSent: true } },
  { name: 'a signal of another kind', role: 'viewer', stage: 'active', frames: (s) => [s.signal({ type: 'decision', seq: 1 })], outcome: { refused: 'Invalid peer signal', endSent: true } },
  { name: 'a signal from a device that is not the peer', role: 'viewer', stage: 'active', frames: (s) => [{ ...s.signal({ type: 'offer', seq: 1 }, stranger), peer: stranger.key }], outcome: { refused: 'Unexpected peer', endSent: true } },
  { name: 'a signal before approval', role: 'viewer', stage: 'pending', frames: (s) => [s.signal({ type: 'offer', seq: 1 })], outcome: { refused: 'Unexpected peer', endSent: true } },
  { name: 'a consent proof signed by another key', role: 'viewer', stage: 'pending', frames: (s) => [s.approved({ proof: s.proof({}, stranger) })], outcome: { refused: 'Bad signature', endSent: true } },
  { name: 'a consent proof that refuses', role: 'viewer', stage: 'pending', frames: (s) => [s.approved({ proof: s.proof({ approved: false }) })], outcome: { refused: 'Invalid consent proof', endSent: true } },
  { name: 'a consent proof of another session', role: 'viewer', stage: 'pending', frames: (s) => [s.approved({ proof: s.proof({ session: randomUUID() }) })], outcome: { refused: 'Invalid consent proof', endSent: true } },
  { name: 'a consent proof that is no decision', role: 'viewer', stage: 'pending', frames: (s) => [s.approved({ proof: s.proof({ type: 'offer' }) })], outcome: { refused: 'Invalid consent proof', endSent: true } },
  { name: 'the viewer signing the host its own consent', role: 'host', stage: 'pending', frames: (s) => [s.approved({ proof: s.proof({}) })], outcome: { refused: 'Bad signature', endSent: true } },
  { name: 'an approval of another session', role: 'viewer', stage: 'pending', frames: (s) => [s.approved({ session: randomUUID() })], outcome: { refused: 'Session mismatch', endSent: true } },
  { name: 'an approval naming another peer', role: 'viewer', stage: 'pending', frames: (s) => [s.approved({ peer: stranger.key, proof: s.proof({}, stranger) })], outcome: { refused: 'Session mismatch', endSent: true } },
  { name: 'an approval already expired', role: 'viewer', stage: 'pending', frames: (s) => [s.approved({ expiresAt: s.desktop.time.now() - 1 })], outcome: { refused: 'Session expired', endSent: true } },
  { name: 'a pending host whose key is not the address asked for', role: 'viewer', stage: 'requested', frames: (s) => [{ type: 'pending', session: s.session, requestId: s.requestId, peer: stranger.key, address: s.peer.address }], outcome: { refused: 'Unexpected host identity', endSent: false } },
  { name: 'a pending host whose address field is not its key', role: 'viewer', stage: 'requested', frames: (s) => [{ type: 'pending', session: s.session, requestId: s.requestId, peer: s.peer.key, address: stranger.address }], outcome: { refused: 'Unexpected host identity', endSent: false } },
  {
    name: 'a pending host whose id is not the one the device book holds',
    role: 'viewer',
    stage: 'requested',
    deviceBook: { ...emptyDeviceBook, deviceIdFor: () => 'f'.repeat(64) },
    // The frame itself is the regular one. Only the id the device book returns for this peer, 64
    // times `f`, makes it fail.
    frames: (s) => [{ type: 'pending', session: s.session, requestId: s.requestId, peer: s.peer.key, address: s.peer.address }],
    outcome: { refused: 'Unexpected host identity', endSent: true },
  },
  { name: 'a well-formed pending from a host not asked for', role: 'viewer', stage: 'requested', frames: (s) => [{ type: 'pending', session: s.session, requestId: s.requestId, peer: stranger.key, address: stranger.address }], outcome: { refused: 'Unexpected host identity', endSent: true } },
  { name: 'a pending of a host not asked for, without its address', role: 'viewer', stage: 'requested', frames: (s) => [{ type: 'pending', session: s.session, requestId: s.requestId, peer: stranger.key }], outcome: { refused: 'Unexpected host identity', endSent: true } },
  {
    name: 'a pending of a request this device never made',
    role: 'viewer',
    stage: 'requested',
    // Everything matches except the request id, so the refusal must come from that field alone.
    frames: (s) => [{ type: 'pending', session: s.session, requestId: 'c'.repeat(32), peer: s.peer.key, address: s.peer.address }],
    outcome: {
      // The desktop answers by ending the session it did not ask for, and the page hears of no
      // `pending`.
      check: async (s) => {
        const sent = await s.sentSince();
        assert.deepEqual(sent.map((body) => [body.type, body.session]), [['end', s.session]]);
        assert.equal(s.desktop.of('pending').length, 0);
        assert.equal(s.desktop.parts.session.current()?.id, undefined, 'the own request still waits');
      },
    },
  },
  {
    name: 'a relay error for the waiting request',
    role: 'viewer',
    stage: 'requested',
    frames: (s) => [{ type: 'error', message: 'Device unavailable', requestId: s.requestId }],
    outcome: {
      // Unlike a refused frame, this is a regular answer to the request. The relay's own text
      // becomes the reason of `ended`, and nothing is sent back.
      check: async (s) => {
        assert.deepEqual(s.desktop.of('error'), [{ type: 'error', message: 'Device unavailable', requestId: s.requestId }]);
        assert.equal(s.desktop.of('ended').at(-1)?.reason, 'Device unavailable');
        assert.equal(s.desktop.parts.session.exists(), false);
        assert.deepEqual(await s.sentSince(), [], 'no session id yet, so no end');
      },
    },
  },
  { name: 'an ended of another session', role: 'viewer', stage: 'active', frames: () => [{ type: 'ended', session: randomUUID(), reason: 'Peer ended session' }], outcome: { ignored: true } },
  { name: 'an error of another session', role: 'viewer', stage: 'active', frames: () => [{ type: 'error', message: 'Invalid session', session: randomUUID() }], outcome: { ignored: true } },
  { name: 'an error of another request', role: 'viewer', stage: 'pending', frames: () => [{ type: 'error', message: 'Device busy', requestId: 'd'.repeat(32) }], outcome: { ignored: true } },
  { name: 'an error for an active session', role: 'viewer', stage: 'active', frames: (s) => [{ type: 'error', message: 'Session not approved', session: s.session }], outcome: { check: async (s) => { assert.equal(s.desktop.of('error').length, 1); assert.equal(s.desktop.parts.session.current()?.active, true); } } },
  { name: 'a frame of an unknown type', role: 'viewer', stage: 'active', frames: () => [{ type: 'surprise', session: 'x' }], outcome: { ignored: true } },
  { name: 'a presence answer of 21 devices', role: 'viewer', stage: 'active', frames: () => [{ type: 'presence', devices: Array.from({ length: 21 }, () => ({ address: stranger.address, online: true })) }], outcome: { check: async (s) => assert.equal(s.desktop.of('presence').filter((event) => event.devices.length > 0).length, 0) } },
  { name: 'a non-JSON frame', role: 'viewer', stage: 'active', frames: () => ['{"type":"relay",'], outcome: { refused: 'Invalid JSON', endSent: true } },
  { name: 'a JSON list', role: 'viewer', stage: 'active', frames: () => ['[1,2]'], outcome: { refused: 'Invalid relay message', endSent: true } },
  { name: 'a relay frame without its envelope', role: 'viewer', stage: 'active', frames: (s) => [{ type: 'relay', session: s.session, peer: s.peer.key }], outcome: { refused: 'Invalid relay message', endSent: true } },
  { name: 'an approval with a field of its own', role: 'viewer', stage: 'pending', frames: (s) => [s.approved({ extra: true })], outcome: { refused: 'Invalid relay message', endSent: true } },
  { name: 'an oversized frame', role: 'viewer', stage: 'active', frames: () => [JSON.stringify({ type: 'presence', devices: [], pad: 'x'.repeat(150000) })], outcome: { dropped: true } },
];

describe('a hostile relay', () => {
  for (const hostile of cases) {
    test(`${hostile.role}: ${hostile.name}`, async () => {
      const s = await scene(hostile.role, hostile.stage, { deviceBook: hostile.deviceBook });
      // The counts are taken after the setup, so the slices below hold only what the case's frames
      // caused.
      const errorsBefore = s.desktop.of('error').length;
      const endedBefore = s.desktop.of('ended').length;
      // All frames go out without a wait between them, and the socket keeps their order. The
      // replay and reordering cases need that.
      for (const frame of hostile.frames(s)) s.relay.send(frame);
      const { outcome } = hostile;
      // Has to come before `sync`, which would wait in vain for an answer on a lost connection.
      if ('dropped' in outcome) {
        await until(() => s.desktop.of('ended').length > endedBefore, 5000, 'the drop');
        assert.deepEqual(s.desktop.of('ended').slice(endedBefore).map((event) => event.reason), ['Connection lost. A new request requires approval.']);
        // The port differs from run to run, so the message is matched by pattern.
        assert.match(s.desktop.of('status').at(-1)?.message, /^Connection to the service was interrupted \(127\.0\.0\.1:\d+\)/);
        assert.equal(s.desktop.parts.session.exists(), false);
        // The inbox is searched directly because `sentSince` needs a live connection. The type
        // stands inside the envelope's `payload` text, hence the search for the quoted word.
        assert.equal(s.relay.inbox.filter((message) => message.payload?.includes('"end"')).length, 0, 'a lost connection tells the relay nothing');
        return;
      }
      // Without this the checks for absence would prove nothing: an ignored frame gives no event
      // to wait for, and it might not have been handled yet.
      await s.sync();
      if ('refused' in outcome) {
        assert.deepEqual(s.desktop.of('error').slice(errorsBefore), [{ type: 'error', message: outcome.refused }]);
        assert.deepEqual(s.desktop.of('ended').slice(endedBefore).map((event) => event.reason), [PVF]);
        assert.equal(s.desktop.parts.session.exists(), false);
        // An active scene already had its one approval during setup. In the earlier stages the
        // count must stay 0, so a refused approval does not reach the page.
        assert.equal(s.desktop.of('approved').length, hostile.stage === 'active' ? 1 : 0);
        const sent = await s.sentSince();
        // The `end` names the scene's own session even where the refused frame named another one.
        assert.deepEqual(sent.map((body) => [body.type, body.session]), outcome.endSent ? [['end', s.session]] : []);
        return;
      }
      if ('ignored' in outcome) {
        assert.equal(s.desktop.of('error').length, errorsBefore);
        assert.equal(s.desktop.of('ended').length, endedBefore);
        assert.ok(s.desktop.parts.session.exists());
        // Only an active session takes signals. In a `pending` scene this frame would itself be
        // refused as `Unexpected peer`.
        if (hostile.stage === 'active') {
          s.relay.send(s.signal({ type: 'offer', seq: 9 }));
          assert.equal((await s.desktop.next('signal')).signal.seq, 9, 'the session goes on');
        }
        return;
      }
      await outcome.check(s);
    });
  }

  test('signals in order are each passed on once, with their seq rising', async () => {
    const s = await scene('viewer', 'active');
    // The seq has to rise but may leave gaps: 7 is accepted straight after 2. The number is
    // repeated in `data` to show that the content arrives with its own seq.
    for (const seq of [1, 2, 7]) s.relay.send(s.signal({ type: seq === 1 ? 'offer' : 'ice', seq, data: { n: seq } }));
    await s.sync();
    assert.deepEqual(s.desktop.of('signal').map((event) => [event.signal.type, event.signal.seq, event.signal.data.n]), [['offer', 1, 1], ['ice', 2, 2], ['ice', 7, 7]]);
    assert.equal(s.desktop.of('error').length, 0);
  });

  test('garbage given straight to the handler never throws out of it', async () => {
    const s = await scene('viewer', 'active');
    // Stands in for a live connection: it reports itself as current and `ready`, and its actions
    // do nothing. The handler is called directly, so an exception would surface in the assertion
    // below and not in a socket callback.
    const connection: RelayConnection = {
      endpoint: url, builtIn: false, pinned: false, isCurrent: () => true, stage: 'ready',
      setStage: () => {}, challenge: () => {}, sendPlain: () => {}, markReady: () => {}, fail: () => {}, terminate: () => {}, close: () => {},
    };
    // Runs from text that is no JSON, through JSON that is no object, to known types with missing
    // or misshapen fields. The one `pending` carries the real session id but a short key.
    const frames = ['', 'null', '"text"', '42', '{}', '{"type":null}', '{"type":"approved"}', '{"type":"relay","envelope":{"payload":1}}', '{"type":"challenge","nonce":"x"}', '{"type":"pending","peer":"AAAA","session":"' + s.session + '"}', '{"type":"__proto__"}', '{"type":"ready","device":"nope"}', '\u0000'];
    // The frame doubles as the assertion message, so a failure shows which input caused it.
    for (const frame of frames) assert.doesNotThrow(() => s.desktop.parts.handler.message(connection, frame), frame);
  });
});

describe('authentication', () => {
  // An undefined `capacity` means the field must be missing from the proof, not present with an
  // undefined value. `ticket` tells whether an account token is expected in it.
  const rows: Array<{ name: string; roles?: Record<string, unknown>; custom: boolean; signedIn: boolean; capacity: number | undefined; ticket: boolean }> = [
    { name: 'a primary with host workers', custom: false, signedIn: false, capacity: 10, ticket: false },
    { name: 'a primary without host workers', roles: { multiHost: false }, custom: false, signedIn: false, capacity: undefined, ticket: false },
    { name: 'a tab worker', roles: { slot: 2, tabWorker: true, multiHost: false }, custom: false, signedIn: true, capacity: undefined, ticket: true },
    { name: 'a signed-in primary on a built-in route', custom: false, signedIn: true, capacity: 10, ticket: true },
    { name: 'a signed-in primary on a custom endpoint', custom: true, signedIn: true, capacity: 10, ticket: false },
  ];
  for (const row of rows) {
    test(`proof fields of ${row.name}`, async () => {
      const tickets: string[] = [];
      // The comma expression notes the device the ticket is asked for and then yields a fixed
      // ticket, so the test can count the requests as well as see the result.
      const account: AccountLink = { status: async () => ({ signedIn: row.signedIn }), ticket: async (device) => (tickets.push(device), 'ticket.part') };
      const desktop = makeDesktop({ routes: [url], roles: row.roles, account });
      desktop.parts.identity.loadOrCreate();
      const me = desktop.parts.identity.current();
      const before = arrivals.length;
      // The same server under another host name. The address no longer equals the configured
      // route, so the desktop treats it as a custom endpoint.
      if (row.custom) desktop.parts.link.changeServer(url.replace('127.0.0.1', 'localhost'));
      else desktop.parts.relay.connect();
      await until(() => arrivals.length > before, 5000, 'the connection');
      const relay = arrivals[before]!;
      relay.send({ type: 'challenge', nonce: NONCE });
      const message = await relay.take();
      // Nothing but these three fields may stand outside the signature. The device id and the
      // account token belong inside the proof.
      assert.deepEqual(Object.keys(message), ['type', 'key', 'proof']);
      assert.equal(message.key, me.key);
      const body = verify(me.key, message.proof);
      const expected: Record<string, unknown> = { type: 'authenticate', nonce: NONCE, device: me.device, unlimitedSessions: true };
      if (row.capacity !== undefined) expected.sessionCapacity = row.capacity;
      if (row.ticket) expected.accountToken = 'ticket.part';
      // The comparison is strict, so an extra field fails it too, such as a capacity for a primary
      // without host workers.
      assert.deepEqual(body, expected);
      // On a custom endpoint the ticket must not even be requested, which an absent `accountToken`
      // alone would not show.
      assert.deepEqual(tickets, row.ticket ? [me.device] : []);
      desktop.remove();
    });
  }

  test('a ticket that cannot be had moves on to the next route with the account diagnostic', async () => {
    const account: AccountLink = { status: () => ({ signedIn: true }), ticket: async () => { throw new Error('offline'); } };
    const desktop = makeDesktop({ routes: [url, 'wss://second.lorvenix.test/signal'], account, random: () => 0 });
    desktop.parts.identity.loadOrCreate();
    const before = arrivals.length;
    desktop.parts.relay.connect();
    await until(() => arrivals.length > before, 5000, 'the connection');
    // No authentication is taken afterwards: the desktop needs the ticket to answer the challenge,
    // and getting it fails.
    arrivals[before]!.send({ type: 'challenge', nonce: NONCE });
    const status = await desktop.next('status');
    // `host` includes the port, which is known only at run time.
    assert.equal(status.message, `Account service could not issue a connection ticket (${new URL(url).host}). Trying another secure route…`);
    // The change of endpoint is enough to show the move, so no connection to the second route is
    // awaited.
    assert.equal((await desktop.next('endpoint')).endpoint, 'wss://second.lorvenix.test/signal');
    assert.equal(desktop.of('error').length, 0, 'not an error for the page');
    desktop.remove();
  });

  /** A tab worker in `slot` whose relay takes its authentication and answers `ready`. */
  async function tabWorker(slot: number, accountVerified: boolean) {
    const desktop = makeDesktop({ routes: [url], roles: { slot, tabWorker: true, multiHost: false } });
    desktop.parts.identity.loadOrCreate();
    const me = desktop.parts.identity.current();
    const before = arrivals.length;
    desktop.parts.relay.connect();
    await until(() => arrivals.length > before, 5000, 'the connection');
    const relay = arrivals[before]!;
    relay.send({ type: 'challenge', nonce: NONCE });
    // Removes the authentication, so that a caller's next `take` gives the first message after it.
    await relay.take();
    relay.send({ type: 'ready', device: me.device, address: me.address, presence: true, requestCorrelation: true, accountVerified });
    // Returned without waiting for the `ready` event, because a relay that is not verified leads
    // to an error instead. `before` lets the caller count connections later.
    return { desktop, me, relay, before };
  }

  test('a tab worker on a verified relay tells its parent it is busy before it sends a request', async () => {
    const { desktop, me, relay } = await tabWorker(4, true);
    await desktop.next('ready');
    // Connecting alone must not report anything to the parent.
    assert.deepEqual(desktop.parentMessages, []);
    assert.equal(desktop.of('presence').length, 0, 'a tab worker neither polls nor shows presence');
    const target = makeIdentity();
    desktop.parts.handler.beginViewerRequest({ target: target.address, peerAddress: target.address, password: '', otp: '', choices: none });
    // Checked right after the call with no await between, so the parent has been told before the
    // test reads the request from the relay.
    assert.deepEqual(desktop.parentMessages, [{ type: 'lorvenix-session-state', busy: true }]);
    const body = verify(me.key, await relay.take());
    // The relay's nonce serves as `connection`, and numbering starts at 1 with the first signed
    // message after the authentication.
    assert.deepEqual([body.type, body.connection, body.seq], ['request', NONCE, 1]);
    desktop.remove();
  });

  test('a tab worker on a relay that is not account-verified gives up for good', async () => {
    const { desktop, before } = await tabWorker(1, false);
    const error = await desktop.next('error');
    assert.equal(error.message, 'Additional connections require the account-verified Lorvenix service. This relay does not support them yet.');
    // The close forgets the connection's nonce; with no session nothing is ended.
    await until(() => desktop.parts.link.state.nonce === undefined, 5000, 'the close');
    assert.equal(desktop.closing, true);
    assert.deepEqual(desktop.of('ended'), []);
    // Moves the desktop's clock on by a minute, so a reconnect planned within that time would
    // become due before the arrivals are counted.
    desktop.time.advance(60000);
    // The one arrival above `before` is the connection made in `tabWorker`.
    assert.equal(arrivals.length, before + 1, 'no reconnect');
    assert.equal(desktop.of('ready').length, 0);
  });
});
