// The session's sound on the real main page, with Chromium's fake devices
// and a scripted main process: the Settings view's audio output card (the
// saved output routed, an unknown or unroutable one said so, unnamed devices
// numbered), mute following `playAudio`, and exclusive audio's blocks of PCM
// with their refusal.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromiumMissing } from '../../../support/chromium.ts';
import { approvedViewer } from './approved-event.ts';
import { deferred, startScriptedPages, until, type Action, type OpenPage, type ScriptedPages } from './scripted-pages.ts';

/**
 * Reason for skipping the whole suite, handed to `describe` below; a null or undefined value falls
 * back to `false`, which lets the tests run.
 */
const skip = chromiumMissing();
/**
 * Thrown by the scripted main process in the refusal test, which expects the page to show exactly
 * this text.
 */
const NOT_BUILT = 'This feature is unavailable on this platform or distribution.';
/**
 * Writes a value as a JavaScript literal, so ids and labels can be put into the expression strings
 * run in the page with their quotes escaped.
 */
const js = (value: unknown) => JSON.stringify(value);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Keyed by action type. In `openPage` an entry here replaces the built-in answer for its type,
 * even when it returns undefined.
 */
type Handlers = Record<string, (message: Action) => unknown>;

/**
 * `audio: true` is only a default: a field of the same name in `extra` comes later in the spread
 * and wins.
 */
const approved = (extra: Record<string, unknown> = {}) => approvedViewer({ audio: true, ...extra });

/** A tone and a picture in the remote video, as if both came from the peer. */
const FEED = `(() => {
  const context = new AudioContext();
  const tone = context.createOscillator();
  const out = context.createMediaStreamDestination();
  tone.connect(out);
  tone.start();
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const g = canvas.getContext('2d');
  globalThis.painter = setInterval(() => { g.fillStyle = '#' + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0'); g.fillRect(0, 0, 64, 48); }, 50);
  const stream = new MediaStream([...canvas.captureStream(20).getVideoTracks(), ...out.stream.getAudioTracks()]);
  document.getElementById('remote').srcObject = stream;
  return true;
})()`;

