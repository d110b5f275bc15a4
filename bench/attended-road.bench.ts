// The attended road's figures through the same two desktop apps the road
// test runs (`test/apps/desktop/road/`): the relay program, two
// `npm run desktop` apps, their Chromiums in the namespace rig, the helper
// stand-in drawing 1920x1080 at 30 frames per second, the host on the
// "quality" picture preset. Side by side in the same run: a bare peer
// connection in the viewer's page for the first frame and the input path,
// and for the viewer's frame rate the host's own frames, recorded from its
// page, replayed at the stand-in's rate through a bare Chromium shell's push
// into a page that acknowledges each at once.
import { ownAddress, roadUnavailable, startRoad, type Road } from '../test/apps/desktop/road/support/road-rig.ts';
import { clickEndSession, connect, consentWindow, endedWith, sessionShown } from '../test/apps/desktop/road/support/road-steps.ts';
import type { PageClient } from '../test/apps/desktop/road/support/page-client.ts';
import { testShell } from '../test/apps/desktop/platform/chromium/test-shell.ts';
import { barePair } from './bare-pair.ts';
import { follow } from './log-follow.ts';
import { fail, median, target } from './support.ts';
import { WATCH_FIRST_FRAME, within } from './road-timing.ts';

const layout = { label: 76, value: 10 };
const line = (label: string, value: string) => console.log(`${label.padEnd(layout.label)} ${value.padStart(layout.value)}`);
const ROUNDS = 3;
const RATE_MS = 5000;
const CLICKS = 20;
/** The stand-in's frame rate, which the replayed baseline offers too. */
const FPS = 30;
const REPLAY_FRAMES = 30;
/** How long the consent page may go on ignoring Allow before the run fails. */
const ALLOW_MS = 10_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function session(road: Road, hostAddress: string): Promise<{ toConsent: number; allowToFrame: number }> {
  const viewer = await road.viewer.main();
  await viewer.evaluate(`document.getElementById('connect').addEventListener('click', () => (window.roadConnectAt = Date.now()), { once: true, capture: true }); true`);
  await connect(road.viewer, hostAddress);
  await viewer.evaluate(WATCH_FIRST_FRAME);
  const consent = await consentWindow(road.host);
  const shownAt = await consent.page.evaluate<number>('Date.now()');
  const allowAt = await clickAllow(consent.page);
  const frameAt = await within(viewer.evaluate<number>('window.roadFirstFrame'), 30_000, 'attended-road: the first remote frame after Allow');
  const connectAt = await viewer.evaluate<number>('window.roadConnectAt');
  await sessionShown(road.host);
  return { toConsent: shownAt - connectAt, allowToFrame: frameAt - allowAt };
}

/** Whether the page has closed (its client then refuses every call). */
const closed = (page: PageClient): Promise<boolean> => page.evaluate('true').then(() => false, () => true);

/**
 * Clicks Allow and gives the wall time, taken here just before it, of the
 * click that counted. The page may ignore Allow for a moment after it shows:
 * a click after which Allow is still enabled and the window still open was
 * ignored, so it is made again and only the last attempt's time is kept.
 */
async function clickAllow(page: PageClient): Promise<number> {
  const deadline = Date.now() + ALLOW_MS;
  for (;;) {
    // the page client aims first: the time is its press's
    let at = Date.now();
    try {
      at = await page.click('#allow');
    } catch (error) {
      // the window closing under the click: this click was taken, as the one before was seen ignored
      if (await closed(page)) return at;
      throw error;
    }
    // taking a decision disables both buttons at once, before the window closes
    const taken = await page.evaluate<boolean>(`document.getElementById('allow').disabled`).catch(() => true);
    if (taken) return at;
    if (Date.now() > deadline) throw new Error(`attended-road: the consent window still ignored Allow ${ALLOW_MS} ms after it showed`);
    await pause(20);
  }
}

/**
 * Baseline for the viewer's frame rate: the host's own frames pushed by a
 * bare Chromium shell into a page that acknowledges each at once, offered at
 * the stand-in's rate with one in flight (a tick that finds one in flight is
 * skipped, as the capture does). Frames per second acknowledged.
 */
async function bareShellPush(frames: string[]): Promise<number> {
  const shell = await testShell();
  let timer: NodeJS.Timeout | undefined;
  try {
    let inFlight = false;
    let counting = false;
    let acked = 0;
    shell.bridge.handle('lorvenix:action', (_sender, message) => {
      if ((message as { type?: unknown }).type === 'frameAck') {
        inFlight = false;
        if (counting) acked++;
      }
      return undefined;
    });
    const window = shell.windows.create({ width: 640, height: 400, title: 'bench', page: 'bridge', bridge: 'lorvenix' });
    await window.contents.loadPage('bridge');
    const page = await shell.inspect.page(window);
    await page.evaluate(`window.lorvenix.onEvent((event) => {
      if (event.type === 'native' && event.data && event.data.type === 'frame') void window.lorvenix.action({ type: 'frameAck', token: event.data.token });
    })`);
    let sent = 0;
    timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      window.contents.push('lorvenix:event', { type: 'native', data: { type: 'frame', jpeg: frames[sent % frames.length], token: ++sent } });
    }, 1000 / FPS);
    await pause(1500);
    counting = true;
    const start = performance.now();
    await pause(RATE_MS);
    counting = false;
    const seconds = (performance.now() - start) / 1000;
    if (acked === 0) throw new Error('attended-road: the bare shell page acknowledged no frame');
    return acked / seconds;
  } finally {
    clearInterval(timer);
    await shell.close();
  }
}

async function endSession(road: Road): Promise<void> {
  await clickEndSession(road.viewer);
  await endedWith(road.viewer);
  await endedWith(road.host);
}

