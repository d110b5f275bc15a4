// The catalog object: language choice, text lookup, text and error
// translation over frozen tables. No operation throws, whatever it is given:
// the catalog is what shows a failure, so it must not become one.
import { translatedCodes, type LanguageCode, type TranslatedCode } from './catalog-types.ts';
import { verifyCatalogTables, type CatalogTables } from './catalog-assembly.ts';

export type { CatalogTables } from './catalog-assembly.ts';

/** Each language's own name, in the order the language choice lists them. */
export type LanguageTable = { readonly [code in LanguageCode]: string };

export const genericErrorSentence = 'Lorvenix could not complete this action. Try again or reconnect.';

const languageNames: [LanguageCode, string][] = [
  ['en', 'English'],
  ['fr', 'Français'],
  ['tr', 'Türkçe'],
  ['zh-CN', '简体中文'],
  ['es', 'Español'],
  ['nl', 'Nederlands'],
  ['ru', 'Русский'],
  ['ar', 'العربية'],
  ['hi', 'हिन्दी'],
  ['bn', 'বাংলা'],
  ['pt', 'Português'],
  ['ur', 'اردو'],
  ['id', 'Bahasa Indonesia'],
  ['de', 'Deutsch'],
  ['ja', '日本語'],
];

// Null-prototype tables: `'constructor' in table` must be false.
function ownTable<T>(pairs: Iterable<readonly [string, T]>): Record<string, T> {
  const table: Record<string, T> = Object.create(null);
  for (const [name, value] of pairs) table[name] = value;
  return table;
}

export const languages: LanguageTable = Object.freeze(ownTable(languageNames)) as LanguageTable;

const decorations = '▾↗…';
const lineBreak = /[\n\r\u2028\u2029]/;
const invokePrefix = /^Error invoking remote method '[^']+':\s*/;
const errorWord = /^Error:\s*/;

export interface Catalog {
  readonly languages: LanguageTable;
  readonly keys: readonly string[];
  readonly rows: { readonly [code in TranslatedCode]: readonly string[] };
  /** One of the fifteen codes, from a stored preference ("auto", a code or absent) and the system's tags. */
  readonly resolve: (language?: unknown, system?: unknown) => LanguageCode;
  /** The text to show for `text` in `language`; anything not in the catalog comes back unchanged. */
  readonly translate: {
    (text: string, language?: unknown): string;
    <T>(text: T, language?: unknown): T | string;
  };
  /** True when any lookup step finds the text. */
  readonly hasTranslation: (text: unknown) => boolean;
  readonly errorAliases: { readonly [raw: string]: string };
  /** The English sentence that may be shown for a failure's message. */
  readonly errorText: (message: unknown) => string;
  readonly translateError: (message: unknown, language?: unknown) => string;
}

interface Found {
  index: number;
  suffix: string;
}

/** Text of any value; one whose conversion throws counts as empty text. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function copyList(list: unknown): unknown {
  return Array.isArray(list) ? [...list] : list;
}

// Copies, so that freezing never touches the caller's objects and only own
// alias entries (of a record or a Map) are taken.
function copyTables(tables: CatalogTables): CatalogTables {
  const { keys, rows, errorAliases } = tables as { keys: unknown; rows: unknown; errorAliases: unknown };
  const isTable = (value: unknown): value is object => typeof value === 'object' && value !== null && !Array.isArray(value);
  const aliases =
    errorAliases instanceof Map ? ownTable([...errorAliases]) : isTable(errorAliases) ? ownTable(Object.entries(errorAliases)) : errorAliases;
  const rowTable = isTable(rows) ? ownTable(Object.entries(rows).map(([code, row]) => [code, copyList(row)])) : rows;
  // Anything malformed is passed on as it is, for the check to refuse.
  return { keys: copyList(keys), rows: rowTable, errorAliases: aliases } as CatalogTables;
}

/**
 * Makes the catalog object over copies of the given tables, checked and
 * frozen, so that neither the caller nor a page can widen the set of texts
 * that pass as errors. Throws when the tables are misaligned or an alias
 * breaks its rules.
 */
export function createCatalog(tables: CatalogTables): Catalog {
  const own = copyTables(tables);
  verifyCatalogTables(own);
  const keys = Object.freeze(own.keys);
  for (const code of translatedCodes) Object.freeze(own.rows[code]);
  const rows = Object.freeze(own.rows);
  const errorAliases = Object.freeze(own.errorAliases);
  // First position of every key: the first equal key is the one found.
  const positions: Record<string, number> = Object.create(null);
  keys.forEach((key, index) => {
    if (!(key in positions)) positions[key] = index;
  });
  const recentDevices = positions['Recent devices'];

  function lookup(text: string): Found | undefined {
    const wanted = text in errorAliases ? errorAliases[text]! : text;
    if (wanted in positions) return { index: positions[wanted]!, suffix: '' };
    const last = text.slice(-1);
    if (last !== '' && decorations.includes(last) && !lineBreak.test(text)) {
      let cut = text.length - 1;
      while (cut > 0 && (text[cut - 1] === ' ' || text[cut - 1] === '\t')) cut -= 1;
      const prefix = text.slice(0, cut);
      if (prefix in positions) return { index: positions[prefix]!, suffix: text.slice(cut) };
    }
    if (text === 'RECENT DEVICES' && recentDevices !== undefined) return { index: recentDevices, suffix: '' };
    return undefined;
  }

  const resolve = (language?: unknown, system?: unknown): LanguageCode => {
    try {
      if (language !== undefined && language !== null && language !== '' && language !== 'auto') {
        return typeof language === 'string' && language in languages ? (language as LanguageCode) : 'en';
      }
      const tags: unknown[] = system === undefined || system === null ? ['en'] : Array.isArray(system) ? system : [];
      for (const tag of tags) {
        const base = asText(tag).toLowerCase().split(/[-_]/, 1)[0]!;
        if (base === 'zh') return 'zh-CN';
        if (base !== '' && base in languages) return base as LanguageCode;
      }
    } catch {
      // A hostile list (a proxy, a throwing getter) counts as no match.
    }
    return 'en';
  };

  function translate(text: string, language?: unknown): string;
  function translate<T>(text: T, language?: unknown): T | string;
  function translate(text: unknown, language?: unknown): unknown {
    if (typeof text !== 'string') return text;
    const found = lookup(text);
    if (found === undefined || language === 'en') return text;
    const row = typeof language === 'string' && language in rows ? rows[language as TranslatedCode] : undefined;
    const translation = row?.[found.index];
    return (translation ? translation : keys[found.index]!) + found.suffix;
  }

  const hasTranslation = (text: unknown): boolean => typeof text === 'string' && lookup(text) !== undefined;

  const errorText = (message: unknown): string => {
    const text = asText(message).replace(invokePrefix, '').replace(errorWord, '');
    return hasTranslation(text) ? text : genericErrorSentence;
  };

  const translateError = (message: unknown, language?: unknown): string => translate(errorText(message), language);

  return Object.freeze({
    languages,
    keys,
    rows,
    resolve,
    translate,
    hasTranslation,
    errorAliases,
    errorText,
    translateError,
  });
}
