// Windows and embedded views of the shell double, each call recorded; a
// window's state is the shared window record, as in the Chromium shell.
import { KeyedListeners, Listeners } from '../listeners.ts';
import type { BridgeKind, PageKind, ShellWindow, WindowEvent, WindowOptions } from '../shell.ts';
import { createWindowState } from '../window-state.ts';
import { createContentsDouble } from './contents-double.ts';
import type { DoubleState, ViewDouble, WindowDouble } from './double-state.ts';

/**
 * The caller adds the returned window to state.windows; it must be there before the window closes,
 * because gone removes it by its index.
 */
export function createWindowDouble(state: DoubleState, windowOptions: WindowOptions): WindowDouble {
  const { record } = state;
  const id = state.nextId();
  const tag = `window:${id}`;
  const events = new KeyedListeners<WindowEvent>();
  const windowRecord = createWindowState(windowOptions);
  // Shared end of destroy and an uncancelled close. The list, bridge and focus are cleared before
  // 'closed' is raised, so its listeners already see a shell without this window.
  const gone = () => {
    if (!windowRecord.destroy()) return;
    window.contents.pageAddress = undefined;
    state.windows.splice(state.windows.indexOf(window), 1);
    state.bridges.delete(window.contents.id);
    if (state.focused === window) state.focused = undefined;
    events.emit('closed');
    // Counted after the 'closed' listeners ran, so one that opens a replacement window through the
    // shell keeps this event from firing.
    if (state.windows.length === 0 && !state.quitting) state.appEvents.emit('window-all-closed');
  };
  const window: WindowDouble = {
    id,
    options: windowOptions,
    contents: createContentsDouble(state, tag, windowOptions.bridge),
    show() {
      record(`${tag}.show`);
      windowRecord.show();
    },
    showInactive() {
      record(`${tag}.showInactive`);
      // Same record change as show; only the log line tells the two apart.
      windowRecord.show();
    },
    hide() {
      record(`${tag}.hide`);
      windowRecord.hide();
    },
    focus() {
      record(`${tag}.focus`);
      windowRecord.focus();
      state.focused = window;
      events.emit('focus');
    },
    restore() {
      record(`${tag}.restore`);
      windowRecord.restore();
    },
    minimize() {
      windowRecord.minimize();
      events.emit('minimize');
    },
    close() {
      record(`${tag}.close`);
      // Goes through the cancellable path, so onClose listeners can keep the window, whereas
      // destroy skips them.
      window.userClose();
    },
    destroy() {
      record(`${tag}.destroy`);
      gone();
    },
    isVisible: () => windowRecord.isVisible(),
    isMinimized: () => windowRecord.isMinimized(),
    isDestroyed: () => windowRecord.isDestroyed(),
    setTitle: (text) => windowRecord.setTitle(text),
    getTitle: () => windowRecord.title(),
    getBounds: () => windowRecord.bounds(),
    setBounds(next) {
      // A change the record does not report as a resize, such as a pure move, raises nothing.
      if (windowRecord.setBounds(next)?.resized) events.emit('resize');
    },
    setSimpleFullScreen: (on) => windowRecord.setFullScreen(on),
    isSimpleFullScreen: () => windowRecord.isFullScreen(),
    setAlwaysOnTop: (on) => record(`${tag}.setAlwaysOnTop ${on}`),
    on: (event, listener) => events.add(event, listener),
    onClose: (listener) => windowRecord.onClose(listener),
    // Returns true when the window stayed because the close was cancelled, and false when it went
    // or was already destroyed.
    userClose() {
      if (windowRecord.isDestroyed()) return false;
      const going = windowRecord.close();
      if (going) gone();
      return !going;
    },
    emit: (event) => events.emit(event),
  };
  return window;
}

/**
 * Views draw ids from the same counter as windows: if the first window takes 1, a view made next
 * takes 2. Unlike a window, the view adds itself to the state's list.
 */
export function createViewDouble(state: DoubleState, host: ShellWindow, viewOptions: { page: PageKind; bridge?: BridgeKind; partition: string }): ViewDouble {
  const { record } = state;
  const id = state.nextId();
  record(`windows.createView ${id} in window:${host.id} ${viewOptions.page}`);
  const contents = createContentsDouble(state, `view:${id}`, viewOptions.bridge);
  const focused = new Listeners();
  const view: ViewDouble = {
    id,
    contents,
    partition: viewOptions.partition,
    setBounds: () => undefined,
    setVisible: (on) => record(`view:${id}.setVisible ${on}`),
    focus: () => record(`view:${id}.focus`),
    onFocus: (listener) => focused.add(listener),
    // Stands for the person focusing the page; the app's own focus call is only logged and does
    // not notify these listeners.
    emitFocus: () => focused.emit(),
    destroy: () => {
      record(`view:${id}.destroy`);
      // Without its bridge entry, later messages sent in this page's name are refused by the shell
      // double. The view itself stays in state.views for the test to inspect.
      state.bridges.delete(contents.id);
    },
  };
  state.views.push(view);
  return view;
}
