// The page's side of one remote session, in either role: the peer connection
// and its channels, signals to and from the main process, the connection
// watch and statistics, and the one teardown, `close`, which advances the
// epoch so that every late answer of an ended session is dropped.
import type { HostCapture } from '../../capture/globals.ts';
import { MAX_SIGNAL_CHARS } from '../../../contract/limits.ts';
import type { EventOf, EventType } from '../../../contract/events.ts';
import { hidePageError, invoke, showPageError } from '../banner.ts';
import { pageCatalog } from '../catalog.ts';
import { onPageEvent } from '../events.ts';
import { bindLocalized, formatLocalized, refreshLocalized, unbindLocalized } from '../localize.ts';
import { reportFailure } from '../report.ts';
import { page } from '../state.ts';
import { connectionLabel, setQuality, statusText } from '../status.ts';
import { keepFocus, showView } from '../views.ts';
import { controlHandlers, forwardTunnel, setupChannel, type ControlLinks } from '../control/control-channel.ts';
import { installRemoteInput, refreshKeyboardHint, releaseInput } from '../control/remote-input.ts';
import { createConnectionWatch, type ConnectionWatch } from './connection-watch.ts';
import { elapsedValues } from './elapsed.ts';
import { pageClock, type ClockHandle } from './page-clock.ts';
import { createPluginHost, type SessionPlugin } from './plugins.ts';
import { session } from './session-state.ts';
import { readStats, speedMbps, statsParts } from './stats.ts';
import { groupedAddress, refreshConnectionWait, setMuted, showPending, showStream, viewClose, viewCloseEarly, viewStart } from './session-view.ts';

const ignore = (): void => undefined;
const RECORDING_SAVE_WAIT_MS = 10000;

const translate = (text: string, language: string): string => pageCatalog()?.translate(text, language) ?? text;

// The relay's fixed answer for an address that is offline, unknown or this computer's own, as a person reads it in every language.
const RELAY_REFUSALS: Readonly<Record<string, string>> = {
  'Device unavailable': 'The device at this address is offline or unknown. Check the address and try again.',
};
const readable = (text: string): string => (Object.hasOwn(RELAY_REFUSALS, text) ? RELAY_REFUSALS[text]! : text);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Timers and the watch of the current session; all stopped by `close`. */
let statsTimer: ClockHandle | undefined;
let elapsedTimer: ClockHandle | undefined;
let watch: ConnectionWatch | undefined;
/** True while a remote description is being applied: candidates wait in order. */
let describing = false;
/** The host's picture, made once at page start. */
let capture: HostCapture | undefined;

/** What the session needs of the home view. */
export interface SessionHome {
  /** The device book's name for an address; empty when none. */
  deviceName(address: string): string;
  /** After a viewer's approval: the peer into the device book; `current` drops a late answer. */
  rememberApprovedPeer(address: string, current: () => boolean): Promise<void>;
  /** The own address the `ready` event gives. */
  showOwnAddress(text: string): void;
}

const noHome: SessionHome = {
  deviceName: () => '',
  rememberApprovedPeer: () => Promise.resolve(),
  showOwnAddress: () => undefined,
};
let home: SessionHome = noHome;

const NO_CAPTURE = 'Screen capture is not available on this page.';

/** The pieces plugged into the session; the control channel's own kinds come first. */
const plugins = createPluginHost({ report: reportFailure, subscribe: handle });
plugins.use({ peer: controlHandlers });

/** Adds a piece to the session, after those added before; returns the way to remove it. */
export function use(plugin: SessionPlugin): () => void {
  return plugins.use(plugin);
}

const controlLinks: ControlLinks = {
  end: (reason) => end(reason),
  opened: (channel) => plugins.opened({ kind: 'control', channel }),
  dispatch: (message, context) => plugins.peer(message, context),
};

/** Binds a control channel as the session's own (the host makes it, a viewer receives it, a test brings one). */
export function bindControlChannel(channel: RTCDataChannel): void {
  setupChannel(channel, controlLinks);
}

/** Binds the file channel and tells the pieces. */
export function bindFilesChannel(channel: RTCDataChannel): void {
  session.filesChannel = channel;
  plugins.opened({ kind: 'files', channel });
}

/** Sends one signal to the main process, which relays it unread. */
export async function signal(type: 'offer' | 'answer' | 'ice', data: unknown): Promise<void> {
  const message = { signal: { type, data } };
  if (JSON.stringify(message.signal).length > MAX_SIGNAL_CHARS) throw new Error('Invalid signal');
  await invoke({ type: 'signal', ...message });
}

