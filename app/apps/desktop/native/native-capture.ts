// Capture and input on the host: the native helper of the one session this
// process holds, its one-second lease, its frames handed to the page one at
// a time, and the peer's input and clipboard text checked before anything
// reaches the helper. The session holder, the authorization core's permit
// and the page's event outlet are collaborators, so this controller knows
// the session only through what it is given.
import { createHash } from 'node:crypto';
import { INVALID_MONITOR, QUALITY_REFUSED } from '../contract/capture-actions.ts';
import type { AuditFields } from '../settings/audit-log.ts';
import { Bucket } from '../../../server/protocol.ts';
import { readPeerInput } from '../contract/peer-messages.ts';
import type { Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { PermitAction, SessionState } from '../session/session-state.ts';
import { startNativeHelper, type NativeExit, type NativeHelper, type NativeHelperOptions, type NativeMessage } from './native-helper.ts';
import {
  inputCommand,
  isNativeEventType,
  MAX_FRAME_LINE,
  readNativeCommand,
  readNativeEvent,
  type CursorMode,
  type NativeCommand,
  type NativeDisplay,
  type NativeFrame,
} from './native-lines.ts';
import { CLIPBOARD_MAX, MAX_DISPLAYS } from '../contract/limits.ts';
import type { PictureQuality, PlatformId } from '../contract/records.ts';

/** Time a frame may wait for its acknowledgement before the delay is audited. */
export const FRAME_ACK_MS = 3000;
/** A failed helper input waits this long for the helper's exit, which then tells the reason instead. */
export const PIPE_ERROR_GRACE_MS = 300;
/** The process's input bucket: bursts of 240, then 120 a second. */
export const INPUT_BURST = 240;
export const INPUT_PER_SECOND = 120;

/** The session clipboard: null when this window does not hold the clipboard. */
export interface SessionClipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<true | null>;
}

export interface NativeEventMessage {
  type: 'native';
  data: Record<string, unknown>;
  [field: string]: unknown;
}

export interface NativeCaptureOptions {
  /**
   * The one session (as far as this controller may see it), its fences and
   * the core's permit. Its stop calls `release` of this controller.
   */
  session: Pick<SessionCore, 'current' | 'requireSession' | 'permit' | 'stop'>;
  /** The page's event outlet. */
  out(event: NativeEventMessage): void;
  clipboard: SessionClipboard;
  audit(event: string, fields?: AuditFields): void;
  /** Read afresh at each use. */
  preferences(): { captureCursor: CursorMode; pictureQuality: PictureQuality };
  platform: PlatformId;
  /** An `advancedResult` of the helper, for the advanced actions; never passed to the page. */
  onAdvancedResult?(id: string, ok: boolean): void;
  /**
   * Opens the helper of one session with these handlers. Default: the
   * helper program as a child process of its own, without arguments.
   */
  openHelper?(options: NativeHelperOptions): NativeHelper;
  executable?: string;
  spawner?: Spawner;
  time?: Time;
}

export interface NativeCapture {
  /** `capture` {`nativeVideo`}: starts the helper of the current host session. */
  capture(message?: Record<string, unknown>): Promise<void>;
  /** `captureQuality` {`quality`}, checked at the door. */
  captureQuality(message: { quality: PictureQuality }): Promise<void>;
  /** `frameAck` {`token`}: frees the frame in flight when it is that frame. Never refused. */
  frameAck(message: Record<string, unknown>): void;
  /** `monitor` {`index`}, checked at the door. */
  monitor(message: { index: number }): Promise<void>;
  /** `control` {`data`}: one peer input or clipboard message; true when applied. */
  control(message: Record<string, unknown>): Promise<boolean>;
  /** `clipboard` {`automatic`}: the local clipboard text for the peer, or null. */
  clipboard(message?: Record<string, unknown>): Promise<string | null>;
  /** Writes one command line to the current helper, or throws "Native capture not started". */
  nativeCommand(command: NativeCommand): void;
  /**
   * The session stop's share: timers and the frame in flight cleared,
   * display choice, input sequence and clipboard digest forgotten, and the
   * helper sent `stop`, its input closed and killed 1000 ms later if still
   * running. Never waits; resolves when the helper has ended.
   */
  release(): Promise<NativeExit | undefined>;
  readonly running: boolean;
  readonly pid: number | undefined;
  readonly selectedDisplay: number;
  /** Windows page capture changes it when a switch is confirmed. */
  setSelectedDisplay(index: number): void;
  readonly nativeDisplays: readonly NativeDisplay[];
  /** The token of the frame in flight, or false. */
  readonly framePending: number | false;
  readonly inputSeq: number;
}

// How the helper begins a frame line; one that arrives while a frame is in
// flight is dropped without reading its picture.
const FRAME_PREFIX = '{"type":"frame",';

const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

