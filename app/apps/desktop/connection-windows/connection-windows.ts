// The primary's connection windows: child processes of the same program in
// slots 1 to 9, each a tab worker or a host worker. This file starts them,
// tells them to stop and closes them, keeps each one's busy state, answers
// their numbered host requests and runs their clipboard requests through the
// broker. A message is read only from the child that still holds its slot.
import type { Time, TimerHandle } from '../../../product/time.ts';
import { CLIPBOARD_BUSY, CLIPBOARD_PENDING_MAX, OVERSIZE, type ClipboardBroker } from '../clipboard/clipboard-broker.ts';
import { CLIPBOARD_UNAVAILABLE } from './child-clipboard.ts';
import { HOST_REQUESTS_MAX, TAB_DIALOGS_MAX } from './host-requests.ts';
import { isRequestId, processMessage, tellChild, type ProcessMessage } from './process-channel.ts';

export const NO_FREE_SLOT = 'Close a connection window before opening another';
export const LORVENIX_CLOSING = 'Lorvenix is closing';
export const COULD_NOT_START = 'The connection window could not start.';
export const INVALID_HOST_REQUEST = 'Invalid host request';
export const QUIT_TO_KILL_MS = 2000;
export const SLOTS = 9;

/** One child process with its private message channel. */
export interface ConnectionChild {
  readonly connected: boolean;
  /** Throws when the message cannot be sent; `sent` runs once it has gone (or failed) on the channel. */
  send(message: ProcessMessage, sent?: (error?: Error | null) => void): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (how: { code: number | null; signal: string | null }) => void): void;
  /** The program could not be started. */
  onStartFailure(listener: () => void): void;
  kill(): void;
  readonly exited: boolean;
}

/** Starts the program: no shell, an absolute executable, the arguments as a list. */
export type ChildStarter = (executable: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>) => ConnectionChild;

/** The primary's side of one host worker (the router's start, host-session workers). */
export interface HostWorkerCallbacks {
  session: string;
  request(operation: string, value: unknown): Promise<unknown>;
  ready(child: ConnectionChild): void;
  message(packet: unknown): void;
  exited(): void;
}

export interface HostWorkerHandle {
  deliver(message: unknown): void;
  close(reason: string): void;
}

export interface ConnectionWindowsOptions {
  spawn: ChildStarter;
  executable: string;
  /** The application entry an unpackaged child runs. */
  appPath: string;
  /** An unpackaged child's runtime arguments before the entry (the loader of its sources). */
  runtimeArguments?: readonly string[];
  packaged: boolean;
  environment: Readonly<Record<string, string | undefined>>;
  prepare(slot: number): void;
  broker: ClipboardBroker;
  accountRequest(operation: string, value: unknown): Promise<unknown>;
  onTabOpen?(child: ConnectionChild, slot: number): void;
  onTabDialog?(slot: number, request: unknown): Promise<unknown>;
  /** Serves what else a started child asks of the primary (its capture proxy on macOS). */
  onChild?(child: ConnectionChild): void;
  onFailure(message: string): void;
  time: Pick<Time, 'setTimeout' | 'clearTimeout'>;
}

export interface ConnectionWindows {
  count(): number;
  busyCount(): number;
  open(): number;
  open(host: HostWorkerCallbacks): HostWorkerHandle;
  accountChanged(): void;
  stopAll(reason: string): void;
  close(): void;
  /** Slot 0 owns the clipboard. */
  focus(): void;
}

interface WindowRecord {
  slot: number;
  child: ConnectionChild;
  busy: boolean;
  host: HostWorkerCallbacks | undefined;
  hostRequests: number;
  tabDialogs: number;
  clipboardRequests: number;
}

