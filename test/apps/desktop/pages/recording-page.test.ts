// Recording on the real main page in Chromium, behind the real bridge with a
// scripted main process: the slices that reach it, one after another, make
// a WebM file that ffmpeg reads whole; a cancelled dialog, a refused slice
// and the automatic start once per session; the screenshot and mute buttons.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromiumMissing } from '../../../support/chromium.ts';
import { approvedViewer } from './approved-event.ts';
import { decodeErrors, ffmpegMissing, probe, videoFrames } from '../../../support/media-probe.ts';
import { deferred, startSessionHarness, until, type Action, type SessionHarness, type SessionPage } from './session-harness.ts';

/**
 * The first missing tool gives the reason for skipping; when neither check reports one, the `??
 * false` at the suite lets the tests run.
 */
const skip = chromiumMissing() ?? ffmpegMissing();
const ID = 'a1'.repeat(12);
const PATH = '/home/person/Videos/Lorvenix-2026-01-31T08-15-02-123Z-01020304.webm';
/**
 * Quotes a value as a literal for script text that is evaluated in the page, so quotes or
 * backslashes in it cannot break the script.
 */
const js = (value: unknown) => JSON.stringify(value);

/**
 * Keyed by the action's `type`. A handler may return a value or a promise, or throw to refuse the
 * action.
 */
type Handlers = Record<string, (message: Action) => unknown>;

/** A main process that keeps every slice it is sent. */
function mainProcess(chunks: Uint8Array[], overrides: Handlers = {}, preferences: Record<string, unknown> = {}) {
  // Overrides come before the defaults and their result is returned as it is. A `null` from
  // `recordStart` therefore reaches the page as the answer instead of falling through to the
  // default recording.
  return (message: Action): unknown => {
    const override = overrides[message.type];
    if (override) return override(message);
    switch (message.type) {
      case 'info':
        return { platform: 'linux', connectionWindow: false, version: '0.1.0', build: 'r1' };
      case 'preferencesGet':
        return { language: 'en', ...preferences };
      case 'recordStart':
        return { id: ID, path: PATH, microphone: false };
      case 'recordChunk':
        assert.ok(message.data instanceof Uint8Array, 'a slice crosses as bytes');
        chunks.push(message.data);
        // The answer is the running total, not the size of this slice: slices of 1000 and 500
        // bytes are answered with 1000 and then 1500.
        return chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      case 'recordFinish':
        return PATH;
      case 'stop':
      case 'rememberDevice':
      case 'signal':
      case 'recordCancel':
      case 'recordingNotice':
        // These actions need no behaviour of their own here; `rememberDevice` is answered with an
        // empty list, the others with nothing.
        return message.type === 'rememberDevice' ? [] : undefined;
      default:
        // An action without a case is refused, so a test that triggers another one, such as
        // `screenshotSave`, has to bring its own override.
        throw new Error('Unsupported action');
    }
  };
}

/**
 * `extra` is spread last, so a test can add grants or replace `recording: true`.
 */
const approved = (extra: Record<string, unknown> = {}) => approvedViewer({ recording: true, ...extra });

/** A moving picture of 320x240 in the remote video, as if it came from the peer; a fake open control channel when asked. */
const FEED = (channel: boolean) => `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d');
  let n = 0;
  globalThis.sent = [];
  ${channel ? `sessionEngine.session.channel = { readyState: 'open', bufferedAmount: 0, send: (text) => globalThis.sent.push(JSON.parse(text)), addEventListener() {}, removeEventListener() {} };` : ''}
  globalThis.painter = setInterval(() => { g.fillStyle = 'hsl(' + ((n += 17) % 360) + ', 80%, 50%)'; g.fillRect(0, 0, 320, 240); g.fillStyle = '#fff'; g.fillRect(n % 300, 100, 20, 20); }, 33);
  const video = document.getElementById('remote');
  video.muted = true;
  video.srcObject = canvas.captureStream(30);
  return true;
})()`;

