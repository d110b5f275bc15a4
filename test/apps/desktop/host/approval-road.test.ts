// Two whole desktop processes on the real relay: a viewer's request decided
// by the host's approval road, with the person's answer scripted at the
// consent seam, the real stand-in authorization core, and the session ended
// from either side.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { unattendedRecord } from '../../../../app/apps/desktop/host/host-access.ts';
import type { ConsentQuestion } from '../../../../app/apps/desktop/host/host-approval.ts';
import type { ConsentPart, IndicatorPart } from '../../../../app/apps/desktop/host/host-parts.ts';
import { EMERGENCY_SHORTCUT } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { readLog, spawnerWith, standIn, tempFolder, until } from '../../../stand-ins/support.ts';
import { quitDesktops, startApprovalDesktop, type RunningDesktop } from './approval-desktops.ts';

/**
 * Runs viewer requests from one desktop process to another and compares what both pages, both
 * session states, the relay's events and the core's log say about the outcome. One relay serves
 * all tests, while each test starts its own two desktops. Most tests use `pair`, which scripts the
 * consent and indicator; the two about the consent window start their desktops directly, so that
 * the built window is used. Tests wait for the page events of a side before looking at its state,
 * because messages cross real sockets and arrive in their own time.
 */
const PASSWORD = 'correct horse battery';
/**
 * The base for requested choices: tests spread their own over it, so whatever a test doesn't name
 * is requested as false.
 */
const none = { control: false, clipboard: false, files: false, audio: false, recording: false };

let relay: RelayHarness;
const logs = tempFolder();
before(async () => {
  standIn('lorvenix-policy');
  // The relay has a clock of its own, apart from those of the desktops, so advancing one leaves
  // the others where they were.
  relay = await startRelay({ time: new FakeTime(Date.now()) });
});
after(async () => {
  // Desktops go first, while the relay they are connected to still runs; the log folder goes last,
  // after the processes that write to it.
  await quitDesktops();
  await relay.close();
  logs.remove();
});

/** The person at the host, scripted: each question is answered by `answer`. */
function person(answer: (question: ConsentQuestion) => boolean) {
  const questions: ConsentQuestion[] = [];
  const consent: ConsentPart = {
    askConsent: async (question) => {
      // Recorded before the answer is worked out, so the question is kept even if `answer` throws.
      questions.push(question);
      return answer(question);
    },
    // Nothing to close here: `askConsent` answers without waiting for anyone.
    dismiss: () => {},
  };
  return { consent, questions };
}

function indicatorLog() {
  const calls: string[] = [];
  // Both calls land in one array, so tests can check their order as well as their number.
  const indicator: IndicatorPart = { open: () => void calls.push('open'), close: () => void calls.push('close') };
  return { indicator, calls };
}

let pairs = 0;
async function pair(consent: ConsentPart) {
  // A log file per pair keeps the core questions of one test out of the next one's assertions.
  const coreLog = logs.file(`policy-${++pairs}.log`);
  const shown = indicatorLog();
  const host = await startApprovalDesktop({
    endpoint: relay.url,
    consent,
    indicator: shown.indicator,
    spawner: spawnerWith({ LORVENIX_POLICY_LOG: coreLog }),
  });
  // The viewer gets no consent or indicator part, so recorded questions and indicator calls come
  // from the host alone.
  const viewer = await startApprovalDesktop({ endpoint: relay.url });
  const hostKey = host.pieces.relay.identity.current();
  const viewerKey = viewer.pieces.relay.identity.current();
  const request = (choices: Partial<typeof none>, password = '') =>
    viewer.pieces.relay.handler.beginViewerRequest({
      target: formatAddress(hostKey.address),
      peerAddress: hostKey.address,
      password,
      otp: '',
      choices: { ...none, ...choices },
    });
  // Reads the log at call time, so call it only after the event that proves the decision was made.
  const questions = () => readLog(coreLog).filter((record) => 'question' in record).map((record) => String(record.question));
  return { host, viewer, hostKey, viewerKey, request, questions, indicator: shown.calls };
}

