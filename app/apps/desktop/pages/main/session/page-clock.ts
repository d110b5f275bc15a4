// The page's clock and timers as one collaborator, so the session's timers
// (loss watch, restart spacing, elapsed time, statistics) can be driven by a
// test clock. Its shape matches the main process's `Time`.

export interface ClockHandle {
  unref?(): unknown;
}

export interface PageClock {
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
  /** Monotonic milliseconds counted from page load. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): ClockHandle;
  clearTimeout(handle: ClockHandle | undefined): void;
  setInterval(callback: () => void, ms: number): ClockHandle;
  clearInterval(handle: ClockHandle | undefined): void;
}

type Timer = Parameters<typeof clearTimeout>[0];

export const realClock: PageClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as ClockHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as Timer),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as ClockHandle,
  clearInterval: (handle) => clearInterval(handle as unknown as Timer),
};

let current: PageClock = realClock;

/** The clock every session timer uses. */
export function pageClock(): PageClock {
  return current;
}

/** Replaces the clock (tests drive it); timers already armed stay on the old one. */
export function setPageClock(clock: PageClock): void {
  current = clock;
}
