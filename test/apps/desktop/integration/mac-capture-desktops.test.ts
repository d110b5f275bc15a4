// On macOS (the platform id `darwin` given to every shell double) a host
// worker's session captures through the primary's shared capture process:
// the primary hosts viewer A, its host worker viewer B, and both sessions'
// `capture` actions end in one real `--multi-capture` stand-in, the worker's
// through its proxy over the process channel. Each page sees only its own
// session's frames, and the process goes when both sessions have stopped.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ConsentPart } from '../../../../app/apps/desktop/host/host-parts.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { parseJpeg, standInFrame } from '../../../stand-ins/jpeg-structure.ts';
import { processAlive, readLog, spawnerWith, standIn, tempFolder } from '../../../stand-ins/support.ts';
import { PASSWORD, quitAccountDesktops, startAccountDesktop, startAccountRelay, type AccountDesktop, type AccountRelay } from '../account/account-desktops.ts';
import { until } from '../relay/desktop-relay.ts';
import { childDesktops } from './child-desktops.ts';
import type { TestDevice } from '../../../support/test-device.ts';

const EMAIL = 'ada@example.com';
const skip = hasOpenssl() ? undefined : 'openssl is not available to make a test authority';
const allowing: ConsentPart = { askConsent: async () => true, dismiss: () => {} };
const ask = (viewer: TestDevice, target: string) =>
  viewer.send({ type: 'request', requestId: viewer.identity.deviceId.slice(0, 32), target, password: '', otp: '', control: true, clipboard: false, files: false, audio: false, recording: false });

/** The stand-in's frames the page got, read from their pictures; each acknowledged as the page does. */
async function frames(desktop: AccountDesktop, taken: Array<{ frame: number; display: number }>, count: number): Promise<void> {
  while (taken.length < count) {
    const event = await desktop.next('native', (candidate) => (candidate.data as { type?: string }).type === 'frame');
    const data = event.data as { jpeg: string; token: number };
    taken.push(standInFrame(parseJpeg(Buffer.from(data.jpeg, 'base64'))));
    await desktop.act({ type: 'frameAck', token: data.token });
  }
}

describe('host sessions of the primary and its host worker on macOS', { skip }, () => {
  let authority: TestAuthority;
  let relay: AccountRelay;
  const folder = tempFolder();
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
    for (const record of readLog(folder.file('native.jsonl')).filter((entry) => entry.event === 'started')) {
      if (processAlive(record.pid as number)) process.kill(record.pid as number, 'SIGKILL');
    }
    folder.remove();
  });

  test('share one capture process, see their own frames, and retire it together', async () => {
    const log = folder.file('native.jsonl');
    // the desktops' clocks are driven, so no heartbeat comes: the stand-in keeps no lease;
    // it ignores the end of its input, so only the broker's kill ends it
    const spawner = spawnerWith({
      LORVENIX_NATIVE_SCRIPT: JSON.stringify({ fps: 15, cursorEveryMs: 0, leaseMs: 0, faults: [{ fault: 'ignoreStop' }] }),
      LORVENIX_NATIVE_LOG: log,
    });
    const { workers, connectionWindows } = childDesktops(relay, { consent: () => allowing }, { platform: 'darwin', spawner });
    const host = await startAccountDesktop(relay, { platform: 'darwin', spawner, parts: { consent: () => allowing, connectionWindows } });
    assert.deepEqual(await host.act({ type: 'accountSignin', email: EMAIL, password: PASSWORD }), { signedIn: true, email: EMAIL });
    await host.reconnected();
    const me = host.pieces.relay.identity.current();

    const viewerA = await relay.device();
    ask(viewerA, me.address);
    const sessionA = (await viewerA.next('approved', 15_000)).session as string;
    await host.next('approved');
    const viewerB = await relay.device();
    ask(viewerB, me.address);
    await until(() => workers.length === 1, 8000, 'a host worker to start');
    const worker = await workers[0]!;
    const sessionB = (await viewerB.next('approved', 15_000)).session as string;
    await worker.next('approved');
    assert.equal(worker.context.shell.facts.platform, 'darwin');

    await host.act({ type: 'capture' });
    await worker.act({ type: 'capture' });
    // the primary's session shows the second display; the worker's stays on the first
    await host.act({ type: 'monitor', index: 1 });
    const mine: Array<{ frame: number; display: number }> = [];
    const theirs: Array<{ frame: number; display: number }> = [];
    await frames(worker, theirs, 4);
    await frames(host, mine, 8);

    const started = readLog(log).filter((record) => record.event === 'started');
    assert.deepEqual(started.map((record) => record.args), [['--multi-capture']], 'one shared process for both sessions');
    const pid = started[0]!.pid as number;
    assert.equal(host.pieces.native.capture.pid, pid);
    assert.equal(worker.pieces.native.capture.running, true);
    assert.equal(worker.pieces.native.capture.pid, undefined, 'the worker starts no helper of its own');
    const channels = new Set(
      readLog(log)
        .filter((record) => typeof record.line === 'string' && (record.line as string).includes('"type":"start"'))
        .map((record) => JSON.parse(record.line as string).channel),
    );
    assert.equal(channels.size, 2);

    assert.ok(theirs.every((frame) => frame.display === 0), 'the worker never sees the primary’s display');
    assert.equal(mine.at(-1)!.display, 1);
    for (const taken of [mine, theirs]) assert.ok(taken.every((frame, at) => at === 0 || frame.frame > taken[at - 1]!.frame), 'one counter per session');

    // B ends: the worker's channel goes, the primary's session captures on
    viewerB.send({ type: 'end', session: sessionB });
    await worker.next('ended');
    const more: Array<{ frame: number; display: number }> = [];
    await frames(host, more, 3);
    assert.equal(processAlive(pid), true);

    // A ends too: with no channel left the process's input ends, and 1000 ms on the broker kills it
    viewerA.send({ type: 'end', session: sessionA });
    await host.next('ended');
    await until(() => readLog(log).some((record) => record.pid === pid && record.event === 'endOfInput'), 5000, 'the end of its input');
    host.time.advance(999);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(processAlive(pid), true, 'still in its grace');
    host.time.advance(1);
    await until(() => !processAlive(pid), 5000, 'the shared process to be killed');
  });
});
