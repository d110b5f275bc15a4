// The background look on a driven clock: when it checks, when it stages,
// what it tells the page; and a store build, which runs none of it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { UpdateStatus } from '../../../../app/apps/desktop/contract/update-actions.ts';
import { createUpdateScheduler } from '../../../../app/apps/desktop/updates/update-scheduler.ts';
import { buildNumber, createUpdatesPart } from '../../../../app/apps/desktop/updates/updates-part.ts';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { FakeTime } from '../../../support/fake-time.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const base: UpdateStatus = { available: true, store: false, busy: false, upToDate: false, checkError: null, offered: null, pending: null };

/** A client that offers build 54 and stages it on download, recording each call. */
function fakeClient(calls: string[], options: { fail?: boolean } = {}) {
  // Each client has its own state, and a change replaces the object instead of altering it.
  // Statuses collected by `notify` therefore keep the values they had at that moment.
  let state: UpdateStatus = { ...base };
  return {
    status: () => state,
    async check() {
      calls.push('check');
      if (options.fail) {
        // The error is stored before the throw, so whoever catches the rejection can already read
        // it from status().
        state = { ...state, checkError: 'Update service unavailable or verification failed. Try again later.' };
        throw new Error('offline');
      }
      return (state = { ...state, offered: { build: 54 } });
    },
    async download() {
      calls.push('download');
      return (state = { ...state, offered: { build: 54 }, pending: { build: 54 } });
    },
    // Lets a test force a state such as `busy` without adding to the recorded calls.
    set(next: Partial<UpdateStatus>) {
      state = { ...state, ...next };
    },
  };
}

test('automatic updates off: a check after 1 minute, then every 6 hours, the offer notified, never a download', async () => {
  const time = new FakeTime();
  const calls: string[] = [];
  const notified: UpdateStatus[] = [];
  // `idle` answers true, so the missing download can only be due to automatic updates being off.
  const scheduler = createUpdateScheduler({ client: fakeClient(calls), enabled: () => false, idle: () => true, notify: (state) => void notified.push(state), time });
  await time.tick(MINUTE - 1);
  assert.deepEqual(calls, []);
  await time.tick(1);
  assert.deepEqual(calls, ['check']);
  assert.deepEqual(notified.map((state) => state.offered), [{ build: 54 }]);
  // The six hours run from the first check and not from the start: checks fall at 1 minute and at
  // 6 hours 1 minute. Stopping 1 ms short pins the exact moment.
  await time.tick(6 * HOUR - 1);
  assert.deepEqual(calls, ['check']);
  await time.tick(1);
  assert.deepEqual(calls, ['check', 'check']);
  scheduler.close();
  // Twelve hours would hold two more checks if the timer had survived the close.
  await time.tick(12 * HOUR);
  assert.deepEqual(calls, ['check', 'check']);
  assert.equal(time.pending, 0);
});

test('automatic updates on but not idle: retried every 5 minutes until idle, then staged and notified', async () => {
  const time = new FakeTime();
  const calls: string[] = [];
  const notified: UpdateStatus[] = [];
  let idle = false;
  const client = fakeClient(calls);
  const scheduler = createUpdateScheduler({ client, enabled: () => true, idle: () => idle, notify: (state) => void notified.push(state), time });
  await time.tick(MINUTE);
  // Checks fall at minutes 1 and 6, each offering build 54, with no download while `idle` is
  // false. At minute 11 it is true, and the same look both checks and downloads.
  await time.tick(5 * MINUTE);
  assert.deepEqual(calls, ['check', 'check']);
  idle = true;
  await time.tick(5 * MINUTE);
  assert.deepEqual(calls, ['check', 'check', 'check', 'download']);
  assert.deepEqual(notified.at(-1)!.pending, { build: 54 });
  // staged: the next ticks only wait
  await time.tick(6 * HOUR);
  // The six hours add not even a check: once a release is pending there is nothing more to look
  // for.
  assert.deepEqual(calls, ['check', 'check', 'check', 'download']);
  scheduler.close();
});

test('a busy client is tried again after 5 minutes; a failed check notifies its error and retries', async () => {
  const time = new FakeTime();
  const calls: string[] = [];
  const notified: UpdateStatus[] = [];
  const busyClient = fakeClient(calls);
  // Set before the first look is due, so that look finds the client busy and makes no call. The
  // retry comes after 5 minutes, not after the usual 6 hours.
  busyClient.set({ busy: true });
  const first = createUpdateScheduler({ client: busyClient, enabled: () => true, idle: () => true, notify: () => undefined, time });
  await time.tick(MINUTE);
  assert.deepEqual(calls, []);
  busyClient.set({ busy: false });
  await time.tick(5 * MINUTE);
  assert.deepEqual(calls, ['check', 'download']);
  // The second scheduler runs on the same clock, so the first has to be closed or its timers would
  // go on firing during the second half.
  first.close();

  const failing: string[] = [];
  // The clock already stands at 6 minutes. The first look still comes a full minute after this
  // call, since delays count from the creation of the scheduler.
  const second = createUpdateScheduler({ client: fakeClient(failing, { fail: true }), enabled: () => true, idle: () => true, notify: (state) => void notified.push(state), time });
  await time.tick(MINUTE);
  assert.equal(notified.at(-1)!.checkError, 'Update service unavailable or verification failed. Try again later.');
  await time.tick(5 * MINUTE);
  assert.deepEqual(failing, ['check', 'check']);
  second.close();
});

test('the timers never keep the process alive', async () => {
  const time = new FakeTime();
  const unrefs: number[] = [];
  // Passes each timer on to the driven clock and notes its delay when it is unref'ed. A timer
  // without unref would hold the Node event loop open until it fired.
  const setTimeout = (callback: () => void, ms: number) => {
    const handle = time.setTimeout(callback, ms) as { unref(): void };
    return { ...handle, unref: () => void unrefs.push(ms) };
  };
  const scheduler = createUpdateScheduler({ client: fakeClient([]), enabled: () => false, idle: () => true, notify: () => undefined, time: { setTimeout, clearTimeout: time.clearTimeout } });
  // One entry of a minute means that the first timer was set and unref'ed during creation, before
  // the clock moved at all.
  assert.deepEqual(unrefs, [MINUTE]);
  scheduler.close();
});

test('a store build: not available, store, no scheduler, and a check answers the same status', async () => {
  const root = mkdtempSync(join(tmpdir(), 'lorvenix-store-'));
  try {
    const double = createShellDouble({ root, storeBuild: true, platform: 'win32' });
    const time = new FakeTime();
    const part = createUpdatesPart({
      roles: { slot: 0, tabWorker: false, hostWorker: undefined, multiHost: false, accountDirectory: root, dataFolder: root },
      shell: double.shell,
      time,
      // Throws if called, so an attempt to start a tool in a store build cannot pass unnoticed.
      spawner: () => {
        throw new Error('no tool runs');
      },
    });
    const status = part.client().status();
    assert.deepEqual([status.available, status.store], [false, true]);
    assert.equal(part.available(), false);
    await assert.rejects(part.client().check(), { message: 'Updates are managed by your app store.' });
    // The refused check must leave no trace: a checkError or busy flag left behind would make the
    // two statuses differ.
    assert.deepEqual(part.client().status(), status);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the running build number from the build fact', () => {
  // Digits count with or without a leading r. Anything else gives 0, so "5.3" is not cut down to 5
  // and "test" does not become NaN.
  assert.deepEqual(['53', 'r53', 'test', '', '5.3'].map(buildNumber), [53, 53, 0, 0, 0]);
});
