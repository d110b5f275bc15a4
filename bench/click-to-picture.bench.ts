// How long a viewer waits to see its own click, on the attended road's rig
// (`test/apps/desktop/road/`): the relay program, two `npm run desktop`
// apps, the host on the "quality" preset, the helper stand-in drawing
// 1920x1080 at 60 frames a second with its yellow cross at the last pointer
// position. The viewer moves the pointer to a new spot of the remote picture
// and clicks; its page watches the decoded video (a
// `requestVideoFrameCallback` loop reading the pixels at the spot) until the
// cross shows there. Each click is broken down into the legs seen from
// outside: the helper's log, the host page's native events and the moment
// its canvas stream is asked for the frame. Side by side in the same run:
// the helper alone, and a bare peer pair in the viewer's page.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { nativeProgramPath } from '../app/apps/desktop/native/native-paths.ts';
import { ownAddress, roadUnavailable, startRoad, type Road } from '../test/apps/desktop/road/support/road-rig.ts';
import { allowConsent, connect, consentWindow, endedWith, sessionShown } from '../test/apps/desktop/road/support/road-steps.ts';
import { bareChangedFrame, barePair } from './bare-pair.ts';
import { follow } from './log-follow.ts';
import { fail, median, percentile, target } from './support.ts';

const layout = { label: 84, value: 10 };
const line = (label: string, value: string) => console.log(`${label.padEnd(layout.label)} ${value.padStart(layout.value)}`);
const FPS = 60;
const WIDTH = 1920;
/** Spots on a grid over the picture, away from its edges and the counter row at the bottom. */
const COLUMNS = 7;
const ROWS = 5;
const CLICKS = COLUMNS * ROWS;
const SEEN_MS = 3000;
const BARE_CHANGES = 30;
const HELPER_MS = 3000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => value.toFixed(1);

/** The spots in an order that keeps each one far from the one before it. */
function spots(): Array<{ fx: number; fy: number }> {
  const grid: Array<{ fx: number; fy: number }> = [];
  for (let row = 0; row < ROWS; row++) for (let column = 0; column < COLUMNS; column++) grid.push({ fx: 0.08 + (0.84 * column) / (COLUMNS - 1), fy: 0.14 + (0.66 * row) / (ROWS - 1) });
  // a stride prime to the count visits every spot once, jumping across the grid
  return grid.map((_, i) => grid[(i * 17) % grid.length]!);
}

/**
 * In the viewer's page: the pointer events as they come, and `clickWatch`,
 * which follows the decoded video frame by frame until the picture is
 * yellow at a pixel, with the frame's receive time when the browser gives it.
 */
const VIEWER_PROBE = `(() => {
  window.clickEvents = [];
  for (const type of ['pointermove', 'pointerdown']) {
    window.addEventListener(type, (event) => window.clickEvents.push({ at: Date.now(), x: event.clientX, y: event.clientY }), { capture: true });
  }
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const context = probe.getContext('2d', { willReadFrequently: true });
  const video = document.getElementById('remote');
  const yellow = (x, y) => {
    context.drawImage(video, x, y, 1, 1, 0, 0, 1, 1);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return r > 150 && g > 150 && b < 110;
  };
  window.clickWatch = (fx, fy, timeoutMs) => {
    const x = Math.round(fx * (video.videoWidth - 1));
    const y = Math.round(fy * (video.videoHeight - 1));
    if (yellow(x, y)) return Promise.resolve({ already: true });
    const started = Date.now();
    return new Promise((resolve) => {
      const look = (_now, meta) => {
        // taken before the pixel is read back, which costs a few milliseconds of its own
        const at = Date.now();
        const wall = at - performance.now();
        if (yellow(x, y)) resolve({ seenAt: at, receivedAt: meta.receiveTime ? wall + meta.receiveTime : undefined });
        else if (Date.now() - started > timeoutMs) resolve({ timedOut: true });
        else video.requestVideoFrameCallback(look);
      };
      video.requestVideoFrameCallback(look);
    });
  };
  return true;
})()`;

