// The recording stream's sound on the real main page, with Chromium's fake
// devices: the microphone plays a tone this test writes. Each case records
// two seconds of a canvas picture through `prepareRecordingAudio` and the
// page's media recorder, and ffmpeg tells what sound the file holds.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromiumMissing } from '../../../support/chromium.ts';
import { audioPackets, ffmpegMissing, probe, volume } from '../../../support/media-probe.ts';
import { startScriptedPages, type OpenPage, type ScriptedPages } from './scripted-pages.ts';

const skip = chromiumMissing() ?? ffmpegMissing();

/** A 440 Hz tone at half scale, 16-bit mono PCM at 48 kHz, as a WAV file. */
function toneWav(seconds: number): Buffer {
  const rate = 48000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(16383 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** In the page: two seconds of a canvas picture recorded through the recording stream; the slices' times and the file. */
const RECORD = (preferences: object) => `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const g = canvas.getContext('2d');
  let n = 0;
  const painter = setInterval(() => { g.fillStyle = 'hsl(' + ((n += 23) % 360) + ', 70%, 50%)'; g.fillRect(0, 0, 160, 120); }, 33);
  const source = canvas.captureStream(30);
  const prepared = await LorvenixRecordingAudio.prepareRecordingAudio(source, ${JSON.stringify(preferences)}, () => true);
  const audioTracks = prepared.stream.getAudioTracks().length;
  const recorder = new MediaRecorder(prepared.stream, { mimeType: 'video/webm;codecs=vp8,opus' });
  const slices = [];
  const started = performance.now();
  recorder.ondataavailable = (event) => { if (event.data.size > 0) slices.push({ at: performance.now() - started, blob: event.data }); };
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(1000);
  await new Promise((resolve) => setTimeout(resolve, 2200));
  recorder.stop();
  await stopped;
  clearInterval(painter);
  prepared.dispose();
  const sourceLive = source.getTracks().every((track) => track.readyState === 'live');
  const bytes = new Uint8Array(await new Blob(slices.map((slice) => slice.blob)).arrayBuffer());
  const text = (data) => {
    let binary = '';
    for (let i = 0; i < data.length; i += 8192) binary += String.fromCharCode(...data.subarray(i, i + 8192));
    return btoa(binary);
  };
  const first = slices[0] ? new Uint8Array(await slices[0].blob.arrayBuffer()) : new Uint8Array(0);
  return { microphone: prepared.microphone, audioTracks, slices: slices.length, sourceLive, file: text(bytes), first: text(first) };
})()`;

interface Recorded {
  microphone: boolean;
  audioTracks: number;
  slices: number;
  sourceLive: boolean;
  file: string;
  /** The first slice alone. */
  first: string;
}

describe('the recording stream’s sound with fake devices', { skip: skip ?? false }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-recording-audio-'));
  const tone = join(folder, 'tone.wav');
  writeFileSync(tone, toneWav(10));
  let pages: ScriptedPages;
  let open: OpenPage;
  before(async () => {
    pages = await startScriptedPages({
      prefix: 'lorvenix-recording-audio-page-',
      entry: 'test/apps/desktop/pages/fixtures/session-harness.js',
      fakeMedia: true,
      browserArgs: [`--use-file-for-fake-audio-capture=${tone}`, '--autoplay-policy=no-user-gesture-required'],
    });
    open = await pages.open(() => undefined, { ready: 'globalThis.LorvenixRecordingAudio !== undefined' });
  });
  after(async () => {
    await open?.close();
    await pages?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  async function record(name: string, preferences: object): Promise<{ recorded: Recorded; path: string }> {
    const recorded = (await open.page.evaluate(RECORD(preferences))) as Recorded;
    const path = join(folder, `${name}.webm`);
    writeFileSync(path, Buffer.from(recorded.file, 'base64'));
    return { recorded, path };
  }
  const audioStreams = (path: string) => probe(path).streams.filter((stream) => stream.codec_type === 'audio');

  test('no remote sound and no microphone: the video alone', async () => {
    const { recorded, path } = await record('video-only', { recordingAudio: false, recordingMicrophone: 'disabled' });
    assert.deepEqual([recorded.microphone, recorded.audioTracks], [false, 0]);
    assert.deepEqual(audioStreams(path), []);
    assert.equal(probe(path).streams.filter((stream) => stream.codec_type === 'video').length, 1);
    assert.ok(recorded.sourceLive, 'the source stream’s tracks are never stopped');
  });

  test('no remote sound, the default microphone: one stream carrying the tone', async () => {
    const { recorded, path } = await record('microphone', { recordingAudio: false, recordingMicrophone: 'default' });
    assert.deepEqual([recorded.microphone, recorded.audioTracks], [true, 1]);
    assert.deepEqual(audioStreams(path).map((stream) => stream.codec_name), ['opus']);
    const loudness = volume(path);
    assert.ok(loudness.max > -20, `the tone is missing: ${JSON.stringify(loudness)}`);
  });

  test('remote sound recorded but none there yet, no microphone: one silent stream, sliced from the first second', async () => {
    const { recorded, path } = await record('silent', { recordingAudio: true, recordingMicrophone: 'disabled' });
    assert.deepEqual([recorded.microphone, recorded.audioTracks], [false, 1]);
    assert.deepEqual(audioStreams(path).map((stream) => stream.codec_name), ['opus']);
    assert.ok(volume(path).max < -60, 'silence');
    // the first slice alone already holds audio: the silent source runs the timeline from the start
    const first = join(folder, 'silent-first.webm');
    writeFileSync(first, Buffer.from(recorded.first, 'base64'));
    assert.ok(recorded.slices >= 2, `${recorded.slices} slices`);
    assert.ok(audioPackets(first) > 0, 'audio packets in the first slice');
  });

  test('a microphone id that is no longer there fails, and no other device is taken', async () => {
    const outcome = (await open.page.evaluate(`(async () => {
      const source = new MediaStream();
      const before = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput').length;
      try {
        await LorvenixRecordingAudio.prepareRecordingAudio(source, { recordingMicrophone: 'vanished-device-id' }, () => true);
        return { failed: false, before };
      } catch (error) {
        return { failed: true, name: error.name, before };
      }
    })()`)) as { failed: boolean; name?: string; before: number };
    assert.ok(outcome.before >= 1, 'the fake microphone is there');
    assert.equal(outcome.failed, true);
    assert.match(outcome.name ?? '', /Overconstrained|NotFound/);
  });

  test('the session ending while the microphone is asked fails with the recording session’s end, and releases it', async () => {
    const outcome = (await open.page.evaluate(`(async () => {
      let calls = 0;
      const stopped = [];
      const mediaDevices = {
        getUserMedia: async () => {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          for (const track of stream.getTracks()) track.addEventListener('ended', () => stopped.push(track.id));
          globalThis.lastMic = stream;
          return stream;
        },
      };
      try {
        await LorvenixRecordingAudio.prepareRecordingAudio(new MediaStream(), { recordingMicrophone: 'default' }, () => ++calls < 1, { mediaDevices });
        return { failed: false };
      } catch (error) {
        return { failed: true, message: error.message, live: globalThis.lastMic.getTracks().map((track) => track.readyState) };
      }
    })()`)) as { failed: boolean; message?: string; live?: string[] };
    assert.deepEqual(outcome, { failed: true, message: 'The recording session ended', live: ['ended'] });
  });
});
