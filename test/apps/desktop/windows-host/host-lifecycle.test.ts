/*
 * Exercises the lease lifecycle against fake workers: authenticate starts a lease, desktopChanged
 * closes and opens workers as the desktop moves, input passes packets to the current worker, and
 * tick applies the time limits. rig() keeps the notices, a log of worker events and the workers
 * themselves, so tests can check order as well as outcome. Two clocks run: the limits follow the
 * fake time, while a worker's close takes real milliseconds. So tests await each change unless
 * they mean to act in the middle of one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createWindowsHostLifecycle, type DesktopRequest, type LifecycleNotice } from '../../../../app/apps/desktop/windows-host/host-lifecycle.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { failure } from './host-fixture.ts';

const SESSION = '0123abcd-0000-4000-8000-00000000abcd';
const FULL = { control: true, clipboard: true, files: true, audio: true, recording: false };

/**
 * request is what the lifecycle asked for, inputs what it passed on, and accepts the answer the
 * worker gives to its next inputs; a test flips accepts to act as a refusing pipe.
 */
interface FakeWorker {
  n: number;
  request: DesktopRequest;
  inputs: unknown[];
  accepts: boolean;
}

/** A lifecycle over workers whose close takes a little real time, as a process's exit does. */
function rig(approval: Record<string, unknown> = {}) {
  const time = new FakeTime();
  const notices: LifecycleNotice[] = [];
  const log: string[] = [];
  const workers: FakeWorker[] = [];
  let failNext: Error | undefined;
  const lifecycle = createWindowsHostLifecycle({
    clock: time.monotonic,
    notify: (notice) => notices.push(notice),
    authorize: async () => ({
      approved: true,
      session: SESSION,
      peer: 'e'.repeat(64),
      windowsSession: 2,
      maxSessionSeconds: 600,
      idleMinutes: 5,
      requested: FULL,
      allowed: FULL,
      ...approval,
    }),
    async openDesktop(request) {
      if (failNext) {
        // Cleared before throwing, so one opening fails and the next works. No worker is recorded
        // for the failed one, so workers[0] is the first that opened.
        const error = failNext;
        failNext = undefined;
        throw error;
      }
      const worker: FakeWorker = { n: workers.length + 1, request, inputs: [], accepts: true };
      workers.push(worker);
      log.push(`open ${worker.n} ${request.kind}`);
      return {
        input(packet: unknown) {
          worker.inputs.push(packet);
          return worker.accepts;
        },
        async releaseInput() {
          log.push(`release ${worker.n}`);
        },
        // The 15 ms wait puts 'closed' after a following 'open' in the log if the lifecycle ever
        // stops awaiting the close.
        close: () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              log.push(`closed ${worker.n}`);
              resolve();
            }, 15),
          ),
      };
    },
  });
  return {
    time,
    notices,
    log,
    workers,
    lifecycle,
    states: () => notices.map((notice) => notice.state),
    failNextOpen: (error: Error) => (failNext = error),
  };
}

/**
 * The extra field is there to be stripped; tests compare what the worker received without it.
 */
const key = (seq: number) => ({ type: 'key', action: 'down', code: 'KeyA', seq, extra: 'dropped' });

