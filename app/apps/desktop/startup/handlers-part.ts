// The handlers part over the parts record: the ports the other parts
// supply and the handler groups of the built features.
import type { StartupParts } from './parts.ts';
import { readRecord, type Checked, type Shape } from '../../../product/record-rules.ts';
import { accountChangedByPrimary, accountPayloadShapes, createAccountActions } from '../account/account-actions.ts';
import { createDeviceBookActions, deviceBookPayloads, type DeviceBookActions } from '../devices/device-book-actions.ts';
import { unattendedSummary } from '../host/host-access.ts';
import type { SessionState } from '../session/session-state.ts';
import type { NativeCapture } from '../native/native-capture.ts';
import type { NativeCommand } from '../native/native-lines.ts';
import { validateEndpoint } from '../relay/connection-file.ts';
import { sessionPiecesOf } from './parts.ts';
import { NOT_BUILT, type ActionGroup, type ActionHandler, type ActionMessage } from '../actions/action-table.ts';
import type {
  ActionPorts,
  HostInfoPort,
  IndicatorPort,
  IdentityPort,
  RelayLinkPort,
  SavedPasswordsPort,
  SessionHolder,
  SessionRecord,
  SessionServicesPort,
  ViewerRequestsPort,
} from '../actions/ports.ts';
import { createUnbuiltPorts } from '../actions/unbuilt-ports.ts';
import { createActionHandlers, type ActionContext, type ActionHandlers } from '../actions/action-handlers.ts';

const INVALID_ACCOUNT_REQUEST = 'Invalid account request';
const INVALID_REQUEST = 'Invalid request';

/** The fields of a message without its `type`, checked against one exact shape. */
function payload<S extends Shape>(message: ActionMessage, shape: S, refusal: string): Checked<S> {
  const { type: _type, ...fields } = message;
  return readRecord(fields, shape, { notRecord: refusal, unknownKey: refusal });
}

/** Each action of a group whose handler takes its checked fields. */
function checkedGroup<T extends string, S extends Record<T, Shape>>(
  shapes: S,
  refusal: string,
  handlers: () => { [K in T]: (fields: Checked<S[K]>) => unknown },
): Record<T, ActionHandler> {
  return Object.fromEntries(
    (Object.keys(shapes) as T[]).map((type) => [type, (message: ActionMessage) => handlers()[type](payload(message, shapes[type], refusal))]),
  ) as Record<T, ActionHandler>;
}

/**
 * The part over the parts record. Each port is one line: a part that is
 * built supplies it, else its unbuilt stand-in answers; the handler groups
 * of the built pieces are added to `groups`. Everything is read when an
 * action runs, so a part built later is still reached.
 */
