// App life of the shell double: ready, quit, the instance lock, power,
// menu and shortcuts, each call recorded; the events are raised by the test.
import { KeyedListeners, Listeners } from '../listeners.ts';
import type { AppLife, AppMenu, GlobalShortcuts, MenuItem, Power, PowerEvent } from '../shell.ts';
import type { DoubleState } from './double-state.ts';

/**
 * Simulates an application's life in memory: a test drives it from outside while the code under
 * test uses the `app`, `menu`, `shortcuts` and `power` faces. Both sides meet in the variables of
 * one factory call and in the shared `state`, whose `record` logs calls and whose `appEvents`
 * carries the ready and quit events. A `lock` given as a function decides the instance lock
 * itself; a boolean is the answer as it stands.
 */
export interface AppDoubleOptions {
  lock?: boolean | ((dataFolder: string, argv: string[], second: (argv: string[]) => void) => Promise<boolean>);
}

/** What a test reads and raises; the shell's faces are `app`, `menu`, `shortcuts` and `power`. */
export interface AppDouble {
  app: AppLife;
  menu: AppMenu;
  shortcuts: GlobalShortcuts;
  power: Power;
  name(): string;
  ready(): Promise<void>;
  emitPower(event: PowerEvent): void;
  secondInstance(argv: string[]): void;
  errorBoxes: Array<{ title: string; text: string }>;
  menus: Array<MenuItem[] | null>;
  shortcutMap: Map<string, () => void>;
  blockers: Set<number>;
  quitRequested(): boolean;
  hardwareAccelerationDisabled(): boolean;
}

export function createAppDouble(state: DoubleState, options: AppDoubleOptions): AppDouble {
  const { record } = state;
  const powerEvents = new KeyedListeners<PowerEvent>();
  const secondStarts = new Listeners<[string[]]>();
  const errorBoxes: Array<{ title: string; text: string }> = [];
  const menus: Array<MenuItem[] | null> = [];
  const shortcutMap = new Map<string, () => void>();
  const blockers = new Set<number>();
  let isReady = false;
  let readyResolve!: () => void;
  // The executor runs at once, so `readyResolve` is set before anything can call it.
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let name = 'desktop-shell';
  let blockerId = 0;
  let quitRequested = false;
  let hardwareAccelerationDisabled = false;

  return {
    name: () => name,
    errorBoxes,
    menus,
    shortcutMap,
    blockers,
    quitRequested: () => quitRequested,
    hardwareAccelerationDisabled: () => hardwareAccelerationDisabled,
    // Only the first call does anything. `isReady` turns true before the event, so a listener that
    // asks sees it; the closing `setImmediate` lets promise callbacks waiting on `whenReady` run
    // before this resolves.
    async ready() {
      if (isReady) return;
      isReady = true;
      record('app.ready');
      readyResolve();
      state.appEvents.emit('ready');
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
    emitPower: (event) => powerEvents.emit(event),
    secondInstance: (argv) => secondStarts.emit(argv),
    app: {
      setName(value) {
        name = value;
        record(`app.setName ${value}`);
      },
      whenReady: () => readyPromise,
      isReady: () => isReady,
      on: (event, listener) => state.appEvents.add(event, listener),
      onSecondInstance: (listener) => secondStarts.add(listener),
      async requestSingleInstanceLock(dataFolder, argv) {
        record('app.requestSingleInstanceLock');
        // No option means the lock is granted. A lock function's third argument feeds later starts
        // to the same listeners as `secondInstance`.
        const lock = options.lock ?? true;
        if (typeof lock === 'boolean') return lock;
        return lock(dataFolder, argv, (second) => secondStarts.emit(second));
      },
      disableHardwareAcceleration() {
        hardwareAccelerationDisabled = true;
        record('app.disableHardwareAcceleration');
      },
      quit() {
        record('app.quit');
        // Repeated calls are logged but act once. The `quitting` flag is up before the loop
        // destroys any window, so closing the last one can be told from an ordinary close, and the
        // loop walks a copy so that a window leaving the list cannot make it skip another.
        if (quitRequested) return;
        quitRequested = true;
        state.quitting = true;
        state.appEvents.emit('before-quit');
        for (const window of [...state.windows]) window.destroy();
        state.appEvents.emit('quit');
      },
      beep: () => record('app.beep'),
      showErrorBox(title, text) {
        errorBoxes.push({ title, text });
        record(`app.showErrorBox ${title}`);
      },
    },
    menu: {
      setApplicationMenu(items) {
        menus.push(items);
        record('menu.setApplicationMenu');
      },
    },
    shortcuts: {
      register(accelerator, callback) {
        record(`shortcuts.register ${accelerator}`);
        // A taken accelerator keeps its first callback, and the refused attempt is still in the
        // log.
        if (shortcutMap.has(accelerator)) return false;
        shortcutMap.set(accelerator, callback);
        return true;
      },
      unregisterAll() {
        record('shortcuts.unregisterAll');
        shortcutMap.clear();
      },
    },
    power: {
      startDisplayBlocker() {
        // Ids run 1, 2, 3 and are not reused after a stop.
        const id = ++blockerId;
        blockers.add(id);
        record(`power.startDisplayBlocker ${id}`);
        return id;
      },
      stopBlocker(id) {
        blockers.delete(id);
        record(`power.stopBlocker ${id}`);
      },
      isBlocking: (id) => blockers.has(id),
      on: (event, listener) => powerEvents.add(event, listener),
    },
  };
}
