// The later pieces of the main process as start-up and quit see them. Each
// is a small interface; until a piece is built, its stub stands in and does
// nothing beyond what start-up needs to run.
//
// How a piece lands: its interface moves next to its implementation, whose
// factory takes only the Pick of the context (and of the other parts) it
// uses, and `builtParts` lists it; its stub here goes.
//   // tray.ts
//   export interface Tray { create(quitLabel: string): void; hidesOnClose(): boolean; remove(): void }
//   export function createTray(context: Pick<DesktopContext, 'shell' | 'catalog'>): Tray { ... }
//   // here
//   tray: Tray;                                  (in StartupParts)
//   export const builtParts: PartFactories = { tray: createTray };
// A factory keeps the parts it is given and reads them when called, never
// while it is being built (later parts are built after it).
import { createAccountStores, type AccountStores } from '../account/account-stores.ts';
import type { AccountClient, AccountStatus } from '../account/account-client.ts';
import type { Bootstrap } from '../settings/protected-settings.ts';
import type { ShellWindow } from '../platform/shell.ts';
import { createHostParts, type ConsentPart, type HostParts, type IndicatorPart } from '../host/host-parts.ts';
import { createRelayParts, type RelayParts, type RelayPartsOptions } from '../relay/relay-parts.ts';
import { emptyDeviceBook, type DeviceBookLink } from '../relay/relay-handler.ts';
import { keepApprovedHost } from '../devices/viewer-approval.ts';
import { createFileParts, type FileParts } from '../files/file-actions.ts';
import type { FileSessionState } from '../files/file-state.ts';
import { createConsentPart } from '../windows/consent-window.ts';
import { createIndicatorPart, DEFAULT_WORK_AREA } from '../windows/indicator-window.ts';
import { createNativeCapture, type CaptureSession, type NativeCapture } from '../native/native-capture.ts';
import type { DesktopContext } from '../context/context.ts';
import type { ActionHandlers } from '../actions/action-handlers.ts';
import { createHandlersPart } from './handlers-part.ts';
import type { SessionControl } from '../session/session-control.ts';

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
  loginItem: { setUp(): void | Promise<void> };
  menu: { build(language: string): void };
  launch: { isBackground(argv: readonly string[]): boolean };
  pagePermissions: { install(window: ShellWindow): void };
  tray: { create(quitLabel: string): void; hidesOnClose(): boolean; remove(): void };
  /** Connection tabs; `refreshTitles` redraws their titles after a device-book change. */
  tabs: { create(window: ShellWindow): void; close(): void; refreshTitles?(): void };
  tabWorker: { start(): void };
  relay: { connect(): void; cancelReconnect(): void; close(): void };
  discovery: { start(): void | Promise<void>; close(): void };
  updates: { available(): boolean; start(options: UpdateSchedulerOptions): void; close(): void };
  macCapture: { close(): void };
  localRelay: { close(): void };
  session: SessionControl;
}

/** Builds one part over the context and the parts record (complete once start-up begins). */
export type PartFactory<K extends keyof StartupParts> = (context: DesktopContext, parts: StartupParts) => StartupParts[K];

export type PartFactories = { [K in keyof StartupParts]?: PartFactory<K> };

// The relay parts (identity, endpoint, link, session), the host's (approval,
// idle timer, emergency stop) and the native capture of the host session
// are made together, once per context.
export interface SessionPieces {
  relay: RelayParts;
  host: HostParts;
  native: NativeCapture;
  files: FileParts;
}
const sessionPieces = new WeakMap<object, SessionPieces>();

/** The device book as the relay handler reads and writes it; an empty one while the stores have none. */
function deviceBookLink(parts: StartupParts): DeviceBookLink {
  const stores = () => {
    try {
      return parts.accountStores.devices?.();
    } catch {
      return undefined;
    }
  };
  const required = () => {
    const found = stores();
    if (!found) throw new Error('Device book not ready');
    return found;
  };
  return {
    addresses: () => stores()?.book.addresses() ?? emptyDeviceBook.addresses(),
    deviceIdFor: (address) => stores()?.book.pinnedDeviceId(address),
    savePassword: (address, secret) => required().passwords.save(address, secret),
    rememberDevice: (address, alias) => void required().book.rememberDevice(address, alias),
    storeViewerOptions: (address, options) => required().book.saveViewerDeviceOptions(address, options),
    viewMode: (deviceId) => stores()?.book.deviceViewMode(deviceId),
    keepApproved(session, rememberDeviceView) {
      const { book, passwords } = required();
      return keepApprovedHost({ book, passwords, rememberDeviceView }, session);
    },
  };
}

/** A session clipboard while no clipboard broker exists: this window never holds the clipboard. */
const noSessionClipboard = { readText: async () => null, writeText: async () => null };

/** What a build may set of the relay link: its built-in routes and how it reaches them. */
export type RelaySettings = Pick<RelayPartsOptions, 'routes' | 'connector'>;