export function createNativeCapture(options: NativeCaptureOptions): NativeCapture {
  const time = options.time ?? systemTime;
  const openHelper =
    options.openHelper ??
    ((helperOptions: NativeHelperOptions) =>
      startNativeHelper({
        ...helperOptions,
        ...(options.executable ? { executable: options.executable } : {}),
        ...(options.spawner ? { spawner: options.spawner } : {}),
        time,
      }));
  const core = options.session;
  // The holder gives the same record for as long as one session lasts: another record is another session.
  const currentSession = (): SessionState | undefined => core.current();
  const requireSession = (expected: SessionState | undefined, capability: 'clipboard' | 'control') => core.requireSession(expected, capability);

  // Process-wide: tokens rise over the whole life of the process, so a late
  // acknowledgement of an earlier session never frees a later frame.
  let frameNumber = 0;
  const inputs = new Bucket(INPUT_BURST, INPUT_PER_SECOND, () => time.monotonic());

  let native: NativeHelper | undefined;
  let framePending: number | false = false;
  let frameTimer: TimerHandle | undefined;
  let selectedDisplay = 0;
  let nativeDisplays: NativeDisplay[] = [];
  let inputSeq = 0;
  let lastClipboardHash: string | undefined;
  let starting = false;

  const clearFrame = (): void => {
    if (frameTimer !== undefined) time.clearTimeout(frameTimer);
    frameTimer = undefined;
    framePending = false;
  };

  const send = (command: NativeCommand): void => {
    if (!native || !native.writable || !native.send(command)) throw new Error('Native capture not started');
  };
  const nativeCommand = (command: NativeCommand): void => {
    if (!native || !native.writable) throw new Error('Native capture not started');
    send(readNativeCommand(command));
  };

  const permitted = async (action: PermitAction): Promise<boolean> => {
    try {
      return (await core.permit(action)) === true;
    } catch {
      return false;
    }
  };

  async function capture(message: Record<string, unknown> = {}): Promise<void> {
    const session = currentSession();
    // An approved host session always has its length.
    if (native || starting || !session || session.maxSessionSeconds === undefined) throw new Error('Screen sharing not authorized');
    const maxSessionSeconds = session.maxSessionSeconds;
    starting = true;
    let allowed: boolean;
    try {
      allowed = await permitted('frame');
    } finally {
      starting = false;
    }
    // Another capture may have started while the core answered.
    if (!allowed || native || currentSession() !== session) throw new Error('Screen sharing not authorized');

    let helper: NativeHelper | undefined;
    let failed = false;
    let startFailed = false;
    let pipeTimer: TimerHandle | undefined;
    const current = () => !!helper && native === helper && currentSession() === session;
    const fail = (reason: string): void => {
      if (failed || !current()) return;
      failed = true;
      core.stop(reason);
    };

    const onLine = (line: NativeMessage): void => {
      if (!current() || failed) return;
      if (!currentSession()?.active) return;
      if (line.type === 'frame') {
        if (framePending !== false) return;
        const event = readNativeEvent(line);
        if (!event || event.type !== 'frame') return;
        frameNumber += 1;
        const frame: NativeFrame = { type: 'frame', jpeg: event.jpeg, token: frameNumber };
        framePending = frame.token;
        const sessionId = session.id;
        frameTimer = unrefTimer(
          time.setTimeout(() => {
            frameTimer = undefined;
            options.audit('frame_ack_delayed', { session: sessionId });
          }, FRAME_ACK_MS),
        );
        options.out({ type: 'native', data: frame });
        return;
      }
      if (!isNativeEventType(line.type)) {
        options.out({ type: 'native', data: line });
        return;
      }
      const event = readNativeEvent(line);
      if (!event) return;
      switch (event.type) {
        case 'error':
          options.audit('native_capture_error', { session: session.id, code: Number.isSafeInteger(event.code) ? (event.code as number) : undefined });
          break;
        case 'monitors':
          nativeDisplays = event.monitors.slice(0, MAX_DISPLAYS);
          options.out({ type: 'native', data: { type: 'monitors', monitors: nativeDisplays } });
          return;
        case 'advancedResult':
          options.onAdvancedResult?.(event.id, event.ok === true);
          return;
        default:
          break;
      }
      options.out({ type: 'native', data: event });
    };

    helper = openHelper({
      maxLineLength: MAX_FRAME_LINE,
      skipLine: (text) => framePending !== false && text.startsWith(FRAME_PREFIX),
      onMessage: onLine,
      onInvalidLine: () => fail('Invalid native frame'),
      onStartError: (code) => {
        startFailed = true;
        options.audit('native_start_error', { code });
        fail(`Native helper could not start (${code}).`);
      },
      onInputError: (code, elapsedMs) => {
        options.audit('native_pipe_error', { code, elapsedMs: Math.round(elapsedMs) });
        if (pipeTimer !== undefined || failed) return;
        pipeTimer = unrefTimer(
          time.setTimeout(() => {
            pipeTimer = undefined;
            fail(`Native helper connection closed (${code}).`);
          }, PIPE_ERROR_GRACE_MS),
        );
      },
      onExit: (exit) => {
        if (pipeTimer !== undefined) time.clearTimeout(pipeTimer);
        pipeTimer = undefined;
        if (startFailed) return;
        options.audit('native_closed', { code: exit.code, signal: exit.signal, elapsedMs: Math.round(exit.elapsedMs) });
        fail(`Native helper stopped (${exit.signal ?? exit.code ?? 'unknown'}). End this session and reconnect.`);
      },
      heartbeat: {
        // Asked once a second, never while the previous question waits.
        allowed: () => (current() ? core.permit('frame') : false),
        onRefused: () => fail('Capture lease expired'),
        onFailed: () => {
          // A broken input is told by its own reason (or the exit) shortly.
          if (pipeTimer === undefined) fail('Native heartbeat failed');
        },
      },
    });
    native = helper;
    options.audit('native_started', { pid: helper.pid, platform: options.platform });

    selectedDisplay = 0;
    session.nativeVideo = options.platform !== 'win32' || message.nativeVideo === true;
    const preferences = options.preferences();
    if (helper.writable) {
      nativeCommand({
        type: 'start',
        cursorMode: preferences.captureCursor,
        quality: preferences.pictureQuality,
        control: session.control === true,
        audio: session.audio === true,
        capture: session.nativeVideo,
        maxSessionSeconds,
      });
    }
  }

  async function captureQuality(message: { quality: PictureQuality }): Promise<void> {
    if (!(await permitted('frame'))) throw new Error(QUALITY_REFUSED);
    nativeCommand({ type: 'quality', quality: message.quality });
  }

  function frameAck(message: Record<string, unknown>): void {
    if (framePending !== false && message.token === framePending) clearFrame();
  }

  async function monitor(message: { index: number }): Promise<void> {
    const { index } = message;
    const session = currentSession();
    if (!(await permitted('frame'))) throw new Error(INVALID_MONITOR);
    selectedDisplay = index;
    if (options.platform === 'win32' && session && session.nativeVideo !== true) {
      // The page changes its own capture and confirms the switch.
      session.monitorSwitchPending = true;
      return;
    }
    nativeCommand({ type: 'monitor', index });
  }

  async function control(message: Record<string, unknown>): Promise<boolean> {
    const session = currentSession();
    if (!session?.active) return false;
    // Refused messages spend a token too, so junk counts against the rate.
    if (!inputs.take()) return false;
    // The one check of a peer's input; its named fields alone go on.
    const input = readPeerInput(message.data);
    if (!input) return false;
    if (input.seq <= inputSeq) return false;
    inputSeq = input.seq;

    if (input.type === 'clipboard') {
      if (!session.clipboard) return false;
      if (session.role === 'host' && !(await permitted('clipboard'))) return false;
      requireSession(session, 'clipboard');
      const { text } = input;
      if ((await options.clipboard.writeText(text)) !== true) return false;
      requireSession(session, 'clipboard');
      lastClipboardHash = sha256(text);
      options.audit('clipboard_received', { session: session.id });
      return true;
    }

    if (!session.control || session.monitorSwitchPending) return false;
    if (!(await permitted('input')) || currentSession() !== session) return false;
    send(inputCommand(input));
    session.lastUserActivity = time.monotonic();
    return true;
  }

  async function clipboard(message: Record<string, unknown> = {}): Promise<string | null> {
    const session = currentSession();
    if (!session?.active || !session.clipboard) throw new Error('Clipboard not authorized');
    if (session.role === 'host' && !(await permitted('clipboard'))) throw new Error('Clipboard not authorized');
    requireSession(session, 'clipboard');
    const text = await options.clipboard.readText();
    requireSession(session, 'clipboard');
    if (typeof text !== 'string') {
      if (message.automatic === true) return null;
      throw new Error('Select this connection window before sending clipboard text');
    }
    if (Buffer.byteLength(text, 'utf8') > CLIPBOARD_MAX) throw new Error('Clipboard limit is 16 KiB');
    const hash = sha256(text);
    if (hash !== lastClipboardHash) {
      lastClipboardHash = hash;
      options.audit('clipboard_sent', { session: session.id });
    }
    return text;
  }

  function release(): Promise<NativeExit | undefined> {
    clearFrame();
    selectedDisplay = 0;
    nativeDisplays = [];
    inputSeq = 0;
    lastClipboardHash = undefined;
    const helper = native;
    native = undefined;
    // `stop` stops the lease with it, writes `stop`, closes the input and kills it 1000 ms on.
    return helper ? helper.stop() : Promise.resolve(undefined);
  }

  return {
    capture,
    captureQuality,
    frameAck,
    monitor,
    control,
    clipboard,
    nativeCommand,
    release,
    get running() {
      return !!native?.running;
    },
    get pid() {
      return native?.pid;
    },
    get selectedDisplay() {
      return selectedDisplay;
    },
    setSelectedDisplay(index) {
      if (Number.isInteger(index) && index >= 0 && index < MAX_DISPLAYS) selectedDisplay = index;
    },
    get nativeDisplays() {
      return nativeDisplays;
    },
    get framePending() {
      return framePending;
    },
    get inputSeq() {
      return inputSeq;
    },
  };
}
