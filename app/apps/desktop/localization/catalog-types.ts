// Shapes of the catalog's source data. One record holds one key and all its
// texts, so a language left out of a record fails to type-check instead of
// shifting a row at run time.

export const translatedCodes = ['fr', 'tr', 'zh-CN', 'es', 'nl', 'ru', 'ar', 'hi', 'bn', 'pt', 'ur', 'id', 'de', 'ja'] as const;
export type TranslatedCode = (typeof translatedCodes)[number];
export type LanguageCode = 'en' | TranslatedCode;

/** One key (`en`) with its fourteen translations. */
export type Entry = { readonly en: string } & { readonly [code in TranslatedCode]: string };

/**
 * `pending`: the rows still hold the English text until the block is translated;
 * the content checks skip it, the structure checks never do.
 */
export type Block =
  | { readonly form: 'base'; readonly subject: string; readonly pending?: boolean; readonly entries: readonly Entry[] }
  | { readonly form: 'list'; readonly subject: string; readonly pending?: boolean; readonly entries: readonly Entry[] }
  | { readonly form: 'single'; readonly subject: string; readonly pending?: boolean; readonly entries: readonly [Entry] }
  | { readonly form: 'label-update'; readonly subject: string; readonly pending?: boolean; readonly entries: readonly Entry[] }
  | { readonly form: 'untranslated'; readonly subject: string; readonly keys: readonly string[] };

/** One merge of the error-alias table: raw text to the key shown in its place. */
export interface AliasMerge {
  readonly subject: string;
  readonly entries: readonly (readonly [raw: string, target: string])[];
}
