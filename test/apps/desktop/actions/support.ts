// The action handlers over the shell double, a real preferences file and
// protected settings in a temporary folder, and ports that record each call.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { createActionHandlers, type ActionContext } from '../../../../app/apps/desktop/actions/action-handlers.ts';
import type { ActionGroups } from '../../../../app/apps/desktop/actions/action-table.ts';
import type { Payloads } from '../../../../app/apps/desktop/actions/feature.ts';
import type { ActionPorts, ViewerRequest } from '../../../../app/apps/desktop/actions/ports.ts';
import type { SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { withoutDeviceBook } from '../../../../app/apps/desktop/startup/handlers-part.ts';
import { createUnbuiltPorts } from '../../../../app/apps/desktop/actions/unbuilt-ports.ts';
import { createShellDouble, mainFrameOf, type ShellDoubleOptions, type WindowDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { UnattendedSummary } from '../../../../app/apps/desktop/contract/app-actions.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import { createPreferences } from '../../../../app/apps/desktop/settings/preferences.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import type { DesktopCatalog } from '../../../../app/apps/desktop/context/catalog.ts';
import type { ParentChannel } from '../../../../app/apps/desktop/context/context.ts';
import { createSessionPower } from '../../../../app/apps/desktop/session/session-power.ts';
import type { Spawner } from '../../../../app/product/spawner.ts';
import { systemTime } from '../../../../app/product/time.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-actions-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

export const ADDRESS = '123456789012';
export const DEVICE = 'ab'.repeat(32);

export type Role = 'primary' | 'tab' | 'host';

export interface RigOptions extends ShellDoubleOptions {
  role?: Role;
  platform?: PlatformId;
  ports?: { [K in keyof ActionPorts]?: Partial<ActionPorts[K]> };
  groups?: ActionGroups;
  payloads?: Payloads;
  spawner?: Spawner;
  parentConnected?: boolean;
}

/** A session holder that keeps what it is given. */
export function sessionHolder(calls: string[]) {
  let current: SessionState | undefined;
  return {
    current: () => current,
    begin: (state: SessionState) => void ((current = state), calls.push('session.begin')),
    forget: (state: SessionState) => {
      calls.push('session.forget');
      if (current === state) current = undefined;
    },
    stop: (reason?: string, notify?: boolean) => {
      calls.push(`session.stop ${reason} ${notify}`);
      current = undefined;
    },
    /** A test's session record needs only the fields its case reads. */
    set: (state: (Partial<SessionState> & Pick<SessionState, 'role' | 'active'>) | undefined) => void (current = state as SessionState | undefined),
  };
}

export function rig(options: RigOptions = {}) {
  const home = join(root, `home-${++count}`);
  const double = createShellDouble({ root: home, ...options });
  const role = options.role ?? 'primary';
  const slot = role === 'primary' ? 0 : 3;
  const dataFolder = join(home, 'data');
  mkdirSync(dataFolder, { recursive: true });
  const calls: string[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const requests: ViewerRequest[] = [];
  const toParent: unknown[] = [];
  const session = sessionHolder(calls);
  const parent: ParentChannel | undefined =
    role === 'primary'
      ? undefined
      : { connected: options.parentConnected ?? true, send: (message) => void toParent.push(message), onDisconnect: () => undefined };
  const window: WindowDouble = double.shell.windows.create({ width: 1080, height: 720, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' }) as WindowDouble;
  let closing = false;
  const preferences = createPreferences(dataFolder, catalog);
  const protectedSettings = createProtectedSettings({ dataFolder, profileFolder: home, encryption: double.encryption });
  const context: ActionContext = {
    shell: double.shell,
    roles: {
      slot,
      tabWorker: role === 'tab',
      hostWorker: role === 'host' ? '0123abcd-0123-4567-89ab-0123456789ab' : undefined,
      multiHost: role === 'primary',
      accountDirectory: home,
      dataFolder,
    },
    catalog: catalog as DesktopCatalog,
    time: systemTime,
    spawner: options.spawner ?? (() => {
      throw new Error('no spawner in this test');
    }),
    preferences,
    protectedSettings,
    sessionPower: createSessionPower(double.shell.power),
    parent,
    get closing() {
      return closing;
    },
    mainWindow: () => (window.isDestroyed() ? undefined : window),
    language: () => catalog.resolve(preferences.read().language, double.shell.facts.preferredLanguages()),
  };
  const base = createUnbuiltPorts({ closeLocalRelay: () => void calls.push('localRelay.close'), buildMenu: (language) => void calls.push(`menu.build ${language}`) });
  const ports: ActionPorts = {
    ...base,
    session,
    viewerRequests: { begin: (request) => void requests.push(request) },
    savedPasswords: withoutDeviceBook,
    relay: {
      send: (body) => void sent.push(body),
      accountVerified: () => true,
      endpoint: () => 'wss://relay.example/signal',
      validateEndpoint: (value) => new URL(value).href,
      saveConnection: (value) => void calls.push(`relay.saveConnection ${value}`),
      isBuiltInRoute: (url) => url === 'wss://relay.example/signal',
      changeServer: (url, pin, production) => void calls.push(`relay.changeServer ${url} ${pin} ${production}`),
    },
    identity: { device: () => DEVICE, address: () => ADDRESS },
    hostRouter: { retireAll: (reason) => void calls.push(`hostRouter.retireAll ${reason}`) },
    hostRequests: { ...base.hostRequests, accountStatus: async () => ({ signedIn: true }) },
    invitations: { ...base.invitations, dropWaitingJoin: () => void calls.push('invitations.dropWaitingJoin'), connect: (message) => void calls.push(`invitations.connect ${message.target}`) },
    appChrome: {
      setTrayLabel: (label) => void calls.push(`tray.label ${label}`),
      loginItemEnabled: () => false,
      setLoginItem: (on) => void calls.push(`loginItem ${on}`),
      productPage: (page) => {
        if (page !== 'website') throw new Error('Unknown product page');
        return 'https://lorvenix.example/';
      },
    },
    system: {
      openExternal: (url) => void calls.push(`open ${url}`),
      promptAccessibility: () => void calls.push('promptAccessibility'),
      writeClipboardText: (text) => void calls.push(`clipboard ${text}`),
    },
    indicator: { refreshIndicatorLanguage: () => void calls.push('indicator.refreshLanguage') },
    sessionServices: {
      closeTunnel: () => void calls.push('tunnel.close'),
      stopExclusiveAudio: () => void calls.push('exclusiveAudio.stop'),
      nativeRunning: () => true,
      sendNative: (command) => void calls.push(`native ${JSON.stringify(command)}`),
    },
    hostInfo: { unattendedSummary: () => ({ enabled: false }) as UnattendedSummary, recents: () => [], presenceSnapshot: () => [] },
  };
  for (const [name, members] of Object.entries(options.ports ?? {})) {
    (ports as unknown as Record<string, object>)[name] = { ...(ports as unknown as Record<string, object>)[name], ...members };
  }
  const handlers = createActionHandlers(context, ports, [{ groups: options.groups ?? {}, payloads: options.payloads ?? {} }]);
  handlers.create();
  return {
    double,
    window,
    handlers,
    context,
    ports,
    session,
    calls,
    sent,
    requests,
    toParent,
    preferences,
    protectedSettings,
    setClosing: () => void (closing = true),
    /** An action from the main window's main frame, through the registered channel handler. */
    act: (message: unknown) => double.invoke('lorvenix:action', mainFrameOf(window), message),
  };
}

export { failure } from '../../../support/failure.ts';
