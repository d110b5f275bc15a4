// The catalog as the page sees it: the page-wide `LorvenixLanguages`, loaded
// by its own script before this one.
import type { Catalog } from '../../localization/catalog.ts';

export type PageCatalog = Pick<Catalog, 'languages' | 'resolve' | 'hasTranslation' | 'translate' | 'errorText' | 'translateError'>;

/** The catalog global, or undefined when its script did not load. */
export function pageCatalog(): PageCatalog | undefined {
  const candidate = (globalThis as Record<string, unknown>).LorvenixLanguages as Partial<PageCatalog> | undefined;
  if (!candidate || typeof candidate.translate !== 'function' || typeof candidate.resolve !== 'function') return undefined;
  return candidate as PageCatalog;
}

export const GENERIC_ERROR = 'Lorvenix could not complete this action. Try again or reconnect.';
