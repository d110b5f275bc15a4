// Keeps the display awake during an active session when the person asked for
// it; an idle process never holds a blocker.
import type { Power } from '../platform/shell.ts';

export interface SessionPower {
  update(state: { active: boolean; enabled: boolean }): void;
  release(): void;
}

export function createSessionPower(power: Pick<Power, 'startDisplayBlocker' | 'stopBlocker' | 'isBlocking'>): SessionPower {
  let blocker: number | undefined;
  const release = () => {
    if (blocker === undefined) return;
    const id = blocker;
    blocker = undefined;
    if (power.isBlocking(id)) power.stopBlocker(id);
  };
  return {
    update({ active, enabled }) {
      if (active && enabled) {
        if (blocker === undefined || !power.isBlocking(blocker)) blocker = power.startDisplayBlocker();
      } else {
        release();
      }
    },
    release,
  };
}
