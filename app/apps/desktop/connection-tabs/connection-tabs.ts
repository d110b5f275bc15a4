// The primary's connection tabs: a strip page across the top of the main
// window, and one embedded view per tab worker running the main page in a
// storage partition of its slot. The worker process owns the tab's session;
// the primary answers the tab page's device-book, full-screen and new-tab
// actions itself and forwards the rest to the worker.
import type { Time, TimerHandle } from '../../../product/time.ts';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { prettyAddress } from '../../../product/address-text.ts';
import { CHANNELS, PAGE_BRIDGES, type TabStripState } from '../platform/bridge-channels.ts';
import type { Bridge, BridgeSender, Dialogs, EmbeddedView, PageContents, ShellWindow, Unsubscribe, Windows } from '../platform/shell.ts';
import type { EventMessage } from '../contract/events.ts';
import type { ConnectionChild } from '../connection-windows/connection-windows.ts';
import { QUIT_TO_KILL_MS } from '../connection-windows/connection-windows.ts';
import { isRequestId, processMessage, tellChild, type ProcessMessage } from '../connection-windows/process-channel.ts';

/**
 * The strip's height, the top offset of each tab view and the padding put into the primary's page
 * all come from this number, so the three stay aligned when it changes.
 */
export const STRIP_HEIGHT = 38;
/**
 * Counted over the forwarded actions of all tabs together, not per tab: with 256 waiting, the next
 * one is refused whichever tab asks.
 */
export const TAB_ACTIONS_MAX = 256;
export const TAB_ACTION_MS = 120_000;
export const UNEXPECTED_TAB_SENDER = 'Unexpected tab sender';
export const INVALID_TAB_ACTION = 'Invalid tab action';
export const UNEXPECTED_CONNECTION_SENDER = 'Unexpected connection sender';
export const CONNECTION_TAB_BUSY = 'Connection tab is busy';
export const CONNECTION_ACTION_TIMED_OUT = 'Connection action timed out';
export const CONNECTION_TAB_UNAVAILABLE = 'Connection tab unavailable';
export const CONNECTION_TAB_CLOSED = 'Connection tab closed';
export const CONNECTION_TAB_EXITED = 'Connection tab exited';
export const INVALID_CONNECTION_DIALOG = 'Invalid connection dialog';
const PRIMARY_TITLE = 'Lorvenix';

/** Actions of a tab's page that the primary answers from the shared profile folder. */
const PARENT_ACTIONS = new Set(['recentDevices', 'rememberDevice', 'renameDevice', 'forgetDevice', 'forgetPassword', 'passwordStatus']);

/** What the page permission rules read of a tab's session. */
export type TabSession = Record<string, unknown>;

export interface ConnectionTabsOptions {
  window: ShellWindow;
  windows: Pick<Windows, 'createView'>;
  bridge: Pick<Bridge, 'handle'>;
  dialogs: Dialogs;
  /** A new tab, with the target it should fill in. */
  onNew(target?: string): Promise<unknown>;
  /** Slot 0 takes the clipboard. */
  onPrimaryFocus(): void;
  /** The primary's own dispatcher. */
  onParentAction(message: { type: string; [field: string]: unknown }): Promise<unknown>;
  /** The page permission rules of a tab's view over its session record. */
  installPermissions?(view: EmbeddedView, session: () => TabSession): void;
  time: Pick<Time, 'setTimeout' | 'clearTimeout'>;
}

export interface ConnectionTabs {
  attach(child: ConnectionChild, slot: number): void;
  owns(sender: BridgeSender): boolean;
  action(sender: BridgeSender, message: unknown): Promise<unknown>;
  dialog(slot: number, request: unknown): Promise<unknown>;
  focus(): void;
  setPrimaryAddress(address: unknown, recents: unknown): void;
  refreshNames(recents: unknown): void;
  broadcastPresence(devices: unknown): void;
  prefill(slot: number, target: unknown): void;
  /** The session record of a tab, for its page permission rules. */
  session(slot: number): TabSession | undefined;
  close(): void;
}

