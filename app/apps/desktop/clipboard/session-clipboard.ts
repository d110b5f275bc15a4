// The session clipboard of one process: every read and write of the system
// clipboard for a session. The primary's is slot 0's view of the clipboard
// broker; a connection window's asks the primary's broker over its channel
// (child-clipboard.ts). Either way a read answers null and a write null
// when this window may not exchange the clipboard now.
import { CLIPBOARD_BUSY, CLIPBOARD_FILES_JSON_MAX, CLIPBOARD_FILES_MAX, CLIPBOARD_PENDING_MAX, createClipboardBroker, INVALID_CLIPBOARD_FILES, INVALID_CLIPBOARD_REQUEST, OVERSIZE, type ClipboardBroker, type ClipboardFiles } from './clipboard-broker.ts';
import type { ClipboardText } from '../platform/shell.ts';

export { CLIPBOARD_BUSY, CLIPBOARD_FILES_JSON_MAX, CLIPBOARD_FILES_MAX, CLIPBOARD_PENDING_MAX, INVALID_CLIPBOARD_FILES, INVALID_CLIPBOARD_REQUEST, type ClipboardFiles };
export const CLIPBOARD_LIMIT = 'Clipboard limit is 16 KiB';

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

/** The primary's session clipboard and the broker under it, which the connection windows share. */
export type PrimaryClipboard = SessionClipboard & { broker: ClipboardBroker };

export function createSessionClipboard(options: SessionClipboardOptions): PrimaryClipboard {
  const broker = createClipboardBroker(options);
  const slot0 = (operation: string, value?: unknown) => broker.exchange(0, operation, value);
  return {
    broker,
    async readText() {
      const text = await slot0('read');
      // The primary tells a text over the limit apart from one it may not read.
      if (text === OVERSIZE) throw new Error(CLIPBOARD_LIMIT);
      return typeof text === 'string' ? text : null;
    },
    writeText: async (text) => ((await slot0('write', text)) === true ? true : null),
    readFiles: () => slot0('readFiles'),
    writeFiles: async (files) => ((await slot0('writeFiles', files)) === true ? true : null),
    cancel: () => broker.cancel(0),
    close: () => broker.close(),
  };
}
