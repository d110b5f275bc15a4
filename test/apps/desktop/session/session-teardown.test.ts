import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Policy } from '../../../../app/apps/desktop/native/policy.ts';
import { sessionControl } from '../../../../app/apps/desktop/session/session-control.ts';
import { createIdleTimer } from '../../../../app/apps/desktop/host/idle-timer.ts';
import { createSessionHolder, type PolicyClient, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { createTeardown, type TeardownSteps } from '../../../../app/apps/desktop/session/teardown.ts';
import { timeout } from '../../../../app/product/session-limits.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { readLog, spawnerWith, standIn, tempFolder } from '../../../stand-ins/support.ts';

const folder = tempFolder();
after(() => folder.remove());

const SESSION = '8c1f2a4e-0d7b-4c55-9a51-3b1f6f0e2d11';
const hostState = (fields: Partial<SessionState> = {}): SessionState => ({
  id: SESSION,
  role: 'host',
  active: true,
  maxSessionSeconds: 1800,
  control: true,
  clipboard: false,
  files: false,
  audio: false,
  recording: false,
  ...fields,
});

const STEP_NAMES = [
  'dismissConsent',
  'cancelPowerAction',
  'stopExclusiveAudio',
  'closeTunnel',
  'cancelAdvanced',
  'releaseSleepBlocker',
  'cancelClipboard',
  'cancelFileServices',
  'clearChat',
  'rememberEnded',
  'forgetDisplays',
  'stopNativeHeartbeat',
  'stopNative',
  'closeIndicator',
  'resetSequences',
  'forgetFolders',
  'deletePartialFile',
  'closeRecording',
] as const;

function setUp(options: { failing?: boolean; recording?: { path: string; bytes: number } } = {}) {
  const holder = createSessionHolder();
  const order: string[] = [];
  const failures: string[] = [];
  const steps: TeardownSteps = {};
  for (const name of STEP_NAMES) {
    (steps as Record<string, (...args: unknown[]) => unknown>)[name] = (...args: unknown[]) => {
      order.push(args.length ? `${name} ${args.join(' ')}` : name);
      // The session is already out when the indicator closes, so its handler cannot stop again.
      if (name === 'closeIndicator') order.push(`session ${holder.current() ? 'present' : 'gone'}`);
      if (options.failing) throw new Error(`${name} failed`);
      if (name === 'closeRecording') return options.recording;
      return undefined;
    };
  }
  const sent: Record<string, unknown>[] = [];
  const events: Record<string, unknown>[] = [];
  const audits: Array<[string, Record<string, unknown>]> = [];
  const policy: PolicyClient & { closed: number } = {
    closed: 0,
    ask: async () => true,
    close() {
      this.closed++;
      order.push('policy.close');
      if (options.failing) throw new Error('close failed');
    },
  };
  const { stop } = createTeardown({
    holder,
    send: (body) => {
      order.push(`send ${body.type}`);
      sent.push(body);
      if (options.failing) throw new Error('Not connected');
    },
    out: (event) => {
      order.push(`out ${event.type}`);
      events.push(event);
    },
    audit: (event, fields) => {
      order.push(`audit ${event}`);
      audits.push([event, fields]);
      if (options.failing) throw new Error('disk full');
    },
    steps,
    onStepFailure: (step) => failures.push(step),
  });
  return { holder, order, failures, sent, events, audits, policy, stop };
}

describe('stop', () => {
  test('runs its steps in order and ends with the page’s `ended`', () => {
    const t = setUp({ recording: { path: '/tmp/rec.webm', bytes: 42 } });
    const time = new FakeTime();
    let fired = 0;
    const state = hostState({ timer: timeout(() => fired++, time.now() + 5000, time.now, time.setTimeout, time.clearTimeout) });
    t.holder.begin(state);
    t.holder.usePolicy(t.policy);
    t.stop('Stopped from sharing indicator');
    assert.deepEqual(t.order, [
      'dismissConsent',
      'cancelPowerAction',
      'stopExclusiveAudio',
      'closeTunnel',
      'cancelAdvanced',
      'releaseSleepBlocker',
      'cancelClipboard',
      'cancelFileServices',
      'clearChat',
      `rememberEnded ${SESSION}`,
      'forgetDisplays',
      'stopNativeHeartbeat',
      'send end',
      'audit session_stopped',
      'stopNative',
      'policy.close',
      'closeIndicator',
      'session gone',
      'resetSequences',
      'forgetFolders',
      'deletePartialFile',
      'closeRecording',
      'audit recording_interrupted',
      'out ended',
    ]);
    assert.deepEqual(t.sent, [{ type: 'end', session: SESSION }]);
    assert.deepEqual(t.audits, [
      ['session_stopped', { session: SESSION, reason: 'Stopped from sharing indicator' }],
      ['recording_interrupted', { session: SESSION, bytes: 42 }],
    ]);
    assert.deepEqual(t.events, [{ type: 'ended', reason: 'Stopped from sharing indicator', interruptedRecording: { path: '/tmp/rec.webm', bytes: 42 } }]);
    assert.equal(t.holder.current(), undefined);
    assert.equal(t.holder.policy(), undefined);
    time.advance(10000);
    assert.equal(fired, 0, 'the deadline was cancelled');
  });

  test('every step fails, and still each later step runs and `ended` goes out', () => {
    const t = setUp({ failing: true });
    t.holder.begin(hostState());
    t.holder.usePolicy(t.policy);
    assert.doesNotThrow(() => t.stop('Emergency shortcut'));
    assert.ok(t.order.includes('send end'));
    assert.deepEqual(
      t.order.filter((line) => STEP_NAMES.some((name) => line.startsWith(name))).map((line) => line.split(' ')[0]),
      STEP_NAMES,
    );
    assert.equal(t.order.at(-1), 'out ended');
    assert.deepEqual(t.events, [{ type: 'ended', reason: 'Emergency shortcut' }]);
    assert.ok(t.failures.includes('end') && t.failures.includes('policy') && t.failures.includes('dismissConsent'));
    assert.equal(t.holder.current(), undefined);
  });

  test('an asynchronous send that fails later is only reported', async () => {
    const holder = createSessionHolder();
    const failures: string[] = [];
    const events: Record<string, unknown>[] = [];
    const { stop } = createTeardown({
      holder,
      send: () => Promise.reject(new Error('Not connected')),
      out: (event) => events.push(event),
      audit: () => {},
      onStepFailure: (step) => failures.push(step),
    });
    holder.begin(hostState());
    stop();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(failures, ['end']);
    assert.deepEqual(events, [{ type: 'ended', reason: 'Stopped locally' }]);
  });

  test('without a session, or without notify, nothing reaches the relay', () => {
    const t = setUp();
    t.stop();
    assert.deepEqual(t.sent, []);
    assert.deepEqual(t.audits, []);
    assert.deepEqual(t.events, [{ type: 'ended', reason: 'Stopped locally' }]);
    assert.ok(!t.order.some((line) => line.startsWith('rememberEnded')));
    t.holder.begin(hostState());
    t.stop('Peer ended session', false);
    assert.deepEqual(t.sent, []);
    assert.deepEqual(t.audits, [['session_stopped', { session: SESSION, reason: 'Peer ended session' }]]);
    // a viewer request the relay has not answered has no id to end
    t.holder.begin(hostState({ id: undefined, role: 'viewer', active: false }));
    t.stop('Stopped locally');
    assert.deepEqual(t.sent, []);
  });
});

describe('session fences', () => {
  test('requireSession holds only for the current, active session with the capability', () => {
    const holder = createSessionHolder();
    const state = hostState();
    const ended = { message: 'The authorized session ended' };
    assert.throws(() => holder.requireSession(state, 'control'), ended);
    holder.begin(state);
    assert.doesNotThrow(() => holder.requireSession(state, 'control'));
    assert.doesNotThrow(() => holder.requireSession(state));
    assert.throws(() => holder.requireSession(state, 'files'), ended);
    assert.throws(() => holder.requireSession(undefined), ended);
    assert.throws(() => holder.requireSession(hostState(), 'control'), ended, 'an equal record is not the same session');
    state.active = false;
    assert.throws(() => holder.requireSession(state), ended);
  });

  test('permit asks the core with a rising number and never allows a step of a later session', async () => {
    const log = folder.file('permit.log');
    const holder = createSessionHolder();
    assert.equal(await holder.permit('frame'), false, 'no session');
    const state = hostState({ active: false });
    holder.begin(state);
    const policy = new Policy(standIn('lorvenix-policy'), () => {}, {
      spawner: spawnerWith({ LORVENIX_POLICY_SCRIPT: JSON.stringify({ strict: false, answers: ['allow', 'allow', 'allow', 'deny', { delay: 100, answer: 'allow' }] }), LORVENIX_POLICY_LOG: log }),
    });
    try {
      assert.equal(await holder.permit('frame'), false, 'no core yet');
      holder.usePolicy(policy);
      assert.equal(await holder.permit('frame'), false, 'not active');
      assert.equal(await policy.ask(`approve\t${SESSION}\t1\t0\t0\t0\t0\t1800`), true);
      state.active = true;
      assert.equal(await holder.permit('frame'), true);
      assert.equal(await holder.permit('input'), true);
      assert.equal(await holder.permit('files'), false, 'the core said no');
      const late = holder.permit('clipboard');
      holder.take();
      holder.begin(hostState());
      assert.equal(await late, false, 'allowed, but for a session that ended');
      const questions = readLog(log).filter((record) => 'question' in record).map((record) => record.question);
      assert.deepEqual(questions.slice(1), [`permit\t${SESSION}\t1\tframe`, `permit\t${SESSION}\t2\tinput`, `permit\t${SESSION}\t3\tfiles`, `permit\t${SESSION}\t4\tclipboard`]);
      holder.resetGate();
      holder.current()!.role = 'viewer';
      assert.equal(await holder.permit('frame'), false, 'a viewer has no permits');
    } finally {
      policy.close();
    }
  });
});

describe('idle timer', () => {
  function idle(policy: () => { enabled: boolean; identities: string[]; idleMinutes: number }) {
    const time = new FakeTime();
    const holder = createSessionHolder();
    const stops: string[] = [];
    const timer = createIdleTimer({
      holder,
      time,
      hostAccessPolicy: policy,
      stop: (reason) => {
        stops.push(reason);
        holder.take();
      },
    });
    timer.start();
    return { time, holder, stops, timer };
  }

  test('with one minute, a host session without input ends 60 to 61 seconds after approval', () => {
    const t = idle(() => ({ enabled: false, identities: [], idleMinutes: 1 }));
    t.holder.begin(hostState({ control: false, lastUserActivity: t.time.monotonic() }));
    t.time.advance(59999);
    assert.deepEqual(t.stops, []);
    t.time.advance(1001);
    assert.deepEqual(t.stops, ['Disconnected after inactivity']);
    t.timer.close();
    assert.equal(t.time.pending, 0);
  });

  test('input keeps it alive; 0 minutes, a viewer or a session not yet active never ends', () => {
    let minutes = 0;
    const t = idle(() => ({ enabled: false, identities: [], idleMinutes: minutes }));
    const state = hostState({ lastUserActivity: t.time.monotonic() });
    t.holder.begin(state);
    t.time.advance(3600000);
    assert.deepEqual(t.stops, []);
    minutes = 1;
    state.role = 'viewer';
    t.time.advance(5000);
    state.role = 'host';
    state.active = false;
    t.time.advance(5000);
    assert.deepEqual(t.stops, []);
    state.active = true;
    state.lastUserActivity = t.time.monotonic();
    t.time.advance(30000);
    state.lastUserActivity = t.time.monotonic();
    t.time.advance(59000);
    assert.deepEqual(t.stops, []);
    t.time.advance(2000);
    assert.deepEqual(t.stops, ['Disconnected after inactivity']);
  });

  test('an unreadable access list stops the session', () => {
    const t = idle(() => {
      throw new Error('Access policy could not be read');
    });
    t.time.advance(1000);
    assert.deepEqual(t.stops, [], 'no session, nothing read');
    t.holder.begin(hostState({ lastUserActivity: t.time.monotonic() }));
    t.time.advance(1000);
    assert.deepEqual(t.stops, ['Access policy could not be read']);
  });
});

describe('session control for start-up', () => {
  test('reports the session and stops it through the one teardown', () => {
    const t = setUp();
    const control = sessionControl(t.holder, t.stop);
    assert.deepEqual([control.exists(), control.active()], [false, false]);
    t.holder.begin(hostState({ active: false }));
    assert.deepEqual([control.exists(), control.active()], [true, false]);
    t.holder.current()!.active = true;
    assert.equal(control.active(), true);
    control.stop('Lorvenix exiting');
    assert.equal(control.exists(), false);
    assert.deepEqual(t.events, [{ type: 'ended', reason: 'Lorvenix exiting' }]);
  });
});
