// The host's picture for one session at a time: Windows display capture with
// recovery, or native frames drawn on a hidden canvas whose stream is the
// video track (each frame acknowledged after drawing, one in flight); macOS
// computer audio into the graph; the presets, the per-session quality change
// and the automatic quality; the display list and the display switch, which
// the viewer uses too. The session itself stays the engine's: this module
// reads it through `session()` at every step and is fenced by its epoch.
import { messageOf } from '../../../../product/refusal.ts';
import { createChannelFlows } from '../flow-controlled-channel.ts';
import { createAdaptiveQuality, type AdaptiveQuality, type QualitySample } from './adaptive-quality.ts';
import { canFallBack, captureDisplay, replaceDisplayVideo, type DisplayConstraints } from './capture-recovery.ts';
import { displayLabel, normalizeDisplays, type SharedDisplay } from './displays.ts';
import { AUDIO_GRAPH_RATE, LEAD_SECONDS, MAX_QUEUED_SECONDS, readAudioPacket } from './native-audio.ts';
import { applyPreset, isPictureQuality, presetInForce } from './picture-presets.ts';
import type { PictureQuality } from '../../contract/records.ts';
import { decodeJpeg } from '../jpeg-frame.ts';

export type PageMessage = { type: string; [field: string]: unknown };

/** The page shell's operations this module uses (the main page passes its own). */
export interface CaptureShell {
  invoke(message: PageMessage): Promise<unknown>;
  bridgeAction(message: PageMessage): Promise<unknown>;
  error(message: unknown): void;
  bindLocalized(element: Element | null | undefined, render: (language: string) => unknown, attribute?: string): void;
  formatLocalized(key: string, values?: Record<string, unknown>, language?: string): string;
  readonly page: { readonly platform: string | undefined; readonly preferences: Record<string, unknown> };
}

/** What this module reads of the engine's session state, afresh at each step. */
export interface CaptureSessionView {
  readonly active: boolean;
  readonly role: string | undefined;
  readonly epoch: number;
  readonly pc: RTCPeerConnection | undefined;
  readonly channel: RTCDataChannel | undefined;
  readonly sessionId: string | undefined;
}

export interface HostCaptureOptions {
  shell: CaptureShell;
  session(): CaptureSessionView;
  /** Host: offer with the tracks now on the connection. */
  negotiate(): Promise<unknown>;
  /** Ends the session with the reason (once per epoch). */
  end(reason: string): unknown;
  /** Shows the host's own stream in the remote video. */
  showStream(stream: MediaStream): void;
  /** Shows or hides the wait panel after `desktopSwitching` changed. */
  refreshConnectionWait(): void;
  /** Sends one PeerMessage on the open control channel; default: its JSON text. */
  send?(message: PageMessage): void;
  /** The page's display capture; default `getDisplayMedia`. */
  capture?(constraints: DisplayConstraints): Promise<MediaStream>;
  /** The page's adaptive-quality instance; default a new one. */
  adaptive?: AdaptiveQuality;
  /** The page's monotonic milliseconds; default `performance.now`. */
  now?(): number;
  /** Where the `capture` canvas, `monitor` select and `displayQuick` group are; default the page's document. */
  root?: Document;
}

export interface HostCapture {
  /** The host capture start, the last step of the engine's `start` (host role). */
  start(approved: { audio?: unknown }): Promise<void>;
  /** One native-helper record (`data` of the `native` event). */
  native(record: unknown): Promise<void>;
  /** Sets the preset in force on every encoding of the sender. */
  applyPictureQuality(sender: RTCRtpSender): Promise<void>;
  /** Host: changes the session preset through `captureQuality`; false when not possible. */
  setSessionPictureQuality(quality: unknown): Promise<boolean>;
  /** A quality request (`auto` or a preset) from the viewer or the host's own select. */
  requestQuality(value: unknown): Promise<boolean>;
  /** The statistics tick's quality step: one adaptive sample while automatic quality is on. */
  sampleQuality(sample: QualitySample): Promise<boolean>;
  renderDisplays(list: unknown): void;
  announceDisplays(): void;
  announceDesktopState(): void;
  /** The display select's change handler (wired at creation). */
  switchDisplay(): Promise<void>;
  /** A viewer's `selectDisplay` whose session matched: false when the index is not a shared display. */
  selectDisplay(index: unknown): Promise<boolean>;
  /** The engine's `close` share: every capture state back to its start, tracks stopped, audio graph closed. */
  reset(): void;
  readonly nativeVideo: boolean;
  /** The host's Windows desktop is being switched (the viewer sets it from the host's message). */
  desktopSwitching: boolean;
  readonly automatic: boolean;
  readonly changing: boolean;
  readonly sessionPreset: PictureQuality | undefined;
  readonly presetInForce: PictureQuality;
  readonly selectedDisplay: number;
  readonly sharedDisplays: readonly SharedDisplay[];
  readonly stream: MediaStream | undefined;
  readonly desktopStream: MediaStream | undefined;
  readonly frameBusy: boolean;
}