/**
 * In the host's page: the cursor reports and frames its main process
 * pushes, and each time the canvas stream is asked for a frame (the frame
 * then leaves the page for the encoder).
 */
const HOST_PROBE = `(() => {
  window.clickHost = { seen: [], received: 0 };
  window.lorvenix.onEvent((event) => {
    const data = event && event.type === 'native' ? event.data : undefined;
    if (!data) return;
    if (data.type === 'cursor') window.clickHost.seen.push({ kind: 'cursor', at: Date.now(), x: data.x, y: data.y });
    else if (data.type === 'frame') {
      window.clickHost.received++;
      window.clickHost.seen.push({ kind: 'frame', at: Date.now() });
    }
  });
  const prototype = CanvasCaptureMediaStreamTrack.prototype;
  const requestFrame = prototype.requestFrame;
  prototype.requestFrame = function () {
    window.clickHost.seen.push({ kind: 'requested', at: Date.now() });
    return requestFrame.call(this);
  };
  return true;
})()`;

/** What the host page saw, in the order it saw it. */
type HostSeen = Array<{ kind: 'cursor' | 'frame' | 'requested'; at: number; x?: number; y?: number }>;

/**
 * The helper alone, read as fast as it prints: the intervals between its
 * frame lines, and from a pointer line written to it to the first frame
 * line after its cursor report (the frame that carries the cross).
 */
async function helperAlone(): Promise<{ intervals: number[]; pointerToFrame: number[] }> {
  const script = { width: WIDTH, fps: FPS, cursorEveryMs: 0, audio: false, leaseMs: 0 };
  const child = spawn(nativeProgramPath('LorvenixNative'), [], { env: { ...process.env, LORVENIX_NATIVE_SCRIPT: JSON.stringify(script) }, stdio: ['pipe', 'pipe', 'ignore'] });
  const exited = new Promise((resolve) => child.once('close', resolve));
  const frames: number[] = [];
  const pointerToFrame: number[] = [];
  let pointerAt: number | undefined;
  let reported = false;
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const now = performance.now();
    if (text.startsWith('{"type":"cursor"')) reported = pointerAt !== undefined;
    if (!text.startsWith('{"type":"frame"')) return;
    frames.push(now);
    if (reported && pointerAt !== undefined) pointerToFrame.push(now - pointerAt);
    if (reported) pointerAt = undefined;
    reported = false;
  });
  const write = (command: object) => child.stdin!.write(`${JSON.stringify(command)}\n`);
  try {
    write({ type: 'start', cursorMode: 'show', quality: 'quality', control: true, audio: false, capture: true, maxSessionSeconds: 0 });
    // the first half second warms the encoder's cache
    await pause(500);
    const from = frames.length;
    const end = performance.now() + HELPER_MS;
    for (const [i, { fx, fy }] of spots().entries()) {
      if (performance.now() > end) break;
      pointerAt = performance.now();
      reported = false;
      write({ type: 'pointer', action: 'down', x: fx, y: fy, button: 0, seq: i + 1 });
      await pause(60 + (i % 5) * 7);
    }
    const kept = frames.slice(from);
    return { intervals: kept.slice(1).map((time, i) => time - kept[i]!), pointerToFrame };
  } finally {
    child.stdin!.end(`${JSON.stringify({ type: 'stop' })}\n`);
    const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(killer);
  }
}

interface Click {
  total: number;
  toLog: number;
  logToHostPage: number;
  logToCursor: number;
  inHostPage: number;
  hostToSeen: number;
  hostToReceived: number | undefined;
}

