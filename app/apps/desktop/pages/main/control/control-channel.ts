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
import { session, sessionOps, sessionHooks } from '../session/session-state.ts';
import { REJECTED, type PeerMessage, type PeerMessageOf, type PeerType } from './peer-messages.ts';
import { createReceiver, type Receiver } from './receiver.ts';
import { releaseInput } from './remote-input.ts';
import { sendPlain, type OutgoingMessage } from './transmit.ts';

const ignore = (): void => undefined;
const DEFAULT_MAX_FILE_BYTES = 33554432;
/** How long a closed channel waits for the main process's own `ended`. */
export const CLOSED_GRACE_MS = 2000;
/** Tunnel packets beyond this buffered close the tunnel rather than queue. */
const TUNNEL_LIMIT = 262144;

const tunnelFlows = createChannelFlows<RTCDataChannel>({ high: TUNNEL_LIMIT });

export interface ChannelContext {
  channel: RTCDataChannel;
  /** Still the control channel of the active session it was bound in. */
  isCurrent(): boolean;
  /** A plain reply on this channel while it is current. */
  reply(message: OutgoingMessage): boolean;
  /** The last followed focus position of this channel. */
  lastFocus: { x: number; y: number } | undefined;
}

type Handler<K extends PeerType> = (message: PeerMessageOf<K>, context: ChannelContext) => Promise<void> | void;
type Handlers = { [K in PeerType]?: Handler<K> };

/** What the remote side announced of its file services (the file piece reads it). */
export const remoteFileServices = { clipboard: false, print: false, maxFileBytes: DEFAULT_MAX_FILE_BYTES, known: false };

/** The peer's announcement is forgotten with its session. */
export function forgetRemoteFileServices(): void {
  Object.assign(remoteFileServices, { clipboard: false, print: false, maxFileBytes: DEFAULT_MAX_FILE_BYTES, known: false });
}

/** Steps of later pieces that the receiver calls. */
export const controlHooks = {
  /** A clipboard text from the peer was applied; it becomes the last clipboard text. */
  clipboardApplied: (_text: string): void => undefined,
  /** A chat entry `chatReceive` returned. */
  chatEntry: (_entry: unknown): void => undefined,
  /** The host's display list, shown on the viewer. */
  renderDisplays: (_monitors: unknown[]): void => undefined,
  /** The number of displays the host shares. */
  sharedDisplayCount: (): number => 0,
  /** The host runs the display switch to this index. */
  selectDisplay: async (_index: number): Promise<void> => undefined,
  /** The host's quality request; true or false to reply, undefined for no reply. */
  pictureQuality: async (_quality: string): Promise<boolean | undefined> => undefined,
  /** The window guide for a focused window's bounds. */
  windowGuide: (_bounds: unknown): void => undefined,
};

const sameSession = (message: { session: string }): boolean => message.session === session.currentSessionId;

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

