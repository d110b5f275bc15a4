// The signed-in account of a profile, kept as `account-session.enc` in the
// profile folder under the operating system's protection. It is read fail
// closed: anything but exactly a well-formed session reads as none, so a
// damaged or planted file can never put a token into a request header.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedEncryption } from '../platform/shell.ts';
import { writePrivateFile } from '../settings/private-file.ts';
import { readRecord, text, tryReadRecord, wholeNumber, type Rule } from '../../../product/record-rules.ts';

export const SESSION_FILE = 'account-session.enc';

export interface AccountSession {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The address as the person typed it at sign-in. */
  email: string;
}

/** A sign-in token as it may travel in a header: printable ASCII without blanks. */
export function tokenRule(failure: string): Rule<string> {
  return text(failure, { min: 1, max: 4096, pattern: /^[\x21-\x7e]+$/ });
}

export function safeIntegerRule(failure: string): Rule<number> {
  return wholeNumber(failure, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
}

const UNREADABLE = 'Invalid account session';
const sessionShape = { token: tokenRule(UNREADABLE), expiresAt: safeIntegerRule(UNREADABLE), email: text(UNREADABLE) };

/** The session the value holds, or a failure; exactly its three keys. */
export function readSession(value: unknown): AccountSession {
  return readRecord(value, sessionShape, { notRecord: UNREADABLE, unknownKey: UNREADABLE });
}

export interface SessionFileOptions {
  /** The profile folder. */
  directory(): string;
  encryption: ProtectedEncryption;
  /** Removes a file; a missing file is no failure (tests make it fail). */
  removeFile?: (path: string) => void;
}

export interface SessionFile {
  path(): string;
  /** The stored session, or nothing when protection is unavailable or the file is missing or not a session. */
  read(): AccountSession | undefined;
  write(session: AccountSession): void;
  /** Deletes the file; a missing file is no failure, any other is. */
  remove(): void;
}

export function createSessionFile(options: SessionFileOptions): SessionFile {
  const { encryption } = options;
  const removeFile = options.removeFile ?? ((path: string) => rmSync(path, { force: true }));
  const path = () => join(options.directory(), SESSION_FILE);
  return {
    path,
    read() {
      if (!encryption.isAvailable()) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(encryption.decrypt(readFileSync(path())));
      } catch {
        return undefined;
      }
      return tryReadRecord(value, sessionShape, { notRecord: UNREADABLE, unknownKey: UNREADABLE });
    },
    write(session) {
      const checked = readSession(session);
      writePrivateFile(path(), encryption.encrypt(JSON.stringify({ token: checked.token, expiresAt: checked.expiresAt, email: checked.email })));
    },
    remove() {
      removeFile(path());
    },
  };
}
