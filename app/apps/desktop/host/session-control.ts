// The session as start-up and quit see it.
import type { SessionControl } from '../startup/parts.ts';
import type { SessionHolder } from './session-state.ts';
import type { Stop } from './teardown.ts';

/**
 * Each call asks the holder again, so the answers follow whichever session is current then; with
 * none, both checks are false.
 */
export function sessionControl(holder: SessionHolder, stop: Stop): SessionControl {
  return {
    exists: () => holder.current() !== undefined,
    active: () => holder.current()?.active === true,
    stop: (reason, notify) => stop(reason, notify),
  };
}
