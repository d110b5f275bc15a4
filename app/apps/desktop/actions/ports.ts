// What the dispatcher and the app actions use of other parts of the main
// process, each as the small interface they need. The built features supply
// them; a part that is not built yet is stood in for by `unbuilt-ports.ts`.
import type { BridgeSender } from '../platform/shell.ts';
import type { ActionInput } from './action-table.ts';
import type { EventMessage } from './events.ts';
import type { ViewerRequest } from '../relay/relay-handler.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { NativeCommand } from '../native/native-lines.ts';
import type { UnattendedSummary } from '../contract/app-actions.ts';
import type { PresenceEntry, RecentDevice } from '../contract/records.ts';

/** The one session as the app actions read and end it. */
export type SessionPort = Pick<SessionCore, 'current' | 'stop'>;

/** The relay connection as the app actions use it. */
export interface RelayLinkPort {
  /** Signs and sends one message; refused when the connection is not ready. */
  send(body: Record<string, unknown>): void;
  /** The relay's `ready` said `accountVerified`. */
  accountVerified(): boolean;
  /** The current relay endpoint. */
  endpoint(): string;
  /** The URL's normalised text, or the refusal of a URL the app will not use. */
  validateEndpoint(value: string): string;
  saveConnection(value: string): void;
  isBuiltInRoute(url: string): boolean;
  changeServer(url: string, pin: string | undefined, useProduction: boolean): void;
}

export interface IdentityPort {
  /** The process's device id. */
  device(): string;
  /** Its 12-digit address (the relay's `ready` may have replaced it). */
  address(): string;
}

export interface ConnectionTabsPort {
  /** Whether the sender is one of the connection tabs' views. */
  owns(sender: BridgeSender): boolean;
  /** Answers an action of a tab's page. */
  action(sender: BridgeSender, message: unknown): unknown;
  /** Has a tab's connection form filled with a target address. */
  prefill(slot: number, target: string): void;
  /** In the primary: what the tabs take of each event pushed to the main page. */
  mirror(event: EventMessage): void;
}

export interface ConnectionWindowsPort {
  /** Opens the next connection window as a tab; resolves with its slot. */
  openTab(): Promise<number>;
}

export interface HostRouterPort {
  /** Ends the session of every host worker with `reason`. */
  retireAll(reason: string): void | Promise<void>;
}

export type DialogMethod = 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog';

export interface HostRequestsPort {
  /**
   * A tab worker's dialog, shown by the primary over its window with the tab
   * selected. No time limit: it lasts until answered or `signal` aborts it.
   */
  tabDialog(method: DialogMethod, options: object, signal: AbortSignal): Promise<unknown>;
  /** The account status as the primary knows it. */
  accountStatus(): Promise<{ signedIn?: unknown }>;
}

export interface SavedPasswordsPort {
  prepare(address: string, request: Record<string, unknown>): { password: string; passwordToRemember: string | undefined };
}

export interface InvitationsPort {
  /** Whether an invitation join waits for its relay. */
  joinWaiting(): boolean;
  dropWaitingJoin(): void;
  /** The invitation branch of `connect`. */
  connect(message: ActionInput): unknown;
  /** Closes the local relay. */
  closeLocalRelay(): void;
}

export interface AppChromePort {
  /** The tray's label in the saved language (Windows). */
  setTrayLabel(label: string): void;
  /** Whether the login item is on. */
  loginItemEnabled(): boolean;
  setLoginItem(enabled: boolean): void | Promise<void>;
  /** The web page of a product page key; refuses another key. */
  productPage(page: unknown): string;
}

export interface SystemPort {
  /** Opens a web page or a system settings pane with the system's handler. */
  openExternal(url: string): void | Promise<void>;
  /** macOS: asks the system to prompt for accessibility trust. */
  promptAccessibility(): void;
  writeClipboardText(text: string): void | Promise<void>;
}

export interface IndicatorPort {
  /** Re-sends the resolved language to an open sharing indicator and retitles it. */
  refreshIndicatorLanguage(): void;
}

export interface SessionServicesPort {
  closeTunnel(): void;
  stopExclusiveAudio(): void;
  /** A native helper of the session is running. */
  nativeRunning(): boolean;
  sendNative(command: NativeCommand): void;
}

export interface HostInfoPort {
  /** The unattended setting as the page shows it. */
  unattendedSummary(): UnattendedSummary;
  /** The device book. */
  recents(): RecentDevice[];
  /** The last presence answers. */
  presenceSnapshot(): readonly PresenceEntry[];
}

/** What `connect` hands the relay handler once its input is checked. */
export type { ViewerRequest } from '../relay/relay-handler.ts';

export interface ViewerRequestsPort {
  /** Makes the viewer's SessionState the session and sends the signed `request`; a failed send forgets it and throws. */
  begin(request: ViewerRequest): void;
}

export interface ActionPorts {
  session: SessionPort;
  /** The relay handler's viewer request. */
  viewerRequests: ViewerRequestsPort;
  relay: RelayLinkPort;
  identity: IdentityPort;
  tabs: ConnectionTabsPort;
  connectionWindows: ConnectionWindowsPort;
  hostRouter: HostRouterPort;
  hostRequests: HostRequestsPort;
  savedPasswords: SavedPasswordsPort;
  invitations: InvitationsPort;
  menu: { build(language: string): void };
  appChrome: AppChromePort;
  system: SystemPort;
  indicator: IndicatorPort;
  sessionServices: SessionServicesPort;
  hostInfo: HostInfoPort;
}