export function createHandlersPart(
  context: ActionContext,
  parts: Pick<StartupParts, 'session' | 'localRelay' | 'menu' | 'accountStores' | 'hostRouter' | 'connectionWindows' | 'hostRequests' | 'indicator' | 'tabs'>,
): ActionHandlers {
  const unbuilt = createUnbuiltPorts({
    stop: (reason, notify) => parts.session.stop(reason ?? 'Stopped locally', notify),
    closeLocalRelay: () => parts.localRelay.close(),
    buildMenu: (language) => parts.menu.build(language),
  });
  const pieces = () => sessionPiecesOf(context);
  const devices = () => {
    try {
      return parts.accountStores.devices?.();
    } catch {
      return undefined;
    }
  };

  const session = (): SessionHolder => {
    const found = pieces();
    if (!found) return unbuilt.session;
    const holder = found.relay.session;
    return {
      current: () => holder.current() as SessionRecord | undefined,
      begin: (state) => holder.begin(state as unknown as SessionState),
      forget: (state) => {
        if (holder.current() === (state as unknown)) holder.take();
      },
      stop: (reason, notify) => holder.stop(reason ?? 'Stopped locally', notify),
    };
  };
  const relay = (): RelayLinkPort => {
    const found = pieces();
    if (!found) return unbuilt.relay;
    const link = found.relay.link;
    return {
      send: (body) => void link.send(body),
      accountVerified: () => link.state.relayVerifiesAccount,
      endpoint: () => link.state.endpoint,
      validateEndpoint: (value) => validateEndpoint(value),
      saveConnection: (value) => void link.saveConnection(value),
      isBuiltInRoute: (url) => link.routes.includes(url),
      changeServer: (url, pin, useProduction) => link.changeServer(url, pin, useProduction),
    };
  };
  const identity = (): IdentityPort => {
    const found = pieces();
    if (!found) return unbuilt.identity;
    return { device: () => found.relay.identity.current().device, address: () => found.relay.identity.current().address };
  };
  const viewerRequests = (): ViewerRequestsPort => {
    const found = pieces();
    if (!found) return unbuilt.viewerRequests;
    return { begin: (request) => void found.relay.handler.beginViewerRequest(request) };
  };
  const savedPasswords = (): SavedPasswordsPort => {
    const found = devices();
    if (!found) return unbuilt.savedPasswords;
    return {
      prepare(address, request) {
        const prepared = found.passwords.prepare(address, request);
        return { password: prepared.password, passwordToRemember: prepared.passwordToRemember };
      },
    };
  };
  const hostInfo = (): HostInfoPort => ({
    unattendedSummary: () => unattendedSummary(context.protectedSettings.loadProtected('unattended-access', null)),
    recents: () => devices()?.book.recentDevices() ?? unbuilt.hostInfo.recents(),
    presenceSnapshot: () => pieces()?.relay.presence.snapshot ?? unbuilt.hostInfo.presenceSnapshot(),
  });
  const sessionServices = (): SessionServicesPort => {
    const found = pieces();
    if (!found) return unbuilt.sessionServices;
    return {
      ...unbuilt.sessionServices,
      nativeRunning: () => found.native.running,
      sendNative: (command) => found.native.nativeCommand(command as unknown as NativeCommand),
    };
  };

  const indicator: IndicatorPort = {
    refreshIndicatorLanguage: () => (parts.indicator.refreshIndicatorLanguage ?? unbuilt.indicator.refreshIndicatorLanguage)(),
  };

  const ports: ActionPorts = {
    get session() { return session(); },
    get viewerRequests() { return viewerRequests(); },
    get relay() { return relay(); },
    get identity() { return identity(); },
    get tabs() { return unbuilt.tabs; },
    get connectionWindows() { return unbuilt.connectionWindows; },
    get hostRouter() { return unbuilt.hostRouter; },
    get hostRequests() { return unbuilt.hostRequests; },
    get savedPasswords() { return savedPasswords(); },
    get invitations() { return unbuilt.invitations; },
    get menu() { return unbuilt.menu; },
    get appChrome() { return unbuilt.appChrome; },
    get system() { return unbuilt.system; },
    get indicator() { return indicator; },
    get sessionServices() { return sessionServices(); },
    get hostInfo() { return hostInfo(); },
  };

  const closeRelaySocket = () => pieces()?.relay.link.reauthenticate();
  const account = createAccountActions({
    inSlot: context.roles.slot > 0,
    client: () => parts.accountStores.account(),
    primaryStatus: async () => {
      const status = await (parts.hostRequests.accountStatus?.() ?? ports.hostRequests.accountStatus());
      const email = (status as { email?: unknown }).email;
      return { signedIn: status.signedIn === true, email: typeof email === 'string' ? email : '' };
    },
    sessionExists: () => parts.session.exists(),
    // without the router or the connection windows no child runs
    hostWorkersRunning: () => parts.hostRouter.running?.() === true,
    connectionWindowsBusy: () => parts.connectionWindows.busy?.() === true,
    stopHostWorkers: (reason) => parts.hostRouter.stopSessions?.(reason),
    stopConnectionWindowSessions: (reason) => parts.connectionWindows.stopSessions?.(reason),
    stopSession: (reason) => parts.session.stop(reason),
    accountChanged: () => parts.connectionWindows.accountChanged?.(),
    closeRelaySocket,
  });
  const accountGroup = checkedGroup(accountPayloadShapes, INVALID_ACCOUNT_REQUEST, () => ({
    accountSignup: (fields) => account.accountSignup(fields),
    accountRecover: (fields) => account.accountRecover(fields),
    accountChangePassword: () => account.accountChangePassword(),
    accountStatus: () => account.accountStatus(),
    accountSignin: (fields) => account.accountSignin(fields),
    accountSignout: () => account.accountSignout(),
  }));

  // Made once the stores exist; the book reads its files afresh at every call.
  let bookActions: { stores: object; actions: DeviceBookActions } | undefined;
  const deviceBookActions = (): DeviceBookActions => {
    const found = devices();
    if (!found) throw new Error(NOT_BUILT);
    if (bookActions?.stores !== found) {
      bookActions = {
        stores: found,
        actions: createDeviceBookActions({
          book: found.book,
          passwords: found.passwords,
          presence: {
            snapshot: () => pieces()?.relay.presence.snapshot ?? [],
            poll: () => pieces()?.relay.presence.pollPresence(),
          },
          refreshTabTitles: () => parts.tabs.refreshTitles?.(),
          session: () => pieces()?.relay.session.current(),
          preferences: context.preferences,
        }),
      };
    }
    return bookActions.actions;
  };
  const deviceBookGroup = checkedGroup(deviceBookPayloads, INVALID_REQUEST, () => {
    const actions = deviceBookActions();
    return {
      recentDevices: () => actions.recentDevices(),
      presenceSnapshot: () => actions.presenceSnapshot(),
      rememberDevice: (fields) => actions.rememberDevice(fields),
      renameDevice: (fields) => actions.renameDevice(fields),
      forgetDevice: (fields) => actions.forgetDevice(fields),
      forgetPassword: (fields) => actions.forgetPassword(fields),
      passwordStatus: (fields) => actions.passwordStatus(fields),
      deviceViewSave: (fields) => actions.deviceViewSave(fields),
      deviceViewsReset: () => actions.deviceViewsReset(),
    };
  });

  const nativeGroup = (native: NativeCapture): ActionGroup<'nativeCapture'> => ({
    capture: (message) => native.capture(message),
    captureQuality: (message) => native.captureQuality(message),
    frameAck: (message) => native.frameAck(message),
    monitor: (message) => native.monitor(message),
    control: (message) => native.control(message),
    clipboard: (message) => native.clipboard(message),
  });

  const handlers = createActionHandlers(context, ports, {
    groups: () => {
      const found = pieces();
      return {
        account: accountGroup,
        ...(devices() ? { deviceBook: deviceBookGroup } : {}),
        ...(found ? { nativeCapture: nativeGroup(found.native), ...found.files.groups } : {}),
      };
    },
  });
  return {
    ...handlers,
    create() {
      handlers.create();
      // A connection window follows the primary's account: its session ends and it authenticates afresh.
      if (context.roles.slot > 0) {
        parts.hostRequests.onAccountChanged?.(() => accountChangedByPrimary({ stopSession: (reason) => parts.session.stop(reason), closeRelaySocket }));
      }
    },
  };
}
