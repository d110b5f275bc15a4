// What the service entry hands its runtime and what it asks of it: the one
// set of options the runtime (`createWindowsHostRuntime`) takes, so that the
// entry and the runtime can never drift apart.
import type { AccountHttps } from '../account/account-https.ts';
import type { Bridge, Windows } from '../platform/shell.ts';
import type { AttemptGate } from './attempt-gate.ts';
import type { DesktopObservation } from './desktop-observer.ts';
import type { HostProfile } from './host-profile.ts';
import type { ImportChallenge } from './host-import.ts';
import type { HostSessionOptions } from './host-session.ts';
import type { HostSessionHandle, HostStatusState } from './host-transport.ts';

/** The states a runtime publishes; the entry adds `imported` and `import-rejected`. */
export type RuntimeState = HostStatusState | 'awaiting-profile' | 'unavailable';
export type HostState = RuntimeState | 'imported' | 'import-rejected';

/** The session coordinator of one relay request, as the runtime and its transport use it. */
export interface HostSessionCoordinator extends HostSessionHandle {
  invalidate(): Promise<void>;
}

export interface HostRuntimeOptions {
  store: { read(): Promise<HostProfile>; write(profile: unknown): Promise<void> };
  /** The service SID, the recipient of every import challenge. */
  recipient: string;
  /** True for the entry's administrator marker and nothing else. */
  authorizeAdministrator(connection: unknown): boolean | Promise<boolean>;
  /** The console observer's current observation. */
  observeDesktop(): DesktopObservation;
  policyPath: string;
  desktopPath: string;
  /** The shell's window factory and page-message channel, for the media windows. */
  windows: Windows;
  bridge: Bridge;
  /** The account service's client, for the device tickets. */
  https: AccountHttps;
  status(event: { state: RuntimeState }): void;
  /** A refused authentication; only its category is kept. */
  denied(error: unknown): void;
  /** The session coordinator of each relay request (`createHostSession` by default). */
  createSession?: (options: HostSessionOptions) => HostSessionCoordinator;
  /** Makes the attempt gate once, for every session (`createAttemptGate` by default). */
  createAttemptGate?: () => AttemptGate;
  /** Milliseconds since the epoch. */
  clock?: () => number;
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
