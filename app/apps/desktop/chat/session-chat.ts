// The transcript of the current session's chat: every line, sent or
// received, is checked, numbered and rate limited here before it counts.
import { CHAT_TEXT, STALE_CHAT, type ChatDirection, type ChatEntry } from '../contract/chat-actions.ts';

export const CHAT_NEEDS_SESSION = 'Chat requires an active session';
export const INVALID_DIRECTION = 'Invalid chat direction';
export const CHAT_RATE = 'Please wait before sending more messages';
export const MAX_ENTRIES = 500;
const MAX_BYTES = 4096;
const WINDOW_MS = 10_000;
const WINDOW_COUNT = 30;
// Tab, line feed and carriage return are the only control characters a line may hold.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

/** 1 to 4096 UTF-8 bytes, not only white space, without control characters but tab and line breaks. */
export function isChatText(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || CONTROL.test(value)) return false;
  const bytes = Buffer.byteLength(value, 'utf8');
  return bytes >= 1 && bytes <= MAX_BYTES;
}

export class SessionChat {
  #session: string | undefined;
  #entries: ChatEntry[] = [];
  #sent = 0;
  #received = 0;
  #window: number[] = [];

  /** The session id the transcript belongs to. */
  get session(): string | undefined {
    return this.#session;
  }

  get entries(): ChatEntry[] {
    return this.#entries.map((entry) => ({ ...entry }));
  }

  accept(session: unknown, direction: ChatDirection, text: unknown, sequence: unknown, now: number): ChatEntry {
    if (typeof session !== 'string' || session === '') throw new Error(CHAT_NEEDS_SESSION);
    if (!isChatText(text)) throw new Error(CHAT_TEXT);
    if (session !== this.#session) {
      this.clear();
      this.#session = session;
    }
    if (direction !== 'sent' && direction !== 'received') throw new Error(INVALID_DIRECTION);
    if (direction === 'received' && !(Number.isSafeInteger(sequence) && (sequence as number) > this.#received)) throw new Error(STALE_CHAT);
    this.#window = this.#window.filter((time) => now - time < WINDOW_MS);
    if (this.#window.length >= WINDOW_COUNT) throw new Error(CHAT_RATE);
    this.#window.push(now);
    const seq = direction === 'sent' ? ++this.#sent : (this.#received = sequence as number);
    const entry: ChatEntry = { direction, text, time: new Date(now).toISOString(), seq };
    this.#entries.push(entry);
    while (this.#entries.length > MAX_ENTRIES) this.#entries.shift();
    return { ...entry };
  }

  /** The text export: one line per entry. */
  transcript(): string {
    return this.#entries.map((entry) => `[${entry.time}] ${entry.direction === 'sent' ? 'You' : 'Remote'}: ${entry.text}`).join('\n');
  }

  clear(): void {
    this.#session = undefined;
    this.#entries = [];
    this.#sent = 0;
    this.#received = 0;
    this.#window = [];
  }
}
