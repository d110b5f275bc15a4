// Unattended passwords are guessed no faster than authenticator codes: after
// a rejected password the host refuses password access for a while. It is one
// gate for the whole host, as a new device key costs an attacker nothing.
// Host workers start fresh for every extra session, so the gate can also be
// kept in a file that every slot of a profile reads.
import { readFileSync } from 'node:fs';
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

export interface PasswordBackoffOptions {
  time?: Time;
  /** Shared by the processes of one profile; without it the gate lives in this process. */
  file?: string;
}

function storedUntil(file: string): number {
  try {
    const value = (JSON.parse(readFileSync(file, 'utf8')) as { nextAttempt?: unknown }).nextAttempt;
    return Number.isSafeInteger(value) ? (value as number) : 0;
  } catch {
    return 0;
  }
}

export function createPasswordBackoff(options: PasswordBackoffOptions = {}): PasswordBackoff {
  const time = options.time ?? systemTime;
  const { file } = options;
  // The process's own gate runs on the monotonic clock, immune to clock changes.
  let nextAttempt = -Infinity;
  return {
    open: () => time.monotonic() >= nextAttempt && (file === undefined || time.now() >= storedUntil(file)),
    failed() {
      nextAttempt = time.monotonic() + PASSWORD_BACKOFF_MS;
      if (file === undefined) return;
      try {
        writePrivateFile(file, JSON.stringify({ nextAttempt: time.now() + PASSWORD_BACKOFF_MS }));
      } catch {
        // The process's own gate still holds.
      }
    },
  };
}
