// Binding the session's control channel and handling each checked
// PeerMessage as its kind says. Input and clipboard messages go whole to the
// main process's `control` action, which checks them again before anything
// reaches the helper; the other kinds are handled here or by their pieces.
import { createChannelFlows } from '../../flow-controlled-channel.ts';
import { bridgeAction } from '../bridge.ts';
import { invoke, showPageError } from '../banner.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, unbindLocalized } from '../localize.ts';
import { page } from '../state.ts';
import { setQuality } from '../status.ts';
import { pageClock } from '../session/page-clock.ts';
import type { PeerHandlers } from '../session/plugins.ts';
import { session } from '../session/session-state.ts';
import { refreshConnectionWait } from '../session/session-view.ts';
import { REJECTED, type PeerMessage } from '../../../contract/peer-messages.ts';
import { tunnelPacketBytes } from '../../../contract/tunnel-actions.ts';
import { createReceiver, type Receiver } from './receiver.ts';
import { releaseInput } from './remote-input.ts';
import { sendPlain, type OutgoingMessage } from './transmit.ts';

const ignore = (): void => undefined;
/** How long a closed channel waits for the main process's own `ended`. */
export const CLOSED_GRACE_MS = 2000;
/** Tunnel packets beyond this buffered close the tunnel rather than queue. */
const TUNNEL_LIMIT = 262144;

const tunnelFlows = createChannelFlows<RTCDataChannel>({ high: TUNNEL_LIMIT });
/** The buffer the main process's forwarder is told it is under again, so its sockets go on. */
const TUNNEL_LOW = 65536;
/** Tunnel text forwarded between two such reports. */
const REPORT_EVERY = 16384;
const tunnelRoom = createChannelFlows<RTCDataChannel>({ high: TUNNEL_LOW });
let forwardedSinceReport = 0;
let reportWaiting = false;

/** Tells the main process how much tunnel text went into the channel since the last report; its buffer is under the low mark now. */
function report(): void {
  const forwarded = forwardedSinceReport;
  forwardedSinceReport = 0;
  bridgeAction({ type: 'tunnelDrained', forwarded }).catch(ignore);
}

/**
 * Reports at once when the buffer, with all that was forwarded in it, is
 * under the low mark; otherwise once it has drained below it. Pushes come
 * in batches, so the buffer is read right after the send, never later.
 */
function reportRoom(channel: RTCDataChannel): void {
  if (channel.bufferedAmount < TUNNEL_LOW) {
    report();
    return;
  }
  if (reportWaiting) return;
  reportWaiting = true;
  tunnelRoom
    .of(channel)
    .room()
    .then(() => {
      if (session.channel === channel) report();
    }, ignore)
    .finally(() => {
      reportWaiting = false;
    });
}

export interface ChannelContext {
  channel: RTCDataChannel;
  /** Still the control channel of the active session it was bound in. */
  isCurrent(): boolean;
  /** A plain reply on this channel while it is current. */
  reply(message: OutgoingMessage): boolean;
  /** The last followed focus position of this channel. */
  lastFocus: { x: number; y: number } | undefined;
}

/** What the bound channel reaches of the engine. */
export interface ControlLinks {
  /** Ends the session with a reason (once per epoch). */
  end(reason: string): Promise<void>;
  /** The channel is open. */
  opened(channel: RTCDataChannel): void;
  /** Handles one checked message; may wait for actions. */
  dispatch(message: PeerMessage, context: ChannelContext): Promise<void> | void;
}

/** What other pieces hear of the messages this channel applied; each piece sets its own. */
export const controlHooks: {
  /** The main process wrote the peer's clipboard text (the poll must not send it back). */
  clipboardApplied?(text: string): void;
  chatEntry(line: { session: string; text: string } | undefined): void;
  /** A viewer's report of the host's focused window bounds, for its outline. */
  windowGuide?(bounds: { left: number; top: number; width: number; height: number }): void;
} = {
  chatEntry: () => undefined,
};

/** The message belongs to the session now running. */
export const sameSession = (message: { session: string }): boolean => message.session === session.currentSessionId;

async function control(message: PeerMessage): Promise<unknown> {
  return invoke({ type: 'control', data: message });
}

function follow(x: number, y: number): void {
  if (session.screenMode !== 'original') return;
  const stage = document.getElementById('remoteStage');
  const video = document.getElementById('remote');
  if (!stage || !video) return;
  stage.scrollTo({ left: x * video.clientWidth - stage.clientWidth / 2, top: y * video.clientHeight - stage.clientHeight / 2 });
}

