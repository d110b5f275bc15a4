// An in-memory shell that records every call in one ordered log, so tests of
// main-process logic can check what happened and in which order. Events
// (ready, window close, power, second start) are raised by the test.
import { join } from 'node:path';
import type {
  AppEvent,
  AppFacts,
  AppPaths,
  Bounds,
  BridgeSender,
  CloseEvent,
  EmbeddedView,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageContents,
  PageKind,
  PlatformId,
  PowerEvent,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from '../shell.ts';
import { createEncryptionDouble, type EncryptionDouble, type EncryptionMode } from './encryption-double.ts';

type Listener<A extends unknown[] = []> = (...args: A) => void;

class Listeners<A extends unknown[] = []> {
  #set = new Set<Listener<A>>();
  add(listener: Listener<A>): Unsubscribe {
    this.#set.add(listener);
    return () => this.#set.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.#set]) listener(...args);
  }
  get size(): number {
    return this.#set.size;
  }
}

function keyed<K extends string, A extends unknown[] = []>() {
  const map = new Map<K, Listeners<A>>();
  return {
    add(key: K, listener: Listener<A>): Unsubscribe {
      let set = map.get(key);
      if (!set) map.set(key, (set = new Listeners<A>()));
      return set.add(listener);
    },
    emit(key: K, ...args: A): void {
      map.get(key)?.emit(...args);
    },
  };
}

export type ScriptedDialog =
  | { kind: 'messageBox'; result: MessageBoxResult }
  | { kind: 'open'; result: OpenDialogResult }
  | { kind: 'save'; result: SaveDialogResult };

export interface ShownDialog {
  kind: ScriptedDialog['kind'];
  windowId: number | undefined;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
}

export interface WindowDouble extends ShellWindow {
  readonly options: WindowOptions;
  readonly contents: ContentsDouble;
  /** Raises a close as the person would; answers whether it was cancelled. */
  userClose(): boolean;
  emit(event: WindowEvent): void;
  minimize(): void;
}

export interface ContentsDouble extends PageContents {
  loaded: PageKind | undefined;
  pushed: Array<{ channel: string; message: unknown }>;
  finishLoad(): void;
  failLoad(reason: string): void;
  rendererGone(reason: string): void;
  unresponsive(): void;
}

export interface ShellDoubleOptions {
  platform?: PlatformId;
  /** Root of every per-user folder the facts name. */
  root?: string;
  paths?: Partial<AppPaths>;
  languages?: string[];
  encryption?: EncryptionMode;
  packaged?: boolean;
  /**
   * The single-instance lock: a fixed answer, or a real lock (for tests with
   * several processes), which calls `second` with each later start's arguments.
   */
  lock?: boolean | ((dataFolder: string, argv: string[], second: (argv: string[]) => void) => Promise<boolean>);
}

export interface ShellDouble {
  shell: Shell;
  /** Every call, in order, as short text lines. */
  log: string[];
  /** Lets other test parts write into the same log. */
  record(line: string): void;
  encryption: EncryptionDouble;
  windows: WindowDouble[];
  dialogs: ShownDialog[];
  errorBoxes: Array<{ title: string; text: string }>;
  menus: Array<MenuItem[] | null>;
  shortcuts: Map<string, () => void>;
  blockers: Set<number>;
  /** Queues the answer of the next dialog of that kind. */
  answer(dialog: ScriptedDialog): void;
  ready(): Promise<void>;
  emitApp(event: AppEvent): void;
  emitPower(event: PowerEvent): void;
  secondInstance(argv: string[]): void;
  invoke(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown>;
  send(channel: string, sender: BridgeSender, ...args: unknown[]): void;
  quitRequested: boolean;
  hardwareAccelerationDisabled: boolean;
}

export function createShellDouble(options: ShellDoubleOptions = {}): ShellDouble {
  const root = options.root ?? '/home/person';
  const paths: AppPaths = {
    appData: join(root, '.config'),
    userData: join(root, '.config', 'Lorvenix'),
    temp: join(root, 'tmp'),
    home: root,
    downloads: join(root, 'Downloads'),
    documents: join(root, 'Documents'),
    pictures: join(root, 'Pictures'),
    videos: join(root, 'Videos'),
    ...options.paths,
  };
  const log: string[] = [];
  const record = (line: string) => void log.push(line);
  const appEvents = keyed<AppEvent>();
  const powerEvents = keyed<PowerEvent>();
  const secondStarts = new Listeners<[string[]]>();
  const queue: ScriptedDialog[] = [];
  const bridgeHandlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const bridgeListeners = keyed<string, [BridgeSender, ...unknown[]]>();
  let isReady = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let nextId = 1;
  let name = 'desktop-shell';
  let blockerId = 0;
  let focusedWindow: WindowDouble | undefined;
  // As in desktop shells, windows closed by quitting raise no window-all-closed.
  let quitting = false;

  const double: ShellDouble = {
    shell: undefined as unknown as Shell,
    log,
    record,
    encryption: createEncryptionDouble(options.encryption ?? 'protected'),
    windows: [],
    dialogs: [],
    errorBoxes: [],
    menus: [],
    shortcuts: new Map(),
    blockers: new Set(),
    quitRequested: false,
    hardwareAccelerationDisabled: false,
    answer: (dialog) => void queue.push(dialog),
    async ready() {
      if (isReady) return;
      isReady = true;
      record('app.ready');
      readyResolve();
      appEvents.emit('ready');
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
    emitApp: (event) => appEvents.emit(event),
    emitPower: (event) => powerEvents.emit(event),
    secondInstance: (argv) => secondStarts.emit(argv),
    async invoke(channel, sender, ...args) {
      const handler = bridgeHandlers.get(channel);
      if (!handler) throw new Error(`No handler for '${channel}'`);
      return handler(sender, ...args);
    },
    send: (channel, sender, ...args) => bridgeListeners.emit(channel, sender, ...args),
  };

  function nextDialog<K extends ScriptedDialog['kind']>(kind: K, window: ShellWindow | undefined, shown: ShownDialog['options']) {
    double.dialogs.push({ kind, windowId: window?.id, options: shown });
    record(`dialog.${kind}${window ? ` window:${window.id}` : ''}`);
    const index = queue.findIndex((entry) => entry.kind === kind);
    if (index < 0) return Promise.reject(new Error(`No scripted ${kind} answer`));
    const [entry] = queue.splice(index, 1);
    return Promise.resolve(entry!.result as Extract<ScriptedDialog, { kind: K }>['result']);
  }

  function createContents(owner: string): ContentsDouble {
    const id = nextId++;
    const firstLoad = new Listeners();
    const loadFailed = new Listeners<[string]>();
    const gone = new Listeners<[string]>();
    const hung = new Listeners();
    let everLoaded = false;
    const contents: ContentsDouble = {
      id,
      loaded: undefined,
      pushed: [],
      async loadPage(kind) {
        contents.loaded = kind;
        record(`${owner}.loadPage ${kind}`);
      },
      onFirstLoad: (listener) => firstLoad.add(listener),
      onLoadFailed: (listener) => loadFailed.add(listener),
      onRendererGone: (listener) => gone.add(listener),
      onUnresponsive: (listener) => hung.add(listener),
      async insertCss() {
        record(`${owner}.insertCss`);
      },
      push(channel, message) {
        contents.pushed.push({ channel, message });
        record(`${owner}.push ${channel}`);
      },
      denyNewWindows: () => record(`${owner}.denyNewWindows`),
      blockNavigation: () => record(`${owner}.blockNavigation`),
      finishLoad() {
        if (everLoaded) return;
        everLoaded = true;
        firstLoad.emit();
      },
      failLoad: (reason) => loadFailed.emit(reason),
      rendererGone: (reason) => gone.emit(reason),
      unresponsive: () => hung.emit(),
    };
    return contents;
  }

  function createWindow(windowOptions: WindowOptions): WindowDouble {
    const id = nextId++;
    const tag = `window:${id}`;
    const events = keyed<WindowEvent>();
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
      double.windows.splice(double.windows.indexOf(window), 1);
      if (focusedWindow === window) focusedWindow = undefined;
      events.emit('closed');
      if (double.windows.length === 0 && !quitting) appEvents.emit('window-all-closed');
    };
    const window: WindowDouble = {
      id,
      options: windowOptions,
      contents: createContents(tag),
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
        focusedWindow = window;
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

  const facts: AppFacts = {
    get name() {
      return name;
    },
    version: '0.1.0',
    build: 'test',
    packaged: options.packaged ?? false,
    appFolder: join(root, 'app'),
    platform: options.platform ?? 'linux',
    arch: 'x64',
    paths,
    preferredLanguages: () => [...(options.languages ?? ['en-US'])],
  };

  double.shell = {
    facts,
    app: {
      setName(value) {
        name = value;
        record(`app.setName ${value}`);
      },
      whenReady: () => readyPromise,
      isReady: () => isReady,
      on: (event, listener) => appEvents.add(event, listener),
      onSecondInstance: (listener) => secondStarts.add(listener),
      async requestSingleInstanceLock(dataFolder, argv) {
        record('app.requestSingleInstanceLock');
        const lock = options.lock ?? true;
        if (typeof lock === 'boolean') return lock;
        return lock(dataFolder, argv, (second) => secondStarts.emit(second));
      },
      disableHardwareAcceleration() {
        double.hardwareAccelerationDisabled = true;
        record('app.disableHardwareAcceleration');
      },
      quit() {
        record('app.quit');
        if (double.quitRequested) return;
        double.quitRequested = true;
        quitting = true;
        appEvents.emit('before-quit');
        for (const window of [...double.windows]) window.destroy();
        appEvents.emit('quit');
      },
      beep: () => record('app.beep'),
      showErrorBox(title, text) {
        double.errorBoxes.push({ title, text });
        record(`app.showErrorBox ${title}`);
      },
    },
    windows: {
      create(windowOptions) {
        const window = createWindow(windowOptions);
        double.windows.push(window);
        record(`windows.create ${window.id} ${windowOptions.page ?? '-'} "${windowOptions.title}"`);
        return window;
      },
      createView(host, viewOptions): EmbeddedView {
        const id = nextId++;
        record(`windows.createView ${id} in window:${host.id} ${viewOptions.page}`);
        return {
          id,
          contents: createContents(`view:${id}`),
          setBounds: () => undefined,
          setVisible: (on) => record(`view:${id}.setVisible ${on}`),
          destroy: () => record(`view:${id}.destroy`),
        };
      },
      all: () => [...double.windows],
      focused: () => focusedWindow,
    },
    bridge: {
      handle(channel, handler) {
        record(`bridge.handle ${channel}`);
        bridgeHandlers.set(channel, handler);
        return () => bridgeHandlers.delete(channel);
      },
      on(channel, listener) {
        record(`bridge.on ${channel}`);
        return bridgeListeners.add(channel, listener as Listener<[BridgeSender, ...unknown[]]>);
      },
    },
    dialogs: {
      messageBox: (window, shown) => nextDialog('messageBox', window, shown),
      open: (window, shown) => nextDialog('open', window, shown),
      save: (window, shown) => nextDialog('save', window, shown),
    },
    encryption: undefined as unknown as EncryptionDouble,
    menu: {
      setApplicationMenu(items) {
        double.menus.push(items);
        record('menu.setApplicationMenu');
      },
    },
    shortcuts: {
      register(accelerator, callback) {
        record(`shortcuts.register ${accelerator}`);
        if (double.shortcuts.has(accelerator)) return false;
        double.shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll() {
        record('shortcuts.unregisterAll');
        double.shortcuts.clear();
      },
    },
    power: {
      startDisplayBlocker() {
        const id = ++blockerId;
        double.blockers.add(id);
        record(`power.startDisplayBlocker ${id}`);
        return id;
      },
      stopBlocker(id) {
        double.blockers.delete(id);
        record(`power.stopBlocker ${id}`);
      },
      isBlocking: (id) => double.blockers.has(id),
      on: (event, listener) => powerEvents.add(event, listener),
    },
  };
  double.shell.encryption = double.encryption;
  return double;
}

/** A sender as a window's main frame would be seen. */
export function mainFrameOf(window: ShellWindow): BridgeSender {
  return { windowId: window.id, contentsId: window.contents.id, frameId: `frame-${window.contents.id}`, mainFrame: true };
}
