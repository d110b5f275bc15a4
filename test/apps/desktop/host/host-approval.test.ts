/*
 * Sends whole connection requests through the host's approval and checks what comes out: decision
 * and end messages, stops, audit entries, questions to the core and the session left in the
 * holder. A test builds a harness, stores the protected settings it needs, awaits decide and then
 * reads the harness log. Refusals are rows of a table run by one loop, while the password and
 * consent paths have groups of their own. Deadlines and back-off run on the harness clock, which
 * the tests move by hand, so a ten-minute session expires at once.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { unattendedRecord } from '../../../../app/apps/desktop/host/host-access.ts';
import { code, create } from '../../../../app/apps/desktop/host/totp.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { settle } from '../../../support/fake-time.ts';
import { makeIdentity, sha256Hex } from '../../../support/identity.ts';
import { until } from '../../../stand-ins/support.ts';
import { cleanUp, createHarness, type HarnessOptions } from './approval-harness.ts';

after(cleanUp);

const PASSWORD = 'correct horse battery';
/**
 * The filter keeps the order of sending, so index n is the n-th decision a harness sent; tests
 * with several requests rely on that.
 */
const decisions = (sent: Record<string, unknown>[]) => sent.filter((body) => body.type === 'decision');
const ends = (sent: Record<string, unknown>[]) => sent.filter((body) => body.type === 'end');
/**
 * Serves both as the flags of a session put into the holder and as the expected flags of a
 * decision that grants nothing.
 */
const none = { control: false, clipboard: false, files: false, audio: false, recording: false };

type Setup = ReturnType<typeof createHarness>;

