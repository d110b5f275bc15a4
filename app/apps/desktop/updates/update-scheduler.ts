// The primary's background look for updates: checks now and then, tells the
// page what it found, and stages a verified download only when the person
// allows automatic updates and nothing is under way. Installing is always
// the person's own step.
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import type { UpdateStatus } from '../contract/update-actions.ts';
import type { Updates } from './updates.ts';

export const INITIAL_DELAY_MS = 60_000;
export const INTERVAL_MS = 6 * 60 * 60 * 1000;
export const RETRY_MS = 5 * 60 * 1000;

export interface UpdateSchedulerOptions {
  client: Pick<Updates, 'status' | 'check' | 'download'>;
  enabled(): boolean;
  idle(): boolean;
  notify(state: UpdateStatus): void;
  initialDelay?: number;
  interval?: number;
  retry?: number;
  time?: Pick<Time, 'setTimeout' | 'clearTimeout'>;
}

export function createUpdateScheduler(options: UpdateSchedulerOptions): { close(): void } {
  const time = options.time ?? systemTime;
  const interval = options.interval ?? INTERVAL_MS;
  const retry = options.retry ?? RETRY_MS;
  let closed = false;
  let running = false;
  let timer: TimerHandle | undefined;

  // At most one timer is pending, because an earlier one is cleared before the next is set. After
  // close() this does nothing, so a tick still under way cannot start the cycle again from its
  // finally block.
  const arm = (ms: number) => {
    if (closed) return;
    time.clearTimeout(timer);
    timer = unrefTimer(time.setTimeout(() => void tick(), ms));
  };

  async function tick(): Promise<void> {
    if (closed || running) return;
    running = true;
    // The early returns below also pass through the finally block, so every tick that got this far
    // sets the next one: after six hours by default, or after five minutes where next becomes
    // retry.
    let next = interval;
    try {
      const now = options.client.status();
      if (!now.available) return;
      if (now.busy) {
        next = retry;
        return;
      }
      if (now.pending) return;
      let answer = await options.client.check();
      if (answer.offered) options.notify(answer);
      if (options.enabled()) {
        // Asked only after the check has been awaited, since a session may have begun meanwhile.
        // When not idle, the offer stands and the next tick tries again after the shorter delay.
        if (options.idle()) answer = await options.client.download();
        else next = retry;
      }
      if (answer.pending) options.notify(answer);
    } catch {
      // A failed look leaves its text in the client's status. A rejection because another look was
      // running leaves none, so the page hears nothing.
      const after = options.client.status();
      if (after.checkError) options.notify(after);
      next = retry;
    } finally {
      running = false;
      arm(next);
    }
  }

  arm(options.initialDelay ?? INITIAL_DELAY_MS);
  return {
    close() {
      closed = true;
      time.clearTimeout(timer);
      timer = undefined;
    },
  };
}
