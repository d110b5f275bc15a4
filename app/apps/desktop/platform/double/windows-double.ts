// Windows and embedded views of the shell double, each call recorded.
import { KeyedListeners, Listeners } from '../listeners.ts';
import type { Bounds, BridgeKind, CloseEvent, EmbeddedView, PageKind, ShellWindow, WindowEvent, WindowOptions } from '../shell.ts';
import { createContentsDouble } from './contents-double.ts';
import type { DoubleState, WindowDouble } from './double-state.ts';

export function createWindowDouble(state: DoubleState, windowOptions: WindowOptions): WindowDouble {
  const { record } = state;
  const id = state.nextId();
  const tag = `window:${id}`;
  const events = new KeyedListeners<WindowEvent>();
  const closeListeners = new Listeners<[CloseEvent]>();
  let visible = windowOptions.show !== false;
  let minimized = false;
  let destroyed = false;
  let fullScreen = false;
  let title = windowOptions.title;
  let bounds: Bounds = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
  const gone = () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    state.windows.splice(state.windows.indexOf(window), 1);
    state.bridges.delete(window.contents.id);
    if (state.focused === window) state.focused = undefined;
    events.emit('closed');
    if (state.windows.length === 0 && !state.quitting) state.appEvents.emit('window-all-closed');
  };
  const window: WindowDouble = {
    id,
    options: windowOptions,
    contents: createContentsDouble(state, tag, windowOptions.bridge),
    show() {
      record(`${tag}.show`);
      visible = true;
      minimized = false;
    },
    showInactive() {
      record(`${tag}.showInactive`);
      visible = true;
    },
    hide() {
      record(`${tag}.hide`);
      visible = false;
    },
    focus() {
      record(`${tag}.focus`);
      state.focused = window;
      events.emit('focus');
    },
    restore() {
      record(`${tag}.restore`);
      minimized = false;
      visible = true;
    },
    minimize() {
      minimized = true;
      events.emit('minimize');
    },
    close() {
      record(`${tag}.close`);
      window.userClose();
    },
    destroy() {
      record(`${tag}.destroy`);
      gone();
    },
    isVisible: () => visible,
    isMinimized: () => minimized,
    isDestroyed: () => destroyed,
    setTitle(text) {
      title = text;
    },
    getTitle: () => title,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { ...bounds, ...next };
      events.emit('resize');
    },
    setSimpleFullScreen(on) {
      fullScreen = on;
    },
    isSimpleFullScreen: () => fullScreen,
    setAlwaysOnTop: (on) => record(`${tag}.setAlwaysOnTop ${on}`),
    on: (event, listener) => events.add(event, listener),
    onClose: (listener) => closeListeners.add(listener),
    userClose() {
      if (destroyed) return false;
      let cancelled = false;
      closeListeners.emit({ preventDefault: () => void (cancelled = true) });
      if (!cancelled) gone();
      return cancelled;
    },
    emit: (event) => events.emit(event),
  };
  return window;
}

export function createViewDouble(state: DoubleState, host: ShellWindow, viewOptions: { page: PageKind; bridge?: BridgeKind; partition: string }): EmbeddedView {
  const { record } = state;
  const id = state.nextId();
  record(`windows.createView ${id} in window:${host.id} ${viewOptions.page}`);
  const contents = createContentsDouble(state, `view:${id}`, viewOptions.bridge);
  return {
    id,
    contents,
    setBounds: () => undefined,
    setVisible: (on) => record(`view:${id}.setVisible ${on}`),
    destroy: () => {
      record(`view:${id}.destroy`);
      state.bridges.delete(contents.id);
    },
  };
}
