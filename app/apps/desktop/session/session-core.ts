// The one session of a desktop process as every feature sees it: the holder
// with its fences, the control start-up and quit use, and the one teardown.
// A feature takes a Pick of it naming only what it uses.
import { sessionControl, type SessionControl } from './session-control.ts';
import { createSessionHolder, type SessionHolder, type SessionState } from './session-state.ts';
import { createTeardown, type Stop, type TeardownOptions } from './teardown.ts';

export interface SessionCore extends SessionHolder, SessionControl {
  stop: Stop;
  /** Drops `state` without a stop while it is still the current one (a request that never left). */
  forget(state: SessionState): void;
}

export function createSessionCore(options: Omit<TeardownOptions, 'holder'>): SessionCore {
  const holder = createSessionHolder();
  const { stop } = createTeardown({ ...options, holder });
  return {
    ...holder,
    ...sessionControl(holder, stop),
    stop,
    forget(state) {
      if (holder.current() === state) holder.take();
    },
  };
}
