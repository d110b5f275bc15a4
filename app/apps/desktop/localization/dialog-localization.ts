// Native dialog options with their labels translated into the interface
// language. Paths, file names, extensions, button numbers and flags stay
// literal, and the options given are never changed.
import { catalog as defaultCatalog, type Catalog } from './localization.ts';

export interface DialogLanguageSettings {
  /** The stored preference: "auto", a language code, or absent. */
  language?: string | undefined;
  /** The system's preferred language tags, most preferred first; ["en"] when absent. */
  systemLanguages?: readonly string[] | undefined;
}

const labelFields = ['title', 'message', 'detail', 'buttonLabel', 'checkboxLabel'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type LocalizeDialog = <T extends object>(options: T, settings?: DialogLanguageSettings) => T;

/** `localizeDialog` over a given catalog. */
export function createDialogLocalizer(catalog: Pick<Catalog, 'resolve' | 'translate'>): LocalizeDialog {
  return <T extends object>(options: T, settings?: DialogLanguageSettings): T => {
    if (!isRecord(options)) throw new Error('Dialog options are required.');
    const given = options as Record<string, unknown>;
    if (given.buttons !== undefined && !Array.isArray(given.buttons)) throw new Error('Dialog buttons must be a list.');
    if (given.filters !== undefined && !Array.isArray(given.filters)) throw new Error('Dialog file filters must be a list.');
    const chosen = isRecord(settings) ? settings : {};
    const language = catalog.resolve(chosen.language, chosen.systemLanguages);
    const result: Record<string, unknown> = { ...given };
    for (const field of labelFields) {
      if (typeof given[field] === 'string') result[field] = catalog.translate(given[field], language);
    }
    if (Array.isArray(given.buttons)) result.buttons = given.buttons.map((label: unknown) => catalog.translate(label, language));
    if (Array.isArray(given.filters)) {
      result.filters = given.filters.map((filter: unknown) =>
        isRecord(filter) && 'name' in filter ? { ...filter, name: catalog.translate(filter.name, language) } : isRecord(filter) ? { ...filter } : filter,
      );
    }
    return result as T;
  };
}

export const localizeDialog: LocalizeDialog = createDialogLocalizer(defaultCatalog);
