// The message handler on its own: a fake connection, the real session holder
// with its teardown and presence on the driven clock, and the bodies it sends
// collected.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { createPresence } from '../../../../app/apps/desktop/relay/presence.ts';
import { createRelayHandler, emptyDeviceBook, type DeviceBookLink, type HostSessionRouter, type RelayHandlerOptions } from '../../../../app/apps/desktop/relay/relay-handler.ts';
import type { RelayConnection } from '../../../../app/apps/desktop/relay/relay-link.ts';
import type { RelayRequest } from '../../../../app/apps/desktop/relay/relay-records.ts';
import { createSessionHolder } from '../../../../app/apps/desktop/session/session-state.ts';
import { createTeardown } from '../../../../app/apps/desktop/session/teardown.ts';
import { deviceAddress, deviceId, sign } from '../../../../app/server/protocol.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { makeIdentity } from '../../../support/identity.ts';

type Event = { type: string; [field: string]: any };
/**
 * Every permission switched off; tests spread it and turn on only what they need.
 */
const none = { control: false, clipboard: false, files: false, audio: false, recording: false };

/**
 * Wires a handler to a real session holder, teardown and presence, all sharing one clock, one send
 * and one event list. The given options are spread last into the handler's own, so a test can
 * replace any default.
 */
function rig(options: Partial<RelayHandlerOptions> & { ready?: boolean } = {}) {
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  const events: Event[] = [];
  const sent: Array<Record<string, any>> = [];
  const out = (event: Event) => void events.push(event);
  const me = makeIdentity();
  const identity = { privateKey: me.privateKey, key: me.key, device: me.deviceId, address: me.address };
  // Kept in a variable that send and presence read on each use, so setReady takes effect after
  // construction.
  let ready = options.ready ?? true;
  const send = (body: Record<string, unknown>) => {
    // Throws before recording, so a body that failed to go out never appears in sent.
    if (!ready) throw new Error('Not connected. Check your internet connection, or create or paste a local-network invitation');
    sent.push(body);
  };
  const holder = createSessionHolder();
  // Teardown uses the same holder and send as the handler, so an end message caused by stopping a
  // session shows up in sent too.
  const { stop } = createTeardown({ holder, send, out: (event) => out(event as Event), audit: () => {} });
  // Joins the holder's methods with stop and an existence check, so tests can both arrange and
  // inspect the session.
  const session = { ...holder, stop, exists: () => holder.current() !== undefined };
  // The saved addresses are fetched again whenever presence asks, not copied at the start.
  const presence = createPresence({ time, ready: () => ready, send, addresses: () => options.deviceBook?.addresses() ?? [], out, tabWorker: false });
  const handler = createRelayHandler({
    roles: { slot: 0, tabWorker: false, hostWorker: undefined, multiHost: true },
    time,
    identity: () => identity,
    send,
    out,
    session: holder,
    stop,
    presence,
    setClosing: () => {},
    relayVerifiesAccount: () => false,
    ...options,
  });
  // A connection that is always current and ready. Its methods do nothing because the tests
  // observe replies through send.
  const connection: RelayConnection = {
    endpoint: 'wss://relay.example/signal', builtIn: true, pinned: false, isCurrent: () => true, stage: 'ready',
    setStage: () => {}, challenge: () => {}, sendPlain: () => {}, markReady: () => {}, fail: () => {}, terminate: () => {}, close: () => {},
  };
  // Messages go in as JSON text, so parsing is covered. Some handling finishes in a later turn,
  // which is why tests of host requests wait for setImmediate before asserting.
  const deliver = (message: unknown) => handler.message(connection, JSON.stringify(message));
  return { time, events, sent, session, presence, handler, deliver, me, setReady: (value: boolean) => void (ready = value), of: (type: string) => events.filter((event) => event.type === type) };
}

