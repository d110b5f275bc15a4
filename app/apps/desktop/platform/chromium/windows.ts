// Windows and embedded views of the Chromium shell: each a page of its own,
// with the window's state (shown, minimised, bounds) in the shared window
// record, the focus here, and both mirrored to the browser window when there
// is a display.
import { KeyedListeners, Listeners } from '../listeners.ts';
import type { BridgeKind, PageKind, WindowEvent, WindowOptions } from '../shell.ts';
import { createWindowState } from '../window-state.ts';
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
  const views = new Set<ViewInternal>();
  const windowRecord = createWindowState(options);
  const place = (windowState: 'normal' | 'minimized' | 'fullscreen') => void setWindowState(state, contents, windowState).catch(() => undefined);

  const contents = createContents(state, {
    partition: options.partition ?? '',
    bridge: options.bridge,
    size: { width: options.width, height: options.height },
    windowId: () => id,
    pageSized: options.frameless === true || options.contentSized === true,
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
    if (windowRecord.isDestroyed()) return;
    events.emit('closed');
    windowRecord.destroy();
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
      if (!windowRecord.isDestroyed()) events.emit(event);
    },
    on: (event, listener) => events.add(event, listener),
    onClose: (listener) => windowRecord.onClose(listener),
    show() {
      if (!windowRecord.show()) return;
      place('normal');
      window.focus();
    },
    showInactive() {
      if (!windowRecord.show()) return;
      place('normal');
    },
    hide() {
      if (!windowRecord.hide()) return;
      place('minimized');
      if (state.focused === window) {
        state.focused = undefined;
        window.emit('blur');
      }
    },
    focus() {
      if (!windowRecord.focus()) return;
      window.focused();
      void contents.ready.then(({ page }) => page.bringToFront()).catch(() => undefined);
    },
    focused() {
      if (windowRecord.isDestroyed() || state.focused === window) return;
      const previous = state.focused;
      state.focused = window;
      previous?.emit('blur');
      window.emit('focus');
    },
    restore() {
      if (!windowRecord.restore()) return;
      place('normal');
    },
    minimize() {
      if (!windowRecord.minimize()) return;
      place('minimized');
      window.emit('minimize');
    },
    close() {
      if (windowRecord.close()) window.destroy();
    },
    destroy() {
      if (windowRecord.isDestroyed()) return;
      void contents.destroy();
      for (const view of [...views]) view.destroy();
      gone();
    },
    isVisible: () => windowRecord.isVisible(),
    isMinimized: () => windowRecord.isMinimized(),
    isDestroyed: () => windowRecord.isDestroyed(),
    setTitle: (text) => windowRecord.setTitle(text),
    getTitle: () => windowRecord.title(),
    getBounds: () => windowRecord.bounds(),
    setBounds(next) {
      const placed = windowRecord.setBounds(next);
      if (!placed) return;
      contents.setBounds(placed.bounds);
      if (placed.resized) window.emit('resize');
    },
    setSimpleFullScreen(on) {
      windowRecord.setFullScreen(on);
      place(on ? 'fullscreen' : 'normal');
    },
    isSimpleFullScreen: () => windowRecord.isFullScreen(),
    setAlwaysOnTop(on) {
      options.alwaysOnTop = on;
    },
  };

  contents.onFirstLoad(() => window.emit('ready-to-show'));
  contents.onEnded((closedOutside) => {
    // a window closed from outside cannot stay open: its listeners hear
    // of it, then it is gone
    if (closedOutside) windowRecord.closedOutside();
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
  const focused = new Listeners();
  const contents = createContents(state, {
    partition: options.partition,
    bridge: options.bridge,
    size: { width: hostBounds.width, height: hostBounds.height },
    windowId: () => host.id,
    // the view's page got focus; the host window counts as focused with it
    onFocus: (on) => {
      if (!on || destroyed) return;
      host.focused();
      focused.emit();
    },
  });
  const view: ViewInternal = {
    id,
    contents,
    setBounds(bounds) {
      // a view's bounds are in its window's content; with a display its page is a browser window of its own
      if (destroyed) return;
      const at = host.getBounds();
      contents.setBounds({ ...bounds, x: at.x + bounds.x, y: at.y + bounds.y });
    },
    setVisible() {
      // several views in one window are separate pages here: nothing to hide
    },
    focus() {
      if (destroyed) return;
      void contents.ready.then(({ page }) => page.bringToFront()).catch(() => undefined);
    },
    onFocus: (listener) => focused.add(listener),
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
