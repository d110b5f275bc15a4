// The host's displays as both pages keep them: at most 32, each with the
// system's name of at most 120 characters, or none. A display without a name
// is named on screen, in each page's own language ("Display n"), so the host
// sends no English name of its own making to the viewer.
import { MAX_DISPLAYS } from '../../contract/limits.ts';

export const MAX_DISPLAY_NAME = 120;

export interface SharedDisplay {
  name: string;
  width: number;
  height: number;
}

const size = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function normalizeDisplays(list: unknown): SharedDisplay[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_DISPLAYS).map((entry: unknown, index) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const given = typeof record.name === 'string' ? record.name : '';
    return { name: Array.from(given).slice(0, MAX_DISPLAY_NAME).join(''), width: size(record.width), height: size(record.height) };
  });
}

export const UNNAMED_DISPLAY = 'Display {number}';

/** The display's name as shown: the system's, or the catalog's "Display n" in the page's language. */
export function displayLabel(display: SharedDisplay, index: number, format: (key: string, values: Record<string, unknown>) => string): string {
  return display.name !== '' ? display.name : format(UNNAMED_DISPLAY, { number: index + 1 });
}
