// The desktop shell on Chromium: one browser per desktop process, every
// window a page, every storage partition a browser context, the shipped
// pages served from one synthetic origin, and the page bridge over the
// browser protocol. This file puts the parts together over one state record:
// contents (contents.ts), windows and views (windows.ts), app life
// (app-life.ts). Known limits: frameless, always-on-top, taskbar and modal
// flags are recorded, not enforced. Headless, partitions live in memory;
// with a display, in profiles of a temporary folder (app-window-browser.ts).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { systemTime, type Time } from '../../../../product/time.ts';
import type { DialogRequest } from '../bridge-channels.ts';
import { createBridgeRegistry } from '../bridge-registry.ts';
import { KeyedListeners } from '../listeners.ts';
import type { AppEvent, EmbeddedView, PageContents, ProtectedEncryption, Shell, ShellWindow, Unsubscribe, WebPages } from '../shell.ts';
import { createAppLife, linuxFacilities } from './app-life.ts';
import { launchAppWindowBrowser } from './app-window-browser.ts';
import { launchBrowser, type BrowserOptions } from './browser.ts';
import { appWindowHomes, createBrowserContexts, inMemoryHomes, type PartitionHomes } from './browser-contexts.ts';
import { createContents } from './contents.ts';
import { createDialogs } from './dialogs.ts';
import { linuxFacts, type LinuxFacts } from './linux-facts.ts';
import { createPageServer, type ShippedPage } from './page-server.ts';
import { createRequestFilter } from './request-filter.ts';
import type { ChromiumState, ContentsInternal, WindowInternal } from './shell-state.ts';
import { createView, createWindow } from './windows.ts';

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
  /** The app facts, when the caller already made them (their folders are computed once). */
  facts?: LinuxFacts;
  fakeMedia?: boolean;
  /** Partitions kept open while unused; by default the app's reused ones (see `keptPartition`). */
  keepPartition?: (partition: string) => boolean;
  /** End the process once the app has quit, as a desktop app does. */
  exitOnQuit?: boolean;
  /** Opens web pages and files in place of the system's handler (tests record). */
  webPages?: WebPages;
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
    /** Partitions with an open browser context, once pending closes have finished. */
    openPartitions(): Promise<string[]>;
  };
  /** Quits and waits until the browser is gone. */
  close(): Promise<void>;
}

const DIALOG_PARTITION = 'lorvenix-shell-dialogs';

/**
 * The partitions the app comes back to by name: the default one, the shell's
 * dialogs and one per connection-tab slot. Any other is let go with its last
 * page.
 */
export function keptPartition(partition: string): boolean {
  return partition === '' || partition === DIALOG_PARTITION || /^lorvenix-tab-\d$/.test(partition);
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const headed = options.headed === true;
  const facts = options.facts ?? linuxFacts({ env, ...(options.appFolder ? { appFolder: options.appFolder } : {}) });
  const pagesFolder = options.pagesFolder ?? join(facts.appFolder, 'apps', 'desktop', 'pages');
  const server = createPageServer({ pagesFolder, ...(options.pages ? { pages: options.pages } : {}) });
  const browserOptions: BrowserOptions = {
    headed,
    env,
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    ...(options.browserArgs ? { args: options.browserArgs } : {}),
    ...(options.fakeMedia ? { fakeMedia: true } : {}),
  };
  let browser: Browser;
  let homes: PartitionHomes;
  let closeBrowser: () => Promise<void>;
  if (headed) {
    const apps = await launchAppWindowBrowser({ ...browserOptions, tempFolder: facts.paths.temp });
    ({ browser } = apps);
    homes = appWindowHomes(apps);
    closeBrowser = () => apps.close();
  } else {
    const launched = await launchBrowser(browserOptions);
    browser = launched;
    homes = inMemoryHomes(launched);
    closeBrowser = () => launched.close();
  }

  const allContents = new Set<ContentsInternal>();
  const filter = createRequestFilter({ server, contents: allContents });
  let lastId = 0;
  const state: ChromiumState = {
    browser,
    closeBrowser,
    headed,
    time: options.time ?? systemTime,
    watchdog: options.watchdog ?? { intervalMs: 2000, silentMs: 10_000 },
    server,
    contexts: createBrowserContexts({ homes, route: filter.route, keep: options.keepPartition ?? keptPartition }),
    bridge: createBridgeRegistry(),
    appEvents: new KeyedListeners<AppEvent>(),
    contents: allContents,
    windows: [],
    focused: undefined,
    workArea: undefined,
    quitting: undefined,
    nextId: () => ++lastId,
  };
  const internal = new WeakSet<ShellWindow>();

  const dialogs = createDialogs({
    open: (_kind, size, dispatch) => {
      const contents = createContents(state, { partition: DIALOG_PARTITION, bridge: 'lorvenixDialog', size, windowId: () => 0, dispatch });
      contents.blockNavigation();
      return contents;
    },
  });
  const life = createAppLife(state, { facts, cancelDialogs: () => dialogs.cancelAll(), exitOnQuit: options.exitOnQuit === true });

  const shell: ChromiumShell = {
    facts,
    app: life.app,
    windows: {
      create(windowOptions) {
        const window = createWindow(state, { ...windowOptions });
        internal.add(window);
        return window;
      },
      createView(host, viewOptions) {
        if (!internal.has(host) || host.isDestroyed()) throw new Error('The window for this view is gone');
        return createView(state, host as WindowInternal, viewOptions);
      },
      all: () => [...state.windows],
      focused: () => state.focused,
    },
    bridge: state.bridge.api,
    dialogs: dialogs.api,
    encryption: options.encryption,
    ...linuxFacilities(life, { env, ...(options.webPages ? { webPages: options.webPages } : {}) }),
    displays: { primaryWorkArea: () => (state.workArea ? { ...state.workArea } : undefined) },
    inspect: {
      browser,
      headed,
      async page(target) {
        const contents = ('contents' in target ? target.contents : target) as ContentsInternal;
        return (await contents.ready).page;
      },
      onDialog: (listener) => dialogs.onOpen(listener),
      aborted: () => filter.aborted(),
      hardwareAcceleration: () => life.hardwareAcceleration(),
      openPartitions: () => state.contexts.open(),
    },
    close: () => life.quit(),
  };
  life.start();
  return shell;
}
