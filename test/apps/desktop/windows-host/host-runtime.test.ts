// The installed host's runtime over the real profile store in a temporary
// service folder: scripted transports and coordinators record what the
// runtime gives them; the authorization core is the stand-in; and once the
// real transport on the real relay, to see what a viewer reads when the core
// goes away mid-session.
import assert from 'node:assert/strict';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { createAccountHttps } from '../../../../app/apps/desktop/account/account-https.ts';
import { Policy } from '../../../../app/apps/desktop/native/policy.ts';
import type { AttemptGate } from '../../../../app/apps/desktop/windows-host/attempt-gate.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { openRelaySocket, trackTransport } from '../../../../app/apps/desktop/relay/relay-socket.ts';
import { sealProfile } from '../../../../app/apps/desktop/windows-host/host-import.ts';
import { validateProfile, type HostProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import {
  createWindowsHostRuntime,
  type HostSessionCoordinator,
  type HostSessionOptions,
  type WindowsHostRuntimeOptions,
} from '../../../../app/apps/desktop/windows-host/host-runtime.ts';
import type { HostTransport, HostTransportOptions } from '../../../../app/apps/desktop/windows-host/host-transport.ts';
import { createProfileStore, PROFILE_FILE } from '../../../../app/apps/desktop/windows-host/profile-store.ts';
import { systemSpawner } from '../../../../app/product/spawner.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { connectDevice } from '../../../support/test-device.ts';
import { standIn } from '../../../stand-ins/support.ts';
import { PASSWORD, startAccountRelay, WEB_ORIGIN } from '../account/account-desktops.ts';
import { profileWithOwnKey, until } from './transport-fakes.ts';

const SID = 'S-1-5-80-1-2-3-4-5';
const MARKER = Object.freeze({ source: 'elevated-native-helper' });
const root = mkdtempSync(join(tmpdir(), 'lvx-host-runtime-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

interface FakeTransport extends HostTransport {
  options: HostTransportOptions;
  started: number;
  closed: number;
}

function harness(t: TestContext, overrides: Partial<WindowsHostRuntimeOptions> = {}) {
  const folder = mkdtempSync(join(root, `service-${++folders}-`));
  const encryption = createEncryptionDouble('protected');
  const store = createProfileStore(folder, encryption);
  const transports: FakeTransport[] = [];
  const sessions: Array<{ options: HostSessionOptions; closed: number }> = [];
  const states: string[] = [];
  const denials: unknown[] = [];
  const gates: unknown[] = [];
  const children: ChildProcessWithoutNullStreams[] = [];
  const shell = createShellDouble().shell;
  const runtime = createWindowsHostRuntime({
    store,
    recipient: SID,
    authorizeAdministrator: (connection) => connection === MARKER,
    observeDesktop: () => ({ kind: 'unavailable' }),
    policyPath: standIn('lorvenix-policy'),
    desktopPath: '/nowhere/LorvenixNative',
    windows: shell.windows,
    bridge: shell.bridge,
    https: createAccountHttps(),
    status: ({ state }) => void states.push(state),
    denied: (error) => void denials.push(error),
    createAttemptGate: () => {
      const gate = { gate: gates.length + 1 };
      gates.push(gate);
      return gate as unknown as AttemptGate;
    },
    createPolicy: (executable, failed) =>
      new Policy(executable, failed, {
        spawner: (command, args, options) => {
          const child = systemSpawner(command, args, options);
          children.push(child);
          return child;
        },
      }),
    createSession(options) {
      const record = { options, closed: 0 };
      sessions.push(record);
      const session: HostSessionCoordinator = {
        authenticate: async (request) => ({ session: request.session, maxSessionSeconds: 0, capabilities: { control: true } }),
        input: () => true,
        async invalidate() {
          options.notify({ state: 'ended' });
        },
        async close() {
          record.closed += 1;
          (options.policy as Policy).close();
        },
      };
      return session;
    },
    createTransport(options) {
      const transport: FakeTransport = {
        options,
        started: 0,
        closed: 0,
        device: 'd'.repeat(64),
        address: `${100000000000 + transports.length}`,
        start: () => void transport.started++,
        close: async () => void transport.closed++,
      };
      transports.push(transport);
      return transport;
    },
    ...overrides,
  });
  t.after(async () => {
    await runtime.close();
    for (const child of children) child.kill();
  });
  const importProfile = (profile: HostProfile) => runtime.importProfile(sealProfile(profile, runtime.challenge(), Date.now()), MARKER);
  return { folder, encryption, store, runtime, transports, sessions, states, denials, gates, children, importProfile };
}

const exited = (child: ChildProcessWithoutNullStreams) => child.exitCode !== null || child.signalCode !== null;

describe('installed host runtime', () => {
  test('no profile: awaiting-profile and no address; an import then starts a transport with that profile', async (t) => {
    const { runtime, transports, states, importProfile, store } = harness(t);
    await runtime.start();
    assert.deepEqual(states, ['awaiting-profile']);
    assert.equal(runtime.address, null);
    assert.equal(transports.length, 0);
    const profile = profileWithOwnKey();
    assert.deepEqual(await importProfile(profile), { imported: true });
    assert.equal(transports.length, 1);
    assert.equal(transports[0]!.started, 1);
    assert.deepEqual(transports[0]!.options.profile, validateProfile(profile));
    assert.deepEqual(await store.read(), validateProfile(profile));
    assert.equal(runtime.address, transports[0]!.address);
    // its reports pass while it is the current one
    transports[0]!.options.status({ state: 'connecting' });
    assert.deepEqual(states, ['awaiting-profile', 'connecting']);
  });

  test('a stored profile connects at start; one that cannot be read is unavailable and the start fails', async (t) => {
    const good = harness(t);
    await good.store.write(profileWithOwnKey());
    await good.runtime.start();
    assert.equal(good.transports.length, 1);
    assert.deepEqual(good.states, []);
    await good.runtime.start();
    assert.equal(good.transports.length, 1, 'a second start does nothing');

    const locked = harness(t);
    await locked.store.write(profileWithOwnKey());
    locked.encryption.mode = 'unavailable';
    await assert.rejects(locked.runtime.start(), { message: 'Service credential protection unavailable' });
    assert.deepEqual(locked.states, ['unavailable']);
    assert.equal(locked.transports.length, 0);
  });

  test('an import replaces the transport: the old one is closed and its reports, denials and sessions are dropped', async (t) => {
    const { runtime, transports, states, denials, importProfile, gates, sessions } = harness(t);
    await runtime.start();
    await importProfile(profileWithOwnKey());
    const old = transports[0]!;
    const coordinator = old.options.createSession({ onEvent: () => {}, notify: () => {} });
    const next = profileWithOwnKey();
    await importProfile(next);
    assert.equal(old.closed, 1);
    assert.equal(transports.length, 2);
    assert.equal(transports[1]!.options.profile.privateKey, validateProfile(next).privateKey);
    old.options.status({ state: 'ready' });
    old.options.denied(new Error('late'));
    assert.ok(!states.includes('ready'));
    assert.deepEqual(denials, []);
    assert.throws(() => old.options.createSession({ onEvent: () => {}, notify: () => {} }), { message: 'Host closed' });
    await assert.rejects(async () => sessions[0]!.options.store.read(), { message: 'Host configuration unavailable' });
    await assert.rejects(async () => sessions[0]!.options.store.write(next), { message: 'Host configuration unavailable' });
    // the new generation's store reads the new profile; every session shares the one attempt gate
    const fresh = transports[1]!.options.createSession({ onEvent: () => {}, notify: () => {} });
    assert.equal((await sessions[1]!.options.store.read()).privateKey, validateProfile(next).privateKey);
    assert.equal(gates.length, 1);
    assert.equal(sessions[0]!.options.gate, gates[0]);
    assert.equal(sessions[1]!.options.gate, gates[0]);
    await coordinator.close();
    await fresh.close();
  });

  test('an mfa write queued before an import is refused with "Host configuration unavailable"', async (t) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let hold = true;
    const folder = mkdtempSync(join(root, 'held-'));
    const real = createProfileStore(folder, createEncryptionDouble('protected'));
    const store = {
      read: () => real.read(),
      async write(profile: unknown) {
        if (hold) {
          hold = false;
          await held;
        }
        return real.write(profile);
      },
    };
    const { runtime, transports, sessions, importProfile } = harness(t, { store });
    const first = profileWithOwnKey();
    await real.write(first);
    await runtime.start();
    transports[0]!.options.createSession({ onEvent: () => {}, notify: () => {} });
    const scoped = sessions[0]!.options.store;
    const counter = { ...validateProfile(first), mfa: { enabled: true, secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', lastCounter: 7 } };
    const running = scoped.write(counter);
    const queued = scoped.write({ ...counter, mfa: { ...counter.mfa, lastCounter: 8 } });
    const next = profileWithOwnKey();
    const imported = importProfile(next);
    await until(() => transports[0]!.closed === 1, 5000, 'the old transport closed');
    release();
    await running;
    await assert.rejects(Promise.resolve(queued), { message: 'Host configuration unavailable' });
    await imported;
    assert.equal((await real.read()).privateKey, validateProfile(next).privateKey);
    // a write for another identity is refused even in its own generation
    const other = transports[1]!;
    other.options.createSession({ onEvent: () => {}, notify: () => {} });
    await assert.rejects(async () => sessions[1]!.options.store.write(first), { message: 'Host configuration unavailable' });
  });

  test('a failed replacement write keeps the old file byte-identical and leaves no transport; the next import still runs', async (t) => {
    const { runtime, transports, importProfile, folder, encryption, states, store } = harness(t);
    await runtime.start();
    await importProfile(profileWithOwnKey());
    const before = readFileSync(join(folder, PROFILE_FILE));
    const challenge = runtime.challenge();
    const envelope = sealProfile(profileWithOwnKey(), challenge, Date.now());
    encryption.mode = 'unavailable';
    await assert.rejects(runtime.importProfile(envelope, MARKER), { message: 'Service credential protection unavailable' });
    assert.deepEqual(readFileSync(join(folder, PROFILE_FILE)), before);
    assert.equal(transports[0]!.closed, 1);
    assert.equal(transports.length, 1);
    assert.equal(runtime.address, null);
    assert.ok(!states.includes('unavailable'));
    // the chain goes on: the next import is written and connects
    encryption.mode = 'protected';
    const next = profileWithOwnKey();
    assert.deepEqual(await importProfile(next), { imported: true });
    assert.equal(transports.length, 2);
    assert.equal((await store.read()).privateKey, validateProfile(next).privateKey);
  });

  test('one authorization core per relay request, gone once its session closed', async (t) => {
    const { runtime, transports, children, sessions, importProfile } = harness(t);
    await runtime.start();
    await importProfile(profileWithOwnKey());
    const first = transports[0]!.options.createSession({ onEvent: () => {}, notify: () => {} });
    const second = transports[0]!.options.createSession({ onEvent: () => {}, notify: () => {} });
    assert.equal(children.length, 2);
    assert.notEqual(children[0]!.pid, children[1]!.pid);
    assert.deepEqual(sessions.map((session) => session.options.executable), ['/nowhere/LorvenixNative', '/nowhere/LorvenixNative']);
    await first.close();
    await until(() => exited(children[0]!), 5000, 'the first core gone');
    assert.ok(!exited(children[1]!));
    await second.close();
    await until(() => exited(children[1]!), 5000, 'the second core gone');
  });

  test('a coordinator that cannot be made closes its core and passes the failure on', async (t) => {
    const { runtime, transports, children, importProfile } = harness(t, {
      createSession: () => {
        throw new Error('Invalid Windows desktop worker');
      },
    });
    await runtime.start();
    await importProfile(profileWithOwnKey());
    assert.throws(() => transports[0]!.options.createSession({ onEvent: () => {}, notify: () => {} }), { message: 'Invalid Windows desktop worker' });
    await until(() => children.length === 1 && exited(children[0]!), 5000, 'the core gone');
  });

  test('adapters, and everything after close', async (t) => {
    for (const broken of [{ store: {} }, { store: { read: () => 1 } }, { observeDesktop: 'no' }, { recipient: 'S-1-5-18' }] as Array<Partial<WindowsHostRuntimeOptions>>) {
      assert.throws(() => harness(t, broken), { message: 'Invalid import adapter' }, JSON.stringify(Object.keys(broken)));
    }
    const { runtime, importProfile, transports, states } = harness(t);
    await runtime.start();
    await importProfile(profileWithOwnKey());
    const envelope = sealProfile(profileWithOwnKey(), runtime.challenge(), Date.now());
    await runtime.close();
    await runtime.close();
    assert.equal(transports[0]!.closed, 1);
    assert.throws(() => runtime.challenge(), { message: 'Host closed' });
    await assert.rejects(runtime.importProfile(envelope, MARKER), { message: 'Host closed' });
    transports[0]!.options.status({ state: 'ready' });
    assert.deepEqual(states, ['awaiting-profile'], 'nothing is published once closed');
  });
});

describe('installed host runtime on the real relay', { skip: hasOpenssl() ? undefined : 'openssl is not available to make a test CA' }, () => {
  let authority: TestAuthority;
  before(() => {
    authority = makeAuthority();
  });
  after(() => authority?.remove());

  test('an authorization core exiting mid-session ends it: the viewer reads "Peer ended session"', async (t) => {
    const relay = await startAccountRelay(authority);
    t.after(() => relay.close());
    await relay.account('runtime@example.test');
    const signedIn = await relay.service.accounts.signin('runtime@example.test', PASSWORD);
    const { runtime, importProfile, children, states, sessions } = harness(t, {
      createTransport: undefined,
      https: createAccountHttps({ ca: authority.cert }),
      accountEndpoints: [relay.origin],
      accountWebOrigin: WEB_ORIGIN,
      transport: { endpoints: [relay.route], openSocket: (url) => openRelaySocket(url, { tracker: trackTransport(true, { tls: { ca: authority.cert } }) }) },
      createMedia: () => ({ start: async () => {}, signal: async () => {}, frame: () => {}, close: () => {} }),
    });
    await runtime.start();
    await importProfile(profileWithOwnKey({ token: signedIn.token, expiresAt: signedIn.expiresAt, email: 'runtime@example.test' }));
    await until(() => states.includes('ready'), 10000, 'ready');
    const address = runtime.address!;
    assert.match(address, /^[1-9][0-9]{11}$/);
    const viewer = await connectDevice(relay.route, { client: { ca: authority.cert }, headers: { 'X-Forwarded-For': '10.253.0.1' } });
    t.after(() => viewer.terminate());
    assert.equal((await viewer.authenticate()).type, 'ready');
    viewer.send({ type: 'request', target: address, control: true });
    await viewer.next('approved', 5000);
    assert.equal(children.length, 1);
    children[0]!.kill('SIGKILL');
    assert.equal((await viewer.next('ended', 5000)).reason, 'Peer ended session');
    await until(() => sessions[0]!.closed === 1, 5000, 'the coordinator closed');
  });
});
