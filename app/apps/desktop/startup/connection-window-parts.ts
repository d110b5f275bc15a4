// The start-up parts of connection windows: in the primary, the windows it
// opens and the clipboard it shares with them; in a slot process, its host
// requests to the primary and its handler of the primary's messages.
import { join } from 'node:path';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { MAX_TICKET_LENGTH } from '../../../product/device-ticket.ts';
import type { AccountStatus } from '../contract/account-actions.ts';
import type { DesktopContext } from '../context/context.ts';
import { connectionDirectory } from '../context/roles.ts';
import { copyPreferences } from '../settings/preferences.ts';
import { bootstrapNames, type Bootstrap } from '../settings/protected-settings.ts';
import type { DesktopFeatures } from './features.ts';
import type { StartupParts } from './parts.ts';
import { startChildProcess } from '../connection-windows/child-process.ts';
import { COULD_NOT_START, createConnectionWindows, INVALID_HOST_REQUEST, type ChildStarter, type ConnectionWindows, type HostWorkerCallbacks, type HostWorkerHandle } from '../connection-windows/connection-windows.ts';
import { createHostWorkerRequests, HOST_CONFIGURATION_UNAVAILABLE, type HostWorkerRequests } from '../connection-windows/host-requests.ts';
import { isRequestId, processMessage } from '../connection-windows/process-channel.ts';

export const INVALID_ACCOUNT_REQUEST = 'Invalid account request';
/**
 * Exactly 64 lowercase hexadecimal digits; an id with capitals is refused.
 */
const DEVICE_ID = /^[0-9a-f]{64}$/;
const STOPPED_FROM_MAIN_WINDOW = 'Stopped from main window';

/** The program a connection window runs: this build's own entry by default. */
export interface ChildProgram {
  executable: string;
  appPath: string;
  runtimeArguments?: readonly string[];
  /**
   * Left out counts as not packaged.
   */
  packaged?: boolean;
  spawn?: ChildStarter;
  environment?: Readonly<Record<string, string | undefined>>;
}

export type ConnectionWindowsPart = StartupParts['connectionWindows'] & {
  openTab(): Promise<number>;
  openHost(host: HostWorkerCallbacks): HostWorkerHandle;
};

function defaultProgram(context: Pick<DesktopContext, 'shell'>): ChildProgram {
  return {
    executable: process.execPath,
    appPath: join(context.shell.facts.appFolder, 'apps', 'desktop', 'main.ts'),
    runtimeArguments: process.execArgv,
    packaged: context.shell.facts.packaged,
  };
}

/** The account answers the primary gives a slot: its status, or a ticket for the slot's own device id. */
export async function answerAccountRequest(parts: Pick<StartupParts, 'accountStores'>, operation: string, value: unknown): Promise<unknown> {
  // Answers cross a process boundary, so each is reduced to checked plain fields. An operation of
  // another name, or a ticket request with a malformed device id, falls through to the error at
  // the end.
  const account = parts.accountStores.account();
  if (operation === 'account-status') {
    const status = await account.status();
    // Only a literal true counts as signed in: a status of { signedIn: 1, email: null } becomes {
    // signedIn: false, email: '' }.
    return { signedIn: status.signedIn === true, email: typeof status.email === 'string' ? status.email : '' };
  }
  if (operation === 'account-ticket' && typeof value === 'string' && DEVICE_ID.test(value)) {
    const ticket = await account.ticket(value);
    // A ticket of exactly MAX_TICKET_LENGTH characters still passes. The slot repeats this check
    // when it receives the answer.
    if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > MAX_TICKET_LENGTH) throw new Error(INVALID_ACCOUNT_REQUEST);
    return ticket;
  }
  throw new Error(INVALID_ACCOUNT_REQUEST);
}

/**
 * Nothing can be opened until create has run in slot 0 with a clipboard broker present. Before
 * that, count gives 0, busy gives false, and close, stopSessions and accountChanged do nothing.
 */
