// What every piece of the main process may use, fixed at start. A piece
// takes a Pick of it naming only what it uses.
import type { PushedEvent } from '../platform/bridge-channels.ts';
import type { Shell, ShellWindow } from '../platform/shell.ts';
import type { AuditLog } from '../settings/audit-log.ts';
import type { PreferencesStore } from '../settings/preferences.ts';
import type { Bootstrap, ProtectedSettings } from '../settings/protected-settings.ts';
import type { Spawner } from '../../../product/spawner.ts';
import type { Time } from '../../../product/time.ts';
import type { DesktopCatalog } from './catalog.ts';
import type { ProcessRoles } from './roles.ts';
import type { SessionPower } from '../session/session-power.ts';

/** The private channel of a slot process to the primary. */
export interface ParentChannel {
  readonly connected: boolean;
  send(message: { type: string; [field: string]: unknown }): void;
  onDisconnect(listener: () => void): void;
  /** Calls `listener` with every message from the parent; the answer removes it. */
  onMessage?(listener: (message: unknown) => void): () => void;
}

export interface DesktopContext {
  shell: Shell;
  roles: ProcessRoles;
  catalog: DesktopCatalog;
  time: Time;
  spawner: Spawner;
  preferences: PreferencesStore;
  protectedSettings: ProtectedSettings;
  audit: AuditLog;
  sessionPower: SessionPower;
  parent: ParentChannel | undefined;
  argv: readonly string[];
  readonly closing: boolean;
  setClosing(): void;
  mainWindow(): ShellWindow | undefined;
  /** The bootstrap a host worker received from the primary. */
  bootstrap(): Bootstrap | undefined;
  /** Pushes one event to the main window's page. */
  out(event: PushedEvent): void;
  /** The interface language now: the preference, else the system's list. */
  language(): string;
  /** Notes a failure nobody waits for, as the line `what: sentence` on the error output. */
  report(what: string, error: unknown): void;
}
