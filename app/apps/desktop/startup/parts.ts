// The pieces of the main process as start-up and quit see them, and the
// composition that makes them. Each part is a small interface; until a piece
// is built, its stub stands in and does nothing beyond what start-up needs.
//
// How a feature lands (a clipboard, a tunnel, recordings, ...):
//   1. Its action types get their fields and result in the contract
//      (contract/actions.ts, off its unbuilt list); fields the door checks
//      have their shape beside it in contract/ (e.g. contract/file-actions.ts).
//      Its folder exports one factory over the Picks it uses, returning a
//      `Feature` (actions/feature.ts): its action groups, the exact field
//      shape of each action it answers, its steps of the session stop, what
//      it tidies at start (once the process holds its data folder), and what
//      it closes at quit:
//        // tunnel/tunnel-feature.ts
//        const payloads = payloadsOf(tunnelShapes, INVALID_TUNNEL_REQUEST);
//        export function createTunnelFeature(deps: { session: Pick<SessionCore, 'current' | 'requireSession' | 'permit'>; ... }): Feature {
//          return { groups: { tunnel: checkedGroup<'tunnel'>(payloads, { tunnelListen: (fields) => ... }) },
//                   payloads, teardown: { closeTunnel: () => ... }, close: () => ... };
//        }
//      The door checks every payload before a handler runs, so handlers
//      trust their fields; a handler answering other than its contract's
//      result does not compile. A stop step takes its named place in
//      session/teardown.ts's order; a new step name is added there.
//   2. One line in `createFeatures` (features.ts) makes it, in the order of
//      what it needs, and puts it in `list`. Nothing else is edited: the
//      dispatcher's table, the payload check and the stop are merged from
//      the list.
//   3. What the app actions ask of it that `actions/unbuilt-ports.ts` stands
//      in for today is handed to the handlers part from the feature, and its
//      stand-in goes.
// A part of start-up and quit of its own (tray, menu, ...) moves its
// interface next to its implementation and is listed in `builtPartsWith`;
// its stub here goes. A factory keeps what it is given and reads it when
// called, never while it is being built (later parts are built after it).
import { createAccountStores, type AccountStores } from '../account/account-stores.ts';
import type { AccountClient } from '../account/account-client.ts';
import type { AccountStatus } from '../contract/account-actions.ts';
import type { Bootstrap } from '../settings/protected-settings.ts';
import type { ShellWindow } from '../platform/shell.ts';
import type { ConsentPart, IndicatorPart } from '../host/host-parts.ts';
import { createConsentPart } from '../windows/consent-window.ts';
import { createIndicatorPart, DEFAULT_WORK_AREA } from '../windows/indicator-window.ts';
import type { DesktopContext } from '../context/context.ts';
import type { ActionHandlers } from '../actions/action-handlers.ts';
import type { SessionControl } from '../session/session-control.ts';
import { createFeatures, type DesktopFeatures, type RelaySettings } from './features.ts';
import { createHandlersPart } from './handlers-part.ts';
import { createPagePermissionsPart } from '../permissions/page-permissions-part.ts';
import { createClipboardPart, createConnectionWindowsPart, createHostRequestsPart, type ChildProgram } from './connection-window-parts.ts';
import type { ConnectionChild, HostWorkerCallbacks, HostWorkerHandle } from '../connection-windows/connection-windows.ts';
import type { ConnectionTabsPort } from '../actions/ports.ts';
import { createTabsPart, createTabWorkerPart } from './connection-tab-parts.ts';
import {
  createLaunchPart,
  createLoginItemPart,
  createMenuPart,
  createTrayPart,
  type LaunchPart,
  type LoginItemPart,
  type MenuPart,
  type TrayPart,
} from '../app-shell/app-shell-parts.ts';
import { createUpdatesPart } from '../updates/updates-part.ts';
import { trustConnector } from '../relay/connection-trust.ts';
import type { Updates } from '../updates/updates.ts';