async function clicks(road: Road): Promise<{ results: Click[]; hostFramesPerSecond: number }> {
  const viewer = await road.viewer.main();
  const host = await road.host.main();
  await viewer.evaluate(VIEWER_PROBE);
  await host.evaluate(HOST_PROBE);
  const box = await viewer.evaluate<{ left: number; top: number; width: number; height: number }>(`(() => {
    const video = document.getElementById('remote');
    const r = video.getBoundingClientRect();
    const scale = Math.min(r.width / video.videoWidth, r.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    return { left: r.x + (r.width - width) / 2, top: r.y + (r.height - height) / 2, width, height };
  })()`);
  const log = follow(road.host.nativeLog);
  const results: Click[] = [];
  const begun = { at: Date.now(), frames: await host.evaluate<number>('window.clickHost.received') };
  for (const [i, { fx, fy }] of spots().entries()) {
    const what = `click ${i + 1} of ${CLICKS} at ${fx.toFixed(2)},${fy.toFixed(2)}`;
    const x = box.left + fx * box.width;
    const y = box.top + fy * box.height;
    // the fraction the viewer will send for this point, as near as the pixel grid lets it
    const near = (a: number, b: number) => Math.abs(a - b) < 2 / box.width + 0.002;
    await viewer.evaluate(`window.clickEvents.length = 0; window.clickSeen = window.clickWatch(${fx}, ${fy}, ${SEEN_MS}); true`);
    await host.evaluate('window.clickHost.seen.length = 0; true');
    log();
    const clicked = viewer.mouseAt(x, y);
    let logged: number | undefined;
    const deadline = Date.now() + 5000;
    while (logged === undefined && Date.now() < deadline) {
      for (const text of log()) {
        if (logged !== undefined) break;
        try {
          const command = JSON.parse((JSON.parse(text) as { line?: string }).line ?? '{}') as { type?: string; x?: number; y?: number };
          if (command.type === 'pointer' && near(command.x!, fx) && near(command.y!, fy)) logged = Date.now();
        } catch {
          // not an input line
        }
      }
      if (logged === undefined) await new Promise((resolve) => setImmediate(resolve));
    }
    await clicked;
    const seen = await viewer.evaluate<{ seenAt?: number; receivedAt?: number; already?: boolean; timedOut?: boolean }>('window.clickSeen');
    if (seen.already) throw new Error(`click-to-picture: ${what}: the picture was yellow there before the click`);
    if (logged === undefined) throw new Error(`click-to-picture: ${what}: no helper log line of it within 5 s`);
    if (seen.timedOut || seen.seenAt === undefined) throw new Error(`click-to-picture: ${what}: the cross did not show on the viewer's picture within ${SEEN_MS} ms`);
    const events = await viewer.evaluate<Array<{ at: number; x: number; y: number }>>('window.clickEvents');
    const sent = events.find((event) => Math.abs(event.x - x) < 1.5 && Math.abs(event.y - y) < 1.5);
    if (!sent) throw new Error(`click-to-picture: ${what}: the viewer page saw no pointer event at the spot`);
    const hostSeen = await host.evaluate<HostSeen>('window.clickHost.seen');
    // the helper reports the pointer before it draws its next frame, on the same line stream as its frames,
    // and the page takes one frame at a time: the first frame after the report carries the cross
    const reported = hostSeen.findIndex((entry) => entry.kind === 'cursor' && near(entry.x!, fx) && near(entry.y!, fy));
    const framed = reported < 0 ? -1 : hostSeen.findIndex((entry, index) => index > reported && entry.kind === 'frame');
    const asked = framed < 0 ? -1 : hostSeen.findIndex((entry, index) => index > framed && entry.kind === 'requested');
    const cursor = hostSeen[reported];
    const frame = hostSeen[framed];
    const requested = hostSeen[asked]?.at;
    if (!cursor || !frame || requested === undefined) throw new Error(`click-to-picture: ${what}: the host page did not see the cursor report and the frame after it`);
    results.push({
      total: seen.seenAt - sent.at,
      toLog: logged - sent.at,
      logToCursor: cursor.at - logged,
      logToHostPage: frame.at - logged,
      inHostPage: requested - frame.at,
      hostToSeen: seen.seenAt - requested,
      hostToReceived: seen.receivedAt === undefined ? undefined : seen.receivedAt - requested,
    });
    await pause(120);
  }
  const frames = (await host.evaluate<number>('window.clickHost.received')) - begun.frames;
  return { results, hostFramesPerSecond: (frames * 1000) / (Date.now() - begun.at) };
}