export function createConnectionWindowsPart(
  context: DesktopContext,
  parts: StartupParts,
  features: DesktopFeatures | undefined,
  program: ChildProgram = defaultProgram(context),
): ConnectionWindowsPart {
  let windows: ConnectionWindows | undefined;
  // Guards the two open calls, which have no harmless answer to give when there are no windows.
  const made = () => {
    if (!windows) throw new Error(COULD_NOT_START);
    return windows;
  };
  return {
    create() {
      const broker = features?.clipboard.broker;
      // A slot process opens no windows of its own, and without a broker there is no clipboard to
      // share with them.
      if (context.roles.slot !== 0 || !broker) return;
      windows = createConnectionWindows({
        spawn: program.spawn ?? startChildProcess,
        executable: program.executable,
        appPath: program.appPath,
        runtimeArguments: program.runtimeArguments,
        packaged: program.packaged === true,
        environment: program.environment ?? process.env,
        // The slot gets its own copy of the preferences in its connection directory, taken from
        // the account directory.
        prepare: (slot) => void copyPreferences(context.roles.accountDirectory, connectionDirectory(context.roles.accountDirectory, slot), context.catalog),
        broker,
        accountRequest: (operation, value) => answerAccountRequest(parts, operation, value),
        // The tabs part is looked up at the time of the call, since parts may be replaced by stubs
        // without attach. Then the child simply gets no tab, whereas a dialog request has to fail
        // because the slot waits for an answer.
        onTabOpen: (child, slot) => parts.tabs.attach?.(child, slot),
        onTabDialog: async (slot, request) => {
          if (!parts.tabs.dialog) throw new Error(INVALID_HOST_REQUEST);
          return parts.tabs.dialog(slot, request);
        },
        onFailure: (message) => context.out({ type: 'error', message }),
        onChild: (child) => features?.macCapture?.attach(child),
        time: context.time,
      });
    },
    count: () => windows?.count() ?? 0,
    close: () => windows?.close(),
    stopSessions: (reason) => windows?.stopAll(reason),
    busy: () => (windows?.busyCount() ?? 0) > 0,
    accountChanged: () => windows?.accountChanged(),
    // Being async, this turns a missing windows object into a rejected promise; openHost throws
    // the same error directly.
    openTab: async () => made().open(),
    openHost: (host) => made().open(host),
  };
}

/** Slot 0's clipboard follows its window's focus, or the active tab's when tabs show. */
export function createClipboardPart(context: Pick<DesktopContext, 'roles'>, features: DesktopFeatures | undefined, parts?: Pick<StartupParts, 'tabs'>): StartupParts['clipboard'] {
  return {
    create: () => undefined,
    windowFocused() {
      // Other slots report their focus to the primary by message instead, from the window's focus
      // handler at start-up.
      if (context.roles.slot !== 0) return;
      if (parts?.tabs.focus) parts.tabs.focus();
      else features?.clipboard.broker?.focus(0);
    },
  };
}

/** A bootstrap answer's eight values; anything else fails as the primary's refusal does. */
function readBootstrap(answer: unknown): { publicKey: string; values: Bootstrap } {
  // An empty key is refused along with a missing one, since the host worker relies on it later.
  if (!isPlainRecord(answer) || typeof answer.publicKey !== 'string' || answer.publicKey === '' || !isPlainRecord(answer.values)) {
    throw new Error(HOST_CONFIGURATION_UNAVAILABLE);
  }
  const values: Bootstrap = {};
  for (const name of bootstrapNames) {
    // Only listed names are copied, so extra keys in the answer are dropped. A name the answer
    // lacks stays absent, and the protected settings then give the caller's fallback for it.
    if (Object.hasOwn(answer.values, name)) values[name] = answer.values[name];
  }
  return { publicKey: answer.publicKey, values };
}

export type HostRequestsPart = StartupParts['hostRequests'] & {
  /** The primary's key from the bootstrap, which signs what a host worker's relay carries. */
  primaryKey(): string | undefined;
  tabDialog(method: string, options: object, signal: AbortSignal): Promise<unknown>;
};

/**
 * A slot process's requests to the primary and its handler of the
 * primary's messages: stop, quit, account changes and, in a tab worker, the
 * tab's readiness, focus and actions.
 */
