// A window that pops up while a person types elsewhere must not take their
// next Tab and Space or Enter as a yes: Allow is held back for a moment each
// time the window is shown or comes to the front.

/** How long Allow is held back after the window shows or regains focus. */
export const ALLOW_HOLD_MS = 1000;

export interface AllowGuard {
  /** Holds Allow back from now on, for `ALLOW_HOLD_MS`. */
  arm(): void;
  /** Whether Allow is still held back. */
  holds(): boolean;
}

/** A guard over the page's monotonic clock (armed from the start). */
export function createAllowGuard(now: () => number, holdMs = ALLOW_HOLD_MS): AllowGuard {
  let armedAt = now();
  return {
    arm() {
      armedAt = now();
    },
    holds: () => now() - armedAt < holdMs,
  };
}
