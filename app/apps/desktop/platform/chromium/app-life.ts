// The Chromium shell's app life: ready, the app events, the single-instance
// lock, quitting in order (and when the browser dies), and the facilities
// that are only recorded here: menu, global shortcuts, power blockers.
import { KeyedListeners, Listeners } from '../listeners.ts';
import type { AppFacts, AppLife, AppMenu, GlobalShortcuts, MenuItem, Power, PowerEvent } from '../shell.ts';
import { requestInstanceLock, type InstanceLock } from '../single-instance-lock.ts';
import type { ChromiumState } from './shell-state.ts';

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
  state: ChromiumState,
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

  state.browser.on('disconnected', () => {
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