export interface UpdateSchedulerOptions {
  enabled(): boolean;
  idle(): boolean;
  notify(status: Record<string, unknown>): void;
}

export interface StartupParts {
  /** Saved-password store and account client over the profile folder. */
  accountStores: AccountStores;
  /** Numbered requests of a slot to the primary. */
  hostRequests: {
    create(): void;
    bootstrap(): Promise<Bootstrap>;
    mfa?(value: string): Promise<boolean>;
    /** The primary's account status (host request `account-status`). */
    accountStatus?(): Promise<AccountStatus>;
    /** A device ticket from the primary's account client (host request `account-ticket`). */
    accountTicket?(deviceId: string): Promise<string>;
    /** Calls `listener` at each `lorvenix-account-changed` from the primary. */
    onAccountChanged?(listener: () => void): void;
    /** A host worker's: the primary's key from its bootstrap. */
    primaryKey?(): string | undefined;
    /** A tab worker's dialog, shown by the primary (host request `tab-dialog`). */
    tabDialog?(method: string, options: object, signal: AbortSignal): Promise<unknown>;
  };
  identity: { loadOrCreate(): void | Promise<void> };
  endpoint: { useFirstRoute(): void; loadSaved(): void | Promise<void> };
  connectionWindows: {
    create(): void;
    count(): number;
    close(): void;
    stopSessions?(reason: string): void;
    /** Some connection window is busy with a session. */
    busy?(): boolean;
    /** Sends `lorvenix-account-changed` to every connected child. */
    accountChanged?(): void;
    /** Opens the next connection window as a tab; resolves with its slot. */
    openTab?(): Promise<number>;
    /** Opens a host worker for one routed session. */
    openHost?(host: HostWorkerCallbacks): HostWorkerHandle;
  };
  clipboard: { create(): void; windowFocused(): void };
  hostRouter: {
    create(): void;
    close(reason: string): void;
    stopSessions?(reason: string): void;
    /** A host worker runs. */
    running?(): boolean;
  };
  /** The page's actions, the event outlet and translated dialogs. */
  handlers: ActionHandlers;
  emergency: { create(): void; trigger(): void };
  /** The consent window of an attended request. */
  consent: ConsentPart;
  /** The sharing indicator of a host session. */
  indicator: IndicatorPart;
  idleTimer: { create(): void };
  loginItem: LoginItemPart;
  menu: MenuPart;
  launch: LaunchPart;
  pagePermissions: { install(window: ShellWindow): void; refresh?(): Promise<void> };
  tray: TrayPart;
  /** Connection tabs; `refreshTitles` redraws their titles after a device-book change. */
  tabs: {
    create(window: ShellWindow): void;
    close(): void;
    refreshTitles?(): void;
    /** Adds the tab of a new tab worker. */
    attach?(child: ConnectionChild, slot: number): void;
    /** Shows a tab worker's dialog (host request `tab-dialog`). */
    dialog?(slot: number, request: unknown): Promise<unknown>;
    /** The main window got focus: the active tab takes the clipboard. */
    focus?(): void;
    port?: ConnectionTabsPort;
  };
  tabWorker: { start(): void };
  relay: { connect(): void; cancelReconnect(): void; close(): void };
  discovery: { start(): void | Promise<void>; close(): void };
  /** `client` is the process's update client (absent in stubs: updates are off). */
  updates: { available(): boolean; start(options: UpdateSchedulerOptions): void; close(): void; client?(): Updates };
  macCapture: { close(): void };
  localRelay: { close(): void };
  session: SessionControl;
}

/** Builds one part over the context, the parts record (complete once start-up begins) and the built features. */
export type PartFactory<K extends keyof StartupParts> = (context: DesktopContext, parts: StartupParts, features: DesktopFeatures | undefined) => StartupParts[K];

