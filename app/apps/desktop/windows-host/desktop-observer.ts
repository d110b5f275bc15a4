// The console observer: a long-lived `LorvenixNative --host-observe` that
// prints which Windows session owns the console and what it shows. A broken
// or silent observer makes the desktop unavailable, never anything else: it
// is started again a second after each failure.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { systemSpawner, type Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { createLineReader } from '../native/line-reader.ts';

/**
 * A session number is certain only for `user` and `signin`. `readObservation` accepts an
 * `unavailable` line that carries one, but drops it.
 */
export type DesktopObservation = { kind: 'unavailable'; session?: number } | { kind: 'user' | 'signin'; session: number };

/** An observation older than this counts as unavailable. */
export const OBSERVATION_MAX_AGE_MS = 2000;
export const OBSERVER_RETRY_MS = 1000;
const MAX_OBSERVER_LINE = 4096;
const MAX_WINDOWS_SESSION = 4294967294;

export interface DesktopObserverOptions {
  executable: string;
  spawner?: Spawner;
  time?: Time;
}

export interface DesktopObserver {
  start(): void;
  observe(): DesktopObservation;
  close(): void;
}

/**
 * Session 0 is refused along with fractions and non-numbers: 1 and 4294967294 pass, 0 and
 * 4294967295 do not.
 */
export const isWindowsSession = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_WINDOWS_SESSION;

/** One observer line as a DesktopObservation; undefined when it breaks the protocol. */
export function readObservation(line: string): DesktopObservation | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  // One unknown key spoils the whole line, so `{"kind":"user","session":1,"x":0}` gives undefined,
  // and `onLine` then ends the process that sent it.
  if (!isPlainRecord(value) || Object.keys(value).some((key) => key !== 'kind' && key !== 'session')) return undefined;
  if (value.kind === 'unavailable') return { kind: 'unavailable' };
  if ((value.kind === 'user' || value.kind === 'signin') && isWindowsSession(value.session)) return { kind: value.kind, session: value.session };
  return undefined;
}

const UNAVAILABLE: DesktopObservation = { kind: 'unavailable' };

export function createNativeDesktopObserver(options: DesktopObserverOptions): DesktopObserver {
  const time = options.time ?? systemTime;
  const spawner = options.spawner ?? systemSpawner;
  let child: ChildProcessWithoutNullStreams | undefined;
  let retry: TimerHandle | undefined;
  let closed = false;
  let started = false;
  let observation: DesktopObservation = UNAVAILABLE;
  // Monotonic time of the last good line from the current process; undefined until one arrives,
  // which `observe` answers as unavailable.
  let last: number | undefined;

  const kill = (process: ChildProcessWithoutNullStreams): void => {
    try {
      process.kill('SIGKILL');
    } catch {
      // gone already
    }
  };

  // Once per process, and only for the current one.
  const failed = (process: ChildProcessWithoutNullStreams | undefined): void => {
    // Killing a process brings its `exit` event later, and `error` may come as well. `child` is
    // cleared before the kill, so those late calls stop here; otherwise each would schedule
    // another restart.
    if (process !== child) return;
    child = undefined;
    observation = UNAVAILABLE;
    last = undefined;
    if (process) kill(process);
    if (!closed) {
      retry = unrefTimer(
        time.setTimeout(() => {
          retry = undefined;
          connect();
        }, OBSERVER_RETRY_MS),
      );
    }
  };

  const connect = (): void => {
    if (closed) return;
    observation = UNAVAILABLE;
    last = undefined;
    let process: ChildProcessWithoutNullStreams;
    try {
      process = spawner(options.executable, ['--host-observe'], { windowsHide: true });
    } catch {
      // With `child` undefined, `failed(undefined)` gets past its identity check and schedules the
      // retry, although there is no process to kill.
      child = undefined;
      failed(undefined);
      return;
    }
    child = process;
    const reader = createLineReader({
      maxLength: MAX_OBSERVER_LINE,
      onLine: (line) => {
        // One chunk can hold several lines: once a bad one has ended this process, the rest must
        // not set the observation again.
        if (process !== child) return;
        const seen = readObservation(line);
        if (!seen) return failed(process);
        observation = seen;
        last = time.monotonic();
      },
      onOverflow: () => failed(process),
    });
    // Nobody reads the error output, but it has to be drained, or a full pipe could block the
    // observer.
    process.stderr.resume();
    process.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
    process.stdout.on('error', () => failed(process));
    process.stdin.on('error', () => failed(process));
    process.on('error', () => failed(process));
    process.on('exit', () => failed(process));
  };

  return {
    start() {
      if (started) return;
      started = true;
      connect();
    },
    observe() {
      // With the last line at 5000, a call at 7000 still gets the observation and one at 7001 gets
      // unavailable. The observer must therefore repeat its line even when nothing changes.
      if (closed || last === undefined || time.monotonic() - last > OBSERVATION_MAX_AGE_MS) return { kind: 'unavailable' };
      // A copy, so that a caller cannot alter the state kept here.
      return { ...observation };
    },
    close() {
      if (closed) return;
      // Set first and for good: `connect` and `failed` both check it, so no process is started
      // after this, not even by a later `start`.
      closed = true;
      if (retry !== undefined) time.clearTimeout(retry);
      retry = undefined;
      const process = child;
      child = undefined;
      if (process) kill(process);
      observation = UNAVAILABLE;
    },
  };
}
