// Two desktop processes' relay sides on the real relay behind TLS: presence,
// a viewer's request reaching the host, a scripted host decision, the
// consent proof checked on both sides, and signals each way.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { emptyDeviceBook, type ApprovalLink } from '../../../../app/apps/desktop/relay/relay-handler.ts';
import type { RelayRequest } from '../../../../app/apps/desktop/relay/relay-records.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { lookupTable, makeDesktop, removeDesktops, type TestDesktop } from './desktop-relay.ts';

const RELAY_HOST = 'relay.lorvenix.test';
/**
 * Has all five permissions off; callers spread it first and then switch on what they need.
 */
const none = { control: false, clipboard: false, files: false, audio: false, recording: false };

let authority: TestAuthority | undefined;
let relay: RelayHarness | undefined;
let route = '';
/**
 * One instant for the clocks of the relay and both desktops, so that an expiry time can be
 * predicted to the millisecond.
 */
const start = Date.now();

before(async () => {
  if (!hasOpenssl()) return;
  authority = makeAuthority();
  const certificate = authority.issue([RELAY_HOST]);
  relay = await startRelay({ tls: { key: certificate.key, cert: certificate.cert }, time: new FakeTime(start) });
  route = `wss://${RELAY_HOST}:${relay.port}/signal`;
});
after(async () => {
  removeDesktops();
  await relay?.close();
  authority?.remove();
});

/** A host decision scripted by the test, made as the approval piece will: a host SessionState, then the signed decision. */
function scriptedHost(decision: Record<string, unknown>, seen: RelayRequest[], desktop: () => TestDesktop): ApprovalLink {
  return {
    approve(request) {
      seen.push(request);
      // The desktop is fetched through a function because it is still being built when this link
      // is handed to it. By the time a request arrives, it exists.
      const { parts } = desktop();
      // The host session has to exist before the decision goes out, since the approval that comes
      // back makes it active. It starts with all permissions off and receives the granted ones
      // from that approval. A refusal begins no session.
      if (decision.approved === true) {
        parts.session.begin({ role: 'host', id: request.session, peer: request.peer, peerAddress: request.address, active: false, ...none });
      }
      parts.link.send({ type: 'decision', session: request.session, ...decision });
    },
  };
}

function pair(decision: Record<string, unknown>) {
  const requests: RelayRequest[] = [];
  const addresses: Record<'host' | 'viewer', string[]> = { host: [], viewer: [] };
  // addresses is read through a closure at each call, so the book can be passed in while its list
  // is still empty and be filled later.
  const book = (side: 'host' | 'viewer') => ({ ...emptyDeviceBook, addresses: () => addresses[side] });
  const connector = { lookup: lookupTable({ [RELAY_HOST]: '127.0.0.1' }), tls: { ca: authority!.cert } };
  // The explicit type is needed because host is mentioned inside its own initializer, where
  // TypeScript cannot infer it.
  const host: TestDesktop = makeDesktop({ routes: [route], connector, time: new FakeTime(start), deviceBook: book('host'), approval: scriptedHost(decision, requests, () => host) });
  const viewer = makeDesktop({ routes: [route], connector, time: new FakeTime(start), deviceBook: book('viewer') });
  host.parts.identity.loadOrCreate();
  viewer.parts.identity.loadOrCreate();
  // Each side lists the other's address, which is known only once both identities are created.
  // This has to be done before connecting so that the first presence answer covers the other
  // desktop.
  addresses.host.push(viewer.parts.identity.current().address);
  addresses.viewer.push(host.parts.identity.current().address);
  return { host, viewer, requests };
}

