// An in-memory shell that records every call in one ordered log, so tests of
// main-process logic can check what happened and in which order. Events
// (ready, window close, power, second start) are raised by the test. Its
// parts mirror the Chromium shell's over one state record: contents
// (contents-double.ts), windows and views (windows-double.ts), app life
// (app-double.ts); the channel handlers and listeners are the shell's own.
import { join } from 'node:path';
import type {
  AppEvent,
  Bounds,
  AppFacts,
  AppPaths,
  BridgeSender,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PowerEvent,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
} from '../shell.ts';
import type { PlatformId } from '../../contract/records.ts';
import { channelsOf } from '../bridge-channels.ts';
import { createBridgeRegistry } from '../bridge-registry.ts';
import { KeyedListeners } from '../listeners.ts';
import { createMemoryClipboard } from '../clipboard-text.ts';
import { createAppDouble } from './app-double.ts';
import type { DoubleState, ViewDouble, WindowDouble } from './double-state.ts';
import { createChromeDouble, type ChromeDouble } from './shell-chrome-double.ts';
import { createEncryptionDouble, type EncryptionDouble, type EncryptionMode } from './encryption-double.ts';
import { createViewDouble, createWindowDouble } from './windows-double.ts';
import { createDisplayMediaDouble, type DisplayMediaDouble } from './display-media-double.ts';

export type { ContentsDouble, ViewDouble, WindowDouble } from './double-state.ts';

export type ScriptedDialog =
  | { kind: 'messageBox'; result: MessageBoxResult }
  | { kind: 'open'; result: OpenDialogResult }
  | { kind: 'save'; result: SaveDialogResult };

export interface ShownDialog {
  kind: ScriptedDialog['kind'];
  windowId: number | undefined;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
}

export interface ShellDoubleOptions {
  platform?: PlatformId;
  /** Root of every per-user folder the facts name. */
  root?: string;
  paths?: Partial<AppPaths>;
  languages?: string[];
  encryption?: EncryptionMode;
  packaged?: boolean;
  /** The app runs as a store build. */
  storeBuild?: boolean;
  /**
   * The single-instance lock: a fixed answer, or a real lock (for tests with
   * several processes), which calls `second` with each later start's arguments.
   */
  lock?: boolean | ((dataFolder: string, argv: string[], second: (argv: string[]) => void) => Promise<boolean>);
  /** macOS: the system reports this run as opened by the login item. */
  openedAtLogin?: boolean;
}