const plainDescription = (description: RTCSessionDescription | null): RTCSessionDescriptionInit | undefined =>
  description ? { type: description.type, sdp: description.sdp } : undefined;

/** Host only: a new offer, set locally and sent. */
export async function negotiate(): Promise<void> {
  const pc = session.pc;
  if (session.role !== 'host' || !pc) return;
  const offer = await pc.createOffer();
  if (session.pc !== pc) return;
  await pc.setLocalDescription(offer);
  if (session.pc !== pc) return;
  await signal('offer', plainDescription(pc.localDescription));
}

/** Applies one `signal` event of the main process. */
export async function applySignal(event: EventOf<'signal'>): Promise<void> {
  const pc = session.pc;
  if (!pc) throw new Error('No approved session');
  const { type, data } = event.signal;
  if (type === 'ice') {
    if (!isRecord(data)) throw new Error('Invalid peer signal');
    const candidate = data as RTCIceCandidateInit;
    if (pc.remoteDescription && !describing && session.iceQueue.length === 0) await pc.addIceCandidate(candidate);
    else session.iceQueue.push(candidate);
    return;
  }
  if ((type === 'offer' && session.role !== 'viewer') || (type === 'answer' && session.role !== 'host')) throw new Error('Invalid peer role');
  if (!isRecord(data) || data.type !== type || typeof data.sdp !== 'string') throw new Error('Invalid peer signal');
  describing = true;
  try {
    await pc.setRemoteDescription({ type, sdp: data.sdp });
  } finally {
    if (session.pc === pc) describing = false;
  }
  if (session.pc !== pc) return;
  const added: Promise<void>[] = [];
  while (session.iceQueue.length > 0) added.push(pc.addIceCandidate(session.iceQueue.shift()!));
  await Promise.all(added);
  if (type !== 'offer' || session.pc !== pc) return;
  const answer = await pc.createAnswer();
  if (session.pc !== pc) return;
  await pc.setLocalDescription(answer);
  if (session.pc !== pc) return;
  await signal('answer', plainDescription(pc.localDescription));
}

function onConnectionState(pc: RTCPeerConnection): void {
  if (session.pc !== pc) return;
  const state = pc.connectionState;
  setQuality((language) => formatLocalized('Connection: {state}', { state: connectionLabel(state, language) }, language));
  if (state === 'connected') {
    watch?.change(state);
    refreshConnectionWait();
    return;
  }
  if (state === 'disconnected' || state === 'failed') {
    refreshConnectionWait();
    releaseInput();
  }
  watch?.change(state);
}

function startStats(pc: RTCPeerConnection): void {
  let busy = false;
  const clock = pageClock();
  const epoch = session.epoch;
  const current = () => session.pc === pc && session.epoch === epoch && session.active;
  statsTimer = clock.setInterval(() => {
    if (busy || !current()) return;
    busy = true;
    pc.getStats()
      .then((report) => {
        if (!current()) return;
        const reading = readStats(report.values() as Iterable<Record<string, unknown>>, session.role);
        if (session.role === 'host') capture?.sampleQuality({ bandwidth: reading.bandwidth, rtt: reading.rtt }).catch(ignore);
        const now = clock.now();
        const bytes = reading.bytes ?? 0;
        const speed = session.lastTime ? speedMbps(bytes, session.lastBytes, now, session.lastTime) : 0;
        session.lastBytes = bytes;
        session.lastTime = now;
        // the figures change every second: they stay out of the live status line
        bindLocalized(document.getElementById('sessionStats'), (language) => {
          const parts = statsParts(reading, speed, language);
          const route = parts.path === undefined ? '' : `${translate(parts.path, language)} · `;
          return `${route}RTT ${parts.rtt} · ${parts.speed} Mbps · ${parts.fps} fps`;
        });
      })
      .catch(ignore)
      .finally(() => {
        busy = false;
      });
  }, 1000);
}

function startElapsed(): void {
  const clock = pageClock();
  const element = document.getElementById('elapsed');
  const max = session.maxSessionSeconds;
  const started = session.sessionStarted;
  bindLocalized(element, (language) => formatLocalized('Session {elapsed} · maximum {limit}', elapsedValues(started, clock.now(), max), language));
  elapsedTimer = clock.setInterval(() => {
    if (element) refreshLocalized(element);
  }, 1000);
}

