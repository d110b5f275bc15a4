// The built features of one desktop process, made once over its context and
// parts record, in the order they need each other: the one session, the
// relay link, the host's decisions, native capture, files, the account and
// the device book. Each hands its action groups, payload shapes and stop
// steps in; nothing here knows what a feature does with them.
import { join } from 'node:path';
import { createAccountFeature } from '../account/account-actions.ts';
import { createClipboardFeature, type ClipboardFeature } from '../clipboard/clipboard-feature.ts';
import { createAdvancedFeature, type AdvancedFeature } from '../advanced/advanced-feature.ts';
import { createChatFeature } from '../chat/chat-feature.ts';
import { createTunnelFeature, type TunnelFeature } from '../tunnel/tunnel-feature.ts';
import { createChildClipboard } from '../connection-windows/child-clipboard.ts';
import { createHostSessions } from '../host-sessions/host-sessions-part.ts';
import type { HostSessionRouter } from '../host-sessions/host-session-router.ts';
import { createHostWorkerSocket } from '../host-sessions/host-worker-socket.ts';
import type { Feature } from '../actions/feature.ts';
import type { DesktopContext } from '../context/context.ts';
import { createDeviceBookFeature } from '../devices/device-book-actions.ts';
import { keepApprovedHost } from '../devices/viewer-approval.ts';
import { createFileFeature, type FileFeature } from '../files/file-actions.ts';
import { createHostParts, type HostParts } from '../host/host-parts.ts';
import { nativeProgramPath } from '../native/native-paths.ts';
import { createNativeCaptureFeature, type NativeCaptureFeature } from '../native/capture-feature.ts';
import { createMacCapture, type MacCapture } from '../native/mac-capture.ts';
import { emptyDeviceBook, type DeviceBookLink } from '../relay/relay-handler.ts';
import { createRelayParts, type RelayParts, type RelayPartsOptions } from '../relay/relay-parts.ts';
import { createRecordingFeature, type RecordingFeature } from '../recording/recording.ts';
import { createDisplayCaptureFeature, type DisplayCaptureFeature } from '../permissions/display-capture.ts';
import { createSessionCore, type SessionCore } from '../session/session-core.ts';
import { stepReport, type TeardownSteps } from '../session/teardown.ts';
import type { StartupParts } from './parts.ts';
import { requestLocalNetworkAccess, startLocal } from '../lan/lan.ts';
import { createLocalHostingFeature, type LocalHostingFeature } from '../lan/local-hosting.ts';
import { createDiscoveryFeature, type DiscoveryFeature } from '../discovery/discovery-feature.ts';

/** What a build may set of the relay link: its built-in routes and how it reaches them. */
export type RelaySettings = Pick<RelayPartsOptions, 'routes' | 'connector'>;

export interface DesktopFeatures {
  session: SessionCore;
  relay: RelayParts;
  host: HostParts;
  native: NativeCaptureFeature;
  files: FileFeature;
  /** The session clipboard of this process (slot 0: the system clipboard, one operation at a time). */
  clipboard: ClipboardFeature;
  tunnel: TunnelFeature;
  /** Local hosting, invitations and the joiner's pending join. */
  localHosting: LocalHostingFeature;
  /** Same-network discovery: the primary's advertiser and scans. */
  discovery: DiscoveryFeature;
  /** The router of additional incoming sessions (only the primary opens workers). */
  hostSessions: HostSessionRouter;
  /** Every feature with action groups, in start-up order. */
  list: readonly Feature[];
  /** Whether a recording with the microphone is open (the page's microphone grant follows it). */
  recording?: Pick<RecordingFeature, 'microphoneOpen'>;
  /** The main window's display-media handler and why its last request was refused. */
  displayCapture?: Pick<DisplayCaptureFeature, 'install' | 'deniedByPagePermission'>;
  /** On macOS, where host sessions capture: the primary's shared capture process, or a proxy of it. */
  macCapture?: MacCapture;
}