describe('refusals', () => {
  // One row is one request to a fresh harness. setUp runs before the request is built, and a row
  // without a request function sends the harness's default one.
  const rows: Array<{
    name: string;
    options?: HarnessOptions;
    setUp?(h: Setup): void | Promise<void>;
    request?(h: Setup): Record<string, unknown>;
    /** The decision's reason; null: a decision without one; undefined: no decision at all. */
    reason: string | null | undefined;
    /**
     * The single stop reason expected in the log; undefined means nothing may be stopped at all.
     */
    stop: string | undefined;
    /**
     * True where the core refuses or cannot answer: the viewer then gets an end message for the
     * session instead of a decision.
     */
    end: boolean;
  }> = [
    { name: 'tab worker', options: { tabWorker: true }, reason: null, stop: undefined, end: false },
    {
      name: 'busy host',
      // An active session already sits in the holder, so the request is dropped without a word to
      // the viewer and without a stop. The running session must survive, which is why the loop
      // skips its empty-holder check for this row.
      setUp: (h) => h.holder.begin({ id: 'x', role: 'host', active: true, maxSessionSeconds: 0, ...none }),
      reason: undefined,
      stop: undefined,
      end: false,
    },
    {
      name: 'not in the access list',
      // The list has to hold at least one fingerprint: an enabled but empty list makes decide
      // throw instead of refusing, as the test on escaping failures shows.
      setUp: (h) => h.settings.saveProtected('host-access-policy', { enabled: true, identities: ['0'.repeat(64)], idleMinutes: 0 }),
      reason: 'Device is not in the access list',
      stop: undefined,
      end: false,
    },
    {
      name: 'authenticator code',
      setUp: (h) => {
        // The password in the request is the right one, so the code is the one thing left to
        // refuse.
        h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, { control: true }));
        // A lastCounter of -1 lies below any real time step, so no code counts as used yet, and
        // nextAttempt 0 means no wait is pending. The refusal therefore comes from the code
        // itself.
        h.settings.saveProtected('host-mfa', { enabled: true, secret: create(), lastCounter: -1, nextAttempt: 0 });
      },
      request: (h) => h.request({ password: PASSWORD, otp: 'abc' }),
      reason: 'Authenticator code not accepted; wait before retrying',
      stop: 'Authenticator code not accepted',
      end: false,
    },
    {
      name: 'wrong password',
      setUp: (h) => h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, { control: true })),
      request: (h) => h.request({ password: 'not the password' }),
      reason: 'Password was not accepted',
      stop: 'Password was not accepted',
      end: false,
    },
    {
      name: 'any password while unattended access is off',
      // No unattended record is stored here, yet the answer has the same words as for a wrong
      // password, so the viewer cannot tell the two cases apart.
      request: (h) => h.request({ password: PASSWORD }),
      reason: 'Password was not accepted',
      stop: 'Password was not accepted',
      end: false,
    },
    {
      name: 'attended requests off',
      options: { preferences: { interactiveAccess: 'never' } },
      reason: 'Interactive requests are disabled',
      stop: 'Interactive requests are disabled',
      end: false,
    },
    {
      name: 'attended requests only with the window shown, and it is minimised',
      options: { preferences: { interactiveAccess: 'window' }, window: { visible: true, minimized: true } },
      reason: 'Interactive requests are disabled',
      stop: 'Interactive requests are disabled',
      end: false,
    },
    { name: 'declined at the host', options: { consent: async () => false }, reason: null, stop: 'Declined', end: false },
    { name: 'consent page failure', options: { consent: async () => Promise.reject(new Error('page gone')) }, reason: null, stop: 'Declined', end: false },
    ...(['yes', 1, {}, null, undefined] as unknown[]).map((answer) => ({
      name: `consent answered ${JSON.stringify(answer) ?? 'undefined'}, not true`,
      options: { consent: async () => answer },
      reason: null,
      stop: 'Declined',
      end: false,
    })),
    {
      name: 'core refuses, unattended',
      options: { core: { default: 'deny' } },
      // With a correct password the request gets as far as the core, which is set to deny. The
      // stop reason differs from the attended case, so the log shows which path was taken.
      setUp: (h) => h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, { control: true })),
      request: (h) => h.request({ password: PASSWORD }),
      reason: undefined,
      stop: 'Password access authorization failed',
      end: true,
    },
    { name: 'core refuses, attended', options: { core: { default: 'deny' } }, reason: undefined, stop: 'Authorization failed', end: true },
    { name: 'core exits', options: { core: { answers: [{ exit: 3 }] } }, reason: undefined, stop: 'Authorization core unavailable', end: true },
    {
      name: 'core program missing',
      options: { executable: '/nonexistent/lorvenix-policy' },
      reason: undefined,
      stop: 'Authorization core unavailable',
      end: true,
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      const h = createHarness(row.options);
      await row.setUp?.(h);
      // The request is kept because its session id is needed for the expected decision and end
      // messages.
      const request = row.request?.(h) ?? h.request();
      await h.decide(request);
      // Lets work still queued after decide run first, so an unexpected late message would be in
      // the log before it is read.
      await settle();
      const sent = decisions(h.log.sent);
      if (row.reason === undefined) assert.deepEqual(sent, []);
      else {
        // The reason key is added only when one is due. Strict deepEqual tells a missing key from
        // one set to undefined, so the null rows prove that the decision carries no reason field.
        const expected: Record<string, unknown> = { type: 'decision', session: request.session, approved: false };
        if (row.reason !== null) expected.reason = row.reason;
        assert.deepEqual(sent, [expected]);
      }
      // The whole list is compared, so a second stop for the same request would fail the row as
      // well.
      assert.deepEqual(
        h.log.stops.map((entry) => entry.reason),
        row.stop === undefined ? [] : [row.stop],
      );
      assert.deepEqual(ends(h.log.sent), row.end ? [{ type: 'end', session: request.session }] : []);
      // The last event carries the stop reason, which can be shorter than the text sent to the
      // viewer: the authenticator row tells the viewer to wait before retrying, but the event does
      // not.
      if (row.stop !== undefined) assert.deepEqual(h.log.events.at(-1), { type: 'ended', reason: row.stop });
      if (row.name !== 'busy host') assert.equal(h.holder.current(), undefined);
      // A refused request must not bring up the session indicator, not even where the person or
      // the core was asked first.
      assert.equal(h.log.indicators, 0);
    });
  }

  // The harness would approve through its consent window, so falling back would turn a wrong
  // password into an ordinary request the person might accept.
  test('a wrong password is audited and never falls back to the consent window', async () => {
    const h = createHarness();
    const request = h.request({ password: 'whatever it is' });
    await h.decide(request);
    assert.equal(h.log.consent.length, 0);
    // The exact comparison also proves that the rejected password itself does not end up in the
    // audit entry.
    assert.deepEqual(h.log.audits.find((entry) => entry.event === 'password_access_rejected')?.fields, {
      session: request.session,
      peer: h.viewer.deviceId,
      peerAddress: h.viewer.address,
    });
  });

  // These requests are neither approved nor refused: decide rejects, and its caller has to handle
  // the error. No message may go out and no session may be left behind.
  test('failures on the road escape to the relay client', async () => {
    const h = createHarness();
    await assert.rejects(h.decide(h.request({ peer: 'not a key' })));
    // 10801 seconds is three hours and one second.
    await assert.rejects(h.decide(h.request({ maxSessionSeconds: 10801 })), { message: 'Invalid session duration' });
    // The question to the core is a line of fields separated by tabs, so a tab inside the session
    // id would shift the fields after it.
    await assert.rejects(h.decide(h.request({ session: 'a\tb' })), { message: 'Invalid request' });
    // One unknown field is enough to reject the whole request; it is not ignored.
    await assert.rejects(h.decide(h.request({ surprise: true })), { message: 'Invalid request' });
    // Written straight into the settings, because the action that saves the list refuses this
    // combination with the same message.
    h.settings.saveProtected('host-access-policy', { enabled: true, identities: [], idleMinutes: 0 });
    await assert.rejects(h.decide(h.request()), { message: 'Add a fingerprint before enabling restrictions' });
    const { writeFileSync } = await import('node:fs');
    // Damages the stored policy on disk. An unreadable list has to fail the request, since
    // treating it as absent would let every device in.
    writeFileSync(h.settings.protectedFile('host-access-policy'), 'damaged');
    await assert.rejects(h.decide(h.request()), { message: 'Access policy could not be read' });
    assert.deepEqual(h.log.sent, []);
    assert.equal(h.holder.current(), undefined);
  });
});

