// The host's displays as both pages keep them: at most 32, each with a name
// (the helper's, or "Display n") of at most 120 characters.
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
    const given = typeof record.name === 'string' && record.name !== '' ? record.name : `Display ${index + 1}`;
    return { name: Array.from(given).slice(0, MAX_DISPLAY_NAME).join(''), width: size(record.width), height: size(record.height) };
  });
}