describe('lease lifecycle', () => {
  test('user desktop to sign-in closes the old worker before opening one with control only', async () => {
    const r = rig();
    assert.deepEqual(await r.lifecycle.authenticate({}), { session: SESSION, maxSessionSeconds: 600, capabilities: { ...FULL, recording: false } });
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    await r.lifecycle.desktopChanged({ kind: 'signin', session: 2 });
    // The order is the point: input is released, the old worker has fully exited, and only then
    // does the next one open.
    assert.deepEqual(r.log, ['open 1 user', 'release 1', 'closed 1', 'open 2 signin']);
    assert.deepEqual(r.workers[0]!.request.capabilities, FULL);
    assert.deepEqual(r.workers[1]!.request.capabilities, { control: true, clipboard: false, files: false, audio: false, recording: false });
    assert.deepEqual(r.states(), ['waiting-for-desktop', 'opening-desktop', 'desktop', 'opening-signin', 'signin']);
    assert.ok(r.notices.every((notice) => notice.session === SESSION));
  });

  test('another Windows session gets no worker; coming back reopens within the same lease', async () => {
    const r = rig();
    await r.lifecycle.authenticate({});
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    // The lease is for Windows session 2, so session 3 closes the worker and opens none. The lease
    // itself lives on, which is why going back needs no new authenticate.
    await r.lifecycle.desktopChanged({ kind: 'user', session: 3 });
    assert.equal(r.states().at(-1), 'waiting-for-authorized-desktop');
    assert.deepEqual(r.log, ['open 1 user', 'release 1', 'closed 1']);
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    assert.equal(r.workers[1]!.request.windowsSession, 2);
    assert.deepEqual(r.states().slice(-2), ['opening-desktop', 'desktop']);
    assert.equal(r.lifecycle.input(key(1)), true);
    await r.lifecycle.desktopChanged({ kind: 'unavailable' });
    assert.equal(r.states().at(-1), 'waiting-for-desktop');
  });

  test('a failed opening keeps the lease and its deadline', async () => {
    const r = rig();
    await r.lifecycle.authenticate({});
    r.failNextOpen(new Error('Console session unavailable'));
    assert.equal(await failure(r.lifecycle.desktopChanged({ kind: 'user', session: 2 })), 'Console session unavailable');
    assert.deepEqual(r.states(), ['waiting-for-desktop', 'opening-desktop', 'waiting-for-desktop']);
    r.time.advance(1000);
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    assert.equal(r.states().at(-1), 'desktop');
    // The lease of 600000 ms runs from authenticate, not from the opening: after 1000 ms of
    // waiting, 599000 are left.
    assert.equal(r.workers[0]!.request.remainingMilliseconds, 599000);
    assert.equal(await failure(r.lifecycle.authenticate({})), 'Windows host is busy');
  });

  test('a lease of 0 seconds has no deadline, and idle minutes 0 never idle out', async () => {
    const r = rig({ maxSessionSeconds: 0, idleMinutes: 0 });
    assert.equal((await r.lifecycle.authenticate({})).maxSessionSeconds, 0);
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    assert.equal(r.workers[0]!.request.remainingMilliseconds, Infinity);
    // 0 must be read as no limit, not as a limit already reached; eleven hours without input then
    // change nothing.
    r.time.advance(11 * 3600 * 1000);
    await r.lifecycle.tick();
    assert.equal(r.states().includes('expired'), false);
    assert.equal(r.lifecycle.input(key(1)), true);
  });

  test('the deadline and the idle time-out each expire the lease and close its worker', async () => {
    // Each row turns the other limit off with 0, so it's clear which one fired. The limit is
    // inclusive: at 29999 ms the desktop is still up, at 30000 the lease expires.
    for (const [approval, ms] of [
      [{ maxSessionSeconds: 30, idleMinutes: 0 }, 30000],
      [{ maxSessionSeconds: 0, idleMinutes: 1 }, 60000],
    ] as const) {
      const r = rig(approval);
      await r.lifecycle.authenticate({});
      await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
      r.time.advance(ms - 1);
      await r.lifecycle.tick();
      assert.equal(r.states().at(-1), 'desktop');
      r.time.advance(1);
      await r.lifecycle.tick();
      assert.deepEqual(r.notices.at(-1), { state: 'expired' });
      assert.deepEqual(r.log.slice(-2), ['release 1', 'closed 1']);
      assert.equal(r.lifecycle.input(key(1)), false);
    }
  });

  test('input takes only rising sequence numbers and only the named fields; a refused write still counts its number but is no activity', async () => {
    const r = rig({ maxSessionSeconds: 0, idleMinutes: 1 });
    await r.lifecycle.authenticate({});
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    const worker = r.workers[0]!;
    assert.equal(r.lifecycle.input(key(1)), true);
    assert.deepEqual(worker.inputs, [{ type: 'key', action: 'down', code: 'KeyA', seq: 1 }]);
    assert.equal(r.lifecycle.input(key(1)), false, 'equal seq');
    // Seq 9 isn't taken by a refused packet: if it were, number 5 below would be too low to reach
    // the worker, and inputs would hold one packet and not two.
    assert.equal(r.lifecycle.input({ type: 'clipboard', text: 'x', seq: 9 }), false);
    assert.equal(r.lifecycle.input({ type: 'key', action: 'down', code: 'NotAKey', seq: 9 }), false);
    r.time.advance(30000);
    worker.accepts = false;
    // The packet gets to the worker, which refuses it, so its number is spent and a repeat stops
    // in the lifecycle.
    assert.equal(r.lifecycle.input(key(5)), false, 'pipe refused');
    worker.accepts = true;
    assert.equal(r.lifecycle.input(key(5)), false, 'its number was taken');
    assert.equal(worker.inputs.length, 2);
    // Last activity stays at the start: the idle minute runs out 60 s after it.
    r.time.advance(30000);
    // Now 60 s after the accepted input. Had the refused write at 30 s counted as activity, the
    // lease would last until 90 s.
    await r.lifecycle.tick();
    assert.deepEqual(r.notices.at(-1), { state: 'expired' });
  });

  test('input during a desktop change is dropped, never replayed to the next worker', async () => {
    const r = rig();
    await r.lifecycle.authenticate({});
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    // Not awaited on purpose: input must already be refused in the same turn, while the old worker
    // still exists.
    const change = r.lifecycle.desktopChanged({ kind: 'signin', session: 2 });
    assert.equal(r.lifecycle.input(key(1)), false);
    await change;
    assert.equal(r.lifecycle.input(key(2)), true);
    assert.deepEqual(r.workers[0]!.inputs, []);
    assert.deepEqual(r.workers[1]!.inputs, [{ type: 'key', action: 'down', code: 'KeyA', seq: 2 }]);
  });

  test('revoke and close end the lease, dispose of the worker and refuse what follows', async () => {
    const r = rig();
    await r.lifecycle.authenticate({});
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    await r.lifecycle.revoke();
    assert.deepEqual(r.notices.at(-1), { state: 'ended' });
    assert.deepEqual(r.log, ['open 1 user', 'release 1', 'closed 1']);
    await r.lifecycle.desktopChanged({ kind: 'user', session: 2 });
    assert.equal(r.workers.length, 1);
    await r.lifecycle.close();
    assert.equal(await failure(r.lifecycle.authenticate({})), 'Windows host is busy');
  });

  test('an approval the lifecycle cannot use is refused with its text', async () => {
    // Each row spoils one field of a good approval. 'yes' shows that approved must be true itself,
    // 181 lies past the idle range and 1.5 is no whole number.
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ approved: 'yes' }, 'Windows host authorization denied'],
      [{ session: '' }, 'Windows host authorization denied'],
      [{ windowsSession: 0 }, 'Windows host authorization denied'],
      [{ maxSessionSeconds: -1 }, 'Invalid session duration'],
      [{ idleMinutes: 181 }, 'Invalid access policy'],
      [{ idleMinutes: 1.5 }, 'Invalid access policy'],
    ];
    for (const [approval, text] of rows) {
      const r = rig(approval);
      assert.equal(await failure(r.lifecycle.authenticate({})), text, JSON.stringify(approval));
      // The approval is checked before a lease exists, so no state is announced.
      assert.deepEqual(r.notices, []);
    }
  });
});
