// The attended road's figures through the same two desktop apps the road
// test runs (`test/apps/desktop/road/`): the relay program, two
// `npm run desktop` apps, their Chromiums in the namespace rig, the helper
// stand-in drawing 1920x1080 at 30 frames per second, the host on the
// "quality" picture preset. Side by side in the same run: a bare peer
// connection in the viewer's page for the first frame and the input path,
// and the host page's own rate of frames pushed by its main process (the
// shell's push rate) for the viewer's frame rate.
import { openSync, readSync, statSync, closeSync } from 'node:fs';
import { ownAddress, roadUnavailable, startRoad, type Road } from '../test/apps/desktop/road/support/road-rig.ts';
import { allowConsent, connect, consentWindow, endedWith, sessionShown } from '../test/apps/desktop/road/support/road-steps.ts';
import { barePair } from './bare-pair.ts';
import { median } from './support.ts';

const line = (label: string, value: string) => console.log(`${label.padEnd(76)} ${value.padStart(10)}`);
const ROUNDS = 3;
const RATE_MS = 5000;
const CLICKS = 20;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** In the viewer's page: the wall time of the next first frame its remote video shows. */
const WATCH_FIRST_FRAME = `window.roadFirstFrame = new Promise((resolve) => {
  const video = document.getElementById('remote');
  const wait = () => {
    if (video.srcObject) video.requestVideoFrameCallback(() => resolve(Date.now()));
    else setTimeout(wait, 2);
  };
  wait();
}); true`;

/** Reads what a log file gained, line by line. */
function follow(path: string): () => string[] {
  let offset = 0;
  let rest = '';
  return () => {
    let size = 0;
    try {
      size = statSync(path).size;
    } catch {
      return [];
    }
    if (size <= offset) return [];
    const buffer = Buffer.alloc(size - offset);
    const fd = openSync(path, 'r');
    readSync(fd, buffer, 0, buffer.length, offset);
    closeSync(fd);
    offset = size;
    const lines = (rest + buffer.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    return lines;
  };
}

async function session(road: Road, hostAddress: string): Promise<{ toConsent: number; allowToFrame: number }> {
  const viewer = await road.viewer.main();
  await viewer.evaluate(`document.getElementById('connect').addEventListener('click', () => (window.roadConnectAt = Date.now()), { once: true, capture: true }); true`);
  await connect(road.viewer, hostAddress);
  await viewer.evaluate(WATCH_FIRST_FRAME);
  const consent = await consentWindow(road.host);
  const shownAt = await consent.page.evaluate<number>('Date.now()');
  // the page ignores Allow in its first second: the last click is the one it took
  await consent.page.evaluate(`document.getElementById('allow').addEventListener('click', () => (window.roadAllowAt = Date.now()), { capture: true }); true`);
  await allowConsent(consent.page);
  const allowAt = await consent.page.evaluate<number>('window.roadAllowAt').catch(() => Date.now());
  const frameAt = await viewer.evaluate<number>('window.roadFirstFrame');
  const connectAt = await viewer.evaluate<number>('window.roadConnectAt');
  await sessionShown(road.host);
  return { toConsent: shownAt - connectAt, allowToFrame: frameAt - allowAt };
}

async function endSession(road: Road): Promise<void> {
  const viewer = await road.viewer.main();
  await viewer.click('#stop');
  await endedWith(road.viewer);
  await endedWith(road.host);
}

async function main(): Promise<void> {
  const missing = roadUnavailable();
  if (missing) {
    console.log(`attended-road: not run: ${missing}`);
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
      viewer.evaluate<{ frames: number; width: number; height: number; ms: number }>(`new Promise((resolve) => {
        const video = document.getElementById('remote');
        let frames = 0;
        const start = performance.now();
        const tick = () => {
          frames++;
          if (performance.now() - start < ${RATE_MS}) video.requestVideoFrameCallback(tick);
          else resolve({ frames, width: video.videoWidth, height: video.videoHeight, ms: performance.now() - start });
        };
        video.requestVideoFrameCallback(tick);
      })`),
      (async () => {
        const before = await host.evaluate<number>('window.roadPushed');
        const start = performance.now();
        await pause(RATE_MS);
        return { frames: (await host.evaluate<number>('window.roadPushed')) - before, ms: performance.now() - start };
      })(),
    ]);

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
      if (seen !== undefined && downs.length === i + 1) trips.push(seen - downs[i]!);
      await pause(50);
    }
    await endSession(road);

    const system = rounds.map((round) => round.toConsent + round.allowToFrame);
    line('baseline: bare peer connection in the viewer page, first frame at 1920x1080, ms', bare.firstFrame.toFixed(0));
    line('Connect click to the host’s consent window filled, median ms', median(rounds.map((round) => round.toConsent)).toFixed(0));
    line('Allow click to the viewer’s first remote frame, median ms', median(rounds.map((round) => round.allowToFrame)).toFixed(0));
    line('baseline: native frames pushed into the host page per second (shell push)', ((pushed.frames / pushed.ms) * 1000).toFixed(1));
    line(`viewer picture size`, `${shown.width}x${shown.height}`);
    line('baseline: bare data channel message one way, median ms', median(bare.delays).toFixed(1));
    line(`clicks whose helper line was seen`, `${trips.length}/${CLICKS}`);
    console.log(`connect to first remote frame, ms (target at most 1500) ${median(system).toFixed(0)}`);
    console.log(`viewer frames per second at 1920x1080 (target at least 27) ${((shown.frames / shown.ms) * 1000).toFixed(1)}`);
    console.log(`input round trip, viewer event to helper log line, median ms (target at most 50) ${median(trips).toFixed(1)}`);
  } finally {
    const report = await road.stop();
    if (report.forced.length || report.leftovers.length) line('left to be forced at the stop', [...report.forced, ...report.leftovers].join('; '));
  }
}

await main();
