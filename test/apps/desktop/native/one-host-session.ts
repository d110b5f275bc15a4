// One host session for a capture controller run outside a desktop: the
// fences of the real holder, every permit granted while it lasts, and a
// stop that ends it and releases the helper.
import type { SessionCore } from '../../../../app/apps/desktop/session/session-core.ts';
import { requireCurrent, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';

export interface OneHostSession {
  core: Pick<SessionCore, 'current' | 'requireSession' | 'permit' | 'stop'>;
  /** The reasons it was stopped with. */
  stops: string[];
  end(): void;
}

export function oneHostSession(id: string, release: () => unknown): OneHostSession {
  let current: SessionState | undefined = { id, role: 'host', active: true, control: true, clipboard: false, files: false, audio: false, recording: false, maxSessionSeconds: 0 };
  const stops: string[] = [];
  return {
    stops,
    end: () => void (current = undefined),
    core: {
      current: () => current,
      requireSession: (expected, capability) => requireCurrent(current, expected, capability),
      permit: async () => current !== undefined,
      stop: (reason) => {
        stops.push(reason ?? '');
        current = undefined;
        void release();
      },
    },
  };
}
