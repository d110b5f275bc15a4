// The desktop shell as the main process sees it. The main process talks only
// to this interface; one implementation drives Chromium (real windows, pages
// and WebRTC), another is an in-memory double for unit tests. Facilities grow
// here as the main process needs them.
import type {
  BridgeName,
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
  PushChannel,
  PushChannels,
  SendChannel,
  SendChannels,
  Unchecked,
} from './bridge-channels.ts';
import type { PlatformId } from '../contract/records.ts';

export interface Unsubscribe {
  (): void;
}

// ---------------------------------------------------------------- app facts

export interface AppPaths {
  /** Per-user application-data root (profiles live inside it). */
  appData: string;
  /** The shell's own per-user data folder of the application. */
  userData: string;
  temp: string;
  home: string;
  downloads: string;
  documents: string;
  pictures: string;
  videos: string;
}

export interface AppFacts {
  name: string;
  version: string;
  build: string;
  packaged: boolean;
  /** Folder of the shipped app: pages, route list, `native/bin`. */
  appFolder: string;
  platform: PlatformId;
  arch: string;
  paths: AppPaths;
  /** The system's preferred language tags, most preferred first. */
  preferredLanguages(): string[];
  /** Installed from an app store, which then updates it. */
  storeBuild?: boolean;
}

// ---------------------------------------------------------------- app life

export type AppEvent = 'ready' | 'before-quit' | 'quit' | 'window-all-closed' | 'activate' | 'end-session';

export interface AppLife {
  setName(name: string): void;
  /** Resolves once the shell can make windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on(event: AppEvent, listener: () => void): Unsubscribe;
  /** The process that holds the lock hears of each later start, with its arguments. */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /**
   * Takes the single-instance lock of one data folder. False when another
   * process holds it; that process then receives our arguments.
   */
  requestSingleInstanceLock(dataFolder: string, argv: string[]): Promise<boolean>;
  disableHardwareAcceleration(): void;
  quit(): void;
  beep(): void;
  /** A blocking error box, for failures before any window exists. */
  showErrorBox(title: string, text: string): void;
}

// ---------------------------------------------------------------- windows and pages

/** Shipped pages, loaded from one fixed synthetic origin under their policy. */
export type PageKind = 'main' | 'consent' | 'indicator' | 'tab-strip' | 'host-media' | 'dialog' | (string & {});

/** Which bridge of the channel table a page gets: its frozen globals and channels. */
export type BridgeKind = BridgeName | (string & {});

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  frameless?: boolean;
  /** The size and bounds are the page's own; a frame goes around them. */
  contentSized?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  parent?: ShellWindow;
  modal?: boolean;
  /** Shown once the page is ready, instead of at once. */
  show?: boolean;
  alwaysOnTop?: boolean;
  allWorkspaces?: boolean;
  skipTaskbar?: boolean;
  backgroundThrottling?: boolean;
  page?: PageKind;
  bridge?: BridgeKind;
  /** Storage partition; pages of one partition share storage and permissions. */
  partition?: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowEvent = 'closed' | 'focus' | 'blur' | 'minimize' | 'resize' | 'ready-to-show';

/** A close that a listener may cancel (hide instead, for example). */
export interface CloseEvent {
  preventDefault(): void;
}

