// Session set-up and picture rate through the main pages' session engines:
// two Chromium shells in a network namespace, each main page behind a
// scripted main process that relays its signals to the other. Side by side
// in the same run: a bare pair of peer connections in one page (no engine,
// no bridge, no relay) for the set-up time, and the frames the host's page
// drew for the frame rate.
import { findChromium } from '../app/apps/desktop/platform/chromium/browser.ts';
import { startSessionHarness, until, type SessionHarness } from '../test/apps/desktop/pages/session-harness.ts';
import { firstFrame, openPair } from '../test/apps/desktop/webrtc/support/session-engine-pair.ts';
import { makeNamespace, netnsUnavailable } from '../test/apps/desktop/webrtc/support/session-rig.ts';

const line = (label: string, value: string) => console.log(`${label.padEnd(72)} ${value.padStart(10)}`);
const ROUNDS = 5;
const RATE_MS = 5000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** A bare pair in one page: a 1920x1080 canvas stream to the first decoded frame. */
const BARE = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  const context = canvas.getContext('2d', { alpha: false });
  const draw = setInterval(() => { context.fillStyle = '#ff0000'; context.fillRect(0, 0, 240, 135); }, 33);
  const start = performance.now();
  const a = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  const b = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  a.onicecandidate = (event) => event.candidate && b.addIceCandidate(event.candidate);
  b.onicecandidate = (event) => event.candidate && a.addIceCandidate(event.candidate);
  a.createDataChannel('control');
  const stream = canvas.captureStream(30);
  a.addTrack(stream.getVideoTracks()[0], stream);
  const video = document.createElement('video');
  video.muted = true;
  const shown = new Promise((resolve) => {
    b.ontrack = (event) => {
      video.srcObject = new MediaStream([event.track]);
      video.play().catch(() => undefined);
      video.requestVideoFrameCallback(() => resolve(performance.now()));
    };
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  const end = await shown;
  clearInterval(draw);
  a.close();
  b.close();
  stream.getTracks().forEach((track) => track.stop());
  return end - start;
})()`;

/** Resolves in the viewer page with the wall time of the first frame the remote video shows. */
const FIRST_FRAME_TIME = `new Promise((resolve) => {
  const video = document.getElementById('remote');
  const wait = () => {
    if (video.srcObject && typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => resolve(Date.now()));
    } else setTimeout(wait, 2);
  };
  wait();
})`;

const DECODED = `sessionEngine.session.pc.getStats().then((report) => {
  let frames = 0;
  report.forEach((entry) => { if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames = entry.framesDecoded || 0; });
  return frames;
})`;

async function main(): Promise<void> {
  const reason = netnsUnavailable();
  if (reason) {
    console.log(`session-setup: skipped (${reason})`);
    return;
  }
  const namespace = makeNamespace(findChromium()!);
  let hosts: SessionHarness | undefined;
  let viewers: SessionHarness | undefined;
  try {
    [hosts, viewers] = await Promise.all([startSessionHarness({ executablePath: namespace.wrapper }), startSessionHarness({ executablePath: namespace.wrapper })]);
    const pair = await openPair(hosts, viewers, { width: 1920, height: 1080 });
    try {
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) bare.push((await pair.viewer.page.evaluate(BARE)) as number);

      const setups: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const session = `77777777-7777-4777-8777-${String(i).padStart(12, '0')}`;
        const shown = pair.viewer.page.evaluate(FIRST_FRAME_TIME) as Promise<number>;
        const start = Date.now();
        pair.approve(session);
        const at = await shown;
        setups.push(at - start);
        await firstFrame(pair.viewer);
        if (i < ROUNDS - 1) {
          pair.endBoth('Session expired');
          await until(pair.viewer.page, '!sessionEngine.session.active');
          await until(pair.host.page, '!sessionEngine.session.active');
        }
      }
      line('bare connection to first remote frame, one page, median ms', median(bare).toFixed(0));
      line('connect to first remote frame, ms (target at most 1500)', median(setups).toFixed(0));

      // the last session keeps running: frames drawn on the host against frames decoded on the viewer
      await pause(1500);
      const drawnBefore = pair.hostFrames;
      const decodedBefore = (await pair.viewer.page.evaluate(DECODED)) as number;
      const started = performance.now();
      await pause(RATE_MS);
      const drawn = pair.hostFrames - drawnBefore;
      const decoded = ((await pair.viewer.page.evaluate(DECODED)) as number) - decodedBefore;
      const seconds = (performance.now() - started) / 1000;
      line('host drawn frames per second at 1920x1080', (drawn / seconds).toFixed(1));
      line('viewer decoded frames per second at 1920x1080', (decoded / seconds).toFixed(1));
      line('viewer / host drawn frame rate at 1920x1080 (target at least 0.90)', (decoded / drawn).toFixed(2));
      pair.endBoth('Session expired');
    } finally {
      await pair.close();
    }
  } finally {
    await Promise.allSettled([hosts?.stop(), viewers?.stop()]);
    namespace.remove();
  }
}

await main();