/** Builds the session from the `approved` event. */
export async function start(m: EventOf<'approved'>): Promise<void> {
  close();
  const clock = pageClock();
  session.currentSessionId = m.session;
  const recordingStatus = document.getElementById('recordingStatus');
  if (recordingStatus) {
    recordingStatus.hidden = true;
    bindLocalized(recordingStatus, () => '');
  }
  session.active = true;
  session.role = m.role;
  session.activePeerAddress = m.peerAddress ?? '';
  session.control = m.control;
  session.clipboard = m.clipboard;
  session.filesOk = m.files;
  session.audioOk = m.audio;
  session.recordingOk = m.recording;
  viewStart({
    role: session.role,
    control: session.control,
    peerAddress: session.activePeerAddress,
    deviceName: home.deviceName,
    viewMode: m.viewMode,
    grants: { control: session.control, clipboard: session.clipboard, files: session.filesOk, audio: session.audioOk, recording: session.recordingOk },
  });
  showView('session');
  keepFocus('stop');
  refreshKeyboardHint();
  hidePageError();
  session.maxSessionSeconds = m.maxSessionSeconds;
  session.sessionStarted = clock.now();
  startElapsed();

  const pc = new RTCPeerConnection({ iceServers: Array.isArray(m.iceServers) ? (m.iceServers as RTCIceServer[]) : [], bundlePolicy: 'max-bundle' });
  session.pc = pc;
  const received = new MediaStream();
  session.receivedStream = received;
  setMuted(session.role === 'host' || page.preferences.playAudio === false);

  pc.addEventListener('icecandidate', (event) => {
    if (session.pc !== pc || !event.candidate) return;
    signal('ice', event.candidate.toJSON()).catch(() => {
      if (session.pc === pc) end('Signalling failed').catch(ignore);
    });
  });
  pc.addEventListener('track', (event) => {
    if (session.pc !== pc) return;
    if (!received.getTracks().includes(event.track)) received.addTrack(event.track);
    const track = event.track;
    setTimeout(() => plugins.track(track), 0);
    showStream(received);
  });
  pc.addEventListener('datachannel', (event) => {
    const channel = event.channel;
    if (session.pc !== pc) {
      channel.close();
      return;
    }
    if (channel.label === 'lorvenix-control' && !session.channel) bindControlChannel(channel);
    else if (channel.label === 'lorvenix-files' && !session.filesChannel) bindFilesChannel(channel);
    else channel.close();
  });
  pc.addEventListener('connectionstatechange', () => onConnectionState(pc));
  watch = createConnectionWatch({
    clock,
    isHost: () => session.role === 'host',
    signalingState: () => pc.signalingState,
    restart: () => {
      if (session.pc !== pc) return;
      pc.restartIce();
      negotiate().catch(ignore);
    },
    lost: () => {
      if (session.pc === pc) end('Connection lost; request a new session').catch(ignore);
    },
  });
  startStats(pc);

  if (session.role === 'host') {
    bindControlChannel(pc.createDataChannel('lorvenix-control', { ordered: true }));
    bindFilesChannel(pc.createDataChannel('lorvenix-files', { ordered: true }));
    if (!capture) throw new Error(NO_CAPTURE);
    const epoch = session.epoch;
    await capture.start({ audio: m.audio });
    if (session.epoch === epoch) session.nativeVideo = capture.nativeVideo;
  }
}

/** Tears the session down and resets the view; with a reason shows it as the session's end. */
export function close(reason?: string): void {
  session.desktopSwitching = false;
  plugins.closed({ sessionId: session.currentSessionId, reason });
  window.dispatchEvent(new Event('lorvenix-session-reset'));
  viewCloseEarly();
  session.nativeVideo = false;
  session.currentSessionId = undefined;
  // the session is still active here, so the releases still go out
  releaseInput();
  session.epoch += 1;
  const clipboardStatus = document.getElementById('clipboardStatus');
  unbindLocalized(clipboardStatus);
  if (clipboardStatus) clipboardStatus.textContent = '';
  const clock = pageClock();
  clock.clearInterval(statsTimer);
  clock.clearInterval(elapsedTimer);
  statsTimer = undefined;
  elapsedTimer = undefined;
  watch?.stop();
  watch = undefined;
  session.active = false;
  for (const closable of [session.channel, session.filesChannel, session.pc]) {
    try {
      closable?.close();
    } catch {
      // already closed
    }
  }
  session.channel = undefined;
  session.filesChannel = undefined;
  session.pc = undefined;
  describing = false;
  for (const stream of [session.stream, session.desktopStream]) for (const track of stream?.getTracks() ?? []) track.stop();
  session.stream = undefined;
  session.desktopStream = undefined;
  session.iceQueue = [];
  session.sequence = 0;
  session.lastBytes = 0;
  session.lastTime = 0;
  session.filesOk = false;
  session.audioOk = false;
  session.recordingOk = false;
  session.receivedStream = undefined;
  viewClose(reason);
  refreshKeyboardHint();
  keepFocus('backToConnections', 'target');
}

