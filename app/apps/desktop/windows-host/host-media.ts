// The hidden media window of one approved installed-host session: a page
// that draws the desktop worker's JPEG frames on a canvas and streams the
// canvas to the viewer over WebRTC, turning the viewer's input into requests
// back here. At most one frame is at the page; frames that come meanwhile
// are replaced by newer ones, so a slow page lowers the frame rate, never
// the latency. The page learns nothing but what its bridge tells it.
import { randomUUID } from 'node:crypto';
import { Bucket } from '../../../server/protocol.ts';
import { readPeerInput } from '../contract/peer-messages.ts';
import { CHANNELS, windowChannel } from '../platform/bridge-channels.ts';
import type { Bridge, BridgeSender, ShellWindow, Windows } from '../platform/shell.ts';
import type { HostMediaCallbacks, HostMediaHandle, WorkerEvent } from './host-transport.ts';

const DENIED = 'Host authorization denied';
const INVALID_REQUEST = 'Invalid host request';
const INPUT_BURST = 240;
const INPUT_PER_SECOND = 480;
const PASSED_AT_ONCE: ReadonlySet<string> = new Set(['desktopState', 'cursor', 'windowFocus']);

export interface HostMediaOptions extends HostMediaCallbacks {
  windows: Windows;
  bridge: Bridge;
  /** Monotonic milliseconds, for the input bucket. */
  monotonic?: () => number;
}

export function createHostMedia(options: HostMediaOptions): HostMediaHandle {
  const { windows, bridge } = options;
  const window: ShellWindow = windows.create({
    width: 64,
    height: 64,
    title: 'Lorvenix',
    show: false,
    frameless: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    skipTaskbar: true,
    backgroundThrottling: false,
    page: 'host-media',
    bridge: 'hostMedia',
    partition: `lorvenix-installed-media-${randomUUID()}`,
  });
  const contents = window.contents;
  const channel = windowChannel(contents.id);
  const bucket = new Bucket(INPUT_BURST, INPUT_PER_SECOND, options.monotonic ?? (() => performance.now()));
  let closed = false;
  let started = false;
  let busy = false;
  let latest: WorkerEvent | undefined;

  contents.denyNewWindows();
  contents.blockNavigation();
  contents.setPermissionRule?.(() => false);

  const push = (message: { type: string; [field: string]: unknown }) => {
    if (!closed) contents.push(CHANNELS.installedMedia, message);
  };

  function pump(): void {
    if (closed || !started || busy || latest === undefined) return;
    const frame = latest;
    latest = undefined;
    busy = true;
    push(frame);
  }

  /** Only this window's own page, in its main frame, at exactly the address it was given. */
  const fromOwnPage = (sender: BridgeSender) => {
    const address = contents.address?.();
    return !closed && sender.contentsId === contents.id && sender.mainFrame === true && address !== undefined && address.endsWith(`?channel=${encodeURIComponent(channel)}`) && sender.url === address;
  };

  async function request(sender: BridgeSender, message: unknown): Promise<unknown> {
    if (!fromOwnPage(sender)) throw new Error(DENIED);
    const type = (message as { type?: unknown } | null)?.type;
    switch (type) {
      case 'signal':
        await options.signal((message as { signal?: { type?: unknown; data?: unknown } }).signal ?? {});
        return true;
      case 'input': {
        // the token is spent before the packet is looked at, so refused input counts too
        if (!bucket.take()) return false;
        const packet = (message as { packet?: unknown }).packet;
        if (readPeerInput(packet) === undefined) return false;
        return options.input(packet) === true;
      }
      case 'frameDone':
        busy = false;
        pump();
        return true;
      case 'failed':
        options.failed();
        return false;
      default:
        throw new Error(INVALID_REQUEST);
    }
  }

  const unhandle = bridge.handle(channel, request);
  contents.onRendererGone(() => {
    if (!closed) options.failed();
  });
  // a page that cannot load fails the session, which closes this window
  const loaded = contents.loadPage('host-media', { channel }).catch(() => {
    if (!closed) options.failed();
  });

  return {
    async start(settings) {
      await loaded;
      if (closed) return;
      started = true;
      push({ type: 'start', session: settings.session, iceServers: settings.iceServers, control: settings.control === true });
      pump();
    },
    async signal(body) {
      await loaded;
      push({ type: 'signal', signal: body });
    },
    frame(event) {
      if (closed || event === null || typeof event !== 'object') return;
      if (event.type === 'frame') {
        latest = event;
        pump();
      } else if (PASSED_AT_ONCE.has(event.type)) {
        push(event);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      latest = undefined;
      unhandle();
      window.destroy();
    },
  };
}
