// The shell of a process that shows no page of its own: a connection tab's
// worker, whose page runs as a view in the primary's window. It starts no
// browser. Its windows keep their state (shown, title, bounds, the close
// that listeners may cancel) but never load a page; pushes to them go
// nowhere, and a dialog is refused, since the worker's dialogs are shown by
// the primary. App life, the instance lock, protected encryption, the
// clipboard and web pages are the Chromium shell's own.
import { createBridgeRegistry } from '../bridge-registry.ts';
import { KeyedListeners } from '../listeners.ts';
import type { AppEvent, PageContents, ProtectedEncryption, Shell, ShellWindow, WebPages, WindowEvent, WindowOptions } from '../shell.ts';
import { createWindowState } from '../window-state.ts';
import { createAppLife, linuxFacilities, type AppLifeState } from '../chromium/app-life.ts';
import type { LinuxFacts } from '../chromium/linux-facts.ts';

/** Why a page-less process refuses to load a page or show a dialog. */
export const NO_PAGES = 'This process shows no pages';

export interface BrowserlessShellOptions {
  facts: LinuxFacts;
  encryption: ProtectedEncryption;
  env?: NodeJS.ProcessEnv;
  /** End the process once the app has quit, as a desktop app does. */
  exitOnQuit?: boolean;
  webPages?: WebPages;
}

export interface BrowserlessShell extends Shell {
  /** Quits and waits until everything is closed. */
  close(): Promise<void>;
}

/** Contents that never hold a page: a load is refused, pushes and styles go nowhere, no page event ever fires. */
function pagelessContents(id: number): PageContents & { destroy(): Promise<void>; lost(reason: string): void } {
  const never = () => () => undefined;
  return {
    id,
    loadPage: () => Promise.reject(new Error(NO_PAGES)),
    onFirstLoad: never,
    onLoadFailed: never,
    onRendererGone: never,
    onUnresponsive: never,
    insertCss: async () => undefined,
    push: () => undefined,
    denyNewWindows: () => undefined,
    blockNavigation: () => undefined,
    address: () => undefined,
    destroy: async () => undefined,
    lost: () => undefined,
  };
}

export function createBrowserlessShell(options: BrowserlessShellOptions): BrowserlessShell {
  const env = options.env ?? process.env;
  const windows: Array<ShellWindow & { destroy(): void }> = [];
  const contents = new Set<ReturnType<typeof pagelessContents>>();
  let lastId = 0;
  const state: AppLifeState = {
    closeBrowser: async () => undefined,
    headed: false,
    appEvents: new KeyedListeners<AppEvent>(),
    quitting: undefined,
    nextId: () => ++lastId,
    windows,
    contents,
  };
  const life = createAppLife(state, { facts: options.facts, cancelDialogs: () => undefined, exitOnQuit: options.exitOnQuit === true });
  const refused = () => Promise.reject(new Error(NO_PAGES));

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    const id = state.nextId();
    const record = createWindowState(windowOptions);
    const events = new KeyedListeners<WindowEvent>();
    const page = pagelessContents(state.nextId());
    contents.add(page);
    const emit = (event: WindowEvent) => {
      if (!record.isDestroyed()) events.emit(event);
    };
    const window: ShellWindow & { destroy(): void } = {
      id,
      contents: page,
      show: () => void record.show(),
      showInactive: () => void record.show(),
      hide: () => void record.hide(),
      // no window system to give the focus to
      focus: () => void record.focus(),
      restore: () => void record.restore(),
      close() {
        if (record.close()) window.destroy();
      },
      destroy() {
        if (!record.destroy()) return;
        events.emit('closed');
        contents.delete(page);
        const at = windows.indexOf(window);
        if (at >= 0) windows.splice(at, 1);
        if (windows.length === 0 && !state.quitting) state.appEvents.emit('window-all-closed');
      },
      isVisible: () => record.isVisible(),
      isMinimized: () => record.isMinimized(),
      isDestroyed: () => record.isDestroyed(),
      setTitle: (text) => record.setTitle(text),
      getTitle: () => record.title(),
      getBounds: () => record.bounds(),
      setBounds(next) {
        if (record.setBounds(next)?.resized) emit('resize');
      },
      setSimpleFullScreen: (on) => record.setFullScreen(on),
      isSimpleFullScreen: () => record.isFullScreen(),
      setAlwaysOnTop: () => undefined,
      on: (event, listener) => events.add(event, listener),
      onClose: (listener) => record.onClose(listener),
    };
    windows.push(window);
    return window;
  }

  const shell: BrowserlessShell = {
    facts: options.facts,
    app: life.app,
    windows: {
      create: createWindow,
      createView() {
        throw new Error(NO_PAGES);
      },
      all: () => [...windows],
      focused: () => undefined,
    },
    bridge: createBridgeRegistry().api,
    dialogs: { messageBox: refused, open: refused, save: refused },
    encryption: options.encryption,
    ...linuxFacilities(life, { env, ...(options.webPages ? { webPages: options.webPages } : {}) }),
    displays: { primaryWorkArea: () => undefined },
    close: () => life.quit(),
  };
  life.start();
  return shell;
}