const handlers: Handlers = {
  pointer: async (message) => void (await control(message)),
  key: async (message) => void (await control(message)),
  wheel: async (message) => void (await control(message)),
  clipboard: async (message, context) => {
    if ((await control(message)) === true && context.isCurrent()) controlHooks.clipboardApplied(message.text);
  },
  recording: async (message, context) => {
    const ok = await invoke({ type: 'recordingNotice', active: message.active === true });
    if (ok === true && context.isCurrent()) setQuality(message.active ? 'Recording this session' : 'Session recording stopped');
  },
  chat: async (message, context) => {
    const entry = await invoke({ type: 'chatReceive', session: message.session, text: message.text, seq: message.seq });
    if (entry && context.isCurrent()) controlHooks.chatEntry(entry);
  },
  fileServices: (message) => {
    if (!sameSession(message)) return;
    remoteFileServices.clipboard = message.clipboard === true;
    remoteFileServices.print = message.print === true;
    const bytes = message.maxFileBytes;
    remoteFileServices.maxFileBytes = Number.isSafeInteger(bytes) && bytes! > 0 ? bytes! : DEFAULT_MAX_FILE_BYTES;
    remoteFileServices.known = true;
    const print = document.getElementById('sendPrint') as HTMLButtonElement | null;
    if (print) print.disabled = !(session.filesOk && remoteFileServices.print);
  },
  tunnel: async (message) => {
    if (sameSession(message)) await invoke({ type: 'tunnelPacket', session: message.session, packet: message.packet });
  },
  tunnelStop: async (message) => {
    if (sameSession(message)) await invoke({ type: 'tunnelClose' });
  },
  displays: (message) => {
    if (session.role === 'viewer' && sameSession(message)) controlHooks.renderDisplays(message.monitors);
  },
  selectDisplay: async (message) => {
    if (session.role !== 'host' || !sameSession(message) || message.index >= controlHooks.sharedDisplayCount()) return;
    await controlHooks.selectDisplay(message.index);
  },
  desktopState: (message) => {
    if (session.role !== 'viewer' || !sameSession(message)) return;
    if (message.state === 'switching') releaseInput();
    session.desktopSwitching = message.state === 'switching';
    sessionOps.refreshConnectionWait();
  },
  cursor: (message) => {
    if (session.role !== 'viewer' || !sameSession(message)) return;
    if (page.preferences.followRemoteCursor === true && page.preferences.followRemoteFocus !== true) follow(message.x, message.y);
  },
  windowFocus: (message, context) => {
    if (session.role !== 'viewer' || !sameSession(message)) return;
    controlHooks.windowGuide(message.bounds);
    if (page.preferences.followRemoteFocus !== true) return;
    if (context.lastFocus && context.lastFocus.x === message.x && context.lastFocus.y === message.y) return;
    context.lastFocus = { x: message.x, y: message.y };
    follow(message.x, message.y);
  },
  pictureQuality: async (message, context) => {
    if (session.role !== 'host' || !sameSession(message)) return;
    const ok = await controlHooks.pictureQuality(message.quality);
    if (typeof ok === 'boolean') context.reply({ type: 'pictureQualityReply', session: message.session, ok, quality: message.quality });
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

/** Replaces the handling of one kind (a later piece's own). */
export function onPeerMessage<K extends PeerType>(type: K, handler: Handler<K>): void {
  (handlers as Record<string, unknown>)[type] = handler;
}

function dispatch(message: PeerMessage, context: ChannelContext): Promise<void> | void {
  const handler = handlers[message.type] as Handler<PeerType> | undefined;
  return handler?.(message as never, context);
}

/** The receiver of the bound channel, for tests and diagnostics. */
export let currentReceiver: Receiver | undefined;

/** Binds the channel as the session's control channel. */
export function setupChannel(channel: RTCDataChannel): void {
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
    dispatch: (message) => dispatch(message, context),
    overloaded: () => void sessionOps.end('Remote input queue exceeded its limit').catch(ignore),
    rejected: () => showPageError(REJECTED),
  });
  currentReceiver = receiver;
  channel.addEventListener('message', (event) => receiver.receive(event.data));
  channel.addEventListener('open', () => {
    if (isCurrent()) sessionHooks.channelOpened(true);
  });
  // The peer's close usually outruns the relay's `ended` for the same end;
  // ending at once would stop this side with its own reason instead.
  channel.addEventListener('close', () => {
    if (!isCurrent()) return;
    pageClock().setTimeout(() => {
      if (isCurrent()) void sessionOps.end('Control channel closed').catch(ignore);
    }, CLOSED_GRACE_MS);
  });
  if (channel.readyState === 'open') sessionHooks.channelOpened(false);
}

/** Forwards a main-process tunnel packet to the peer, or closes the tunnel. */
export function forwardTunnel(event: { readonly [field: string]: unknown }): void {
  const channel = session.channel;
  if (session.active && event.session === session.currentSessionId && channel && tunnelFlows.of(channel).hasRoom()) {
    sendPlain(channel, { type: 'tunnel', session: event.session as string, packet: event.packet });
    return;
  }
  bridgeAction({ type: 'tunnelClose' }).catch(ignore);
}