export type PartFactories = { [K in keyof StartupParts]?: PartFactory<K> } & {
  /** Makes the features the built parts run on, once, before any part. */
  features?: (context: DesktopContext, parts: StartupParts) => DesktopFeatures;
};

/** The built parts with the relay link's routes and connector of this build (tests run their own relay). */
export function builtPartsWith(relaySettings: RelaySettings = {}, childProgram?: ChildProgram): PartFactories {
  const built = (features: DesktopFeatures | undefined): DesktopFeatures => {
    if (!features) throw new Error('The built parts run on the built features');
    return features;
  };
  return {
    // the build's own trust list, unless the caller brings its connector
    features: (context, parts) => createFeatures(context, parts, { connector: trustConnector(), ...relaySettings }),
    accountStores: (context) => createAccountStores(context),
    identity: (_context, _parts, features) => built(features).relay.identity,
    endpoint: (_context, _parts, features) => built(features).relay.endpoint,
    relay: (_context, _parts, features) => built(features).relay.relay,
    session: (_context, _parts, features) => built(features).session,
    idleTimer: (_context, _parts, features) => built(features).host.idleTimer,
    emergency: (_context, _parts, features) => built(features).host.emergency,
    consent: (context) => createConsentPart(context),
    indicator: (context, parts) => createIndicatorPart(context, parts.session, () => context.shell.displays.primaryWorkArea() ?? DEFAULT_WORK_AREA),
    handlers: createHandlersPart,
    menu: createMenuPart,
    tray: createTrayPart,
    loginItem: createLoginItemPart,
    launch: createLaunchPart,
    connectionWindows: (context, parts, features) => createConnectionWindowsPart(context, parts, features, childProgram),
    clipboard: (context, parts, features) => createClipboardPart(context, features, parts),
    hostRequests: (context, parts) => createHostRequestsPart(context, parts),
    localRelay: (_context, _parts, features) => ({ close: () => built(features).localHosting.closeLocal() }),
    discovery: (_context, _parts, features) => ({ start: () => built(features).discovery.configureDiscovery(true), close: () => built(features).discovery.close?.() }),
    hostRouter: (_context, _parts, features) => {
      const router = built(features).hostSessions;
      return { create: () => undefined, close: () => router.close(), stopSessions: (reason) => router.stopAll(reason), running: () => router.count() > 0, retireAll: (reason: string) => router.stopAll(reason) };
    },
    updates: (context) => createUpdatesPart(context),
    tabs: createTabsPart,
    tabWorker: createTabWorkerPart,
    pagePermissions: (context, _parts, features) => createPagePermissionsPart(context, built(features)),
    macCapture: (_context, _parts, features) => ({ close: () => built(features).macCapture?.close() }),
  };
}

/** The parts built so far, in build order; every other part runs on its stub. */
export const builtParts: PartFactories = builtPartsWith();

/**
 * Every part: the given stubs (or silent ones under the built parts), then each factory's part in
 * place of its stub, `builtParts` first and `factories` over them; and the features they run on.
 */
export function createParts(
  context: DesktopContext,
  factories: PartFactories = {},
  stubs?: StartupParts,
): { parts: StartupParts; features: DesktopFeatures | undefined } {
  const parts: StartupParts = { ...(stubs ?? createStubParts()) };
  // Given stubs stand in for everything not named, built parts included, so a
  // test of the start-up order never reaches the network.
  const { features: makeFeatures, ...chosen }: PartFactories = stubs ? { ...factories } : { ...builtParts, ...factories };
  const features = makeFeatures?.(context, parts);
  const build = <K extends keyof StartupParts>(name: K, factory: PartFactory<K>) => {
    parts[name] = factory(context, parts, features);
  };
  for (const name of Object.keys(chosen) as (keyof StartupParts)[]) {
    const factory = chosen[name];
    if (factory) build(name, factory as PartFactory<typeof name>);
  }
  return { parts, features };
}

