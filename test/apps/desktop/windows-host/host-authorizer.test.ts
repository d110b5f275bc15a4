/*
 * Drives a real authorizer over an in-memory store, a fake clock and a scripted policy, and checks
 * the refusal text, the delay and the stored state that a request leaves behind. rig() joins these
 * parts and records the lines put to the policy and the passwords hashed, so a test can also prove
 * that a step was not reached. Requests must be built from the rig's own clock, because their
 * authenticator code depends on it. That clock moves only by advance(), so once a request has
 * closed the gate, it stays closed until the test moves time on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { issue } from '../../../../app/apps/desktop/host/access-tokens.ts';
import { passwordHashAsync } from '../../../../app/apps/desktop/host/host-access.ts';
import { PASSWORD_BACKOFF_MS } from '../../../../app/apps/desktop/host/password-backoff.ts';
import { createAttemptGate } from '../../../../app/apps/desktop/windows-host/attempt-gate.ts';
import type { DesktopObservation } from '../../../../app/apps/desktop/windows-host/desktop-observer.ts';
import { createHostAuthorizer } from '../../../../app/apps/desktop/windows-host/host-authorizer.ts';
import type { HostProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { makeIdentity } from '../../../support/identity.ts';
import { codeAt, deferred, failure, hostProfile, memoryStore, request, viewer } from './host-fixture.ts';

interface RigOptions {
  profile?: HostProfile;
  answer?: boolean | (() => Promise<boolean>);
  observation?: DesktopObservation;
  gate?: ReturnType<typeof createAttemptGate>;
  time?: FakeTime;
  hash?: (password: string, salt: string) => Promise<Buffer>;
}

function rig(options: RigOptions = {}) {
  // Ten seconds into a 30-second authenticator step: a test can advance by up to 19999 ms and stay
  // on the same code, while 20000 ms lands exactly on the next step at 12:00:30.
  const time = options.time ?? new FakeTime(Date.UTC(2026, 5, 1, 12, 0, 10));
  const store = memoryStore(options.profile ?? hostProfile());
  const questions: string[] = [];
  const hashed: string[] = [];
  const answer = options.answer ?? true;
  const authorizer = createHostAuthorizer({
    store,
    policy: {
      ask(line) {
        questions.push(line);
        return typeof answer === 'function' ? answer() : Promise.resolve(answer);
      },
    },
    observeDesktop: () => options.observation ?? { kind: 'user', session: 2 },
    clock: time.now,
    gate: options.gate ?? createAttemptGate({ time }),
    passwordHash: (password, salt) => {
      hashed.push(password);
      return (options.hash ?? passwordHashAsync)(password, salt);
    },
  });
  return { time, store, questions, hashed, authorizer };
}

/** Whether the gate lets a request be checked now (a request refused at its session id moves nothing). */
async function gateOpen(authorizer: ReturnType<typeof createHostAuthorizer>): Promise<boolean> {
  // The malformed session id is refused only once the gate has let the request in, so its text
  // means open and the unavailable text means closed. Any other text fails the assertion instead
  // of being read as closed.
  const text = await failure(authorizer.authorize({ session: 'not a session' }));
  assert.ok(text === 'Invalid host session' || text === 'Host authentication unavailable', text);
  return text === 'Invalid host session';
}

