// Clocks and timers as one collaborator, so components can be driven by a
// test clock instead of sleeping. Every component that reads the time or
// waits takes a `Time` (default `systemTime`).

/** What a timer service hands back; Node's timers can be unref'd. */
export interface TimerHandle {
  unref?(): unknown;
}

export interface Time {
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
  /** Monotonic clock, milliseconds with fractions; unaffected by wall-clock changes. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// Node's timers hand back objects and a page's numbers; this file serves both.
type Timer = Parameters<typeof clearTimeout>[0];

export const systemTime: Time = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as Timer),
  setInterval: (callback, ms) => setInterval(callback, ms) as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as Timer),
};

/** Lets a timer alone not keep the process running, where the service allows it. */
export function unrefTimer<T extends TimerHandle>(handle: T): T {
  handle?.unref?.();
  return handle;
}
