// The Windows tray icon of the primary process: it keeps the app running
// when the main window is closed, shows the window again and quits the app.
import type { AppLife, ShellTray, ShellWindow, Trays } from '../platform/shell.ts';

export interface WindowTray {
  /** Rebuilds the context menu; without a label, the one given at creation. */
  refresh(label?: string): void;
  /** Cancels the window's close and hides it while the tray stands; true when it did. */
  hideOnClose(event: { preventDefault(): void }): boolean;
  dispose(): void;
  /** The icon exists and the app is not quitting. */
  hides(): boolean;
}

export function createWindowTray(options: {
  trays: Trays;
  app: Pick<AppLife, 'quit'>;
  window: () => ShellWindow | undefined;
  icon: string;
  isQuitting: () => boolean;
  quitLabel: string;
}): WindowTray {
  const tray: ShellTray | undefined = options.trays.create(options.icon);
  const show = () => {
    const window = options.window();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const refresh = (label: string = options.quitLabel) => {
    if (!tray || tray.isDestroyed()) return;
    tray.setContextMenu([{ label: 'Lorvenix', click: show }, { type: 'separator' }, { label, click: () => options.app.quit() }]);
  };
  if (tray) {
    tray.setToolTip('Lorvenix');
    tray.on('click', show);
    tray.on('double-click', show);
    refresh();
  }
  const hides = () => !options.isQuitting() && tray !== undefined && !tray.isDestroyed();
  return {
    refresh,
    hides,
    hideOnClose(event) {
      if (!hides()) return false;
      event.preventDefault();
      options.window()?.hide();
      return true;
    },
    dispose() {
      if (tray && !tray.isDestroyed()) tray.destroy();
    },
  };
}
