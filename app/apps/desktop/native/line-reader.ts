// Splits a child's output into UTF-8 text lines without ever holding more
// than `maxLength` characters of one line: an outside program that never
// ends its line must not grow our memory.
import { StringDecoder } from 'node:string_decoder';

export interface LineReaderOptions {
  /** Longest line accepted, in characters, without its line feed. */
  maxLength: number;
  onLine(line: string): void;
  /** A line grew past `maxLength`; its text is dropped up to the next line feed. */
  onOverflow(): void;
}

export interface LineReader {
  push(chunk: Buffer | string): void;
  /** Characters of an unfinished line held now. */
  readonly buffered: number;
}

export function createLineReader(options: LineReaderOptions): LineReader {
  const decoder = new StringDecoder('utf8');
  let parts: string[] = [];
  let length = 0;
  let discarding = false;

  const take = (text: string): void => {
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      if (end === -1) {
        const rest = text.length - start;
        if (rest === 0 || discarding) return;
        if (length + rest > options.maxLength) {
          parts = [];
          length = 0;
          discarding = true;
          options.onOverflow();
          return;
        }
        parts.push(start === 0 ? text : text.slice(start));
        length += rest;
        return;
      }
      const piece = text.slice(start, end);
      start = end + 1;
      if (discarding) {
        discarding = false;
        continue;
      }
      if (length + piece.length > options.maxLength) {
        parts = [];
        length = 0;
        options.onOverflow();
        continue;
      }
      parts.push(piece);
      const line = parts.length === 1 ? piece : parts.join('');
      parts = [];
      length = 0;
      options.onLine(line);
    }
  };

  return {
    push(chunk) {
      take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    },
    get buffered() {
      return length;
    },
  };
}
