// The state of one shell window, kept by the Chromium shell and the test
// double alike so both answer the same: shown, minimised or gone, its title,
// bounds and full-screen flag, and the close its listeners may cancel. A
// minimised window is not visible; a window that is gone changes no more.
import { Listeners } from './listeners.ts';
import type { Bounds, CloseEvent, Unsubscribe, WindowOptions } from './shell.ts';

export interface WindowState {
  /** Shown and no longer minimised; false once the window is gone. */
  show(): boolean;
  /** False when the window was hidden already, or is gone. */
  hide(): boolean;
  /** A window given the focus is shown, though it stays minimised. */
  focus(): boolean;
  minimize(): boolean;
  /** Back from minimised, and shown. */
  restore(): boolean;
  /** Asks the close listeners; true when none cancelled, so the window is to be destroyed. */
  close(): boolean;
  /** A close from outside: the close listeners hear of it and cannot cancel it. */
  closedOutside(): void;
  /** True the first time only. */
  destroy(): boolean;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  title(): string;
  setTitle(title: string): void;
  bounds(): Bounds;
  /** Merges and keeps the minimum size; undefined once the window is gone. */
  setBounds(next: Partial<Bounds>): { bounds: Bounds; resized: boolean } | undefined;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
}

export function createWindowState(options: WindowOptions): WindowState {
  const closing = new Listeners<[CloseEvent]>();
  let visible = options.show !== false;
  let minimized = false;
  let destroyed = false;
  let fullScreen = false;
  let title = options.title;
  let bounds: Bounds = { x: 0, y: 0, width: options.width, height: options.height };

  const shown = (): boolean => {
    if (destroyed) return false;
    visible = true;
    minimized = false;
    return true;
  };

  return {
    show: shown,
    restore: shown,
    hide() {
      if (destroyed || !visible) return false;
      visible = false;
      return true;
    },
    focus() {
      if (destroyed) return false;
      visible = true;
      return true;
    },
    minimize() {
      if (destroyed) return false;
      minimized = true;
      return true;
    },
    close() {
      if (destroyed) return false;
      let cancelled = false;
      closing.emit({ preventDefault: () => void (cancelled = true) });
      return !cancelled;
    },
    closedOutside() {
      closing.emit({ preventDefault: () => undefined });
    },
    destroy() {
      if (destroyed) return false;
      destroyed = true;
      return true;
    },
    onClose: (listener) => closing.add(listener),
    isVisible: () => visible && !minimized && !destroyed,
    isMinimized: () => minimized,
    isDestroyed: () => destroyed,
    title: () => title,
    setTitle(text) {
      title = text;
    },
    bounds: () => ({ ...bounds }),
    setBounds(next) {
      if (destroyed) return undefined;
      const merged = { ...bounds, ...next };
      merged.width = Math.max(merged.width, options.minWidth ?? 1);
      merged.height = Math.max(merged.height, options.minHeight ?? 1);
      const resized = merged.width !== bounds.width || merged.height !== bounds.height;
      bounds = merged;
      return { bounds: { ...merged }, resized };
    },
    isFullScreen: () => fullScreen,
    setFullScreen(on) {
      fullScreen = on;
    },
  };
}