async function main(): Promise<void> {
  const missing = roadUnavailable();
  if (missing) {
    fail(`attended-road cannot run here: ${missing}`);
    return;
  }
  // the host on the "quality" picture preset: "balanced" caps the sender at 20 frames a second
  const road = await startRoad({ host: { nativeScript: { width: 1920, fps: 30, cursorEveryMs: 0 }, preferences: { pictureQuality: 'quality' } } });
  // an interrupted run still stops what it started
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void road.stop().finally(() => process.exit(1)));
  try {
    const hostAddress = await ownAddress(road.host, 120_000);
    await ownAddress(road.viewer, 120_000);
    const viewer = await road.viewer.main();
    const host = await road.host.main();

    const bare = await viewer.evaluate<{ firstFrame: number; delays: number[] }>(barePair(CLICKS));
    const rounds: Array<{ toConsent: number; allowToFrame: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await session(road, hostAddress));
      if (round < ROUNDS - 1) {
        await endSession(road);
        await pause(500);
      }
    }

    // The rates over the last session: frames the viewer's video presented, and
    // native frames the host's main process pushed into the host's page.
    await host.evaluate(`window.roadPushed = 0; window.lorvenix.onEvent((event) => {
      if (event && event.type === 'native' && event.data && event.data.type === 'frame') window.roadPushed++;
    }); true`);
    await pause(1500);
    const [shown, pushed] = await Promise.all([
      within(viewer.evaluate<{ frames: number; width: number; height: number; ms: number }>(`new Promise((resolve) => {
        const video = document.getElementById('remote');
        let frames = 0;
        const start = performance.now();
        const tick = () => {
          frames++;
          if (performance.now() - start < ${RATE_MS}) video.requestVideoFrameCallback(tick);
          else resolve({ frames, width: video.videoWidth, height: video.videoHeight, ms: performance.now() - start });
        };
        video.requestVideoFrameCallback(tick);
      })`), RATE_MS + 20_000, "attended-road: the viewer's frame rate"),
      (async () => {
        const before = await host.evaluate<number>('window.roadPushed');
        const start = performance.now();
        await pause(RATE_MS);
        return { frames: (await host.evaluate<number>('window.roadPushed')) - before, ms: performance.now() - start };
      })(),
    ]);

    // The host's own frames as its page receives them, for the baseline's replay.
    await host.evaluate(`window.roadFrames = []; window.lorvenix.onEvent((event) => {
      if (event && event.type === 'native' && event.data && event.data.type === 'frame' && window.roadFrames.length < ${REPLAY_FRAMES}) window.roadFrames.push(event.data.jpeg);
    }); true`);
    await host.waitFor(`window.roadFrames.length >= ${REPLAY_FRAMES}`, 'the host page receiving frames to replay', 30_000);
    const frames = await host.evaluate<string[]>('window.roadFrames');

    // Input: a click on the remote picture, from the viewer's pointerdown to the
    // helper's log line of it, seen by polling the log.
    await viewer.evaluate(`window.roadDowns = []; window.addEventListener('pointerdown', () => window.roadDowns.push(Date.now()), { capture: true }); true`);
    const log = follow(road.host.nativeLog);
    log();
    const box = await viewer.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('remote').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const trips: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      const clicked = viewer.mouseAt(box.x + i, box.y);
      let seen: number | undefined;
      const deadline = Date.now() + 5000;
      while (seen === undefined && Date.now() < deadline) {
        for (const text of log()) {
          if (seen === undefined && text.includes('\\"pointer\\"') && text.includes('\\"down\\"')) seen = Date.now();
        }
        if (seen === undefined) await new Promise((resolve) => setImmediate(resolve));
      }
      await clicked;
      const downs = await viewer.evaluate<number[]>('window.roadDowns');
      if (downs.length !== i + 1) throw new Error(`attended-road: click ${i + 1} of ${CLICKS}: the viewer page saw ${downs.length} pointerdowns, not ${i + 1}`);
      if (seen === undefined) throw new Error(`attended-road: click ${i + 1} of ${CLICKS}: no helper log line of it within 5 s`);
      trips.push(seen - downs[i]!);
      await pause(50);
    }
    await endSession(road);
    const replayed = await bareShellPush(frames);

    const system = rounds.map((round) => round.toConsent + round.allowToFrame);
    line('baseline: bare peer connection in the viewer page, first frame at 1920x1080, ms', bare.firstFrame.toFixed(0));
    line('Connect click to the host’s consent window filled, median ms', median(rounds.map((round) => round.toConsent)).toFixed(0));
    line('Allow click to the viewer’s first remote frame, median ms', median(rounds.map((round) => round.allowToFrame)).toFixed(0));
    line(`baseline: host's frames, bare shell push at ${FPS}/s, one in flight, per second`, replayed.toFixed(1));
    line('host page: frames received from its main process per second, this session', ((pushed.frames / pushed.ms) * 1000).toFixed(1));
    line(`viewer picture size`, `${shown.width}x${shown.height}`);
    line('baseline: bare data channel message one way, median ms', median(bare.delays).toFixed(1));
    target('connect to first remote frame, ms (target at most 1500)', median(system), 0, layout);
    target('viewer frames per second at 1920x1080 (target at least 27)', (shown.frames / shown.ms) * 1000, 1, layout);
    target(`input round trip, viewer event to helper log line, median ms (target at most 50)`, median(trips), 1, layout);
  } finally {
    const report = await road.stop();
    if (report.forced.length || report.leftovers.length) line('left to be forced at the stop', [...report.forced, ...report.leftovers].join('; '));
  }
}

await main();
