// Stand-ins for the parts the app actions use that are not built yet: each
// refuses what it cannot do with the not-built sentence, and answers the
// questions with what a process without that part would say.
import { NOT_CONNECTED } from '../relay/relay-link.ts';
import { NOT_BUILT } from './action-table.ts';
import type { ActionPorts } from './ports.ts';

const refuse = (): never => {
  throw new Error(NOT_BUILT);
};

export function createUnbuiltPorts(built: {
  stop(reason?: string, notify?: boolean): void | Promise<void>;
  closeLocalRelay(): void;
  buildMenu(language: string): void;
}): ActionPorts {
  return {
    session: { current: () => undefined, begin: () => undefined, forget: () => undefined, stop: (reason, notify) => built.stop(reason, notify) },
    viewerRequests: {
      begin: () => {
        throw new Error(NOT_CONNECTED);
      },
    },
    relay: {
      send: () => {
        throw new Error(NOT_CONNECTED);
      },
      accountVerified: () => false,
      endpoint: () => '',
      validateEndpoint: refuse,
      saveConnection: refuse,
      isBuiltInRoute: () => false,
      changeServer: refuse,
    },
    identity: { device: refuse, address: refuse },
    tabs: { owns: () => false, action: refuse, prefill: () => undefined, mirror: () => undefined },
    connectionWindows: { openTab: async () => refuse() },
    // without the router there are no host workers to retire
    hostRouter: { retireAll: () => undefined },
    hostRequests: { tabDialog: async () => refuse(), accountStatus: async () => ({ signedIn: false }) },
    savedPasswords: {
      prepare(_address, request) {
        if (request.rememberPassword === true || request.useSavedPassword === true) refuse();
        const password = typeof request.password === 'string' ? request.password : '';
        if (password.length > 128) throw new Error('Password must be at most 128 characters');
        return { password, passwordToRemember: undefined };
      },
    },
    invitations: { joinWaiting: () => false, dropWaitingJoin: () => undefined, connect: refuse, closeLocalRelay: () => built.closeLocalRelay() },
    menu: { build: (language) => built.buildMenu(language) },
    appChrome: { setTrayLabel: () => undefined, loginItemEnabled: () => false, setLoginItem: refuse, productPage: refuse },
    system: { openExternal: refuse, promptAccessibility: () => undefined, writeClipboardText: refuse },
    indicator: { refreshIndicatorLanguage: () => undefined },
    sessionServices: { closeTunnel: () => undefined, stopExclusiveAudio: () => undefined, nativeRunning: () => false, sendNative: () => undefined },
    hostInfo: { unattendedSummary: () => null, recents: () => [], presenceSnapshot: () => [] },
  };
}
