// The handlers part over the parts record and the built features: the ports
// the app actions use, each from the feature that has it or from its unbuilt
// stand-in, and the action groups of every feature.
import { createHostAccess, unattendedSummary } from '../host/host-access.ts';
import { createHostSecurityFeature } from '../host/host-security-actions.ts';
import { validateEndpoint } from '../relay/connection-file.ts';
import { NOT_CONNECTED } from '../relay/relay-link.ts';
import { STOPPED_LOCALLY } from '../session/teardown.ts';
import { accountChangedByPrimary } from '../account/account-actions.ts';
import { createActionHandlers, type ActionContext, type ActionHandlers } from '../actions/action-handlers.ts';
import { NOT_BUILT } from '../actions/action-table.ts';
import type { ActionPorts, HostInfoPort, SavedPasswordsPort } from '../actions/ports.ts';
import { createUnbuiltPorts } from '../actions/unbuilt-ports.ts';
import { appChromePort } from '../app-shell/app-shell-parts.ts';
import { accountFeatures, deviceStores, type DesktopFeatures } from './features.ts';
import type { StartupParts } from './parts.ts';
import { createUpdatesFeature } from '../updates/updates-part.ts';
import { createUpdates } from '../updates/updates.ts';
import { loadUpdateConfig } from '../updates/update-config.ts';
import { createInstalledHostFeature } from '../windows-host/installed-host-feature.ts';

/**
 * Typed as never so it fits a port member of any signature. It throws only when that member is
 * called, so building the ports record with it in place succeeds.
 */
const refuse = (): never => {
  throw new Error(NOT_BUILT);
};
const notConnected = (): never => {
  throw new Error(NOT_CONNECTED);
};

/** Without a device book a password is only typed, never saved or taken from the book. */
export const withoutDeviceBook: SavedPasswordsPort = {
  prepare(_address, request) {
    // Checked before the typed password is looked at, and refuse throws, so nothing below runs for
    // such a request. Only the exact value true counts: a request with 1 or 'true' goes on as a
    // typed password.
    if (request.rememberPassword === true || request.useSavedPassword === true) refuse();
    const password = typeof request.password === 'string' ? request.password : '';
    // The length counts UTF-16 units: 128 pass and 129 throw, and an emoji outside the basic plane
    // takes two. A missing or non-string password became '' above and passes.
    if (password.length > 128) throw new Error('Password must be at most 128 characters');
    return { password, passwordToRemember: undefined };
  },
};

/** A process without the relay features (a start-up test over stubs) has no session, link or identity. */
function withoutRelay(parts: Pick<StartupParts, 'session'>): Pick<ActionPorts, 'session' | 'viewerRequests' | 'relay' | 'identity'> {
  // Questions get a quiet answer (undefined, false or an empty string), so code that only looks at
  // the state keeps working, while operations that need the link or an identity throw. Stopping
  // still reaches the session part, with STOPPED_LOCALLY where the reason is null or undefined.
  return {
    session: { current: () => undefined, stop: (reason, notify) => parts.session.stop(reason ?? STOPPED_LOCALLY, notify) },
    viewerRequests: { begin: notConnected },
    relay: {
      send: notConnected,
      accountVerified: () => false,
      endpoint: () => '',
      validateEndpoint: refuse,
      saveConnection: refuse,
      isBuiltInRoute: () => false,
      changeServer: refuse,
    },
    identity: { device: refuse, address: refuse },
  };
}

/**
 * Everything is wrapped in arrows, so the current session, link state and identity are looked up
 * at each call. Holding their values here would freeze them as they were at start-up.
 */
