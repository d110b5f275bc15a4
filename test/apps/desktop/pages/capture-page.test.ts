// The host capture module on the main page in real Chromium, with a scripted
// main process: native frames and their acknowledgements, the Windows
// display capture with recovery against a fake display capture, the display
// switch on both roles, picture quality with its automatic samples, and the
// helper's side records passed to the viewer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { CANNOT_CAPTURE } from '../../../../app/apps/desktop/pages/capture/capture-recovery.ts';
import { encodeJpeg } from '../../../../stand-ins/lorvenix-native/jpeg.ts';
import { drawFrame } from '../../../../stand-ins/lorvenix-native/picture.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { until as untilTrue } from '../../../stand-ins/support.ts';
import { startHarness, until, type Action, type Harness, type OpenPage } from './main-page-harness.ts';

/**
 * The value is handed to the suite's skip option, so a truthy result skips the tests below and a
 * falsy one lets them run.
 */
const skip = chromiumMissing();
/**
 * As the answer to captureError, this exact sentence makes the page change to native frames. The
 * cases below show that another sentence ends the session instead.
 */
const FALLBACK = 'Lorvenix could not enumerate Windows displays.';

type Answer = (message: Action) => unknown;

/** A main process whose answers a test can change; `captureError` answers from a queue. */
function mainProcess(platform: string) {
  // Answers are taken from the front, one for each captureError message. An empty queue gives
  // undefined, meaning that the main process has no explanation for the failed capture.
  const captureErrors: (string | undefined)[] = [];
  // The table is read again for each message, so a test can replace one entry halfway and the next
  // message gets the new behaviour. The defaults let a session start, switch displays and change
  // quality without a refusal.
  const answers: Record<string, Answer> = {
    info: () => ({ platform, connectionWindow: false, version: '0.1.0' }),
    preferencesGet: () => ({ language: 'en', pictureQuality: 'quality' }),
    captureError: () => captureErrors.shift(),
    capture: () => undefined,
    frameAck: () => undefined,
    captureQuality: () => undefined,
    monitor: () => undefined,
    monitorReady: () => true,
    monitorAbort: () => true,
  };
  // Both objects are handed out by reference. Tests must change the queue in place, because the
  // captureError answer keeps reading this same array.
  return {
    captureErrors,
    answers,
    script: (message: Action) => {
      const answer = answers[message.type];
      // A message type without an entry is refused, so a page that starts sending a new kind of
      // action needs an entry in the table above.
      if (!answer) throw new Error('Unsupported action');
      return answer(message);
    },
  };
}

const jpeg = (width: number, height: number, frame: number) => encodeJpeg(drawFrame({ width, height, frame, display: 0, marker: 'PAGE' }).rgb, width, height).toString('base64');

/**
 * The expression is text that runs inside the page, so test variables have to be written into it
 * with JSON.stringify or a template. A promise it yields is awaited, and the type parameter is
 * only a cast that nothing checks.
 */
const evaluate = <T = unknown>(open: OpenPage, expression: string) => open.page.evaluate(expression) as Promise<T>;
/**
 * The mark is the length of the action log before a step, and the result is what was logged from
 * there on. Take the mark before triggering the step, or a quick answer falls in front of it and
 * is missed. Without a type, actions of other kinds show up too, which the exact comparisons below
 * use to prove that nothing extra was sent.
 */
const since = (open: OpenPage, mark: number, type?: string) => open.actions.slice(mark).filter((action) => !type || action.type === type);
/**
 * A hidden banner gives null even if its element still holds text from an earlier error, so null
 * means that nothing is shown.
 */
const bannerText = (open: OpenPage) => evaluate<string | null>(open, 'document.getElementById("error").hidden ? null : document.getElementById("error").textContent');