/**
 * Resolves once the click has been dispatched, not when the work it starts is done. Tests that
 * depend on that work wait for a visible change with `until`.
 */
const click = (open: SessionPage, id: string) => open.page.evaluate(`document.getElementById(${js(id)}).click()`);
const text = (open: SessionPage, id: string) => open.page.evaluate(`document.getElementById(${js(id)}).textContent`) as Promise<string>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('recording on the main page', { skip: skip ?? false }, () => {
  // One harness serves the whole suite, while each test opens its own page through `session`, so
  // chunks and actions do not mix between tests.
  let harness: SessionHarness;
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-recording-page-'));
  before(async () => {
    harness = await startSessionHarness();
  });
  after(async () => {
    // The optional call covers a `before` that failed before `harness` was set; the folder is
    // removed in that case too.
    await harness?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Opens a page and brings it to the state the tests start from: session active and a 320 pixel
  // wide picture in the remote video. `channel` decides whether FEED installs a fake open control
  // channel, and `grants` is added to the approval. The caller owns the page and has to close it.
  async function session(chunks: Uint8Array[], overrides: Handlers = {}, preferences: Record<string, unknown> = {}, channel = false, grants: Record<string, unknown> = {}): Promise<SessionPage> {
    const open = await harness.open(mainProcess(chunks, overrides, preferences));
    await until(open.page, `document.documentElement.lang === 'en'`);
    // the preferences answered before the session starts
    await pause(100);
    open.push(approved(grants));
    await until(open.page, 'sessionEngine.session.active');
    // FEED runs after the session is active because it may write to `sessionEngine.session`.
    // Inside it the channel is set before the video gets its stream, so the channel is already
    // open when the picture arrives.
    await open.page.evaluate(FEED(channel));
    // `videoWidth` stays 0 until the stream's dimensions are known, so this keeps a test from
    // recording or capturing before there is a picture.
    await until(open.page, `document.getElementById('remote').videoWidth === 320`);
    return open;
  }

  test('a manual recording: slices in order make a WebM of the picture with an audio track, saved where the main process says', async () => {
    const chunks: Uint8Array[] = [];
    const open = await session(chunks);
    try {
      assert.equal(await open.page.evaluate(`document.getElementById('record').disabled`), false);
      await click(open, 'record');
      await until(open.page, `document.getElementById('record').textContent === 'Stop & save recording'`);
      assert.equal(await text(open, 'quality'), 'Recording this session');
      // Long enough for the three slices demanded below, counting the one delivered on stopping.
      await pause(3200);
      await click(open, 'record');
      await until(open.page, `!document.getElementById('recordingStatus').hidden`);
      assert.equal(await text(open, 'recordingStatus'), `Recording saved: ${PATH}`);
      assert.equal(await text(open, 'record'), 'Start recording');
      // Types starting with `recordingFolder` share the prefix but are not part of the recording
      // itself, so they are dropped before the order is checked.
      const types = open.actions.map((action) => action.type).filter((type) => type.startsWith('record') && !type.startsWith('recordingFolder'));
      assert.deepEqual([types[0], types.at(-1)], ['recordStart', 'recordFinish']);
      assert.equal(open.actions.find((action) => action.type === 'recordStart')!.automatic, false);
      assert.ok(chunks.length >= 3, `${chunks.length} slices`);
      const file = join(folder, 'manual.webm');
      // Only the joined slices form a complete file: later ones continue the first and lack its
      // header, so arrival order matters.
      writeFileSync(file, Buffer.concat(chunks));
      const probed = probe(file);
      assert.equal(probed.format, 'matroska,webm');
      const video = probed.streams.find((stream) => stream.codec_type === 'video');
      assert.ok(video && ['vp8', 'vp9'].includes(video.codec_name), JSON.stringify(probed.streams));
      assert.deepEqual([video.width, video.height], [320, 240]);
      assert.deepEqual(probed.streams.filter((stream) => stream.codec_type === 'audio').map((stream) => stream.codec_name), ['opus']);
      assert.equal(decodeErrors(file), '');
      // At one painting every 33 ms, 3.2 seconds give about 96 frames. Asking for 30 leaves room
      // for a slow machine and still rules out a frozen picture.
      assert.ok(videoFrames(file) >= 30, 'about three seconds of frames');
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('a cancelled save dialog leaves no recording and the button enabled again', async () => {
    const chunks: Uint8Array[] = [];
    const open = await session(chunks, { recordStart: () => null });
    try {
      await click(open, 'record');
      await until(open.page, `!document.getElementById('record').disabled`);
      // Gives a recorder that had started anyway time to deliver a slice before the lists are
      // checked.
      await pause(1500);
      assert.equal(await text(open, 'record'), 'Start recording');
      assert.deepEqual(chunks, []);
      // No id was handed out, so there is nothing to cancel either.
      assert.ok(!open.actions.some((action) => action.type === 'recordChunk' || action.type === 'recordCancel'));
    } finally {
      await open.close();
    }
  });

  test('a refused slice stops the recorder at once: the file is finished with what was written and the refusal shown', async () => {
    const chunks: Uint8Array[] = [];
    let calls = 0;
    // The first slice is kept and the second refused. Since just one is ever accepted, its own
    // length equals the total written.
    const open = await session(chunks, {
      recordChunk: (message) => {
        calls++;
        if (calls >= 2) throw new Error('Recording limit exceeded');
        chunks.push(message.data as Uint8Array);
        return (message.data as Uint8Array).byteLength;
      },
    });
    try {
      await click(open, 'record');
      await until(open.page, `!document.getElementById('recordingStatus').hidden`);
      assert.equal(await text(open, 'recordingStatus'), `Recording saved: ${PATH}`);
      await until(open.page, `!document.getElementById('error').hidden`);
      assert.equal(await text(open, 'error'), 'Recording limit exceeded');
      await pause(1500);
      const after = open.actions.filter((action) => action.type.startsWith('record') && !action.type.startsWith('recordingFolder')).map((action) => action.type);
      // The exact list shows both halves of the rule: no third slice follows the refusal, even
      // after the pause, and the recording ends with `recordFinish`, not `recordCancel`, because
      // one slice had been written.
      assert.deepEqual(after, ['recordStart', 'recordChunk', 'recordChunk', 'recordFinish']);
      assert.equal(await text(open, 'record'), 'Start recording');
    } finally {
      await open.close();
    }
  });

  test('a refusal of the very first slice cancels the recording', async () => {
    const open = await session([], {
      recordChunk: () => {
        throw new Error('No authorized recording');
      },
    });
    try {
      await click(open, 'record');
      // The button reads 'Start recording' before the click as well, so the label alone would
      // prove nothing; the visible error shows that the refusal has arrived.
      await until(open.page, `document.getElementById('record').textContent === 'Start recording' && !document.getElementById('error').hidden`);
      await pause(500);
      const types = open.actions.filter((action) => action.type.startsWith('record') && !action.type.startsWith('recordingFolder')).map((action) => action.type);
      // Nothing was written, so the recording is cancelled where the test above, with one slice
      // accepted, finishes it.
      assert.deepEqual(types, ['recordStart', 'recordChunk', 'recordCancel']);
      assert.equal(open.actions.find((action) => action.type === 'recordCancel')!.id, ID);
    } finally {
      await open.close();
    }
  });

  test('with automatic recording on, once the control channel is open and the picture shows: one attempt a session, announced to the peer', async () => {
    const chunks: Uint8Array[] = [];
    const open = await session(chunks, {}, { recordAutomatically: true }, true);
    try {
      // the picture's arrival came after the channel: its loadeddata started it
      await until(open.page, `document.getElementById('record').textContent === 'Stop & save recording'`);
      // A function, so that the count after the second `loadeddata` is taken from the actions sent
      // by then.
      const starts = () => open.actions.filter((action) => action.type === 'recordStart');
      assert.deepEqual(starts().map((action) => action.automatic), [true]);
      await until(open.page, `globalThis.sent.some((m) => m.type === 'recording' && m.active === true)`);
      await click(open, 'record');
      await until(open.page, `globalThis.sent.some((m) => m.type === 'recording' && m.active === false)`);
      // Repeats the event that started the automatic recording while channel and picture are still
      // there. What holds a second start back is that the session has used its attempt.
      await open.page.evaluate(`document.getElementById('remote').dispatchEvent(new Event('loadeddata'))`);
      await pause(300);
      assert.equal(starts().length, 1, 'stopping does not start another automatic recording in the same session');
      const sent = (await open.page.evaluate('globalThis.sent')) as Array<{ type: string; seq: number }>;
      assert.ok(sent.every((message) => Number.isInteger(message.seq) && message.seq >= 1));
    } finally {
      await open.close();
    }
  });

  test('a manual start whose dialog is cancelled lets the automatic recording start afterwards, once', async () => {
    const chunks: Uint8Array[] = [];
    let starts = 0;
    // The first start is answered with `null`, as a cancelled dialog, and later ones with a
    // recording. `starts` counts the requests, manual and automatic alike.
    const open = await session(chunks, { recordStart: () => (++starts === 1 ? null : { id: ID, path: PATH, microphone: false }) }, { recordAutomatically: true });
    try {
      // no open control channel yet: nothing starts by itself
      await pause(300);
      assert.equal(starts, 0);
      // The channel is put in after the picture has loaded, so the `loadeddata` of that picture
      // has already passed when it opens.
      await open.page.evaluate(`sessionEngine.session.channel = { readyState: 'open', bufferedAmount: 0, send() {}, addEventListener() {}, removeEventListener() {} }`);
      await click(open, 'record');
      await until(open.page, `document.getElementById('record').textContent === 'Stop & save recording'`);
      const automatic = open.actions.filter((action) => action.type === 'recordStart').map((action) => action.automatic);
      // One click leads to two requests: the manual one that was cancelled, then the automatic one
      // that took its place.
      assert.deepEqual(automatic, [false, true]);
      await click(open, 'record');
      await until(open.page, `!document.getElementById('recordingStatus').hidden`);
      await pause(300);
      // Stopping the automatic recording brings no third request, although channel and picture are
      // still there.
      assert.equal(starts, 2);
    } finally {
      await open.close();
    }
  });

  test('a screenshot sends the picture as PNG at its own size; a cancel says so; mute follows the button', async () => {
    const answer = deferred<boolean>();
    let png = '';
    let shots = 0;
    const open = await session([], {
      screenshotSave: (message) => {
        png = message.png as string;
        // The first save stays pending until the test resolves `answer`; the second is answered
        // `false`, which the page reports as cancelled.
        return ++shots === 1 ? answer.promise : false;
      },
    }, {}, false, { audio: true });
    try {
      await click(open, 'screenshot');
      answer.resolve(true);
      await until(open.page, `document.getElementById('clipboardStatus').textContent === 'Screenshot saved.'`);
      const bytes = Buffer.from(png.replace(/^data:image\/png;base64,/, ''), 'base64');
      // The eight bytes are the signature that opens a PNG file. Width and height follow at
      // offsets 16 and 20, after the signature and the length and type of the header chunk.
      assert.deepEqual([...bytes.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
      assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [320, 240]);
      await click(open, 'screenshot');
      await until(open.page, `document.getElementById('clipboardStatus').textContent === 'Screenshot cancelled.'`);

      // mute: the page started playing (playAudio on), one click mutes, one plays
      await open.page.evaluate(`document.getElementById('remote').muted = false`);
      // FEED had muted the video, so it was unmuted just before to make this click a change from
      // playing to muted. The button's label names what the next click does, not the current
      // state.
      await click(open, 'mute');
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('remote').muted, document.getElementById('mute').textContent]`), [true, 'Play audio']);
      await click(open, 'mute');
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('remote').muted, document.getElementById('mute').textContent]`), [false, 'Mute audio']);
    } finally {
      await open.close();
    }
  });
});
