// The page's way in: an action is taken only from the main window's main
// frame (a tab view's goes to the connection tabs), checked against the
// role's guard lists and its payload shape, and run by the group that owns
// its type.
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { BridgeSender, Shell } from '../platform/shell.ts';
import type { DesktopContext } from '../context/context.ts';
import { actionOwners, isActionType, type ActionType } from '../contract/actions.ts';
import {
  HOST_SETTINGS_CHANGED,
  NOT_BUILT,
  USE_MAIN_WINDOW,
  hostWorkerRefused,
  retiresHostWorkers,
  slotRefused,
  type ActionGroups,
  type ActionHandler,
} from './action-table.ts';
import { checkPayload, type Payloads } from './feature.ts';
import type { ConnectionTabsPort, HostRouterPort } from './ports.ts';

export const UNTRUSTED_SENDER = 'Untrusted IPC sender';
export const UNSUPPORTED_ACTION = 'Unsupported action';

/** Who may send actions, as the channel handler sees a sender. */
export type SenderVerdict = 'gone' | 'tab' | 'main' | 'untrusted';

/**
 * Nothing is answered for a page or main window that is gone; a tab view is
 * the tabs'; only the main window's own page, in its main frame, is ours.
 */
export function judgeSender(
  sender: BridgeSender,
  state: { closing: boolean; main: ReturnType<DesktopContext['mainWindow']>; shell: Pick<Shell, 'windows'>; tabs: Pick<ConnectionTabsPort, 'owns'> },
): SenderVerdict {
  const { main } = state;
  if (state.closing || !main || main.isDestroyed()) return 'gone';
  const window = state.shell.windows.all().find((candidate) => candidate.id === sender.windowId);
  if (!window || window.isDestroyed()) return 'gone';
  if (state.tabs.owns(sender)) return 'tab';
  if (sender.windowId === main.id && sender.contentsId === main.contents.id && sender.mainFrame === true) return 'main';
  return 'untrusted';
}

export interface ActionDispatcher {
  /** Runs one action in this process (also for the tabs in the primary and a tab worker's forwarded actions). */
  dispatch(message: unknown): Promise<unknown>;
  /** The channel handler of `lorvenix:action`. */
  receive(sender: BridgeSender, message: unknown): Promise<unknown>;
}

export function createActionDispatcher(
  context: Pick<DesktopContext, 'shell' | 'roles' | 'closing' | 'mainWindow'>,
  options: {
    /** The built groups and their payload shapes, read once, when the first action comes. */
    groups: () => { groups: ActionGroups; payloads: Payloads };
    tabs: () => Pick<ConnectionTabsPort, 'owns' | 'action'>;
    hostRouter: () => HostRouterPort;
  },
): ActionDispatcher {
  const { roles } = context;
  const gone = () => context.closing || !context.mainWindow();
  // The features are all built before the page can send anything.
  let table: { handlers: Map<ActionType, ActionHandler>; payloads: Payloads } | undefined;
  const lookup = () => {
    if (table) return table;
    const built = options.groups();
    const handlers = new Map<ActionType, ActionHandler>();
    for (const group of Object.values(built.groups)) {
      for (const [type, handler] of Object.entries(group as Record<string, ActionHandler>)) {
        if (isActionType(type) && (built.groups as Record<string, unknown>)[actionOwners[type]] === group) handlers.set(type, handler);
      }
    }
    table = { handlers, payloads: built.payloads };
    return table;
  };

  const dispatch = async (message: unknown): Promise<unknown> => {
    if (gone()) return undefined;
    if (!isPlainRecord(message) || !isActionType(message.type)) throw new Error(UNSUPPORTED_ACTION);
    const type = message.type;
    if (roles.slot > 0 && slotRefused.has(type)) throw new Error(USE_MAIN_WINDOW);
    if (roles.hostWorker !== undefined && hostWorkerRefused.has(type)) throw new Error(USE_MAIN_WINDOW);
    if (roles.slot === 0 && retiresHostWorkers.has(type)) {
      try {
        await options.hostRouter().retireAll(HOST_SETTINGS_CHANGED);
      } catch {
        // a worker that would not retire is ended by the router itself; the setting still applies
      }
    }
    const { handlers, payloads } = lookup();
    const handler = handlers.get(type);
    if (!handler) throw new Error(NOT_BUILT);
    const payload = payloads[type];
    return handler(payload ? checkPayload(message, payload, UNSUPPORTED_ACTION) : message);
  };

  return {
    dispatch,
    async receive(sender, message) {
      const tabs = options.tabs();
      const verdict = judgeSender(sender, { closing: context.closing, main: context.mainWindow(), shell: context.shell, tabs });
      if (verdict === 'gone') return undefined;
      if (verdict === 'tab') return tabs.action(sender, message);
      if (verdict === 'untrusted') throw new Error(UNTRUSTED_SENDER);
      return dispatch(message);
    },
  };
}
