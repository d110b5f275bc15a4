// The Chromium shell's app life: ready, the app events, the single-instance
// lock, quitting in order (and when the browser dies), and the facilities
// that are only recorded here: menu, global shortcuts, power blockers.
import { KeyedListeners, Listeners } from '../listeners.ts';
import type { AppFacts, AppLife, AppMenu, GlobalShortcuts, MenuItem, Power, PowerEvent, Shell, WebPages } from '../shell.ts';
import { createMemoryClipboard } from '../clipboard-text.ts';
import { createMemoryLoginItems } from '../memory-login-items.ts';
import { createWebPages } from './web-pages.ts';
import { createXClipboard } from './x-clipboard.ts';
import { requestInstanceLock, type InstanceLock } from '../single-instance-lock.ts';
import type { ChromiumState } from './shell-state.ts';

/** What app life needs of a shell's state; a shell without a browser has none to watch. */
export type AppLifeState = Pick<ChromiumState, 'closeBrowser' | 'headed' | 'appEvents' | 'quitting' | 'nextId'> & {
  readonly browser?: Pick<ChromiumState['browser'], 'on'>;
  readonly windows: ReadonlyArray<{ destroy(): void }>;
  readonly contents: ReadonlySet<{ destroy(): Promise<void>; lost(reason: string): void }>;
};

export interface ChromiumAppLife {
  app: AppLife;
  menu: AppMenu;
  shortcuts: GlobalShortcuts;
  power: Power;
  /** Quits (once) and resolves when the browser is gone. */
  quit(): Promise<void>;
  hardwareAcceleration(): boolean;
  /** Marks the shell ready; listeners hear of it on the next turn. */
  start(): void;
}

export function createAppLife(
  state: AppLifeState,
  deps: { facts: AppFacts & { rename(name: string): void }; cancelDialogs(): void; exitOnQuit: boolean },
): ChromiumAppLife {
  const { facts } = deps;
  const secondInstance = new Listeners<[string[]]>();
  const powerEvents = new KeyedListeners<PowerEvent>();
  const menuState: { items: MenuItem[] | null } = { items: null };
  const shortcuts = new Map<string, () => void>();
  const blockers = new Set<number>();
  let ready = false;
  let lock: InstanceLock | undefined;
  let hardwareAcceleration = true;

  function quit(): Promise<void> {
    if (state.quitting) return state.quitting;
    state.quitting = (async () => {
      // `quitting` is set before any listener runs, so a listener's own quit
      // (or the last window's window-all-closed) starts nothing twice
      await Promise.resolve();
      state.appEvents.emit('before-quit');
      for (const window of [...state.windows]) window.destroy();
      deps.cancelDialogs();
      for (const contents of [...state.contents]) await contents.destroy();
      await lock?.release().catch(() => undefined);
      await state.closeBrowser().catch(() => undefined);
      state.appEvents.emit('quit');
      if (deps.exitOnQuit) process.exit();
    })();
    return state.quitting;
  }

  state.browser?.on('disconnected', () => {
    if (state.quitting) return;
    for (const contents of [...state.contents]) contents.lost('browser-exited');
    void quit();
  });

  const app: AppLife = {
    setName: (name) => facts.rename(name),
    whenReady: async () => undefined,
    isReady: () => ready,
    on: (event, listener) => state.appEvents.add(event, listener),
    onSecondInstance: (listener) => secondInstance.add(listener),
    async requestSingleInstanceLock(dataFolder, argv) {
      if (lock) return true;
      lock = await requestInstanceLock({
        dataFolder,
        argv,
        // The lock is the running system's socket, whatever platform the facts name.
        platform: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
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
      if (state.headed) process.stderr.write('\u0007');
    },
    showErrorBox(title, text) {
      process.stderr.write(`${title}\n${text}\n`);
    },
  };

  return {
    app,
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
        const id = state.nextId();
        blockers.add(id);
        return id;
      },
      stopBlocker: (id) => void blockers.delete(id),
      isBlocking: (id) => blockers.has(id),
      on: (event, listener) => powerEvents.add(event, listener),
    },
    quit,
    hardwareAcceleration: () => hardwareAcceleration,
    start() {
      ready = true;
      setImmediate(() => state.appEvents.emit('ready'));
    },
  };
}

/**
 * What a Linux shell offers beside its windows, with or without a browser:
 * the app life's menu, shortcuts and power; no notification area; the login
 * item for the life of the process; web pages through the system; the
 * display's clipboard when there is one, else one of this process.
 */
export function linuxFacilities(
  life: Pick<ChromiumAppLife, 'menu' | 'shortcuts' | 'power'>,
  options: { env: NodeJS.ProcessEnv; webPages?: WebPages },
): Pick<Shell, 'menu' | 'tray' | 'loginItems' | 'webPages' | 'shortcuts' | 'power' | 'clipboard'> {
  const { env } = options;
  return {
    menu: life.menu,
    tray: { create: () => undefined },
    loginItems: createMemoryLoginItems(),
    webPages: options.webPages ?? createWebPages(),
    shortcuts: life.shortcuts,
    power: life.power,
    clipboard: env.DISPLAY ? createXClipboard({ display: env.DISPLAY, env }) : createMemoryClipboard(),
  };
}