function piecesOf(context: DesktopContext, parts: StartupParts, relaySettings: RelaySettings = {}): SessionPieces {
  let pieces = sessionPieces.get(context);
  if (pieces) return pieces;
  let host: HostParts | undefined;
  let native: NativeCapture | undefined;
  let files: FileParts | undefined;
  // A connection window's account is the primary's, asked through its host requests.
  const fromPrimary = () => (context.roles.slot > 0 ? parts.hostRequests : undefined);
  const relay = createRelayParts(context, {
    ...relaySettings,
    // The link asks the account client only when it authenticates.
    account: {
      status: () => fromPrimary()?.accountStatus?.() ?? parts.accountStores.account().status(),
      ticket: (deviceId) => fromPrimary()?.accountTicket?.(deviceId) ?? parts.accountStores.account().ticket(deviceId),
    },
    approval: { approve: (request) => host!.approval.approve(request) },
    deviceBook: deviceBookLink(parts),
    teardown: {
      dismissConsent: () => parts.consent.dismiss(),
      closeIndicator: () => parts.indicator.close(),
      // The helper's end is its own business; the stop never waits for it.
      stopNative: () => void native?.release(),
      forgetFolders: () => files?.steps.forgetFolders(),
      deletePartialFile: () => files?.steps.deletePartialFile(),
    },
  });
  host = createHostParts(context, {
    session: { holder: relay.session, stop: relay.session.stop },
    send: (body) => relay.link.send(body),
    consent: () => parts.consent,
    indicator: () => parts.indicator,
    children: () => [parts.hostRouter, parts.connectionWindows],
    askPrimaryMfa: (value) => (parts.hostRequests.mfa ? parts.hostRequests.mfa(value) : Promise.resolve(false)),
  });
  const holder = relay.session;
  native = createNativeCapture({
    // Only a host session shares its screen; the holder gives the same object for as long as it lasts.
    session: () => {
      const state = holder.current();
      return state?.role === 'host' ? (state as CaptureSession) : undefined;
    },
    permit: (action) => holder.permit(action),
    requireSession: (expected, capability) => holder.requireSession(expected as Parameters<typeof holder.requireSession>[0], capability),
    stop: (reason) => relay.session.stop(reason),
    out: (event) => context.out(event),
    clipboard: noSessionClipboard,
    audit: (event, fields) => context.audit.audit(event, fields ?? {}),
    preferences: () => context.preferences.read(),
    platform: context.shell.facts.platform,
    spawner: context.spawner,
    time: context.time,
  });
  files = createFileParts({
    shell: context.shell,
    preferences: context.preferences,
    protectedSettings: context.protectedSettings,
    audit: context.audit,
    mainWindow: () => context.mainWindow(),
    session: {
      current: () => holder.current() as FileSessionState | undefined,
      requireSession: (expected, capability) => holder.requireSession(expected as Parameters<typeof holder.requireSession>[0], capability),
      permit: (action) => holder.permit(action),
    },
    // The handlers part is built after these pieces; its dialogs are reached when asked.
    localizedDialog: (method, window, options) => parts.handlers.localizedDialog(method, window, options),
  });
  sessionPieces.set(context, (pieces = { relay, host, native, files }));
  return pieces;
}

/** The relay and host pieces a context's built parts run on, once made (for the pieces that reach the relay handler). */
export function sessionPiecesOf(context: object): SessionPieces | undefined {
  return sessionPieces.get(context);
}

/** The built parts with the relay link's routes and connector of this build (tests run their own relay). */
export function builtPartsWith(relaySettings: RelaySettings = {}): PartFactories {
  const pieces = (context: DesktopContext, parts: StartupParts) => piecesOf(context, parts, relaySettings);
  return {
    accountStores: createAccountStores,
    identity: (context, parts) => pieces(context, parts).relay.identity,
    endpoint: (context, parts) => pieces(context, parts).relay.endpoint,
    relay: (context, parts) => pieces(context, parts).relay.relay,
    session: (context, parts) => pieces(context, parts).relay.session,
    idleTimer: (context, parts) => pieces(context, parts).host.idleTimer,
    emergency: (context, parts) => pieces(context, parts).host.emergency,
    consent: (context) => createConsentPart(context),
    indicator: (context, parts) => createIndicatorPart(context, parts.session, () => context.shell.displays.primaryWorkArea() ?? DEFAULT_WORK_AREA),
    handlers: createHandlersPart,
  };
}

/** The parts built so far, in build order; every other part runs on its stub. */
export const builtParts: PartFactories = builtPartsWith();

/**
 * Every part: the given stubs (or silent ones under the built parts), then each factory's part in
 * place of its stub, `builtParts` first and `factories` over them.
 */
export function createParts(context: DesktopContext, factories: PartFactories = {}, stubs?: StartupParts): StartupParts {
  const parts: StartupParts = { ...(stubs ?? createStubParts()) };
  // Given stubs stand in for everything not named, built parts included, so a
  // test of the start-up order never reaches the network.
  const chosen: PartFactories = stubs ? { ...factories } : { ...builtParts, ...factories };
  const build = <K extends keyof StartupParts>(name: K, factory: PartFactory<K>) => {
    parts[name] = factory(context, parts);
  };
  for (const name of Object.keys(chosen) as (keyof StartupParts)[]) {
    const factory = chosen[name];
    if (factory) build(name, factory as PartFactory<typeof name>);
  }
  return parts;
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
