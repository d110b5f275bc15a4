// A second incoming session in a host worker, between whole desktops on the
// shell double and the relay with its account service behind TLS: the
// signed-in primary already hosts viewer A; viewer B's request goes to a
// worker started as a connection window over an in-memory process channel,
// which takes its bootstrap from the primary, authenticates against the
// primary's synthetic challenge and decides with its own consent. The relay
// and viewer B see one device: the decision comes re-signed by the primary.
// When B ends, the worker is told to quit. A tab worker's account ticket
// comes the same way, from the signed-in primary through its host request.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { answerAccountRequest, createConnectionWindowsPart } from '../../../../app/apps/desktop/startup/connection-window-parts.ts';
import { createConnectionWindows } from '../../../../app/apps/desktop/connection-windows/connection-windows.ts';
import { systemTime } from '../../../../app/product/time.ts';
import type { StartupParts } from '../../../../app/apps/desktop/startup/parts.ts';
import type { ConsentPart } from '../../../../app/apps/desktop/host/host-parts.ts';
import { verify } from '../../../../app/server/protocol.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { standIn } from '../../../stand-ins/support.ts';
import { PASSWORD, quitAccountDesktops, startAccountDesktop, startAccountRelay, type AccountRelay } from '../account/account-desktops.ts';
import { until } from '../relay/desktop-relay.ts';
import { memoryStarter } from '../connection-windows/support/channel-pair.ts';
import { childDesktops } from './child-desktops.ts';
import type { TestDevice } from '../../../support/test-device.ts';

const EMAIL = 'grace@example.com';
const skip = hasOpenssl() ? undefined : 'openssl is not available to make a test authority';
const allowing: ConsentPart = { askConsent: async () => true, dismiss: () => {} };
const ask = (viewer: TestDevice, target: string) =>
  viewer.send({ type: 'request', requestId: viewer.identity.deviceId.slice(0, 32), target, password: '', otp: '', control: true, clipboard: false, files: false, audio: false, recording: false });

describe('connection windows between whole desktops and the account relay', { skip }, () => {
  let authority: TestAuthority;
  let relay: AccountRelay;
  before(async () => {
    standIn('lorvenix-policy');
    authority = makeAuthority();
    relay = await startAccountRelay(authority);
    await relay.account(EMAIL);
  });
  after(async () => {
    await quitAccountDesktops();
    await relay?.close();
    authority?.remove();
  });

  test('viewer B is decided by the worker, under the primary’s key; B’s end quits the worker', async () => {
    const consents: string[] = [];
    // the worker: a whole desktop of its own whose only way out is its channel to the primary
    const { starter, workers, connectionWindows } = childDesktops(relay, {
      consent: () => ({ askConsent: async () => (consents.push('worker'), allowing.askConsent({} as never)), dismiss: () => {} }),
    });
    const host = await startAccountDesktop(relay, {
      parts: {
        consent: () => ({ askConsent: async () => (consents.push('primary'), true), dismiss: () => {} }),
        connectionWindows,
      },
    });
    assert.deepEqual(await host.act({ type: 'accountSignin', email: EMAIL, password: PASSWORD }), { signedIn: true, email: EMAIL });
    await host.reconnected();
    assert.equal(host.pieces.relay.link.state.relayVerifiesAccount, true);
    const me = host.pieces.relay.identity.current();

    const viewerA = await relay.device();
    ask(viewerA, me.address);
    const approvedA = await viewerA.next('approved', 15_000);
    await host.next('approved');
    assert.deepEqual(consents, ['primary']);

    const viewerB = await relay.device();
    ask(viewerB, me.address);
    await until(() => workers.length === 1, 8000, 'a host worker to start');
    const worker = await workers[0]!;
    const approvedB = await viewerB.next('approved', 15_000);
    assert.deepEqual(consents, ['primary', 'worker']);
    const session = approvedB.session as string;
    assert.notEqual(session, approvedA.session);
    assert.equal(worker.context.roles.hostWorker, session);
    // one device for the relay and for B: the worker's decision, signed again by the primary
    assert.equal(approvedB.peer, me.key);
    const proof = verify(me.key, approvedB.proof);
    assert.deepEqual([proof.type, proof.session, proof.approved, proof.control], ['decision', session, true, true]);
    assert.equal(proof.connection, host.pieces.relay.link.state.nonce);
    // the worker verified that proof under the primary's key from its bootstrap, and its session is active
    const workerApproved = await worker.next('approved');
    assert.equal(workerApproved.control, true);
    assert.equal(worker.pieces.session.current()?.active, true);
    assert.equal(host.pieces.session.current()?.id, approvedA.session, 'the primary keeps its own session');
    assert.equal(host.pieces.hostSessions.has(session), true);

    // B ends: the worker's session ends, it is told to quit, and nothing is routed any more
    viewerB.send({ type: 'end', session });
    await worker.next('ended');
    const child = starter.children[0]!;
    await until(() => child.received.some((message) => message.type === 'lorvenix-quit'), 8000, 'the worker to be told to quit');
    assert.equal(host.pieces.hostSessions.count(), 0);
    assert.equal(host.pieces.session.current()?.id, approvedA.session);
    child.exit();
    await until(() => host.context.roles.slot === 0 && !(host.pieces.hostSessions.has(session)), 2000, 'the worker retired');
  });

  test('a tab worker authenticates with a ticket its host request got from the signed-in primary', async () => {
    const starter = memoryStarter();
    let primaryParts: StartupParts | undefined;
    const primary = await startAccountDesktop(relay, {
      parts: {
        connectionWindows: (context, parts, features) => {
          primaryParts = parts;
          return createConnectionWindowsPart(context, parts, features, { executable: '/usr/bin/lorvenix', appPath: '/opt/lorvenix/main.ts' });
        },
      },
    });
    assert.deepEqual(await primary.act({ type: 'accountSignin', email: EMAIL, password: PASSWORD }), { signedIn: true, email: EMAIL });
    await primary.reconnected();
    // the primary's own windows, with a tab opener the tabs would give
    const windows = createConnectionWindows({
      spawn: starter.spawn,
      executable: '/usr/bin/lorvenix',
      appPath: '/opt/lorvenix/main.ts',
      packaged: false,
      environment: {},
      prepare: () => undefined,
      broker: primary.pieces.clipboard.broker!,
      accountRequest: (operation, value) => answerAccountRequest(primaryParts!, operation, value),
      onTabOpen: () => undefined,
      onFailure: () => undefined,
      time: systemTime,
    });
    const slot = windows.open();
    const end = starter.children[0]!;
    assert.equal(end.env.LORVENIX_TAB_WORKER, '1');
    const tab = await startAccountDesktop(relay, {
      environment: { profile: undefined, slot, tabWorker: true, hostWorker: undefined, multiHost: false },
      parent: end.channel,
    });
    assert.equal(tab.pieces.relay.link.state.relayVerifiesAccount, true);
    const tabDevice = tab.pieces.relay.identity.current().device;
    assert.equal(relay.relay.devices.get(tabDevice)?.accountId, relay.relay.devices.get(primary.pieces.relay.identity.current().device)?.accountId);
    assert.deepEqual(await tab.act({ type: 'accountStatus' }), { signedIn: true, email: EMAIL });
    windows.close();
  });
});