/**
 * Kept from attach until remove. Callbacks compare the object itself, not just its slot, because a
 * slot can be attached again with a new child.
 */
interface Tab {
  slot: number;
  view: EmbeddedView;
  child: ConnectionChild;
  title: string;
  /**
   * Empty until the worker reports an approved session; refreshNames leaves the title alone while
   * it is.
   */
  peerAddress: string;
  /**
   * Replaced as a whole by setSession, not changed in place; an empty record stands for no
   * session.
   */
  session: TabSession;
  /** The view shows the main page and is not loading. */
  loaded: boolean;
  loading: boolean;
  /**
   * A count rather than a flag, since dialogs of one tab may overlap; while it is above zero, the
   * tab's forwarded actions do not time out.
   */
  dialogs: number;
  listeners: Unsubscribe[];
}

/**
 * One forwarded action waiting for its worker. Whoever takes it out of the map also clears the
 * timer and settles the promise, so an entry is finished once.
 */
interface Pending {
  slot: number;
  operation: string;
  timer: TimerHandle;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Goes into the primary's own page, which fills the window beneath the strip. Tab views need none
 * of it, because layout places them below the strip. With border-box sizing the padding counts
 * within the page's height instead of adding to it.
 */
const SPACE_ABOVE = `html { padding-top: ${STRIP_HEIGHT}px !important; box-sizing: border-box !important; --space-above: ${STRIP_HEIGHT}px; }`;

/** The name of an address: its device-book alias, else its digits in groups of three. */
export function nameOf(address: string, recents: unknown): string {
  if (Array.isArray(recents)) {
    for (const entry of recents) {
      // An entry with a blank alias does not end the search, so a later entry for the same address
      // can still give the name. The alias is returned untrimmed.
      if (isPlainRecord(entry) && entry.address === address && typeof entry.alias === 'string' && entry.alias.trim() !== '') return entry.alias;
    }
  }
  return prettyAddress(address);
}

/** Only the given page's main frame, at the address it was loaded from, speaks for it. */
function sentBy(sender: BridgeSender, contents: PageContents): boolean {
  if (sender.contentsId !== contents.id || sender.mainFrame !== true) return false;
  const expected = contents.address?.();
  // Contents that cannot tell their address are judged by id and main frame alone.
  return expected === undefined || sender.url === expected;
}

/**
 * Builds the strip at once and returns the operations over one shared state: the tab map, the
 * strip order, the active id and the waiting actions. Messages from workers come in through
 * attach, actions of tab pages through action, and clicks on the strip through the bridge handler.
 */
export function createConnectionTabs(options: ConnectionTabsOptions): ConnectionTabs {
  const { window, time } = options;
  const tabs = new Map<number, Tab>();
  const pending = new Map<number, Pending>();
  // Targets for tabs whose page has not loaded yet; the first load delivers and drops them.
  const prefills = new Map<number, string>();
  // Ids from left to right, with 0 for the primary, which has no entry in the tab map.
  let order: number[] = [0];
  let active = 0;
  let primaryAddress = '';
  let primaryTitle = PRIMARY_TITLE;
  let closed = false;
  let nextId = 0;

  const strip = options.windows.createView(window, { page: 'tab-strip', bridge: PAGE_BRIDGES['tab-strip'], partition: '' });
  strip.contents.denyNewWindows();
  strip.contents.blockNavigation();

  const tell = (tab: Tab, message: ProcessMessage): boolean => tellChild(tab.child, message);
  const pushEvent = (contents: PageContents, event: EventMessage | { type: string; [field: string]: unknown }) => {
    try {
      contents.push(CHANNELS.event, event as EventMessage);
    } catch {
      // a page going away takes no events
    }
  };

  // The primary is listed only once its address is known, yet it can still be active. With order
  // [0, 2] and no primary address, the strip gets tab 2 alone, and active may be 0, which matches
  // no listed tab.
  function state(): TabStripState {
    const list: TabStripState['tabs'] = [];
    for (const id of order) {
      if (id === 0) {
        if (primaryAddress !== '') list.push({ id: 0, title: primaryTitle });
      } else {
        const tab = tabs.get(id);
        if (tab) list.push({ id, title: tab.title });
      }
    }
    return { active, tabs: list };
  }
  const sendState = () => {
    if (closed) return;
    try {
      strip.contents.push(CHANNELS.tabs, state());
    } catch {
      // the strip is gone with the window
    }
  };

  function layout() {
    if (window.isDestroyed()) return;
    const { width, height } = window.getBounds();
    strip.setBounds({ x: 0, y: 0, width, height: STRIP_HEIGHT });
    for (const tab of tabs.values()) {
      // Hidden views are sized too, so a tab already fits when it is selected. The clamp keeps the
      // height from going negative: a window 30 high gives 0, not -8.
      tab.view.setBounds({ x: 0, y: STRIP_HEIGHT, width, height: Math.max(0, height - STRIP_HEIGHT) });
      tab.view.setVisible(tab.slot === active);
    }
  }

  function select(id: number) {
    if (id !== 0 && !tabs.has(id)) return;
    if (active === 0) pushEvent(window.contents, { type: 'tabInactive' });
    else {
      // Nothing is found here when remove has just deleted the active tab and falls back to the
      // primary.
      const was = tabs.get(active);
      if (was) pushEvent(was.view.contents, { type: 'tabInactive' });
    }
    // Must change before the next two calls: layout shows the view whose slot equals it, and the
    // strip state reports it.
    active = id;
    layout();
    sendState();
    if (id === 0) {
      options.onPrimaryFocus();
      window.focus();
      return;
    }
    const tab = tabs.get(id)!;
    tab.view.focus();
    tell(tab, { type: 'lorvenix-tab-focus' });
  }

  // Takes a tab out of every shared structure and destroys its view, but sends the worker nothing;
  // callers that want it to quit say so first. An unknown slot is ignored, so repeated calls do no
  // harm.
  function remove(slot: number) {
    const tab = tabs.get(slot);
    if (!tab) return;
    // Deleted before anything else, so that a callback fired during the rest of the teardown finds
    // the tab no longer current.
    tabs.delete(slot);
    prefills.delete(slot);
    order = order.filter((id) => id !== slot);
    for (const [id, entry] of pending) {
      if (entry.slot !== slot) continue;
      pending.delete(id);
      time.clearTimeout(entry.timer);
      entry.reject(new Error(CONNECTION_TAB_CLOSED));
    }
    for (const unsubscribe of tab.listeners.splice(0)) unsubscribe();
    tab.view.destroy();
    // During close there is no selecting of the primary and no update for a strip about to be
    // destroyed.
    if (closed) return;
    // The active id still names the removed slot here. select(0) moves it and sends the new strip
    // state itself, so only the other case has to send.
    if (active === slot) select(0);
    else sendState();
  }

  async function recents(): Promise<unknown> {
    return options.onParentAction({ type: 'recentDevices' });
  }

  function refreshNames(list: unknown) {
    if (primaryAddress !== '') primaryTitle = nameOf(primaryAddress, list);
    for (const tab of tabs.values()) if (tab.peerAddress !== '') tab.title = nameOf(tab.peerAddress, list);
    sendState();
  }

  // Finishes a forwarded action with the worker's answer. An id that already timed out is no
  // longer in the map and is dropped, and the slot check keeps one worker from answering another
  // tab's action.
  function settle(tab: Tab, message: ProcessMessage) {
    if (!isRequestId(message.id)) return;
    const entry = pending.get(message.id);
    if (!entry || entry.slot !== tab.slot) return;
    pending.delete(message.id);
    time.clearTimeout(entry.timer);
    if (Object.hasOwn(message, 'error')) {
      entry.reject(new Error(typeof message.error === 'string' && message.error !== '' ? message.error : CONNECTION_TAB_UNAVAILABLE));
      return;
    }
    const value = message.value;
    // The permission rules read the microphone flag from the session record, so it follows the
    // recording answers. A failed action has returned above and leaves the flag as it was.
    if (entry.operation === 'recordStart' && isPlainRecord(value)) setSession(tab, { ...tab.session, microphone: value.microphone === true });
    // The key count keeps a late finish or cancel from turning the empty record of an ended
    // session into a non-empty one.
    if ((entry.operation === 'recordFinish' || entry.operation === 'recordCancel') && Object.keys(tab.session).length > 0) setSession(tab, { ...tab.session, microphone: false });
    if (entry.operation !== 'info') {
      entry.resolve(value);
      return;
    }
    // The device book and presence belong to the primary, so they are read here and spread last,
    // replacing fields of the same names in the worker's answer.
    Promise.all([recents(), options.onParentAction({ type: 'presenceSnapshot' })]).then(
      ([book, presence]) => entry.resolve(isPlainRecord(value) ? { ...value, recents: book, presence } : value),
      (error: unknown) => entry.reject(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** A new session record; where the shell grants ahead of requests (Chromium), the view's grant follows it. */
  function setSession(tab: Tab, session: TabSession): void {
    tab.session = session;
    void tab.view.contents.refreshPermissions?.().catch(() => undefined);
  }

  function workerEvent(tab: Tab, data: unknown) {
    if (!isPlainRecord(data) || typeof data.type !== 'string') return;
    if (data.type === 'approved') {
      // The worker's data is spread first so that it cannot set these two flags: an approved
      // session starts active and with the microphone off.
      setSession(tab, { ...data, active: true, microphone: false });
      if (typeof data.peerAddress === 'string') {
        tab.peerAddress = data.peerAddress;
        // The digits show at once; the alias, if there is one, replaces them when the device book
        // has been read.
        tab.title = prettyAddress(data.peerAddress);
        sendState();
        recents().then(
          (list) => !closed && refreshNames(list),
          () => undefined,
        );
      }
    } else if (data.type === 'ended') setSession(tab, {});
    // Sent after the record is updated, so the permission rules already match when the page
    // reacts. Event types not handled above pass through unchanged.
    pushEvent(tab.view.contents, data as EventMessage);
  }

  function attach(child: ConnectionChild, slot: number) {
    if (closed) return;
    // A slot in use is emptied first, which rejects the old tab's actions and, if it was active,
    // selects the primary. The active id is therefore in the order again when the insert position
    // is looked up below.
    remove(slot);
    const view = options.windows.createView(window, { page: 'main', bridge: PAGE_BRIDGES.main, partition: `lorvenix-tab-${slot}` });
    view.contents.denyNewWindows();
    view.contents.blockNavigation();
    const tab: Tab = { slot, view, child, title: `Connection ${slot + 1}`, peerAddress: '', session: {}, loaded: false, loading: false, dialogs: 0, listeners: [] };
    // Guards the callbacks below. After slot 1 is removed and attached anew, a late exit of the
    // first child sees a different tab object and does not remove the second.
    const current = () => !closed && tabs.get(slot) === tab;
    // Given as a function because setSession swaps the record; a record passed directly would stay
    // the empty one.
    options.installPermissions?.(view, () => tab.session);
    tabs.set(slot, tab);
    const at = order.indexOf(active);
    // The new tab goes right after the active one: with order [0, 1, 2] and 1 active, slot 3 gives
    // [0, 1, 3, 2].
    order.splice(at + 1, 0, slot);
    child.onMessage((value) => {
      const message = processMessage(value);
      if (!message || !current()) return;
      if (message.type === 'lorvenix-tab-worker-ready') {
        // A worker that reports ready again does not reload the page.
        if (tab.loading) return;
        tab.loading = true;
        void view.contents.loadPage('main').catch(() => undefined);
      } else if (message.type === 'lorvenix-tab-event') workerEvent(tab, message.data);
      else if (message.type === 'lorvenix-tab-result') settle(tab, message);
    });
    tab.listeners.push(
      view.contents.onFirstLoad(() => {
        if (!current()) return;
        tab.loaded = true;
        tell(tab, { type: 'lorvenix-tab-ready' });
        const target = prefills.get(slot);
        if (target !== undefined) {
          prefills.delete(slot);
          pushEvent(view.contents, { type: 'prefillConnection', target });
        }
      }),
      view.contents.onRendererGone(() => {
        if (!current()) return;
        tell(tab, { type: 'lorvenix-stop', reason: CONNECTION_TAB_EXITED });
        // the worker has no page left to show: it quits, or is ended
        tell(tab, { type: 'lorvenix-quit' });
        // This timer is deliberately not among the tab's listeners: it has to outlive the remove
        // below and is cleared only by the child's exit.
        const timer = time.setTimeout(() => {
          if (!child.exited) child.kill();
        }, QUIT_TO_KILL_MS);
        child.onExit(() => time.clearTimeout(timer));
        remove(slot);
      }),
    );
    tab.listeners.push(
      view.onFocus(() => {
        if (current()) tell(tab, { type: 'lorvenix-tab-focus' });
      }),
    );
    child.onExit(() => {
      if (current()) remove(slot);
    });
    child.onStartFailure(() => {
      if (current()) remove(slot);
    });
    layout();
    select(slot);
  }

  const tabOf = (sender: BridgeSender): Tab | undefined => {
    for (const tab of tabs.values()) if (sentBy(sender, tab.view.contents)) return tab;
    return undefined;
  };

  // Sends an action to the tab's worker under a fresh id and waits in the pending map for settle,
  // the timeout or remove, whichever comes first.
  function forward(tab: Tab, message: unknown, operation: string): Promise<unknown> {
    if (pending.size >= TAB_ACTIONS_MAX) return Promise.reject(new Error(CONNECTION_TAB_BUSY));
    nextId += 1;
    const id = nextId;
    return new Promise((resolve, reject) => {
      // a dialog the person is answering for this tab holds its action open
      const expire = (): TimerHandle =>
        time.setTimeout(() => {
          const entry = pending.get(id);
          if (!entry) return;
          if (tabs.get(entry.slot)?.dialogs) {
            // Each extension is a full period. An action sent at 0 s with a dialog open at 120 s
            // is looked at again at 240 s, even if the dialog closes at 130 s.
            entry.timer = expire();
            return;
          }
          pending.delete(id);
          reject(new Error(CONNECTION_ACTION_TIMED_OUT));
        }, TAB_ACTION_MS);
      // Stored before the message goes out, so that an answer finds its entry however soon it
      // comes.
      pending.set(id, { slot: tab.slot, operation, timer: expire(), resolve, reject });
      if (!tell(tab, { type: 'lorvenix-tab-action', id, message })) {
        const entry = pending.get(id);
        pending.delete(id);
        if (entry) time.clearTimeout(entry.timer);
        reject(new Error(CONNECTION_TAB_UNAVAILABLE));
      }
    });
  }

  async function action(sender: BridgeSender, message: unknown): Promise<unknown> {
    const tab = tabOf(sender);
    if (!tab || closed) throw new Error(UNEXPECTED_CONNECTION_SENDER);
    // the worker's dispatcher refuses what is no action
    if (!isPlainRecord(message) || typeof message.type !== 'string') return forward(tab, message, '');
    const type = message.type;
    // Full screen belongs to the window that all tabs share, so it is toggled here; the page gets
    // the new state back.
    if (type === 'workspaceFullscreen') {
      const next = !window.isSimpleFullScreen();
      window.setSimpleFullScreen(next);
      return next;
    }
    if (type === 'newConnectionWindow') return options.onNew(typeof message.target === 'string' ? message.target : undefined);
    if (PARENT_ACTIONS.has(type)) return options.onParentAction(message as { type: string });
    return forward(tab, message, type);
  }

  const unhandle = options.bridge.handle(CHANNELS.tabsAction, (sender, value) => {
    // Only the strip page may use this channel; tab pages come in through action, with their own
    // sender check.
    if (closed || !sentBy(sender, strip.contents)) throw new Error(UNEXPECTED_TAB_SENDER);
    if (!isPlainRecord(value)) throw new Error(INVALID_TAB_ACTION);
    if (value.type === 'select' && Number.isSafeInteger(value.id)) {
      select(value.id as number);
      return undefined;
    }
    if (value.type === 'new') {
      // Without an address the primary is missing from the strip, so a click on new brings it back
      // into view instead of opening another tab.
      if (active !== 0 && primaryAddress === '') {
        select(0);
        return undefined;
      }
      return options.onNew().then(() => undefined);
    }
    // The primary, id 0, cannot be closed from the strip. An id without a tab is accepted and does
    // nothing.
    if (value.type === 'close' && Number.isSafeInteger(value.id) && (value.id as number) > 0) {
      const tab = tabs.get(value.id as number);
      if (tab) {
        tell(tab, { type: 'lorvenix-quit' });
        remove(tab.slot);
      }
      return undefined;
    }
    throw new Error(INVALID_TAB_ACTION);
  });
  const listeners: Unsubscribe[] = [
    unhandle,
    strip.contents.onFirstLoad(() => sendState()),
    window.on('resize', () => layout()),
    window.contents.onFirstLoad(() => void window.contents.insertCss(SPACE_ABOVE).catch(() => undefined)),
  ];
  layout();
  void strip.contents.loadPage('tab-strip').catch(() => undefined);

  return {
    attach,
    owns: (sender) => !closed && tabOf(sender) !== undefined,
    action,
    async dialog(slot, request) {
      const tab = tabs.get(slot);
      if (!tab || closed || !isPlainRecord(request) || !isPlainRecord(request.options)) throw new Error(INVALID_CONNECTION_DIALOG);
      const { method } = request;
      const show =
        method === 'showMessageBox'
          ? () => options.dialogs.messageBox(window, request.options as never)
          : method === 'showOpenDialog'
            ? () => options.dialogs.open(window, request.options as never)
            : method === 'showSaveDialog'
              ? () => options.dialogs.save(window, request.options as never)
              : undefined;
      if (!show) throw new Error(INVALID_CONNECTION_DIALOG);
      // Brought to the front only after the request has passed its checks, so the person sees
      // which tab the dialog on the shared window is for.
      select(slot);
      tab.dialogs += 1;
      try {
        return await show();
      } finally {
        // Runs on failure as well; a count left above zero would keep extending the tab's actions.
        tab.dialogs -= 1;
      }
    },
    focus() {
      if (closed) return;
      if (active === 0) {
        options.onPrimaryFocus();
        return;
      }
      const tab = tabs.get(active);
      if (tab) tell(tab, { type: 'lorvenix-tab-focus' });
    },
    setPrimaryAddress(address, list) {
      // Anything but a string clears the address, which also takes the primary off the strip.
      primaryAddress = typeof address === 'string' ? address : '';
      primaryTitle = primaryAddress === '' ? PRIMARY_TITLE : nameOf(primaryAddress, list);
      sendState();
    },
    refreshNames,
    broadcastPresence(devices) {
      for (const tab of tabs.values()) pushEvent(tab.view.contents, { type: 'presence', devices });
    },
    prefill(slot, target) {
      const tab = tabs.get(slot);
      if (typeof target !== 'string' || target === '' || !tab || closed) return;
      if (tab.loaded) pushEvent(tab.view.contents, { type: 'prefillConnection', target });
      else prefills.set(slot, target);
    },
    session: (slot) => tabs.get(slot)?.session,
    close() {
      if (closed) return;
      // Set before the tabs are removed, so that remove skips selecting and strip updates; it also
      // makes a second close do nothing.
      closed = true;
      for (const unsubscribe of listeners.splice(0)) unsubscribe();
      // Works on a copy of the keys, since remove deletes from the map. Actions still waiting are
      // rejected as closed.
      for (const slot of [...tabs.keys()]) remove(slot);
      strip.destroy();
    },
  };
}