describe('unattended road', () => {
  // Clipboard is left out on purpose: the default request asks for it, so the tests can see it
  // being cut.
  const allowed = { control: true, files: true, audio: true };

  // The grant is the overlap of both sides. Here control and files pass, clipboard falls because
  // the record does not allow it, audio because the viewer did not ask, and recording although it
  // was asked for.
  test('a password approval grants what is asked and allowed, never recording, and issues a token', async () => {
    const h = createHarness();
    h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, allowed));
    h.settings.saveProtected('access-tokens', { enabled: true, records: [] });
    const request = h.request({ password: PASSWORD, audio: false, maxSessionSeconds: 600 });
    await h.decide(request);
    const [decision] = decisions(h.log.sent);
    // The token differs on each run, so its form is checked here and its value is then copied into
    // the expected decision below.
    assert.match(String(decision?.accessToken), /^dulm-token-v1:[0-9a-f]{64}$/);
    assert.deepEqual(decision, {
      type: 'decision',
      session: request.session,
      approved: true,
      maxSessionSeconds: 600,
      control: true,
      clipboard: false,
      files: true,
      audio: false,
      recording: false,
      accessToken: decision!.accessToken,
    });
    // The fields after the session are control, clipboard, files, audio, recording and the
    // seconds. The core is asked about the flags already cut to 1 0 1 0 0, not about what the
    // viewer wanted.
    assert.deepEqual(h.questions(), [`approve\t${request.session}\t1\t0\t1\t0\t0\t600`]);
    const stored = h.access.accessTokens();
    // The host keeps the hash of the token and not the token, so the decision is the one place
    // where the viewer can get it.
    assert.deepEqual(stored.records.map((record) => [record.peer, record.hash]), [[h.viewer.deviceId, sha256Hex(String(decision!.accessToken))]]);
    assert.deepEqual([h.log.shows, h.log.indicators, h.log.consent.length], [1, 1, 0]);
    assert.deepEqual(h.log.audits.at(-1), {
      event: 'unattended_consent',
      fields: { session: request.session, peer: h.viewer.deviceId, peerAddress: h.viewer.address, control: true, clipboard: false, files: true, audio: false },
    });
    const state = h.holder.current()!;
    // Approval puts the session into the holder with active still false; being approved and being
    // active are separate states.
    assert.deepEqual([state.role, state.active, state.control, state.recording], ['host', false, true, false]);
    // the deadline stops it, telling the relay
    h.time.advance(600000);
    // The 600 seconds granted are 600000 ms on the harness clock. The stop comes without a notify
    // argument and the relay is still told, whereas passing false keeps it silent.
    assert.deepEqual(h.log.stops, [{ reason: 'Session expired', notify: undefined }]);
    assert.deepEqual(ends(h.log.sent), [{ type: 'end', session: request.session }]);
  });

  test('a valid token gets no new token; a password replaces the peer’s earlier record', async () => {
    const h = createHarness();
    h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, allowed));
    h.settings.saveProtected('access-tokens', { enabled: true, records: [] });
    await h.decide(h.request({ password: PASSWORD }));
    const token = String(decisions(h.log.sent)[0]!.accessToken);
    // The session has to go before the next request, because a host that still holds one would not
    // answer.
    h.stop('Stopped locally');
    // A token travels in the same field as a password.
    await h.decide(h.request({ password: token }));
    const second = decisions(h.log.sent)[1]!;
    assert.equal(second.approved, true);
    // The key itself must be absent; an accessToken set to undefined would fail here.
    assert.equal('accessToken' in second, false);
    h.stop('Stopped locally');
    await h.decide(h.request({ password: PASSWORD }));
    const third = String(decisions(h.log.sent)[2]!.accessToken);
    assert.notEqual(third, token);
    // Still one record for this peer: signing in by password replaced the first token's hash
    // instead of adding a second.
    assert.deepEqual(h.access.accessTokens().records.map((record) => record.hash), [sha256Hex(third)]);
    h.stop('Stopped locally');
    // the old token is gone; a token is no password, so it is simply refused
    await h.decide(h.request({ password: token }));
    // The session id is taken from the decision itself because the request was not kept, so the
    // other fields are what this compares.
    assert.deepEqual(decisions(h.log.sent)[3], { type: 'decision', session: decisions(h.log.sent)[3]!.session, approved: false, reason: 'Password was not accepted' });
  });

  test('a host worker issues no token; a request without capability fields gets none', async () => {
    const h = createHarness({ hostWorker: true });
    h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, allowed));
    h.settings.saveProtected('access-tokens', { enabled: true, records: [] });
    const request: Record<string, unknown> = h.request({ password: PASSWORD });
    // The fields are removed, not set to false. On the password path missing fields grant nothing,
    // while on the attended path they ask for all five.
    for (const name of ['control', 'clipboard', 'files', 'audio', 'recording']) delete request[name];
    await h.decide(request);
    const [decision] = decisions(h.log.sent);
    // No accessToken key although tokens are switched on: a host worker does not issue one.
    assert.deepEqual(decision, { type: 'decision', session: request.session, approved: true, maxSessionSeconds: 1800, ...none });
  });

  test('with the authenticator on, the code is needed and counted once', async () => {
    const h = createHarness();
    const secret = create();
    h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, allowed));
    h.settings.saveProtected('host-mfa', { enabled: true, secret, lastCounter: -1, nextAttempt: 0 });
    // The code is made for the time step of the harness clock, the same clock the host checks it
    // against.
    const otp = code(secret, Math.floor(h.time.now() / 30000));
    await h.decide(h.request({ password: PASSWORD, otp }));
    assert.equal(decisions(h.log.sent)[0]!.approved, true);
    h.stop('Stopped locally');
    // The clock has not moved, so the code is still current and the password is right. It is
    // refused because the first request used it up.
    await h.decide(h.request({ password: PASSWORD, otp }));
    assert.equal(decisions(h.log.sent)[1]!.reason, 'Authenticator code not accepted; wait before retrying');
  });

  test('after a wrong password even the right one is refused for 20 seconds', async () => {
    const h = createHarness();
    h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, allowed));
    await h.decide(h.request({ password: 'guess number one' }));
    // One millisecond short of the wait, the right password is refused. That refusal must not
    // start a new wait, or the request one millisecond later, at exactly 20000 ms, would fail too.
    h.time.advance(19999);
    await h.decide(h.request({ password: PASSWORD }));
    h.time.advance(1);
    await h.decide(h.request({ password: PASSWORD }));
    assert.deepEqual(
      decisions(h.log.sent).map((body) => body.reason ?? body.approved),
      ['Password was not accepted', 'Password was not accepted', true],
    );
  });

  test('the back-off holds across the processes of a profile when they share its file', async () => {
    // This harness only lends its folder, so that the shared file lies in neither of the other
    // two.
    const first = createHarness();
    const file = join(first.dataFolder, 'password-backoff.json');
    const primary = createHarness({ backoffFile: file });
    const worker = createHarness({ backoffFile: file });
    for (const h of [primary, worker]) h.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, allowed));
    await primary.decide(primary.request({ password: 'guess number one' }));
    // The worker has seen no wrong password itself; the shared file is all that can tell it to
    // refuse.
    await worker.decide(worker.request({ password: PASSWORD }));
    assert.equal(decisions(worker.log.sent)[0]!.reason, 'Password was not accepted');
    worker.time.advance(20000);
    await worker.decide(worker.request({ password: PASSWORD }));
    assert.equal(decisions(worker.log.sent)[1]!.approved, true);
  });
});

