// The hidden media window in a real Chromium shell, its browser inside a
// network namespace, and a viewer test page in another context of the same
// browser: the window's signals go to the viewer page and its answer and
// candidates come back, as the relay transport would carry them. Frames are
// JPEGs drawn like the native helper stand-in's test picture.
import type { BrowserContext, Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import type { InvokeChannel } from '../../../../app/apps/desktop/platform/bridge-channels.ts';
import type { Bridge, BridgeSender } from '../../../../app/apps/desktop/platform/shell.ts';
import { createHostMedia } from '../../../../app/apps/desktop/windows-host/host-media.ts';
import type { HostMediaHandle } from '../../../../app/apps/desktop/windows-host/host-transport.ts';
import { encodeJpeg } from '../../../../stand-ins/lorvenix-native/jpeg.ts';
import { drawFrame } from '../../../../stand-ins/lorvenix-native/picture.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';

/** A JPEG like the stand-in's, base64. */
export function standInFrame(width: number, height: number, frame = 1): string {
  const picture = drawFrame({ width, height, frame, display: 0, marker: 'LORVENIX MEDIA' });
  return encodeJpeg(picture.rgb, width, height, { quality: 80 }).toString('base64');
}

const VIEWER = `
  window.peer = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  window.received = [];
  window.channelsOpened = [];
  peer.addEventListener('icecandidate', (event) => { if (event.candidate) window.toHost({ type: 'ice', data: event.candidate.toJSON() }); });
  peer.addEventListener('datachannel', (event) => {
    window.channelsOpened.push(event.channel.label);
    if (event.channel.label === 'lorvenix-control') window.control = event.channel;
    event.channel.addEventListener('message', (message) => window.received.push(JSON.parse(message.data)));
  });
  peer.addEventListener('track', (event) => {
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    document.body.append(video);
    window.video = video;
    window.painted = 0;
    const count = () => { window.painted += 1; video.requestVideoFrameCallback(count); };
    video.requestVideoFrameCallback(count);
  });
  window.hostSignal = async (signal) => {
    if (signal.type === 'offer') {
      await peer.setRemoteDescription(signal.data);
      await peer.setLocalDescription(await peer.createAnswer());
      window.toHost({ type: 'answer', data: peer.localDescription.toJSON() });
    } else if (signal.type === 'ice') {
      await peer.addIceCandidate(signal.data);
    }
  };
`;

export interface MediaSession {
  media: HostMediaHandle;
  viewer: Page;
  /** The window's outgoing signals, in order. */
  signals: Array<{ type?: unknown; data?: unknown }>;
  inputs: unknown[];
  failed(): number;
  /** Frames the page reported drawn. */
  drawn(): number;
  /** The viewer's signals go to the window unless held. */
  holdViewer: boolean;
  close(): Promise<void>;
}

export interface MediaRig {
  shell: ChromiumShell;
  open(options?: { session?: string }): Promise<MediaSession>;
  close(): Promise<void>;
}

export async function startMediaRig(options: { executablePath: string }): Promise<MediaRig> {
  const shell = await createChromiumShell({ executablePath: options.executablePath, encryption: noEncryption });
  const contexts: BrowserContext[] = [];
  return {
    shell,
    async open(settings = {}) {
      const session = settings.session ?? '0123abcd-0123-4567-89ab-0123456789ab';
      const context = await shell.inspect.browser.newContext();
      contexts.push(context);
      const viewer = await context.newPage();
      let failed = 0;
      let drawn = 0;
      let seq = 0;
      const signals: MediaSession['signals'] = [];
      const inputs: unknown[] = [];
      const state: MediaSession = {
        media: undefined as unknown as HostMediaHandle,
        viewer,
        signals,
        inputs,
        failed: () => failed,
        drawn: () => drawn,
        holdViewer: false,
        async close() {
          state.media.close();
          await context.close().catch(() => undefined);
        },
      };
      await viewer.exposeFunction('toHost', async (signal: { type: string; data: unknown }) => {
        if (state.holdViewer) return;
        seq += 1;
        await state.media.signal({ ...signal, session, seq, connection: 'ignored' }).catch(() => undefined);
      });
      await viewer.evaluate(VIEWER);
      const bridge = shell.bridge;
      // counts the page's frame reports on the way to the window's own handler
      type AnyHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
      const counted = {
        on: bridge.on.bind(bridge),
        handle: ((channel: InvokeChannel, handler: AnyHandler) =>
          bridge.handle(channel, ((sender: BridgeSender, ...args: unknown[]) => {
            if ((args[0] as { type?: unknown } | null)?.type === 'frameDone') drawn += 1;
            return handler(sender, ...args);
          }) as never)) as Bridge['handle'],
      } satisfies Bridge;
      state.media = createHostMedia({
        windows: shell.windows,
        bridge: counted,
        async signal(signal) {
          signals.push(signal);
          await viewer.evaluate(`window.hostSignal(${JSON.stringify(signal)})`);
        },
        input(packet) {
          inputs.push(packet);
          return true;
        },
        failed: () => void (failed += 1),
      });
      return state;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await shell.close();
    },
  };
}

/** Polls until `check` resolves true; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
