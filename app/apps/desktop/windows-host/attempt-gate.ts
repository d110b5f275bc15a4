// The installed host's one gate for authorizations. Every relay request gets
// a coordinator of its own, so the gate must outlive them: the runtime makes
// it once and hands it to each. It admits one authorization at a time, at
// most one that passes the access list per second, and none for a while
// after a refused password or token, as the desktop host does.
import { systemTime, type Time } from '../../../product/time.ts';
import { createPasswordBackoff } from '../host/password-backoff.ts';

/** Spacing after a request passed the access list. */
export const ATTEMPT_SPACING_MS = 1000;

export interface AttemptGate {
  /** Takes the gate for one authorization; false when one runs, or the spacing or the back-off holds. */
  enter(): boolean;
  /** The authorization that entered is over, however it ended. */
  leave(): void;
  /** A request passed the access list: nothing is checked for the next second. */
  space(): void;
  /** A password or token was refused: the back-off starts. */
  refused(): void;
}

export function createAttemptGate(options: { time?: Time } = {}): AttemptGate {
  const time = options.time ?? systemTime;
  const backoff = createPasswordBackoff({ time });
  let busy = false;
  let nextAttempt = -Infinity;
  return {
    enter() {
      if (busy || time.monotonic() < nextAttempt || !backoff.open()) return false;
      busy = true;
      return true;
    },
    leave() {
      busy = false;
    },
    space() {
      nextAttempt = time.monotonic() + ATTEMPT_SPACING_MS;
    },
    refused: () => backoff.failed(),
  };
}
