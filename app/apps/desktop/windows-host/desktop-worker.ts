// One native desktop worker, `LorvenixNative --host-desktop <n>`: it
// captures and drives the current desktop of one Windows session. It is
// bound to its lease's deadline, fed a heartbeat every second, and lost at
// once when it breaks its line protocol; a closed worker gets `stop` and is
// killed a second later if it is still there.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { systemSpawner, type Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { readPeerInput } from '../contract/peer-messages.ts';
import { createLineReader } from '../native/line-reader.ts';
import { inputCommand, MAX_FRAME_LINE } from '../native/native-lines.ts';
import type { SessionCapabilities } from '../settings/preferences.ts';
import { isWindowsSession } from './desktop-observer.ts';
import type { DesktopWorker } from './host-lifecycle.ts';

export const WORKER_HEARTBEAT_MS = 1000;
export const WORKER_KILL_MS = 1000;
/** Input waiting in the pipe beyond which no line is written. */
export const MAX_INPUT_BACKLOG = 65536;
export const MAX_FRAME_TEXT = 3_900_000;
const MIN_LEASE_MS = 1000;
const MAX_LEASE_MS = 10_800_000;

export interface BrokerDesktopOptions {
  executable: string;
  windowsSession: number;
  remainingMilliseconds: number;
  capabilities: SessionCapabilities;
  /** Passed along by the lifecycle; the worker is told only the Windows session. */
  kind?: string;
  onEvent(event: Record<string, unknown>): void;
  onLost(): void;
  spawner?: Spawner;
  time?: Time;
}

const fail = (message: string): never => {
  throw new Error(message);
};

const PASSED_ON = new Set(['monitors', 'cursor', 'windowFocus', 'warning']);

export function openBrokerDesktop(options: BrokerDesktopOptions): DesktopWorker {
  const time = options.time ?? systemTime;
  const remaining = options.remainingMilliseconds;
  if (!(remaining === Infinity || (Number.isFinite(remaining) && remaining >= MIN_LEASE_MS && remaining <= MAX_LEASE_MS))) fail('Desktop lease expired');
  if (!isWindowsSession(options.windowsSession)) fail('Console session unavailable');
  const control = options.capabilities?.control === true;
  const deadline = time.monotonic() + remaining;

  const child: ChildProcessWithoutNullStreams = (options.spawner ?? systemSpawner)(options.executable, ['--host-desktop', String(options.windowsSession)], {
    windowsHide: true,
  });
  let closed = false;
  let ready = false;
  let exited = false;
  let heartbeat: TimerHandle | undefined;
  let killTimer: TimerHandle | undefined;
  let settleExit!: () => void;
  const exit = new Promise<void>((resolve) => (settleExit = resolve));

  const kill = (): void => {
    try {
      child.kill('SIGKILL');
    } catch {
      // gone already
    }
  };

  const stopHeartbeat = (): void => {
    if (heartbeat !== undefined) time.clearInterval(heartbeat);
    heartbeat = undefined;
  };

  // Nothing happens when it was closed already: a closed worker's exit is no loss.
  const lose = (): void => {
    if (closed) return;
    closed = true;
    ready = false;
    stopHeartbeat();
    kill();
    options.onLost();
  };

  const write = (message: Record<string, unknown>): boolean => {
    const stdin = child.stdin;
    if (closed || time.monotonic() >= deadline || !stdin.writable || stdin.writableLength > MAX_INPUT_BACKLOG) return false;
    return stdin.write(`${JSON.stringify(message)}\n`);
  };

  // An event of the worker's desktop, at or after the deadline, is a broken lease.
  const timely = (): boolean => {
    if (time.monotonic() < deadline) return true;
    lose();
    return false;
  };

  const handle = (line: string): void => {
    if (closed) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return lose();
    }
    if (!isPlainRecord(message)) return;
    const type = message.type;
    if (type === 'desktopState') {
      if (!timely()) return;
      if (message.state !== 'switching' && message.state !== 'ready') return lose();
      ready = false;
      options.onEvent(message);
    } else if (type === 'frame') {
      if (!timely()) return;
      if (typeof message.jpeg !== 'string' || message.jpeg.length > MAX_FRAME_TEXT) return lose();
      ready = true;
      options.onEvent(message);
    } else if (typeof type === 'string' && PASSED_ON.has(type)) {
      if (!timely()) return;
      options.onEvent(message);
    } else if (type === 'error') {
      lose();
    }
  };

  const reader = createLineReader({ maxLength: MAX_FRAME_LINE, onLine: handle, onOverflow: lose });
  child.stderr.resume();
  child.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
  child.stdin.on('error', lose);
  child.on('error', () => {
    lose();
    // A process that never started has no exit to wait for.
    if (child.pid === undefined && !exited) {
      exited = true;
      settleExit();
    }
  });
  child.on('exit', () => {
    exited = true;
    if (killTimer !== undefined) time.clearTimeout(killTimer);
    killTimer = undefined;
    lose();
    settleExit();
  });
  child.on('spawn', () => {
    if (closed) return;
    // Whole seconds left, rounded down; a finite lease is never told 0 (no limit).
    const maxSessionSeconds = remaining === Infinity ? 0 : Math.max(1, Math.floor((deadline - time.monotonic()) / 1000));
    write({ type: 'start', capture: true, control, audio: false, quality: 'balanced', maxSessionSeconds });
    heartbeat = unrefTimer(
      time.setInterval(() => {
        if (time.monotonic() >= deadline) lose();
        else write({ type: 'heartbeat' });
      }, WORKER_HEARTBEAT_MS),
    );
  });

  const close = (): Promise<void> => {
    if (!closed) {
      closed = true;
      ready = false;
      stopHeartbeat();
      const stdin = child.stdin;
      if (stdin.writable) {
        stdin.write(`${JSON.stringify({ type: 'stop' })}\n`);
        stdin.end();
      }
      if (!exited) killTimer = unrefTimer(time.setTimeout(kill, WORKER_KILL_MS));
    }
    return exit;
  };

  return {
    input(packet) {
      if (!ready || !control) return false;
      const checked = readPeerInput(packet);
      if (!checked || checked.type === 'clipboard') return false;
      return write(inputCommand(checked));
    },
    releaseInput: close,
    close,
  };
}
