// The clipboard broker of the primary: the one place where the system
// clipboard is read and written for every slot. All operations of all slots
// run one at a time on one chain, and only for the slot the person last
// focused: an operation whose slot lost the clipboard, or whose slot's work
// was cancelled, since it was asked yields nothing, tested before and again
// after each clipboard wait.
import { isAbsolute } from 'node:path';
import { CLIPBOARD_MAX } from '../contract/limits.ts';
import { NEEDS_MAC } from '../files/file-transfer.ts';
import type { ClipboardText } from '../platform/shell.ts';

export const CLIPBOARD_BUSY = 'Clipboard is busy';
export const INVALID_CLIPBOARD_REQUEST = 'Invalid clipboard request';
export const INVALID_CLIPBOARD_FILES = 'Invalid clipboard files';
/** Operations of one slot queued or running at once. */
export const CLIPBOARD_PENDING_MAX = 8;
export const CLIPBOARD_FILES_MAX = 32;
export const CLIPBOARD_FILES_JSON_MAX = 65536;

export const CLIPBOARD_OPERATIONS = ['read', 'write', 'readFiles', 'writeFiles'] as const;
export type ClipboardOperation = (typeof CLIPBOARD_OPERATIONS)[number];

/** The pasteboard's files, where the platform has them (the macOS file services). */
export interface ClipboardFiles {
  readFiles(): Promise<unknown>;
  writeFiles(files: readonly string[]): Promise<unknown>;
}

export interface ClipboardBrokerOptions {
  text: ClipboardText;
  /** Read when a file operation runs; absent off macOS. */
  files?: () => ClipboardFiles | undefined;
}

/** A read whose text is longer than the limit: the caller decides what a window hears of it. */
export const OVERSIZE = Symbol('oversize clipboard text');

export interface ClipboardBroker {
  /** One operation for `slot`: its value, true for a write, null when not valid when it ran, OVERSIZE for a text over the limit. */
  exchange(slot: number, operation: unknown, value?: unknown): Promise<unknown>;
  /** Makes `slot` the owner (the window the person last used). */
  focus(slot: number): void;
  /** The slot's queued and running work yields nothing. */
  cancel(slot: number): void;
  /** The slot is gone: its work yields nothing and, when it owned the clipboard, slot 0 owns it again. */
  release(slot: number): void;
  /** Nothing more touches the clipboard. */
  close(): void;
  owner(): number;
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

export function checkClipboardFiles(files: unknown): readonly string[] {
  if (!Array.isArray(files) || files.length < 1 || files.length > CLIPBOARD_FILES_MAX) throw new Error(INVALID_CLIPBOARD_FILES);
  if (!files.every((file) => typeof file === 'string' && isAbsolute(file))) throw new Error(INVALID_CLIPBOARD_FILES);
  if (byteLength(JSON.stringify(files)) > CLIPBOARD_FILES_JSON_MAX) throw new Error(INVALID_CLIPBOARD_FILES);
  return files as string[];
}

export function createClipboardBroker(options: ClipboardBrokerOptions): ClipboardBroker {
  let owner = 0;
  let selection = 0;
  let closing = false;
  const epochs = new Map<number, number>();
  const pending = new Map<number, number>();
  let queue: Promise<unknown> = Promise.resolve();
  const epochOf = (slot: number) => epochs.get(slot) ?? 0;
  const pendingOf = (slot: number) => pending.get(slot) ?? 0;

  const fileSource = (): ClipboardFiles => {
    const found = options.files?.();
    if (!found) throw new Error(NEEDS_MAC);
    return found;
  };

  /** What one checked operation does, given the validity test to apply after its wait. */
  function runner(operation: unknown, value: unknown): (valid: () => boolean) => Promise<unknown> {
    switch (operation) {
      case 'read':
        return async (valid) => {
          // one byte past the limit is enough to tell a text that is too long
          const text = await options.text.readText(CLIPBOARD_MAX + 1);
          if (!valid()) return null;
          if (typeof text !== 'string') return null;
          return byteLength(text) > CLIPBOARD_MAX ? OVERSIZE : text;
        };
      case 'write': {
        if (typeof value !== 'string' || byteLength(value) > CLIPBOARD_MAX) throw new Error(INVALID_CLIPBOARD_REQUEST);
        return async (valid) => {
          await options.text.writeText(value);
          return valid() ? true : null;
        };
      }
      case 'readFiles':
        return async (valid) => {
          const files = await fileSource().readFiles();
          return valid() ? files : null;
        };
      case 'writeFiles': {
        const checked = checkClipboardFiles(value);
        return async (valid) => {
          await fileSource().writeFiles(checked);
          return valid() ? true : null;
        };
      }
      default:
        throw new Error(INVALID_CLIPBOARD_REQUEST);
    }
  }

  return {
    exchange(slot, operation, value) {
      const noted = { selection, epoch: epochOf(slot) };
      if (pendingOf(slot) >= CLIPBOARD_PENDING_MAX) return Promise.reject(new Error(CLIPBOARD_BUSY));
      let run: (valid: () => boolean) => Promise<unknown>;
      try {
        run = runner(operation, value);
      } catch (error) {
        return Promise.reject(error);
      }
      const valid = () => !closing && owner === slot && selection === noted.selection && epochOf(slot) === noted.epoch;
      pending.set(slot, pendingOf(slot) + 1);
      const settled = queue.then(async () => (valid() ? run(valid) : null));
      const done = settled.finally(() => {
        const left = pendingOf(slot) - 1;
        if (left > 0) pending.set(slot, left);
        else pending.delete(slot);
      });
      // one failure does not stop the chain
      queue = done.catch(() => undefined);
      return done;
    },
    focus(slot) {
      if (owner === slot) return;
      owner = slot;
      selection += 1;
    },
    cancel(slot) {
      epochs.set(slot, epochOf(slot) + 1);
    },
    release(slot) {
      epochs.set(slot, epochOf(slot) + 1);
      if (owner === slot && slot !== 0) {
        owner = 0;
        selection += 1;
      }
    },
    close() {
      closing = true;
    },
    owner: () => owner,
  };
}
