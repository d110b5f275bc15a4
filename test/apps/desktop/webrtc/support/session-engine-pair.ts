// Two main pages for a session over real WebRTC, each behind a scripted
// main process that carries its `signal` actions to the other page as
// `signal` events (with the relay session id and a rising `seq`), answers
// `control` on the host, feeds the host's capture native frames from its
// `capture` on (the next after each acknowledgement), and on `stop` pushes
// `ended` to the side that stopped and, while the session was live, the
// relay's `ended` to the other.
import { encodeJpeg } from '../../../../../stand-ins/lorvenix-native/jpeg.ts';
import { until, type Action, type SessionHarness, type SessionPage } from '../../pages/session-harness.ts';
import { remoteVideoPixels, type VideoPixels } from '../../../../support/video-pixels.ts';

export interface Pair {
  host: SessionPage;
  viewer: SessionPage;
  /** Every `control` action the host page sent, in order. */
  controls: Array<Record<string, unknown>>;
  /** How long the host's scripted main process takes for a clipboard `control`. */
  slowClipboardMs: number;
  /** Native frames the host page drew and acknowledged so far. */
  readonly hostFrames: number;
  /** Sends `approved` to both pages for this relay session, as the relay does. */
  approve(session: string): void;
  /** Ends the live session on both sides with the reason (the deadline, say). */
  endBoth(reason: string): void;
  close(): Promise<void>;
}

/** A native frame of the host's helper: a red square at its top-left corner on a background that alternates per frame. */
function nativeFrames(width: number, height: number): string[] {
  return [[0x20, 0x30, 0x40], [0x30, 0x40, 0x50]].map((background) => {
    const rgb = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 3;
        const marker = x < width / 8 && y < height / 8;
        rgb[at] = marker ? 0xff : background[0]!;
        rgb[at + 1] = marker ? 0 : background[1]!;
        rgb[at + 2] = marker ? 0 : background[2]!;
      }
    }
    return encodeJpeg(rgb, width, height).toString('base64');
  });
}

/** The frame pace of the scripted helper: the next frame goes out this long after the last acknowledgement. */
const FRAME_MS = 33;

const APPROVED = {
  maxSessionSeconds: 1800,
  expiresAt: Date.now() + 1800_000,
  control: true,
  clipboard: false,
  files: false,
  audio: false,
  recording: false,
  iceServers: [],
};

/** Both pages, each with its scripted main process relaying signals to the other. */
export async function openPair(hosts: SessionHarness, viewers: SessionHarness, size = { width: 1920, height: 1080 }): Promise<Pair> {
  const controls: Array<Record<string, unknown>> = [];
  const pages: { host?: SessionPage; viewer?: SessionPage } = {};
  const seq = { host: 0, viewer: 0 };
  let session = '';
  const relay = (from: 'host' | 'viewer', message: Action) => {
    const to = from === 'host' ? pages.viewer : pages.host;
    const body = message.signal as { type: string; data: unknown };
    to?.push({ type: 'signal', signal: { type: body.type, data: body.data, session, connection: 'c'.repeat(64), seq: ++seq[from] } });
  };
  // a stop ends the live session on both sides, as the relay's `ended` does; a
  // stop after the end is answered on its own side only
  let live = false;
  const stop = (from: 'host' | 'viewer') => {
    const self = from === 'host' ? pages.host : pages.viewer;
    const other = from === 'host' ? pages.viewer : pages.host;
    setTimeout(() => {
      self?.push({ type: 'ended', reason: 'Stopped locally' });
      if (live) other?.push({ type: 'ended', reason: 'Peer ended session' });
      live = false;
    }, 0);
  };
  const script = (role: 'host' | 'viewer') => (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        return { platform: 'linux', connectionWindow: false, version: '0.1.0', build: 'r1' };
      case 'preferencesGet':
        return { language: 'en', transmitShortcuts: true };
      case 'signal':
        relay(role, message);
        return undefined;
      case 'control': {
        const data = message.data as Record<string, unknown>;
        controls.push(data);
        // a clipboard write is slow, as the clipboard broker can be
        if (data.type === 'clipboard' && pair.slowClipboardMs > 0) return new Promise((resolve) => setTimeout(() => resolve(role === 'host'), pair.slowClipboardMs));
        return role === 'host';
      }
      case 'stop':
        return stop(role);
      case 'capture':
        if (role === 'host') nextFrame(0);
        return undefined;
      case 'frameAck':
        if (role === 'host') acknowledged++;
        if (role === 'host' && message.token === token) nextFrame(FRAME_MS);
        return undefined;
      case 'rememberDevice':
        return [];
      default:
        throw new Error('Unsupported action');
    }
  };
  // the helper's frames: one in flight, the next after its acknowledgement, while the host's capture runs
  const frames = nativeFrames(size.width, size.height);
  let token = 0;
  let acknowledged = 0;
  let pump: ReturnType<typeof setTimeout> | undefined;
  const nextFrame = (ms: number) => {
    clearTimeout(pump);
    pump = setTimeout(() => {
      token++;
      pages.host?.push({ type: 'native', data: { type: 'frame', token, jpeg: frames[token % 2], width: size.width, height: size.height } });
    }, ms);
  };
  const pair = { slowClipboardMs: 0 };
  pages.host = await hosts.open(script('host'), { width: 640, height: 480 });
  pages.viewer = await viewers.open(script('viewer'), { width: 1080, height: 720 });
  return {
    host: pages.host,
    viewer: pages.viewer,
    controls,
    get hostFrames() {
      return acknowledged;
    },
    get slowClipboardMs() {
      return pair.slowClipboardMs;
    },
    set slowClipboardMs(ms: number) {
      pair.slowClipboardMs = ms;
    },
    approve(id) {
      session = id;
      live = true;
      seq.host = 0;
      seq.viewer = 0;
      pages.viewer!.push({ type: 'approved', session: id, role: 'viewer', peerAddress: '100000000001', ...APPROVED, expiresAt: Date.now() + 1800_000 });
      pages.host!.push({ type: 'approved', session: id, role: 'host', peerAddress: '100000000002', ...APPROVED, expiresAt: Date.now() + 1800_000 });
    },
    endBoth(reason) {
      live = false;
      pages.viewer!.push({ type: 'ended', reason });
      pages.host!.push({ type: 'ended', reason });
    },
    async close() {
      clearTimeout(pump);
      await pages.host?.close();
      await pages.viewer?.close();
    },
  };
}

/** Waits until the viewer's video plays the host's picture; its marker pixel then reads red. */
export async function firstFrame(viewer: SessionPage): Promise<{ width: number; height: number; pixel: number[] }> {
  await until(viewer.page, `(() => { const v = document.getElementById('remote'); return v.videoWidth > 0 && v.readyState >= 2 && !document.getElementById('remoteStage').hidden; })()`);
  const { width, height, points } = (await viewer.page.evaluate(remoteVideoPixels([[4, 4]]))) as VideoPixels;
  return { width, height, pixel: points[0]! };
}

