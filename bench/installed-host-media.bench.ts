// The installed host's hidden media window at 1920x1080: the native helper
// stand-in in its desktop-worker mode prints frames at 30 a second, each
// goes to the media window (one in flight, the newest waiting), whose page
// draws it on its canvas and streams the canvas to a viewer page over a real
// peer connection inside a network namespace. In the same run: the worker's
// own frame rate, and the rate the page drew at.
import { findChromium } from '../app/apps/desktop/platform/chromium/browser.ts';
import { createLineReader } from '../app/apps/desktop/native/line-reader.ts';
import { makeNamespace, netnsUnavailable } from '../test/apps/desktop/webrtc/support/session-rig.ts';
import { eventually, startMediaRig } from '../test/apps/desktop/windows-host/media-rig.ts';
import { spawnerWith, standIn } from '../test/stand-ins/support.ts';
import { fail, target } from './support.ts';

/**
 * Checks that the machine can run the bench, then builds a chain of namespace, media rig and
 * worker process. Each frame line from the worker's stdout is parsed, counted in `offered` and
 * handed to the media session. Once the viewer has a picture and a warm-up has passed, counters
 * read at both ends of one timed window become three rates, and the page's rate is judged against
 * the worker's.
 */
const WORKER_FPS = 30;
const WARM_MS = 3000;
const RUN_MS = 8000;
const SESSION = '0123abcd-0123-4567-89ab-0123456789ab';
const line = (label: string, value: string) => console.log(`${label.padEnd(72)} ${value.padStart(10)}`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const chromium = findChromium();
  // A missing Chromium becomes a reason here and leads to the early return, which is what makes
  // `chromium!` below hold.
  const unavailable = chromium ? netnsUnavailable() : 'Chromium is not installed';
  if (unavailable) {
    fail(`installed-host-media needs Chromium in a network namespace: ${unavailable}`);
    return;
  }
  const namespace = makeNamespace(chromium!);
  const rig = await startMediaRig({ executablePath: namespace.wrapper });
  const spawn = spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ fps: WORKER_FPS, width: 1920, leaseMs: 0, cursorEveryMs: 0 }) });
  const worker = spawn(standIn('LorvenixNative'), ['--host-desktop', '1'], {});
  try {
    const session = await rig.open({ session: SESSION });
    await session.media.start({ session: SESSION, iceServers: [], control: false });
    let offered = 0;
    let size = '';
    // Stdout chunks can end in the middle of a line, so the reader joins them; the limit is large
    // because a whole base64 picture travels in one line.
    const reader = createLineReader({
      maxLength: 4_000_000,
      onLine(text) {
        let event: { type: string; jpeg?: string; [field: string]: unknown };
        try {
          event = JSON.parse(text);
        } catch {
          return;
        }
        if (event.type !== 'frame') return;
        // Counted before the hand-over, so a frame that the window replaces with a newer one still
        // counts towards the worker's rate.
        offered += 1;
        session.media.frame(event);
      },
      onOverflow: () => fail('the worker printed an overlong line'),
    });
    worker.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
    // Discards stderr; left unread, a full pipe could block the worker.
    worker.stderr.resume();
    worker.stdin.write(`${JSON.stringify({ type: 'start', capture: true, control: false, audio: false, quality: 'balanced', maxSessionSeconds: 0 })}\n`);
    await eventually(() => session.viewer.evaluate<boolean>('window.video?.videoWidth > 0'), 60_000, 'the viewer video');
    size = await session.viewer.evaluate<string>("window.video.videoWidth + 'x' + window.video.videoHeight");
    await pause(WARM_MS);
    const start = { offered, drawn: session.drawn(), painted: await session.viewer.evaluate<number>('window.painted'), at: performance.now() };
    await pause(RUN_MS);
    // Divides by measured time, since a timer can fire late: 240 frames over 8.1 s are 29.6 a
    // second, not 30.
    const seconds = (performance.now() - start.at) / 1000;
    const workerRate = (offered - start.offered) / seconds;
    const drawnRate = (session.drawn() - start.drawn) / seconds;
    const paintedRate = ((await session.viewer.evaluate<number>('window.painted')) - start.painted) / seconds;
    line(`picture the viewer received`, size);
    line(`worker frames per second at 1920x1080 (stand-in asked for ${WORKER_FPS})`, workerRate.toFixed(1));
    line(`media page frames drawn per second`, drawnRate.toFixed(1));
    line(`viewer video frames painted per second`, paintedRate.toFixed(1));
    if (session.failed() > 0) fail('the media window failed during the run');
    if (workerRate <= 0) fail('the worker offered no frames');
    // The divisor is the measured worker rate, not `WORKER_FPS`: 27 drawn against 30 offered gives
    // 0.90.
    target('media page / worker frames per second at 1920x1080 (target at least 0.90)', drawnRate / workerRate, 2, { label: 72, value: 10 });
    await session.close();
  } finally {
    // Also runs after a failure. The namespace goes last because the rig's browser was started
    // through its wrapper.
    worker.stdin.end(`${JSON.stringify({ type: 'stop' })}\n`);
    worker.kill();
    await rig.close();
    namespace.remove();
  }
}

await main();
