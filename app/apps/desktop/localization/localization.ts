// The language catalog as main processes load it: assembled once from the
// catalog data when this module loads, frozen afterwards. The page script
// publishes this same object as `LorvenixLanguages`.
import { aliasMerges, catalogBlocks } from './data/index.ts';
import { assembleCatalog } from './catalog-assembly.ts';
import { createCatalog, type Catalog } from './catalog.ts';

export type { Catalog, LanguageTable } from './catalog.ts';
export type { LanguageCode, TranslatedCode } from './catalog-types.ts';
export { genericErrorSentence } from './catalog.ts';

export const catalog: Catalog = createCatalog(assembleCatalog(catalogBlocks, aliasMerges));

export const { languages, keys, rows, resolve, translate, hasTranslation, errorAliases, errorText, translateError } = catalog;

/** The installed Windows host's diagnostics, shown word for word in every language. */
export const installedHostErrors: readonly string[] = Object.freeze(
  catalogBlocks.flatMap((block) => (block.form === 'untranslated' ? block.keys : [])),
);

export default catalog;
