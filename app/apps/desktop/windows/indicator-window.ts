// The sharing indicator: a small always-on-top window with a stop button for
// as long as this computer's screen is shared. It shrinks to a corner once
// the session runs; closing it or pressing its stop button ends the session.
import { CHANNELS, PAGE_BRIDGES } from '../platform/bridge-channels.ts';
import type { Bounds, BridgeSender, Shell, ShellWindow, Unsubscribe } from '../platform/shell.ts';
import type { TimerHandle, Time } from '../../../product/time.ts';
import type { DesktopCatalog } from '../context/catalog.ts';
import type { DesktopContext } from '../context/context.ts';
import { reportToErrorOutput } from '../context/report.ts';
import type { SessionControl } from '../session/session-control.ts';

export const INDICATOR_STOP_REASONS = Object.freeze({
  closed: 'Sharing indicator closed',
  stopped: 'Stopped from sharing indicator',
});

export const INDICATOR_TITLE = 'Lorvenix — active sharing';
export const INDICATOR_PAGE_TITLE = 'Lorvenix is sharing your screen';
export const INDICATOR_SIZE = { width: 460, height: 60 } as const;
export const COMPACT_SIZE = { width: 214, height: 42 } as const;
export const COMPACT_AFTER_MS = 5000;
/** The indicator page's storage partition: apart from the main page's, holding nothing, gone with the window. */
export const INDICATOR_PARTITION = 'lorvenix-indicator';

/** Used while the shell reports no display: the screen the app is usually tried on. */
export const DEFAULT_WORK_AREA: Bounds = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });

/** Large: bottom centre of the work area, 12 pixels above its bottom edge. */
export function largeBounds(area: Bounds): Bounds {
  return {
    x: Math.round(area.x + (area.width - INDICATOR_SIZE.width) / 2),
    y: area.y + area.height - 72,
    width: INDICATOR_SIZE.width,
    height: INDICATOR_SIZE.height,
  };
}

/** Compact: 12 pixels from the work area's right and bottom edges. */
export function compactBounds(area: Bounds): Bounds {
  return { x: area.x + area.width - 226, y: area.y + area.height - 54, width: COMPACT_SIZE.width, height: COMPACT_SIZE.height };
}

export interface IndicatorOptions {
  shell: Pick<Shell, 'windows' | 'bridge'>;
  time: Time;
  catalog: Pick<DesktopCatalog, 'translate'>;
  /** The resolved interface language now. */
  language(): string;
  session: { active(): boolean; stop(reason: string): unknown };
  /** The primary display's work area (default: `DEFAULT_WORK_AREA`). */
  workArea?(): Bounds;
  onFailure?(what: string, error: unknown): void;
}

export interface Indicator {
  /** Opens the indicator (once; a second call while it is open does nothing). */
  open(): void;
  /** Closes it without stopping the session: the session is already stopping. */
  close(): void;
  openIndicator(): void;
  closeIndicator(): void;
  /** Pushes the language to the page and retitles the window. */
  refreshIndicatorLanguage(): void;
  /** A local recording runs, or the viewer reported that it records. */
  setRecording(on: boolean): void;
  window(): ShellWindow | undefined;
}

export function createIndicator(options: IndicatorOptions): Indicator {
  const { shell, time, catalog, session } = options;
  const area = () => options.workArea?.() ?? DEFAULT_WORK_AREA;
  const report = options.onFailure ?? reportToErrorOutput;
  let current: ShellWindow | undefined;
  let listeners: Unsubscribe[] = [];
  let compactTimer: TimerHandle | undefined;
  let recording = false;
  let registered = false;

  const shown = (): ShellWindow | undefined => (current && !current.isDestroyed() ? current : undefined);
  const fromIndicator = (sender: BridgeSender, window: ShellWindow | undefined): window is ShellWindow =>
    window !== undefined && sender.windowId === window.id && sender.contentsId === window.contents.id && sender.mainFrame === true;

  const stopSession = (reason: string) => {
    try {
      void Promise.resolve(session.stop(reason)).catch((error: unknown) => report('Session stop', error));
    } catch (error) {
      report('Session stop', error);
    }
  };

  function register(): void {
    if (registered) return;
    registered = true;
    // any other sender is ignored
    shell.bridge.on(CHANNELS.emergencyStop, (sender) => {
      if (fromIndicator(sender, shown())) stopSession(INDICATOR_STOP_REASONS.stopped);
    });
  }

  function forget(): void {
    time.clearTimeout(compactTimer);
    compactTimer = undefined;
    for (const stop of listeners.splice(0)) stop();
    current = undefined;
  }

  function refreshIndicatorLanguage(): void {
    const window = shown();
    if (!window) return;
    const language = options.language();
    window.contents.push(CHANNELS.language, language);
    window.setTitle(catalog.translate(INDICATOR_PAGE_TITLE, language));
  }

  function open(): void {
    if (shown()) return;
    register();
    const window = shell.windows.create({
      width: INDICATOR_SIZE.width,
      height: INDICATOR_SIZE.height,
      title: INDICATOR_TITLE,
      frameless: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      allWorkspaces: true,
      page: 'indicator',
      bridge: PAGE_BRIDGES.indicator,
      partition: INDICATOR_PARTITION,
    });
    current = window;
    window.setBounds(largeBounds(area()));
    window.contents.denyNewWindows();
    window.contents.blockNavigation();
    listeners = [
      window.on('closed', () => {
        if (current !== window) return;
        forget();
        stopSession(INDICATOR_STOP_REASONS.closed);
      }),
      window.on('minimize', () => {
        window.restore();
        window.showInactive();
      }),
      window.contents.onFirstLoad(() => {
        if (current !== window) return;
        refreshIndicatorLanguage();
        if (recording) window.contents.push(CHANNELS.recording, true);
      }),
    ];
    compactTimer = time.setTimeout(() => {
      compactTimer = undefined;
      if (current !== window || window.isDestroyed() || !session.active()) return;
      window.setBounds(compactBounds(area()));
      window.contents.push(CHANNELS.compact, true);
    }, COMPACT_AFTER_MS);
    try {
      window.contents.loadPage('indicator').catch((error: unknown) => report('Sharing indicator', error));
    } catch (error) {
      report('Sharing indicator', error);
    }
  }

  function close(): void {
    const window = current;
    forget();
    recording = false;
    if (window && !window.isDestroyed()) window.close();
  }

  return {
    open,
    close,
    openIndicator: open,
    closeIndicator: close,
    refreshIndicatorLanguage,
    setRecording(on) {
      recording = on === true;
      shown()?.contents.push(CHANNELS.recording, recording);
    },
    window: shown,
  };
}

/** The sharing indicator of a desktop process, stopping its one session. */
export function createIndicatorPart(
  context: Pick<DesktopContext, 'shell' | 'time' | 'catalog' | 'language' | 'report'>,
  session: Pick<SessionControl, 'active' | 'stop'>,
  workArea?: () => Bounds,
): Indicator {
  return createIndicator({
    shell: context.shell,
    time: context.time,
    catalog: context.catalog,
    language: () => context.language(),
    session: { active: () => session.active(), stop: (reason) => session.stop(reason) },
    ...(workArea ? { workArea } : {}),
    onFailure: context.report,
  });
}