function relayPorts(features: DesktopFeatures): Pick<ActionPorts, 'session' | 'viewerRequests' | 'relay' | 'identity'> {
  const { session, relay } = features;
  const { link, identity } = relay;
  return {
    session: { current: () => session.current(), stop: (reason, notify) => session.stop(reason ?? STOPPED_LOCALLY, notify) },
    viewerRequests: { begin: (request) => void relay.handler.beginViewerRequest(request) },
    relay: {
      // The result is dropped, so a caller of this port can't learn from it whether the message
      // went out.
      send: (body) => void link.send(body),
      accountVerified: () => link.state.relayVerifiesAccount,
      endpoint: () => link.state.endpoint,
      validateEndpoint: (value) => validateEndpoint(value),
      saveConnection: (value) => void link.saveConnection(value),
      // The url has to equal a route exactly; one that differs by a trailing slash doesn't count
      // as built in.
      isBuiltInRoute: (url) => link.routes.includes(url),
      // Unlike send and saveConnection, this hands its result back, so the caller can wait for the
      // change or see it fail.
      changeServer: (url, pin, useProduction) => link.changeServer(url, pin, useProduction),
    },
    identity: { device: () => identity.current().device, address: () => identity.current().address },
  };
}

function invitationsPort(local: DesktopFeatures['localHosting'], savedPasswords: SavedPasswordsPort): ActionPorts['invitations'] {
  return {
    joinWaiting: () => local.joinWaiting(),
    dropWaitingJoin: () => local.dropJoin(),
    // A join gets the same saved-passwords port as the app actions, so both follow one rule when
    // the device book isn't there.
    connect: (message) => local.join(message, savedPasswords),
    closeLocalRelay: () => local.closeLocal(),
  };
}

/**
 * The part over the parts record. Each port is one line: a feature that is
 * built supplies it, else its unbuilt stand-in answers. Parts are read when
 * an action runs, so a part built later is still reached.
 */
