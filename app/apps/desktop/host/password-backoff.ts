// Unattended passwords are guessed no faster than authenticator codes: after
// a rejected password the host refuses password access for a while. It is one
// gate for the whole host, as a new device key costs an attacker nothing.
import { systemTime, type Time } from '../../../product/time.ts';

export const PASSWORD_BACKOFF_MS = 20000;

export interface PasswordBackoff {
  /** Whether a password may be checked now. */
  open(): boolean;
  /** A password was rejected: close the gate for the back-off time. */
  failed(): void;
}

export function createPasswordBackoff(time: Time = systemTime): PasswordBackoff {
  let nextAttempt = -Infinity;
  return {
    open: () => time.monotonic() >= nextAttempt,
    failed() {
      nextAttempt = time.monotonic() + PASSWORD_BACKOFF_MS;
    },
  };
}
