// The shell double's tray, login items and web pages: each call recorded,
// the tray's clicks raised by the test.
import { KeyedListeners } from '../listeners.ts';
import { createMemoryLoginItems, type MemoryLoginItems } from '../memory-login-items.ts';
import type { MenuItem, ShellTray, TrayEvent, Trays, WebPages } from '../shell.ts';

/**
 * The icon, tooltip and menu are plain fields holding the last value set, so a test reads them
 * directly.
 */
export interface TrayDouble extends ShellTray {
  icon: string;
  toolTip: string;
  menu: MenuItem[];
  /** Raises a click or double-click on the icon. */
  emit(event: TrayEvent): void;
}

export interface ChromeDouble {
  tray: Trays;
  loginItems: MemoryLoginItems;
  webPages: WebPages;
  trays: TrayDouble[];
  openedPages: string[];
  /** Files opened with the system's handler. */
  openedPaths: string[];
}

export function createChromeDouble(record: (line: string) => void, options: { noTray?: boolean; openedAtLogin?: boolean } = {}): ChromeDouble {
  const trays: TrayDouble[] = [];
  const openedPages: string[] = [];
  const openedPaths: string[] = [];
  const items = createMemoryLoginItems({ openedAtLogin: options.openedAtLogin });
  // The spread keeps the memory store's own get and enabled, which read the same map that
  // items.set changes. Only set is replaced, so changes are logged and reads are not.
  const loginItems: MemoryLoginItems = {
    ...items,
    set(settings) {
      // Missing arguments are logged as an empty list, so turning the plain item on gives
      // "loginItems.set true []".
      record(`loginItems.set ${settings.openAtLogin} ${JSON.stringify(settings.args ?? [])}`);
      items.set(settings);
    },
  };
  return {
    trays,
    openedPages,
    openedPaths,
    loginItems,
    tray: {
      create(icon) {
        record('tray.create');
        // The attempt is already in the log, but no tray joins the list, as on a shell without a
        // notification area.
        if (options.noTray) return undefined;
        const events = new KeyedListeners<TrayEvent>();
        let destroyed = false;
        const tray: TrayDouble = {
          icon,
          toolTip: '',
          menu: [],
          setToolTip: (text) => void (tray.toolTip = text),
          setContextMenu: (menu) => void (tray.menu = menu),
          on: (event, listener) => events.add(event, listener),
          emit: (event) => events.emit(event),
          // Only the flag changes: the tray stays in the trays list and its listeners stay
          // attached, so a test can still inspect it or raise clicks after this.
          destroy() {
            record('tray.destroy');
            destroyed = true;
          },
          isDestroyed: () => destroyed,
        };
        trays.push(tray);
        return tray;
      },
    },
    webPages: {
      async open(url) {
        record(`webPages.open ${url}`);
        openedPages.push(url);
      },
      async openPath(path) {
        record(`webPages.openPath ${path}`);
        openedPaths.push(path);
      },
    },
  };
}
