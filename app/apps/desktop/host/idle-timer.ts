// Ends a host session that has had no remote pointer, key or wheel event for
// the access list's idle time. The list is read afresh on every tick, so a
// changed idle time applies to a running session at once.
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { expired, type AccessPolicy } from './access-policy.ts';
import type { SessionHolder } from '../session/session-state.ts';

export const IDLE_TICK_MS = 1000;

export interface IdleTimerOptions {
  holder: SessionHolder;
  hostAccessPolicy(): AccessPolicy;
  stop(reason: string): void;
  time?: Time;
}

export function createIdleTimer(options: IdleTimerOptions): { start(): void; close(): void; tick(): void } {
  const time = options.time ?? systemTime;
  let interval: TimerHandle | undefined;
  const tick = (): void => {
    const state = options.holder.current();
    if (!state || !state.active || state.role !== 'host') return;
    let minutes: number;
    try {
      minutes = options.hostAccessPolicy().idleMinutes;
    } catch {
      options.stop('Access policy could not be read');
      return;
    }
    if (state.lastUserActivity !== undefined && expired(minutes, state.lastUserActivity, time.monotonic())) {
      options.stop('Disconnected after inactivity');
    }
  };
  return {
    tick,
    start() {
      if (interval === undefined) interval = unrefTimer(time.setInterval(tick, IDLE_TICK_MS));
    },
    close() {
      time.clearInterval(interval);
      interval = undefined;
    },
  };
}
