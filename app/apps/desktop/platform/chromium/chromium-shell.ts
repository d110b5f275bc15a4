// The desktop shell on Chromium: one browser per desktop process, every
// window a page, every storage partition a browser context, the shipped
// pages served from one synthetic origin, and the page bridge over the
// browser protocol. Known limits: frameless, always-on-top, taskbar and modal
// flags are recorded, not enforced; partitions live in memory.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../../product/time.ts';
import type {
  AppEvent,
  Bounds,
  BridgeKind,
  BridgeSender,
  CloseEvent,
  EmbeddedView,
  MenuItem,
  PageContents,
  PageKind,
  PowerEvent,
  ProtectedEncryption,
  Shell,
  ShellWindow,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from '../shell.ts';
import { requestInstanceLock, type InstanceLock } from '../single-instance-lock.ts';
import { launchBrowser, type BrowserOptions } from './browser.ts';
import { createDialogs, type DialogRequest } from './dialogs.ts';
import { linuxFacts } from './linux-facts.ts';
import { attachPageBridge, type BridgeDispatch, type PageBridge } from './page-bridge.ts';
import { createPageServer, type ShippedPage } from './page-server.ts';

export interface ChromiumShellOptions {
  headed?: boolean;
  executablePath?: string;
  browserArgs?: readonly string[];
  /** Environment of the browser and source of the facts. */
  env?: NodeJS.ProcessEnv;
  appFolder?: string;
  /** Where the shipped pages are; by default the app's `apps/desktop/pages`. */
  pagesFolder?: string;
  /** Extra or replaced page kinds (tests bring their own pages). */
  pages?: Record<string, ShippedPage>;
  time?: Time;
  /** How often a page is asked for a sign of life, and how long it may stay silent. */
  watchdog?: { intervalMs: number; silentMs: number };
  encryption: ProtectedEncryption;
  fakeMedia?: boolean;
  /** End the process once the app has quit, as a desktop app does. */
  exitOnQuit?: boolean;
}

export interface ChromiumShell extends Shell {
  /** For tests and tools: the browser objects behind the shell. */
  inspect: {
    browser: Browser;
    page(target: ShellWindow | EmbeddedView | PageContents): Promise<Page>;
    /** Each dialog page as it opens, with what it was asked to show. */
    onDialog(listener: (page: Page, request: DialogRequest) => void): Unsubscribe;
    /** Addresses of the requests the shell aborted, in order. */
    aborted(): string[];
    headed: boolean;
    /** False once the app asked to run without it. */
    hardwareAcceleration(): boolean;
  };
  /** Quits and waits until the browser is gone. */
  close(): Promise<void>;
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }
}

interface ContentsInternal extends PageContents {
  ready: Promise<{ page: Page; bridge: PageBridge }>;
  owns(page: Page): boolean;
  navigationLocked(): boolean;
  expectedUrl(): string | undefined;
  setBounds(bounds: Bounds): void;
  destroy(): Promise<void>;
  /** The browser itself went away: the page is gone with it. */
  lost(reason: string): void;
  /** The page ended without the app asking: closed from outside, or lost. */
  onEnded(listener: (closedOutside: boolean) => void): Unsubscribe;
  isGone(): boolean;
}

