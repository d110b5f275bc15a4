// Two whole desktops on the shell double and the real relay, driven only by
// the page actions their pages would send: the viewer's connect reaches the
// host, a scripted person allows, the host's capture runs the real native
// stand-in with frames to its page one at a time, the viewer's device book
// pins the host, and a stop from the viewer ends both and the helper.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { unattendedRecord } from '../../../../app/apps/desktop/host/host-access.ts';
import type { ConsentPart } from '../../../../app/apps/desktop/host/host-parts.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { failure } from '../../../support/failure.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { processAlive } from '../../../support/processes.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { readLog, spawnerWith, standIn, tempFolder, until } from '../../../stand-ins/support.ts';
import { act, quitDesktops, startApprovalDesktop, type RunningDesktop } from '../host/approval-desktops.ts';

const UNEXPECTED_HOST = 'Unexpected host identity';

/**
 * Both tests use this one relay, and each starts its own pair of desktops on it, so neither may
 * rely on the relay being empty.
 */
let relay: RelayHarness;
const logs = tempFolder();
/**
 * Filled as soon as a helper's pid is known, ahead of the assertions about it, so that the `after`
 * hook can still find the process when one of them throws.
 */
const helperPids: number[] = [];
before(async () => {
  standIn('lorvenix-policy');
  standIn('LorvenixNative');
  relay = await startRelay({ time: new FakeTime(Date.now()) });
});
// The order matters: the desktops quit while their relay still answers, leftover helpers are
// killed next, and the log folder goes last because those processes are given log files in it.
after(async () => {
  await quitDesktops();
  // A failed test must not leave a helper behind.
  for (const pid of helperPids) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  await relay.close();
  logs.remove();
});

const allowing: ConsentPart = { askConsent: async () => true, dismiss: () => {} };
/**
 * Counts over the whole recorded history of the desktop, not since the last call, so a length of 1
 * means one frame since the desktop started.
 */
const frames = (desktop: RunningDesktop) =>
  desktop.of('native').filter((event) => event.data?.type === 'frame') as unknown as Array<{ data: { type: 'frame'; token: number; jpeg: string } }>;

