// Builds the catalog's tables from its source blocks and alias merges, once,
// when the catalog loads. Every structural fault fails the load: a row that
// slipped by one position would put the wrong label on the consent window's
// buttons, which is far worse than not starting.
import { translatedCodes, type AliasMerge, type Block, type TranslatedCode } from './catalog-types.ts';

/** The English keys, one index-aligned row per translated language, and the alias table. */
export interface CatalogTables {
  /**
   * The index is the only tie between the tables: the text for keys[i] is rows[code][i] in each
   * language.
   */
  readonly keys: readonly string[];
  readonly rows: { readonly [code in TranslatedCode]: readonly string[] };
  /** Raw text to the key shown in its place; only own entries count. */
  readonly errorAliases: { readonly [raw: string]: string };
}

const entryFields: ReadonlySet<string> = new Set(['en', ...translatedCodes]);

/**
 * Runs before the block is known to be a record, so it accepts anything. Positions are counted
 * from one: the first block is "Catalog block 1", followed by its subject if it has one.
 */
function describe(block: unknown, position: number): string {
  const subject = isRecord(block) && typeof block.subject === 'string' ? ` ("${block.subject}")` : '';
  return `Catalog block ${position + 1}${subject}`;
}

/**
 * Arrays are objects too, and are excluded so that a list cannot pass for a record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkKey(text: unknown, where: string): string {
  if (typeof text !== 'string' || text === '') throw new Error(`${where} has a key that is not a non-empty text.`);
  return text;
}

/** Checks one record of a key and its fourteen translations, field by field. */
function checkEntry(entry: unknown, where: string): Record<'en' | TranslatedCode, string> {
  if (!isRecord(entry)) throw new Error(`${where} has an entry that is not a record.`);
  const en = checkKey(entry.en, where);
  // Refuses misspelt or unsupported language codes, which would otherwise be dropped silently
  // because assembly reads only the known ones.
  for (const field of Object.keys(entry)) {
    if (!entryFields.has(field)) throw new Error(`${where} gives "${en}" a text for the unknown language "${field}".`);
  }
  for (const code of translatedCodes) {
    // Only own fields count, so a value inherited from a prototype cannot stand in for a
    // translation.
    if (!Object.hasOwn(entry, code)) throw new Error(`${where} lacks the ${code} translation of "${en}".`);
    const text = entry[code];
    if (typeof text !== 'string' || text === '') throw new Error(`${where} has an empty or non-text ${code} translation of "${en}".`);
  }
  return entry as Record<'en' | TranslatedCode, string>;
}

/**
 * With a count given, the list must have exactly that length; without one, any length but zero
 * passes. One bad entry fails the whole block.
 */
function checkEntries(block: Record<string, unknown>, where: string, exactly?: number): Record<'en' | TranslatedCode, string>[] {
  const entries = block.entries;
  if (!Array.isArray(entries)) throw new Error(`${where} has no list of entries.`);
  if (exactly !== undefined && entries.length !== exactly) {
    throw new Error(`${where} must hold exactly ${exactly} entry but holds ${entries.length}.`);
  }
  if (entries.length === 0) throw new Error(`${where} holds no entry.`);
  return entries.map((entry) => checkEntry(entry, where));
}

/**
 * Checks the alignment invariant and the alias invariants of finished tables;
 * throws one sentence naming the first fault.
 */
export function verifyCatalogTables(tables: CatalogTables): void {
  const { keys, rows, errorAliases } = tables;
  if (!Array.isArray(keys)) throw new Error('The catalog keys are not a list.');
  const known = new Set<string>();
  keys.forEach((key, index) => {
    if (typeof key !== 'string' || key === '') throw new Error(`Catalog key ${index + 1} is not a non-empty text.`);
    known.add(key);
  });
  if (!isRecord(rows)) throw new Error('The catalog rows are not a table.');
  const codes = Object.keys(rows);
  // Compares the codes position by position, so a missing, extra or reordered language fails
  // alike.
  if (codes.length !== translatedCodes.length || codes.some((code, index) => code !== translatedCodes[index])) {
    throw new Error(`The catalog rows must be exactly ${translatedCodes.join(', ')}, in that order.`);
  }
  for (const code of translatedCodes) {
    const row: unknown = rows[code];
    if (!Array.isArray(row)) throw new Error(`The catalog row ${code} is not a list.`);
    // One text too many or too few would shift or lose labels, so the lengths must agree exactly.
    if (row.length !== keys.length) {
      throw new Error(`The catalog row ${code} holds ${row.length} texts for ${keys.length} keys.`);
    }
    row.forEach((text, index) => {
      if (typeof text !== 'string') throw new Error(`The ${code} translation of "${keys[index]}" is not a text.`);
    });
  }
  if (!isRecord(errorAliases)) throw new Error('The error alias table is not a table.');
  // All raw texts are gathered first, so a target can be tested against aliases that come later in
  // the table.
  const raws = new Set(Object.keys(errorAliases));
  for (const raw of raws) {
    const target = errorAliases[raw];
    if (raw === '') throw new Error('An error alias has an empty raw text.');
    if (typeof target !== 'string') throw new Error(`The error alias "${raw}" has a target that is not a text.`);
    // The last three rules keep a lookup to a single step: a raw text is never a key, and its
    // target is a key rather than another alias. With "A" to "B" and "B" to "C", the first is
    // refused because "B" is itself an alias.
    if (known.has(raw)) throw new Error(`The error alias "${raw}" is itself a catalog key.`);
    if (raws.has(target)) throw new Error(`The error alias "${raw}" points at "${target}", which is itself an alias.`);
    if (!known.has(target)) throw new Error(`The error alias "${raw}" points at "${target}", which is no catalog key.`);
  }
}