const DIALOG_PARTITION = 'lorvenix-shell-dialogs';
const PAGE_LOAD_MS = 30_000;

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const time = options.time ?? systemTime;
  const headed = options.headed === true;
  const facts = linuxFacts({ env, ...(options.appFolder ? { appFolder: options.appFolder } : {}) });
  const pagesFolder = options.pagesFolder ?? join(facts.appFolder, 'apps', 'desktop', 'pages');
  const server = createPageServer({ pagesFolder, ...(options.pages ? { pages: options.pages } : {}) });
  const watchdog = options.watchdog ?? { intervalMs: 2000, silentMs: 10_000 };
  const browserOptions: BrowserOptions = {
    headed,
    env,
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    ...(options.browserArgs ? { args: options.browserArgs } : {}),
    ...(options.fakeMedia ? { fakeMedia: true } : {}),
  };
  const browser = await launchBrowser(browserOptions);

  const appEvents = new Map<AppEvent, Listeners<[]>>();
  const appListeners = (event: AppEvent) => {
    let set = appEvents.get(event);
    if (!set) appEvents.set(event, (set = new Listeners<[]>()));
    return set;
  };
  const secondInstance = new Listeners<[string[]]>();
  const aborted: string[] = [];
  const contexts = new Map<string, Promise<BrowserContext>>();
  const allContents = new Set<ContentsInternal>();
  const windows: WindowImpl[] = [];
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const oneWay = new Map<string, Listeners<[BridgeSender, ...unknown[]]>>();
  let focusedWindow: WindowImpl | undefined;
  let nextId = 1;
  let ready = false;
  let quitting: Promise<void> | undefined;
  let lock: InstanceLock | undefined;
  let hardwareAcceleration = true;

  const launchers = new WeakSet<Page>();

  /**
   * With a display, a window is a popup-type browser window: no tab strip and
   * no address field, only a line naming the page. A blank launcher page
   * opens it and closes at once.
   */
  async function openAppWindow(context: BrowserContext, size: { width: number; height: number }): Promise<Page> {
    const launcher = await context.newPage();
    launchers.add(launcher);
    try {
      const features = `popup,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
      const [popup] = await Promise.all([
        context.waitForEvent('page', { predicate: (page) => page !== launcher, timeout: PAGE_LOAD_MS }),
        launcher.evaluate(`void window.open('about:blank', '_blank', ${JSON.stringify(features)})`),
      ]);
      return popup;
    } finally {
      void launcher.close().catch(() => undefined);
    }
  }

  const abort = (route: Route, url: string) => {
    aborted.push(url);
    if (aborted.length > 1000) aborted.splice(0, aborted.length - 1000);
    return route.abort('blockedbyclient').catch(() => undefined);
  };

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      return abort(route, url);
    }
    const owner = [...allContents].find((contents) => contents.owns(page));
    if (!owner) {
      // a page the app did not open: a new window, refused
      void page.close().catch(() => undefined);
      return abort(route, url);
    }
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && owner.navigationLocked() && url !== owner.expectedUrl()) {
      return abort(route, url);
    }
    const served = await server.serve(url);
    if (!served) return abort(route, url);
    await route.fulfill({ status: served.status, contentType: served.contentType, headers: served.headers, body: served.body }).catch(() => undefined);
  }

  function contextFor(partition: string): Promise<BrowserContext> {
    let context = contexts.get(partition);
    if (!context) {
      context = (async () => {
        const created = await browser.newContext({
          ...(headed ? { viewport: null } : {}),
          serviceWorkers: 'block',
          acceptDownloads: false,
          bypassCSP: false,
          javaScriptEnabled: true,
        });
        await created.route('**/*', onRoute);
        // No WebSocket route: playwright's would add globals to every page,
        // and the pages' policy allows no socket to anywhere that answers.
        created.on('page', (page) => {
          // popups carry an opener; the app's own pages never do, except the
          // app windows its launchers open
          void page.opener().then((opener) => {
            if (opener && !launchers.has(opener)) void page.close().catch(() => undefined);
          });
        });
        return created;
      })();
      contexts.set(partition, context);
    }
    return context;
  }

  // ------------------------------------------------------------ bridge

  const publicDispatch: BridgeDispatch = {
    async invoke(channel, sender, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(sender, ...args);
    },
    send(channel, sender, args) {
      oneWay.get(channel)?.emit(sender, ...args);
    },
  };

  // ------------------------------------------------------------ page contents

  function createContents(setup: {
    partition: string;
    bridge: BridgeKind | undefined;
    size: { width: number; height: number };
    windowId: () => number;
    dispatch?: BridgeDispatch;
    onFocus?: (focused: boolean) => void;
  }): ContentsInternal {
    const id = nextId++;
    const firstLoad = new Listeners<[]>();
    const loadFailed = new Listeners<[string]>();
    const rendererGone = new Listeners<[string]>();
    const unresponsive = new Listeners<[]>();
    const ended = new Listeners<[boolean]>();
    let loaded = false;
    let gone = false;
    let locked = false;
    let expected: string | undefined;
    let page: Page | undefined;
    let timer: TimerHandle | undefined;
    let pingSince: number | undefined;
    let silent = false;
    const pendingPushes: Array<[string, unknown]> = [];
    let bridgeRef: PageBridge | undefined;

    const ready = (async () => {
      const context = await contextFor(setup.partition);
      const created = headed ? await openAppWindow(context, setup.size) : await context.newPage();
      page = created;
      if (!headed) await created.setViewportSize(setup.size);
      const bridge = await attachPageBridge({
        page: created,
        kind: setup.bridge,
        identity: () => ({ windowId: setup.windowId(), contentsId: id }),
        dispatch: setup.dispatch ?? publicDispatch,
        ...(setup.onFocus ? { onFocus: setup.onFocus } : {}),
      });
      bridgeRef = bridge;
      created.on('crash', () => {
        if (!gone) rendererGone.emit('crashed');
      });
      // closed, but not by us: a person closed the window, or the browser
      // went away (its pages close just before it reports so)
      created.on('close', () => {
        if (gone) return;
        setTimeout(() => {
          if (gone) return;
          if (!browser.isConnected()) {
            contents.lost('browser-exited');
            return;
          }
          void contents.destroy();
          ended.emit(true);
        }, 0);
      });
      created.on('framenavigated', (frame) => {
        if (frame === created.mainFrame() && frame.url().startsWith('chrome-error:')) loadFailed.emit('The page was blocked or could not be loaded');
      });
      if (locked) bridge.lockNavigation();
      for (const [channel, message] of pendingPushes.splice(0)) bridge.push(channel, message);
      timer = unrefTimer(time.setInterval(() => watch(bridge), watchdog.intervalMs));
      return { page: created, bridge };
    })();
    ready.catch(() => undefined);

    function watch(bridge: PageBridge) {
      if (gone) return;
      if (pingSince !== undefined) {
        if (!silent && time.monotonic() - pingSince >= watchdog.silentMs) {
          silent = true;
          unresponsive.emit();
        }
        return;
      }
      const started = time.monotonic();
      pingSince = started;
      // a page between documents answers with an error: alive all the same
      const answered = () => {
        if (pingSince === started) pingSince = undefined;
        silent = false;
      };
      bridge.ping().then(answered, answered);
    }

    const contents: ContentsInternal = {
      id,
      ready,
      owns: (candidate) => candidate === page && !gone,
      navigationLocked: () => locked,
      expectedUrl: () => expected,
      isGone: () => gone,
      async loadPage(kind: PageKind) {
        const url = server.urlOf(kind);
        const { page: target, bridge } = await ready;
        await bridge.install({ lockNavigation: locked });
        expected = url;
        try {
          await target.goto(url, { waitUntil: 'load', timeout: PAGE_LOAD_MS });
        } catch (error) {
          const reason = error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
          loadFailed.emit(reason);
          throw new Error('The page could not be loaded');
        }
        if (!loaded) {
          loaded = true;
          firstLoad.emit();
        }
      },
      onFirstLoad: (listener) => firstLoad.add(listener),
      onLoadFailed: (listener) => loadFailed.add(listener),
      onRendererGone: (listener) => rendererGone.add(listener),
      onUnresponsive: (listener) => unresponsive.add(listener),
      async insertCss(css) {
        const { bridge } = await ready;
        await bridge.cdp.send('DOM.enable');
        await bridge.cdp.send('CSS.enable');
        const { styleSheetId } = await bridge.cdp.send('CSS.createStyleSheet', { frameId: bridge.mainFrameId });
        await bridge.cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css });
      },
      push(channel, message) {
        if (gone) return;
        if (bridgeRef) bridgeRef.push(channel, message);
        else pendingPushes.push([channel, message]);
      },
      denyNewWindows() {
        // always refused: the start-up script and the request filter see to it
      },
      blockNavigation() {
        locked = true;
        bridgeRef?.lockNavigation();
      },
      setBounds(bounds) {
        void ready.then(async ({ page: target, bridge }) => {
          if (headed) await placeWindow(bridge, bounds);
          else await target.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
        }).catch(() => undefined);
      },
      lost(reason) {
        if (gone) return;
        rendererGone.emit(reason);
        void contents.destroy();
        ended.emit(false);
      },
      onEnded: (listener) => ended.add(listener),
      async destroy() {
        if (gone) return;
        gone = true;
        time.clearInterval(timer);
        allContents.delete(contents);
        const target = page ?? (await ready.then((r) => r.page).catch(() => undefined));
        await target?.close({ runBeforeUnload: false }).catch(() => undefined);
      },
    };
    allContents.add(contents);
    return contents;
  }

  async function placeWindow(bridge: PageBridge, size: { width: number; height: number; x?: number; y?: number }) {
    const { windowId } = await bridge.cdp.send('Browser.getWindowForTarget');
    const bounds: Record<string, number> = { width: size.width, height: size.height };
    if (size.x !== undefined) bounds.left = size.x;
    if (size.y !== undefined) bounds.top = size.y;
    await bridge.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await bridge.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async function setWindowState(contents: ContentsInternal, state: 'normal' | 'minimized' | 'fullscreen') {
    if (!headed) return;
    const { bridge } = await contents.ready;
    const { windowId } = await bridge.cdp.send('Browser.getWindowForTarget');
    await bridge.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  // ------------------------------------------------------------ windows

  class WindowImpl implements ShellWindow {
    readonly id: number;
    readonly contents: ContentsInternal;
    readonly options: WindowOptions;
    readonly views = new Set<ViewImpl>();
    private readonly events = new Map<WindowEvent, Listeners<[]>>();
    private readonly closing = new Listeners<[CloseEvent]>();
    private visible: boolean;
    private minimized = false;
    private destroyed = false;
    private fullScreen = false;
    private title: string;
    private bounds: Bounds;

    constructor(options: WindowOptions) {
      this.id = nextId++;
      this.options = options;
      this.title = options.title;
      this.visible = options.show !== false;
      this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
      this.contents = createContents({
        partition: options.partition ?? '',
        bridge: options.bridge,
        size: { width: options.width, height: options.height },
        windowId: () => this.id,
        // a person focusing the window themselves, when it has a display
        onFocus: (focused) => {
          if (focused) this.focused();
          else if (focusedWindow === this) {
            focusedWindow = undefined;
            this.emit('blur');
          }
        },
      });
      this.contents.onFirstLoad(() => this.emit('ready-to-show'));
      this.contents.onEnded((closedOutside) => {
        // a window closed from outside cannot stay open: its listeners hear
        // of it, then it is gone
        if (closedOutside) this.closing.emit({ preventDefault: () => undefined });
        this.gone();
      });
      void this.contents.ready.catch(() => this.gone());
    }

    private listeners(event: WindowEvent) {
      let set = this.events.get(event);
      if (!set) this.events.set(event, (set = new Listeners<[]>()));
      return set;
    }
    emit(event: WindowEvent) {
      if (!this.destroyed) this.listeners(event).emit();
    }
    on(event: WindowEvent, listener: () => void) {
      return this.listeners(event).add(listener);
    }
    onClose(listener: (event: CloseEvent) => void) {
      return this.closing.add(listener);
    }
    show() {
      if (this.destroyed) return;
      this.visible = true;
      this.minimized = false;
      void setWindowState(this.contents, 'normal').catch(() => undefined);
      this.focus();
    }
    showInactive() {
      if (this.destroyed) return;
      this.visible = true;
      this.minimized = false;
      void setWindowState(this.contents, 'normal').catch(() => undefined);
    }
    hide() {
      if (this.destroyed || !this.visible) return;
      this.visible = false;
      void setWindowState(this.contents, 'minimized').catch(() => undefined);
      if (focusedWindow === this) {
        focusedWindow = undefined;
        this.emit('blur');
      }
    }
    focus() {
      if (this.destroyed) return;
      this.visible = true;
      this.focused();
      void this.contents.ready.then(({ page }) => page.bringToFront()).catch(() => undefined);
    }
    focused() {
      if (this.destroyed || focusedWindow === this) return;
      const previous = focusedWindow;
      focusedWindow = this;
      previous?.emit('blur');
      this.emit('focus');
    }
    restore() {
      if (this.destroyed) return;
      this.minimized = false;
      this.visible = true;
      void setWindowState(this.contents, 'normal').catch(() => undefined);
    }
    minimize() {
      if (this.destroyed) return;
      this.minimized = true;
      void setWindowState(this.contents, 'minimized').catch(() => undefined);
      this.emit('minimize');
    }
    close() {
      if (this.destroyed) return;
      let cancelled = false;
      this.closing.emit({ preventDefault: () => void (cancelled = true) });
      if (!cancelled) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      void this.contents.destroy();
      for (const view of [...this.views]) view.destroy();
      this.gone();
    }
    /** The page went away, by us or by the browser. */
    gone() {
      if (this.destroyed) return;
      this.listeners('closed').emit();
      this.destroyed = true;
      void this.contents.destroy();
      for (const view of [...this.views]) view.destroy();
      const at = windows.indexOf(this);
      if (at >= 0) windows.splice(at, 1);
      if (focusedWindow === this) focusedWindow = undefined;
      if (windows.length === 0 && !quitting) appListeners('window-all-closed').emit();
    }
    isVisible() {
      return this.visible && !this.minimized && !this.destroyed;
    }
    isMinimized() {
      return this.minimized;
    }
    isDestroyed() {
      return this.destroyed;
    }
    setTitle(title: string) {
      this.title = title;
    }
    getTitle() {
      return this.title;
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<Bounds>) {
      if (this.destroyed) return;
      const next = { ...this.bounds, ...bounds };
      next.width = Math.max(next.width, this.options.minWidth ?? 1);
      next.height = Math.max(next.height, this.options.minHeight ?? 1);
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      this.contents.setBounds(next);
      if (resized) this.emit('resize');
    }
    setSimpleFullScreen(on: boolean) {
      this.fullScreen = on;
      void setWindowState(this.contents, on ? 'fullscreen' : 'normal').catch(() => undefined);
    }
    isSimpleFullScreen() {
      return this.fullScreen;
    }
    setAlwaysOnTop(on: boolean) {
      this.options.alwaysOnTop = on;
    }
  }

  class ViewImpl implements EmbeddedView {
    readonly id: number;
    readonly contents: ContentsInternal;
    private visible = true;
    private destroyed = false;
    constructor(private readonly host: WindowImpl, options: { page: PageKind; bridge?: BridgeKind; partition: string }) {
      this.id = nextId++;
      const bounds = host.getBounds();
      this.contents = createContents({
        partition: options.partition,
        bridge: options.bridge,
        size: { width: bounds.width, height: bounds.height },
        windowId: () => host.id,
      });
      this.contents.onEnded(() => this.destroy());
      host.views.add(this);
    }
    setBounds(bounds: Bounds) {
      if (!this.destroyed) this.contents.setBounds(bounds);
    }
    setVisible(visible: boolean) {
      this.visible = visible;
    }
    isVisible() {
      return this.visible;
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.host.views.delete(this);
      void this.contents.destroy();
    }
  }

  // ------------------------------------------------------------ dialogs

  const dialogs = createDialogs({
    open: (_kind, size, dispatch) => {
      const contents = createContents({ partition: DIALOG_PARTITION, bridge: 'lorvenixDialog', size, windowId: () => 0, dispatch });
      contents.blockNavigation();
      return contents;
    },
  });

  // ------------------------------------------------------------ app

  function quit(): Promise<void> {
    if (quitting) return quitting;
    quitting = (async () => {
      // `quitting` is set before any listener runs, so a listener's own quit
      // (or the last window's window-all-closed) starts nothing twice
      await Promise.resolve();
      appListeners('before-quit').emit();
      for (const window of [...windows]) window.destroy();
      dialogs.cancelAll();
      for (const contents of [...allContents]) await contents.destroy();
      await lock?.release().catch(() => undefined);
      await browser.close().catch(() => undefined);
      appListeners('quit').emit();
      if (options.exitOnQuit) process.exit();
    })();
    return quitting;
  }

  browser.on('disconnected', () => {
    if (quitting) return;
    for (const contents of [...allContents]) contents.lost('browser-exited');
    void quit();
  });

  const menuState: { items: MenuItem[] | null } = { items: null };
  const shortcuts = new Map<string, () => void>();
  const blockers = new Set<number>();
  const powerEvents = new Map<PowerEvent, Listeners<[]>>();

  const shell: ChromiumShell = {
    facts,
    app: {
      setName: (name) => facts.rename(name),
      whenReady: async () => undefined,
      isReady: () => ready,
      on: (event, listener) => appListeners(event).add(listener),
      onSecondInstance: (listener) => secondInstance.add(listener),
      async requestSingleInstanceLock(dataFolder, argv) {
        if (lock) return true;
        lock = await requestInstanceLock({
          dataFolder,
          argv,
          platform: facts.platform,
          onSecondInstance: (later) => secondInstance.emit(later),
        });
        return lock !== undefined;
      },
      disableHardwareAcceleration() {
        // the browser always runs without GPU here; noted for what the app asked
        hardwareAcceleration = false;
      },
      quit: () => void quit(),
      beep() {
        if (headed) process.stderr.write('\u0007');
      },
      showErrorBox(title, text) {
        process.stderr.write(`${title}\n${text}\n`);
      },
    },
    windows: {
      create(windowOptions) {
        const window = new WindowImpl({ ...windowOptions });
        windows.push(window);
        return window;
      },
      createView(host, viewOptions) {
        if (!(host instanceof WindowImpl) || host.isDestroyed()) throw new Error('The window for this view is gone');
        return new ViewImpl(host, viewOptions);
      },
      all: () => [...windows],
      focused: () => focusedWindow,
    },
    bridge: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      on(channel, listener) {
        let set = oneWay.get(channel);
        if (!set) oneWay.set(channel, (set = new Listeners<[BridgeSender, ...unknown[]]>()));
        return set.add(listener);
      },
    },
    dialogs: dialogs.api,
    encryption: options.encryption,
    menu: {
      setApplicationMenu(items) {
        menuState.items = items;
      },
    },
    shortcuts: {
      // no global key grab in this shell: recorded so the app's wiring runs
      register(accelerator, callback) {
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll() {
        shortcuts.clear();
      },
    },
    power: {
      startDisplayBlocker() {
        const id = nextId++;
        blockers.add(id);
        return id;
      },
      stopBlocker: (id) => void blockers.delete(id),
      isBlocking: (id) => blockers.has(id),
      on(event, listener) {
        let set = powerEvents.get(event);
        if (!set) powerEvents.set(event, (set = new Listeners<[]>()));
        return set.add(listener);
      },
    },
    inspect: {
      browser,
      headed,
      async page(target) {
        const contents = ('contents' in target ? target.contents : target) as ContentsInternal;
        return (await contents.ready).page;
      },
      onDialog: (listener) => dialogs.onOpen(listener),
      aborted: () => [...aborted],
      hardwareAcceleration: () => hardwareAcceleration,
    },
    close: () => quit(),
  };
  ready = true;
  setImmediate(() => appListeners('ready').emit());
  return shell;
}
