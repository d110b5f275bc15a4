// Stand-ins for the parts the app actions use that are not built yet: each
// refuses what it cannot do with the not-built sentence, and answers the
// questions with what a process without that part would say. A part that
// lands replaces its stand-in with the real one, handed in by start-up.
import { NOT_BUILT } from './action-table.ts';
import type { ActionPorts, SystemPort } from './ports.ts';

const refuse = (): never => {
  throw new Error(NOT_BUILT);
};

/** The ports of the parts not built yet; of the system, the accessibility prompt. */
export type UnbuiltPorts = Omit<ActionPorts, 'session' | 'viewerRequests' | 'relay' | 'identity' | 'savedPasswords' | 'hostInfo' | 'indicator' | 'sessionServices' | 'appChrome' | 'system'> & {
  system: Pick<SystemPort, 'promptAccessibility'>;
};

export function createUnbuiltPorts(built: { closeLocalRelay(): void; buildMenu(language: string): void }): UnbuiltPorts {
  return {
    tabs: { owns: () => false, action: refuse, prefill: () => undefined, mirror: () => undefined },
    connectionWindows: { openTab: async () => refuse() },
    // without the router there are no host workers to retire
    hostRouter: { retireAll: () => undefined },
    hostRequests: { tabDialog: async () => refuse(), accountStatus: async () => ({ signedIn: false }) },
    invitations: { joinWaiting: () => false, dropWaitingJoin: () => undefined, connect: refuse, closeLocalRelay: () => built.closeLocalRelay() },
    menu: { build: (language) => built.buildMenu(language) },
    system: { promptAccessibility: () => undefined },
  };
}
