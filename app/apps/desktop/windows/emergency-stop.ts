// The emergency shortcut: one key press ends every session this app holds,
// this process's first, then each host worker's and each connection
// window's. Each step runs on its own, so one that fails never keeps the
// next from stopping. The shortcut itself is registered at start-up.
import { reportToErrorOutput } from '../context/report.ts';

export const EMERGENCY_SHORTCUT_REASON = 'Emergency shortcut';

/** Child processes of this app whose sessions the shortcut also ends. */
export interface SessionChildren {
  stopSessions?(reason: string): void | Promise<void>;
}

export interface EmergencyStopOptions {
  session: { exists(): boolean; stop(reason: string): unknown };
  /** Host workers, then connection windows: the order they are stopped in. */
  children?(): readonly SessionChildren[];
  onFailure?(what: string, error: unknown): void;
}

export interface EmergencyStop {
  create(): void;
  trigger(): void;
}

export function createEmergencyStop(options: EmergencyStopOptions): EmergencyStop {
  const report = options.onFailure ?? reportToErrorOutput;
  const step = (run: () => unknown) => {
    try {
      void Promise.resolve(run()).catch((error: unknown) => report('Emergency stop', error));
    } catch (error) {
      report('Emergency stop', error);
    }
  };
  return {
    create() {},
    trigger() {
      step(() => (options.session.exists() ? options.session.stop(EMERGENCY_SHORTCUT_REASON) : undefined));
      let children: readonly SessionChildren[] = [];
      step(() => void (children = options.children?.() ?? []));
      for (const child of children) step(() => child.stopSessions?.(EMERGENCY_SHORTCUT_REASON));
    },
  };
}
