// The session engine on the real main page in Chromium, behind the real
// bridge with a scripted main process: the approved session's view and
// elapsed line on a driven page clock, candidates that arrive before the
// offer applied after it in order, the epoch fence against a second
// `approved`, the end of a session, the remote screen's release line and
// name, and focus kept off the page body as a session starts and ends.
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { CONNECTION_NOT_USED, CONNECTION_RULES } from '../../../../app/apps/desktop/relay/connection-file.ts';
import { failure, failureStatus, statusLine } from '../../../../app/apps/desktop/relay/relay-socket.ts';
import { encodeJpeg } from '../../../../stand-ins/lorvenix-native/jpeg.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { deferred, startSessionHarness, until, type Action, type SessionHarness, type SessionPage } from './session-harness.ts';
import { HOST_CARD_READS } from './home-fixture.ts';

/**
 * Handed to the describe block below as its `skip` option, so a truthy value leaves the suite out
 * instead of failing it where the browser cannot be started.
 */
const skip = chromiumMissing();
/**
 * Four levels up from this file's folder is the top of the tree; the keyboard test below puts its
 * screenshots in a folder under it.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * The two ids differ so that a test which approves twice can tell from `currentSessionId` which
 * session the page is in.
 */
const SESSION_A = '11111111-1111-4111-8111-111111111111';
const SESSION_B = '22222222-2222-4222-8222-222222222222';

/** One small native frame of the host's helper. */
const FRAME = encodeJpeg(new Uint8Array(16 * 16 * 3).fill(128), 16, 16).toString('base64');

/**
 * Keyed by the action's `type`. A returned value is the main process's answer, a returned promise
 * holds the answer back until the test settles it, and a throw makes the page's request fail.
 */
type Handlers = Record<string, (message: Action) => unknown>;

/** The usual main process; `stop` answers and then pushes `ended` as the real one does. */
function mainProcess(open: () => SessionPage | undefined, overrides: Handlers = {}) {
  // The page is passed as a getter because the handler has to exist before the page does:
  // `harness.open` takes this function and only afterwards yields the page.
  return (message: Action): unknown => {
    // An override replaces the whole case, side effects included. A test that overrides `stop`
    // therefore gets no `ended` event unless it pushes one itself.
    const override = overrides[message.type];
    if (override) return override(message);
    switch (message.type) {
      case 'info':
        return { platform: 'linux', connectionWindow: false, version: '0.1.0', build: 'r1' };
      case 'preferencesGet':
        return { language: 'en' };
      case 'stop':
        // The delay lets the answer to `stop` go back first and the `ended` event follow about 10
        // ms later. A test that approves another session soon after a stop has to let this event
        // pass, or it lands in the new session.
        setTimeout(() => open()?.push({ type: 'ended', reason: 'Stopped locally' }), 10);
        return undefined;
      case 'rememberDevice':
        // An empty device book: no alias is known for the peer, so the page has to fall back on
        // the address.
        return [];
      case 'signal':
      case 'capture':
      case 'frameAck':
        return undefined;
      default:
        // The reads the home view makes for its host card are answered with nothing. Any other
        // action type throws, so a request that is not listed here fails instead of passing
        // unnoticed.
        if (HOST_CARD_READS.has(message.type)) return undefined;
        throw new Error('Unsupported action');
    }
  };
}

/**
 * Builds the `approved` event with usual values: 1800 seconds is the 30:00 limit, and control and
 * files are granted while clipboard, audio and recording are not. `extra` is spread last, so it
 * wins over the defaults, even with an explicit `undefined`, which is how a test takes the limit
 * away.
 */
function approved(session: string, role: 'host' | 'viewer', extra: Record<string, unknown> = {}) {
  return {
    type: 'approved',
    session,
    role,
    peerAddress: '123456789012',
    maxSessionSeconds: 1800,
    expiresAt: Date.UTC(2026, 0, 1) + 1800_000,
    control: true,
    clipboard: false,
    files: true,
    audio: false,
    recording: false,
    iceServers: [],
    ...extra,
  };
}

/**
 * Turns a value into a literal that can be pasted into a script run in the page. Quotes inside ids
 * and translated sentences are escaped, so they cannot end the string early.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * Reads `textContent`, which is there for hidden elements too, so a match does not prove that the
 * text is visible; tests that care check `hidden` as well. An unknown id makes the evaluation
 * reject.
 */
const text = (page: SessionPage, id: string) => page.page.evaluate(`document.getElementById(${js(id)}).textContent`) as Promise<string>;

