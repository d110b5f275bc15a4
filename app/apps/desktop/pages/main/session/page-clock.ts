// The page's clock and timers as one collaborator, so the session's timers
// (loss watch, restart spacing, elapsed time, statistics) can be driven by a
// test clock. It is the product's `Time`, as the main process uses it.
import { systemTime, type TimerHandle, type Time } from '../../../../../product/time.ts';

export type ClockHandle = TimerHandle;
export type PageClock = Time;

export const realClock: PageClock = systemTime;

let current: PageClock = realClock;

/** The clock every session timer uses. */
export function pageClock(): PageClock {
  return current;
}

/** Replaces the clock (tests drive it); timers already armed stay on the old one. */
export function setPageClock(clock: PageClock): void {
  current = clock;
}
