// Windows and embedded views of the Chromium shell: each a page of its own,
// with the window's state (shown, minimised, focused, bounds) kept here and
// mirrored to the browser window when there is a display.
import { KeyedListeners, Listeners } from '../listeners.ts';
import type { Bounds, BridgeKind, CloseEvent, PageKind, WindowEvent, WindowOptions } from '../shell.ts';
import { createContents } from './contents.ts';
import type { ChromiumState, ContentsInternal, ViewInternal, WindowInternal } from './shell-state.ts';

async function setWindowState(state: ChromiumState, contents: ContentsInternal, windowState: 'normal' | 'minimized' | 'fullscreen') {
  if (!state.headed) return;
  const { bridge } = await contents.ready;
  const { windowId } = await bridge.cdp.send('Browser.getWindowForTarget');
  await bridge.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
}

export function createWindow(state: ChromiumState, options: WindowOptions): WindowInternal {
  const id = state.nextId();
  const events = new KeyedListeners<WindowEvent>();
  const closing = new Listeners<[CloseEvent]>();
  const views = new Set<ViewInternal>();
  let visible = options.show !== false;
  let minimized = false;
  let destroyed = false;
  let fullScreen = false;
  let title = options.title;
  let bounds: Bounds = { x: 0, y: 0, width: options.width, height: options.height };
  const place = (windowState: 'normal' | 'minimized' | 'fullscreen') => void setWindowState(state, contents, windowState).catch(() => undefined);

  const contents = createContents(state, {
    partition: options.partition ?? '',
    bridge: options.bridge,
    size: { width: options.width, height: options.height },
    windowId: () => id,
    // a person focusing the window themselves, when it has a display
    onFocus: (focused) => {
      if (focused) window.focused();
      else if (state.focused === window) {
        state.focused = undefined;
        window.emit('blur');
      }
    },
  });

  /** The page went away, by us or by the browser. */
  function gone() {
    if (destroyed) return;
    events.emit('closed');
    destroyed = true;
    void contents.destroy();
    for (const view of [...views]) view.destroy();
    const at = state.windows.indexOf(window);
    if (at >= 0) state.windows.splice(at, 1);
    if (state.focused === window) state.focused = undefined;
    if (state.windows.length === 0 && !state.quitting) state.appEvents.emit('window-all-closed');
  }

  const window: WindowInternal = {
    id,
    contents,
    options,
    views,
    emit(event) {
      if (!destroyed) events.emit(event);
    },
    on: (event, listener) => events.add(event, listener),
    onClose: (listener) => closing.add(listener),
    show() {
      if (destroyed) return;
      visible = true;
      minimized = false;
      place('normal');
      window.focus();
    },
    showInactive() {
      if (destroyed) return;
      visible = true;
      minimized = false;
      place('normal');
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      place('minimized');
      if (state.focused === window) {
        state.focused = undefined;
        window.emit('blur');
      }
    },
    focus() {
      if (destroyed) return;
      visible = true;
      window.focused();
      void contents.ready.then(({ page }) => page.bringToFront()).catch(() => undefined);
    },
    focused() {
      if (destroyed || state.focused === window) return;
      const previous = state.focused;
      state.focused = window;
      previous?.emit('blur');
      window.emit('focus');
    },
    restore() {
      if (destroyed) return;
      minimized = false;
      visible = true;
      place('normal');
    },
    minimize() {
      if (destroyed) return;
      minimized = true;
      place('minimized');
      window.emit('minimize');
    },
    close() {
      if (destroyed) return;
      let cancelled = false;
      closing.emit({ preventDefault: () => void (cancelled = true) });
      if (!cancelled) window.destroy();
    },
    destroy() {
      if (destroyed) return;
      void contents.destroy();
      for (const view of [...views]) view.destroy();
      gone();
    },
    isVisible: () => visible && !minimized && !destroyed,
    isMinimized: () => minimized,
    isDestroyed: () => destroyed,
    setTitle(text) {
      title = text;
    },
    getTitle: () => title,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      if (destroyed) return;
      const merged = { ...bounds, ...next };
      merged.width = Math.max(merged.width, options.minWidth ?? 1);
      merged.height = Math.max(merged.height, options.minHeight ?? 1);
      const resized = merged.width !== bounds.width || merged.height !== bounds.height;
      bounds = merged;
      contents.setBounds(merged);
      if (resized) window.emit('resize');
    },
    setSimpleFullScreen(on) {
      fullScreen = on;
      place(on ? 'fullscreen' : 'normal');
    },
    isSimpleFullScreen: () => fullScreen,
    setAlwaysOnTop(on) {
      options.alwaysOnTop = on;
    },
  };

  contents.onFirstLoad(() => window.emit('ready-to-show'));
  contents.onEnded((closedOutside) => {
    // a window closed from outside cannot stay open: its listeners hear
    // of it, then it is gone
    if (closedOutside) closing.emit({ preventDefault: () => undefined });
    gone();
  });
  void contents.ready.catch(() => gone());
  state.windows.push(window);
  return window;
}

export function createView(state: ChromiumState, host: WindowInternal, options: { page: PageKind; bridge?: BridgeKind; partition: string }): ViewInternal {
  const id = state.nextId();
  const hostBounds = host.getBounds();
  let destroyed = false;
  const contents = createContents(state, {
    partition: options.partition,
    bridge: options.bridge,
    size: { width: hostBounds.width, height: hostBounds.height },
    windowId: () => host.id,
  });
  const view: ViewInternal = {
    id,
    contents,
    setBounds(bounds) {
      if (!destroyed) contents.setBounds(bounds);
    },
    setVisible() {
      // several views in one window are separate pages here: nothing to hide
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      host.views.delete(view);
      void contents.destroy();
    },
  };
  contents.onEnded(() => view.destroy());
  host.views.add(view);
  return view;
}
