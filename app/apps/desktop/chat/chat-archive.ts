// Saved chat logs of one folder: one file per session, named by the digest
// of its session id, holding its transcript encrypted for this user. A log
// is rewritten whole through a temporary file and a rename, so a reader
// never sees half of one.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { INVALID_CHAT_LOG, type ChatEntry, type ChatLog, type ChatLogSummary } from '../contract/chat-actions.ts';
import type { ProtectedEncryption } from '../platform/shell.ts';
import { MAX_ENTRIES } from './session-chat.ts';

export const PROTECTION_UNAVAILABLE = 'Protected storage unavailable';
export const CHAT_LOG_TOO_LARGE = 'Chat log too large';
const MAX_JSON_BYTES = 3 * 1024 * 1024;
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const MAX_LISTED = 100;
const LOG_ID = /^[0-9a-f]{64}$/;
const LOG_FILE = /^([0-9a-f]{64})\.encrypted$/;
const SUFFIX = '.encrypted';

export interface ChatArchive {
  save(session: string, entries: readonly ChatEntry[]): string;
  list(): ChatLogSummary[];
  read(id: string): ChatLog;
}

export const logIdOf = (session: string): string => createHash('sha256').update(session).digest('hex');

export function createArchive(directory: string, storage: Pick<ProtectedEncryption, 'isAvailable' | 'encrypt' | 'decrypt'>): ChatArchive {
  const available = () => {
    if (!storage.isAvailable()) throw new Error(PROTECTION_UNAVAILABLE);
  };

  function read(id: string): ChatLog {
    available();
    if (typeof id !== 'string' || !LOG_ID.test(id)) throw new Error(INVALID_CHAT_LOG);
    let fd: number | undefined;
    let parsed: unknown;
    try {
      // A link in the log's place is refused, not followed.
      fd = openSync(join(directory, id + SUFFIX), constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
      const details = fstatSync(fd);
      if (!details.isFile() || details.size > MAX_FILE_BYTES) throw new Error(INVALID_CHAT_LOG);
      parsed = JSON.parse(storage.decrypt(readFileSync(fd)));
    } catch {
      throw new Error(INVALID_CHAT_LOG);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    if (!isPlainRecord(parsed) || !Array.isArray(parsed.entries) || parsed.entries.length > MAX_ENTRIES) throw new Error(INVALID_CHAT_LOG);
    return { time: typeof parsed.time === 'string' ? parsed.time : '', entries: parsed.entries as ChatEntry[] };
  }

  return {
    save(session, entries) {
      available();
      if (typeof session !== 'string' || session === '' || !Array.isArray(entries) || entries.length > MAX_ENTRIES) throw new Error(INVALID_CHAT_LOG);
      const json = JSON.stringify({ time: entries[0]?.time ?? new Date().toISOString(), entries });
      if (Buffer.byteLength(json, 'utf8') > MAX_JSON_BYTES) throw new Error(CHAT_LOG_TOO_LARGE);
      const id = logIdOf(session);
      const file = join(directory, id + SUFFIX);
      const temporary = `${file}.${randomUUID()}.tmp`;
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      try {
        writeFileSync(temporary, storage.encrypt(json), { flag: 'wx', mode: 0o600 });
        renameSync(temporary, file);
      } finally {
        rmSync(temporary, { force: true });
      }
      return id;
    },

    list() {
      let names: string[];
      try {
        if (!lstatSync(directory).isDirectory()) return [];
        names = readdirSync(directory);
      } catch {
        return [];
      }
      const summaries: ChatLogSummary[] = [];
      for (const name of names) {
        const id = LOG_FILE.exec(name)?.[1];
        if (!id) continue;
        try {
          const log = read(id);
          summaries.push({ id, time: log.time, count: log.entries.length });
        } catch {
          // an unreadable log is left out
        }
      }
      summaries.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
      return summaries.slice(0, MAX_LISTED);
    },

    read,
  };
}
