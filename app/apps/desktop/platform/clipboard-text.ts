// The system clipboard's text as the shell offers it, and the store a shell
// keeps in its own process where no system clipboard can be reached.
import type { ClipboardText } from './shell.ts';

/** The text cut at `limit` UTF-8 bytes; a character cut in two becomes U+FFFD, so a longer text never reads as shorter than the limit. */
export function cutToBytes(text: string, limit: number): string {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length <= limit ? text : bytes.subarray(0, limit).toString('utf8');
}

/** A clipboard of this process alone: what was written last, read back. */
export function createMemoryClipboard(record?: (line: string) => void): ClipboardText & { readonly text: string } {
  let text = '';
  return {
    async readText(limit) {
      record?.('clipboard.readText');
      return cutToBytes(text, limit);
    },
    async writeText(value) {
      record?.('clipboard.writeText');
      text = String(value);
    },
    get text() {
      return text;
    },
  };
}