describe('unattended authorizer', () => {
  test('each refusal has its text, and moves the gate by nothing, a second or the password back-off', async () => {
    const stranger = makeIdentity();
    type Row = [string, (r: ReturnType<typeof rig>) => Record<string, unknown>, string, 0 | 1000 | typeof PASSWORD_BACKOFF_MS, RigOptions?];
    // The delay shows how far a request got: zero up to the key, list and account checks, the
    // back-off when the password fails, and 1000 ms once the password has passed, whether or not
    // approval follows.
    const rows: Row[] = [
      ['bad session id', (r) => request(r.time.now(), { session: 'ABCDEF00-0000-0000-0000-000000000000' }), 'Invalid host session', 0],
      ['short session id', (r) => request(r.time.now(), { session: 'abc' }), 'Invalid host session', 0],
      ['no viewer key', (r) => request(r.time.now(), { peer: 42 }), 'Invalid key', 0],
      ['viewer not on the list', (r) => request(r.time.now(), { peer: stranger.key }), 'Host authentication denied', 0],
      ['account expired', (r) => request(r.time.now()), 'Host authentication denied', 0, { profile: hostProfile((p) => (p.account.expiresAt = Date.UTC(2026, 0, 1))) }],
      ['wrong password', (r) => request(r.time.now(), { password: 'wrong horse battery' }), 'Host authentication denied', PASSWORD_BACKOFF_MS],
      ['no password', (r) => request(r.time.now(), { password: undefined }), 'Host authentication denied', PASSWORD_BACKOFF_MS],
      ['7 characters', (r) => request(r.time.now(), { password: 'p'.repeat(7) }), 'Host authentication denied', PASSWORD_BACKOFF_MS],
      ['129 characters', (r) => request(r.time.now(), { password: 'p'.repeat(129) }), 'Host authentication denied', PASSWORD_BACKOFF_MS],
      ['wrong code', (r) => request(r.time.now(), { otp: '000000' === codeAt(r.time.now()) ? '111111' : '000000' }), 'Authenticator code not accepted', 1000],
      ['no console', (r) => request(r.time.now()), 'Console session unavailable', 1000, { observation: { kind: 'unavailable' } }],
      ['bad duration', (r) => request(r.time.now(), { maxSessionSeconds: 10801 }), 'Invalid session duration', 1000],
      ['core says no', (r) => request(r.time.now()), 'Host authorization denied', 1000, { answer: false }],
      ['approved', (r) => request(r.time.now()), 'approved', 1000],
    ];
    for (const [name, make, text, moved, options] of rows) {
      const r = rig(options);
      assert.equal(await failure(r.authorizer.authorize(make(r))), text, name);
      // Advances add up: for 1000 ms the first probe is at 999 and the second at 1000. The probe
      // itself must move nothing, or the first would push the opening past the second.
      const openAt = (ms: number) => (r.time.advance(ms), gateOpen(r.authorizer));
      if (moved === 0) {
        assert.equal(await openAt(0), true, `${name}: nothing moved`);
      } else {
        assert.equal(await openAt(moved - 1), false, `${name}: still closed just before`);
        assert.equal(await openAt(1), true, `${name}: open after ${moved} ms`);
      }
    }
  });

  test('passwords outside 8–128 characters are never hashed', async () => {
    for (const length of [7, 129]) {
      const r = rig();
      await failure(r.authorizer.authorize(request(r.time.now(), { password: 'p'.repeat(length) })));
      assert.deepEqual(r.hashed, [], `${length} characters`);
    }
  });

  test('a remembered-device token skips the password hash but not the authenticator', async () => {
    // The clock is made before the rig so that the token is issued on the same time the authorizer
    // will judge it by.
    const time = new FakeTime(Date.UTC(2026, 5, 1, 12, 0, 10));
    const token = issue(viewer.deviceId, time.now());
    const r = rig({ time, profile: hostProfile((p) => (p.tokens.records = [token.record])) });
    assert.equal(await failure(r.authorizer.authorize(request(time.now(), { password: token.secret, otp: '' }))), 'Authenticator code not accepted');
    // The empty code closed the gate and also started the authenticator's own 20-second delay; the
    // back-off is long enough to outlast both.
    time.advance(PASSWORD_BACKOFF_MS);
    const approval = await r.authorizer.authorize(request(time.now(), { password: token.secret }));
    assert.equal(approval.approved, true);
    assert.deepEqual(r.hashed, []);
  });

  test('the core is asked the exact approve line, and the approval carries what the lifecycle needs', async () => {
    const r = rig();
    const asked = request(r.time.now(), { maxSessionSeconds: 600, recording: true });
    const approval = await r.authorizer.authorize(asked);
    // The flags run control, clipboard, files, audio, recording, then the seconds. The request
    // asked for all five, but the profile grants just control and files, hence 1 0 1 0 0 and then
    // 600.
    assert.deepEqual(r.questions, [`approve\t${asked.session}\t1\t0\t1\t0\t0\t600`]);
    // requested is already cut down to the profile's grants, so it equals allowed. peer is the
    // device id, not the key the request carried, and windowsSession comes from the observed
    // desktop.
    assert.deepEqual(approval, {
      approved: true,
      session: asked.session,
      peer: viewer.deviceId,
      windowsSession: 2,
      maxSessionSeconds: 600,
      idleMinutes: 5,
      requested: { control: true, clipboard: false, files: true, audio: false, recording: false },
      allowed: { control: true, clipboard: false, files: true, audio: false, recording: false },
    });
    const r2 = rig();
    const unlimited = request(r2.time.now(), { maxSessionSeconds: undefined, control: false });
    await r2.authorizer.authorize(unlimited);
    assert.deepEqual(r2.questions, [`approve\t${unlimited.session}\t0\t0\t1\t0\t0\t1800`]);
  });

  test('a wrong or empty code starts the 20 s delay, a right one then waits, and a code is never good twice', async () => {
    for (const wrong of ['', undefined, '12345x']) {
      const r = rig();
      const start = r.time.now();
      assert.equal(await failure(r.authorizer.authorize(request(start, { otp: wrong }))), 'Authenticator code not accepted', String(wrong));
      // Kept in the stored profile, apart from the gate: the gate reopens after 1000 ms, while
      // this delay runs the full 20 seconds from 12:00:10 to 12:00:30.
      assert.equal(r.store.profile.mfa.nextAttempt, start + 20000);
      r.time.advance(1000);
      // This code is right but early. The refusal must not restart the delay, or the attempt at
      // 12:00:30 below would be early too.
      assert.equal(await failure(r.authorizer.authorize(request(r.time.now()))), 'Authenticator retry delayed');
      r.time.advance(19000);
      const used = codeAt(r.time.now());
      assert.equal((await r.authorizer.authorize(request(r.time.now(), { otp: used }))).approved, true);
      assert.equal(r.store.profile.mfa.nextAttempt, 0);
      // The accepted step's counter is stored. One second later, at 12:00:31, the same code still
      // belongs to that step and is refused because its counter is spent.
      assert.equal(r.store.profile.mfa.lastCounter, Math.floor(r.time.now() / 30000));
      r.time.advance(1000);
      assert.equal(await failure(r.authorizer.authorize(request(r.time.now(), { otp: used }))), 'Authenticator code not accepted', 'replayed');
    }
  });

  test('a counter that cannot be stored fails the authorization', async () => {
    const r = rig();
    r.store.failWrite = new Error('disk full');
    assert.equal(await failure(r.authorizer.authorize(request(r.time.now()))), 'disk full');
    // The counter is written before the core is asked, so a failed write leaves no question and no
    // approval whose code could be used again.
    assert.deepEqual(r.questions, []);
    r.store.failWrite = undefined;
    r.store.failRead = new Error('Host configuration unavailable');
    r.time.advance(1000);
    assert.equal(await failure(r.authorizer.authorize(request(r.time.now()))), 'Host configuration unavailable');
  });

  test('invalidate during the hash or the core question fails with that step’s text', async () => {
    const hashing = deferred<void>();
    const slowHash = rig({ hash: async (password, salt) => (await hashing.promise, passwordHashAsync(password, salt)) });
    const during = slowHash.authorizer.authorize(request(slowHash.time.now()));
    await new Promise((resolve) => setImmediate(resolve));
    slowHash.authorizer.invalidate();
    hashing.resolve();
    assert.equal(await failure(during), 'Host authentication denied');
    assert.equal(slowHash.store.writes.length, 0, 'no code was spent');

    const answering = deferred<boolean>();
    const slowCore = rig({ answer: () => answering.promise });
    const asking = slowCore.authorizer.authorize(request(slowCore.time.now()));
    // The real password hash finishes at a moment the test can't know, so it polls until the
    // question has been recorded.
    while (slowCore.questions.length === 0) await new Promise((resolve) => setImmediate(resolve));
    slowCore.authorizer.invalidate();
    // The core says yes, yet the approval is dropped because the invalidation came first.
    answering.resolve(true);
    assert.equal(await failure(asking), 'Host authorization denied');

    const closing = rig({ answer: () => answering.promise });
    closing.authorizer.close();
    assert.equal(await failure(closing.authorizer.authorize(request(closing.time.now()))), 'Host authentication unavailable');
  });

  test('one gate spans requests: one check at a time, and a second request within a second is refused', async () => {
    const time = new FakeTime(Date.UTC(2026, 5, 1, 12, 0, 10));
    const gate = createAttemptGate({ time });
    const answering = deferred<boolean>();
    // Each rig has its own store, so a refusal of the second can't come from a counter spent by
    // the first; they share just the gate and the clock.
    const first = rig({ time, gate, answer: () => answering.promise });
    const second = rig({ time, gate });
    const running = first.authorizer.authorize(request(time.now()));
    // The gate refuses at once rather than queueing: this settles while the first request is still
    // waiting for its answer.
    assert.equal(await failure(second.authorizer.authorize(request(time.now(), { otp: codeAt(time.now(), 1) }))), 'Host authentication unavailable');
    while (first.questions.length === 0) await new Promise((resolve) => setImmediate(resolve));
    answering.resolve(true);
    await running;
    // The first request began and ended at the same fake instant, so the gate opens 1000 ms after
    // it. The refused try at 999 adds nothing, as the next one passes 1 ms later.
    time.advance(999);
    assert.equal(await failure(second.authorizer.authorize(request(time.now()))), 'Host authentication unavailable');
    time.advance(1);
    assert.equal((await second.authorizer.authorize(request(time.now()))).approved, true);
  });
});
