// The session as start-up and quit see it.
import type { SessionHolder } from './session-state.ts';
import type { Stop } from './teardown.ts';

export interface SessionControl {
  exists(): boolean;
  active(): boolean;
  /** The one teardown; ends with the page's `ended` event. */
  stop(reason: string, notify?: boolean): void | Promise<void>;
}

export function sessionControl(holder: SessionHolder, stop: Stop): SessionControl {
  return {
    exists: () => holder.current() !== undefined,
    active: () => holder.current()?.active === true,
    stop: (reason, notify) => stop(reason, notify),
  };
}
