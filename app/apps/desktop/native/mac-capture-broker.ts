// The primary's broker of the shared macOS capture process: one
// `LorvenixNative --multi-capture` for every host session of the app, the
// primary's own and its host workers', each session one channel of it. The
// broker tags every command with its channel and hands each output line to
// the channel it names; the process starts with the first channel and is
// retired when the last one ends.
import { randomUUID } from 'node:crypto';
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time } from '../../../product/time.ts';
import { createCaptureChannel, type CaptureChannel, type CaptureChannelEnds } from './capture-channel.ts';
import { createLineReader } from './line-reader.ts';
import { MAX_NATIVE_LINE, STOP_GRACE_MS, type HelperProcess } from './native-helper.ts';

export const MAX_CHANNELS = 10;
export const CAPTURE_LIMIT_REACHED = 'Capture limit reached';
export const CAPTURE_UNAVAILABLE = 'Native capture unavailable';
export const INVALID_NATIVE_COMMAND = 'Invalid native command';

export interface MacCaptureBrokerOptions {
  spawn: Spawner;
  /** The helper program. */
  executable: string;
  time?: Pick<Time, 'setTimeout' | 'clearTimeout'>;
}

export interface MacCaptureBroker {
  /** A new channel of the shared helper, which starts first when none runs; "Capture limit reached" with ten open. */
  open(): CaptureChannel;
  /** At quit: every channel killed, the helper's input ended and the helper killed 1000 ms later unless it has closed. */
  close(): void;
  /** The shared helper's id while one runs. */
  readonly pid: number | undefined;
  readonly channels: number;
}

interface SharedProcess {
  child: HelperProcess;
  closed: boolean;
}

const parseObject = (line: string): Record<string, unknown> | undefined => {
  try {
    const value: unknown = JSON.parse(line);
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
};

export function createMacCaptureBroker(options: MacCaptureBrokerOptions): MacCaptureBroker {
  const time = options.time ?? systemTime;
  const channels = new Map<string, CaptureChannelEnds>();
  let shared: SharedProcess | undefined;

  /** The helper failed or closed: forgotten, and every channel ends with it. */
  const lose = (helper: SharedProcess): void => {
    if (shared !== helper) return;
    shared = undefined;
    const ends = [...channels.values()];
    channels.clear();
    for (const end of ends) end.end();
  };

  const letGo = (helper: SharedProcess): void => {
    try {
      if (helper.child.stdin.writable) helper.child.stdin.end();
    } catch {
      // the kill below ends it anyway
    }
    if (helper.closed) return;
    const timer = unrefTimer(time.setTimeout(() => void (helper.closed || helper.child.kill('SIGKILL')), STOP_GRACE_MS));
    helper.child.on('close', () => time.clearTimeout(timer));
  };

  /** No channel is left: the helper is forgotten and let go. */
  const retire = (): void => {
    if (channels.size > 0 || !shared) return;
    const helper = shared;
    shared = undefined;
    letGo(helper);
  };

  const kill = (helper: SharedProcess): void => {
    try {
      helper.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };

  const take = (helper: SharedProcess, line: string): void => {
    if (shared !== helper) return;
    const message = parseObject(line);
    if (!message) {
      // whatever the helper says after a broken line is not to be trusted
      lose(helper);
      kill(helper);
      return;
    }
    const { channel: id, type, ...fields } = message;
    const end = typeof id === 'string' ? channels.get(id) : undefined;
    if (!end) return;
    if (type === 'channelStopped') {
      channels.delete(id as string);
      end.end();
      retire();
      return;
    }
    // `type` first, so that a frame line is known by how it begins
    end.output(JSON.stringify({ type, ...fields }));
  };

  const start = (): SharedProcess | undefined => {
    let child: HelperProcess;
    try {
      child = options.spawn(options.executable, ['--multi-capture'], { windowsHide: true });
    } catch {
      return undefined;
    }
    const helper: SharedProcess = { child, closed: false };
    child.stderr.resume();
    child.on('error', () => lose(helper));
    child.on('close', () => {
      helper.closed = true;
      lose(helper);
    });
    child.stdin.on('error', () => {
      lose(helper);
      kill(helper);
    });
    const reader = createLineReader({
      maxLength: MAX_NATIVE_LINE,
      onLine: (line) => take(helper, line),
      onOverflow: () => {
        if (shared !== helper) return;
        lose(helper);
        kill(helper);
      },
    });
    child.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
    return helper;
  };

  const send = (id: string, command: Record<string, unknown>): void => {
    const stdin = shared?.child.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) throw new Error(CAPTURE_UNAVAILABLE);
    // the channel is the broker's to set, never the sender's
    stdin.write(`${JSON.stringify({ ...command, channel: id })}\n`);
  };

  return {
    open() {
      if (channels.size >= MAX_CHANNELS) throw new Error(CAPTURE_LIMIT_REACHED);
      shared ??= start();
      const helper = shared;
      const id = randomUUID();
      const ends = createCaptureChannel({
        pid: helper?.child.pid,
        command(line) {
          const command = parseObject(line);
          if (!command) throw new Error(INVALID_NATIVE_COMMAND);
          if (channels.get(id) !== ends) throw new Error(CAPTURE_UNAVAILABLE);
          send(id, command);
        },
        disposed() {
          if (channels.get(id) !== ends) return;
          channels.delete(id);
          try {
            send(id, { type: 'stop' });
          } catch {
            // the helper is gone or going
          }
          retire();
        },
      });
      if (helper) channels.set(id, ends);
      // a helper that could not be started ends its channel at once
      else ends.end();
      return ends.channel;
    },
    close() {
      for (const end of [...channels.values()]) end.end();
      channels.clear();
      const helper = shared;
      shared = undefined;
      if (helper) letGo(helper);
    },
    get pid() {
      return shared?.child.pid;
    },
    get channels() {
      return channels.size;
    },
  };
}
