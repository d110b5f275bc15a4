// What the main process pushes to its page, and the one outlet every part
// pushes through: a connection window first tells its parent whether it is
// busy, a tab worker's events travel to the primary, which shows them in
// the tab; everything else goes to the main window's page.
import type { PresenceEntry } from '../contract/records.ts';
import type { ShellWindow } from '../platform/shell.ts';
import type { ParentChannel } from '../context/context.ts';
import type { ProcessRoles } from '../context/roles.ts';

export type EventMessage =
  | { type: 'ready'; device: string; address: string; formattedAddress: string }
  | { type: 'status'; message: string }
  | { type: 'error'; message: string; session?: string; requestId?: string }
  | { type: 'presence'; devices: PresenceEntry[] }
  | { type: 'pending'; address: string }
  | {
      type: 'approved';
      maxSessionSeconds: number;
      expiresAt: number;
      session: string;
      role: 'host' | 'viewer';
      peerAddress: string;
      viewMode: unknown;
      control: boolean;
      clipboard: boolean;
      files: boolean;
      audio: boolean;
      recording: boolean;
      iceServers: unknown[];
    }
  | { type: 'signal'; signal: { type: string; data: unknown; session: string; connection: string; seq: number } }
  | { type: 'ended'; reason: string; interruptedRecording?: { path: string; bytes: number } }
  | { type: 'endpoint'; endpoint: string }
  | { type: 'native'; data: Record<string, unknown> }
  | { type: 'tunnel'; session: string; packet: Record<string, unknown> }
  | { type: 'localClosed' }
  | { type: 'macSetupRequested' }
  | { type: 'update-status'; state: unknown }
  | { type: 'tabInactive' }
  | { type: 'prefillConnection'; target: string };

export type EventType = EventMessage['type'];

const eventTypeList: { [T in EventType]: true } = {
  ready: true,
  status: true,
  error: true,
  presence: true,
  pending: true,
  approved: true,
  signal: true,
  ended: true,
  endpoint: true,
  native: true,
  tunnel: true,
  localClosed: true,
  macSetupRequested: true,
  'update-status': true,
  tabInactive: true,
  prefillConnection: true,
};

export const eventTypes = Object.freeze(Object.keys(eventTypeList) as EventType[]);

export const EVENT_CHANNEL = 'lorvenix:event';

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
      options.mainWindow()?.contents.push(EVENT_CHANNEL, event);
      if (roles.slot === 0) options.tabs?.(event);
    } finally {
      options.observe?.(event);
    }
  };
}