describe('two desktops driven by their pages', () => {
  test('connect, consent, capture with acknowledged frames, the pinned device book and a stop that ends both and the helper', async () => {
    const nativeLog = logs.file('native.log');
    const host = await startApprovalDesktop({
      endpoint: relay.url,
      consent: allowing,
      spawner: spawnerWith({
        LORVENIX_POLICY_LOG: logs.file('policy.log'),
        LORVENIX_NATIVE_LOG: nativeLog,
        LORVENIX_NATIVE_SCRIPT: JSON.stringify({ fps: 30, width: 160, leaseMs: 0, cursorEveryMs: 0, audio: false }),
      }),
    });
    // The viewer gets no spawner and no consent part, since in this test only the host captures
    // and only the host is asked.
    const viewer = await startApprovalDesktop({ endpoint: relay.url });
    const hostKey = host.pieces.relay.identity.current();

    // the page's first question answers with the device identity
    const info = (await act(viewer, { type: 'info' })) as Record<string, unknown>;
    const viewerKey = viewer.pieces.relay.identity.current();
    // The empty list is the starting point for the device book check further down: nothing has
    // been connected yet, so the entry found there must come from this session.
    assert.deepEqual([info.device, info.address, info.formattedAddress, info.recents], [viewerKey.device, viewerKey.address, formatAddress(viewerKey.address), []]);

    // The target is typed in its formatted form while `pending` reports the plain address, so the
    // pair of checks also shows that the formatted form is turned back into the plain one.
    assert.equal(await act(viewer, { type: 'connect', target: formatAddress(hostKey.address), password: '', otp: '', control: true, clipboard: true }), undefined);
    assert.equal((await viewer.next('pending')).address, hostKey.address);
    const viewerApproved = await viewer.next('approved');
    const hostApproved = await host.next('approved');
    assert.equal(viewerApproved.session, hostApproved.session);
    assert.deepEqual([viewerApproved.role, viewerApproved.control, viewerApproved.clipboard, viewerApproved.peerAddress], ['viewer', true, true, hostKey.address]);
    assert.deepEqual([hostApproved.role, hostApproved.control], ['host', true]);
    // The running session blocks a second connect even to the same host. The later connects in
    // this test therefore come only after both sides have reported `ended`.
    assert.equal(await failure(act(viewer, { type: 'connect', target: hostKey.address })), 'End current session first');
    // a page's signal reaches the other side's page, checked by the relay handler there
    assert.equal(await act(host, { type: 'signal', signal: { type: 'offer', data: { sdp: 'v=0' } } }), undefined);
    // The host's page sent no session id with its signal, yet the one that arrives carries the id
    // from `approved`: it is filled in on the way, not by the page.
    const offer = (await viewer.next('signal')).signal;
    assert.deepEqual([offer.type, offer.data, offer.session], ['offer', { sdp: 'v=0' }, viewerApproved.session]);
    assert.equal(await failure(act(viewer, { type: 'signal', signal: { type: 'bye', data: {} } })), 'Invalid signal');

    // the host's page starts capture: the real helper sends frames, one reaches the page at a time
    assert.equal(await act(host, { type: 'capture' }), undefined);
    const pid = host.pieces.native.capture.pid!;
    helperPids.push(pid);
    assert.ok(processAlive(pid));
    const first = (await host.next('native', (event) => event.data?.type === 'frame')).data as { token: number; jpeg: string };
    assert.ok(first.jpeg.length > 100);
    // The log also holds records without a `line`, hence the type check before the text search.
    // The `control` value in the start message matches what the viewer asked for and the person
    // allowed.
    const started = readLog(nativeLog).find((record) => typeof record.line === 'string' && record.line.includes('"type":"start"'));
    assert.match(String(started?.line), /"control":true/);
    // the helper offers about ten more frames in this time; none passes the one in flight
    await new Promise((resolve) => setTimeout(resolve, 350));
    // At 30 frames a second, 350 ms is room for about ten frames, so a count of still 1 shows that
    // the unacknowledged frame holds the others back and not that the helper is slow.
    assert.equal(frames(host).length, 1);
    assert.equal(host.pieces.native.capture.framePending, first.token);
    // One below the pending token is a number that does not match the frame in flight. Only the
    // exact token may free the slot, otherwise a late acknowledgement would let a second frame out
    // early.
    await act(host, { type: 'frameAck', token: first.token - 1 });
    assert.equal(host.pieces.native.capture.framePending, first.token, 'a stale acknowledgement frees nothing');
    await act(host, { type: 'frameAck', token: first.token });
    const second = (await host.next('native', (event) => event.data?.type === 'frame')).data as { token: number };
    // Only the order is checked, not a difference of one, so the test does not depend on how
    // tokens are numbered between two delivered frames.
    assert.ok(second.token > first.token);
    assert.equal(frames(viewer).length, 0, 'frames stay on the host');

    // the viewer's book: the host first, its whole id pinned
    const recents = (await act(viewer, { type: 'recentDevices' })) as Array<{ address: string; alias: string }>;
    assert.deepEqual(recents.map((entry) => [entry.address, entry.alias]), [[hostKey.address, formatAddress(hostKey.address)]]);
    const stored = viewer.context.protectedSettings.loadProtected('recent-devices', []) as Array<Record<string, unknown>>;
    assert.equal(stored[0]!.deviceId, hostKey.device);
    // The options repeat the connect request: control and clipboard were asked for, the other
    // three were left out and read as false. Nothing is saved because the password was empty.
    assert.deepEqual(await act(viewer, { type: 'passwordStatus', address: hostKey.address }), { saved: false, unavailable: false, options: { control: true, clipboard: true, files: false, audio: false, recording: false } });
    assert.equal(await failure(act(viewer, { type: 'passwordStatus', address: hostKey.address, extra: 1 })), 'Invalid request');

    // a stop from the viewer's page ends both sides and the helper
    assert.equal(await act(viewer, { type: 'stop' }), undefined);
    assert.equal((await viewer.next('ended')).reason, 'Stopped locally');
    assert.equal((await host.next('ended')).reason, 'Peer ended session');
    // The process needs time to go, so its end is polled for, and `running` is read only after
    // that.
    await until(() => !processAlive(pid), 5000, 'the helper to end');
    assert.equal(host.pieces.native.capture.running, false);
    assert.ok(readLog(nativeLog).some((record) => typeof record.line === 'string' && record.line.includes('"type":"stop"')), 'the helper was told to stop');
    assert.equal(await failure(act(host, { type: 'capture' })), 'Screen sharing not authorized');

    // the same address under a made-up id is refused
    const madeUp = `${hostKey.device.slice(0, 16)}${hostKey.device.slice(16).replace(/./g, (digit) => (digit === 'a' ? 'b' : 'a'))}`;
    // The made-up id keeps the first 16 characters and changes every one after them: an `a`
    // becomes `b`, anything else becomes `a`, so `3fa` turns into `aab`. The rest of the entry
    // stays, so the address still leads to the real host and only the id disagrees.
    viewer.context.protectedSettings.saveProtected('recent-devices', [{ ...stored[0]!, deviceId: madeUp }]);
    assert.equal(await act(viewer, { type: 'connect', target: hostKey.address }), undefined);
    // Waits for this message in particular, so that another error event cannot satisfy the check.
    assert.equal((await viewer.next('error', (event) => event.message === UNEXPECTED_HOST)).message, UNEXPECTED_HOST);
    assert.equal((await viewer.next('ended')).reason, 'Protocol validation failed');
    // The one `pending` counted here is from the first connect, as `of` looks at all events so
    // far.
    assert.equal(viewer.of('pending').length, 1, 'no pending for the refused host');
    assert.equal(viewer.pieces.session.current(), undefined);
    // the host's side of the refused request is stopped from its own page
    await until(() => host.pieces.session.current() !== undefined || host.of('approved').length > 1, 5000, 'the host to see the request');
    assert.equal(await act(host, { type: 'stop' }), undefined);
  });

  test('a remembered password opens the next session with nothing typed; a book that cannot be written after approval is a banner, the session goes on', async () => {
    const PASSWORD = 'correct horse battery';
    const host = await startApprovalDesktop({ endpoint: relay.url, spawner: spawnerWith({ LORVENIX_POLICY_LOG: logs.file('policy-password.log') }) });
    // The record is written straight into the host's protected settings, before the viewer
    // connects, so the password alone can open the session. It allows control, which the first
    // connect asks for.
    host.context.protectedSettings.saveProtected('unattended-access', unattendedRecord(PASSWORD, { control: true }));
    const viewer = await startApprovalDesktop({ endpoint: relay.url });
    const address = host.pieces.relay.identity.current().address;
    // Waits for `ended` on both sides, because a connect sent while a session is still current is
    // refused.
    const endBoth = async () => {
      await act(viewer, { type: 'stop' });
      await viewer.next('ended');
      await host.next('ended');
    };

    // `short12` has 7 characters, one below the limit. The refusal leaves no session behind, so
    // the next connect goes through without a stop.
    assert.equal(await failure(act(viewer, { type: 'connect', target: address, password: 'short12', rememberPassword: true })), 'Enter at least 8 characters to save this password');
    assert.equal(await act(viewer, { type: 'connect', target: address, password: PASSWORD, rememberPassword: true, control: true }), undefined);
    assert.equal((await viewer.next('approved')).control, true);
    assert.deepEqual(await act(viewer, { type: 'passwordStatus', address }), { saved: true, unavailable: false, options: { control: true, clipboard: false, files: false, audio: false, recording: false } });
    const [first] = (await act(viewer, { type: 'recentDevices' })) as Array<{ address: string; hasSavedPassword: boolean }>;
    assert.deepEqual([first!.address, first!.hasSavedPassword], [address, true]);
    await endBoth();

    // No password is sent here, so approval can only come from the one remembered by the session
    // before.
    assert.equal(await act(viewer, { type: 'connect', target: address, useSavedPassword: true }), undefined);
    await viewer.next('approved');
    assert.equal(viewer.pieces.session.current()?.active, true);
    await endBoth();

    // the protected storage goes away between the request and its approval
    assert.equal(await act(viewer, { type: 'connect', target: address, password: PASSWORD, rememberPassword: true }), undefined);
    // Switched after the connect was accepted and before `approved` is awaited, so the request
    // itself passes and only the later write of the book meets the missing storage.
    viewer.double.encryption.mode = 'unavailable';
    await viewer.next('approved');
    const banners = viewer.of('error').map((event) => event.message);
    assert.ok(banners.includes('Secure OS storage is unavailable. The password cannot be saved or used.'), JSON.stringify(banners));
    assert.equal(viewer.pieces.session.current()?.active, true, 'the session goes on');
    // Put back before the session is ended, so the rest of the test runs with working storage
    // again.
    viewer.double.encryption.mode = 'protected';
    await endBoth();
  });
});
