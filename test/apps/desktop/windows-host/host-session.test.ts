import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { Policy } from '../../../../app/apps/desktop/native/policy.ts';
import { createAttemptGate } from '../../../../app/apps/desktop/windows-host/attempt-gate.ts';
import { createNativeDesktopObserver } from '../../../../app/apps/desktop/windows-host/desktop-observer.ts';
import { openBrokerDesktop, type BrokerDesktopOptions } from '../../../../app/apps/desktop/windows-host/desktop-worker.ts';
import type { LifecycleNotice } from '../../../../app/apps/desktop/windows-host/host-lifecycle.ts';
import { createHostSession, type HostSessionOptions } from '../../../../app/apps/desktop/windows-host/host-session.ts';
import { standIn, until } from '../../../stand-ins/support.ts';
import { failure, hostProfile, memoryStore, request } from './host-fixture.ts';
import { nativeRig, pause } from './native-desktop.ts';

const native = nativeRig();
const pointer = (seq: number) => ({ type: 'pointer', action: 'move', x: 0.25, y: 0.75, button: 0, seq });

/** The console as the observer stand-in reads it, rewritten by the test. */
function consoleOf(first: object) {
  const file = native.folder.file(`console-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(first));
  const stand = native.stand({ consoleFile: file, observeEveryMs: 50 });
  const observer = createNativeDesktopObserver({ executable: standIn('LorvenixNative'), spawner: stand.spawner });
  observer.start();
  return { observer, show: (next: object) => writeFileSync(file, JSON.stringify(next)) };
}

function session(
  options: { workerScript?: object; policyScript?: object; gate?: HostSessionOptions['gate']; observe?: () => ReturnType<ReturnType<typeof consoleOf>['observer']['observe']> } = {},
) {
  const desk = options.observe ? undefined : consoleOf({ kind: 'user', session: 1 });
  const workers = native.stand({ fps: 20, leaseMs: 3000, ...options.workerScript });
  const core = native.policy(options.policyScript);
  const policy = new Policy(standIn('lorvenix-policy'), () => {}, { spawner: core.spawner });
  const notices: (LifecycleNotice & { at: number })[] = [];
  const events: Record<string, unknown>[] = [];
  const order: string[] = [];
  const lostCallbacks: Array<() => void> = [];
  const host = createHostSession({
    store: memoryStore(hostProfile((p) => (p.mfa = { enabled: false }))),
    policy: {
      ask: (line) => policy.ask(line),
      close() {
        order.push(workers.children.every(native.gone) ? 'core closed after the workers' : 'core closed early');
        policy.close();
      },
    },
    observeDesktop: options.observe ?? (() => desk!.observer.observe()),
    executable: standIn('LorvenixNative'),
    notify: (notice) => notices.push({ ...notice, at: Date.now() }),
    onEvent: (event) => events.push(event),
    gate: options.gate,
    openDesktop: (opening: BrokerDesktopOptions) => {
      lostCallbacks.push(opening.onLost);
      return openBrokerDesktop({ ...opening, spawner: workers.spawner });
    },
  });
  const states = () => notices.map((notice) => notice.state);
  const framesOf = () => events.filter((event) => event.type === 'frame').length;
  return { host, desk, workers, core, notices, events, order, states, framesOf, lostCallbacks };
}

/** Authenticates once the observer has seen the console. */
async function authenticate(s: ReturnType<typeof session>, fields: Record<string, unknown> = {}) {
  await until(() => s.desk!.observer.observe().kind === 'user', 5000, 'the console observed');
  const asked = request(Date.now(), fields);
  return { asked, approval: await s.host.authenticate(asked) };
}

/** Per worker process, the span of its records in the shared log. */
function spans(log: Record<string, unknown>[]) {
  const byPid = new Map<unknown, { first: number; last: number }>();
  log.forEach((record, index) => {
    const span = byPid.get(record.pid);
    if (span) span.last = index;
    else byPid.set(record.pid, { first: index, last: index });
  });
  return [...byPid.entries()].map(([pid, span]) => ({ pid, ...span }));
}

async function inputLands(s: ReturnType<typeof session>, seq: number): Promise<unknown> {
  const frames = s.framesOf();
  await until(() => s.framesOf() > frames + 1, 5000, 'frames of the current worker');
  assert.equal(s.host.input(pointer(seq)), true, `input ${seq}`);
  await until(() => s.workers.lines().some((line) => line.seq === seq), 5000, `input ${seq} logged`);
  return s.workers.lines().find((line) => line.seq === seq)!.pid;
}

describe('installed host session', () => {
  test('workers follow the console in turn, never overlapping, and input reaches only the current one', async () => {
    const s = session();
    const { asked, approval } = await authenticate(s, { maxSessionSeconds: 0 });
    assert.deepEqual(approval, { session: asked.session, maxSessionSeconds: 0, capabilities: { control: true, clipboard: false, files: true, audio: false, recording: false } });
    assert.deepEqual(s.core.questions(), [`approve\t${asked.session}\t1\t0\t1\t0\t0\t0`]);
    await until(() => s.states().at(-1) === 'desktop', 5000, 'the user desktop');
    const onUser = await inputLands(s, 1);

    s.desk!.show({ kind: 'signin', session: 1 });
    await until(() => s.states().at(-1) === 'signin', 5000, 'the sign-in screen');
    const onSignin = await inputLands(s, 2);

    s.desk!.show({ kind: 'user', session: 2 });
    await until(() => s.states().at(-1) === 'waiting-for-authorized-desktop', 5000, 'another Windows session');
    await pause(300);
    assert.equal(s.host.input(pointer(3)), false);

    s.desk!.show({ kind: 'user', session: 1 });
    await until(() => s.states().at(-1) === 'desktop', 5000, 'back to the user desktop');
    const back = await inputLands(s, 4);

    const starts = s.workers
      .lines()
      .filter((line) => line.type === 'start')
      .map(({ pid, control, maxSessionSeconds }) => ({ pid, control, maxSessionSeconds }));
    assert.deepEqual(
      starts.map(({ control, maxSessionSeconds }) => ({ control, maxSessionSeconds })),
      [true, true, true].map((control) => ({ control, maxSessionSeconds: 0 })),
    );
    assert.deepEqual([onUser, onSignin, back], starts.map((start) => start.pid));
    assert.deepEqual(
      s.workers.log().filter((record) => record.event === 'started').map((record) => record.args),
      [['--host-desktop', '1'], ['--host-desktop', '1'], ['--host-desktop', '1']],
    );
    const workerSpans = spans(s.workers.log());
    for (let i = 1; i < workerSpans.length; i++) assert.ok(workerSpans[i - 1]!.last < workerSpans[i]!.first, 'one worker at a time');
    assert.deepEqual(
      s.states(),
      ['waiting-for-desktop', 'opening-desktop', 'desktop', 'opening-signin', 'signin', 'waiting-for-authorized-desktop', 'opening-desktop', 'desktop'],
    );

    const closing = s.host.close();
    assert.equal(s.host.close(), closing, 'two closes are one');
    await closing;
    assert.deepEqual(s.order, ['core closed after the workers']);
    assert.equal(s.states().at(-1), 'ended');
    assert.equal(await failure(s.host.authenticate(request(Date.now()))), 'Host closed');
    s.desk!.observer.close();
  });

  test('a replaced worker’s late loss spares its successor; a lost worker is reopened about a second later', async () => {
    const s = session();
    await authenticate(s);
    await until(() => s.states().at(-1) === 'desktop', 5000, 'the user desktop');
    s.desk!.show({ kind: 'signin', session: 1 });
    await until(() => s.states().at(-1) === 'signin', 5000, 'the sign-in screen');
    s.lostCallbacks[0]!();
    await pause(600);
    assert.equal(s.states().at(-1), 'signin');
    assert.equal(s.workers.children.filter((child) => !native.gone(child)).length, 1);
    await inputLands(s, 1);

    // The current worker dies on its own.
    s.workers.children[1]!.kill('SIGKILL');
    await until(() => s.states().at(-1) === 'waiting-for-desktop', 5000, 'the loss');
    const lostAt = s.notices.at(-1)!.at;
    await until(() => s.states().at(-1) === 'signin', 5000, 'reopened');
    const reopenedAt = s.notices.find((notice, index) => index > 0 && notice.state === 'opening-signin' && notice.at >= lostAt)!.at;
    assert.ok(reopenedAt - lostAt >= 900, `reopened after ${reopenedAt - lostAt} ms`);
    assert.ok(s.notices.every((notice) => notice.session !== undefined), 'the lease held throughout');
    await s.host.close();
    s.desk!.observer.close();
  });

  test('invalidate ends the session and asks the core to revoke; a no is "Host authorization denied"', async () => {
    for (const [policyScript, text] of [
      [{}, 'approved'],
      [{ rules: [{ match: '^revoke$', answer: 'deny' }] }, 'Host authorization denied'],
    ] as const) {
      const s = session({ policyScript });
      await authenticate(s);
      await until(() => s.states().at(-1) === 'desktop', 5000, 'the user desktop');
      assert.equal(await failure(s.host.invalidate()), text);
      assert.equal(s.states().at(-1), 'ended');
      assert.deepEqual(s.core.questions().slice(1), ['revoke']);
      assert.ok(s.workers.children.every(native.gone), 'its worker is gone');
      assert.equal(s.host.input(pointer(1)), false);
      await s.host.close();
      s.desk!.observer.close();
    }
  });

  test('one attempt gate spans requests: the next request within a second is refused', async () => {
    const gate = createAttemptGate();
    const observe = () => ({ kind: 'user' as const, session: 1 });
    const first = session({ gate, observe });
    const second = session({ gate, observe });
    await first.host.authenticate(request(Date.now()));
    assert.equal(await failure(second.host.authenticate(request(Date.now()))), 'Host authentication unavailable');
    await pause(1000);
    await second.host.authenticate(request(Date.now()));
    await Promise.all([first.host.close(), second.host.close()]);
  });
});
