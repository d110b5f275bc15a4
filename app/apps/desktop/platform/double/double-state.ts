// The one state record of the shell double, shared by its contents, windows
// and app-life modules.
import type { BridgeRegistry } from '../bridge-registry.ts';
import type { KeyedListeners } from '../listeners.ts';
import type { AppEvent, BridgeKind, EmbeddedView, PageContents, PageKind, PermissionQuery, ShellWindow, WindowEvent, WindowOptions } from '../shell.ts';

export interface ContentsDouble extends PageContents {
  loaded: PageKind | undefined;
  pushed: Array<{ channel: string; message: unknown }>;
  finishLoad(): void;
  failLoad(reason: string): void;
  rendererGone(reason: string): void;
  unresponsive(): void;
  /** The page's current address, as a permission query names it. */
  pageAddress: string | undefined;
  /** Asks the installed permission rule as the partition would; no rule refuses. */
  askPermission(query: Omit<PermissionQuery, 'pageAddress'>): boolean;
}

export interface WindowDouble extends ShellWindow {
  readonly options: WindowOptions;
  readonly contents: ContentsDouble;
  /** Raises a close as the person would; answers whether it was cancelled. */
  userClose(): boolean;
  emit(event: WindowEvent): void;
  minimize(): void;
}

export interface ViewDouble extends EmbeddedView {
  readonly contents: ContentsDouble;
  readonly partition: string;
  /** Raises the view's focus as the person would. */
  emitFocus(): void;
}

export interface DoubleState {
  readonly log: string[];
  record(line: string): void;
  nextId(): number;
  /** Open windows, in the order they were made. */
  readonly windows: WindowDouble[];
  /** Embedded views, in the order they were made. */
  readonly views: ViewDouble[];
  focused: WindowDouble | undefined;
  /** As in desktop shells, windows closed by quitting raise no window-all-closed. */
  quitting: boolean;
  readonly appEvents: KeyedListeners<AppEvent>;
  readonly bridge: BridgeRegistry;
  /** The bridge of each live page, by contents id. */
  readonly bridges: Map<number, BridgeKind | undefined>;
}
