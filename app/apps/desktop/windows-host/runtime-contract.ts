// What the service entry hands its runtime and what it asks of it: one
// contract, so that any runtime (the import-only one today, the one with the
// relay transport later) plugs into the entry unchanged.
import type { AccountHttps } from '../account/account-https.ts';
import type { Bridge, Windows } from '../platform/shell.ts';
import type { ImportChallenge } from './host-import.ts';
import type { ProfileStore } from './profile-store.ts';

/** The states a runtime publishes; the entry adds `imported` and `import-rejected`. */
export type RuntimeState = 'awaiting-profile' | 'unavailable' | 'connecting' | 'ready' | 'disconnected';
export type HostState = RuntimeState | 'imported' | 'import-rejected';

export interface HostRuntimeOptions {
  store: ProfileStore;
  /** The service SID, the recipient of every import challenge. */
  recipient: string;
  /** True for the entry's administrator marker and nothing else. */
  authorizeAdministrator(connection: unknown): boolean;
  /** The console observer's current observation. */
  observeDesktop(): unknown;
  policyPath: string;
  desktopPath: string;
  /** For the media windows. */
  windows: Windows;
  pageMessages: Bridge;
  http: AccountHttps;
  status(event: { state: RuntimeState }): void;
  /** A refused authentication; only its category is kept. */
  denied(error: unknown): void;
  /** Milliseconds since the epoch. */
  clock(): number;
}

export interface HostRuntime {
  start(): Promise<void>;
  /** A new import challenge; the previous one is no longer accepted. */
  challenge(): ImportChallenge;
  importProfile(envelope: unknown, connection: unknown): Promise<{ imported: true }>;
  close(): Promise<void>;
  /** The address the current relay transport runs under, or null while none runs. */
  readonly address: string | null;
}

export type HostRuntimeFactory = (options: HostRuntimeOptions) => HostRuntime;
