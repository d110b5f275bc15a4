// Client of the native helper `LorvenixNative`: starts it in one mode and
// speaks its line protocol, one UTF-8 JSON object per line both ways.
// Long-running modes get a heartbeat every second while their use is
// allowed and end with `stop` and end of input, then a kill 1000 ms later;
// one-shot modes count only when they exit 0 after one JSON object.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { systemSpawner, type Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { createLineReader } from './line-reader.ts';
import { nativeProgramPath } from './native-paths.ts';

export const HEARTBEAT_MS = 1000;
/** Time a helper has to exit after `stop` and end of input before it is killed. */
export const STOP_GRACE_MS = 1000;
/** Longest output line accepted from the capture modes. */
export const MAX_NATIVE_LINE = 4_000_000;

export type NativeMessage = Record<string, unknown>;

export interface NativeExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Milliseconds from the start to the end of the process, on the monotonic clock. */
  elapsedMs: number;
}

export interface HeartbeatOptions {
  /** Asked before each heartbeat; never asked again while an answer is awaited. Default: always. */
  allowed?: () => boolean | Promise<boolean>;
  /** The answer was no: no heartbeat was written and none will be. */
  onRefused?: () => void;
  /** The question threw or the heartbeat could not be written; the heartbeat ends. */
  onFailed?: (error: unknown) => void;
}

export interface NativeHelperOptions {
  /** Default: `LorvenixNative` in `native/bin` of this app folder. */
  executable?: string;
  /** The mode argument and its operands; none for capture and input. */
  args?: readonly string[];
  spawner?: Spawner;
  time?: Time;
  maxLineLength?: number;
  /** Heartbeat every second while allowed; absent for modes that get none. */
  heartbeat?: HeartbeatOptions;
  onMessage?: (message: NativeMessage) => void;
  /** Asked before a line is parsed; true drops it unread (frames nobody will take). */
  skipLine?: (line: string) => boolean;
  /** An output line that is too long, not JSON, or not a JSON object. */
  onInvalidLine?: (problem: 'oversize' | 'invalid') => void;
  /** The process could not start; `code` is the system's error code or "unknown". */
  onStartError?: (code: string) => void;
  /** Its standard input failed (it stopped reading or exited). */
  onInputError?: (code: string, elapsedMs: number) => void;
  /** The process ended (also after a start error), once. */
  onExit?: (exit: NativeExit) => void;
}

export interface NativeHelper {
  /** Absent when the process did not start. */
  readonly pid: number | undefined;
  /** True until the process has ended. */
  readonly running: boolean;
  /** Whether a line can be written now. */
  readonly writable: boolean;
  /** Bytes written and not yet taken by the helper. */
  readonly queuedBytes: number;
  /** Writes one object as a line; false (nothing written) when the input is not writable. */
  send(message: NativeMessage): boolean;
  /**
   * Ends the helper: the heartbeat stops, `stop` is written (unless `stopLine`
   * is false) and the input closed, and the process is killed when it has
   * not ended 1000 ms later. Resolves once it has ended. Idempotent.
   */
  stop(options?: { stopLine?: boolean }): Promise<NativeExit>;
  /** Kills the process at once. */
  kill(): void;
  /** Settles when the process has ended. */
  readonly exited: Promise<NativeExit>;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code ? code : 'unknown';
}

function parseObject(line: string): NativeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as NativeMessage) : undefined;
}