export interface ShellDouble {
  shell: Shell;
  /** Every call, in order, as short text lines. */
  log: string[];
  /** Lets other test parts write into the same log. */
  record(line: string): void;
  encryption: EncryptionDouble;
  windows: WindowDouble[];
  views: ViewDouble[];
  dialogs: ShownDialog[];
  errorBoxes: Array<{ title: string; text: string }>;
  menus: Array<MenuItem[] | null>;
  shortcuts: Map<string, () => void>;
  blockers: Set<number>;
  /** The clipboard text, written by the app or set by the test. */
  clipboard: { readonly text: string; set(text: string): Promise<void> };
  /** Sets the primary display's work area the shell reports (none at first). */
  setWorkArea(area: Bounds | undefined): void;
  /** Queues the answer of the next dialog of that kind. */
  answer(dialog: ScriptedDialog): void;
  ready(): Promise<void>;
  emitApp(event: AppEvent): void;
  emitPower(event: PowerEvent): void;
  secondInstance(argv: string[]): void;
  invoke(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown>;
  send(channel: string, sender: BridgeSender, ...args: unknown[]): void;
  readonly quitRequested: boolean;
  readonly hardwareAccelerationDisabled: boolean;
  /** Tray icons made, login items and web pages opened. */
  chrome: Omit<ChromeDouble, 'tray' | 'webPages'>;
  /** Scripted displays and capture sources; the page's display-capture requests. */
  displayMedia: DisplayMediaDouble;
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
  let lastId = 0;
  const state: DoubleState = {
    log,
    record: (line) => void log.push(line),
    nextId: () => ++lastId,
    windows: [],
    views: [],
    focused: undefined,
    quitting: false,
    appEvents: new KeyedListeners<AppEvent>(),
    bridge: createBridgeRegistry(),
    bridges: new Map(),
  };
  const { record } = state;
  const life = createAppDouble(state, { ...(options.lock !== undefined ? { lock: options.lock } : {}) });
  const queue: ScriptedDialog[] = [];
  let workArea: Bounds | undefined;
  const encryption = createEncryptionDouble(options.encryption ?? 'protected');
  const clipboard = createMemoryClipboard(record);
  const chrome = createChromeDouble(record, { openedAtLogin: options.openedAtLogin });

  /** A page can use only its own bridge's channels; a test's sender is held to that too. */
  function checkSender(channel: string, sender: BridgeSender, kind: 'invoke' | 'send') {
    if (!state.bridges.has(sender.contentsId)) throw new Error(`No page sent this on '${channel}'`);
    if (!channelsOf(state.bridges.get(sender.contentsId))[kind].has(channel)) throw new Error(`The page has no bridge channel '${channel}'`);
  }

  function nextDialog<K extends ScriptedDialog['kind']>(kind: K, window: ShellWindow | undefined, shown: ShownDialog['options']) {
    double.dialogs.push({ kind, windowId: window?.id, options: shown });
    record(`dialog.${kind}${window ? ` window:${window.id}` : ''}`);
    const index = queue.findIndex((entry) => entry.kind === kind);
    if (index < 0) return Promise.reject(new Error(`No scripted ${kind} answer`));
    const [entry] = queue.splice(index, 1);
    return Promise.resolve(entry!.result as Extract<ScriptedDialog, { kind: K }>['result']);
  }

  const facts: AppFacts = {
    get name() {
      return life.name();
    },
    version: '0.1.0',
    build: 'test',
    packaged: options.packaged ?? false,
    storeBuild: options.storeBuild ?? false,
    appFolder: join(root, 'app'),
    platform: options.platform ?? 'linux',
    arch: 'x64',
    paths,
    preferredLanguages: () => [...(options.languages ?? ['en-US'])],
  };

  const displayMedia = createDisplayMediaDouble();
  const shell: Shell = {
    facts,
    app: life.app,
    windows: {
      create(windowOptions) {
        const window = createWindowDouble(state, windowOptions);
        state.windows.push(window);
        record(`windows.create ${window.id} ${windowOptions.page ?? '-'} "${windowOptions.title}"`);
        return window;
      },
      createView: (host, viewOptions) => createViewDouble(state, host, viewOptions),
      all: () => [...state.windows],
      focused: () => state.focused,
    },
    bridge: {
      handle(channel, handler) {
        record(`bridge.handle ${channel}`);
        return state.bridge.api.handle(channel, handler);
      },
      on(channel, listener) {
        record(`bridge.on ${channel}`);
        return state.bridge.api.on(channel, listener);
      },
    },
    dialogs: {
      messageBox: (window, shown) => nextDialog('messageBox', window, shown),
      open: (window, shown) => nextDialog('open', window, shown),
      save: (window, shown) => nextDialog('save', window, shown),
    },
    encryption,
    menu: life.menu,
    tray: chrome.tray,
    loginItems: chrome.loginItems,
    webPages: chrome.webPages,
    shortcuts: life.shortcuts,
    power: life.power,
    displays: { primaryWorkArea: () => (workArea ? { ...workArea } : undefined) },
    clipboard,
    displayMedia,
  };

  const double: ShellDouble = {
    shell,
    log,
    record,
    encryption,
    windows: state.windows,
    views: state.views,
    dialogs: [],
    errorBoxes: life.errorBoxes,
    menus: life.menus,
    shortcuts: life.shortcutMap,
    blockers: life.blockers,
    clipboard: {
      get text() {
        return clipboard.text;
      },
      set: (text) => clipboard.writeText(text),
    },
    get quitRequested() {
      return life.quitRequested();
    },
    get hardwareAccelerationDisabled() {
      return life.hardwareAccelerationDisabled();
    },
    chrome,
    displayMedia,
    setWorkArea: (area) => void (workArea = area ? { ...area } : undefined),
    answer: (dialog) => void queue.push(dialog),
    ready: () => life.ready(),
    emitApp: (event) => state.appEvents.emit(event),
    emitPower: (event) => life.emitPower(event),
    secondInstance: (argv) => life.secondInstance(argv),
    async invoke(channel, sender, ...args) {
      checkSender(channel, sender, 'invoke');
      return state.bridge.invoke(channel, sender, args);
    },
    send(channel, sender, ...args) {
      checkSender(channel, sender, 'send');
      state.bridge.send(channel, sender, args);
    },
  };
  return double;
}

/** A sender as a window's main frame would be seen. */
export function mainFrameOf(window: ShellWindow): BridgeSender {
  return { windowId: window.id, contentsId: window.contents.id, frameId: `frame-${window.contents.id}`, mainFrame: true };
}
