// A receiving desktop killed in the middle of a file, then started again on
// the same profile: nothing of the transfer is left on its disk.
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { standIn, tempFolder } from '../../../stand-ins/support.ts';
import { act, quitDesktops, startApprovalDesktop } from '../host/approval-desktops.ts';

const script = fileURLToPath(new URL('./fixtures/receiving-desktop.ts', import.meta.url));
const folder = tempFolder();
/**
 * A child leaves the set at its exit, so `after` kills just those still running, also when a test
 * failed half way.
 */
const children = new Set<ChildProcess>();
let relay: RelayHarness;
before(async () => {
  standIn('lorvenix-policy');
  relay = await startRelay({ time: new FakeTime(Date.now()) });
});
after(async () => {
  // The desktops go first: they use the relay and write in the folder that are taken away next.
  for (const child of children) child.kill('SIGKILL');
  await quitDesktops();
  await relay.close();
  folder.remove();
});

interface Receiver {
  child: ChildProcess;
  address: string;
  dataFolder: string;
  act(action: Record<string, unknown>): Promise<unknown>;
}

/** Starts the receiving desktop on `home` and waits until it runs. */
async function startReceiver(home: string): Promise<Receiver> {
  // The `tsx` import lets the forked Node run a TypeScript script, and the `ipc` entry opens the
  // channel that `send` and the `message` event need.
  const child = fork(script, [home, relay.url], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const replies = new Map<number, (reply: { ok: boolean; value?: unknown; error?: string }) => void>();
  let next = 0;
  // Settles on whichever comes first: the `running` message, an exit or 30 seconds. An exit after
  // the start rejects a promise already resolved, which does nothing.
  const started = await new Promise<{ address: string; dataFolder: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The receiving desktop did not start')), 30_000);
    child.on('message', (message: { running?: boolean; id?: number; address: string; dataFolder: string; ok: boolean }) => {
      if (message.running) {
        clearTimeout(timer);
        resolve(message);
      } else if (message.id !== undefined) replies.get(message.id)?.(message);
    });
    child.once('exit', () => reject(new Error('The receiving desktop exited before it ran')));
  });
  return {
    child,
    ...started,
    act: (action) =>
      new Promise((resolve, reject) => {
        // The reply handler is stored under its id before the message goes out, so replies may
        // come back in any order. The first id is 1.
        const id = ++next;
        replies.set(id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.error))));
        child.send({ id, action });
      }),
  };
}

const incoming = (receiver: Receiver) => join(receiver.dataFolder, 'incoming');
const leftovers = (receiver: Receiver) => (existsSync(incoming(receiver)) ? readdirSync(incoming(receiver)) : []);

test('a desktop killed while it receives a file keeps nothing of it once it starts again', { timeout: 120_000 }, async () => {
  const home = folder.file('host-home');
  const host = await startReceiver(home);
  const viewer = await startApprovalDesktop({ endpoint: relay.url });
  assert.equal(await act(viewer, { type: 'connect', target: formatAddress(host.address), password: '', otp: '', files: true }), undefined);
  assert.equal((await viewer.next('approved')).files, true);

  const block = randomBytes(16384);
  // The size announced is 3 × 16384 = 49152 bytes and only 16384 follow, so the transfer is still
  // open when the process is killed.
  assert.equal(await host.act({ type: 'fileBegin', id: 'a1b2c3d4', name: 'half.bin', size: 3 * block.length }), true);
  assert.equal(await host.act({ type: 'fileChunk', id: 'a1b2c3d4', data: block.toString('base64') }), block.length);
  assert.equal(leftovers(host).length, 1, 'the file being received is in the private folder');

  // Listening before the kill, so that the exit cannot be missed.
  const exited = new Promise((resolve) => host.child.once('exit', resolve));
  host.child.kill('SIGKILL');
  await exited;
  // Shows that the partial file outlives the process; the empty list further down is therefore the
  // work of the second start.
  assert.equal(leftovers(host).length, 1, 'a killed process cleans up nothing');

  const again = await startReceiver(home);
  // With another data folder the empty list below would prove nothing.
  assert.equal(again.dataFolder, host.dataFolder);
  assert.deepEqual(leftovers(again), []);
  // Closes the IPC channel from this side; a child that stays up after it is killed in `after`.
  again.child.disconnect();
});
