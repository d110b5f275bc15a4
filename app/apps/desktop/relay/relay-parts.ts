// The identity, endpoint and relay parts of start-up, built over the
// desktop context: the device key, the relay link with its message handler,
// presence, and the one session with its teardown that they share. Pieces
// not built yet come in through small interfaces with safe defaults
// (requests declined, no host workers, signed out, an empty device book, no
// invitations) and add their own teardown steps.
import { sessionControl } from '../session/session-control.ts';
import { createSessionHolder, type SessionHolder } from '../session/session-state.ts';
import { createTeardown, stepReport, type Stop, type TeardownSteps } from '../session/teardown.ts';
import type { DesktopContext } from '../context/context.ts';
import type { SessionControl } from '../session/session-control.ts';
import { loadIdentity, type DeviceIdentity } from './device-key.ts';
import { createPresence, type Presence } from './presence.ts';
import { createRelayHandler, emptyDeviceBook, type AccountLink, type DeviceBookLink, type HostApproval, type HostSessionRouter, type InvitationJoin, type RelayHandler } from './relay-handler.ts';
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
  approval?: HostApproval;
  router?: HostSessionRouter & { retireAll?(reason: string): void };
  account?: AccountLink;
  deviceBook?: DeviceBookLink;
  invitations?: { take(): InvitationJoin | undefined; drop(): void };
  hostWorkerSocket?: () => LinkSocket;
  primaryKey?: () => string | undefined;
  /** The teardown steps of other pieces; the sleep blocker's release is added here. */
  teardown?: TeardownSteps;
  /** Where a failing teardown step is reported (default: the context's report). */
  onStopFailure?(step: string, error: unknown): void;
}

/** The one session of the process: its holder and fences, and the teardown. */
export type SessionPart = SessionHolder & SessionControl & { stop: Stop };

export interface RelayParts {
  identity: { loadOrCreate(): void; current(): DeviceIdentity };
  endpoint: { useFirstRoute(): void; loadSaved(): void };
  relay: { connect(): void; cancelReconnect(): void; close(): void };
  session: SessionPart;
  link: RelayLink;
  handler: RelayHandler;
  presence: Presence;
}

export function createRelayParts(context: RelayPartsContext, options: RelayPartsOptions = {}): RelayParts {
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
  const holder = createSessionHolder();
  const { stop } = createTeardown({
    holder,
    send,
    out: (event) => context.out(event as { type: string }),
    audit: (event, fields) => context.audit.audit(event, fields),
    steps: { ...options.teardown, releaseSleepBlocker: () => context.sessionPower.release() },
    onStepFailure: options.onStopFailure ?? stepReport(context.report),
  });
  const session: SessionPart = { ...holder, ...sessionControl(holder, stop), stop };
  link = createRelayLink(context, {
    identity: current,
    routes: options.routes,
    connector: options.connector,
    random: options.random,
    hostWorkerSocket: options.hostWorkerSocket,
    hooks: {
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
    session: holder,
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
    session,
    link: relayLink,
    handler,
    presence,
  };
}
