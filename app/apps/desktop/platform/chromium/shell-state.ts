// The one state record of a Chromium shell, which its modules (contents,
// windows and views, app life) share, and the internal faces of its objects.
import type { Browser, Page } from 'playwright-core';
import type { Time } from '../../../../product/time.ts';
import type { BridgeRegistry } from '../bridge-registry.ts';
import type { KeyedListeners } from '../listeners.ts';
import type { AppEvent, Bounds, EmbeddedView, PageContents, ShellWindow, Unsubscribe, WindowEvent, WindowOptions } from '../shell.ts';
import type { BrowserContexts } from './browser-contexts.ts';
import type { PageBridge } from './page-bridge.ts';
import type { PageServer } from './page-server.ts';

export interface ContentsInternal extends PageContents {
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
  /** The body of a large push at `url` for this page, once. */
  takePush(url: string): Buffer | undefined;
}

export interface WindowInternal extends ShellWindow {
  readonly contents: ContentsInternal;
  readonly options: WindowOptions;
  readonly views: Set<ViewInternal>;
  emit(event: WindowEvent): void;
  /** Takes the focus in the shell's books (the page already has it). */
  focused(): void;
  minimize(): void;
}

export interface ViewInternal extends EmbeddedView {
  readonly contents: ContentsInternal;
}

export interface ChromiumState {
  readonly browser: Browser;
  /** Closes the browser and whatever it leaves behind. */
  closeBrowser(): Promise<void>;
  readonly headed: boolean;
  readonly time: Time;
  /** How often a page is asked for a sign of life, and how long it may stay silent. */
  readonly watchdog: { intervalMs: number; silentMs: number };
  readonly server: PageServer;
  readonly contexts: BrowserContexts;
  readonly bridge: BridgeRegistry;
  readonly appEvents: KeyedListeners<AppEvent>;
  /** Every live page: windows', views' and dialogs'. */
  readonly contents: Set<ContentsInternal>;
  /** Open windows, in the order they were made. */
  readonly windows: WindowInternal[];
  focused: WindowInternal | undefined;
  /** The screen's work area as the first headed page saw it. */
  workArea: Bounds | undefined;
  /** Set once quitting has begun. */
  quitting: Promise<void> | undefined;
  /** Ids of windows, views, pages and power blockers, from one counter. */
  nextId(): number;
}
