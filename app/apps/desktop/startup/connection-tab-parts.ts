// The start-up parts of connection tabs: in the primary, the tab strip and
// the tab views over its main window; in a tab worker, the readiness
// handshake with the primary, whose tab view runs this worker's page.
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { ConnectionTabsPort } from '../actions/ports.ts';
import type { EventMessage } from '../contract/events.ts';
import type { DesktopContext } from '../context/context.ts';
import { processMessage } from '../connection-windows/process-channel.ts';
import type { ConnectionChild } from '../connection-windows/connection-windows.ts';
import { createConnectionTabs, type ConnectionTabs } from '../connection-tabs/connection-tabs.ts';
import { installPagePermissions } from '../permissions/page-permissions.ts';
import { tabSessionView } from '../permissions/page-permissions-part.ts';
import type { DesktopFeatures } from './features.ts';
import type { StartupParts } from './parts.ts';

/**
 * The connection windows part calls attach and dialog when a tab worker opens or asks for a
 * dialog. It looks both up on the shared parts object when the call comes.
 */
export type TabsPart = StartupParts['tabs'] & {
  attach(child: ConnectionChild, slot: number): void;
  dialog(slot: number, request: unknown): Promise<unknown>;
  /** The main window got focus. */
  focus(): void;
  /** What the app actions and the event outlet use. */
  port: ConnectionTabsPort;
};

/**
 * The tabs exist only after create has run in slot 0. Until then close, refreshTitles, prefill and
 * mirror do nothing and owns answers false, while attach, dialog and action fail, because their
 * callers need a real tab.
 */
export function createTabsPart(context: DesktopContext, parts: StartupParts, features: DesktopFeatures | undefined): TabsPart {
  let tabs: ConnectionTabs | undefined;
  const run = (message: { type: string; [field: string]: unknown }) => parts.handlers.dispatch(message);
  const primaryFocus = () => features?.clipboard.broker?.focus(0);
  const recents = () => run({ type: 'recentDevices' });
  return {
    create(window) {
      // A second call keeps the first tabs, so children already attached are not lost.
      if (context.roles.slot !== 0 || tabs) return;
      const { shell } = context;
      tabs = createConnectionTabs({
        window,
        windows: shell.windows,
        bridge: shell.bridge,
        dialogs: shell.dialogs,
        // The target key is left out altogether when there is none, so the handler never sees a
        // target that is present but undefined.
        onNew: (target) => run({ type: 'newConnectionWindow', ...(target === undefined ? {} : { target }) }),
        onPrimaryFocus: primaryFocus,
        onParentAction: run,
        // The session is looked up each time the permission callback runs, so an answer reflects
        // the session of that moment and not the one at installation.
        installPermissions: (view, session) => installPagePermissions(view.contents, () => tabSessionView(session())),
        time: context.time,
      });
    },
    close: () => tabs?.close(),
    refreshTitles() {
      if (!tabs) return;
      // The list arrives later. If the request fails, the names already shown stay as they are.
      recents().then(
        (list) => tabs?.refreshNames(list),
        () => undefined,
      );
    },
    attach(child, slot) {
      if (!tabs) throw new Error('The connection window could not start.');
      tabs.attach(child, slot);
    },
    dialog: async (slot, request) => {
      if (!tabs) throw new Error('Invalid connection dialog');
      return tabs.dialog(slot, request);
    },
    focus() {
      // Without tabs the main window itself takes the clipboard as slot 0.
      if (tabs) tabs.focus();
      else primaryFocus();
    },
    port: {
      owns: (sender) => tabs?.owns(sender) === true,
      action: (sender, message) => {
        if (!tabs) throw new Error('Unexpected connection sender');
        return tabs.action(sender, message);
      },
      prefill: (slot, target) => tabs?.prefill(slot, target),
      mirror(event: EventMessage) {
        if (!tabs) return;
        const record = event as unknown as Record<string, unknown>;
        if (event.type === 'presence') tabs.broadcastPresence(record.devices);
        // The peer address is read before the list is requested. If the list fails, the address is
        // still set, with an empty list, so only the name lookup suffers.
        if (event.type === 'approved' && isPlainRecord(record)) {
          const address = record.peerAddress;
          recents().then(
            (list) => tabs?.setPrimaryAddress(address, list),
            () => tabs?.setPrimaryAddress(address, []),
          );
        }
      },
    },
  };
}

/** A tab worker connects once the primary says its tab page is loaded. */
export function createTabWorkerPart(context: DesktopContext, parts: StartupParts): StartupParts['tabWorker'] {
  let started = false;
  return {
    start() {
      const parent = context.parent;
      if (started || !context.roles.tabWorker || !parent) return;
      // Set only once the checks have passed, so a call that came too early does not block a later
      // one.
      started = true;
      // The listener is in place before readiness is announced below; otherwise the primary's
      // answer could arrive with nobody to hear it.
      parent.onMessage?.((value) => {
        // The main window must exist and not be destroyed. Start-up assigns it before it calls
        // start.
        if (processMessage(value)?.type !== 'lorvenix-tab-ready' || !context.mainWindow()) return;
        try {
          parts.relay.connect();
        } catch (error) {
          context.report('Relay', error);
        }
      });
      if (parent.connected) parent.send({ type: 'lorvenix-tab-worker-ready' });
    },
  };
}
