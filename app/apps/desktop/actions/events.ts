// What the main process pushes to its page, and the one outlet every part
// pushes through: a connection window first tells its parent whether it is
// busy, a tab worker's events travel to the primary, which shows them in
// the tab; everything else goes to the main window's page.
import { CHANNELS } from '../platform/bridge-channels.ts';
import type { EventMessage } from '../contract/events.ts';
import type { ShellWindow } from '../platform/shell.ts';
import type { ParentChannel } from '../context/context.ts';
import type { ProcessRoles } from '../context/roles.ts';

export type { EventMessage, EventType } from '../contract/events.ts';
export { eventTypes } from '../contract/events.ts';


export interface EventOutletOptions {
  roles: Pick<ProcessRoles, 'slot' | 'tabWorker'>;
  parent: ParentChannel | undefined;
  mainWindow(): ShellWindow | undefined;
  /** Whether this process is busy: a SessionState exists or an invitation join waits. */
  busy(): boolean;
  /** In the primary: what the connection tabs take of each event (presence for every tab, the main tab's title). */
  tabs?(event: EventMessage): void;
  /** Sees every event after it went out. */
  observe?(event: EventMessage): void;
}

/** `out(event)`: the one way a part pushes an event to its page. */
export function createEventOutlet(options: EventOutletOptions): (event: EventMessage) => void {
  const { roles, parent } = options;
  const tell = (message: { type: string; [field: string]: unknown }) => {
    try {
      parent?.send(message);
    } catch {
      // a parent that went away ends this process anyway
    }
  };
  return (event) => {
    try {
      if (roles.slot > 0 && parent?.connected) tell({ type: 'lorvenix-session-state', busy: options.busy() });
      if (roles.tabWorker) {
        tell({ type: 'lorvenix-tab-event', data: event });
        return;
      }
      options.mainWindow()?.contents.push(CHANNELS.event, event);
      if (roles.slot === 0) options.tabs?.(event);
    } finally {
      options.observe?.(event);
    }
  };
}
