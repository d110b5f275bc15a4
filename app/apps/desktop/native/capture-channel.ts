// A capture channel: the helper of one session when it is not a process of
// its own (a channel of the shared macOS capture process, or a connection
// window's proxy of one). It behaves as a child process does, so the
// session's native capture drives it unchanged: command lines go in on a
// writable input that passes on whole lines only, output lines come out,
// and it ends once, with `exit` and `close` of code 0 and no signal.
import { EventEmitter } from 'node:events';
import { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { HelperProcess } from './native-helper.ts';

/** Characters a command line may hold, without its line feed. */
export const MAX_COMMAND_CHARACTERS = 24_000;
export const COMMAND_TOO_LARGE = 'Native command too large';

export interface CaptureChannelSide {
  /** The process behind the channel, when there is one to name. */
  readonly pid?: number | undefined;
  /** One complete, non-empty command line; a throw fails the write that carried it. */
  command(line: string): void;
  /** The channel ended (its input ended, `kill()`, or `end()`); called once. */
  disposed(): void;
}

export interface CaptureChannel extends HelperProcess {
  readonly ended: boolean;
}

export interface CaptureChannelEnds {
  channel: CaptureChannel;
  /** Gives the channel's reader one output line. */
  output(line: string): void;
  /** Ends the channel from its far side. */
  end(): void;
}

export function createCaptureChannel(side: CaptureChannelSide): CaptureChannelEnds {
  const events = new EventEmitter();
  const decoder = new StringDecoder('utf8');
  let ended = false;
  let waiting = '';

  const stdout = new Readable({ read() {} });
  const stderr = new Readable({
    read() {
      this.push(null);
    },
  });

  const finish = (): void => {
    if (ended) return;
    ended = true;
    waiting = '';
    try {
      side.disposed();
    } finally {
      stdout.push(null);
      if (!stdin.destroyed) stdin.destroy();
      process.nextTick(() => {
        events.emit('exit', 0, null);
        events.emit('close', 0, null);
      });
    }
  };

  const stdin = new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, callback) {
      waiting += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      try {
        let start = 0;
        for (let end = waiting.indexOf('\n'); end !== -1; end = waiting.indexOf('\n', start)) {
          const line = waiting.slice(start, end);
          start = end + 1;
          if (line.length > MAX_COMMAND_CHARACTERS) throw new Error(COMMAND_TOO_LARGE);
          if (line !== '') side.command(line);
        }
        waiting = waiting.slice(start);
        if (waiting.length > MAX_COMMAND_CHARACTERS) throw new Error(COMMAND_TOO_LARGE);
        callback();
      } catch (error) {
        waiting = '';
        callback(error instanceof Error ? error : new Error(String(error)));
      }
    },
    final(callback) {
      callback();
      finish();
    },
  });

  // Its reader subscribes once the channel is returned.
  process.nextTick(() => events.emit('spawn'));

  const channel: CaptureChannel = {
    get pid() {
      return side.pid;
    },
    stdin,
    stdout,
    stderr,
    once: (event: string, listener: (...args: never[]) => void) => events.once(event, listener as (...args: unknown[]) => void),
    on: (event: string, listener: (...args: never[]) => void) => events.on(event, listener as (...args: unknown[]) => void),
    kill() {
      if (ended) return false;
      finish();
      return true;
    },
    get ended() {
      return ended;
    },
  };

  return {
    channel,
    output(line) {
      if (!ended) stdout.push(`${line}\n`);
    },
    end: finish,
  };
}