export function createConnectionWindows(options: ConnectionWindowsOptions): ConnectionWindows {
  const { broker, time } = options;
  const windows = new Map<number, WindowRecord>();
  let closing = false;

  const holds = (record: WindowRecord) => windows.get(record.slot) === record;
  const tell = (record: WindowRecord, message: ProcessMessage): boolean => tellChild(record.child, message);
  /** Sends quit and kills the child 2000 ms later unless it exited. */
  const quit = (record: WindowRecord, reason?: string) => {
    tell(record, { type: 'lorvenix-quit', ...(reason === undefined ? {} : { reason }) });
    const timer: TimerHandle = time.setTimeout(() => {
      if (!record.child.exited) record.child.kill();
    }, QUIT_TO_KILL_MS);
    record.child.onExit(() => time.clearTimeout(timer));
  };

  const remove = (record: WindowRecord) => {
    if (!holds(record)) return false;
    windows.delete(record.slot);
    broker.release(record.slot);
    return true;
  };

  function answerHostRequest(record: WindowRecord, message: ProcessMessage): void {
    const { id, operation, value } = message;
    if (!isRequestId(id)) return;
    const dialog = operation === 'tab-dialog' && record.host === undefined && options.onTabDialog !== undefined;
    if (dialog ? record.tabDialogs >= TAB_DIALOGS_MAX : record.hostRequests >= HOST_REQUESTS_MAX) return;
    if (dialog) record.tabDialogs += 1;
    else record.hostRequests += 1;
    const run = async (): Promise<unknown> => {
      if (dialog) return options.onTabDialog!(record.slot, value);
      if (operation === 'account-status' || operation === 'account-ticket') return options.accountRequest(operation, value);
      if (record.host && typeof operation === 'string') return record.host.request(operation, value);
      throw new Error(INVALID_HOST_REQUEST);
    };
    void run()
      .then(
        (answer) => ({ type: 'lorvenix-host-result', id, value: answer }),
        () => ({ type: 'lorvenix-host-result', id, error: true }),
      )
      .then((result) => {
        if (dialog) record.tabDialogs -= 1;
        else record.hostRequests -= 1;
        if (!closing && holds(record)) tell(record, result);
      });
  }

  function answerClipboardRequest(record: WindowRecord, message: ProcessMessage): void {
    const { id } = message;
    if (!isRequestId(id)) return;
    const answer = (result: ProcessMessage) => {
      if (holds(record)) tell(record, result);
    };
    if (record.clipboardRequests >= CLIPBOARD_PENDING_MAX) {
      answer({ type: 'lorvenix-clipboard-result', id, value: null, error: CLIPBOARD_BUSY });
      return;
    }
    record.clipboardRequests += 1;
    void broker
      .exchange(record.slot, message.operation, message.text)
      .then(
        // a text over the limit reads as nothing in a connection window
        (value) => ({ type: 'lorvenix-clipboard-result', id, value: value === OVERSIZE || value === undefined ? null : value }),
        () => ({ type: 'lorvenix-clipboard-result', id, value: null, error: CLIPBOARD_UNAVAILABLE }),
      )
      .then((result) => {
        record.clipboardRequests -= 1;
        answer(result);
      });
  }

  function receive(record: WindowRecord, value: unknown): void {
    if (!holds(record)) return;
    const message = processMessage(value);
    if (!message) return;
    switch (message.type) {
      case 'lorvenix-session-state':
        if (typeof message.busy === 'boolean') record.busy = message.busy;
        return;
      case 'lorvenix-host-request':
        answerHostRequest(record, message);
        return;
      case 'lorvenix-host-ready':
        record.host?.ready(record.child);
        return;
      case 'lorvenix-host-send':
        record.host?.message(message.packet);
        return;
      case 'lorvenix-clipboard-focus':
        broker.focus(record.slot);
        return;
      case 'lorvenix-clipboard-cancel':
        broker.cancel(record.slot);
        return;
      case 'lorvenix-clipboard-request':
        answerClipboardRequest(record, message);
        return;
      default:
        return;
    }
  }

  function freeSlot(): number {
    for (let slot = 1; slot <= SLOTS; slot++) if (!windows.has(slot)) return slot;
    throw new Error(NO_FREE_SLOT);
  }

  function open(host?: HostWorkerCallbacks): number | HostWorkerHandle {
    if (closing) throw new Error(LORVENIX_CLOSING);
    const slot = freeSlot();
    options.prepare(slot);
    const env: Record<string, string | undefined> = { ...options.environment, LORVENIX_CONNECTION_SLOT: String(slot) };
    delete env.LORVENIX_TAB_WORKER;
    delete env.LORVENIX_HOST_SESSION;
    if (host) env.LORVENIX_HOST_SESSION = host.session;
    else if (options.onTabOpen) env.LORVENIX_TAB_WORKER = '1';
    const args = options.packaged ? [] : [...(options.runtimeArguments ?? []), options.appPath];
    const child = options.spawn(options.executable, args, env);
    const record: WindowRecord = { slot, child, busy: true, host, hostRequests: 0, tabDialogs: 0, clipboardRequests: 0 };
    windows.set(slot, record);
    child.onMessage((message) => receive(record, message));
    options.onChild?.(child);
    child.onExit(() => {
      if (remove(record)) host?.exited();
    });
    child.onStartFailure(() => {
      if (!remove(record)) return;
      host?.exited();
      options.onFailure(COULD_NOT_START);
    });
    if (host) {
      return {
        deliver: (message) => void tell(record, { type: 'lorvenix-host-deliver', message }),
        close: (reason) => quit(record, reason),
      };
    }
    options.onTabOpen?.(child, slot);
    return slot;
  }

  return {
    count: () => windows.size,
    busyCount: () => [...windows.values()].filter((record) => record.busy).length,
    open: open as ConnectionWindows['open'],
    accountChanged() {
      for (const record of windows.values()) tell(record, { type: 'lorvenix-account-changed' });
    },
    stopAll(reason) {
      broker.cancel(0);
      for (const record of windows.values()) {
        broker.cancel(record.slot);
        tell(record, { type: 'lorvenix-stop', reason });
      }
    },
    close() {
      closing = true;
      broker.close();
      for (const record of windows.values()) quit(record);
    },
    focus: () => broker.focus(0),
  };
}