function bounded(wait: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const clock = pageClock();
    const timer = clock.setTimeout(resolve, ms);
    wait.then(
      () => (clock.clearTimeout(timer), resolve()),
      () => (clock.clearTimeout(timer), resolve()),
    );
  });
}

/** Ends the session once per epoch: the recording's save (bounded), `stop`, then `close`. */
export async function end(reason: string): Promise<void> {
  const epoch = session.epoch;
  if (session.endingEpoch === epoch) return;
  session.endingEpoch = epoch;
  try {
    const saving = plugins.ending();
    if (saving) await bounded(saving, RECORDING_SAVE_WAIT_MS);
    if (session.epoch !== epoch) return;
    await invoke({ type: 'stop' });
    if (session.epoch === epoch) close(reason);
  } finally {
    if (session.endingEpoch === epoch) session.endingEpoch = undefined;
  }
}

async function onApproved(event: EventOf<'approved'>): Promise<void> {
  session.currentSessionId = event.session;
  hidePageError();
  showView('workspace');
  const started = start(event);
  // start's close has advanced the epoch before its first wait
  const epoch = session.epoch;
  await started;
  const address = event.peerAddress;
  if (session.epoch !== epoch || session.role !== 'viewer' || address === undefined || address === '') return;
  try {
    await home.rememberApprovedPeer(address, () => session.epoch === epoch);
  } catch {
    // the banner shows the device book's failure; the session goes on
  }
}

function onEnded(event: EventOf<'ended'>): void {
  close(readable(event.reason));
  const kept = event.interruptedRecording;
  const status = document.getElementById('recordingStatus');
  if (kept && status) {
    const path = kept.path;
    bindLocalized(status, (language) => formatLocalized('Connection ended. Recording data was kept at {path}. The recording may be incomplete.', { path }, language));
    status.hidden = false;
  }
}

function onPending(): void {
  showPending();
  showView('session');
  keepFocus('stop');
  hidePageError();
}

function onReady(event: EventOf<'ready'>): void {
  statusText('status', 'Ready to connect');
  document.getElementById('onlineDot')?.classList.add('online');
  const shown = event.formattedAddress;
  const device = document.getElementById('device');
  if (device && shown) {
    unbindLocalized(device);
    device.setAttribute('translate', 'no');
  }
  home.showOwnAddress(shown);
  hidePageError();
}

function onStatus(event: EventOf<'status'>): void {
  const { message, key } = event;
  const values = { ...event.values };
  const texts = { ...event.texts };
  bindLocalized(document.getElementById('status'), (language) => {
    if (key === undefined) return translate(message, language);
    const translated = Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, translate(text, language)]));
    return formatLocalized(key, { ...values, ...translated }, language);
  });
  document.getElementById('onlineDot')?.classList.remove('online');
}

/** One event type's handler; a failing step shows in the banner and ends an active session. */
function handle<T extends EventType>(type: T, handler: (event: EventOf<T>) => unknown): () => void {
  return onPageEvent(type, (event) => {
    const failed = (error: unknown) => {
      showPageError(error);
      if (session.active) end('Session stopped after an error').catch(ignore);
    };
    try {
      const result = handler(event);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  });
}

export interface SessionEngineOptions {
  home: SessionHome;
  /** The page's host capture; a host's session fails without it. */
  capture?: HostCapture;
}

/** Subscribes the session's event handlers and wires its buttons; once per page. */
export function installSessionEngine(options: SessionEngineOptions): void {
  home = options.home;
  capture = options.capture;
  handle('tabInactive', () => releaseInput());
  handle('update-status', (event) => window.dispatchEvent(new CustomEvent('lorvenix-update-status', { detail: event.state })));
  handle('tunnel', (event) => forwardTunnel(event));
  handle('ready', onReady);
  handle('status', onStatus);
  handle('error', (event) => showPageError(readable(event.message)));
  handle('pending', onPending);
  handle('ended', onEnded);
  handle('approved', onApproved);
  handle('native', (event) => {
    if (!capture) throw new Error(NO_CAPTURE);
    return capture.native(event.data);
  });
  handle('signal', applySignal);
  document.getElementById('stop')?.addEventListener('click', () => {
    end('Stopped locally').catch(ignore);
  });
  const stage = document.getElementById('remoteStage');
  if (stage) stage.hidden = true;
  installRemoteInput();
}

export { groupedAddress };

/** The page's host capture, once made. */
export function hostCapture(): HostCapture | undefined {
  return capture;
}