export interface PageContents {
  readonly id: number;
  /** Loads a shipped page; `query` becomes its address's query (a media window's channel, say). */
  loadPage(kind: PageKind, query?: Readonly<Record<string, string>>): Promise<void>;
  onFirstLoad(listener: () => void): Unsubscribe;
  onLoadFailed(listener: (reason: string) => void): Unsubscribe;
  onRendererGone(listener: (reason: string) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  /** Style text that bypasses the page's content-security policy. */
  insertCss(css: string): Promise<void>;
  /** Pushes one message to the page, in order; a channel its bridge lacks is refused. */
  push<C extends PushChannel>(channel: C, message: PushChannels[C]): void;
  /** Every request of the page to open a new window is refused from now on. */
  denyNewWindows(): void;
  /** Every navigation away from the loaded page is refused from now on. */
  blockNavigation(): void;
  /** The address of the shipped page last asked for, when the shell serves pages from addresses. */
  address?(): string | undefined;
  /** Decides every permission request and check of the page's partition from now on. */
  setPermissionRule?(rule: PermissionRule): void;
  /**
   * Asks the rule again where the shell has no per-request hook (Chromium),
   * granting or revoking the partition's microphone; resolves once done.
   */
  refreshPermissions?(): Promise<void>;
}

/** A permission request or check of a partition, as the shell sees it. */
export interface PermissionQuery {
  permission: string;
  /** True for a check, false for a request. */
  check: boolean;
  /** The asking page's contents id; checks may come without one. */
  requesterId?: number;
  /** The guarded page's current address; none once it is gone. */
  pageAddress?: string;
  details: { isMainFrame?: boolean; mediaType?: string; mediaTypes?: readonly string[]; requestingUrl?: string };
}

export type PermissionRule = (query: PermissionQuery) => boolean;

export interface ShellWindow {
  readonly id: number;
  readonly contents: PageContents;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setSimpleFullScreen(on: boolean): void;
  isSimpleFullScreen(): boolean;
  setAlwaysOnTop(on: boolean): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
}

/** A page shown inside a window in its own storage partition (connection tabs). */
export interface EmbeddedView {
  readonly id: number;
  readonly contents: PageContents;
  setBounds(bounds: Bounds): void;
  setVisible(visible: boolean): void;
  /** Gives the view's page the keyboard focus. */
  focus(): void;
  /** The person focused the view's page. */
  onFocus(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface Windows {
  create(options: WindowOptions): ShellWindow;
  createView(host: ShellWindow, options: { page: PageKind; bridge?: BridgeKind; partition: string }): EmbeddedView;
  all(): ShellWindow[];
  focused(): ShellWindow | undefined;
}

// ---------------------------------------------------------------- bridge

/** Who sent a bridge request: the window, and whether it came from its main frame. */
export interface BridgeSender {
  windowId: number;
  contentsId: number;
  /** Stable identity of the sending frame. */
  frameId: string;
  mainFrame: boolean;
  /** The sending frame's address, when the shell knows it. */
  url?: string;
}

/** A failure a handler raises; its `code`, when given, reaches the page. */
export interface BridgeError extends Error {
  code?: string;
}

/** Channels of the channel table only; the arguments arrive as the page sent them, unchecked. */
export interface Bridge {
  /** Request/reply: the handler's value resolves in the page, its failure rejects there. */
  handle<C extends InvokeChannel>(
    channel: C,
    handler: (sender: BridgeSender, ...args: Unchecked<InvokeArgs<C>>) => InvokeResult<C> | Promise<InvokeResult<C>>,
  ): Unsubscribe;
  /** One-way messages from pages. */
  on<C extends SendChannel>(channel: C, listener: (sender: BridgeSender, ...args: Unchecked<SendChannels[C]>) => void): Unsubscribe;
}

// ---------------------------------------------------------------- dialogs (options already translated)

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
  message?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  messageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  open(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  save(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------- OS-protected encryption

export interface ProtectedEncryption {
  isAvailable(): boolean;
  /** True when the only store on offer keeps the key in plain text beside the data. */
  wouldFallBackToPlainText(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

// ---------------------------------------------------------------- menu, shortcuts, power

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface AppMenu {
  /** Replaces the application menu; null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
}

// ---------------------------------------------------------------- tray, login item, web pages

export type TrayEvent = 'click' | 'double-click';

/** A notification-area icon with its tooltip and context menu (Windows). */
export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: TrayEvent, listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Trays {
  /** A tray icon; none where the shell has no notification area. */
  create(icon: string): ShellTray | undefined;
}

/** One start-at-login registration; on Windows an item is told apart by its arguments. */
export interface LoginItemQuery {
  args?: readonly string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS: this run was started by the login item. */
  wasOpenedAtLogin: boolean;
}

export interface LoginItems {
  get(query?: LoginItemQuery): LoginItemState;
  set(settings: { openAtLogin: boolean; args?: readonly string[] }): void;
}

export interface WebPages {
  /** Opens a web page with the system's browser. */
  open(url: string): Promise<void>;
  /** Opens a file with the system's handler for it; fails with the system's text. */
  openPath(path: string): Promise<void>;
}

export interface GlobalShortcuts {
  /** False when the system or another program holds the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export type PowerEvent = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume';

export interface Power {
  /** Keeps the display awake until stopped; returns the blocker's id. */
  startDisplayBlocker(): number;
  stopBlocker(id: number): void;
  isBlocking(id: number): boolean;
  on(event: PowerEvent, listener: () => void): Unsubscribe;
}

export interface Displays {
  /** The primary display's work area (its bounds less task bars and docks); undefined while the shell knows no display. */
  primaryWorkArea(): Bounds | undefined;
}

// ---------------------------------------------------------------- display media (Windows page capture)

/** A screen-capture source: its handle and its display's `id` as text. */
export interface ScreenSource {
  id: string;
  display_id: string;
}

/** A display as the shell reports it, in device-independent pixels with its scale. */
export interface ScaledDisplay {
  id: number;
  bounds: Bounds;
  scaleFactor: number;
}

/** A page's display-capture request: the asking frame (none once gone) and whether it asked for sound. */
export interface DisplayMediaRequest {
  frame?: { contentsId: number; mainFrame: boolean; destroyed?: boolean };
  audio: boolean;
}

/** A video source and, optionally, the computer's loopback sound; none refuses. */
export type DisplayMediaAnswer = { video: ScreenSource; audio?: 'loopback' } | undefined;

export interface DisplayMedia {
  /** Answers every display-capture request of the pages from now on. */
  setRequestHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>): void;
  screenSources(): Promise<ScreenSource[]>;
  all(): ScaledDisplay[];
  primary(): ScaledDisplay | undefined;
}

// ---------------------------------------------------------------- clipboard text

export interface ClipboardText {
  /** The clipboard's text, '' when it holds none; one longer than `limit` UTF-8 bytes comes back cut there (still at least `limit` bytes long). */
  readText(limit: number): Promise<string>;
  /** Puts the text on the clipboard; resolves once it is there. */
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------- the whole shell

export interface Shell {
  facts: AppFacts;
  app: AppLife;
  windows: Windows;
  bridge: Bridge;
  dialogs: Dialogs;
  encryption: ProtectedEncryption;
  menu: AppMenu;
  tray: Trays;
  loginItems: LoginItems;
  webPages: WebPages;
  shortcuts: GlobalShortcuts;
  power: Power;
  displays: Displays;
  clipboard: ClipboardText;
  /** Where the shell offers a display-media request handler (Windows). */
  displayMedia?: DisplayMedia;
}
