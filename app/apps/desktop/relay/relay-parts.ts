// The identity, endpoint and relay parts of start-up, built over the
// desktop context and the one session: the device key, the relay link with
// its message handler, and presence. Pieces not built yet come in through
// small interfaces with safe defaults (requests declined, no host workers,
// signed out, an empty device book, no invitations).
import type { SessionCore } from '../session/session-core.ts';
import type { DesktopContext } from '../context/context.ts';
import { loadIdentity, type DeviceIdentity } from './device-key.ts';
import { createPresence, type Presence } from './presence.ts';
import { createRelayHandler, emptyDeviceBook, type AccountLink, type DeviceBookLink, type ApprovalLink, type HostSessionRouter, type InvitationJoin, type RelayHandler } from './relay-handler.ts';
import { createRelayLink, NOT_CONNECTED, type LinkSocket, type RelayLink } from './relay-link.ts';
import type { ConnectorOptions } from './relay-socket.ts';

export type RelayPartsContext = Pick<
  DesktopContext,
  'roles' | 'time' | 'out' | 'parent' | 'closing' | 'setClosing' | 'audit' | 'sessionPower' | 'preferences' | 'bootstrap' | 'report'
> & { shell: Pick<DesktopContext['shell'], 'app' | 'encryption'> };

export interface RelayPartsOptions {
  routes?: readonly string[];
  connector?: ConnectorOptions;
  random?: () => number;
  approval?: ApprovalLink;
  router?: HostSessionRouter & { retireAll?(reason: string): void };
  account?: AccountLink;
  deviceBook?: DeviceBookLink;
  invitations?: { take(): InvitationJoin | undefined; drop(): void };
  hostWorkerSocket?: () => LinkSocket;
  primaryKey?: () => string | undefined;
}

export interface RelayParts {
  identity: { loadOrCreate(): void; current(): DeviceIdentity };
  endpoint: { useFirstRoute(): void; loadSaved(): void };
  relay: { connect(): void; cancelReconnect(): void; close(): void };
  link: RelayLink;
  handler: RelayHandler;
  presence: Presence;
}

export function createRelayParts(context: RelayPartsContext, session: SessionCore, options: RelayPartsOptions = {}): RelayParts {
  let identity: DeviceIdentity | undefined;
  const current = (): DeviceIdentity => {
    if (!identity) throw new Error('Invalid device identity');
    return identity;
  };
  // The holder and the link meet through these late-bound calls.
  let link: RelayLink | undefined;
  const send = (body: Record<string, unknown>) => {
    if (!link) throw new Error(NOT_CONNECTED);
    return link.send(body);
  };
  const { stop } = session;
  link = createRelayLink(context, {
    identity: current,
    routes: options.routes,
    connector: options.connector,
    random: options.random,
    hostWorkerSocket: options.hostWorkerSocket,
    hooks: {
      hasSession: () => session.exists(),
      stopSession: (reason, notify) => stop(reason, notify),
      retireHostWorkers: (reason) => options.router?.retireAll?.(reason),
      dropInvitationJoin: () => options.invitations?.drop(),
    },
  });
  const deviceBook = options.deviceBook ?? emptyDeviceBook;
  const presence = createPresence({
    time: context.time,
    ready: () => link!.state.signalReady,
    send,
    addresses: () => deviceBook.addresses(),
    out: (event) => context.out(event),
    tabWorker: context.roles.tabWorker,
  });
  const handler = createRelayHandler({
    roles: context.roles,
    time: context.time,
    identity: current,
    send,
    out: (event) => context.out(event),
    session,
    stop,
    presence,
    setClosing: () => context.setClosing(),
    relayVerifiesAccount: () => link!.state.relayVerifiesAccount,
    approval: options.approval,
    router: options.router,
    account: options.account,
    deviceBook,
    takeInvitationJoin: options.invitations ? () => options.invitations!.take() : undefined,
    primaryKey: options.primaryKey,
    preferences: () => context.preferences.read(),
    sessionPower: context.sessionPower,
  });
  link.attach(handler);
  const relayLink = link;
  return {
    identity: {
      loadOrCreate() {
        identity = loadIdentity({ dataFolder: context.roles.dataFolder, encryption: context.shell.encryption });
      },
      current,
    },
    endpoint: {
      useFirstRoute: () => relayLink.useFirstRoute(),
      loadSaved: () => relayLink.loadConnection(),
    },
    relay: {
      connect: () => relayLink.connect(),
      cancelReconnect: () => relayLink.cancelReconnect(),
      close: () => relayLink.close(),
    },
    link: relayLink,
    handler,
    presence,
  };
}