/** The kinds this channel handles itself; the pieces add theirs as session plug-ins. */
export const controlHandlers: PeerHandlers = {
  pointer: async (message) => void (await control(message)),
  key: async (message) => void (await control(message)),
  wheel: async (message) => void (await control(message)),
  clipboard: async (message) => {
    const epoch = session.epoch;
    if ((await control(message)) === true && session.epoch === epoch) controlHooks.clipboardApplied?.(message.text);
  },
  recording: async (message, context) => {
    const ok = await invoke({ type: 'recordingNotice', active: message.active === true });
    if (ok === true && context.isCurrent()) setQuality(message.active ? 'Recording this session' : 'Session recording stopped');
  },
  chat: async (message) => {
    const line = await invoke({ type: 'chatReceive', session: message.session, text: message.text, seq: message.seq });
    controlHooks.chatEntry(line as { session: string; text: string } | undefined);
  },
  tunnel: async (message) => {
    if (sameSession(message)) await invoke({ type: 'tunnelPacket', session: message.session, packet: message.packet });
  },
  tunnelStop: async (message) => {
    if (sameSession(message)) await invoke({ type: 'tunnelClose' });
  },
  desktopState: (message) => {
    if (session.role !== 'viewer' || !sameSession(message)) return;
    if (message.state === 'switching') releaseInput();
    session.desktopSwitching = message.state === 'switching';
    refreshConnectionWait();
  },
  cursor: (message) => {
    if (session.role !== 'viewer' || !sameSession(message)) return;
    if (page.preferences.followRemoteCursor === true && page.preferences.followRemoteFocus !== true) follow(message.x, message.y);
  },
  windowFocus: (message, context) => {
    if (session.role !== 'viewer' || !sameSession(message)) return;
    if (message.bounds) controlHooks.windowGuide?.(message.bounds);
    if (page.preferences.followRemoteFocus !== true) return;
    if (context.lastFocus && context.lastFocus.x === message.x && context.lastFocus.y === message.y) return;
    context.lastFocus = { x: message.x, y: message.y };
    follow(message.x, message.y);
  },
  pictureQualityReply: (message) => {
    if (session.role === 'viewer' && sameSession(message)) window.dispatchEvent(new CustomEvent('lorvenix-picture-reply', { detail: message }));
  },
  advancedRequest: async (message, context) => {
    if (session.role !== 'host' || !sameSession(message)) return;
    let ok = false;
    try {
      ok = (await invoke({ type: 'advancedRequest', session: message.session, action: message.action, enabled: message.enabled, port: message.port })) === true;
    } catch {
      ok = false;
    }
    context.reply({ type: 'advancedReply', id: message.id, session: message.session, ok });
  },
  advancedReply: (message) => {
    if (sameSession(message)) window.dispatchEvent(new CustomEvent('lorvenix-advanced-reply', { detail: message }));
  },
  systemInfoRequest: async (message, context) => {
    if (session.role !== 'host' || !sameSession(message)) return;
    let info: unknown = null;
    try {
      info = (await invoke({ type: 'systemInfoRequest', session: message.session })) ?? null;
    } catch {
      info = null;
    }
    context.reply({ type: 'systemInfoReply', session: message.session, info });
  },
  systemInfoReply: (message) => {
    if (session.role !== 'viewer' || !sameSession(message)) return;
    const output = document.getElementById('remoteSystemInfo');
    if (!output) return;
    if (message.info === null) {
      bindLocalized(output, (language) => pageCatalog()?.translate('The remote computer declined or disabled system information sharing.', language) ?? '');
    } else {
      unbindLocalized(output);
      output.textContent = JSON.stringify(message.info, null, 2).slice(0, 2048);
    }
  },
};

/** The receiver of the bound channel, for tests and diagnostics. */
export let currentReceiver: Receiver | undefined;

/** Binds the channel as the session's control channel. */
export function setupChannel(channel: RTCDataChannel, links: ControlLinks): void {
  session.channel = channel;
  const epoch = session.epoch;
  const isCurrent = () => session.channel === channel && session.active && session.epoch === epoch;
  const context: ChannelContext = {
    channel,
    isCurrent,
    reply: (message) => isCurrent() && sendPlain(channel, message),
    lastFocus: undefined,
  };
  const receiver = createReceiver({
    isCurrent,
    dispatch: (message) => links.dispatch(message, context),
    overloaded: () => void links.end('Remote input queue exceeded its limit').catch(ignore),
    rejected: () => showPageError(REJECTED),
  });
  currentReceiver = receiver;
  channel.addEventListener('message', (event) => receiver.receive(event.data));
  channel.addEventListener('open', () => {
    if (isCurrent()) links.opened(channel);
  });
  // The peer's close usually outruns the relay's `ended` for the same end;
  // ending at once would stop this side with its own reason instead.
  channel.addEventListener('close', () => {
    if (!isCurrent()) return;
    pageClock().setTimeout(() => {
      if (isCurrent()) void links.end('Control channel closed').catch(ignore);
    }, CLOSED_GRACE_MS);
  });
  if (channel.readyState === 'open') links.opened(channel);
}

/** Forwards a main-process tunnel packet to the peer, or closes the tunnel on both sides. */
export function forwardTunnel(event: { readonly [field: string]: unknown }): void {
  const channel = session.channel;
  if (session.active && event.session === session.currentSessionId && channel && tunnelFlows.of(channel).hasRoom()) {
    sendPlain(channel, { type: 'tunnel', session: event.session as string, packet: event.packet });
    forwardedSinceReport += tunnelPacketBytes(event.packet);
    if (forwardedSinceReport >= REPORT_EVERY) reportRoom(channel);
    return;
  }
  // overload ends the tunnel, never the session
  if (session.active && typeof event.session === 'string' && event.session === session.currentSessionId) sendPlain(channel, { type: 'tunnelStop', session: event.session });
  bridgeAction({ type: 'tunnelClose' }).catch(ignore);
}