/** A viewer session that reached `approved`, with what the host granted. */
function approvedViewer(choices: typeof none, granted: Record<string, unknown>, extra: { passwordToRemember?: string; deviceBook?: DeviceBookLink } = {}) {
  // The three steps must come in this order: the request yields a requestId, pending ties that id
  // to a session and the host's key, and approved carries a decision signed with that key.
  const r = rig({ deviceBook: extra.deviceBook });
  const host = makeIdentity();
  const session = randomUUID();
  // The target is the host's address, so the key is first learned from the pending message.
  const state = r.handler.beginViewerRequest({ target: host.address, peerAddress: host.address, password: extra.passwordToRemember ?? '', otp: '', choices, passwordToRemember: extra.passwordToRemember });
  r.deliver({ type: 'pending', session, requestId: state.requestId, peer: host.key, address: host.address });
  // The grants are spread after the defaults and can override them, while connection and seq come
  // last and stay fixed.
  const proof = sign(host.privateKey, { type: 'decision', session, approved: true, maxSessionSeconds: 0, ...granted, connection: 'n', seq: 1 });
  // The deadline is 60 seconds ahead on the driven clock, well before the 600 second maximum, so
  // it is what ends the session in these tests.
  r.deliver({ type: 'approved', session, peer: host.key, proof, expiresAt: r.time.now() + 60000, maxSessionSeconds: 600, iceServers: [{ urls: 'stun:stun.example:3478' }] });
  return { ...r, host, sessionId: session };
}

