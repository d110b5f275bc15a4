// The action handlers as one part of the main process: the channel handler
// of the main window's page, the dispatcher behind it, the event outlet and
// the translated dialogs, over the ports the other parts supply.
import { CHANNELS } from '../platform/bridge-channels.ts';
import type { ShellWindow } from '../platform/shell.ts';
import type { DesktopContext } from '../context/context.ts';
import type { ActionGroups } from './action-table.ts';
import type { Feature, Payloads } from './feature.ts';
import { appPayloads, createAppActions } from './app-actions.ts';
import { createActionDispatcher } from './dispatcher.ts';
import { createEventOutlet, type EventMessage } from './events.ts';
import { createLocalizedDialogs, type LocalizedDialog } from '../context/localized-dialog.ts';
import { createPermissions } from './permissions.ts';
import type { ActionPorts } from './ports.ts';

export interface ActionHandlers {
  /** Registers the channel handler; before any window exists. */
  create(): void;
  attach(window: ShellWindow): void;
  /** `desktopAction`: the tabs' and a tab worker's way to run an action here. */
  dispatch(message: unknown): Promise<unknown>;
  /** The event outlet of every part. */
  out(event: EventMessage): void;
  localizedDialog: LocalizedDialog;
}

export type ActionContext = Pick<
  DesktopContext,
  'shell' | 'roles' | 'catalog' | 'time' | 'spawner' | 'preferences' | 'protectedSettings' | 'sessionPower' | 'parent' | 'closing' | 'mainWindow' | 'language'
>;

export function createActionHandlers(context: ActionContext, ports: ActionPorts, features: readonly Pick<Feature, 'groups' | 'payloads'>[] = []): ActionHandlers {
  const dialogs = createLocalizedDialogs(context, ports);
  const permissions = createPermissions(context, ports);
  const app = createAppActions(context, ports, permissions);
  const dispatcher = createActionDispatcher(context, {
    groups: () => {
      const groups: ActionGroups = {};
      const payloads: Payloads = {};
      for (const feature of features) {
        Object.assign(groups, feature.groups);
        Object.assign(payloads, feature.payloads);
      }
      return { groups: { ...groups, app }, payloads: { ...payloads, ...appPayloads } };
    },
    tabs: () => ports.tabs,
    hostRouter: () => ports.hostRouter,
  });
  const out = createEventOutlet({
    roles: context.roles,
    parent: context.parent,
    mainWindow: () => context.mainWindow(),
    busy: () => ports.session.current() !== undefined || ports.invitations.joinWaiting(),
    tabs: (event) => ports.tabs.mirror(event),
    observe: (event) => {
      if (event.type === 'ended') dialogs.sessionChanged();
    },
  });
  let registered = false;
  return {
    create() {
      if (registered) return;
      registered = true;
      context.shell.bridge.handle(CHANNELS.action, (sender, message) => dispatcher.receive(sender, message));
    },
    attach() {
      // the sender check reads the main window afresh at each action
    },
    dispatch: dispatcher.dispatch,
    out,
    localizedDialog: dialogs.show,
  };
}