/** A client that is never signed in and reaches no service. */
const unreachable = async (): Promise<never> => {
  throw new Error('Cannot reach the Lorvenix account service on its secure routes');
};
const signedOutAccount: AccountClient = {
  status: () => ({ signedIn: false, email: '' }),
  signup: unreachable,
  recover: unreachable,
  signin: unreachable,
  signout: async () => ({ signedIn: false, email: '' }),
  ticket: unreachable,
  hostGrant: () => {
    throw new Error('Sign in to your Lorvenix account');
  },
};

export type PartOverrides = { [K in keyof StartupParts]?: Partial<StartupParts[K]> };

/**
 * Stubs of every part, each call written to `record` when given, with the
 * overrides merged over them member by member.
 */
export function createStubParts(record?: (line: string) => void, overrides: PartOverrides = {}): StartupParts {
  const note = (line: string) => record?.(line);
  const stubs: StartupParts = {
    accountStores: { create: () => note('accountStores.create'), account: () => signedOutAccount },
    hostRequests: {
      create: () => note('hostRequests.create'),
      bootstrap: async () => {
        note('hostRequests.bootstrap');
        return {} as Bootstrap;
      },
    },
    identity: { loadOrCreate: () => note('identity.loadOrCreate') },
    endpoint: { useFirstRoute: () => note('endpoint.useFirstRoute'), loadSaved: () => note('endpoint.loadSaved') },
    connectionWindows: { create: () => note('connectionWindows.create'), count: () => 0, close: () => note('connectionWindows.close') },
    clipboard: { create: () => note('clipboard.create'), windowFocused: () => note('clipboard.windowFocused') },
    hostRouter: { create: () => note('hostRouter.create'), close: (reason) => note(`hostRouter.close ${reason}`) },
    handlers: {
      create: () => note('handlers.create'),
      attach: (window) => note(`handlers.attach window:${window.id}`),
      dispatch: async (message) => note(`handlers.dispatch ${(message as { type?: unknown })?.type}`),
      out: (event) => note(`handlers.out ${event.type}`),
      localizedDialog: async () => {
        note('handlers.localizedDialog');
        throw new Error('No dialog in this stub');
      },
    },
    emergency: { create: () => note('emergency.create'), trigger: () => note('emergency.trigger') },
    consent: {
      askConsent: async () => {
        note('consent.askConsent');
        return false;
      },
      dismiss: () => note('consent.dismiss'),
    },
    indicator: { open: () => note('indicator.open'), close: () => note('indicator.close') },
    idleTimer: { create: () => note('idleTimer.create') },
    loginItem: { setUp: () => note('loginItem.setUp') },
    menu: { build: (language) => note(`menu.build ${language}`) },
    launch: { isBackground: (argv) => argv.includes('--background') },
    pagePermissions: { install: (window) => note(`pagePermissions.install window:${window.id}`) },
    tray: { create: (label) => note(`tray.create ${label}`), hidesOnClose: () => false, remove: () => note('tray.remove') },
    tabs: { create: (window) => note(`tabs.create window:${window.id}`), close: () => note('tabs.close') },
    tabWorker: { start: () => note('tabWorker.start') },
    relay: { connect: () => note('relay.connect'), cancelReconnect: () => note('relay.cancelReconnect'), close: () => note('relay.close') },
    discovery: { start: () => note('discovery.start'), close: () => note('discovery.close') },
    updates: { available: () => false, start: () => note('updates.start'), close: () => note('updates.close') },
    macCapture: { close: () => note('macCapture.close') },
    localRelay: { close: () => note('localRelay.close') },
    session: { exists: () => false, active: () => false, stop: (reason) => note(`session.stop ${reason}`) },
  };
  for (const [name, members] of Object.entries(overrides)) {
    Object.assign((stubs as unknown as Record<string, object>)[name]!, members);
  }
  return stubs;
}