// The canvas stream takes exactly the frames drawn, one each. A stream
// sampling the canvas 30 times a second loses about one frame in eight of a
// 30 a second source whose frames arrive a few milliseconds early or late;
// the source and the sender's preset already hold the rate to 30.
function requestFrame(stream: MediaStream): void {
  const track = stream.getVideoTracks()[0] as (MediaStreamTrack & { requestFrame?: () => void }) | undefined;
  track?.requestFrame?.();
}
const SIDE_BUFFER_LIMIT = 16384;
const NO_SCREEN_TRACK = 'Windows did not provide a screen capture track';
const NO_LOOPBACK = 'Windows did not provide computer audio; screen sharing will continue without audio.';
const NO_NATIVE_AUDIO = 'Computer audio is unavailable with native Windows capture; screen sharing will continue without audio.';
const NO_SWITCH = 'Could not switch displays';

const ignore = (): void => undefined;

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function createHostCapture(options: HostCaptureOptions): HostCapture {
  const { shell } = options;
  const root = options.root ?? document;
  const adaptive = options.adaptive ?? createAdaptiveQuality();
  const now = options.now ?? (() => performance.now());
  const capture = options.capture ?? ((constraints: DisplayConstraints) => navigator.mediaDevices.getDisplayMedia(constraints));
  const session = options.session;

  let nativeVideo = false;
  let desktopStream: MediaStream | undefined;
  let stream: MediaStream | undefined;
  let frameBusy = false;
  let audioContext: AudioContext | undefined;
  let audioDestination: MediaStreamAudioDestinationNode | undefined;
  let audioTime = 0;
  let sessionPreset: PictureQuality | undefined;
  let automatic = false;
  // the change under way, so a late one never clears a newer one's mark
  let changing: object | undefined;
  let sharedDisplays: SharedDisplay[] = [];
  let selectedDisplay = 0;
  let desktopSwitching = false;
  let detachedCanvas: HTMLCanvasElement | undefined;

  const windows = (): boolean => shell.page.platform === 'win32';
  const hostActive = (): boolean => {
    const current = session();
    return current.active && current.role === 'host';
  };
  // cursor and focus are dropped, not queued, while the control channel is backed up
  const sideFlows = createChannelFlows<RTCDataChannel>({ high: SIDE_BUFFER_LIMIT });
  const openChannel = (): RTCDataChannel | undefined => {
    const channel = session().channel;
    return channel && channel.readyState === 'open' ? channel : undefined;
  };
  const sideRoom = (): boolean => {
    const channel = session().channel;
    return channel !== undefined && sideFlows.of(channel).hasRoom();
  };
  const send =
    options.send ??
    ((message: PageMessage) => {
      openChannel()?.send(JSON.stringify(message));
    });
  const monitorSelect = (): HTMLSelectElement | null => root.getElementById('monitor') as HTMLSelectElement | null;
  const quickGroup = (): HTMLElement | null => root.getElementById('displayQuick');
  const canvas = (): HTMLCanvasElement => {
    const element = root.getElementById('capture');
    if (element instanceof HTMLCanvasElement) return element;
    return (detachedCanvas ??= root.createElement('canvas'));
  };

  async function readError(): Promise<string | undefined> {
    try {
      const answer = await shell.bridgeAction({ type: 'captureError' });
      return typeof answer === 'string' && answer !== '' ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  async function applyPictureQuality(sender: RTCRtpSender): Promise<void> {
    await applyPreset(sender as never, presetInForce(sessionPreset, shell.page.preferences.pictureQuality));
  }

  async function start(approved: { audio?: unknown }): Promise<void> {
    const begun = session();
    const pc = begun.pc;
    const epoch = begun.epoch;
    const audio = approved?.audio === true;
    const isCurrent = (): boolean => {
      const current = session();
      return !!pc && current.active && current.role === 'host' && current.pc === pc && current.epoch === epoch;
    };
    if (!pc || !isCurrent()) throw new Error('The screen-sharing session ended.');
    if (windows()) {
      let display: MediaStream | undefined;
      // a retry without audio shares video only, and says nothing of audio
      let audioAsked = audio;
      const asking = (constraints: DisplayConstraints): Promise<MediaStream> => {
        audioAsked = constraints.audio;
        return capture(constraints);
      };
      try {
        display = await captureDisplay({ capture: asking, audio, isCurrent, readError });
      } catch (error) {
        if (!canFallBack(error) || !isCurrent()) throw error;
        nativeVideo = true;
      }
      if (display) {
        desktopStream = display;
        const track = display.getVideoTracks()[0];
        if (!track) throw new Error(NO_SCREEN_TRACK);
        track.contentHint = 'detail';
        await applyPictureQuality(pc.addTrack(track, display));
        if (!isCurrent()) return;
        if (audio && audioAsked) {
          const loopback = display.getAudioTracks()[0];
          if (loopback) pc.addTrack(loopback, display);
          else shell.error(NO_LOOPBACK);
        }
        options.showStream(display);
      } else if (audio) {
        shell.error(NO_NATIVE_AUDIO);
      }
    } else {
      nativeVideo = true;
      if (audio) {
        audioContext = new AudioContext({ sampleRate: AUDIO_GRAPH_RATE });
        audioDestination = audioContext.createMediaStreamDestination();
        audioTime = 0;
        // made without a gesture of the person, so it may start suspended
        audioContext.resume().catch(ignore);
        const track = audioDestination.stream.getAudioTracks()[0];
        // before the first offer, which the first frame makes
        if (track) pc.addTrack(track, audioDestination.stream);
      }
    }
    await shell.invoke({ type: 'capture', nativeVideo });
    if (!isCurrent()) return;
    if (windows() && !nativeVideo) await options.negotiate();
  }

  async function frame(record: Record<string, unknown>): Promise<void> {
    const begun = session();
    if (!begun.active || begun.role !== 'host') return;
    // The main process keeps one frame in flight, so a busy page only meets one at a session's edges
    // (the last frame of a session still drawing when the next one's first comes). That frame is not
    // drawn but still acknowledged: else the main process waits for it and sends no other.
    if (frameBusy) {
      await shell.invoke({ type: 'frameAck', token: record.token });
      return;
    }
    frameBusy = true;
    const epoch = begun.epoch;
    const current = (): RTCPeerConnection | undefined => {
      const now = session();
      return now.epoch === epoch ? now.pc : undefined;
    };
    let failure: unknown;
    try {
      const picture = await decodeJpeg(record.jpeg);
      try {
        const pc = current();
        if (pc) {
          const surface = canvas();
          if (surface.width !== picture.width) surface.width = picture.width;
          if (surface.height !== picture.height) surface.height = picture.height;
          // The canvas shows the decoded picture itself, at the origin and
          // opaque: a 2D context would copy and raster each frame again on
          // the page's main thread when the stream takes it (about 8 ms a
          // frame at 1920x1080, delaying the acknowledgement and the next frame).
          const context = surface.getContext('bitmaprenderer', { alpha: false });
          context?.transferFromImageBitmap(picture);
          if (stream) requestFrame(stream);
          else {
            const created = surface.captureStream(0);
            stream = created;
            const track = created.getVideoTracks()[0];
            if (track) {
              track.contentHint = 'detail';
              await applyPictureQuality(pc.addTrack(track, created));
            }
            requestFrame(created);
            if (current() === pc) {
              options.showStream(created);
              await options.negotiate();
            }
          }
        }
      } finally {
        picture.close();
      }
    } catch (error) {
      failure = error;
    } finally {
      if (session().epoch === epoch) frameBusy = false;
      await shell.invoke({ type: 'frameAck', token: record.token });
    }
    if (failure !== undefined) throw failure;
  }

  function playAudio(record: Record<string, unknown>): void {
    const context = audioContext;
    const destination = audioDestination;
    if (!hostActive() || !context || !destination) return;
    const packet = readAudioPacket(record);
    if (!packet) return;
    const clock = context.currentTime;
    // late packets are dropped rather than adding delay
    if (audioTime - clock > MAX_QUEUED_SECONDS) return;
    const length = packet.data[0]!.length;
    const buffer = context.createBuffer(packet.channels, length, packet.sampleRate);
    packet.data.forEach((samples, channel) => buffer.copyToChannel(samples, channel));
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(destination);
    const at = Math.max(clock + LEAD_SECONDS, audioTime);
    source.start(at);
    audioTime = at + buffer.duration;
  }

  function sideMessage(type: 'cursor' | 'windowFocus', record: Record<string, unknown>): void {
    if (!hostActive() || !sideRoom()) return;
    const message: PageMessage = { type, session: session().sessionId, x: record.x, y: record.y };
    if (type === 'windowFocus') message.bounds = record.bounds;
    send(message);
  }

  async function native(record: unknown): Promise<void> {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    const data = record as Record<string, unknown>;
    if (session().role !== 'host') return;
    switch (data.type) {
      case 'frame':
        return frame(data);
      case 'desktopState':
        if (!hostActive() || (data.state !== 'switching' && data.state !== 'ready')) return;
        desktopSwitching = data.state === 'switching';
        options.refreshConnectionWait();
        if (openChannel()) send({ type: 'desktopState', session: session().sessionId, state: data.state });
        return;
      case 'cursor':
      case 'windowFocus':
        return sideMessage(data.type, data);
      case 'warning':
        shell.error(messageOf(data));
        return;
      case 'error':
        shell.error(messageOf(data));
        await Promise.resolve(options.end('Native capture error')).catch(ignore);
        return;
      case 'monitors':
        renderDisplays(data.monitors);
        announceDisplays();
        return;
      case 'audio':
        playAudio(data);
        return;
      default:
        return;
    }
  }

  async function setSessionPictureQuality(quality: unknown): Promise<boolean> {
    const begun = session();
    if (!begun.active || begun.role !== 'host' || !isPictureQuality(quality) || changing) return false;
    const pc = begun.pc;
    const epoch = begun.epoch;
    const mark = {};
    changing = mark;
    try {
      await shell.invoke({ type: 'captureQuality', quality });
      const current = session();
      if (!current.active || current.epoch !== epoch || current.pc !== pc || !pc) return false;
      sessionPreset = quality;
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind === 'video') await applyPictureQuality(sender);
      }
      return true;
    } finally {
      if (changing === mark) changing = undefined;
    }
  }

  async function requestQuality(value: unknown): Promise<boolean> {
    if (value !== 'auto' && !isPictureQuality(value)) return false;
    automatic = value === 'auto';
    adaptive.reset();
    return setSessionPictureQuality(value === 'auto' ? 'balanced' : value);
  }

  async function sampleQuality(sample: QualitySample): Promise<boolean> {
    if (!hostActive() || !automatic || changing) return false;
    const level = adaptive.sample(sample, now());
    // the level counts as taken even when the change then fails: no retry
    if (!level) return false;
    return setSessionPictureQuality(level).catch(() => false);
  }

  function pressQuick(index: number): void {
    for (const button of quickGroup()?.querySelectorAll<HTMLButtonElement>('button[data-index]') ?? []) {
      button.setAttribute('aria-pressed', String(Number(button.dataset.index) === index));
    }
  }

  const labelIn = (display: SharedDisplay, index: number, language: string): string =>
    displayLabel(display, index, (key, values) => shell.formatLocalized(key, values, language));

  function renderDisplays(list: unknown): void {
    const select = monitorSelect();
    const remembered = select?.value ?? '';
    sharedDisplays = normalizeDisplays(list);
    const active = session().active;
    let shown = 0;
    if (select) {
      select.replaceChildren(
        ...sharedDisplays.map((display, index) => {
          const option = root.createElement('option');
          option.value = String(index);
          // a system's name in its own direction; an unnamed display reads in the page's language
          option.dir = 'auto';
          if (display.name !== '') option.textContent = display.name;
          else shell.bindLocalized(option, (language) => labelIn(display, index, language));
          return option;
        }),
      );
      const index = Number(remembered);
      if (remembered !== '' && Number.isInteger(index) && index >= 0 && index < sharedDisplays.length) select.value = remembered;
      select.disabled = !active || sharedDisplays.length === 0;
      shown = Number(select.value);
    }
    const group = quickGroup();
    if (!group) return;
    group.replaceChildren(
      ...sharedDisplays.map((display, index) => {
        const button = root.createElement('button');
        button.type = 'button';
        button.className = 'display-button';
        button.dataset.index = String(index);
        button.textContent = String(index + 1);
        // a display's name is the computer's own text, never translated
        button.setAttribute('translate', 'no');
        shell.bindLocalized(
          button,
          (language) => {
            const name = labelIn(display, index, language);
            // only when it changed: each write is a mutation the page's translation answers with a render
            if (button.title !== name) button.title = name;
            return shell.formatLocalized('Show {name}', { name }, language);
          },
          'aria-label',
        );
        button.setAttribute('aria-pressed', String(index === shown));
        button.addEventListener('click', () => {
          const current = monitorSelect();
          if (current) current.value = String(index);
          pressQuick(index);
          void switchDisplay();
        });
        return button;
      }),
    );
    group.hidden = sharedDisplays.length === 0 || !active;
  }

  function announceDisplays(): void {
    if (!hostActive() || !openChannel()) return;
    send({ type: 'displays', session: session().sessionId, monitors: sharedDisplays.map((display) => ({ ...display })) });
  }

  function announceDesktopState(): void {
    if (!hostActive() || !openChannel()) return;
    send({ type: 'desktopState', session: session().sessionId, state: desktopSwitching ? 'switching' : 'ready' });
  }

  async function switchDisplay(): Promise<void> {
    const select = monitorSelect();
    if (!select) return;
    const requested = Number(select.value);
    if (select.value === '' || !Number.isInteger(requested) || requested < 0) return;
    const previous = selectedDisplay;
    pressQuick(requested);
    const begun = session();
    if (begun.role !== 'host') {
      if (begun.active && openChannel()) send({ type: 'selectDisplay', session: begun.sessionId, index: requested });
      return;
    }
    const pc = begun.pc;
    const id = begun.sessionId;
    const current = (): boolean => {
      const now = session();
      return now.active && now.role === 'host' && now.pc === pc && now.sessionId === id;
    };
    const pageCapture = (): boolean => windows() && !nativeVideo;
    select.disabled = true;
    try {
      await shell.invoke({ type: 'monitor', index: requested });
      if (pageCapture() && current()) {
        const sender = pc?.getSenders().find((candidate) => candidate.track?.kind === 'video');
        const shared = await replaceDisplayVideo<MediaStream, MediaStreamTrack>({ capture, isCurrent: current, readError, sender, stream: desktopStream });
        if (current()) {
          desktopStream = shared;
          options.showStream(shared);
          await shell.invoke({ type: 'monitorReady', session: id, index: requested });
        }
      }
      if (current()) selectedDisplay = requested;
    } catch (error) {
      if (current()) {
        if (pageCapture()) shell.bridgeAction({ type: 'monitorAbort', session: id, index: requested, previous }).catch(ignore);
        select.value = String(previous);
        pressQuick(previous);
        shell.error(messageOf(error) || NO_SWITCH);
      }
    } finally {
      select.disabled = !hostActive();
    }
  }

  async function selectDisplay(index: unknown): Promise<boolean> {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= sharedDisplays.length) return false;
    const select = monitorSelect();
    if (!select) return false;
    select.value = String(index);
    await switchDisplay();
    return true;
  }

  function reset(): void {
    desktopSwitching = false;
    sessionPreset = undefined;
    automatic = false;
    changing = undefined;
    adaptive.reset();
    sharedDisplays = [];
    monitorSelect()?.replaceChildren();
    const group = quickGroup();
    if (group) {
      group.replaceChildren();
      group.hidden = true;
    }
    nativeVideo = false;
    stopTracks(stream);
    stopTracks(desktopStream);
    stream = undefined;
    desktopStream = undefined;
    audioContext?.close().catch(ignore);
    audioContext = undefined;
    audioDestination = undefined;
    audioTime = 0;
    frameBusy = false;
    selectedDisplay = 0;
  }

  monitorSelect()?.addEventListener('change', () => void switchDisplay());

  return {
    start,
    native,
    applyPictureQuality,
    setSessionPictureQuality,
    requestQuality,
    sampleQuality,
    renderDisplays,
    announceDisplays,
    announceDesktopState,
    switchDisplay,
    selectDisplay,
    reset,
    get nativeVideo() {
      return nativeVideo;
    },
    get desktopSwitching() {
      return desktopSwitching;
    },
    set desktopSwitching(value: boolean) {
      desktopSwitching = value === true;
    },
    get automatic() {
      return automatic;
    },
    get changing() {
      return changing !== undefined;
    },
    get sessionPreset() {
      return sessionPreset;
    },
    get presetInForce() {
      return presetInForce(sessionPreset, shell.page.preferences.pictureQuality);
    },
    get selectedDisplay() {
      return selectedDisplay;
    },
    get sharedDisplays() {
      return sharedDisplays.map((display) => ({ ...display }));
    },
    get stream() {
      return stream;
    },
    get desktopStream() {
      return desktopStream;
    },
    get frameBusy() {
      return frameBusy;
    },
  };
}
