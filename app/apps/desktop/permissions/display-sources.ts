// Which screen-capture source of the shell shows the display the native
// helper numbers `index`. Both sides describe displays in physical pixels;
// where their rectangles differ by a few pixels, equal lists match by rank.
import type { NativeDisplay } from '../native/native-lines.ts';
import type { ScaledDisplay, ScreenSource } from '../platform/shell.ts';

export interface ShellDisplay {
  id: number | string;
  bounds: { x: number; y: number; width: number; height: number };
}

export type CaptureSource = ScreenSource;

/** The display with its bounds in physical pixels. */
export function physicalDisplay(display: ScaledDisplay): ShellDisplay {
  const scale = Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1;
  const { x, y, width, height } = display.bounds;
  return { id: display.id, bounds: { x: Math.round(x * scale), y: Math.round(y * scale), width: Math.round(width * scale), height: Math.round(height * scale) } };
}

type Position = { x: number; y: number };

/** Left to right, then top to bottom; equal positions keep their order. */
function ranked<T>(items: readonly T[], position: (item: T) => Position): T[] {
  return items
    .map((item, order) => ({ item, order, at: position(item) }))
    .sort((a, b) => a.at.x - b.at.x || a.at.y - b.at.y || a.order - b.order)
    .map(({ item }) => item);
}

const finite = (...values: unknown[]) => values.every((value) => typeof value === 'number' && Number.isFinite(value));

function sourceOf(sources: readonly CaptureSource[], display: ShellDisplay | undefined): CaptureSource | null {
  if (!display) return null;
  return sources.find((source) => source.display_id === String(display.id)) ?? null;
}

export function sourceForMonitor(
  index: number,
  monitors: readonly NativeDisplay[],
  displays: readonly ShellDisplay[],
  sources: readonly CaptureSource[],
  primaryDisplay?: ShellDisplay,
): CaptureSource | null {
  const entry = Number.isInteger(index) && index >= 0 ? monitors[index] : undefined;
  // the first capture starts before the helper has reported its displays
  if (!entry) return index === 0 && primaryDisplay ? sourceOf(sources, primaryDisplay) : null;
  if (!finite(entry.left, entry.top, entry.width, entry.height)) return null;
  let display = displays.find(({ bounds }) => bounds.x === entry.left && bounds.y === entry.top && bounds.width === entry.width && bounds.height === entry.height);
  if (!display && displays.length === monitors.length && displays.length > 1) {
    const positionsKnown =
      displays.every(({ bounds }) => finite(bounds.x, bounds.y)) && monitors.every((monitor) => finite(monitor.left, monitor.top));
    if (positionsKnown) {
      const rank = ranked(monitors, (monitor) => ({ x: monitor.left, y: monitor.top })).indexOf(entry);
      display = ranked(displays, ({ bounds }) => bounds)[rank];
    }
  }
  return sourceOf(sources, display);
}