// One harness serves the whole suite, while each test opens a page of its own and closes it in
// `finally`, so that session state and recorded actions do not carry over from one test to the
// next.
describe('the session engine on the main page', { skip }, () => {
  let harness: SessionHarness;
  before(async () => {
    harness = await startSessionHarness();
  });
  after(async () => {
    // The optional call covers a `before` hook that failed: `harness` is then still undefined, and
    // a second error here would hide the first.
    await harness?.stop();
  });

  // The variable is declared before the call so that the closure given to `mainProcess` can see
  // it. Until `harness.open` resolves the getter yields undefined, which the `stop` case
  // tolerates.
  async function openPage(overrides: Handlers = {}): Promise<SessionPage> {
    let page: SessionPage | undefined;
    page = await harness.open(mainProcess(() => page, overrides));
    return page;
  }

  test('an approved viewer session fills the view; the elapsed line follows the driven page clock', async () => {
    const open = await openPage();
    try {
      // The clock has to be in place before `approved` arrives, so that the session's start is
      // read from it. With the real clock the exact 0:00 and 1:15 below would depend on how fast
      // the machine runs.
      await open.page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
      // A limit of 0 means no limit and shows as ∞. It differs from an absent limit, which the
      // device-book test below expects to read 30:00.
      open.push(approved(SESSION_A, 'viewer', { maxSessionSeconds: 0 }));
      // Waits for the elapsed text as well as the active flag, because the lines read next have to
      // be filled in before they are compared.
      await until(open.page, 'sessionEngine.session.active && document.getElementById("elapsed").textContent !== ""');
      assert.equal(await text(open, 'elapsed'), 'Session 0:00 · maximum ∞');
      assert.equal(await text(open, 'permissions'), 'Control allowed · Clipboard private · Files allowed · Audio off · Recording off');
      assert.equal(await text(open, 'sessionTab'), '123 456 789 012');
      // once the device book answered, the title names the peer (no alias remembered: its address)
      await until(open.page, `document.getElementById('sessionTitle').textContent !== 'Remote workspace'`);
      assert.ok(open.actions.some((action) => action.type === 'rememberDevice'));
      assert.equal(await text(open, 'sessionTitle'), '123 456 789 012', 'a device without a name is named by its address, once');
      assert.equal(await text(open, 'sessionSummary'), 'Control allowed · Clipboard private · Files allowed · Audio off · Recording off · Session 0:00 · maximum ∞');
      assert.equal(await text(open, 'quality'), 'Connecting…');
      // The flags follow from the approval: a viewer with control gets the remote cursor, granted
      // files leave `sendFile` enabled, and `connect` is disabled for as long as the session runs.
      assert.deepEqual(
        await open.page.evaluate(`({
          view: !document.getElementById('sessionView').hidden,
          stop: !document.getElementById('stop').hidden,
          connect: document.getElementById('connect').disabled,
          cursor: document.body.classList.contains('remote-control-cursor'),
          active: document.body.classList.contains('session-active'),
          sendFile: document.getElementById('sendFile').disabled,
        })`),
        { view: true, stop: true, connect: true, cursor: true, active: true, sendFile: false },
      );
      // 75,000 ms are 75 seconds, so the line goes from 0:00 to 1:15. The text is read straight
      // after without waiting, so the tick has to have run by the time `advance` is done.
      await open.page.evaluate('clock.advance(75_000)');
      assert.equal(await text(open, 'elapsed'), 'Session 1:15 · maximum ∞');
      assert.ok(open.actions.some((action) => action.type === 'rememberDevice' && action.address === '123456789012'));
      // a device-book failure after approval shows the banner and keeps the session
      assert.deepEqual(open.problems, []);
    } finally {
      await open.page.evaluate('sessionEngine.setPageClock(sessionEngine.realClock)');
      await open.close();
    }
  });

  test('the tool menus look disabled and open nothing before a session, open in one, and turn disabled again at its end', async () => {
    const open = await openPage();
    try {
      // a click on each heading, as a mouse or Enter or Space on it makes one; then whether each opened and says it is disabled
      const menus = ['displayMenu', 'clipboardMenu', 'filesMenu', 'audioMenu', 'advancedMenu'];
      // The state is taken before `open` is set back to false, so every call starts with closed
      // menus and the same click can be tried again. `aria-disabled` reads `null` when the
      // attribute is absent, which is the enabled state, and the string 'true' when the menu is
      // disabled.
      const tryMenus = () =>
        open.page.evaluate(`${JSON.stringify(menus)}.map((id) => document.getElementById(id)).map((menu) => {
          menu.querySelector('summary').click();
          const state = [menu.id, menu.open, menu.querySelector('summary').getAttribute('aria-disabled'), menu.classList.contains('inactive')];
          menu.open = false;
          return state;
        })`);
      assert.deepEqual(await tryMenus(), menus.map((id) => [id, false, 'true', true]));
      open.push(approved(SESSION_A, 'viewer'));
      await until(open.page, 'sessionEngine.session.active');
      // While the session is active the same click opens all five menus, and the attribute is gone
      // rather than set to 'false'.
      assert.deepEqual(await tryMenus(), menus.map((id) => [id, true, null, false]));
      open.push({ type: 'ended', reason: 'Peer ended session' });
      await until(open.page, '!sessionEngine.session.active');
      // The third round catches a menu that was enabled at the start of the session and not turned
      // back at its end.
      assert.deepEqual(await tryMenus(), menus.map((id) => [id, false, 'true', true]));
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('a device-book failure after approval shows the banner and keeps the session; an absent limit shows 30:00', async () => {
    // Throwing from the handler makes the page's own `rememberDevice` request fail. That request
    // comes after the approval, so the failure falls into a session that is already running.
    const open = await openPage({
      rememberDevice: () => {
        throw new Error('Saved devices could not be read');
      },
    });
    try {
      open.push(approved(SESSION_A, 'viewer', { maxSessionSeconds: undefined }));
      await until(open.page, '!document.getElementById("error").hidden');
      assert.equal(await open.page.evaluate('sessionEngine.session.active'), true);
      assert.equal(await open.page.evaluate('sessionEngine.session.currentSessionId'), SESSION_A);
      // The pattern is tied to the end of the line alone, because this test runs on the real clock
      // and the elapsed part may have moved on.
      assert.match(await text(open, 'elapsed'), /maximum 30:00$/);
      // The failure has to stay in the banner; a `stop` here would mean the engine had ended an
      // approved session over it.
      assert.ok(!open.actions.some((action) => action.type === 'stop'));
    } finally {
      await open.close();
    }
  });

  test('candidates that arrive before the offer are applied right after it, in arrival order, and the viewer answers', async () => {
    const open = await openPage();
    try {
      // the other side's offer, made by a second connection in the page
      const offer = (await open.page.evaluate(`(async () => {
        const added = [];
        globalThis.addedCandidates = added;
        const original = RTCPeerConnection.prototype.addIceCandidate;
        RTCPeerConnection.prototype.addIceCandidate = function (candidate) {
          added.push(candidate && candidate.candidate);
          return original.call(this, candidate);
        };
        const other = new RTCPeerConnection();
        other.createDataChannel('lorvenix-control');
        const offer = await other.createOffer();
        other.close();
        return { type: offer.type, sdp: offer.sdp };
      })()`)) as { type: string; sdp: string };
      // With n = 1 this gives foundation `candidate:1` and port 50001, so each line can be told
      // apart later. `sdpMid` '0' and index 0 point at the offer's one media section, which exists
      // because the other connection opened a data channel before it made the offer.
      const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 10.77.0.${n} 5000${n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
      // Shapes a signal as the main process delivers it, with session, connection and a sequence
      // number that rises by one from message to message. The candidates are numbered apart from
      // `seq`: candidate 4 travels as message 5, after the offer.
      const signal = (type: string, data: unknown, seq: number) => ({ type: 'signal', signal: { type, data, session: SESSION_A, connection: 'c'.repeat(64), seq } });
      open.push(approved(SESSION_A, 'viewer'));
      // The five signals go out with no wait between them. A peer connection rejects a candidate
      // while it has no remote description, so the first three have to be held until the offer is
      // applied; the fourth comes after the offer but may still reach the page while that is in
      // progress, and must not overtake them.
      open.push(signal('ice', candidate(1), 1));
      open.push(signal('ice', candidate(2), 2));
      open.push(signal('ice', candidate(3), 3));
      open.push(signal('offer', offer, 4));
      open.push(signal('ice', candidate(4), 5));
      // The wrapper installed above notes a candidate before it calls the real method, so a length
      // of 4 says that four were handed over, not that the connection has finished with them. The
      // check that the queue is empty follows separately.
      await until(open.page, 'globalThis.addedCandidates.length === 4');
      const added = (await open.page.evaluate('globalThis.addedCandidates')) as string[];
      // The first word of a candidate line is its foundation, here `candidate:n`, so comparing
      // these words compares the order of application.
      assert.deepEqual(added.map((line) => line.split(' ')[0]), ['candidate:1', 'candidate:2', 'candidate:3', 'candidate:4']);
      await until(open.page, 'sessionEngine.session.iceQueue.length === 0');
      const answers = open.actions.filter((action) => action.type === 'signal' && (action.signal as { type?: string }).type === 'answer');
      assert.equal(answers.length, 1);
      const data = (answers[0]!.signal as { data: { type: string; sdp: string } }).data;
      assert.equal(data.type, 'answer');
      assert.match(data.sdp, /^v=0/);
      // The page sends just the type and the data. Session, connection and sequence number, which
      // the incoming signals carry, are not for the page to fill in.
      assert.deepEqual(Object.keys(answers[0]!.signal as object), ['type', 'data']);
    } finally {
      await open.close();
    }
  });

  test('a signal without a session shows "No approved session"; an offer reaching a host is refused and ends the session', async () => {
    const open = await openPage();
    try {
      // No approval has been pushed yet, so there is no session that this signal could belong to.
      // The page reports it and sends no `stop`, as there is nothing to end.
      open.push({ type: 'signal', signal: { type: 'ice', data: { candidate: '' }, session: SESSION_A, seq: 1 } });
      await until(open.page, '!document.getElementById("error").hidden');
      assert.equal(await text(open, 'error'), 'No approved session');
      assert.ok(!open.actions.some((action) => action.type === 'stop'));

      open.push(approved(SESSION_A, 'host'));
      await until(open.page, 'sessionEngine.session.active');
      // The host is the side that makes the offer, so one that comes in to a host has the
      // direction wrong. Unlike the stray candidate above, this ends the session and sends `stop`.
      open.push({ type: 'signal', signal: { type: 'offer', data: { type: 'offer', sdp: 'v=0' }, session: SESSION_A, seq: 2 } });
      await until(open.page, '!sessionEngine.session.active');
      assert.ok(open.actions.some((action) => action.type === 'stop'));
      await until(open.page, 'document.getElementById("quality").textContent === "Stopped locally"');
    } finally {
      await open.close();
    }
  });

  test('a second approved fences off the old session: its late capture answer makes no offer on the new connection', async () => {
    // Two answers the test can release when it likes: the first `capture` request gets the first,
    // the second request gets the second. A third request would run past the array and throw.
    const captures = [deferred(), deferred()];
    let captureCount = 0;
    const open = await openPage({ capture: () => captures[captureCount++]!.promise });
    try {
      open.push(approved(SESSION_A, 'host'));
      await until(open.page, 'sessionEngine.session.active');
      // Remembered so that the wait below can ask for a greater epoch. It checks for growth and
      // not for a step of exactly one.
      const epochA = (await open.page.evaluate('sessionEngine.session.epoch')) as number;
      // Files are switched off for the second session alone, so that the permissions line at the
      // end shows whose approval the page is using.
      open.push(approved(SESSION_B, 'host', { files: false }));
      await until(open.page, `sessionEngine.session.currentSessionId === ${js(SESSION_B)} && sessionEngine.session.epoch > ${epochA}`);
      // the old session's capture answers late: no offer on the new connection from it
      captures[0]!.resolve(undefined);
      // The absence of an offer cannot be waited for, so the page gets 50 ms in which a wrong one
      // could appear. The second session's own capture is still unanswered at this point.
      await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
      const offers = () => open.actions.filter((action) => action.type === 'signal' && (action.signal as { type?: string }).type === 'offer').length;
      assert.equal(offers(), 0);
      captures[1]!.resolve(undefined);
      // the new session's first native frame makes its one offer
      await until(open.page, `sessionEngine.session.epoch > ${epochA} && sessionEngine.session.currentSessionId === ${js(SESSION_B)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      open.push({ type: 'native', data: { type: 'frame', jpeg: FRAME, token: 1 } });
      // The connection enters this state once the local offer has been set on it, so the new
      // session's connection is the one that made it.
      await until(open.page, 'sessionEngine.session.pc.signalingState === "have-local-offer"');
      assert.equal(offers(), 1);
      assert.equal(await text(open, 'permissions'), 'Control allowed · Clipboard private · Files off · Audio off · Recording off');
    } finally {
      await open.close();
    }
  });

  test('an end that waits for its stop answer while a new session starts leaves the new session alone', async () => {
    // Holding the answer back keeps the first end half done while the second approval comes in.
    // The override also pushes no `ended` event, so whatever touches the new session would come
    // from the old end itself.
    const stop = deferred();
    let stopped = 0;
    const open = await openPage({
      stop: () => {
        stopped++;
        return stop.promise;
      },
    });
    try {
      open.push(approved(SESSION_A, 'viewer'));
      await until(open.page, 'sessionEngine.session.active');
      await open.page.evaluate('document.getElementById("stop").click()');
      // `endingEpoch` marks an end in progress. The second press has to come while it is set, as
      // that is what keeps one session from sending `stop` twice.
      await until(open.page, 'sessionEngine.session.endingEpoch !== undefined');
      // a second press in the same epoch sends nothing more
      await open.page.evaluate('document.getElementById("stop").click()');
      open.push(approved(SESSION_B, 'viewer'));
      await until(open.page, `sessionEngine.session.currentSessionId === ${js(SESSION_B)}`);
      stop.resolve(undefined);
      // Waits for the old end to run to completion. Without this the checks below could pass
      // before its late steps had a chance to close the second session.
      await until(open.page, 'sessionEngine.session.endingEpoch === undefined');
      assert.equal(stopped, 1);
      assert.equal(await open.page.evaluate('sessionEngine.session.active'), true);
      assert.equal(await open.page.evaluate('sessionEngine.session.currentSessionId'), SESSION_B);
      assert.notEqual(await text(open, 'quality'), 'Stopped locally');
    } finally {
      await open.close();
    }
  });

  test('the statistics tick in a line of their own; the live status line changes only with the session\'s state', async () => {
    const open = await openPage();
    try {
      // The driven clock goes in before the approval, so that the statistics timer runs on it and
      // one `advance(1000)` makes one tick.
      await open.page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
      open.push(approved(SESSION_A, 'viewer'));
      await until(open.page, 'sessionEngine.session.active && sessionEngine.session.pc');
      // Joining the two attributes turns an absent one into the word 'null'. A role or `aria-live`
      // on this line would have a screen reader speak the figures every second.
      assert.equal(await open.page.evaluate(`document.getElementById('sessionStats').getAttribute('role') + '/' + document.getElementById('sessionStats').getAttribute('aria-live')`), 'null/null');
      assert.equal(await open.page.evaluate(`document.getElementById('quality').getAttribute('role')`), 'status');
      // a report whose figures differ on every tick
      await open.page.evaluate(`(() => {
        let tick = 0;
        sessionEngine.session.pc.getStats = async () => {
          tick += 1;
          return new Map([
            ['pair', { id: 'pair', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.01 * tick, localCandidateId: 'local', remoteCandidateId: 'remote' }],
            ['local', { id: 'local', type: 'local-candidate', candidateType: 'host' }],
            ['remote', { id: 'remote', type: 'remote-candidate', candidateType: 'host' }],
            ['video', { id: 'video', type: 'inbound-rtp', kind: 'video', bytesReceived: 250000 * tick * tick, framesPerSecond: 20 + tick }],
          ]);
        };
        globalThis.qualityChanges = [];
        new MutationObserver((records) => qualityChanges.push(...records.map((record) => record.type)))
          .observe(document.getElementById('quality'), { childList: true, characterData: true, subtree: true });
      })()`);
      // The stub's byte count is 250,000 × tick², so the rate differs from tick to tick. The first
      // tick has no earlier count and shows 0.0 Mbps. Between ticks 3 and 4 it grows from
      // 2,250,000 to 4,000,000, which is 1,750,000 bytes or 14,000,000 bits in one second: 14.0
      // Mbps. The round trip is 0.04 s, shown as 40 ms, and the frame rate is 20 + 4 = 24.
      const lines: string[] = [];
      for (let second = 1; second <= 4; second++) {
        await open.page.evaluate('clock.advance(1000)');
        // `getStats` answers asynchronously, so the line changes some time after the clock has
        // moved. The frame rate is unique to a tick and tells which report is on show.
        await until(open.page, `document.getElementById('sessionStats').textContent.endsWith(${js(`${20 + second} fps`)})`);
        lines.push(await text(open, 'sessionStats'));
      }
      assert.equal(lines[0], 'Direct connection · RTT 10 ms · 0.0 Mbps · 21 fps');
      assert.equal(lines[3], 'Direct connection · RTT 40 ms · 14.0 Mbps · 24 fps');
      assert.equal(new Set(lines).size, 4, 'the figures changed every second');
      assert.deepEqual(await open.page.evaluate('qualityChanges'), [], 'four ticks, no change in the live region');
      assert.equal(await text(open, 'quality'), 'Connecting…');
      // a change of state is said there, once
      open.push({ type: 'ended', reason: 'Peer ended session' });
      await until(open.page, '!sessionEngine.session.active');
      assert.equal(await text(open, 'quality'), 'Peer ended session');
      assert.equal(await text(open, 'sessionStats'), '', 'the figures go with the session');
      const changes = (await open.page.evaluate('qualityChanges.length')) as number;
      // At least one recorded change is needed, for the reason that is now shown, and a second is
      // accepted. More would mean the live region was rewritten again and again.
      assert.ok(changes >= 1 && changes <= 2, String(changes));
    } finally {
      await open.page.evaluate('sessionEngine.setPageClock(sessionEngine.realClock)');
      await open.close();
    }
  });

  test('an ended event closes the session, shows its reason and keeps the tab; ended with no session still shows it', async () => {
    const open = await openPage();
    try {
      // No session exists here, as when a host declines a request; the reason still has to reach
      // both the empty view and the status line.
      open.push({ type: 'ended', reason: 'Host declined' });
      await until(open.page, 'document.getElementById("sessionEmptyTitle").textContent === "Host declined"');
      assert.equal(await text(open, 'quality'), 'Host declined');
      open.push({ type: 'pending', address: '123456789012' });
      await until(open.page, '!document.getElementById("sessionTab").hidden');
      assert.equal(await text(open, 'quality'), 'Waiting for host approval…');
      open.push(approved(SESSION_A, 'viewer'));
      await until(open.page, 'sessionEngine.session.active');
      // `interruptedRecording` is optional on the event. When present, its path goes into the
      // recording line checked below, so that the person can find the partial file.
      open.push({ type: 'ended', reason: 'Peer ended session', interruptedRecording: { path: '/tmp/rec.webm', bytes: 10 } });
      await until(open.page, '!sessionEngine.session.active');
      assert.equal(await text(open, 'sessionTab'), 'Session ended');
      assert.equal(await text(open, 'sessionEmptyTitle'), 'Peer ended session');
      assert.equal(await text(open, 'sessionEmptyHelp'), 'Return to connections to start another session.');
      assert.equal(await text(open, 'recordingStatus'), 'Connection ended. Recording data was kept at /tmp/rec.webm. The recording may be incomplete.');
      // `tab: false` says that the tab is not hidden: it stays so the reason can still be read.
      // The connection is dropped and `sequence` is back at 0, so nothing of this session is left
      // for the next to continue from.
      assert.deepEqual(
        await open.page.evaluate(`({
          stage: document.getElementById('remoteStage').hidden,
          empty: document.getElementById('empty').hidden,
          stop: document.getElementById('stop').hidden,
          tab: document.getElementById('sessionTab').hidden,
          pc: sessionEngine.session.pc === undefined,
          sequence: sessionEngine.session.sequence,
          summary: document.getElementById('sessionSummary').hidden,
          active: document.body.classList.contains('session-active'),
        })`),
        { stage: true, empty: false, stop: true, tab: false, pc: true, sequence: 0, summary: true, active: false },
      );
    } finally {
      await open.close();
    }
  });

  test('while the remote screen holds the keyboard a line tells the release key; the screen is named and ringed inside its stage', async () => {
    // The platform picks the release key, Right Cmd on darwin and Right Ctrl on linux, and Arabic
    // adds a translated sentence and a right-to-left page.
    for (const [language, platform] of [['en', 'linux'], ['ar', 'linux'], ['en', 'darwin']] as const) {
      const open = await openPage({
        preferencesGet: () => ({ language }),
        info: () => ({ platform, connectionWindow: false, version: '0.1.0', build: 'r1' }),
      });
      try {
        // Language and platform come from two separate answers of the main process, so both have
        // to have arrived before any text is compared.
        await until(open.page, `document.documentElement.lang === ${js(language)} && pageShell.page.platform === ${js(platform)}`);
        const release = catalog.translate(platform === 'darwin' ? 'Press Right Cmd to return the keyboard to this computer' : 'Press Right Ctrl to return the keyboard to this computer', language);
        assert.equal(await open.page.evaluate(`document.getElementById('remote').getAttribute('aria-label')`), catalog.translate('Remote screen', language));
        open.push(approved(SESSION_A, 'viewer'));
        await until(open.page, 'sessionEngine.session.active');
        // the picture's arrival shows the stage; the connection reads as up so keys go to the other computer
        await open.page.evaluate(`(() => {
          document.getElementById('remoteStage').hidden = false;
          Object.defineProperty(sessionEngine.session.pc, 'connectionState', { get: () => 'connected', configurable: true });
        })()`);
        // Kept as a string because it is evaluated again after every step. `hint` is null when the
        // line cannot be seen, whether hidden or merely invisible, while `reserved` tells whether
        // it still takes up room. `top` would change if showing the line pushed the stage down.
        const state = `(() => {
          const hint = document.getElementById('remoteKeyboardHint');
          const stage = getComputedStyle(document.getElementById('remoteStage'));
          return {
            focused: document.activeElement.id,
            hint: hint.hidden || getComputedStyle(hint).visibility === 'hidden' ? null : hint.textContent,
            reserved: hint.getClientRects().length > 0,
            top: document.getElementById('remoteStage').getBoundingClientRect().top,
            describedBy: document.getElementById('remote').getAttribute('aria-describedby'),
            ring: stage.outlineStyle === 'none' ? 'none' : stage.outlineStyle + ' ' + stage.outlineWidth + ' ' + stage.outlineOffset,
          };
        })()`;
        // The first position is the measure for all later ones, so the test does not depend on the
        // page's actual layout.
        const { top } = (await open.page.evaluate(state)) as { top: number };
        // Approval has put the focus on the stop button, so the line is invisible and the stage
        // has no ring, yet the room for the line is already taken.
        assert.deepEqual(await open.page.evaluate(state), { focused: 'stop', hint: null, reserved: true, describedBy: 'remoteKeyboardHint', ring: 'none', top });
        await open.page.focus('#remote');
        // the line takes room kept for it: the picture does not move under the pointer
        assert.deepEqual(await open.page.evaluate(state), { focused: 'remote', hint: release, reserved: true, describedBy: 'remoteKeyboardHint', ring: 'solid 3px -3px', top });
        // Tab, Escape and F6 go to the other computer and the line stays
        for (const key of ['Tab', 'Escape', 'F6']) await open.page.keyboard.press(key);
        // These keys would normally move focus or close something in the page. The line still
        // showing means that the remote screen kept the keyboard through all three.
        assert.equal(((await open.page.evaluate(state)) as { hint: string }).hint, release);
        const artifacts = join(root, 'test-artifacts');
        mkdirSync(artifacts, { recursive: true });
        const file = join(artifacts, `remote-keyboard-hint-${language}-${platform}.png`);
        writeFileSync(file, await open.page.screenshot());
        assert.ok(statSync(file).size > 5000);
        await open.page.keyboard.press(platform === 'darwin' ? 'MetaRight' : 'ControlRight');
        // After the release key the focused element has an empty id, so it is neither the remote
        // screen nor a button; the line disappears from sight but its room stays.
        assert.deepEqual(await open.page.evaluate(state), { focused: '', hint: null, reserved: true, describedBy: 'remoteKeyboardHint', ring: 'none', top });
        assert.deepEqual(await open.page.evaluate('[document.documentElement.lang, document.documentElement.dir]'), [language, language === 'ar' ? 'rtl' : 'ltr']);
        // once the session ends the screen takes no keyboard and says nothing of it
        open.push({ type: 'ended', reason: 'Peer ended session' });
        await until(open.page, '!sessionEngine.session.active');
        // During the session the line was invisible but still laid out; after the end it is
        // `hidden` altogether, and the description that pointed to it goes too.
        assert.deepEqual(await open.page.evaluate(`[document.getElementById('remote').hasAttribute('aria-describedby'), document.getElementById('remoteKeyboardHint').hidden]`), [false, true]);
        assert.deepEqual(open.problems, []);
      } finally {
        await open.close();
      }
    }
  });

  test('focus moves on, never to the page body, as a session starts, ends and the person goes back to connections', async () => {
    for (const language of ['en', 'ar']) {
      const open = await openPage({ preferencesGet: () => ({ language }) });
      try {
        await until(open.page, `document.documentElement.lang === ${js(language)}`);
        // The body is given a name of its own in the result, so a lost focus shows up as 'body' in
        // a failed comparison and not as an empty id.
        const focused = () => open.page.evaluate('document.activeElement === document.body ? "body" : document.activeElement.id') as Promise<string>;
        await open.page.focus('#connect');
        open.push({ type: 'pending', address: '123456789012' });
        await until(open.page, '!document.getElementById("stop").hidden');
        // Focus starts on `connect`, which the pending request takes out of use, so it has to be
        // moved to the button that can still act.
        assert.equal(await focused(), 'stop');
        open.push(approved(SESSION_A, 'viewer'));
        await until(open.page, 'sessionEngine.session.active');
        assert.equal(await focused(), 'stop');
        // End session hides the button that was pressed
        await open.page.keyboard.press('Enter');
        await until(open.page, '!sessionEngine.session.active');
        // Enter pressed the focused stop button, which the end of the session then hides. Focus
        // lost with it would fall to the body and leave a keyboard user to start again from the
        // top.
        assert.equal(await focused(), 'backToConnections');
        await open.page.keyboard.press('Enter');
        await until(open.page, '!document.getElementById("workspaceView").hidden');
        assert.equal(await focused(), 'target');
        // the peer's end while the remote screen has focus
        open.push(approved(SESSION_B, 'viewer'));
        await until(open.page, 'sessionEngine.session.active');
        // No picture arrives in this test, so the stage is shown by hand: an element inside a
        // hidden one cannot take focus.
        await open.page.evaluate(`document.getElementById('remoteStage').hidden = false`);
        await open.page.focus('#remote');
        open.push({ type: 'ended', reason: 'Peer ended session' });
        await until(open.page, '!sessionEngine.session.active');
        assert.equal(await focused(), 'backToConnections');
        assert.deepEqual(await open.page.evaluate('[document.documentElement.lang, document.documentElement.dir]'), [language, language === 'ar' ? 'rtl' : 'ltr']);
        assert.deepEqual(open.problems, []);
      } finally {
        await open.close();
      }
    }
  });

  test('status lines with parameters show in the page’s language, the reason and the rule translated, host and path as they are', async () => {
    for (const language of ['de', 'ar', 'en']) {
      const open = await openPage({ preferencesGet: () => ({ language }) });
      try {
        await until(open.page, `document.documentElement.lang === ${js(language)}`);
        const reason = failure({ code: 'ENOTFOUND' }, 'dns').reason;
        // Pushes a status line and works out by itself what the page should show. The key is
        // translated first, then each `{name}` is filled in: a name found in `values`, such as a
        // host or a path, goes in as it is, and any other is looked up in `texts` and translated.
        const shown = async (line: ReturnType<typeof statusLine>) => {
          open.push(line);
          const expected = catalog
            .translate(line.key, language)
            .replace(/\{(\w+)\}/g, (_, name: string) => line.values[name] ?? catalog.translate(line.texts[name]!, language));
          await until(open.page, `document.getElementById('status').textContent === ${js(expected)}`);
          return expected;
        };
        // Without the third argument the line promises another route, and with `false`, as in the
        // next call, it says the same one is tried again. The address names no port, so the wss
        // default 443 is shown.
        const moving = await shown(failureStatus('wss://relay1.lorvenix.example/signal', { stage: 'dns', reason }));
        const alone = await shown(failureStatus('ws://127.0.0.1:8787/signal', { stage: 'tcp', reason: 'TCP connection failed' }, false));
        const notice = await shown(statusLine(CONNECTION_NOT_USED, { path: '/home/<b>me</b>/connection.json' }, { rule: CONNECTION_RULES.notJson }));
        if (language === 'en') {
          assert.deepEqual([moving, alone], ['DNS lookup failed (relay1.lorvenix.example:443). Trying another secure route…', 'TCP connection failed (127.0.0.1:8787). Trying again…']);
        } else {
          // In German and Arabic the exact wording is left to the catalogue comparison in `shown`.
          // This adds that no English is left over and that the host and port came through
          // unchanged.
          assert.ok(!moving.includes('DNS lookup failed') && !alone.includes('Trying') && moving.includes('relay1.lorvenix.example:443'), moving);
        }
        assert.ok(notice.includes('/home/<b>me</b>/connection.json'), 'the path is text, never markup');
        // The path holds a tag on purpose. Had the page inserted it as HTML, a `b` element would
        // be found here.
        assert.equal(await open.page.evaluate(`document.querySelector('#status b')`), null);
        // a plain status is still translated as a whole
        open.push({ type: 'status', message: 'Connecting securely…' });
        await until(open.page, `document.getElementById('status').textContent === ${js(catalog.translate('Connecting securely…', language))}`);
      } finally {
        await open.close();
      }
    }
  });

  test('the relay’s "Device unavailable" reads as an offline or unknown address in the banner and the session view, in the page’s language', async () => {
    for (const language of ['en', 'de']) {
      const open = await openPage({ preferencesGet: () => ({ language }) });
      try {
        await until(open.page, `document.documentElement.lang === ${js(language)}`);
        const sentence = catalog.translate('The device at this address is offline or unknown. Check the address and try again.', language);
        // The three events go out back to back, as when the relay refuses a request: the error
        // fills the banner and `ended` fills the session view, both with the same raw message to
        // be replaced.
        open.push({ type: 'pending', address: '123456789012' });
        open.push({ type: 'error', message: 'Device unavailable', requestId: 'a'.repeat(32) });
        open.push({ type: 'ended', reason: 'Device unavailable' });
        // The title is set by the last of the three events, so once it is right the banner and the
        // status line can be read without a further wait.
        await until(open.page, `document.getElementById('sessionEmptyTitle').textContent === ${js(sentence)}`);
        assert.equal(await text(open, 'error'), sentence);
        assert.equal(await text(open, 'quality'), sentence);
        // The relay's message does not tell a busy device from an absent one, so neither the
        // English nor the German sentence may claim that the device is busy or already connected.
        assert.doesNotMatch(sentence, /busy|besetzt|bereits verbunden/i);
      } finally {
        await open.close();
      }
    }
  });

  test('end waits for a recording\'s save at most about 10 seconds on the page clock, then stops anyway', async () => {
    const open = await openPage();
    try {
      open.push(approved(SESSION_A, 'viewer'));
      await until(open.page, 'sessionEngine.session.active');
      // The hook given to `use` returns a promise that does not settle, like a save that hangs.
      // The clock is swapped before the click, so the time limit that the end sets up runs on the
      // driven clock and the test need not wait ten real seconds.
      await open.page.evaluate(`(() => {
        globalThis.clock = drivenClock();
        sessionEngine.setPageClock(clock);
        globalThis.stopSaving = sessionEngine.use({ ending: () => new Promise(() => undefined) });
        document.getElementById('stop').click();
      })()`);
      await until(open.page, 'sessionEngine.session.endingEpoch !== undefined');
      // One millisecond short of 10,000. The 50 real milliseconds after it give a `stop` sent too
      // early the time to show up in the recorded actions.
      await open.page.evaluate('clock.advance(9_999)');
      await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
      assert.ok(!open.actions.some((action) => action.type === 'stop'), 'still waiting for the save');
      // This last millisecond reaches the limit, and the end goes on although the save has not
      // finished.
      await open.page.evaluate('clock.advance(1)');
      await until(open.page, '!sessionEngine.session.active');
      assert.equal(open.actions.filter((action) => action.type === 'stop').length, 1);
    } finally {
      // The optional call covers a test that failed before the hook was registered, when
      // `stopSaving` does not exist yet.
      await open.page.evaluate(`(() => {
        sessionEngine.setPageClock(sessionEngine.realClock);
        globalThis.stopSaving?.();
      })()`);
      await open.close();
    }
  });

  test('End session while waiting for approval sends stop and the ended event closes; an undecodable native frame is acknowledged and stops the session', async () => {
    const open = await openPage();
    try {
      open.push({ type: 'pending', address: '123456789012' });
      await until(open.page, '!document.getElementById("stop").hidden');
      // There is no approved session yet, just a pending request, and the button still has to send
      // `stop` so that the main process drops the request.
      await open.page.evaluate('document.getElementById("stop").click()');
      await until(open.page, 'document.getElementById("quality").textContent === "Stopped locally" && document.getElementById("stop").hidden');
      assert.equal(open.actions.filter((action) => action.type === 'stop').length, 1);
      assert.equal(await open.page.evaluate('document.getElementById("connect").disabled'), false);
      // the main process's ended event for that stop is in before the next approval
      await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 100))');

      open.push(approved(SESSION_A, 'host'));
      await until(open.page, 'sessionEngine.session.active');
      open.push({ type: 'native', data: { type: 'frame', jpeg: '', token: 7 } });
      // The recorded actions live in the test's own process, where `until` cannot watch them, so
      // this polls up to 100 times at 10 ms, about a second. If nothing comes the loop just ends
      // and the next assertion fails.
      for (let i = 0; i < 100 && !open.actions.some((action) => action.type === 'frameAck'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      // The token goes back unchanged even though the frame could not be shown, so the sender can
      // tell which frame is done with.
      assert.deepEqual(open.actions.find((action) => action.type === 'frameAck'), { type: 'frameAck', token: 7 });
      await until(open.page, '!sessionEngine.session.active && document.getElementById("quality").textContent === "Stopped locally"');
      // The count runs over the whole page: one `stop` for the cancelled request and one for the
      // session that the bad frame ended.
      assert.equal(open.actions.filter((action) => action.type === 'stop').length, 2);
      // A hidden banner yields null, so text left in one that is not shown cannot satisfy the
      // check.
      assert.equal(await open.page.evaluate('document.getElementById("error").hidden ? null : document.getElementById("error").textContent'), 'Invalid native frame');
    } finally {
      await open.close();
    }
  });
});