describe('relay handler', () => {
  test('presence: three polls within ten seconds send one now and one 15.5 seconds after it', () => {
    const r = rig({ deviceBook: { ...emptyDeviceBook, addresses: () => ['111111111111'] } });
    // Polls fall at 0, 4000 and 9000 ms. The first sends at once; the other two are merged into
    // one send at 15500.
    r.handler.pollPresence();
    r.time.advance(4000);
    r.handler.pollPresence();
    r.time.advance(5000);
    r.handler.pollPresence();
    assert.equal(r.sent.length, 1);
    // Brings the clock to 15499 ms, one short of the delayed send.
    r.time.advance(6499);
    assert.equal(r.sent.length, 1);
    r.time.advance(1);
    assert.deepEqual(r.sent, [{ type: 'presence', addresses: ['111111111111'] }, { type: 'presence', addresses: ['111111111111'] }]);
  });

  test('presence: a failed send leaves the last poll time, and nothing is sent before ready', () => {
    const r = rig({ ready: false });
    r.handler.pollPresence();
    // The poll must not throw while the link is down, although send itself would.
    assert.equal(r.sent.length, 0);
    r.setReady(true);
    r.handler.pollPresence();
    assert.equal(r.sent.length, 1, 'the earlier attempt did not count as a poll');
  });

  test('presence answers keep only saved devices, drop a list of 21, and expire after 45 seconds', () => {
    const saved = ['111111111111', '222222222222'];
    const r = rig({ deviceBook: { ...emptyDeviceBook, addresses: () => saved } });
    // Only the first entry survives: the second is not a saved device, the third has a text
    // instead of a boolean, and the last two are not objects.
    r.deliver({ type: 'presence', devices: [{ address: '111111111111', online: true }, { address: '333333333333', online: true }, { address: '222222222222', online: 'yes' }, null, 'x'] });
    assert.deepEqual(r.of('presence'), [{ type: 'presence', devices: [{ address: '111111111111', online: true }] }]);
    assert.deepEqual(r.presence.snapshot, [{ address: '111111111111', online: true }]);
    // The whole list is dropped for its length even though each entry is valid, and the non-list
    // after it is ignored too, so the event count stays at one.
    r.deliver({ type: 'presence', devices: Array.from({ length: 21 }, () => ({ address: '111111111111', online: false })) });
    r.deliver({ type: 'presence', devices: 'none' });
    assert.equal(r.of('presence').length, 1);
    // The clock has not moved since the accepted answer, so this is exactly its lifetime. The page
    // then gets an empty list, so no device keeps a stale online mark.
    r.time.advance(45000);
    assert.deepEqual(r.of('presence').at(-1), { type: 'presence', devices: [] });
    assert.deepEqual(r.presence.snapshot, []);
  });

  test('approved: a viewer gets what was both chosen and granted; the deadline stops the session', () => {
    // Control was chosen but not granted and clipboard granted but not chosen, so both end up
    // false. Only audio is on both sides.
    const r = approvedViewer({ ...none, control: true, audio: true }, { control: false, clipboard: true, audio: true });
    const approved = r.of('approved')[0]!;
    assert.deepEqual(
      { control: approved.control, clipboard: approved.clipboard, files: approved.files, audio: approved.audio, recording: approved.recording },
      { control: false, clipboard: false, files: false, audio: true, recording: false },
    );
    // The event carries the 600 from the relay's message, where the signed decision says 0.
    assert.equal(approved.maxSessionSeconds, 600);
    assert.equal(approved.expiresAt, r.time.now() + 60000);
    assert.deepEqual(approved.iceServers, [{ urls: 'stun:stun.example:3478' }]);
    assert.equal(approved.viewMode, undefined);
    // One millisecond before the deadline the session is still active; the next one ends it.
    r.time.advance(59999);
    assert.equal(r.session.current()?.active, true);
    r.time.advance(1);
    assert.deepEqual(r.of('ended').map((event) => event.reason), ['Session expired']);
    // Expiry is decided on this side, so the relay has to be told.
    assert.deepEqual(r.sent.at(-1), { type: 'end', session: r.sessionId });
  });

  test('approved: an access token replaces the password only when the person chose to remember it', () => {
    // The accepted form is the prefix followed by 64 characters; the shortened token further down
    // does not match it.
    const token = `dulm-token-v1:${'a'.repeat(64)}`;
    const saved: Array<[string, string]> = [];
    const remembered: string[] = [];
    const book: DeviceBookLink = { ...emptyDeviceBook, savePassword: (address, secret) => void saved.push([address, secret]), rememberDevice: (address) => void remembered.push(address) };
    // The typed password was to be remembered, so the host's token is stored in its place and the
    // password itself never reaches the book.
    const withMemory = approvedViewer({ ...none, control: true }, { control: true, clipboard: false, accessToken: token }, { passwordToRemember: 'hunter2', deviceBook: book });
    assert.deepEqual(saved, [[withMemory.host.address, token]]);
    // With no password to remember the token is discarded and the count stays at one, yet the
    // device is still added to the remembered ones.
    const without = approvedViewer({ ...none, control: true }, { control: true, clipboard: false, accessToken: token }, { deviceBook: book });
    assert.equal(saved.length, 1);
    assert.deepEqual(remembered, [withMemory.host.address, without.host.address]);
    // A malformed token is not stored, and the typed password is saved as if no token had come.
    const badToken = approvedViewer({ ...none }, { control: false, clipboard: false, accessToken: 'dulm-token-v1:short' }, { passwordToRemember: 'typed', deviceBook: book });
    assert.deepEqual(saved.at(-1), [badToken.host.address, 'typed']);
  });

  test('a failing device book is an error for the page, and the session goes on', () => {
    // Saving runs only when there is a password to remember, which is why this test passes one.
    const book: DeviceBookLink = { ...emptyDeviceBook, savePassword: () => { throw new Error('Secure storage is unavailable'); } };
    const r = approvedViewer({ ...none }, { control: false, clipboard: false }, { passwordToRemember: 'x', deviceBook: book });
    assert.deepEqual(r.of('error'), [{ type: 'error', message: 'Secure storage is unavailable' }]);
    assert.equal(r.session.current()?.active, true);
  });

  test('"Device busy": ignored while an incoming session waits, ends the own waiting request', () => {
    const host = rig();
    // An incoming session that is not yet active, placed directly in the holder. The error carries
    // no requestId, so it must not be taken as an answer to this session.
    host.session.begin({ role: 'host', id: randomUUID(), peer: makeIdentity().key, active: false, ...none });
    host.deliver({ type: 'error', message: 'Device busy' });
    assert.equal(host.of('error').length, 0);
    assert.ok(host.session.exists());

    const viewer = rig();
    const target = makeIdentity();
    const state = viewer.handler.beginViewerRequest({ target: target.address, peerAddress: target.address, password: '', otp: '', choices: none });
    // The requestId links the error to the viewer's own request, which is why it ends this session
    // and not the one above.
    viewer.deliver({ type: 'error', message: 'Device busy', requestId: state.requestId });
    assert.deepEqual(viewer.of('ended').map((event) => event.reason), ['Device busy']);
    // The relay's session id arrives with pending, which never came, so there is no id that an end
    // message could name.
    assert.deepEqual(viewer.sent.map((body) => body.type), ['request'], 'no session id yet: nothing more is sent');
  });

  test('ended of the current session stops it without telling the relay', () => {
    const r = approvedViewer({ ...none }, { control: false, clipboard: false });
    // The request itself has already been sent, so the test compares with this count and not with
    // zero. An end message in reply would tell the relay what it just reported.
    const before = r.sent.length;
    r.deliver({ type: 'ended', session: r.sessionId, reason: 'Peer ended session' });
    assert.deepEqual(r.of('ended').map((event) => event.reason), ['Peer ended session']);
    assert.equal(r.sent.length, before);
  });

  test('requests go to host approval, or with a session already held to a host worker, declined when none can take it', async () => {
    const approvals: RelayRequest[] = [];
    const opened: RelayRequest[] = [];
    // The open function records the request and then returns whether it was the first, so the
    // second worker request is taken and the next one finds no worker.
    const router: HostSessionRouter = { offer: () => false, open: (request) => (opened.push(request), opened.length === 1) };
    // The handler asks through a function, so flipping this variable later changes the answer
    // without a new rig.
    let verified = false;
    const r = rig({ approval: { approve: (request) => void approvals.push(request) }, router, relayVerifiesAccount: () => verified });
    const viewer = makeIdentity();
    const request = (session: string) => ({ type: 'request', session, maxSessionSeconds: 1800, peer: viewer.key, address: viewer.address, password: '', otp: '', ...none });
    const first = randomUUID();
    r.deliver(request(first));
    // Approval runs after deliver has returned, so the test gives it one turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(approvals.map((entry) => entry.session), [first]);

    // The approval double only records, so the session it would have led to is set up by hand.
    // From here on the desktop counts as occupied.
    r.session.begin({ role: 'host', id: first, peer: viewer.key, active: true, ...none });
    verified = true;
    const second = randomUUID();
    const third = randomUUID();
    r.deliver(request(second));
    r.deliver(request(third));
    assert.deepEqual(opened.map((entry) => entry.session), [second, third]);
    // Only the request no worker could take is answered here. The one that was opened gets no
    // decision from this process, and neither reaches the approval piece.
    assert.deepEqual(r.sent, [{ type: 'decision', session: third, approved: false }]);
    assert.equal(approvals.length, 1);
  });

  test('without an approval piece a request is declined, never left waiting', async () => {
    // No approval and no router are given, so nothing could ever answer this viewer; the decline
    // keeps it from waiting.
    const r = rig();
    const session = randomUUID();
    const viewer = makeIdentity();
    r.deliver({ type: 'request', session, peer: viewer.key });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.sent, [{ type: 'decision', session, approved: false }]);
  });

  test('a failing approval is an error for the page and a protocol stop', async () => {
    // The thrown error must not escape the handler. The page receives its message, and the session
    // stops with the general protocol reason, not the error's text.
    const r = rig({ approval: { approve: () => { throw new Error('Invalid key'); } } });
    r.deliver({ type: 'request', session: randomUUID(), peer: makeIdentity().key });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.of('error'), [{ type: 'error', message: 'Invalid key' }]);
    assert.deepEqual(r.of('ended').map((event) => event.reason), ['Protocol validation failed']);
  });

  test('messages a host worker owns go to the router and nowhere else', () => {
    const offered: string[] = [];
    // Returning true from offer means the router has taken the message, and the handler must then
    // leave it alone.
    const r = rig({ router: { offer: (message) => (offered.push(String(message.type)), true), open: () => false } });
    // None of these sessions exists here, so any handling by this process would show up as an
    // event.
    for (const type of ['approved', 'relay', 'ended', 'error']) r.deliver({ type, session: randomUUID() });
    assert.deepEqual(offered, ['approved', 'relay', 'ended', 'error']);
    assert.equal(r.events.length, 0);
  });

  test('a 64-hex target must be the host key itself', () => {
    const r = rig();
    const host = makeIdentity();
    const other = makeIdentity();
    // This target is the device id, the longer form that names one exact key; the address is the
    // short form derived from the same key.
    const state = r.handler.beginViewerRequest({ target: deviceId(host.key), peerAddress: deviceAddress(host.key), password: '', otp: '', choices: none });
    const refused = randomUUID();
    // The requestId is right but the key belongs to someone else, so only the comparison with the
    // target can catch it.
    r.deliver({ type: 'pending', session: refused, requestId: state.requestId, peer: other.key });
    assert.deepEqual(r.of('error').map((event) => event.message), ['Unexpected host identity']);
    // Filtered by type because the original request is in sent as well. Refusing the pending and
    // stopping the session must not both send an end.
    assert.deepEqual(r.sent.filter((body) => body.type === 'end'), [{ type: 'end', session: refused }], 'the refused session is ended once');
    // The refusal must leave no session behind, or this second request could not start. Its
    // pending names no address, yet the event shows the one derived from the key.
    const again = r.handler.beginViewerRequest({ target: deviceId(host.key), peerAddress: deviceAddress(host.key), password: '', otp: '', choices: none });
    r.deliver({ type: 'pending', session: randomUUID(), requestId: again.requestId, peer: host.key });
    assert.deepEqual(r.of('pending'), [{ type: 'pending', address: host.address }]);
  });

  test('a pending with no request of this process behind it is ended, whatever it names', () => {
    const r = rig();
    const host = makeIdentity();
    const session = randomUUID();
    // Key and address belong together and are valid; what is missing is a requestId. The relay is
    // told to end the session so that it does not stay open without a viewer.
    r.deliver({ type: 'pending', session, peer: host.key, address: host.address });
    assert.deepEqual(r.sent, [{ type: 'end', session }]);
    assert.deepEqual(r.of('pending'), []);
  });

  test('a second pending for the taken session is refused, and its session ended once', () => {
    // No device id is known for this address, so the first pending is not checked against an
    // expected key.
    const r = rig({ deviceBook: { ...emptyDeviceBook, deviceIdFor: () => undefined } });
    const host = makeIdentity();
    const session = randomUUID();
    const state = r.handler.beginViewerRequest({ target: host.address, peerAddress: host.address, password: '', otp: '', choices: none });
    r.deliver({ type: 'pending', session, requestId: state.requestId, peer: host.key, address: host.address });
    const other = makeIdentity();
    // Same session and requestId but a different peer, after the first host was already accepted.
    r.deliver({ type: 'pending', session, requestId: state.requestId, peer: other.key, address: other.address });
    // The refused session and the held one share an id, so refusing and tearing down could each
    // send an end; exactly one is expected, and the holder is empty afterwards.
    assert.deepEqual(r.sent.filter((body) => body.type === 'end'), [{ type: 'end', session }]);
    assert.equal(r.session.exists(), false);
  });

  test('a request that cannot be sent leaves no session behind', () => {
    const r = rig({ ready: false });
    // Spaces and dashes in the address are accepted, so the call gets as far as send, which
    // throws. The session begun for it has to be cleared before the error reaches the caller.
    assert.throws(() => r.handler.beginViewerRequest({ target: '123 456-789 012', peerAddress: '123456789012', password: '', otp: '', choices: none }), /Not connected/);
    assert.equal(r.session.exists(), false);
    // The link is still down, so getting the address message shows that the target is checked
    // before anything is sent.
    assert.throws(() => r.handler.beginViewerRequest({ target: '12345', peerAddress: '', password: '', otp: '', choices: none }), { message: 'Enter a 12-digit Lorvenix address' });
  });
});