/**
 * Undefined when the desktop has no session, which is how the tests check that one is gone.
 */
const current = (desktop: RunningDesktop) => desktop.pieces.session.current();

describe('host approval between two desktops', () => {
  test('the person allows: the viewer is approved with the consent proof, the host session is active, and the viewer’s stop ends both', async () => {
    const { consent, questions } = person(() => true);
    const p = await pair(consent);
    p.request({ control: true, files: true, recording: true });
    await p.viewer.next('pending');
    const viewerApproved = await p.viewer.next('approved');
    const hostApproved = await p.host.next('approved');

    // The person sees the viewer's address, the first and last 12 characters of its device id, and
    // the length in minutes: 30, which is the 1800 seconds in the core's line below.
    assert.deepEqual(questions.map((question) => [question.address, question.fingerprint, question.minutes, question.requested]), [
      [
        formatAddress(p.viewerKey.address),
        `${p.viewerKey.device.slice(0, 12)}…${p.viewerKey.device.slice(-12)}`,
        30,
        { ...none, control: true, files: true, recording: true },
      ],
    ]);
    // The id from the consent question is the thread through the rest of the test: the core, both
    // pages and the relay must all name the same session.
    const session = questions[0]!.session;
    // The five flags match the choices in the order of `none`: control, files and recording were
    // requested, hence 1 0 1 0 1, with clipboard and audio at 0.
    assert.deepEqual(p.questions(), [`approve\t${session}\t1\t0\t1\t0\t1\t1800`]);
    assert.deepEqual(
      [viewerApproved.session, viewerApproved.role, viewerApproved.control, viewerApproved.files, viewerApproved.recording, viewerApproved.peerAddress],
      [session, 'viewer', true, true, true, p.hostKey.address],
    );
    assert.deepEqual([hostApproved.session, hostApproved.role, hostApproved.control, hostApproved.clipboard], [session, 'host', true, false]);
    const hostState = current(p.host)!;
    const viewerState = current(p.viewer)!;
    assert.deepEqual([hostState.active, hostState.role, viewerState.active, viewerState.role], [true, 'host', true, 'viewer']);
    assert.ok(hostState.timer && viewerState.timer, 'both sides run the approved deadline');
    assert.equal(typeof hostState.lastUserActivity, 'number', 'the idle timer counts from approval');
    assert.ok(p.host.pieces.session.policy(), 'the host session has its authorization core');
    assert.deepEqual(p.indicator, ['open']);
    assert.deepEqual(relay.events('session_approved').at(-1), { event: 'session_approved', session, control: true, clipboard: false, files: true, audio: false, recording: true });

    // The stopping side reports its own reason, while the other side only learns that its peer
    // ended the session.
    p.viewer.pieces.session.stop('Stopped locally');
    assert.equal((await p.host.next('ended')).reason, 'Peer ended session');
    assert.equal((await p.viewer.next('ended')).reason, 'Stopped locally');
    assert.equal(current(p.host), undefined);
    assert.equal(p.host.pieces.session.policy(), undefined, 'the core goes with the session');
    assert.deepEqual(p.indicator, ['open', 'close']);
  });

  test('the person refuses: the viewer gets “Host declined” and nothing stays on either side', async () => {
    const { consent, questions } = person(() => false);
    const p = await pair(consent);
    p.request({ control: true });
    // The two sides word the refusal differently: the viewer reads who declined, the host just
    // that it was declined.
    assert.equal((await p.viewer.next('ended')).reason, 'Host declined');
    assert.equal((await p.host.next('ended')).reason, 'Declined');
    assert.equal(questions.length, 1);
    assert.deepEqual(p.questions(), [], 'a refused request never reaches the core');
    assert.deepEqual([current(p.host), current(p.viewer)], [undefined, undefined]);
    assert.equal(p.viewer.of('approved').length, 0);
    assert.deepEqual(p.indicator, ['close'], 'the stop closes an indicator that never opened, harmlessly');
  });

  test('a viewer that gives up while the consent is open closes it, and no decision is sent', async () => {
    let dismissed = 0;
    let answer: ((allowed: boolean) => void) | undefined;
    const consent: ConsentPart = {
      askConsent: () => new Promise<boolean>((resolve) => (answer = resolve)),
      dismiss: () => {
        dismissed += 1;
        // Settles the open question as declined; without this the promise from `askConsent` would
        // stay pending after the stop.
        answer?.(false);
      },
    };
    const p = await pair(consent);
    p.request({ control: true });
    await p.viewer.next('pending');
    // The viewer's pending event doesn't prove that the host has asked yet. Stopping before the
    // question is open would leave the case under test unexercised.
    await until(() => answer !== undefined, 5000, 'the consent question');
    // Read before the stop, because afterwards the viewer has no current session to take the id
    // from.
    const session = current(p.viewer)!.id;
    p.viewer.pieces.session.stop('Stopped locally');
    assert.equal((await p.host.next('ended')).reason, 'Peer ended session');
    assert.equal(dismissed, 1);
    assert.equal(current(p.host), undefined);
    assert.deepEqual(p.questions(), []);
    // The relay's events cover all tests in this file, so they are narrowed to this session before
    // comparing.
    assert.deepEqual(relay.events('session_ended').filter((record) => record.session === session), [{ event: 'session_ended', session, reason: 'Peer ended session' }]);
    assert.ok(relay.events('session_approved').every((record) => record.session !== session), 'the host sent no decision');
  });

  test('the built app asks in its consent window; closing the window refuses', async () => {
    const host = await startApprovalDesktop({ endpoint: relay.url, spawner: spawnerWith({ LORVENIX_POLICY_LOG: logs.file('no-window.log') }) });
    const viewer = await startApprovalDesktop({ endpoint: relay.url });
    const address = host.pieces.relay.identity.current().address;
    viewer.pieces.relay.handler.beginViewerRequest({ target: address, peerAddress: address, password: '', otp: '', choices: none });
    const consentWindow = async () => {
      // Looks up to 200 times, 10 ms apart, so about two seconds at most. It uses the real timer
      // because window creation follows real socket traffic, not the driven clock.
      for (let i = 0; i < 200; i++) {
        const found = host.double.windows.find((window) => window.options.page === 'consent' && !window.isDestroyed());
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('no consent window opened');
    };
    (await consentWindow()).close();
    assert.equal((await viewer.next('ended')).reason, 'Host declined');
    assert.equal((await host.next('ended')).reason, 'Declined');
  });

  test('a consent window that cannot open refuses: the viewer reads “Host declined” and nothing was granted', async () => {
    const host = await startApprovalDesktop({ endpoint: relay.url, spawner: spawnerWith({ LORVENIX_POLICY_LOG: logs.file('window-fails.log') }) });
    const viewer = await startApprovalDesktop({ endpoint: relay.url });
    // as a shell that is closing refuses a new window
    const windows = host.double.shell.windows;
    // Bound to its owner, since the replacement below calls it as a plain function.
    const create = windows.create.bind(windows);
    // Replaced after the host has started, so its start-up windows are unaffected; later on, pages
    // other than the consent page still open normally.
    windows.create = (options) => {
      if (options.page === 'consent') throw new Error('The shell is closing');
      return create(options);
    };
    const address = host.pieces.relay.identity.current().address;
    viewer.pieces.relay.handler.beginViewerRequest({ target: address, peerAddress: address, password: '', otp: '', choices: { ...none, control: true } });
    assert.equal((await viewer.next('ended')).reason, 'Host declined');
    assert.equal((await host.next('ended')).reason, 'Declined');
    assert.equal(viewer.of('approved').length, 0);
    assert.deepEqual([current(host), current(viewer)], [undefined, undefined]);
    assert.deepEqual(readLog(logs.file('window-fails.log')), [], 'the core was never asked');
  });

  test('the host’s emergency shortcut ends the session on both sides', async () => {
    const p = await pair(person(() => true).consent);
    p.request({ control: true });
    await p.viewer.next('approved');
    await p.host.next('approved');
    // Takes the handler registered with the shell double and calls it directly, in place of a key
    // press.
    const shortcut = p.host.double.shortcuts.get(EMERGENCY_SHORTCUT);
    assert.ok(shortcut, 'the primary registers the emergency shortcut');
    shortcut();
    assert.equal((await p.host.next('ended')).reason, 'Emergency shortcut');
    assert.equal((await p.viewer.next('ended')).reason, 'Peer ended session');
    assert.deepEqual([current(p.host), current(p.viewer)], [undefined, undefined]);
  });

  test('the host’s idle timer ends a session without remote input on both sides', async () => {
    const p = await pair(person(() => true).consent);
    // Saved before the request, so the one-minute limit is already in place when the session is
    // approved.
    p.host.context.protectedSettings.saveProtected('host-access-policy', { enabled: false, identities: [], idleMinutes: 1 });
    p.request({ control: true });
    await p.viewer.next('approved');
    await p.host.next('approved');
    // 59 seconds without input stay under the one-minute limit; the 2 seconds further down bring
    // it to 61 and end the session. Only the host's clock moves, so the viewer's end must come
    // from the host.
    p.host.time.advance(59000);
    assert.equal(current(p.host)?.active, true);
    p.host.time.advance(2000);
    assert.equal((await p.host.next('ended')).reason, 'Disconnected after inactivity');
    assert.equal((await p.viewer.next('ended')).reason, 'Peer ended session');
  });

  test('unattended: the password approves without the person; a wrong one is refused and holds the password back for 20 seconds', async () => {
    const { consent, questions } = person(() => true);
    const p = await pair(consent);
    // Unattended access may grant control and clipboard only, whatever else a viewer requests.
    p.host.context.protectedSettings.saveProtected('unattended-access', unattendedRecord(PASSWORD, { control: true, clipboard: true }));

    p.request({ control: true, files: true, recording: true }, PASSWORD);
    const approved = await p.viewer.next('approved');
    // The grant is what was both requested and allowed: control is in both, files and recording
    // were requested but not allowed. Clipboard is allowed but wasn't requested, so the core's
    // line below has 0 for it too.
    assert.deepEqual([approved.control, approved.files, approved.recording], [true, false, false]);
    await p.host.next('approved');
    assert.equal(current(p.viewer)?.active, true);
    assert.equal(questions.length, 0, 'nobody was asked');
    const session = approved.session;
    assert.deepEqual(p.questions(), [`approve\t${session}\t1\t0\t0\t0\t0\t1800`]);
    p.viewer.pieces.session.stop('Stopped locally');
    // Both sides must have finished the first session before the next request, or these events
    // would be mistaken for the later refusals.
    await p.viewer.next('ended');
    await p.host.next('ended');

    // The scripted person would allow, yet a wrong password doesn't fall back to asking; the count
    // of questions is still 0 at the end.
    p.request({ control: true }, 'not the password');
    assert.equal((await p.viewer.next('ended')).reason, 'Password was not accepted');
    assert.equal((await p.host.next('ended')).reason, 'Password was not accepted');
    assert.ok(existsSync(join(p.host.profileFolder, 'password-backoff.json')), 'the back-off is kept for every slot of the profile');

    // The host's clock hasn't moved since the wrong attempt, so the back-off is still running. The
    // reason is the same as for a wrong password.
    p.request({ control: true }, PASSWORD);
    assert.equal((await p.viewer.next('ended')).reason, 'Password was not accepted', 'even the right password waits out the back-off');
    await p.host.next('ended');

    // The relay refills the viewer's request budget over the same 20 seconds.
    await relay.advance(20000);
    // The back-off runs on the host's clock, which the relay's advance doesn't touch. Exactly 20
    // seconds are enough for the password to count again.
    p.host.time.advance(20000);
    p.request({ control: true }, PASSWORD);
    assert.equal((await p.viewer.next('approved')).control, true);
    assert.equal(questions.length, 0);
  });
});
