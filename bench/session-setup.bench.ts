// Session set-up and picture rate between two whole desktop main processes:
// the relay program between them, each side's Chromium in a namespace that
// reaches the other only through coturn, the host approving with its
// unattended password and showing the native stand-in's 1920x1080 frames at
// 30 a second under the "quality" preset (the default "balanced" one caps
// the sender at 20 a second, by design).
// Side by side in the same run: a bare pair of peer connections in one page
// of a Chromium in the plain namespace rig (no engine, no bridge, no relay,
// no TURN) for the set-up time, and the frames the host's page drew for the
// frame rate.
import { launchBrowser } from '../app/apps/desktop/platform/chromium/browser.ts';
import { chromiumMissing, findChromium } from '../test/support/chromium.ts';
import { makeNamespace } from '../test/apps/desktop/webrtc/support/session-rig.ts';
import { openRoad, SELECTED_PAIR, type Road } from '../test/apps/desktop/webrtc/support/turn-road.ts';
import { turnRigUnavailable } from '../test/apps/desktop/webrtc/support/turn-rig.ts';
import { barePair } from './bare-pair.ts';
import { fail, median, target } from './support.ts';

const layout = { label: 72, value: 10 };
const line = (label: string, value: string) => console.log(`${label.padEnd(layout.label)} ${value.padStart(layout.value)}`);
const PASSWORD = 'session set-up bench';
// a viewer's connection may ask for three sessions at once, then one every 20 seconds
const ROUNDS = 3;
const BARE_ROUNDS = 5;
const RATE_MS = 5000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Fails a step that takes longer than `ms`, so a broken road ends the run instead of hanging it. */
const within = <T>(step: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([step, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`session-setup: ${what} took over ${ms} ms`)), ms).unref())]);

/** Presses Connect as the person does (address, the host's password, control) and resolves with the ms to the first frame the remote video shows. */
const connectToFirstFrame = (address: string) => `(async () => {
  const set = (id, value) => { const field = document.getElementById(id); field.value = value; field.dispatchEvent(new Event('input')); };
  set('target', ${JSON.stringify(address)});
  set('unattendedPassword', ${JSON.stringify(PASSWORD)});
  document.getElementById('controlConsent').checked = true;
  const video = document.getElementById('remote');
  const start = performance.now();
  document.getElementById('connect').click();
  return new Promise((resolve) => {
    const wait = () => {
      if (video.srcObject && !document.getElementById('remoteStage').hidden) video.requestVideoFrameCallback(() => resolve(performance.now() - start));
      else setTimeout(wait, 2);
    };
    wait();
  });
})()`;

const DECODED = `sessionEngine.session.pc.getStats().then((report) => {
  let frames = 0;
  report.forEach((entry) => { if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames = entry.framesDecoded || 0; });
  return frames;
})`;

/** Counts what the host's page draws on its capture canvas: each native frame is handed to its bitmap renderer once. */
const COUNT_DRAWN = `(() => {
  if (globalThis.benchDrawn !== undefined) return;
  globalThis.benchDrawn = 0;
  const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (...args) {
    if (this.canvas.id === 'capture') globalThis.benchDrawn += 1;
    return transfer.apply(this, args);
  };
})()`;

const stopped = async (road: Road) => {
  await road.viewer.until('!sessionEngine.session.active');
  await road.host.until('!sessionEngine.session.active');
};

async function main(): Promise<void> {
  const reason = chromiumMissing() || turnRigUnavailable();
  if (reason) {
    fail(`session-setup cannot run here: ${reason}`);
    return;
  }
  const bare: number[] = [];
  const namespace = makeNamespace(findChromium()!);
  try {
    const browser = await launchBrowser({ executablePath: namespace.wrapper });
    try {
      const page = await browser.newPage();
      for (let i = 0; i < BARE_ROUNDS; i++) bare.push(((await within(page.evaluate(barePair()), 20_000, 'the bare pair')) as { firstFrame: number }).firstFrame);
    } finally {
      await browser.close();
    }
  } finally {
    namespace.remove();
  }

  const road = await openRoad({ unattendedPassword: PASSWORD, nativeScript: { fps: 30, width: 1920 }, pictureQuality: 'quality' });
  const interrupted = () => void road.close().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const { host, viewer } = road;
    await host.evaluate(COUNT_DRAWN);
    const setups: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      setups.push(await within(viewer.evaluate<number>(connectToFirstFrame(host.address)), 30_000, 'a connect'));
      if (i < ROUNDS - 1) {
        await viewer.evaluate(`document.getElementById('stop').click()`);
        await stopped(road);
      }
    }
    const pair = ((await viewer.evaluate<string[] | null>(SELECTED_PAIR)) ?? []).join('/');
    line('bare connection to first remote frame, one page, median ms', median(bare).toFixed(0));
    target('connect to first remote frame, ms (target at most 1500)', median(setups), 0, layout);
    console.log(`  (median of ${ROUNDS}, candidate pair ${pair})`);

    // the last session keeps running: frames drawn on the host against frames decoded on the viewer
    await pause(1500);
    const drawnBefore = await host.evaluate<number>('globalThis.benchDrawn');
    const decodedBefore = await viewer.evaluate<number>(DECODED);
    const started = performance.now();
    await pause(RATE_MS);
    const drawn = (await host.evaluate<number>('globalThis.benchDrawn')) - drawnBefore;
    const decoded = (await viewer.evaluate<number>(DECODED)) - decodedBefore;
    const seconds = (performance.now() - started) / 1000;
    if (drawn === 0) fail('session-setup: the host drew no frame on its capture canvas, so the counter hooks nothing it does');
    line('host drawn frames per second at 1920x1080', (drawn / seconds).toFixed(1));
    line('viewer decoded frames per second at 1920x1080', (decoded / seconds).toFixed(1));
    target('viewer / host drawn frame rate at 1920x1080 (target at least 0.90)', decoded / drawn, 2, layout);
    await viewer.evaluate(`document.getElementById('stop').click()`);
    await stopped(road);
  } finally {
    await road.close();
  }
}

await main();