describe('the host capture module on the page', { skip }, () => {
  let harness: Harness;
  // One harness serves the tests of this suite, while each test opens its own page with its own
  // scripted main process.
  before(async () => {
    harness = await startHarness({ main: 'test/apps/desktop/pages/fixtures/capture-main.js' });
  });
  after(async () => {
    // The harness is still undefined if starting it failed, and this hook must not add a second
    // error that hides the first.
    await harness?.stop();
  });

  async function openPage(platform: string) {
    const main = mainProcess(platform);
    const open = await harness.open(main.script);
    // The platform decides which capture path a session takes, and the stored picture quality sets
    // the first encoding. Starting before both answers have arrived would make the results depend
    // on timing.
    await until(open.page, `pageShell.page.platform === ${JSON.stringify(platform)} && pageShell.page.preferencesAnswered`);
    return { main, open };
  }

  test('native frames: the first sets the canvas size and makes the one offer, later sizes only resize, a bad picture is acknowledged and fails', { timeout: 60_000 }, async () => {
    const { open } = await openPage('darwin');
    try {
      assert.equal(await evaluate(open, 'captureTest.start({ audio: true })'), 'started');
      // Outside Windows no display capture is tried first: the page asks the main process for the
      // helper's frames straight away.
      assert.deepEqual(since(open, 0, 'capture'), [{ type: 'capture', nativeVideo: true }]);
      // computer audio's track is on the connection before the first offer
      assert.deepEqual(await evaluate(open, 'captureTest.senders().map((sender) => sender.kind)'), ['audio']);
      // No offer is made yet, because the video track only comes with the first frame. Offering
      // now would describe audio alone and need a second negotiation.
      assert.equal(await evaluate(open, 'captureTest.negotiations'), 0);

      // Pushes one helper record and waits until at least one acknowledgement follows it. The
      // return value holds the acknowledgements logged since the push, so a wrong token or a
      // second one seen by then breaks the comparison.
      const push = async (data: Record<string, unknown>) => {
        const mark = open.actions.length;
        open.window.contents.push('lorvenix:event', { type: 'native', data });
        await untilTrue(() => since(open, mark, 'frameAck').length > 0, 5000, 'the frame acknowledged');
        return since(open, mark, 'frameAck');
      };
      assert.deepEqual(await push({ type: 'frame', jpeg: jpeg(1920, 1080, 1), token: 7 }), [{ type: 'frameAck', token: 7 }]);
      assert.deepEqual(await evaluate(open, '[document.getElementById("capture").width, document.getElementById("capture").height, captureTest.negotiations]'), [1920, 1080, 1]);
      const offer = await evaluate<string>(open, 'captureTest.offers[0]');
      // Both media sections have to be in the single offer, which only works if the audio track
      // was attached before the first frame triggered it.
      assert.match(offer, /m=audio/);
      assert.match(offer, /m=video/);
      // the preference's preset is in force while no session preset is set
      assert.deepEqual(((await evaluate(open, 'captureTest.senders()')) as { kind: string; encodings: unknown[] }[]).find((sender) => sender.kind === 'video'), {
        kind: 'video',
        hint: 'detail',
        encodings: [{ maxBitrate: 8000000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
      });

      assert.deepEqual(await push({ type: 'frame', jpeg: jpeg(640, 360, 2), token: 8 }), [{ type: 'frameAck', token: 8 }]);
      // The canvas follows the new size on the same track, so the count of negotiations stays at
      // 1.
      assert.deepEqual(await evaluate(open, '[document.getElementById("capture").width, document.getElementById("capture").height, captureTest.negotiations]'), [640, 360, 1]);

      // an audio packet plays into the session's graph; one out of limits is dropped without a word
      const pcm = Buffer.from(new Float32Array(9600).fill(0.1).buffer).toString('base64');
      // 9600 floats are 4800 stereo frames, or 0.1 s at 48000 Hz. The same data would also divide
      // evenly into 3200 frames of three channels, so in the next record it is the channel count
      // alone that is out of limits.
      open.window.contents.push('lorvenix:event', { type: 'native', data: { type: 'audio', channels: 2, sampleRate: 48000, pcm } });
      open.window.contents.push('lorvenix:event', { type: 'native', data: { type: 'audio', channels: 3, sampleRate: 48000, pcm } });

      // The token is acknowledged although the bytes cannot be decoded. The failure is reported
      // separately, so the test waits for it on its own after the acknowledgement.
      assert.deepEqual(await push({ type: 'frame', jpeg: Buffer.from('not a picture').toString('base64'), token: 9 }), [{ type: 'frameAck', token: 9 }]);
      // Exactly one failure is expected here, which also shows that the audio packet out of limits
      // did not report one.
      await until(open.page, 'captureTest.failures.length === 1');
      assert.equal(await bannerText(open), 'Lorvenix could not complete this action. Try again or reconnect.');
      assert.equal(await evaluate(open, 'captureTest.host.frameBusy'), false);

      // after the session, a frame is neither drawn nor acknowledged
      await evaluate(open, 'captureTest.close()');
      const mark = open.actions.length;
      open.window.contents.push('lorvenix:event', { type: 'native', data: { type: 'frame', jpeg: jpeg(320, 180, 3), token: 10 } });
      open.window.contents.push('lorvenix:event', { type: 'native', data: { type: 'monitors', monitors: [] } });
      // This is the fourth frame pushed, after the two good ones and the bad one. Waiting for the
      // count proves that the page has received it; without that, the missing acknowledgement
      // below could simply be an early look.
      await until(open.page, 'captureTest.frames === 4');
      assert.deepEqual(since(open, mark, 'frameAck'), []);
      // The width is still 640 from the second frame, so the 320-pixel picture was not drawn.
      assert.deepEqual(await evaluate(open, '[document.getElementById("capture").width, captureTest.host.stream === undefined]'), [640, true]);
      assert.deepEqual(open.problems, []);
    } finally {
      // The page is closed even when an assertion fails, since the harness goes on to serve the
      // following tests.
      await open.close();
    }
  });

  test('on Windows the display capture is the video, with recovery and the fallback to native frames', { timeout: 60_000 }, async () => {
    const { main, open } = await openPage('win32');
    // Each case scripts the answers to the page's display requests and lists what must follow.
    // asked holds the audio flag of each request in order, and nativeVideo is left out where the
    // session must fail before any capture action is sent. In the fallback cases there are no
    // senders and no negotiations yet, because the video waits for the helper's first frame.
    const cases: {
      name: string;
      audio: boolean;
      displays: Record<string, unknown>[];
      errors?: (string | undefined)[];
      result: string;
      senders: string[];
      asked: boolean[];
      nativeVideo?: boolean;
      negotiations: number;
      banner: string | null;
    }[] = [
      { name: 'video and loopback audio', audio: true, displays: [{ audio: true }], result: 'started', senders: ['video', 'audio'], asked: [true], nativeVideo: false, negotiations: 1, banner: null },
      {
        name: 'an unreadable display shares video only after one retry, without a banner',
        audio: true,
        displays: [{ fail: 'NotReadableError' }, {}],
        result: 'started',
        senders: ['video'],
        asked: [true, false],
        nativeVideo: false,
        negotiations: 1,
        banner: null,
      },
      {
        name: 'no loopback track: video only, with the banner',
        audio: true,
        displays: [{}],
        result: 'started',
        senders: ['video'],
        asked: [true],
        nativeVideo: false,
        negotiations: 1,
        banner: 'Windows did not provide computer audio; screen sharing will continue without audio.',
      },
      {
        name: 'displays that cannot be enumerated fall back to native frames',
        audio: true,
        displays: [{ fail: 'AbortError' }],
        errors: [FALLBACK],
        result: 'started',
        senders: [],
        asked: [true],
        nativeVideo: true,
        negotiations: 0,
        banner: 'Computer audio is unavailable with native Windows capture; screen sharing will continue without audio.',
      },
      {
        name: 'both tries unreadable: the fallback too, without audio asked no banner',
        audio: false,
        displays: [{ fail: 'NotReadableError' }],
        result: 'started',
        senders: [],
        asked: [false],
        nativeVideo: true,
        negotiations: 0,
        banner: null,
      },
      {
        name: 'another refusal of the main process ends the session',
        audio: true,
        displays: [{ fail: 'AbortError' }],
        errors: ['Screen-sharing authorization expired before capture started.'],
        result: 'failed: Screen-sharing authorization expired before capture started.',
        senders: [],
        asked: [true],
        negotiations: 0,
        banner: null,
      },
      {
        name: 'a stream without video ends the session',
        audio: false,
        displays: [{ noVideo: true }],
        result: 'failed: Windows did not provide a screen capture track',
        senders: [],
        asked: [false],
        negotiations: 0,
        banner: null,
      },
    ];
    try {
      // The cases run one after another on the same page, so the counters, the banner and the
      // scripted answers are reset first. Otherwise a result could be left over from the case
      // before.
      for (const entry of cases) {
        await evaluate(open, 'pageShell.hidePageError(); captureTest.negotiations = 0; captureTest.displayAsks = []; captureTest.failures = []');
        // The queue is emptied and refilled in place, because the scripted main process holds on
        // to this array. A case without errors leaves it empty, so captureError then answers
        // undefined.
        main.captureErrors.splice(0, main.captureErrors.length, ...(entry.errors ?? []));
        await evaluate(open, `captureTest.displayAnswers = ${JSON.stringify(entry.displays)}`);
        const mark = open.actions.length;
        // The start call reports failure as text, "failed: " and the message, so one comparison
        // covers both outcomes. The case name is passed as the assertion message to tell which
        // entry broke.
        assert.equal(await evaluate(open, `captureTest.start({ audio: ${entry.audio} })`), entry.result, entry.name);
        assert.deepEqual(await evaluate(open, 'captureTest.senders().map((sender) => sender.kind)'), entry.senders, entry.name);
        // [true, false] stands for a retry that gave up audio, while [false] is a single request:
        // with no audio asked for, there was none to drop.
        assert.deepEqual(await evaluate(open, 'captureTest.displayAsks.map((asked) => asked.audio)'), entry.asked, entry.name);
        assert.equal(await evaluate(open, 'captureTest.negotiations'), entry.negotiations, entry.name);
        // A session that failed must not have told the main process to capture at all, so for
        // those cases the list has to be empty.
        assert.deepEqual(since(open, mark, 'capture'), entry.nativeVideo === undefined ? [] : [{ type: 'capture', nativeVideo: entry.nativeVideo }], entry.name);
        assert.equal(await bannerText(open), entry.banner, entry.name);
        if (entry.senders.length) {
          // The video sender comes first in each case that has senders, so index 0 can be checked
          // without searching. Its encoding matches the stored "quality" preference, as it does
          // for native frames.
          assert.deepEqual(((await evaluate(open, 'captureTest.senders()')) as { hint: string; encodings: unknown[] }[])[0], {
            kind: 'video',
            hint: 'detail',
            encodings: [{ maxBitrate: 8000000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
          });
          assert.equal(await evaluate(open, 'document.getElementById("remote").srcObject === captureTest.host.desktopStream'), true);
        }
      }

      // the retry failing otherwise ends the session with the Windows sentence: its key translated, then the error's name put in, English too
      await evaluate(open, 'captureTest.displayAnswers = [{ fail: "NotReadableError" }, { fail: "AbortError" }]');
      // The catalog key contains the placeholder itself, so the sentence must be looked up before
      // the error's name is filled in. With the name already inside, the text would no longer
      // match the key.
      const filled = (language: string) => String(catalog.translate(CANNOT_CAPTURE, language)).replace('{name}', 'AbortError');
      assert.equal(await evaluate(open, 'captureTest.start({ audio: true })'), `failed: ${filled('en')}`);
      // One stored error is shown again in each language, so it has to keep its key and values
      // rather than finished English text. English comes a second time at the end to show that
      // nothing of the Arabic sentence stays behind.
      for (const language of ['en', 'fr', 'ar', 'en']) {
        await evaluate(open, `pageShell.page.preferences.language = ${JSON.stringify(language)}; pageShell.applyLanguage(); pageShell.error(captureTest.lastError)`);
        assert.equal(await bannerText(open), filled(language), language);
      }
      // If French were missing and the lookup gave English back, the loop above would still pass;
      // this line rules that out.
      assert.notEqual(filled('fr'), filled('en'));
      await evaluate(open, 'pageShell.hidePageError()');

      // after a fallback the helper's frames are the video, offered at the first one
      main.captureErrors.splice(0, main.captureErrors.length, FALLBACK);
      await evaluate(open, 'captureTest.negotiations = 0; captureTest.displayAnswers = [{ fail: "AbortError" }]');
      // The fallback starts the session without a picture, so success here does not yet mean that
      // video is offered. That happens at the frame pushed below.
      assert.equal(await evaluate(open, 'captureTest.start({ audio: false })'), 'started');
      assert.equal(await evaluate(open, 'captureTest.host.nativeVideo'), true);
      open.window.contents.push('lorvenix:event', { type: 'native', data: { type: 'frame', jpeg: jpeg(320, 180, 1), token: 41 } });
      await until(open.page, 'captureTest.negotiations === 1');
      assert.deepEqual(await evaluate(open, 'captureTest.senders().map((sender) => [sender.kind, sender.hint])'), [['video', 'detail']]);
      // After a fallback the preview shows the host's own stream, not the display stream that it
      // shows after a successful Windows capture.
      assert.equal(await evaluate(open, 'document.getElementById("remote").srcObject === captureTest.host.stream'), true);

      // a session that ends while Windows is asked leaves nothing running
      await evaluate(open, 'captureTest.endOnCapture = true; captureTest.displayAnswers = [{ audio: true }]');
      assert.equal(await evaluate(open, 'captureTest.start({ audio: true })'), 'failed: The screen-sharing session ended.');
      // The display was granted after its session had ended, so no session is left to stop it.
      // Both its video and its audio track must therefore be ended here, or the capture would go
      // on running.
      assert.deepEqual(await evaluate(open, 'captureTest.lastDisplay.getTracks().map((track) => track.readyState)'), ['ended', 'ended']);
      await evaluate(open, 'captureTest.endOnCapture = false');
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('a Windows display switch replaces the video, confirms it, and on failure restores the previous display', { timeout: 60_000 }, async () => {
    const { main, open } = await openPage('win32');
    try {
      await evaluate(open, 'captureTest.displayAnswers = [{ colour: "#0000ff" }]');
      // The session name is given because the confirmation and the abort messages below must carry
      // it.
      assert.equal(await evaluate(open, 'captureTest.start({ audio: false, session: "session-2" })'), 'started');
      await evaluate(open, 'captureTest.host.renderDisplays([{ name: "Left", width: 1920, height: 1080 }, { name: "Right", width: 1280, height: 1024 }])');
      // The track's id is kept so that the test can tell a replaced track from one that was merely
      // left in place.
      const first = await evaluate<string>(open, 'captureTest.senders().length && captureTest.engine.pc.getSenders()[0].track.id');

      let mark = open.actions.length;
      await evaluate(open, 'captureTest.displayAnswers = [{ colour: "#ff0000" }]; document.querySelectorAll("#displayQuick button")[1].click()');
      await until(open.page, 'captureTest.host.selectedDisplay === 1');
      // The comparison covers the full log since the click: the main process first learns which
      // display is wanted, and the confirmation follows once the new capture works. A captureError
      // message in between would also fail it.
      assert.deepEqual(
        since(open, mark).map(({ type, ...fields }) => ({ type, ...fields })),
        [
          { type: 'monitor', index: 1 },
          { type: 'monitorReady', session: 'session-2', index: 1 },
        ],
      );
      assert.deepEqual(await evaluate(open, 'captureTest.displayAsks.slice(-1)'), [{ video: true, audio: false }]);
      const swapped = await evaluate<{ id: string; old: string; tracks: number; shown: boolean; enabled: boolean }>(
        open,
        `({ id: captureTest.engine.pc.getSenders()[0].track.id, old: ${JSON.stringify(first)}, tracks: captureTest.host.desktopStream.getVideoTracks().length,
            shown: document.getElementById("remote").srcObject === captureTest.host.desktopStream, enabled: !document.getElementById("monitor").disabled })`,
      );
      // The same sender now carries another track. The stream must hold just one video track, so
      // the old one has to be taken out when the new one is added, and the display list has to be
      // usable again.
      assert.notEqual(swapped.id, swapped.old);
      assert.deepEqual([swapped.tracks, swapped.shown, swapped.enabled], [1, true, true]);
      assert.equal(await evaluate(open, 'document.getElementById("monitor").value'), '1');

      // the capture of the next display is refused: the main process is told, the previous display stays
      mark = open.actions.length;
      // The queued sentence is not the one that leads to native frames, so the switch has to fail
      // and must not change the way of capturing.
      main.captureErrors.push('Windows could not match the selected display to the screen capture source.');
      await evaluate(open, 'captureTest.displayAnswers = [{ fail: "AbortError" }]; document.querySelectorAll("#displayQuick button")[0].click()');
      await until(open.page, '!document.getElementById("error").hidden');
      // The banner alone does not show that the switch is over. The list is enabled again at the
      // end, so waiting for it lets the restoring steps finish before the log is read.
      await until(open.page, '!document.getElementById("monitor").disabled');
      // captureError messages are filtered out, as only the request and its withdrawal matter
      // here. The abort names both the refused display, 0, and the previous one, 1, so the main
      // process can tell which to go back to.
      assert.deepEqual(since(open, mark).filter((action) => action.type !== 'captureError'), [
        { type: 'monitor', index: 0 },
        { type: 'monitorAbort', session: 'session-2', index: 0, previous: 1 },
      ]);
      assert.equal(await evaluate(open, 'captureTest.host.selectedDisplay'), 1);
      assert.equal(await evaluate(open, 'document.getElementById("monitor").value'), '1');
      assert.equal(await evaluate(open, 'document.querySelector("#displayQuick button[aria-pressed=true]").textContent'), '2');
      // The id is the one from the successful switch: the sender keeps its working track until a
      // replacement has been obtained, so viewers do not lose the picture over a failed switch.
      assert.equal(await evaluate(open, 'captureTest.engine.pc.getSenders()[0].track.id'), swapped.id);

      // a refused monitor action: the banner shows it, nothing was captured
      mark = open.actions.length;
      // Replacing the table entry affects the next monitor message, so this time the refusal comes
      // before any display capture could be requested.
      main.answers.monitor = () => {
        throw new Error('Invalid monitor');
      };
      await evaluate(open, 'pageShell.hidePageError(); document.querySelectorAll("#displayQuick button")[0].click()');
      await until(open.page, '!document.getElementById("error").hidden && !document.getElementById("monitor").disabled');
      // The abort is sent even though the monitor request itself was refused, and no confirmation
      // may appear.
      assert.deepEqual(since(open, mark).map((action) => action.type), ['monitor', 'monitorAbort']);
      assert.equal(await evaluate(open, 'captureTest.host.selectedDisplay'), 1);
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('picture quality: a session preset through the helper, automatic samples, a refusal keeps the preset', { timeout: 60_000 }, async () => {
    const { main, open } = await openPage('darwin');
    try {
      assert.equal(await evaluate(open, 'captureTest.start({ audio: false })'), 'started');
      open.window.contents.push('lorvenix:event', { type: 'native', data: { type: 'frame', jpeg: jpeg(320, 180, 1), token: 1 } });
      await until(open.page, 'captureTest.negotiations === 1');
      // The acknowledgement has to be in the log before the next mark is taken. If it came later,
      // it would turn up in the exact comparison of the quality messages.
      await untilTrue(() => open.actions.some((action) => action.type === 'frameAck'), 5000, 'the frame acknowledged');
      const video = async () => ((await evaluate(open, 'captureTest.senders()')) as { kind: string; encodings: { maxBitrate: number }[] }[]).find((sender) => sender.kind === 'video')!.encodings[0]!.maxBitrate;
      assert.equal(await video(), 8000000);

      // a request of a named preset: automatic off, the preset through the helper, then on the sender
      let mark = open.actions.length;
      assert.equal(await evaluate(open, 'captureTest.host.requestQuality("performance")'), true);
      // One message is enough: turning automatic off is a matter for the page and is not reported
      // to the main process.
      assert.deepEqual(since(open, mark), [{ type: 'captureQuality', quality: 'performance' }]);
      assert.deepEqual(await evaluate(open, '[captureTest.host.sessionPreset, captureTest.host.automatic]'), ['performance', false]);
      assert.equal(await video(), 1200000);
      // an unknown name, or a change while another is under way, is not a change
      assert.equal(await evaluate(open, 'captureTest.host.requestQuality("ultra")'), false);
      // Both calls start in the same turn, so the second meets the first still under way and gives
      // false; it is neither queued nor rejected. The two results are joined into one text for the
      // comparison.
      assert.equal(await evaluate(open, 'Promise.all([captureTest.host.setSessionPictureQuality("quality"), captureTest.host.setSessionPictureQuality("balanced")])').then(String), 'true,false');

      // automatic: balanced at once, then the samples choose; inside 10 s of page time nothing changes
      mark = open.actions.length;
      assert.equal(await evaluate(open, 'captureTest.host.requestQuality("auto")'), true);
      assert.deepEqual(await evaluate(open, '[captureTest.host.sessionPreset, captureTest.host.automatic]'), ['balanced', true]);
      // The test sets the page's clock itself, so the time limits are checked without real
      // waiting.
      const sample = (now: number, bandwidth: number) => evaluate(open, `captureTest.clock = ${now}; captureTest.host.sampleQuality({ bandwidth: ${bandwidth}, rtt: 0.05 })`);
      // Three low samples at 4, 5 and 6 s are refused although the bandwidth already calls for a
      // lower preset. The array's awaits run from left to right, so the samples arrive in the
      // order of their times.
      assert.deepEqual([await sample(4000, 1000000), await sample(5000, 1000000), await sample(6000, 1000000)], [false, false, false]);
      // At exactly 10000 ms the change is allowed, so the limit itself counts as past. The log
      // then holds two messages: balanced from the switch to automatic, and performance from this
      // sample.
      assert.equal(await sample(10000, 1000000), true);
      assert.deepEqual(since(open, mark), [
        { type: 'captureQuality', quality: 'balanced' },
        { type: 'captureQuality', quality: 'performance' },
      ]);
      assert.equal(await video(), 1200000);

      // a refusal: the banner, the call fails, the preset stays
      main.answers.captureQuality = () => {
        throw new Error('Picture quality not authorized');
      };
      // The rejection is turned into its message inside the page, so the test receives text
      // instead of a failing evaluate call.
      const refused = await evaluate(open, 'captureTest.host.setSessionPictureQuality("quality").then(() => "resolved", (error) => error.message)');
      assert.match(String(refused), /Picture quality not authorized/);
      // Performance is what the automatic sample chose last. The preset may only be stored after
      // the main process agrees, so a refusal leaves both it and the sender's bitrate as they
      // were.
      assert.equal(await evaluate(open, 'captureTest.host.sessionPreset'), 'performance');
      assert.equal(await video(), 1200000);
      assert.equal(await evaluate(open, 'document.getElementById("error").hidden'), false);
      // The flag has to be cleared after a refusal too. If it stayed set, later changes would give
      // false, as the second of the two simultaneous calls did above.
      assert.equal(await evaluate(open, 'captureTest.host.changing'), false);

      // nothing on a viewer, and nothing after the session
      await evaluate(open, 'captureTest.start({ role: "viewer" })');
      // The main process still refuses quality changes at this point, yet the call gives false and
      // does not reject. A viewer therefore stops before asking it.
      assert.equal(await evaluate(open, 'captureTest.host.setSessionPictureQuality("quality")'), false);
      // Starting the viewer session also clears the preset and the automatic mode that the host
      // session had left.
      assert.deepEqual(await evaluate(open, '[captureTest.host.sessionPreset === undefined, captureTest.host.automatic]'), [true, false]);
    } finally {
      await open.close();
    }
  });

  test('displays and the helper’s side records reach the viewer; the viewer’s choice goes to the host', { timeout: 60_000 }, async () => {
    const { open } = await openPage('darwin');
    try {
      assert.equal(await evaluate(open, 'captureTest.start({ audio: false, session: "session-3" })'), 'started');
      // Display 0 has an overlong name and display 5 an empty one, and the list is 8 entries too
      // long, so one message exercises the three rules.
      const forty = Array.from({ length: 40 }, (_, i) => ({ name: i === 0 ? 'N'.repeat(200) : i === 5 ? '' : `Screen ${i + 1}`, width: 1920, height: 1080, left: 1920 * i, top: 0 }));
      open.window.contents.push('lorvenix:event', { type: 'native', data: { type: 'monitors', monitors: forty } });
      await until(open.page, 'document.querySelectorAll("#monitor option").length === 32');
      const sent = () => evaluate<Record<string, unknown>[]>(open, 'captureTest.engine.channel.sent');
      const displays = (await sent()).find((message) => message.type === 'displays') as { session: string; monitors: { name: string }[] };
      assert.equal(displays.session, 'session-3');
      assert.equal(displays.monitors.length, 32);
      // The limits are applied on the host before sending, so the viewer already receives 32
      // entries and a name of 120 characters.
      assert.equal(displays.monitors[0]!.name, 'N'.repeat(120));
      assert.deepEqual(displays.monitors[1], { name: 'Screen 2', width: 1920, height: 1080 });
      // the system gave display 6 no name: none goes to the viewer, and the host's own list names it in its language
      assert.deepEqual(displays.monitors[5], { name: '', width: 1920, height: 1080 });
      assert.equal(await evaluate(open, 'document.querySelectorAll("#monitor option")[5].textContent'), 'Display 6');
      assert.equal(await evaluate(open, 'document.querySelectorAll("#displayQuick button").length'), 32);
      assert.equal(await evaluate(open, 'document.getElementById("displayQuick").hidden'), false);

      // a viewer's choice outside the shared displays is ignored
      let mark = open.actions.length;
      // With 32 displays the valid indexes are 0 to 31, so 32 is one past the end, and 1.5 is
      // refused as not being a whole number. Of the three calls only the last may reach the main
      // process.
      assert.equal(await evaluate(open, 'captureTest.host.selectDisplay(32)'), false);
      assert.equal(await evaluate(open, 'captureTest.host.selectDisplay(1.5)'), false);
      assert.equal(await evaluate(open, 'captureTest.host.selectDisplay(2)'), true);
      assert.deepEqual(since(open, mark), [{ type: 'monitor', index: 2 }]);
      assert.equal(await evaluate(open, 'captureTest.host.selectedDisplay'), 2);

      // cursor and focus go to the viewer unless the channel is backed up
      await evaluate(open, 'captureTest.engine.channel.sent = []');
      const record = (data: Record<string, unknown>) => open.window.contents.push('lorvenix:event', { type: 'native', data });
      record({ type: 'cursor', x: 0.25, y: 0.5 });
      record({ type: 'windowFocus', x: 0.5, y: 0.5, bounds: { left: 0.1, top: 0.1, width: 0.5, height: 0.5 } });
      await until(open.page, 'captureTest.engine.channel.sent.length === 2');
      // From this much waiting data on, cursor records are dropped. A newer position replaces an
      // old one anyway, whereas a change of desktop state is sent regardless.
      await evaluate(open, 'captureTest.engine.channel.bufferedAmount = 16384');
      record({ type: 'cursor', x: 0.75, y: 0.5 });
      record({ type: 'desktopState', state: 'switching' });
      record({ type: 'desktopState', state: 'sideways' });
      await until(open.page, 'captureTest.engine.channel.sent.length === 3');
      // The cursor at 0.75 was pushed before the switching state, so if it had been sent it would
      // stand third in this list. Each record also gains the session name on its way to the
      // viewer.
      assert.deepEqual(await sent(), [
        { type: 'cursor', session: 'session-3', x: 0.25, y: 0.5 },
        { type: 'windowFocus', session: 'session-3', x: 0.5, y: 0.5, bounds: { left: 0.1, top: 0.1, width: 0.5, height: 0.5 } },
        { type: 'desktopState', session: 'session-3', state: 'switching' },
      ]);
      assert.deepEqual(await evaluate(open, '[captureTest.host.desktopSwitching, captureTest.waits]'), [true, 1]);
      await evaluate(open, 'captureTest.engine.channel.bufferedAmount = 0; captureTest.host.announceDesktopState()');
      // Announcing sends the state the host currently holds, so it can be repeated without a new
      // record from the helper.
      assert.deepEqual((await sent()).at(-1), { type: 'desktopState', session: 'session-3', state: 'switching' });

      // a helper warning shows; its error shows and ends the session
      record({ type: 'warning', message: 'Native capture error' });
      await until(open.page, '!document.getElementById("error").hidden');
      // The warning before this left the session running; it is the error record that ends it, and
      // the wait checks that it ends exactly once.
      record({ type: 'error', message: 'Screen capture stopped' });
      await until(open.page, 'captureTest.ended.length === 1');
      assert.deepEqual(await evaluate(open, 'captureTest.ended'), ['Native capture error']);
      // the session's close empties the displays
      assert.deepEqual(await evaluate(open, '[document.querySelectorAll("#monitor option").length, document.getElementById("displayQuick").hidden, captureTest.host.desktopSwitching]'), [0, true, false]);

      // the viewer: the host's list, and a choice sent to the host rather than to its own main process
      await evaluate(open, 'captureTest.start({ role: "viewer", session: "session-4" })');
      await evaluate(open, 'captureTest.host.renderDisplays([{ name: "Left", width: 1, height: 1 }, { name: "Right", width: 1, height: 1 }])');
      mark = open.actions.length;
      // Setting a select's value from script fires no event, so the change event is dispatched by
      // hand to act as the user's choice.
      await evaluate(open, 'const select = document.getElementById("monitor"); select.value = "1"; select.dispatchEvent(new Event("change"))');
      assert.deepEqual((await sent()).at(-1), { type: 'selectDisplay', session: 'session-4', index: 1 });
      // The viewer's own main process must hear nothing, since the display to switch belongs to
      // the host's machine.
      assert.deepEqual(since(open, mark), []);
      // The button is marked as soon as the choice is made, without an answer from the host. Its
      // text counts from 1, so index 1 reads "2".
      assert.equal(await evaluate(open, 'document.querySelector("#displayQuick button[aria-pressed=true]").textContent'), '2');

      // a display the host's system left unnamed comes without a name and reads in the viewer's own language, following its changes
      await evaluate(open, 'captureTest.host.renderDisplays([{ name: "Left", width: 1, height: 1 }, { name: "", width: 1, height: 1 }])');
      // Options and quick buttons are paired by index, so the result also shows that both lists
      // have the same order.
      const names = () =>
        evaluate<string[][]>(open, '[...document.querySelectorAll("#monitor option")].map((option, index) => { const button = document.querySelectorAll("#displayQuick button")[index]; return [option.textContent, button.title, button.getAttribute("aria-label")]; })');
      // Only the unnamed display gets a made-up label, and that label is then used inside the
      // "Show" sentence like a real name.
      assert.deepEqual(await names(), [['Left', 'Left', 'Show Left'], ['Display 2', 'Display 2', 'Show Display 2']]);
      await evaluate(open, 'pageShell.page.preferences.language = "fr"; pageShell.applyLanguage()');
      const show = (name: string) => String(catalog.translate('Show {name}', 'fr')).replace('{name}', name);
      // The list was not rendered again by the test; changing the language alone relabels it. The
      // page must therefore remember that the name was empty, as a stored "Display 2" would stay
      // English.
      assert.deepEqual(await names(), [['Left', 'Left', show('Left')], ['Écran 2', 'Écran 2', show('Écran 2')]]);
      await evaluate(open, 'pageShell.page.preferences.language = "en"; pageShell.applyLanguage()');
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });
});