/** The device book as the relay handler reads and writes it; an empty one while the stores have none. */
function deviceBookLink(parts: StartupParts): DeviceBookLink {
  const stores = () => deviceStores(parts);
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

/** The profile's saved passwords and device book, or none while the stores have none. */
export function deviceStores(parts: Pick<StartupParts, 'accountStores'>) {
  try {
    return parts.accountStores.devices?.();
  } catch {
    return undefined;
  }
}

/**
 * The account and the device book, which a process answers with or without
 * the relay link (the link only adds the socket to close and presence).
 */
export function accountFeatures(
  context: Pick<DesktopContext, 'roles' | 'preferences'>,
  parts: Pick<StartupParts, 'accountStores' | 'hostRequests' | 'session' | 'hostRouter' | 'connectionWindows' | 'tabs'>,
  relay: Pick<RelayParts, 'link' | 'presence'> | undefined,
  session: Pick<SessionCore, 'current'> | undefined,
): Feature[] {
  const closeRelaySocket = () => relay?.link.reauthenticate();
  const account = createAccountFeature({
    inSlot: context.roles.slot > 0,
    client: () => parts.accountStores.account(),
    primaryStatus: async () => {
      const status = await (parts.hostRequests.accountStatus?.() ?? Promise.resolve({ signedIn: false, email: '' }));
      return { signedIn: status.signedIn === true, email: typeof status.email === 'string' ? status.email : '' };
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
  const deviceBook = createDeviceBookFeature({
    stores: () => deviceStores(parts),
    presence: {
      snapshot: () => relay?.presence.snapshot ?? [],
      poll: () => relay?.presence.pollPresence(),
    },
    refreshTabTitles: () => parts.tabs.refreshTitles?.(),
    session: () => session?.current(),
    preferences: context.preferences,
  });
  return [account, deviceBook];
}

/** Steps two features give the stop under one name would leave one of them out. */
function mergeSteps(into: TeardownSteps, features: readonly { teardown?: TeardownSteps }[]): void {
  for (const { teardown } of features) {
    for (const [name, step] of Object.entries(teardown ?? {})) {
      if (Object.hasOwn(into, name)) throw new Error(`Two session stop steps named ${name}`);
      (into as Record<string, unknown>)[name] = step;
    }
  }
}

export function createFeatures(context: DesktopContext, parts: StartupParts, relaySettings: RelaySettings = {}): DesktopFeatures {
  // The stop reads its steps when it runs, so features made after the session still add theirs.
  const steps: TeardownSteps = {
    releaseSleepBlocker: () => context.sessionPower.release(),
    dismissConsent: () => parts.consent.dismiss(),
    closeIndicator: () => parts.indicator.close(),
  };
  let relay: RelayParts | undefined;
  let localHosting: LocalHostingFeature | undefined;
  const session = createSessionCore({
    send: (body) => relay!.link.send(body),
    out: (event) => context.out(event as { type: string }),
    audit: (event, fields) => context.audit.audit(event, fields),
    steps,
    onStepFailure: stepReport(context.report),
  });
  // A connection window's account is the primary's, asked through its host requests.
  const fromPrimary = () => (context.roles.slot > 0 ? parts.hostRequests : undefined);
  let host: HostParts | undefined;
  const hostSessions = createHostSessions({
    context,
    send: (body) => void relay!.link.send(body),
    identity: () => relay!.identity.current(),
    access: () => host!.access,
    openHost: () => (context.roles.slot === 0 ? parts.connectionWindows.openHost : undefined),
  });
  const parent = context.parent;
  relay = createRelayParts(context, session, {
    router: hostSessions,
    ...(context.roles.hostWorker !== undefined && parent ? { hostWorkerSocket: () => createHostWorkerSocket(parent, context.roles.hostWorker!) } : {}),
    ...relaySettings,
    // The link asks the account client only when it authenticates.
    account: {
      status: () => fromPrimary()?.accountStatus?.() ?? parts.accountStores.account().status(),
      ticket: (deviceId) => fromPrimary()?.accountTicket?.(deviceId) ?? parts.accountStores.account().ticket(deviceId),
    },
    approval: { approve: (request) => host!.approval.approve(request) },
    deviceBook: deviceBookLink(parts),
    primaryKey: () => parts.hostRequests.primaryKey?.(),
    invitations: { take: () => localHosting?.takeJoin(), drop: () => localHosting?.dropJoin() },
  });
  const link = relay.link;
  host = createHostParts(context, {
    session,
    send: (body) => link.send(body),
    consent: () => parts.consent,
    indicator: () => parts.indicator,
    children: () => [parts.hostRouter, parts.connectionWindows],
    askPrimaryMfa: (value) => (parts.hostRequests.mfa ? parts.hostRequests.mfa(value) : Promise.resolve(false)),
  });
  // The pasteboard's files come from the macOS file services, made with the file feature below.
  let files: FileFeature | undefined;
  // A connection window asks the primary's broker; the primary owns the system clipboard.
  const clipboard = createClipboardFeature(
    context.roles.slot > 0 && context.parent ? { child: createChildClipboard(context.parent, context.time) } : { text: context.shell.clipboard, files: () => files?.macServices() },
  );
  let advanced: AdvancedFeature | undefined;
  const macCapture = createMacCapture({ platform: context.shell.facts.platform, slot: context.roles.slot, parent: context.parent, spawner: context.spawner, time: context.time });
  const native = createNativeCaptureFeature({
    // Either side takes the peer's clipboard text; only a host's permit lets capture and input run.
    session: {
      current: () => session.current(),
      requireSession: session.requireSession,
      permit: session.permit,
      stop: session.stop,
    },
    out: (event) => context.out(event),
    clipboard: clipboard.clipboard,
    audit: (event, fields) => context.audit.audit(event, fields ?? {}),
    preferences: () => context.preferences.read(),
    platform: context.shell.facts.platform,
    spawner: context.spawner,
    time: context.time,
    onAdvancedResult: (id, ok) => advanced?.onAdvancedResult(id, ok),
    ...(macCapture.openHelper ? { openHelper: macCapture.openHelper } : {}),
  });
  files = createFileFeature({
    shell: context.shell,
    preferences: context.preferences,
    protectedSettings: context.protectedSettings,
    audit: context.audit,
    mainWindow: () => context.mainWindow(),
    session,
    incomingFolder: join(context.roles.dataFolder, 'incoming'),
    // The handlers part is built after the features; its dialogs are reached when asked.
    localizedDialog: (method, window, options) => parts.handlers.localizedDialog(method, window, options),
    mac: {
      executable: nativeProgramPath('LorvenixNative', { appFolder: context.shell.facts.appFolder, platform: context.shell.facts.platform }),
      dataFolder: context.roles.dataFolder,
      clipboard: () => clipboard.clipboard,
      spawner: context.spawner,
      time: context.time,
    },
  });
  const recording = createRecordingFeature({
    shell: context.shell,
    preferences: context.preferences,
    protectedSettings: context.protectedSettings,
    audit: (event, fields) => context.audit.audit(event, fields),
    session,
    indicator: () => parts.indicator,
    mainWindow: () => context.mainWindow(),
    localizedDialog: (method, window, options) => parts.handlers.localizedDialog(method, window, options),
    time: context.time,
    hostWorker: context.roles.hostWorker !== undefined,
    microphoneChanged: async () => parts.pagePermissions.refresh?.(),
  });
    const chat = createChatFeature({
    session,
    preferences: context.preferences,
    protectedSettings: context.protectedSettings,
    encryption: context.shell.encryption,
    facts: context.shell.facts,
    dataFolder: context.roles.dataFolder,
    tabWorker: context.roles.tabWorker,
    mainWindow: () => context.mainWindow(),
    localizedDialog: (method, window, options) => parts.handlers.localizedDialog(method, window, options),
    out: (event) => context.out(event),
    time: context.time,
  });
  const tunnel = createTunnelFeature({
    session,
    out: (event) => context.out(event),
    preferences: context.preferences,
    platform: context.shell.facts.platform,
    nativePath: nativeProgramPath('LorvenixNative', { appFolder: context.shell.facts.appFolder, platform: context.shell.facts.platform }),
    spawner: context.spawner,
    time: context.time,
  });
  advanced = createAdvancedFeature({
    session,
    preferences: context.preferences,
    platform: context.shell.facts.platform,
    hostWorkerBusy: () => context.roles.hostWorker !== undefined || parts.hostRouter.running?.() === true,
    localizedDialog: (method, window, options) => parts.handlers.localizedDialog(method, window, options),
    mainWindow: () => context.mainWindow(),
    audit: (event, fields) => context.audit.audit(event, fields),
    out: (event) => context.out(event),
    native: { writable: () => native.capture.running, send: (command) => native.capture.nativeCommand(command) },
    tunnel: { exists: () => tunnel.tunnelExists(), open: (expected, port) => tunnel.openHostTunnel(expected, port) },
    power: { spawner: context.spawner },
    time: context.time,
  });
  const displayCapture = createDisplayCaptureFeature({
    platform: context.shell.facts.platform,
    session,
    native: () => native.capture,
    displayMedia: context.shell.displayMedia,
    audit: (event, fields) => context.audit.audit(event, fields),
  });
  localHosting = createLocalHostingFeature({
    session,
    link,
    device: () => relay!.identity.current().device,
    audit: (event, fields) => context.audit.audit(event, fields),
    out: (event) => context.out(event),
    clipboard: context.shell.clipboard,
    prompt: () => requestLocalNetworkAccess({ platform: context.shell.facts.platform }),
    startLocal: (device, audit) => startLocal(device, audit),
    time: context.time,
    report: (error) => context.report('Local hosting', error),
  });
  const discovery = createDiscoveryFeature({
    identity: () => relay!.identity.current(),
    settings: context.protectedSettings,
    prompt: () => requestLocalNetworkAccess({ platform: context.shell.facts.platform }),
  });
  const list: Feature[] = [clipboard, native, files, ...accountFeatures(context, parts, relay, session), recording, chat, tunnel, advanced, displayCapture, localHosting, discovery];
  mergeSteps(steps, list);
  return { session, relay, host, native, files, clipboard, tunnel, hostSessions, localHosting, discovery, list, recording, displayCapture, macCapture };
}