async function main(): Promise<void> {
  const missing = roadUnavailable();
  if (missing) {
    fail(`click-to-picture cannot run here: ${missing}`);
    return;
  }
  const helper = await helperAlone();
  if (helper.intervals.length < 10 || helper.pointerToFrame.length < 10) {
    fail(`click-to-picture: the helper stand-in alone printed ${helper.intervals.length + 1} frames and ${helper.pointerToFrame.length} with a new cross`);
    return;
  }
  const road = await startRoad({ host: { nativeScript: { width: WIDTH, fps: FPS, cursorEveryMs: 0 }, preferences: { pictureQuality: 'quality' } } });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void road.stop().finally(() => process.exit(1)));
  try {
    const hostAddress = await ownAddress(road.host, 120_000);
    await ownAddress(road.viewer, 120_000);
    const viewer = await road.viewer.main();
    const bare = await viewer.evaluate<{ delays: number[] }>(barePair(30));
    const changed = await viewer.evaluate<{ delays: number[] }>(bareChangedFrame(BARE_CHANGES, FPS));

    await connect(road.viewer, hostAddress);
    const consent = await consentWindow(road.host);
    await allowConsent(consent.page);
    await sessionShown(road.viewer);
    await sessionShown(road.host);
    const size = await viewer.waitFor<{ width: number; height: number }>(
      `(() => { const v = document.getElementById('remote'); return v && v.videoWidth > 0 && v.readyState >= 2 ? { width: v.videoWidth, height: v.videoHeight } : null; })()`,
      "a picture in the viewer's remote video",
      30_000,
    );
    // the encoder settles on the full picture before the clicks are timed
    await pause(2000);
    const { results, hostFramesPerSecond } = await clicks(road);
    await viewer.click('#stop');
    await endedWith(road.viewer);

    const totals = results.map((click) => click.total);
    const received = results.flatMap((click) => (click.hostToReceived === undefined ? [] : [click.hostToReceived]));
    line(`baseline: the helper stand-in alone at ${WIDTH} wide, ${FPS}/s asked, frame interval median ms`, ms(median(helper.intervals)));
    line('baseline: the helper stand-in alone, pointer line to its frame with the cross, median ms', ms(median(helper.pointerToFrame)));
    line('baseline: bare data channel message one way, median ms', ms(median(bare.delays)));
    line(`baseline: bare peer pair, canvas stream to video, one changed frame at ${WIDTH}x1080, median ms`, ms(median(changed.delays)));
    line("viewer picture size", `${size.width}x${size.height}`);
    line('host page: frames received from its main process per second, during the clicks', hostFramesPerSecond.toFixed(1));
    line(`clicks timed`, String(results.length));
    line('  leg: viewer pointer event to the helper log line of it, median ms', ms(median(results.map((click) => click.toLog))));
    line("  leg: helper log line to the cursor report reaching the host page, median ms", ms(median(results.map((click) => click.logToCursor))));
    line('  leg: helper log line to the frame with the cross reaching the host page, median ms', ms(median(results.map((click) => click.logToHostPage))));
    line('  leg: that frame in the host page until it leaves for the encoder, median ms', ms(median(results.map((click) => click.inHostPage))));
    if (received.length) line("  leg: leaving the host page to its last packet at the viewer, median ms", ms(median(received)));
    line("  leg: leaving the host page to the viewer's decoded picture showing it, median ms", ms(median(results.map((click) => click.hostToSeen))));
    line("click to the cross on the viewer's picture, 95th percentile ms", ms(percentile(totals, 0.95)));
    target("click to the cross on the viewer's picture, median ms (target at most 100)", median(totals), 1, layout);
  } finally {
    const report = await road.stop();
    if (report.forced.length || report.leftovers.length) line('left to be forced at the stop', [...report.forced, ...report.leftovers].join('; '));
  }
}

await main();
