// What recording costs the viewer's picture, through the same two desktop
// apps the road test runs (`test/apps/desktop/road/`): the helper stand-in
// drawing 1920x1080 at 30 frames per second, the host on the "quality"
// picture preset, one attended session with recording granted. The viewer's
// frame rate is counted over the same stretch of time first without and
// then with its own recording running, in the same session, and the
// recording's file is checked to hold what was recorded.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ownAddress, roadUnavailable, startRoad, type Road } from '../test/apps/desktop/road/support/road-rig.ts';
import { allowConsent, chooseInDialog, connect, consentWindow, dialogShown, endedWith, pressAudioMenu, sessionShown } from '../test/apps/desktop/road/support/road-steps.ts';
import type { PageClient } from '../test/apps/desktop/road/support/page-client.ts';
import { ffmpegMissing, probe } from '../test/support/media-probe.ts';
import { fail, target } from './support.ts';

const layout = { label: 76, value: 10 };
const line = (label: string, value: string) => console.log(`${label.padEnd(layout.label)} ${value.padStart(layout.value)}`);
const RATE_MS = 5000;
/**
 * Waited before each measurement, so that the start of the picture or of the recorder falls
 * outside the counted stretch.
 */
const SETTLE_MS = 1500;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const within = <T>(step: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([step, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`recording: ${what} took over ${ms} ms`)), ms).unref())]);

/** Frames the viewer's remote video presented per second over `RATE_MS`, and its size. */
async function viewerRate(viewer: PageClient): Promise<{ fps: number; width: number; height: number }> {
  // The first presented frame only starts the clock and is not counted, so `frames` is the number
  // of intervals: at a steady 30 per second, 150 frames in 5000 ms. If frames stop coming the
  // promise never resolves, and `within` rejects after 25 seconds.
  const shown = await within(
    viewer.evaluate<{ frames: number; width: number; height: number; ms: number }>(`new Promise((resolve) => {
      const video = document.getElementById('remote');
      let frames = 0;
      let start;
      const tick = (now) => {
        if (start === undefined) start = now;
        else frames++;
        if (now - start < ${RATE_MS}) video.requestVideoFrameCallback(tick);
        else resolve({ frames, width: video.videoWidth, height: video.videoHeight, ms: now - start });
      };
      video.requestVideoFrameCallback(tick);
    })`),
    RATE_MS + 20_000,
    "the viewer's frame rate",
  );
  // Divides by the time really measured, since the last frame usually lands a little after
  // `RATE_MS`.
  return { fps: (shown.frames / shown.ms) * 1000, width: shown.width, height: shown.height };
}

async function main(): Promise<void> {
  const missing = roadUnavailable() ?? ffmpegMissing();
  if (missing) {
    fail(`recording cannot run here: ${missing}`);
    return;
  }
  const road: Road = await startRoad({ host: { nativeScript: { width: 1920, fps: 30, cursorEveryMs: 0 }, preferences: { pictureQuality: 'quality' } } });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void road.stop().finally(() => process.exit(1)));
  try {
    const hostAddress = await ownAddress(road.host, 120_000);
    await ownAddress(road.viewer, 120_000);
    const viewer = await road.viewer.main();
    // Recording is asked for when connecting, so the permission is already settled before the
    // baseline is taken and the session need not change between the two measurements.
    await connect(road.viewer, hostAddress, { recording: true });
    await allowConsent((await consentWindow(road.host)).page);
    await sessionShown(road.viewer);
    await sessionShown(road.host);
    // `videoWidth` is 0 until the video element knows its picture's size, so this holds the
    // measurement back until there is a stream to count.
    await viewer.waitFor(`document.getElementById('remote').videoWidth > 0`, 'the remote picture', 30_000);
    await pause(SETTLE_MS);

    const plain = await viewerRate(viewer);

    const folder = join(road.viewer.folder, 'home', 'recordings');
    // The folder is made before its path is entered in the dialog. `recursive` also lets the call
    // succeed when the folder already exists, and the mode limits a new one to its owner.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, 'bench.webm');
    // The same menu entry starts and stops the recording. This first press leads to a dialog
    // asking for the file; the second, after the measurement, ends the recording.
    await pressAudioMenu(road.viewer, 'record');
    await chooseInDialog((await dialogShown(road.viewer, 60_000)).page, file);
    // The button's label serves as the sign that recording has begun; measuring earlier would
    // count frames from before it.
    await viewer.waitFor(`document.getElementById('record').textContent === 'Stop & save recording'`, 'the recorder running', 30_000);
    await pause(SETTLE_MS);
    const recording = await viewerRate(viewer);
    await pressAudioMenu(road.viewer, 'record');
    // The file's size and streams are read only after this status appears, because until then the
    // recording may still be being written.
    await viewer.waitFor(`!document.getElementById('recordingStatus').hidden`, 'the recording saved', 30_000);
    const bytes = statSync(file).size;
    const video = probe(file).streams.find((stream) => stream.codec_type === 'video');

    await viewer.click('#stop');
    await endedWith(road.viewer);
    await endedWith(road.host);

    line('baseline: viewer frames per second, not recording, this session', plain.fps.toFixed(1));
    line('viewer frames per second while recording, same session', recording.fps.toFixed(1));
    line('viewer picture size, not recording / recording', `${plain.width}x${plain.height} / ${recording.width}x${recording.height}`);
    line('recording: file size, MB, and its video size', `${(bytes / 1e6).toFixed(1)} ${video?.width}x${video?.height}`);
    if (plain.width !== 1920 || recording.width !== 1920) fail(`the picture was not 1920x1080 throughout: ${plain.width} and ${recording.width}`);
    if (plain.fps <= 0) fail('the viewer showed no frame without recording');
    // Both rates come from one session, so the machine's own speed largely cancels out: 28.5
    // against 30.0 gives 0.95. A baseline of zero gives NaN instead of a division by zero.
    target('viewer frame rate recording / not recording (target at least 0.90)', plain.fps > 0 ? recording.fps / plain.fps : Number.NaN, 2, layout);
  } finally {
    // Runs after a failure too, so both apps are stopped before the error reaches the handler at
    // the bottom.
    const report = await road.stop();
    if (report.forced.length || report.leftovers.length) line('left to be forced at the stop', [...report.forced, ...report.leftovers].join('; '));
  }
}

// Turns a thrown step, such as a timeout from `within`, into a reported benchmark failure instead
// of an uncaught rejection.
await main().catch((error: unknown) => {
  fail(`recording: ${error instanceof Error ? error.message : String(error)}`);
});