/** Starts the helper in one long-running mode. */
export function startNativeHelper(options: NativeHelperOptions): NativeHelper {
  const time = options.time ?? systemTime;
  const startedAt = time.monotonic();
  let resolveExited!: (exit: NativeExit) => void;
  const exited = new Promise<NativeExit>((resolve) => (resolveExited = resolve));
  let ended = false;
  let spawned = false;
  let stopping: Promise<NativeExit> | undefined;
  let heartbeatTimer: TimerHandle | undefined;
  let killTimer: TimerHandle | undefined;
  let asking = false;
  let child: ChildProcessWithoutNullStreams | undefined;

  const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (ended) return;
    ended = true;
    stopHeartbeat();
    if (killTimer !== undefined) time.clearTimeout(killTimer);
    killTimer = undefined;
    const exit = { code, signal, elapsedMs: time.monotonic() - startedAt };
    resolveExited(exit);
    options.onExit?.(exit);
  };

  const stopHeartbeat = (): void => {
    if (heartbeatTimer !== undefined) time.clearInterval(heartbeatTimer);
    heartbeatTimer = undefined;
  };

  const kill = (): void => {
    if (ended) return;
    try {
      child?.kill('SIGKILL');
    } catch {
      // Already gone; its close reports it.
    }
  };

  const writable = (): boolean => !ended && !!child && child.stdin.writable && !child.stdin.destroyed;

  const send = (message: NativeMessage): boolean => {
    if (!writable()) return false;
    try {
      child!.stdin.write(`${JSON.stringify(message)}\n`);
      return true;
    } catch {
      return false;
    }
  };

  try {
    child = (options.spawner ?? systemSpawner)(options.executable ?? nativeProgramPath('LorvenixNative'), options.args ?? [], {
      windowsHide: true,
    });
  } catch (error) {
    queueMicrotask(() => {
      options.onStartError?.(errorCode(error));
      finish(null, null);
    });
  }

  if (child) {
    const proc = child;
    proc.stderr.resume();
    proc.once('spawn', () => (spawned = true));
    proc.on('error', (error) => {
      if (!spawned && !ended) options.onStartError?.(errorCode(error));
    });
    proc.on('close', (code, signal) => finish(code, signal));
    proc.stdin.on('error', (error) => {
      if (!ended) options.onInputError?.(errorCode(error), time.monotonic() - startedAt);
    });
    const reader = createLineReader({
      maxLength: options.maxLineLength ?? MAX_NATIVE_LINE,
      onLine: (line) => {
        if (ended || options.skipLine?.(line)) return;
        const message = parseObject(line);
        if (message) options.onMessage?.(message);
        else options.onInvalidLine?.('invalid');
      },
      onOverflow: () => {
        if (!ended) options.onInvalidLine?.('oversize');
      },
    });
    proc.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
  }

  const heartbeat = options.heartbeat;
  if (heartbeat && child) {
    heartbeatTimer = unrefTimer(
      time.setInterval(() => {
        if (asking || stopping || ended) return;
        asking = true;
        let answer: Promise<boolean>;
        try {
          answer = Promise.resolve(heartbeat.allowed ? heartbeat.allowed() : true);
        } catch (error) {
          answer = Promise.reject(error);
        }
        answer.then(
          (allowed) => {
            asking = false;
            if (stopping || ended) return;
            if (!allowed) {
              stopHeartbeat();
              heartbeat.onRefused?.();
            } else if (!send({ type: 'heartbeat' })) {
              stopHeartbeat();
              heartbeat.onFailed?.(new Error('Native helper is not taking commands.'));
            }
          },
          (error: unknown) => {
            asking = false;
            if (stopping || ended) return;
            stopHeartbeat();
            heartbeat.onFailed?.(error);
          },
        );
      }, HEARTBEAT_MS),
    );
  }

  return {
    get pid() {
      return child?.pid;
    },
    get running() {
      return !ended;
    },
    get writable() {
      return writable();
    },
    get queuedBytes() {
      return child?.stdin.writableLength ?? 0;
    },
    send,
    stop(stopOptions = {}) {
      if (stopping) return stopping;
      stopHeartbeat();
      if (stopOptions.stopLine !== false) send({ type: 'stop' });
      try {
        if (writable()) child!.stdin.end();
      } catch {
        // The kill below ends it anyway.
      }
      if (!ended) killTimer = unrefTimer(time.setTimeout(kill, STOP_GRACE_MS));
      stopping = exited;
      return stopping;
    },
    kill,
    exited,
  };
}

export interface OneShotOptions {
  /** Default: `LorvenixNative` in `native/bin` of this app folder. */
  executable?: string;
  args: readonly string[];
  /** The one input line, if the mode takes one; end of input follows it. */
  input?: NativeMessage;
  timeoutMs: number;
  /** Longest output accepted, in characters. */
  maxOutput: number;
  spawner?: Spawner;
  time?: Time;
  /** Kills the run when it aborts (a session stop); the run then fails as cancelled. */
  signal?: AbortSignal;
}

/** Why a one-shot run did not count; `message` stays one sentence for the person. */
export class NativeHelperError extends Error {
  readonly reason: 'start' | 'timeout' | 'oversize' | 'exit' | 'output' | 'cancelled';
  constructor(reason: NativeHelperError['reason']) {
    super('The native helper could not complete this action.');
    this.name = 'NativeHelperError';
    this.reason = reason;
  }
}

/**
 * Runs the helper in a one-shot mode. Resolves with its one JSON object only
 * when it exits with code 0 within the time allowed; an object with `ok`
 * false is the caller's to read as cancelled or failed.
 */
export function runNativeOnce(options: OneShotOptions): Promise<NativeMessage> {
  const time = options.time ?? systemTime;
  return new Promise<NativeMessage>((resolve, reject) => {
    let failure: NativeHelperError | undefined;
    let output = '';
    let child: ChildProcessWithoutNullStreams;
    try {
      child = (options.spawner ?? systemSpawner)(options.executable ?? nativeProgramPath('LorvenixNative'), options.args, { windowsHide: true });
    } catch {
      reject(new NativeHelperError('start'));
      return;
    }
    const fail = (reason: NativeHelperError['reason']): void => {
      failure ??= new NativeHelperError(reason);
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = unrefTimer(time.setTimeout(() => fail('timeout'), options.timeoutMs));
    const cancel = () => fail('cancelled');
    if (options.signal?.aborted) cancel();
    else options.signal?.addEventListener('abort', cancel, { once: true });
    child.stderr.resume();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (failure) return;
      output += text;
      if (output.length > options.maxOutput) fail('oversize');
    });
    child.on('error', () => {
      failure ??= new NativeHelperError('start');
    });
    // A helper that closes its input early is judged by its exit, not by the write.
    child.stdin.on('error', () => {});
    child.on('close', (code) => {
      time.clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
      if (failure) return reject(failure);
      if (code !== 0) return reject(new NativeHelperError('exit'));
      const text = output.trim();
      const value = text ? parseObject(text) : undefined;
      if (!value) return reject(new NativeHelperError('output'));
      resolve(value);
    });
    try {
      if (options.input) child.stdin.write(`${JSON.stringify(options.input)}\n`);
      child.stdin.end();
    } catch {
      // Judged by its exit.
    }
  });
}