export function createHandlersPart(
  context: ActionContext,
  parts: Pick<StartupParts, 'session' | 'localRelay' | 'menu' | 'accountStores' | 'hostRouter' | 'connectionWindows' | 'hostRequests' | 'indicator' | 'tabs' | 'tray'> &
    Partial<Pick<StartupParts, 'updates'>>,
  features?: DesktopFeatures,
): ActionHandlers {
  const unbuilt = createUnbuiltPorts({
    closeLocalRelay: () => parts.localRelay.close(),
    buildMenu: (language) => parts.menu.build(language),
  });
  const savedPasswords: SavedPasswordsPort = {
    prepare(address, request) {
      // Looked up for each request, because deviceStores gives undefined both when there are no
      // stores and when reading them throws. A request made before the stores are ready takes the
      // typed-only path, and a later one uses the book.
      const found = deviceStores(parts);
      if (!found) return withoutDeviceBook.prepare(address, request);
      const prepared = found.passwords.prepare(address, request);
      // Only these two fields pass through the port; anything else the password store returns
      // stays behind.
      return { password: prepared.password, passwordToRemember: prepared.passwordToRemember };
    },
  };
  const hostInfo: HostInfoPort = {
    // Read from the protected settings at each call, with null as the default, so the summary
    // follows a change without a restart.
    unattendedSummary: () => unattendedSummary(context.protectedSettings.loadProtected('unattended-access', null)),
    recents: () => deviceStores(parts)?.book.recentDevices() ?? [],
    presenceSnapshot: () => features?.relay.presence.snapshot ?? [],
  };
  const native = features?.native.capture;
  const ports: ActionPorts = {
    ...unbuilt,
    ...(features ? relayPorts(features) : withoutRelay(parts)),
    savedPasswords,
    hostInfo,
    appChrome: appChromePort(context, parts),
    // read when used: the tabs part is built after this one
    tabs: {
      owns: (sender) => (parts.tabs.port ?? unbuilt.tabs).owns(sender),
      action: (sender, message) => (parts.tabs.port ?? unbuilt.tabs).action(sender, message),
      prefill: (slot, target) => (parts.tabs.port ?? unbuilt.tabs).prefill(slot, target),
      mirror: (event) => (parts.tabs.port ?? unbuilt.tabs).mirror(event),
    },
    system: {
      ...unbuilt.system,
      openExternal: (url) => context.shell.webPages.open(url),
      writeClipboardText: (text) => context.shell.clipboard.writeText(text),
    },
    indicator: { refreshIndicatorLanguage: () => parts.indicator.refreshIndicatorLanguage?.() },
    hostRouter: { retireAll: (reason) => parts.hostRouter.stopSessions?.(reason) },
    ...(features ? { invitations: invitationsPort(features.localHosting, savedPasswords) } : {}),
    connectionWindows: { openTab: () => (parts.connectionWindows.openTab ? parts.connectionWindows.openTab() : unbuilt.connectionWindows.openTab()) },
    hostRequests: {
      // The method is tested and then called on parts.hostRequests itself, so it keeps its this;
      // taking the function out first would lose it.
      tabDialog: (method, options, signal) => (parts.hostRequests.tabDialog ? parts.hostRequests.tabDialog(method, options, signal) : unbuilt.hostRequests.tabDialog(method, options, signal)),
      accountStatus: () => (parts.hostRequests.accountStatus ? parts.hostRequests.accountStatus() : unbuilt.hostRequests.accountStatus()),
    },
    sessionServices: {
      // without the tunnel feature there is no tunnel or exclusive output to end
      closeTunnel: () => features?.tunnel.closeTunnel(),
      stopExclusiveAudio: () => features?.tunnel.stopExclusiveAudio(),
      // without the capture feature no helper runs
      nativeRunning: () => native?.running === true,
      // Without the capture feature the command is dropped silently and undefined comes back;
      // nothing is thrown.
      sendNative: (command) => native?.nativeCommand(command),
    },
  };

  // A process over stubs still answers the account and the device book.
  const list = features?.list ?? accountFeatures(context, parts, undefined, undefined);
  // The built host's own access object is reused, so the security actions, the installed host and
  // the host sessions work on one instance. Only a process without features makes a separate one,
  // over the same protected settings.
  const access = features?.host.access ?? createHostAccess({ settings: context.protectedSettings, time: context.time });
  const hostSecurity = createHostSecurityFeature({
    settings: context.protectedSettings,
    access,
    session: ports.session,
    device: () => ports.identity.device(),
    hostWorker: context.roles.hostWorker !== undefined,
    time: context.time,
  });
  // Without the updates part (a start-up test over stubs) updates are off.
  let offUpdates: ReturnType<typeof createUpdates> | undefined;
  const updates = createUpdatesFeature({
    // The updates part is asked first at each call. The switched-off client is made on first need
    // and then kept, so repeated calls share it; enabled: false stands after the spread so that it
    // wins over the loaded configuration.
    client: () =>
      parts.updates?.client?.() ??
      (offUpdates ??= createUpdates({ directory: context.roles.dataFolder, config: { ...loadUpdateConfig(), enabled: false }, platform: context.shell.facts.platform, arch: context.shell.facts.arch, build: 0, store: context.shell.facts.storeBuild === true })),
    // Any one condition is enough: slot 0 with no session but one connection window open is
    // blocked, and a process in slot 1 or above always is.
    blocked: () => context.roles.slot > 0 || parts.session.exists() || parts.connectionWindows.count() > 0,
    // handlers is a const assigned further down, so this arrow may run only after
    // createActionHandlers has returned; calling it during construction would throw a
    // ReferenceError.
    localizedDialog: (method, window, options) => handlers.localizedDialog(method, window, options),
    mainWindow: () => context.mainWindow(),
    openPath: (path) => context.shell.webPages.openPath(path),
  });
  const installedHost = createInstalledHostFeature({
    platform: context.shell.facts.platform,
    slot: context.roles.slot,
    dataFolder: context.roles.dataFolder,
    encryption: context.shell.encryption,
    access,
    hostGrant: () => parts.accountStores.account().hostGrant(),
    // This goes through the ports, so in a process without features it is always false, whereas
    // the updates check above asks the session part directly.
    sessionExists: () => ports.session.current() !== undefined,
    spawner: context.spawner,
    time: context.time,
  });
  const handlers = createActionHandlers(context, ports, [...list, hostSecurity, updates, installedHost]);
  return {
    ...handlers,
    // Placed after the spread so that it replaces the create of the handlers, which it still calls
    // first.
    create() {
      handlers.create();
      // A connection window follows the primary's account: its session ends and it authenticates afresh.
      if (context.roles.slot > 0) {
        // In slot 0 nothing is registered. Without features the socket step does nothing, and the
        // session is still stopped through its part.
        parts.hostRequests.onAccountChanged?.(() =>
          accountChangedByPrimary({ stopSession: (reason) => parts.session.stop(reason), closeRelaySocket: () => features?.relay.link.reauthenticate() }),
        );
      }
    },
  };
}
