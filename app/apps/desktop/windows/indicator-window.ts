// The sharing indicator: a small always-on-top window with a stop button for
// as long as this computer's screen is shared. It shrinks to a corner once
// the session runs; closing it or pressing its stop button ends the session.
// Each form grows to what its page says its texts need, within the work area.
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
/** The tallest either form grows to; past it (a tiny screen), its texts are cut. */
export const MAX_FIT_HEIGHT = 160;
/** Space kept between the indicator and the work area's edges. */
const MARGIN = 12;
/** The indicator page's storage partition: apart from the main page's, holding nothing, gone with the window. */
export const INDICATOR_PARTITION = 'lorvenix-indicator';

/** Used while the shell reports no display: the screen the app is usually tried on. */
export const DEFAULT_WORK_AREA: Bounds = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });

export interface Size {
  width: number;
  height: number;
}

/**
 * A form's size for what its page needs: never below the form's own size,
 * never wider than the work area less its margins, nor taller than that or
 * `MAX_FIT_HEIGHT`.
 */
export function fittedSize(base: Size, area: Bounds, need?: Size): Size {
  const limit = (wanted: number, least: number, most: number) => Math.max(least, Math.min(Math.ceil(wanted), Math.max(least, most)));
  if (!need) return { width: base.width, height: base.height };
  return {
    width: limit(need.width, base.width, area.width - 2 * MARGIN),
    height: limit(need.height, base.height, Math.min(MAX_FIT_HEIGHT, area.height - 2 * MARGIN)),
  };
}

/** Large: bottom centre of the work area, 12 pixels above its bottom edge. */
export function largeBounds(area: Bounds, size: Size = INDICATOR_SIZE): Bounds {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: area.y + area.height - MARGIN - size.height,
    width: size.width,
    height: size.height,
  };
}

/** Compact: 12 pixels from the work area's right and bottom edges. */
export function compactBounds(area: Bounds, size: Size = COMPACT_SIZE): Bounds {
  return { x: area.x + area.width - MARGIN - size.width, y: area.y + area.height - MARGIN - size.height, width: size.width, height: size.height };
}

/** A size the page reported, or undefined when it is not a plausible one. */
function needOf(value: unknown, compact: boolean): Size | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const fit = value as Record<string, unknown>;
  const length = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= 100_000;
  if (fit.compact !== compact || !length(fit.width) || !length(fit.height)) return undefined;
  return { width: fit.width, height: fit.height };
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
  let compact = false;
  // what the page last said its current form needs
  let need: Size | undefined;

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
    shell.bridge.on(CHANNELS.indicatorFit, (sender, value) => {
      const window = shown();
      if (!fromIndicator(sender, window)) return;
      // a report about the form it just left is stale
      const reported = needOf(value, compact);
      if (!reported) return;
      need = reported;
      place(window);
    });
  }

  /** Puts the window where its form goes, at the size its page needs. */
  function place(window: ShellWindow): void {
    const at = area();
    const bounds = compact ? compactBounds(at, fittedSize(COMPACT_SIZE, at, need)) : largeBounds(at, fittedSize(INDICATOR_SIZE, at, need));
    const now = window.getBounds();
    if (now.x !== bounds.x || now.y !== bounds.y || now.width !== bounds.width || now.height !== bounds.height) window.setBounds(bounds);
  }

  function forget(): void {
    time.clearTimeout(compactTimer);
    compactTimer = undefined;
    for (const stop of listeners.splice(0)) stop();
    current = undefined;
    compact = false;
    need = undefined;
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
      compact = true;
      need = undefined;
      place(window);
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