describe('two desktops on the relay', () => {
  test('see each other online, and a request approved by the host becomes active on both sides with signals each way', async (t) => {
    if (!relay) return t.skip('openssl is not available to make a test authority');
    const { host, viewer, requests } = pair({ approved: true, maxSessionSeconds: 600, control: true, clipboard: true, files: false, audio: true, recording: false });
    const hostId = host.parts.identity.current();
    const viewerId = viewer.parts.identity.current();

    host.parts.relay.connect();
    await host.next('ready');
    // The filter passes over presence events without devices. The viewer has not connected yet, so
    // it is listed as offline.
    assert.deepEqual((await host.next('presence', (event) => event.devices.length > 0)).devices, [{ address: viewerId.address, online: false }]);
    viewer.parts.relay.connect();
    await viewer.next('ready');
    assert.deepEqual((await viewer.next('presence', (event) => event.devices.length > 0)).devices, [{ address: hostId.address, online: true }]);
    // The host still holds the offline answer from its own start. Advancing 30 seconds brings the
    // next poll, which finds the viewer online.
    host.time.advance(30000);
    assert.deepEqual((await host.next('presence', (event) => event.devices.length > 0)).devices, [{ address: viewerId.address, online: true }]);

    // The target is given in its spaced form here, and the request still reaches the host; the
    // declining test passes the bare digits.
    viewer.parts.handler.beginViewerRequest({
      target: formatAddress(hostId.address),
      peerAddress: hostId.address,
      password: '',
      otp: '',
      choices: { control: true, clipboard: false, files: true, audio: true, recording: true },
    });
    assert.deepEqual(await viewer.next('pending'), { type: 'pending', address: hostId.address });
    const viewerApproved = await viewer.next('approved');
    const hostApproved = await host.next('approved');
    const request = requests[0]!;
    // The session id is made during the run, so it is blanked before comparing. The request
    // carries a limit of 1800 seconds, which the host's decision lowers to 600.
    assert.deepEqual(
      { ...request, session: undefined },
      { type: 'request', session: undefined, maxSessionSeconds: 1800, peer: viewerId.key, address: viewerId.address, password: '', otp: '', control: true, clipboard: false, files: true, audio: true, recording: true },
    );
    const session = request.session;
    // 600 seconds after start is start + 600000. The host's clock has moved on by 30 seconds, yet
    // both sides get this same value, because the relay's own clock has not moved.
    const common = { type: 'approved', maxSessionSeconds: 600, expiresAt: start + 600000, session, iceServers: [] };
    // The viewer ends up with what was both asked for and granted. Clipboard was granted but not
    // asked for, files and recording were asked for but not granted, which leaves control and
    // audio. The host's event below keeps its own decision, so clipboard stays true there.
    assert.deepEqual(viewerApproved, { ...common, role: 'viewer', peerAddress: hostId.address, control: true, clipboard: false, files: false, audio: true, recording: false });
    assert.deepEqual(hostApproved, { ...common, role: 'host', peerAddress: viewerId.address, control: true, clipboard: true, files: false, audio: true, recording: false });
    assert.equal(viewer.parts.session.current()?.active, true);
    assert.equal(host.parts.session.current()?.active, true);

    host.parts.link.send({ type: 'offer', session, data: { sdp: 'offer' } });
    const offer = (await viewer.next('signal')).signal;
    assert.deepEqual([offer.type, offer.session, offer.data], ['offer', session, { sdp: 'offer' }]);
    viewer.parts.link.send({ type: 'answer', session, data: { sdp: 'answer' } });
    host.parts.link.send({ type: 'ice', session, data: { candidate: 'c1' } });
    assert.equal((await host.next('signal')).signal.type, 'answer');
    assert.deepEqual((await viewer.next('signal')).signal.data, { candidate: 'c1' });

    // The side that stops keeps its own reason, while the other is told that its peer ended the
    // session. The last check also shows that the viewer does not receive a second end.
    viewer.parts.session.stop('Stopped locally');
    assert.equal((await host.next('ended')).reason, 'Peer ended session');
    assert.equal(host.parts.session.exists(), false);
    assert.deepEqual(viewer.of('ended').map((event) => event.reason), ['Stopped locally']);
  });

  test('a host that declines ends the viewer request with the relay reason', async (t) => {
    if (!relay) return t.skip('openssl is not available to make a test authority');
    const { host, viewer } = pair({ approved: false });
    host.parts.relay.connect();
    viewer.parts.relay.connect();
    // Both sides must be ready before the request is made, as the relay can pass it only to a host
    // that is connected.
    await host.next('ready');
    await viewer.next('ready');
    const hostId = host.parts.identity.current();
    viewer.parts.handler.beginViewerRequest({ target: hostId.address, peerAddress: hostId.address, password: '', otp: '', choices: { ...none, control: true } });
    // The viewer is told that its request is pending before the host's answer arrives, so a
    // refusal shows up as an end of that waiting session.
    await viewer.next('pending');
    assert.equal((await viewer.next('ended')).reason, 'Host declined');
    assert.equal(viewer.parts.session.exists(), false);
    assert.equal(host.of('approved').length, 0);
  });
});
