// The session clipboard of the primary process: every read and write of the
// system clipboard for a session runs here, one at a time on one chain, and
// yields nothing once the session's clipboard work was cancelled meanwhile.
// Until connection windows exist this process is the only slot and always
// holds the clipboard, so a read answers null only after a cancel.
import { isAbsolute } from 'node:path';
import { CLIPBOARD_MAX } from '../contract/limits.ts';
import { NEEDS_MAC } from '../files/file-transfer.ts';
import type { ClipboardText } from '../platform/shell.ts';

export const CLIPBOARD_BUSY = 'Clipboard is busy';
export const INVALID_CLIPBOARD_REQUEST = 'Invalid clipboard request';
export const INVALID_CLIPBOARD_FILES = 'Invalid clipboard files';
export const CLIPBOARD_LIMIT = 'Clipboard limit is 16 KiB';
/** Operations queued or running at once. */
export const CLIPBOARD_PENDING_MAX = 8;
export const CLIPBOARD_FILES_MAX = 32;
export const CLIPBOARD_FILES_JSON_MAX = 65536;

/** The pasteboard's files, where the platform has them (the macOS file services). */
export interface ClipboardFiles {
  readFiles(): Promise<unknown>;
  writeFiles(files: readonly string[]): Promise<unknown>;
}

/** Each read answers its value and each write true, or null when this window may not exchange the clipboard now. */
export interface SessionClipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<true | null>;
  readFiles(): Promise<unknown>;
  writeFiles(files: readonly string[]): Promise<true | null>;
  /** The session stopped: what is queued or running yields nothing. */
  cancel(): void;
  /** The process quits: nothing more touches the clipboard. */
  close(): void;
}

export interface SessionClipboardOptions {
  text: ClipboardText;
  /** Read when a file operation runs; absent off macOS. */
  files?: () => ClipboardFiles | undefined;
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

function checkFiles(files: unknown): readonly string[] {
  if (!Array.isArray(files) || files.length < 1 || files.length > CLIPBOARD_FILES_MAX) throw new Error(INVALID_CLIPBOARD_FILES);
  if (!files.every((file) => typeof file === 'string' && isAbsolute(file))) throw new Error(INVALID_CLIPBOARD_FILES);
  if (byteLength(JSON.stringify(files)) > CLIPBOARD_FILES_JSON_MAX) throw new Error(INVALID_CLIPBOARD_FILES);
  return files as string[];
}

export function createSessionClipboard(options: SessionClipboardOptions): SessionClipboard {
  let epoch = 0;
  let pending = 0;
  let closing = false;
  let queue: Promise<unknown> = Promise.resolve();

  const fileSource = (): ClipboardFiles => {
    const found = options.files?.();
    if (!found) throw new Error(NEEDS_MAC);
    return found;
  };

  /** One operation on the chain; `run` gets the validity test to use before and after its wait. */
  function exchange<T>(run: (valid: () => boolean) => Promise<T | null>): Promise<T | null> {
    const noted = epoch;
    if (pending >= CLIPBOARD_PENDING_MAX) return Promise.reject(new Error(CLIPBOARD_BUSY));
    const valid = () => !closing && epoch === noted;
    pending += 1;
    const settled = queue.then(async () => (valid() ? run(valid) : null));
    const done = settled.finally(() => {
      pending -= 1;
    });
    // one failure does not stop the chain
    queue = done.catch(() => undefined);
    return done;
  }

  return {
    readText() {
      return exchange(async (valid) => {
        // one byte past the limit is enough to tell a text that is too long
        const text = await options.text.readText(CLIPBOARD_MAX + 1);
        if (!valid()) return null;
        if (byteLength(text) > CLIPBOARD_MAX) throw new Error(CLIPBOARD_LIMIT);
        return text;
      });
    },
    writeText(text) {
      if (typeof text !== 'string' || byteLength(text) > CLIPBOARD_MAX) return Promise.reject(new Error(INVALID_CLIPBOARD_REQUEST));
      return exchange(async (valid) => {
        await options.text.writeText(text);
        return valid() ? (true as const) : null;
      });
    },
    readFiles() {
      return exchange(async (valid) => {
        const files = await fileSource().readFiles();
        return valid() ? files : null;
      });
    },
    writeFiles(files) {
      let checked: readonly string[];
      try {
        checked = checkFiles(files);
      } catch (error) {
        return Promise.reject(error);
      }
      return exchange(async (valid) => {
        await fileSource().writeFiles(checked);
        return valid() ? (true as const) : null;
      });
    },
    cancel() {
      epoch += 1;
    },
    close() {
      closing = true;
    },
  };
}
