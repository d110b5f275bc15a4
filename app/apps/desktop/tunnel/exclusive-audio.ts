// The session's computer audio through the native helper's exclusive output
// (macOS viewers): the helper runs in its `--exclusive-audio` mode, is ready
// once it says so, and takes PCM chunks as lines with a heartbeat between.
import type { Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { FEATURE_UNAVAILABLE } from '../contract/tunnel-actions.ts';
import { startNativeHelper } from '../native/native-helper.ts';

export const READY_MS = 5000;
/** Bytes that may wait in the helper's input before a write is refused. */
export const MAX_WAITING = 65536;
export const MAX_CHUNK_CHARS = 21848;

export interface ExclusiveAudio {
  write(data: unknown): void;
  stop(): Promise<void>;
}

export interface ExclusiveAudioOptions {
  spawner?: Spawner;
  time?: Time;
}

/** Whole 4-byte frames of two-channel 16-bit PCM, as base64 of at most 21848 characters. */
function pcmBytes(data: unknown): boolean {
  if (typeof data !== 'string' || data.length > MAX_CHUNK_CHARS || data.length % 4 !== 0) return false;
  const bytes = Buffer.from(data, 'base64');
  return bytes.toString('base64') === data && bytes.length % 4 === 0;
}

export function startExclusiveAudio(nativePath: string, options: ExclusiveAudioOptions = {}): Promise<ExclusiveAudio> {
  const time = options.time ?? systemTime;
  return new Promise<ExclusiveAudio>((resolve, reject) => {
    let ready = false;
    let stopped = false;
    let stopping: Promise<void> | undefined;
    let readyTimer: TimerHandle | undefined;
    const fail = () => {
      if (ready) return;
      void stop();
      reject(new Error(FEATURE_UNAVAILABLE));
    };
    const helper = startNativeHelper({
      executable: nativePath,
      args: ['--exclusive-audio'],
      ...(options.spawner ? { spawner: options.spawner } : {}),
      time,
      maxLineLength: 65536,
      heartbeat: { onFailed: () => void stop() },
      onMessage: (message) => {
        if (ready || stopped) return;
        if (message.ready !== true) return fail();
        ready = true;
        time.clearTimeout(readyTimer);
        resolve(output);
      },
      onInvalidLine: () => fail(),
      onStartError: () => fail(),
      onInputError: () => void stop(),
      onExit: () => {
        fail();
        void stop();
      },
    });
    readyTimer = unrefTimer(time.setTimeout(fail, READY_MS));

    function line(message: Record<string, unknown>): void {
      if (stopped || !helper.writable || helper.queuedBytes > MAX_WAITING || !helper.send(message)) throw new Error(FEATURE_UNAVAILABLE);
    }

    function stop(): Promise<void> {
      if (stopping) return stopping;
      stopped = true;
      time.clearTimeout(readyTimer);
      stopping = helper.stop({ stopLine: helper.writable }).then(() => undefined);
      return stopping;
    }

    const output: ExclusiveAudio = {
      write(data) {
        if (!pcmBytes(data)) throw new Error(FEATURE_UNAVAILABLE);
        line({ type: 'pcm', data });
      },
      stop,
    };
  });
}