/**
 * Assembles `keys`, `rows` and `errorAliases` from the blocks (in assembly
 * order) and the alias merges (in merge order). The first block is the base
 * list; the others are list blocks, single keys, label updates or
 * untranslated blocks.
 */
export function assembleCatalog(blocks: readonly Block[], aliasMerges: readonly AliasMerge[]): CatalogTables {
  if (!Array.isArray(blocks)) throw new Error('The catalog blocks are not a list.');
  if (!Array.isArray(aliasMerges)) throw new Error('The error alias merges are not a list.');
  const keys: string[] = [];
  // Maps each English key to its place in the list, both to refuse repeats and to find the column
  // a label update must overwrite.
  const firstIndex = new Map<string, number>();
  // The rows are created in the order of translatedCodes, which the final check requires.
  const rows = Object.fromEntries(translatedCodes.map((code) => [code, [] as string[]])) as Record<TranslatedCode, string[]>;

  // The only place where keys are added: the key, its index and one text per language go in
  // together, which keeps the rows aligned. The repeat test comes first, so a refused key changes
  // nothing.
  const append = (en: string, text: (code: TranslatedCode) => string, where: string): void => {
    if (firstIndex.has(en)) throw new Error(`${where} repeats the key "${en}", which already stands in the catalog.`);
    firstIndex.set(en, keys.length);
    keys.push(en);
    for (const code of translatedCodes) rows[code].push(text(code));
  };

  blocks.forEach((block: unknown, position) => {
    const where = describe(block, position);
    if (!isRecord(block)) throw new Error(`${where} is not a record.`);
    const form = block.form;
    // Together these two tests make the first block the base list and forbid a second one; an
    // empty list of blocks passes both.
    if (form === 'base' && position !== 0) throw new Error(`${where} is a base list, which only the first block may be.`);
    if (position === 0 && form !== 'base') throw new Error(`${where} must be the base list.`);
    switch (form) {
      case 'base':
      case 'list':
        for (const entry of checkEntries(block, where)) append(entry.en, (code) => entry[code], where);
        break;
      case 'single':
        for (const entry of checkEntries(block, where, 1)) append(entry.en, (code) => entry[code], where);
        break;
      case 'label-update':
        for (const entry of checkEntries(block, where)) {
          // A known key keeps its place and only its texts change: if it stands at index 7,
          // position 7 of each row is overwritten. An unknown key is appended like a list entry,
          // so block order matters.
          const index = firstIndex.get(entry.en);
          if (index === undefined) append(entry.en, (code) => entry[code], where);
          else for (const code of translatedCodes) rows[code][index] = entry[code];
        }
        break;
      case 'untranslated': {
        const list = block.keys;
        if (!Array.isArray(list) || list.length === 0) throw new Error(`${where} has no list of keys.`);
        for (const key of list) {
          const en = checkKey(key, where);
          // The English text fills each language's row, so even an untranslated key takes one
          // place in each of them.
          append(en, () => en, where);
        }
        break;
      }
      default:
        throw new Error(`${where} has the unknown form "${String(form)}".`);
    }
    // Checked after each block so that the message can name the block at fault, which the final
    // check could no longer tell.
    for (const code of translatedCodes) {
      if (rows[code].length !== keys.length) throw new Error(`${where} left the ${code} row out of step with the keys.`);
    }
  });

  // Later merges replace the target of a raw text given again.
  const aliases = new Map<string, string>();
  // The pairs are checked here only for their shape. Whether a target exists is left to the final
  // check, so a pair that a later merge replaces never has its old target tested.
  aliasMerges.forEach((merge: unknown, position) => {
    const where = `Error alias merge ${position + 1}${isRecord(merge) && typeof merge.subject === 'string' ? ` ("${merge.subject}")` : ''}`;
    if (!isRecord(merge) || !Array.isArray(merge.entries)) throw new Error(`${where} has no list of entries.`);
    for (const pair of merge.entries as unknown[]) {
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
        throw new Error(`${where} has an entry that is not a pair of texts.`);
      }
      aliases.set(pair[0], pair[1]);
    }
  });
  // Without a prototype, looking up a raw text such as "constructor" finds nothing unless an alias
  // was really given for it.
  const errorAliases: Record<string, string> = Object.create(null);
  for (const [raw, target] of aliases) errorAliases[raw] = target;

  const tables: CatalogTables = { keys, rows, errorAliases };
  // Runs once everything is merged, since an alias may point at a key from any block; a fault
  // throws and no tables are returned.
  verifyCatalogTables(tables);
  return tables;
}
