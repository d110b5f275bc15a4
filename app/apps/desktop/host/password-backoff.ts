// Unattended passwords are guessed no faster than authenticator codes: after
// a rejected password the host refuses password access for a while. It is one
// gate for the whole host, as a new device key costs an attacker nothing.
// Host workers start fresh for every extra session, so the gate can also be
// kept in a file that every slot of a profile reads. The gate fails closed: a
// file it cannot write still closes it in this process, and a file that is
// there but cannot be read closes it for one back-off from when it was written.
import { readFileSync, statSync } from 'node:fs';
import { systemTime, type Time } from '../../../product/time.ts';
import { writePrivateFile } from '../settings/private-file.ts';

export const PASSWORD_BACKOFF_MS = 20000;
export const PASSWORD_BACKOFF_FILE = 'password-backoff.json';

export interface PasswordBackoff {
  /** Whether a password may be checked now. */
  open(): boolean;
  /** A password was rejected: close the gate for the back-off time. */
  failed(): void;
}

/** The calls the gate makes on its file. */
export interface BackoffFileCalls {
  read(file: string): string;
  /** When the file was last written, in milliseconds since the epoch. */
  modified(file: string): number;
  write(file: string, text: string): void;
}

export const systemBackoffFile: BackoffFileCalls = {
  read: (file) => readFileSync(file, 'utf8'),
  modified: (file) => statSync(file).mtimeMs,
  write: (file, text) => writePrivateFile(file, text),
};

export interface PasswordBackoffOptions {
  time?: Time;
  /** Shared by the processes of one profile; without it the gate lives in this process. */
  file?: string;
  calls?: BackoffFileCalls;
}

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** When the file lets passwords be checked again (wall clock); 0 without a file. */
function storedUntil(file: string, calls: BackoffFileCalls): number {
  let value: unknown;
  try {
    value = (JSON.parse(calls.read(file)) as { nextAttempt?: unknown } | null)?.nextAttempt;
  } catch (error) {
    if (missing(error)) return 0;
  }
  if (Number.isSafeInteger(value)) return value as number;
  // Damaged or unreadable: it may be hiding a back-off just begun.
  try {
    return calls.modified(file) + PASSWORD_BACKOFF_MS;
  } catch (error) {
    return missing(error) ? 0 : Infinity;
  }
}

export function createPasswordBackoff(options: PasswordBackoffOptions = {}): PasswordBackoff {
  const time = options.time ?? systemTime;
  const { file } = options;
  const calls = options.calls ?? systemBackoffFile;
  // The process's own gate runs on the monotonic clock, immune to clock changes.
  let nextAttempt = -Infinity;
  return {
    open: () => time.monotonic() >= nextAttempt && (file === undefined || time.now() >= storedUntil(file, calls)),
    failed() {
      nextAttempt = time.monotonic() + PASSWORD_BACKOFF_MS;
      if (file === undefined) return;
      try {
        calls.write(file, JSON.stringify({ nextAttempt: time.now() + PASSWORD_BACKOFF_MS }));
      } catch {
        // The process's own gate still holds.
      }
    },
  };
}