describe('attended road', () => {
  test('the consent shows the request as cut by the profile, then the core approves all five flags', async () => {
    const h = createHarness({ preferences: { requestSound: true, language: 'fr' } });
    // 61 seconds are shown as 2 minutes, rounded up, while the core and the decision still get the
    // exact 61.
    const request = h.request({ maxSessionSeconds: 61, files: false });
    await h.decide(request);
    assert.deepEqual(h.log.consent, [
      {
        session: request.session,
        language: 'fr',
        systemLanguages: ['de-DE', 'en'],
        address: formatAddress(h.viewer.address),
        fingerprint: `${h.viewer.deviceId.slice(0, 12)}…${h.viewer.deviceId.slice(-12)}`,
        minutes: 2,
        requested: { control: true, clipboard: true, files: false, audio: true, recording: true },
      },
    ]);
    assert.deepEqual(h.questions(), [`approve\t${request.session}\t1\t1\t0\t1\t1\t61`]);
    // No accessToken here: consent given by the person does not earn the viewer a token.
    assert.deepEqual(decisions(h.log.sent), [
      { type: 'decision', session: request.session, approved: true, maxSessionSeconds: 61, control: true, clipboard: true, files: false, audio: true, recording: true },
    ]);
    assert.deepEqual([h.log.beeps, h.log.shows, h.log.indicators], [1, 1, 1]);
    assert.equal(h.log.audits.at(-1)?.event, 'local_consent');
  });

  test('no capability fields ask for all five; the view profile keeps only audio', async () => {
    const full = createHarness();
    const bare: Record<string, unknown> = full.request();
    for (const name of ['control', 'clipboard', 'files', 'audio', 'recording']) delete bare[name];
    await full.decide(bare);
    assert.deepEqual(full.log.consent[0]!.requested, { control: true, clipboard: true, files: true, audio: true, recording: true });
    const view = createHarness({ preferences: { permissionProfile: 'view' } });
    // A duration of 0 is shown as 0 minutes and is not raised to 1.
    await view.decide(view.request({ maxSessionSeconds: 0 }));
    assert.deepEqual(view.log.consent[0]!.requested, { ...none, audio: true });
    assert.equal(view.log.consent[0]!.minutes, 0);
    // Only the switch that is set to false cuts anything; the custom profile's other permissions
    // stay on when not given.
    const custom = createHarness({ preferences: { permissionProfile: 'custom', allowFiles: false } });
    await custom.decide(custom.request());
    assert.deepEqual(custom.log.consent[0]!.requested, { control: true, clipboard: true, files: false, audio: true, recording: true });
  });

  test('a viewer that cancels while the consent is open gets no decision', async () => {
    let asked!: () => void;
    const shown = new Promise<void>((resolve) => (asked = resolve));
    const h = createHarness({
      consent: () => {
        asked();
        // This promise does not settle, so decide can finish only if the stop below releases it.
        return new Promise<boolean>(() => {});
      },
    });
    const decided = h.decide(h.request());
    await shown;
    // With false as the second argument the relay is not told, so the log of sent messages stays
    // empty.
    h.stop('Peer ended session', false);
    await decided;
    assert.deepEqual(h.log.sent, []);
    assert.deepEqual(h.log.events, [{ type: 'ended', reason: 'Peer ended session' }]);
  });

  test('our own unanswered outgoing request yields to the incoming one', async () => {
    const h = createHarness();
    // The pending session has the viewer role and is not active, which is what lets it give way;
    // the busy-host row shows that an active one does not.
    h.holder.begin({ role: 'viewer', active: false, maxSessionSeconds: 1800, ...none });
    await h.decide(h.request());
    assert.equal(h.log.audits[0]?.event, 'outgoing_request_superseded');
    assert.deepEqual(h.log.audits[0]?.fields, { reason: 'simultaneous incoming request' });
    assert.equal(decisions(h.log.sent)[0]!.approved, true);
    // The outgoing request is dropped without a stop, so the audit entry is its only trace here.
    assert.deepEqual(h.log.stops, []);
  });

  test('a core that stays silent for 2 seconds refuses and is killed', async () => {
    const h = createHarness({ core: { answers: ['hang'] } });
    const request = h.request();
    const decided = h.decide(request);
    // The question reaches the core in real time, so the harness clock must wait for it; moved too
    // early, the two seconds could pass before anything is being timed.
    await until(() => h.questions().length === 1, 5000, 'the approval question');
    await h.time.tick(2000);
    await decided;
    assert.deepEqual(h.log.stops.map((entry) => entry.reason), ['Authorization failed']);
    assert.deepEqual(ends(h.log.sent), [{ type: 'end', session: request.session }]);
    assert.deepEqual(decisions(h.log.sent), []);
    // its exit after the kill stops nothing more
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(h.log.stops.length, 1);
  });

  test('a second viewer cannot hijack a session waiting for consent', async () => {
    let answer!: (allowed: boolean) => void;
    const h = createHarness({ consent: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const first = h.request();
    const decided = h.decide(first);
    // Gives the first request time to reach the consent, because answer is not assigned until
    // then.
    await settle();
    // A request from a different identity gets no decision and must not take the place of the
    // session being asked about.
    await h.decide(h.request({}, makeIdentity()));
    answer(true);
    await decided;
    // The late yes applies to the first session, and it is the only decision sent.
    assert.deepEqual(decisions(h.log.sent).map((body) => body.session), [first.session]);
  });
});
