// Whole-file replacement: a reader of the target sees the old bytes or the
// new ones, never a part. The bytes reach the disk before the rename, and a
// rename refused because someone holds the target open (Windows answers
// EPERM or EBUSY then) is tried again a few times.
import { randomBytes } from 'node:crypto';
import { open, rename as renameFile, unlink } from 'node:fs/promises';

export type Rename = (from: string, to: string) => Promise<void>;

export interface ReplaceOptions {
  rename?: Rename;
  /** Waits between rename attempts, in ms; one attempt more than waits. */
  retryDelays?: readonly number[];
}

const RETRY_DELAYS = [20, 50, 100, 200, 400];
const BUSY = new Set(['EPERM', 'EBUSY']);

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

async function renameWithRetry(from: string, to: string, rename: Rename, delays: readonly number[]): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await rename(from, to);
    } catch (error) {
      if (!BUSY.has(code(error) ?? '') || attempt >= delays.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
    }
  }
}

/** Writes `bytes` to the new file `temporary` (mode 0600), flushes it, and renames it over `target`. */
export async function replaceFile(target: string, temporary: string, bytes: Uint8Array, options: ReplaceOptions = {}): Promise<void> {
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, target, options.rename ?? renameFile, options.retryDelays ?? RETRY_DELAYS);
  } finally {
    await unlink(temporary).catch((error: unknown) => {
      if (code(error) !== 'ENOENT') throw error;
    });
  }
}

/** The compact JSON text of `value` replaces `target`, through `<target>.<16 hex digits>`. */
export function writeJsonAtomic(target: string, value: unknown, options: ReplaceOptions = {}): Promise<void> {
  return writeTextAtomic(target, JSON.stringify(value), options);
}

function writeTextAtomic(target: string, text: string, options: ReplaceOptions): Promise<void> {
  const temporary = `${target}.${randomBytes(8).toString('hex')}`;
  return replaceFile(target, temporary, Buffer.from(text, 'utf8'), options);
}

export interface JsonWriteChain {
  /** Queues a write behind every earlier one; the promise never rejects. */
  write(target: string, value: unknown): Promise<void>;
  /** Queues a write the same way, for a caller that acts on its failure: it rejects, and is not reported. */
  writeOrFail(target: string, value: unknown): Promise<void>;
  /** Settles when every queued write has. */
  idle(): Promise<void>;
}

/**
 * Writes that land in the order they were asked for, so that an older state
 * never lands over a newer one; a failure goes to `onError` instead of
 * ending the process as an unhandled rejection.
 */
export function createJsonWriteChain(onError: (error: unknown, target: string) => void, options: ReplaceOptions = {}): JsonWriteChain {
  let tail: Promise<void> = Promise.resolve();
  return {
    write(target, value) {
      // The text is taken now: what is written is the state at the time of asking.
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        onError(error, target);
        return tail;
      }
      tail = tail.then(() =>
        writeTextAtomic(target, text, options).catch((error: unknown) => {
          try {
            onError(error, target);
          } catch {
            // A failing reporter must not break the chain.
          }
        }),
      );
      return tail;
    },
    writeOrFail(target, value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        return Promise.reject(error);
      }
      const landed = tail.then(() => writeTextAtomic(target, text, options));
      tail = landed.catch(() => undefined);
      return landed;
    },
    idle: () => tail,
  };
}