describe('the session’s sound on the main page', { skip: skip ?? false }, () => {
  // One shell serves all the tests. Each test opens its own window and closes it in a `finally`,
  // so a failed assertion leaves no window behind for the next one.
  let pages: ScriptedPages;
  before(async () => {
    // `fakeMedia` supplies the outputs the tests look up by label and also has microphone and
    // camera granted, without which `enumerateDevices` would hide the labels. The autoplay flag
    // lets the tone and the remote video play without a user gesture.
    pages = await startScriptedPages({
      prefix: 'lorvenix-session-audio-',
      entry: 'test/apps/desktop/pages/fixtures/session-harness.js',
      fakeMedia: true,
      browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    });
  });
  after(async () => {
    // If `before` failed, `pages` is still undefined; the optional call keeps a second error from
    // covering the first.
    await pages?.stop();
  });

  /** A page whose preferences answer only when `release` is called, so a test can prepare the page first. */
  async function openPage(preferences: Record<string, unknown>, handlers: Handlers = {}) {
    // A single promise answers `preferencesGet` however often the page asks, so a repeated request
    // gets the same preferences.
    const answer = deferred<unknown>();
    const saved: Array<Record<string, unknown>> = [];
    const open = await pages.open(
      (message) => {
        // Looked up first, so a test can override any default below. An error thrown by a handler
        // becomes the failed answer to that action.
        const handler = handlers[message.type];
        if (handler) return handler(message);
        switch (message.type) {
          case 'preferencesGet':
            return answer.promise;
          case 'preferencesSave':
            saved.push(message.preferences as Record<string, unknown>);
            return message.preferences;
          case 'info':
            return { platform: 'linux', connectionWindow: false, version: '0.1.0', build: 'r1' };
          case 'rememberDevice':
            return [];
          default:
            return undefined;
        }
      },
      { ready: 'globalThis.sessionEngine !== undefined' },
    );
    // English is fixed because the assertions compare English text; `preferences` is spread last
    // and could still change it. Calling `release` again has no effect, since the promise is
    // already settled.
    return { open, saved, release: () => answer.resolve({ language: 'en', ...preferences }) };
  }

  /** The preferences answered, the card up, a viewer session approved and sound with a picture arriving. */
  async function feedSession(open: OpenPage, release: () => void): Promise<void> {
    // The order matters: the card is the visible sign that the preferences have arrived, so the
    // session is approved only after they are known, and the media is attached only once the
    // session is active.
    release();
    await until(open.page, `document.getElementById('audioOutputCard') !== null`);
    open.window.contents.push('lorvenix:event', approved());
    await until(open.page, 'sessionEngine.session.active');
    // The canvas in `FEED` is repainted on a timer because a captured canvas stream yields a new
    // frame only when the canvas changes.
    await open.page.evaluate(FEED);
  }

  const text = (open: OpenPage, id: string) => open.page.evaluate(`document.getElementById(${js(id)}).textContent`) as Promise<string>;
  // Device ids are generated by the browser, so they are reduced to 'id' and the expected lists
  // can be written out; 'default' is kept as it is.
  const outputs = (open: OpenPage) =>
    open.page.evaluate(`[...document.getElementById('audioOutputDevice').options].map((option) => [option.value === 'default' ? 'default' : 'id', option.textContent])`) as Promise<string[][]>;
  // Finds the generated id behind a label. An unknown label makes the expression throw, which
  // fails the test here and not at a later comparison.
  const fakeOutput = (open: OpenPage, label: string) =>
    open.page.evaluate(`(async () => (await navigator.mediaDevices.enumerateDevices()).find((device) => device.label === ${js(label)}).deviceId)()`) as Promise<string>;

  test('the card lists the outputs, routes the saved one, moves the volume at once and saves both', async () => {
    // This page is opened only to learn the output's id, which has to be in the preferences before
    // the second page gets them. It relies on the id staying the same for another window of the
    // same shell.
    const first = await openPage({});
    const output = await fakeOutput(first.open, 'Fake Audio Output 1');
    await first.open.close();
    const { open, saved, release } = await openPage({ audioOutputDevice: output, audioVolume: 40 });
    try {
      release();
      // `setSinkId` is asynchronous, so the routed output is polled for.
      await until(open.page, `document.getElementById('remote').sinkId === ${js(output)}`);
      assert.deepEqual(await outputs(open), [
        ['default', 'System default'],
        ['id', 'Fake Audio Output 1'],
        ['id', 'Fake Audio Output 2'],
      ]);
      assert.equal(await open.page.evaluate(`document.getElementById('audioOutputDevice').value`), output);
      assert.equal(await open.page.evaluate(`document.getElementById('remote').volume`), 0.4);
      // Setting `value` from a script fires no event, so `input` is dispatched by hand. The slider
      // counts in percent: 70 becomes a volume of 0.7, just as the saved 40 became 0.4 above.
      await open.page.evaluate(`(() => { const slider = document.getElementById('audioOutputVolume'); slider.value = '70'; slider.dispatchEvent(new Event('input')); })()`);
      // Read without polling: the volume has to change within the event handler itself.
      assert.equal(await open.page.evaluate(`document.getElementById('remote').volume`), 0.7);
      assert.equal(saved.length, 0, 'moving the slider saves nothing');
      const second = await fakeOutput(open, 'Fake Audio Output 2');
      await open.page.evaluate(`document.getElementById('audioOutputDevice').value = ${js(second)}; document.getElementById('audioOutputSave').click()`);
      await until(open.page, `document.getElementById('audioOutputStatus').textContent === 'Audio output saved.'`);
      // The volume was last moved before the click, so the one save must carry both the new device
      // and 70.
      assert.deepEqual([saved.at(-1)?.audioOutputDevice, saved.at(-1)?.audioVolume], [second, 70]);
      // Not polled either: the new output must already be in use when the status says it was
      // saved.
      assert.equal(await open.page.evaluate(`document.getElementById('remote').sinkId`), second);
    } finally {
      await open.close();
    }
  });

  // Each row holds the case, a script run before the preferences arrive (empty for none) and the
  // expected status.
  const routing: Array<[string, string, string]> = [
    ['an output that is gone', '', 'Saved output is unavailable. Using system default; refresh devices to choose another.'],
    ['a runtime that cannot route sound', 'delete HTMLMediaElement.prototype.setSinkId;', 'This app runtime does not support choosing an output device.'],
  ];
  for (const [what, prepare, status] of routing) {
    test(`the saved output with ${what}: ${status}`, async () => {
      const { open, release } = await openPage({ audioOutputDevice: 'vanished-output' });
      try {
        // Has to run before `release`, while the page is still waiting for its preferences and has
        // not tried to route the saved output.
        if (prepare) await open.page.evaluate(prepare);
        release();
        // Waits for any status, not the expected one, so a wrong text fails at once with both
        // strings shown, not as a timeout.
        await until(open.page, `document.getElementById('audioOutputStatus').textContent !== ''`);
        assert.equal(await text(open, 'audioOutputStatus'), status);
        assert.equal(await open.page.evaluate(`document.getElementById('audioOutputDevice').value`), 'default');
      } finally {
        await open.close();
      }
    });
  }

  test('a device without a name is numbered from its place after System default; no saved preferences, no card', async () => {
    const { open, release } = await openPage({});
    try {
      // The fields of a real device entry are read-only, so the second output is swapped for a
      // plain object with an empty label. The original function is bound because it needs
      // `navigator.mediaDevices` as its receiver.
      await open.page.evaluate(`(() => {
        const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
        navigator.mediaDevices.enumerateDevices = async () => (await list()).map((device, index) =>
          device.label === 'Fake Audio Output 2' ? { kind: device.kind, deviceId: device.deviceId, groupId: '', label: '' } : device);
      })()`);
      release();
      await until(open.page, `document.getElementById('audioOutputDevice')?.options.length === 3`);
      // Named outputs count too: the list is System default at 0, Fake Audio Output 1 at 1, and
      // the unnamed one at 2, hence 'Audio output 2'.
      assert.deepEqual((await outputs(open)).map((entry) => entry[1]), ['System default', 'Fake Audio Output 1', 'Audio output 2']);
    } finally {
      await open.close();
    }
    const failing = await pages.open(
      (message) => {
        if (message.type === 'preferencesGet') throw new Error('Preferences could not be read');
        return undefined;
      },
      { ready: 'globalThis.sessionEngine !== undefined' },
    );
    try {
      // An absence cannot be polled for, so the page gets a fixed time in which the card could
      // have appeared.
      await pause(300);
      assert.equal(await failing.page.evaluate(`document.getElementById('audioOutputCard')`), null);
    } finally {
      await failing.close();
    }
  });

  test('a viewer whose playAudio is off starts muted with “Play audio”; one click plays the sound', async () => {
    const { open, release } = await openPage({ playAudio: false });
    try {
      release();
      await until(open.page, `document.getElementById('audioOutputCard') !== null`);
      open.window.contents.push('lorvenix:event', approved());
      await until(open.page, 'sessionEngine.session.active');
      // No media has been fed here, so the muted state and the enabled button come from the
      // session's start alone.
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('remote').muted, document.getElementById('mute').textContent, document.getElementById('mute').disabled]`), [
        true,
        'Play audio',
        false,
      ]);
      await open.page.evaluate(`document.getElementById('mute').click()`);
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('remote').muted, document.getElementById('mute').textContent]`), [false, 'Mute audio']);
    } finally {
      await open.close();
    }
  });

  test('exclusive audio sends blocks of 16384 bytes, zeros while muted, and stops with the session', async () => {
    const blocks: Buffer[] = [];
    // The blocks arrive as base64 text and are decoded for the byte checks; `void` drops the new
    // length `push` returns, so the page gets an undefined answer.
    const { open, release } = await openPage({ exclusiveAudio: true, playAudio: true }, { exclusiveAudioChunk: (message) => void blocks.push(Buffer.from(message.data as string, 'base64')) });
    try {
      await feedSession(open, release);
      // Waits at most 100 × 50 ms, about 5 s, for three blocks.
      for (let i = 0; i < 100 && blocks.length < 3; i++) await pause(50);
      assert.ok(blocks.length >= 3, `${blocks.length} blocks`);
      assert.ok(blocks.every((block) => block.length === 16384));
      // One block with sound is enough, so silence before the tone comes through does no harm.
      assert.ok(blocks.some((block) => block.some((byte) => byte !== 0)), 'the tone is in the blocks');
      // nothing is heard locally
      assert.equal(await open.page.evaluate(`document.getElementById('remote').muted`), true);
      // The video element is muted throughout exclusive audio, so the button's text, not the
      // element, tells whether the user has muted.
      await open.page.evaluate(`document.getElementById('mute').click()`);
      assert.equal(await text(open, 'mute'), 'Play audio');
      // Leaves out the next block, which may have been partly filled with the tone before the
      // click. With 5 blocks so far `from` is 6: index 5 is skipped, and the loop waits for 9
      // blocks so that 6, 7 and 8 can be checked.
      const from = blocks.length + 1;
      for (let i = 0; i < 100 && blocks.length < from + 3; i++) await pause(50);
      assert.ok(blocks.slice(from).every((block) => block.length === 16384 && block.every((byte) => byte === 0)), 'zeros while muted');
      open.window.contents.push('lorvenix:event', { type: 'ended', reason: 'Peer ended session' });
      await until(open.page, '!sessionEngine.session.active');
      const types = open.actions.map((action) => action.type);
      // Compares the full list of starts and stops, so a second start or a doubled stop would fail
      // as well.
      assert.deepEqual(types.filter((type) => type === 'exclusiveAudioStart' || type === 'exclusiveAudioStop'), ['exclusiveAudioStart', 'exclusiveAudioStop']);
    } finally {
      await open.close();
    }
  });

  test('a refused block stops exclusive audio, gives the sound back as playAudio says, shows why, and is not tried again that session', async () => {
    const { open, release } = await openPage(
      { exclusiveAudio: true, playAudio: true },
      {
        exclusiveAudioChunk: () => {
          throw new Error(NOT_BUILT);
        },
      },
    );
    try {
      await feedSession(open, release);
      await until(open.page, `!document.getElementById('error').hidden`);
      assert.equal(await text(open, 'error'), NOT_BUILT);
      // The element was muted for exclusive audio; with `playAudio` true it has to become audible
      // again after the refusal.
      await until(open.page, `document.getElementById('remote').muted === false`);
      assert.equal(await text(open, 'mute'), 'Mute audio');
      // Imitates media loading anew in the element, after which exclusive audio must stay off for
      // this session.
      await open.page.evaluate(`document.getElementById('remote').dispatchEvent(new Event('loadeddata'))`);
      // Leaves time for an unwanted second start to reach `actions` before they are read.
      await pause(300);
      const types = open.actions.map((action) => action.type);
      // Blocks are filtered out because how many were sent before the stop depends on timing; one
      // start and one stop must remain.
      assert.deepEqual(types.filter((type) => type.startsWith('exclusiveAudio') && type !== 'exclusiveAudioChunk'), ['exclusiveAudioStart', 'exclusiveAudioStop']);
    } finally {
      await open.close();
    }
  });
});