export function createHostRequestsPart(context: DesktopContext, parts: StartupParts): HostRequestsPart {
  // Both stay undefined until create and bootstrap have run, in that order.
  let requests: HostWorkerRequests | undefined;
  let primaryKey: string | undefined;
  const accountListeners: Array<() => void> = [];
  // Fails before create, and in a process without a parent. The async methods below turn this into
  // a rejection, but tabDialog throws it directly.
  const asked = () => {
    if (!requests) throw new Error('Host unavailable');
    return requests;
  };
  const stop = (reason: string) => {
    // The outer catch takes an error thrown at once, the inner one a rejected promise. Either way
    // it is reported and the message handler goes on.
    try {
      void Promise.resolve(parts.session.stop(reason)).catch((error: unknown) => context.report('Session stop', error));
    } catch (error) {
      context.report('Session stop', error);
    }
  };
  const receive = (value: unknown) => {
    // Messages that do not parse are ignored, as are types not listed below.
    const message = processMessage(value);
    if (!message) return;
    switch (message.type) {
      case 'lorvenix-account-changed':
        for (const listener of accountListeners) listener();
        return;
      case 'lorvenix-stop':
        // An empty or non-text reason is replaced, so the session always ends with a readable one.
        stop(typeof message.reason === 'string' && message.reason !== '' ? message.reason : STOPPED_FROM_MAIN_WINDOW);
        return;
      case 'lorvenix-quit':
        context.shell.app.quit();
        return;
      case 'lorvenix-tab-focus':
        // Sends the primary the same message that a slot's own window sends on focus, so the
        // shared clipboard follows the tab.
        if (context.roles.tabWorker && context.parent?.connected) context.parent.send({ type: 'lorvenix-clipboard-focus' });
        return;
      case 'lorvenix-tab-action':
        // Without a valid id the result could not be matched to its request, so the action is not
        // run at all.
        if (!context.roles.tabWorker || !isRequestId(message.id)) return;
        // The connection is checked when the action settles, not when it starts, because the
        // primary may have gone meanwhile. An error travels as its message text only.
        void parts.handlers.dispatch(message.message).then(
          (result) => context.parent?.connected && context.parent.send({ type: 'lorvenix-tab-result', id: message.id, value: result }),
          (error: unknown) => context.parent?.connected && context.parent.send({ type: 'lorvenix-tab-result', id: message.id, error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      default:
        return;
    }
  };
  return {
    create() {
      const parent = context.parent;
      if (!parent) return;
      // Start-up calls create before anything asks the primary, so the bootstrap request finds
      // this set.
      requests = createHostWorkerRequests(parent, context.time);
      parent.onMessage?.(receive);
    },
    async bootstrap() {
      const { publicKey, values } = readBootstrap(await asked().request('bootstrap'));
      // Stored only after the whole answer has passed its checks; a refused bootstrap leaves no
      // key behind.
      primaryKey = publicKey;
      return values;
    },
    async mfa(value) {
      // Anything but a literal true counts as a refusal.
      return (await asked().request('mfa', value)) === true;
    },
    async accountStatus(): Promise<AccountStatus> {
      const status = await asked().request('account-status');
      // An answer that is not a plain record reads as signed out with an empty address, while a
      // failed request still rejects.
      const record = isPlainRecord(status) ? status : {};
      return { signedIn: record.signedIn === true, email: typeof record.email === 'string' ? record.email : '' };
    },
    async accountTicket(deviceId) {
      const ticket = await asked().request('account-ticket', deviceId);
      // Tested again on this side, so a malformed answer never reaches the caller as a ticket.
      if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > MAX_TICKET_LENGTH) throw new Error(HOST_CONFIGURATION_UNAVAILABLE);
      return ticket;
    },
    // Listeners run in the order they were added and stay for the life of the process, and adding
    // the same one twice makes it run twice.
    onAccountChanged: (listener) => void accountListeners.push(listener),
    primaryKey: () => primaryKey,
    tabDialog: (method, options, signal) => asked().tabDialog({ method, options }, signal),
  };
}
