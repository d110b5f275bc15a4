// Data rules of the language catalog, checked over every cell of every block.
// Structure rules hold for every block; the content rules that an English
// stand-in row cannot satisfy (the script of the row, texts equal to their key)
// skip blocks still marked pending.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translatedCodes, type Block, type Entry, type TranslatedCode } from '../../../../app/apps/desktop/localization/catalog-types.ts';
import { assembleCatalog } from '../../../../app/apps/desktop/localization/catalog-assembly.ts';
import { aliasMerges, catalogBlocks, installedHostDiagnostics, textsEqualToKey } from '../../../../app/apps/desktop/localization/data/index.ts';
import { errorSentences } from '../../../../app/apps/desktop/localization/data/error-sentences.ts';
import { indexedBlocks, lastIndexedKey } from './catalog-index.ts';
import { fixtureBlocks } from './fixture-catalog.ts';
import { pendingBlock } from './pending-fixture.ts';

/**
 * Parallel arrays: `rows[code][i]` is the text of `keys[i]` in that language. The index is the one
 * link between a key and its translations, so a push to `keys` has to be matched by one push to
 * each row.
 */
interface Tables {
  keys: string[];
  rows: Record<TranslatedCode, string[]>;
}

// A small independent assembly, so these checks do not rest on the engine they guard.
function assemble(blocks: readonly Block[]): { tables: Tables; totals: number[] } {
  const keys: string[] = [];
  // The callback runs once per code and makes a fresh array each time. One array shared by the
  // languages would mix their texts.
  const rows = Object.fromEntries(translatedCodes.map((code) => [code, [] as string[]])) as Record<TranslatedCode, string[]>;
  // Running key count after each block. `totals[at - 1]` is therefore the index where the keys
  // appended by block `at` begin, which the label-update test relies on.
  const totals: number[] = [];
  for (const block of blocks) {
    if (block.form === 'untranslated') {
      // An untranslated block carries bare keys, so the key itself is stored as the text of each
      // language.
      for (const key of block.keys) {
        keys.push(key);
        for (const code of translatedCodes) rows[code].push(key);
      }
    } else {
      for (const entry of block.entries) {
        // Only a label update looks for a key that already stands. Other forms get -1 and append
        // without looking, so a repeated key stays in the table twice and the duplicate test can
        // see it. The search also covers keys this same block has appended before.
        const at = block.form === 'label-update' ? keys.indexOf(entry.en) : -1;
        if (at >= 0) {
          // Overwrites the texts and leaves the key at its index, so the key count does not grow
          // and later indexes do not move.
          for (const code of translatedCodes) rows[code][at] = entry[code];
          continue;
        }
        keys.push(entry.en);
        for (const code of translatedCodes) rows[code].push(entry[code]);
      }
    }
    // Checked after each block rather than once at the end, so the message names the block that
    // put a row out of step with the keys.
    for (const code of translatedCodes) assert.equal(rows[code].length, keys.length, `row ${code} after block "${block.subject}"`);
    totals.push(keys.length);
  }
  return { tables: { keys, rows }, totals };
}

/**
 * Built once while the module loads and read by most tests below. The tests look at these arrays
 * without changing them, which keeps them independent of the order they run in.
 */
const { tables, totals } = assemble(catalogBlocks);
/**
 * For membership questions. Where a position is needed the tests use `tables.keys.indexOf`, which
 * gives the first place a key stands.
 */
const keySet = new Set(tables.keys);

/**
 * Gives all block forms one shape, so the cell rules can run over untranslated blocks too. A key
 * 'X' there becomes an entry whose `en` and language fields all read 'X'.
 */
function entriesOf(block: Block): readonly Entry[] {
  if (block.form !== 'untranslated') return block.entries;
  return block.keys.map((key) => Object.fromEntries([['en', key], ...translatedCodes.map((code) => [code, key])]) as Entry);
}

/**
 * Undefined for a block with no keys or entries, since neither form is assumed to hold one.
 */
const firstKeyOf = (block: Block): string | undefined => (block.form === 'untranslated' ? block.keys[0] : block.entries[0]?.en);

test('the indexed blocks keep their form and the index of their first key, and the last indexed key its index', () => {
  // Translation sheets cite keys by index: a key put in or taken out before these shifts them.
  assert.ok(catalogBlocks.length >= indexedBlocks.length, 'no indexed block is taken out');
  // Compares triples of index, form and first key in block order. The walk runs over
  // `indexedBlocks`, so blocks added to the catalog after those are not compared and may grow
  // freely.
  assert.deepEqual(
    indexedBlocks.map((_, at) => {
      // The non-null mark rests on the length check above: an index valid for `indexedBlocks` is
      // then valid for `catalogBlocks`.
      const block = catalogBlocks[at]!;
      const first = firstKeyOf(block) ?? '';
      // The index is where the key first stands in the whole table. For a label update that opens
      // with an existing key, it is the older position, not the place where the block's own keys
      // start.
      return [tables.keys.indexOf(first), block.form, first];
    }),
    indexedBlocks,
  );
  // Pins the far end of the indexed range. The first keys of blocks alone would not show a key put
  // in or taken out inside the last indexed block.
  const [lastIndex, lastKey] = lastIndexedKey;
  assert.equal(tables.keys.indexOf(lastKey), lastIndex);
});

test('no key stands twice, and every language holds a text for each key', () => {
  const seen = new Map<string, number>();
  // Keeps the second and later occurrences: a key already seen passes the filter, a new one is
  // recorded and the comma expression yields false. Keys A, B, A give [A].
  const repeats = tables.keys.filter((key, index) => seen.has(key) || (seen.set(key, index), false));
  assert.deepEqual(repeats, []);
  for (const code of translatedCodes) {
    assert.equal(tables.rows[code].length, tables.keys.length, code);
    // Equal lengths are not enough. An entry that lacks a language field still pushes undefined,
    // so the row keeps its length and only the type of the cell shows the gap.
    assert.deepEqual(tables.keys.filter((_, index) => typeof tables.rows[code][index] !== 'string'), [], code);
  }
});

test('a label update relabels in place the keys that stand before it and appends the others in its order', () => {
  let updates = 0;
  for (const blocks of [catalogBlocks, fixtureBlocks]) {
    // The fixture is a catalog of its own, so it gets its own tables instead of the module-level
    // ones.
    const { tables: own, totals: ownTotals } = assemble(blocks);
    blocks.forEach((block, at) => {
      if (block.form !== 'label-update') return;
      updates += 1;
      // The number of keys that stood before this block, which is also the index of the first key
      // it may append. If the blocks before left 10 keys, the block's new keys start at index 10.
      const start = at === 0 ? 0 : ownTotals[at - 1]!;
      const earlier = own.keys.slice(0, start);
      const appended = block.entries.filter((entry) => !earlier.includes(entry.en));
      // Compares the slice of keys this block added with its entries that were not there before,
      // in the same order. With 10 keys before, entries old, new1, new2 must leave new1 at 10,
      // new2 at 11 and a total of 12. A new key listed twice in one block fails here, because it
      // is appended once but expected twice.
      assert.deepEqual(own.keys.slice(start, ownTotals[at]), appended.map((entry) => entry.en), block.subject);
      for (const entry of block.entries) {
        const index = own.keys.indexOf(entry.en);
        // Reads the tables as they stand after the last block. If a later label update gave the
        // same key another text, the earlier update would fail here.
        for (const code of translatedCodes) assert.equal(own.rows[code][index], entry[code], `${code} of "${entry.en}"`);
      }
    });
  }
  // Without this floor the loop would pass on data that holds no label update at all.
  assert.ok(updates >= 2, 'the real data and the fixture each hold a label update');
});

test('every entry holds exactly the fifteen texts, all of them text', () => {
  // Sorted, as the entry's own field names are below, so the order in which an entry writes its
  // languages does not matter.
  const fields = ['en', ...translatedCodes].sort();
  const faults: string[] = [];
  for (const block of catalogBlocks) {
    if (block.form === 'untranslated') continue;
    // The form alone does not limit the entries, so a single-key block that has lost its entry or
    // gained a second one is caught here.
    if (block.form === 'single' && block.entries.length !== 1) faults.push(`${block.subject}: a single key block with ${block.entries.length} entries`);
    for (const entry of block.entries) {
      const own = Object.keys(entry).sort();
      // One comparison of the joined names finds both a missing field and an extra one, such as a
      // misspelt language code.
      if (own.join() !== fields.join()) faults.push(`${entry.en}: fields ${own.join(', ')}`);
      // A missing field is reported here as well as above. The test above is about names; this one
      // also finds a field that is present but holds something other than a string.
      for (const field of fields) if (typeof (entry as Record<string, unknown>)[field] !== 'string') faults.push(`${entry.en}: ${field} is not text`);
    }
  }
  assert.deepEqual(faults, []);
});

test('the installed-host diagnostics stay English in every row and are exported on their own', () => {
  const untranslated = catalogBlocks.filter((block) => block.form === 'untranslated');
  // The exported block is compared with the first untranslated one, which settles the matter only
  // while there is exactly one.
  assert.equal(untranslated.length, 1);
  // Strict equality on objects is identity: the export has to be the very block object in the
  // catalog, so that the two cannot drift apart as copies could.
  assert.equal(installedHostDiagnostics, untranslated[0]);
  assert.ok(installedHostDiagnostics.keys.includes('Windows service required'));
  for (const key of installedHostDiagnostics.keys) {
    const index = tables.keys.indexOf(key);
    // Looks at the assembled rows, not at the block, so a later label update that translated one
    // of these keys would fail here.
    for (const code of translatedCodes) assert.equal(tables.rows[code][index], key, `${code} of "${key}"`);
  }
});

// ---- the cell rules ----

const placeholderPattern = /\{([^{}]*)\}/g;
/**
 * Names without their braces, in text order and with repeats: 'Sending {name} · {percent}%' gives
 * name, percent. `matchAll` works on a copy of the shared global pattern, so no search position
 * carries over from one call to the next.
 */
const placeholders = (text: string): string[] => [...text.matchAll(placeholderPattern)].map((match) => match[1] ?? '');
/**
 * Counts occurrences that do not overlap. 'Upload →' split at '→' gives two pieces, hence 1. The
 * part must not be empty, since splitting at an empty string would count characters.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;

// Keys whose placeholders keep the key's order in every translation.
const orderedPlaceholderKeys = new Set([
  'Session {elapsed} · maximum {limit}',
  'Display {number} · {width}×{height}',
  'Lorvenix — Connection {number}',
  'Lorvenix {version} · {build} · Native capture: {capture} · Authorization core: {core}',
  '{date} · {count} messages',
  'Add this setup key to your authenticator (time-based, 6 digits): {key}',
  'Audio output {number}',
]);

// Zero of every decimal digit set a row may write figures in.
const digitZeros = [0x30, 0x660, 0x6f0, 0x966, 0x9e6, 0xff10];
/**
 * Reads digits of several scripts as ASCII and returns the runs of digits. Bengali '১২' is U+09E7
 * and U+09E8; less the zero U+09E6 they become 1 and 2, so the result is ['12'], the same as for
 * the English key. A range such as '1–4096' gives two figures, 1 and 4096.
 */
function figures(text: string): string[] {
  const ascii = [...text]
    .map((char) => {
      const point = char.codePointAt(0) ?? 0;
      const zero = digitZeros.find((start) => point >= start && point <= start + 9);
      return zero === undefined ? char : String(point - zero);
    })
    .join('');
  // The sort compares strings, not values. It serves a steady fault message; `containsAll` does
  // not depend on the order.
  return (ascii.match(/\d+/g) ?? []).sort();
}
/**
 * Containment that respects repeats: ['12', '5'] contains ['12'], but ['12'] does not contain
 * ['12', '12']. Items left over in `have` are accepted.
 */
function containsAll(have: readonly string[], want: readonly string[]): boolean {
  const pool = [...have];
  return want.every((item) => {
    const at = pool.indexOf(item);
    if (at < 0) return false;
    // A matched item is used up, so that one figure in the text cannot stand for two in the key.
    // The pool is a copy, and the caller's array stays whole.
    pool.splice(at, 1);
    return true;
  });
}

/**
 * Compared whole with the catalog keys in the exceptions test, so a change to the key's wording in
 * the data has to be made here as well.
 */
const fileSendingHint =
  'Send a file from this computer. To receive a file, choose Files → Choose file to send on the other computer. Incoming files require your approval and a save location.';
/**
 * The key names the product twice, while its Japanese text is held to naming it once. The
 * product-name rule looks for this exact key in the 'ja' row.
 */
const twiceNamedOnceInJapanese = 'Cannot reach the Lorvenix connection service. Lorvenix will keep trying.';
/**
 * Matched as whole keys. A heading missing from this set is simply not held to capitals.
 */
const upperCaseHeadings = new Set(['THIS DEVICE', 'CONNECT TO A DEVICE', 'PERMISSIONS & SETUP']);

/**
 * Decides which half of the script rule applies: rows listed here are checked letter by letter
 * against `latinExtra`, the others against `ownScript`. A new language needs a place in one of the
 * two. With neither, any letter that `foreignLetter` matches in its row would count as foreign.
 */
const latinRows = new Set<TranslatedCode>(['fr', 'tr', 'es', 'nl', 'pt', 'id', 'de']);
// Letters beyond A–Z each Latin row may use; a Turkish or German row pasted into another shows up here.
const latinExtra: Partial<Record<TranslatedCode, string>> = {
  fr: 'àâäçéèêëîïôöùûüÿœæÀÂÄÇÉÈÊËÎÏÔÖÙÛÜŸŒÆ',
  tr: 'çğıöşüâîûÇĞİÖŞÜÂÎÛ',
  es: 'áéíóúüñÁÉÍÓÚÜÑ',
  nl: 'áéíóúàèëïöüÁÉÍÓÚÀÈËÏÖÜ',
  pt: 'áâãàçéêíóôõúüÁÂÃÀÇÉÊÍÓÔÕÚÜ',
  id: 'é',
  de: 'äöüßÄÖÜ',
};
/**
 * The patterns carry no global flag, so repeated `test` calls on them keep no state. Arabic and
 * Urdu share one script here and are told apart by `urduOnly` and `arabicOnly`.
 */
const ownScript: Partial<Record<TranslatedCode, RegExp>> = {
  ru: /\p{Script=Cyrillic}/u,
  ar: /\p{Script=Arabic}/u,
  ur: /\p{Script=Arabic}/u,
  hi: /\p{Script=Devanagari}/u,
  bn: /\p{Script=Bengali}/u,
  'zh-CN': /\p{Script=Han}/u,
  ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
};
/**
 * The global flag makes `match` return all the hits, or null when there are none. Use it with
 * `match`, not `test`: on a global pattern `test` remembers where it stopped, and the next text
 * would be searched from there.
 */
const foreignLetter = /[\p{Script=Cyrillic}\p{Script=Arabic}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Greek}\p{Script=Hebrew}\p{Script=Thai}]/gu;
// Letters only Urdu writes, and letters only Arabic writes, in these rows.
const urduOnly = /[ٹڈڑںےۓھہۃ]/u;
/**
 * Urdu writes its own forms, such as ی and ک, for letters that look much alike. The pair of
 * patterns therefore finds text typed with the other language's letters, which the script test
 * cannot tell apart.
 */
const arabicOnly = /[يكة]/u;

/**
 * One text together with what a rule may need to judge it. Rules see no block and no table, so the
 * tests can hand them made-up cells.
 */
interface Cell {
  readonly key: string;
  readonly code: TranslatedCode;
  readonly text: string;
  /**
   * Set where the text is meant to equal its key. The script rule and the equal-to-key rule let
   * such a cell through; the remaining rules still apply to it.
   */
  readonly untranslated: boolean;
  /** The cell's block is still pending, so the English stand-in may take a language's own exception's place. */
  readonly pending?: boolean;
}
interface Rule {
  /**
   * Also the handle the tests use: the expected faults below are compared with the full name or
   * found by how it begins, so renaming a rule means changing those as well.
   */
  readonly name: string;
  /** Content rules skip pending blocks; the others hold for every block. */
  readonly content?: boolean;
  /** A fault description, or nothing when the cell passes. */
  readonly check: (cell: Cell) => string | undefined;
}

/**
 * The first three rules must stay first: `cellFaults` takes them by position and runs them on the
 * English key itself. They qualify because they read nothing but the text.
 */
const rules: readonly Rule[] = [
  {
    name: 'non-empty, no blank at either end',
    // The empty text needs its own test, since trimming it changes nothing and it would otherwise
    // pass.
    check: ({ text }) => (text === '' ? 'empty' : text !== text.trim() ? 'leading or trailing blank' : undefined),
  },
  {
    name: 'NFC',
    // 'ç' can be one character or 'c' followed by U+0327. Both look the same but compare as
    // different, which would upset the exact comparisons of keys and texts made throughout these
    // checks.
    check: ({ text }) => (text.normalize('NFC') === text ? undefined : 'not in NFC'),
  },
  {
    name: 'no invisible, direction-control or unusual blank characters',
    check: ({ text }) => {
      // Format characters (Cf) include the direction marks and also the zero-width joiner and
      // non-joiner, so those are refused in the Urdu, Hindi and Bengali rows too. The plain space
      // is the one blank let through: a no-break space before a French question mark is a fault.
      const bad = [...text].filter((char) => /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u.test(char) || (/\s/u.test(char) && char !== ' '));
      // Prints code points, because the characters themselves would not show in the message. A
      // no-break space is 'a0' in hexadecimal and appears as U+00A0.
      return bad.length ? `holds ${bad.map((char) => `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`).join(' ')}` : undefined;
    },
  },
  {
    name: 'placeholders exactly those of the key',
    // Goes from form to content: malformed names, then loose braces, then the set of names, then
    // their order. The first fault found is the one reported, so a later message can take the
    // earlier points as settled.
    check: ({ key, text }) => {
      const want = placeholders(key);
      const have = placeholders(text);
      // An empty pair of braces yields an empty name and fails here, as does a name with a blank,
      // a digit or an accent. A translated name in plain letters, such as '{pourcent}', passes
      // this line and fails the comparison of names below.
      if (have.some((name) => !/^[A-Za-z]+$/.test(name))) return `malformed placeholder in ${have.join(', ')}`;
      // With the complete placeholders removed, a brace that is left over has no partner.
      if (/[{}]/.test(text.replace(placeholderPattern, ''))) return 'stray brace';
      // Sorted copies leave the order free, as languages need, but keep repeats. '{name} {name}
      // {percent}' gives name,name,percent against name,percent and fails.
      if ([...have].sort().join() !== [...want].sort().join()) return `placeholders ${have.join(', ')} for ${want.join(', ')}`;
      // Runs after the names are known to match, so what it finds is purely a change of order,
      // such as height before width in 'Display {number} · {width}×{height}'.
      if (orderedPlaceholderKeys.has(key) && have.join() !== want.join()) return `placeholders out of the key's order`;
      return undefined;
    },
  },
  {
    name: 'product name kept in Latin letters, as often as the key names it',
    check: ({ key, code, text, pending }) => {
      if (pending && text === key) return undefined;
      const want = code === 'ja' && key === twiceNamedOnceInJapanese ? 1 : count(key, 'Lorvenix');
      const have = count(text, 'Lorvenix');
      if (have !== want) return `names Lorvenix ${have} times for ${want}`;
      // Compares the count in any letter case with the exact count. 'Lorvenix … LORVENIX' can
      // satisfy a key that names it once, but gives 2 against 1 here.
      if ((text.match(/lorvenix/gi) ?? []).length !== have) return 'the name written in another letter case';
      return undefined;
    },
  },
  {
    name: 'figures kept',
    // The key's figures must be found in the text, in any order and any digit set, while further
    // figures in the text are allowed. A number spelled out as a word, 'douze' for 12, counts as
    // lost.
    check: ({ key, text }) => (containsAll(figures(text), figures(key)) ? undefined : `figures ${figures(text).join(' ')} for ${figures(key).join(' ')}`),
  },
  {
    name: 'ellipses, middle dots, arrows and the multiplication sign kept',
    check: ({ key, code, text, pending }) => {
      if (pending && text === key) return undefined;
      for (const mark of ['…', '·', '→', '←', '×']) {
        // Right-to-left rows point their arrows the way their page lays the panes out.
        const mirrored = code === 'ar' || code === 'ur';
        // For 'Upload →' the Arabic row must hold no '→', because the key has no '←', and one '←',
        // because the key has one '→'. Other marks, and arrows in the other rows, are counted as
        // they stand in the key.
        const want = mirrored && mark === '→' ? count(key, '←') : mirrored && mark === '←' ? count(key, '→') : count(key, mark);
        if (count(text, mark) !== want) return `"${mark}" ${count(text, mark)} times for ${want}`;
      }
      return undefined;
    },
  },
  {
    name: 'platform names and the relay address kept',
    check: ({ key, code, text }) => {
      for (const word of ['Windows', 'Mac', 'TURN', 'STUN', 'TCP', 'wss://host/signal']) {
        // In the key the word must stand free of Latin letters on both sides, so 'Mac' is not
        // found in 'Machine', while both names are found in 'STUN/TURN'. In the text a plain
        // search is enough, because rows attach particles or suffixes directly, as in 'このMacの画面'.
        if (new RegExp(`(^|[^A-Za-z])${word}([^A-Za-z]|$)`).test(key) && !text.includes(word)) return `lost "${word}"`;
      }
      if (/\bPDFs?\b/.test(key) && !/pdf/i.test(text)) return 'lost "PDF"';
      // German keyboards label this key 'Strg', so that row may use either name: 'rechter
      // Strg-Taste' passes.
      if (/\bCtrl\b/.test(key) && !text.includes('Ctrl') && !(code === 'de' && text.includes('Strg'))) return 'lost "Ctrl"';
      return undefined;
    },
  },
  {
    name: 'the row is written in its own script',
    content: true,
    check: ({ key, code, text, untranslated }) => {
      // Diagnostics kept in English would fail in each row that has a script of its own.
      if (untranslated) return undefined;
      if (latinRows.has(code)) {
        const foreign = text.match(foreignLetter);
        if (foreign) return `letters of another script: ${foreign.join('')}`;
        const extra = latinExtra[code] ?? '';
        // Looks at Latin letters beyond A–Z and refuses those the row does not list; digits and
        // punctuation are not Latin letters and drop out. In a French text 'dosyaları' is caught
        // by its 'ı', while a foreign word made of plain A–Z letters goes through.
        const odd = [...text].filter((char) => /\p{Script=Latin}/u.test(char) && !/[A-Za-z]/.test(char) && !extra.includes(char));
        return odd.length ? `letters foreign to ${code}: ${odd.join('')}` : undefined;
      }
      const own = ownScript[code];
      // A unit the row writes as the key does ("{size} MB") holds only the key's own letters.
      const asKey = text === key && (textsEqualToKey[code] ?? []).includes(key);
      // Asks for at least one letter of the row's script, which is enough to find a text left
      // wholly in Latin letters. Mixed texts are judged by the steps after it.
      if (own && !own.test(text) && !asKey) return 'holds no letter of its script';
      // `foreignLetter` also matches the row's own script, so those letters are taken out first.
      // In Japanese that leaves out Han, Hiragana and Katakana together.
      const foreign = (text.match(foreignLetter) ?? []).filter((char) => !ownScript[code]?.test(char));
      if (foreign.length) return `letters of another script: ${foreign.join('')}`;
      if (code === 'zh-CN' && /[\p{Script=Hiragana}\p{Script=Katakana}]/u.test(text)) return 'Japanese kana in the Chinese row';
      // Needed because Urdu letters belong to the Arabic script and have passed the steps above.
      // The next line does the same in the other direction.
      if (code === 'ar' && urduOnly.test(text)) return 'Urdu letters in the Arabic row';
      if (code === 'ur' && arabicOnly.test(text)) return 'Arabic letters in the Urdu row';
      // Latin words in these rows are names and units the key itself holds (Mac, PDF, GB, wss://host/signal).
      const stripped = text.replace(placeholderPattern, '');
      // A suffix joined with a hyphen (Bengali "Lorvenix-এর") is not part of the word.
      const strays = (stripped.match(/[A-Za-z]+(?:-[A-Za-z]+)*/g) ?? []).filter((word) => !key.toLowerCase().includes(word.toLowerCase()));
      // A word passes when the key contains it in any letter case, even as part of a longer word.
      return strays.length ? `Latin words not in the key: ${strays.join(' ')}` : undefined;
    },
  },
  {
    name: 'upper-case headings in capitals where the script has them',
    content: true,
    // Scripts without letter case hold no characters of class Ll, so Arabic or Japanese headings
    // pass without an exception. The German 'ß' is of that class and would count as lower case.
    check: ({ key, text }) => (upperCaseHeadings.has(key) && /\p{Ll}/u.test(text) ? 'lower-case letters in a heading' : undefined),
  },
  {
    name: 'a translation equals its key only where the language writes it so',
    content: true,
    // French 'Microphone' is a correct translation that reads like its key, and it passes because
    // `textsEqualToKey` lists it for that language. A new text of this kind has to be listed there
    // too.
    check: ({ key, code, text, untranslated }) =>
      !untranslated && text === key && !(textsEqualToKey[code] ?? []).includes(key) ? 'left in English' : undefined,
  },
];

interface Fault {
  /**
   * The value 'key' marks a fault in the English key itself, which belongs to no language row.
   */
  readonly code: TranslatedCode | 'key';
  readonly key: string;
  readonly rule: string;
  readonly fault: string;
}

/** Every rule over every cell of the blocks: the structure rules always, the content rules outside pending blocks. */
function cellFaults(blocks: readonly Block[]): Fault[] {
  const faults: Fault[] = [];
  for (const block of blocks) {
    // Untranslated blocks have no pending state, so the form is tested first. Their cells go
    // through the content rules with `untranslated` set.
    const pending = block.form !== 'untranslated' && block.pending === true;
    for (const entry of entriesOf(block)) {
      // Checks the key once per entry, apart from the language loop, so that a bad key is reported
      // as such. The code 'fr' merely fills the field, as these three rules do not read it.
      for (const rule of rules.slice(0, 3)) {
        const fault = rule.check({ key: entry.en, code: 'fr', text: entry.en, untranslated: true });
        if (fault) faults.push({ code: 'key', key: entry.en, rule: rule.name, fault });
      }
      for (const code of translatedCodes) {
        const cell: Cell = { key: entry.en, code, text: entry[code], untranslated: block.form === 'untranslated', pending };
        for (const rule of rules) {
          if (rule.content && pending) continue;
          const fault = rule.check(cell);
          // Collection goes on after a fault, so one cell may appear under several rules.
          if (fault) faults.push({ code, key: entry.en, rule: rule.name, fault });
        }
      }
    }
  }
  return faults;
}

test('every cell keeps the data rules', () => {
  const faults = cellFaults(catalogBlocks).map(({ code, key, rule, fault }) => `${code} "${key}": ${rule}: ${fault}`);
  // The cut keeps a broad failure readable while the message gives the full number. An empty list
  // stays empty when cut, so the pass condition is not weakened.
  assert.deepEqual(faults.slice(0, 40), [], `${faults.length} faults`);
});

test('the cell rules catch the faults they are for', () => {
  // One key that gives most rules something to hold: two placeholders, a middle dot, the product
  // name, a platform name and a figure. The French text below it is right on all points, and the
  // cases damage it one place at a time.
  const key = 'Sending {name} · {percent}% to Lorvenix on Windows, 12 files';
  const good = 'Envoi de {name} · {percent}% vers Lorvenix sous Windows, 12 fichiers reçus';
  const cases: readonly (readonly [TranslatedCode, string, string])[] = [
    ['fr', '', 'non-empty, no blank at either end'],
    ['fr', `${good} `, 'non-empty, no blank at either end'],
    ['fr', good.replace('ç', 'c\u0327'), 'NFC'],
    ['fr', good.replace(' vers', '\u00a0vers'), 'no invisible, direction-control or unusual blank characters'],
    ['ar', `\u200f${good}`, 'no invisible, direction-control or unusual blank characters'],
    ['fr', good.replace('{percent}', '{pourcent}'), 'placeholders exactly those of the key'],
    ['fr', good.replace('{name}', '{name} {name}'), 'placeholders exactly those of the key'],
    ['fr', good.replace('Lorvenix', 'Lorveniks'), 'product name kept in Latin letters, as often as the key names it'],
    ['fr', good.replace('12', 'douze'), 'figures kept'],
    ['fr', good.replace(' · ', ' - '), 'ellipses, middle dots, arrows and the multiplication sign kept'],
    ['fr', good.replace('Windows', 'Fenêtres'), 'platform names and the relay address kept'],
    ['fr', good.replace('fichiers', 'dosyaları'), 'the row is written in its own script'],
    ['ru', good, 'the row is written in its own script'],
    ['ja', good, 'the row is written in its own script'],
    ['zh-CN', 'Windows 上の Lorvenix へ {name} を送信中 · {percent}% 12 ファイル', 'the row is written in its own script'],
    ['fr', key, 'a translation equals its key only where the language writes it so'],
  ];
  for (const [code, text, expected] of cases) {
    const caught = rules.filter((rule) => rule.check({ key, code, text, untranslated: false })).map((rule) => rule.name);
    // The expected rule has to be among those broken, not the only one: an empty text, for
    // example, loses the placeholders and the figure as well.
    assert.ok(caught.includes(expected), `${code} "${text}" should break "${expected}", broke ${caught.join('; ') || 'nothing'}`);
  }
  // The counterpart of the cases above: a rule that objected to everything would satisfy them all
  // and is found out here.
  assert.deepEqual(
    rules.filter((rule) => rule.check({ key, code: 'fr', text: good, untranslated: false })).map((rule) => rule.name),
    [],
  );
  // The sample key is not one of the upper-case headings, so this rule needs cells of its own.
  const heading = rules.find((rule) => rule.name.startsWith('upper-case'));
  // If no rule were found the value would be undefined and this assertion would fail. The next one
  // alone would pass in that case, so it depends on this line.
  assert.ok(heading?.check({ key: 'THIS DEVICE', code: 'de', text: 'Dieses Gerät', untranslated: false }));
  assert.equal(heading?.check({ key: 'THIS DEVICE', code: 'de', text: 'DIESES GERÄT', untranslated: false }), undefined);
});

test('the keys hold well-formed placeholders, the product name in its one spelling and typographic marks', () => {
  const faults: string[] = [];
  for (const key of tables.keys) {
    const names = placeholders(key);
    // Stricter than the rule for translations, which accepts any Latin letters: in a key the name
    // must begin with a small one, as in `{name}`.
    if (names.some((name) => !/^[a-z][A-Za-z]*$/.test(name))) faults.push(`"${key}": placeholder ${names.join(', ')}`);
    // The set drops repeats, so a smaller size means a name was used twice.
    if (new Set(names).size !== names.length) faults.push(`"${key}": a placeholder named twice`);
    if (/[{}]/.test(key.replace(placeholderPattern, ''))) faults.push(`"${key}": stray brace`);
    if ((key.match(/lorvenix/gi) ?? []).length !== count(key, 'Lorvenix')) faults.push(`"${key}": the name written in another letter case`);
    if (key.includes("'")) faults.push(`"${key}": a straight apostrophe for the typographic one`);
    if (key.normalize('NFC') !== key || key !== key.trim()) faults.push(`"${key}": not NFC or blank at an end`);
  }
  assert.deepEqual(faults, []);
  // Sample keys with the marks easily retyped as something plainer: the curly apostrophe, the
  // ellipsis character, arrows, the middle dot and the long dash. The lookup is exact, so 'Browse
  // files...' with three full stops would not do.
  for (const key of ['Show remote devices’ online status', 'Browse files…', 'Upload →', '← Download', 'Full screen · keep sidebar', 'Lorvenix — Connection {number}']) {
    assert.ok(keySet.has(key), key);
  }
});

test('every key the rules make an exception for is a key of the catalog, and every stated exception is met', () => {
  const named = [twiceNamedOnceInJapanese, fileSendingHint, ...upperCaseHeadings, ...orderedPlaceholderKeys];
  // The rules compare whole keys, so an exception whose key was reworded in the catalog would
  // silently stop applying. Listing it here turns that into a failure.
  assert.deepEqual(named.filter((key) => !keySet.has(key)), []);
  // A text listed as reading like its key must do so, so that the list holds no stale entry.
  for (const code of translatedCodes) {
    const same = textsEqualToKey[code] ?? [];
    // A listed text fails if its key has left the catalog or if its translation has since come to
    // differ from the key.
    assert.deepEqual(same.filter((key) => !keySet.has(key) || tables.rows[code][tables.keys.indexOf(key)] !== key), [], code);
    assert.equal(new Set(same).size, same.length, `${code} lists a text twice`);
  }
});

// Translations stated word for word alongside the keys; translation work must keep them.
const givenTranslations: readonly (readonly [string, TranslatedCode, string])[] = [
  ['Recent devices', 'fr', 'Appareils récents'],
  ['Recent devices', 'ar', 'الأجهزة الأخيرة'],
  ['Recent devices', 'ur', 'حالیہ آلات'],
  ['Remote session', 'de', 'Remotesitzung'],
  ['Remote session', 'fr', 'Session distante'],
  ['Remote session', 'ja', 'リモートセッション'],
  ['Session expired', 'de', 'Sitzung abgelaufen'],
  ['Lorvenix could not complete this action. Try again or reconnect.', 'fr', 'Lorvenix n’a pas pu effectuer cette action. Réessayez ou reconnectez-vous.'],
  ['The request is invalid. Check the selected settings and try again.', 'fr', 'La demande est invalide. Vérifiez les paramètres sélectionnés et réessayez.'],
  ['The request is invalid. Check the selected settings and try again.', 'de', 'Die Anfrage ist ungültig. Prüfen Sie die gewählten Einstellungen und versuchen Sie es erneut.'],
  ['THIS DEVICE', 'fr', 'CET APPAREIL'],
  ['THIS DEVICE', 'de', 'DIESES GERÄT'],
  ['THIS DEVICE', 'ja', 'このデバイス'],
  ['Sending {name} · {percent}%', 'tr', '{name} gönderiliyor · %{percent}'],
  ['Sign in to your Lorvenix account', 'ja', 'Lorvenixアカウントにサインインしてください'],
  ['Searching local network…', 'de', 'Lokales Netzwerk wird durchsucht…'],
  ['Allow {address} to connect?', 'ar', 'هل تسمح لـ {address} بالاتصال؟'],
  ['Quit Lorvenix', 'tr', 'Lorvenix’ten çık'],
  ['← Download', 'ar', '→ تنزيل'],
  ['{count} nearby device(s) found.', 'ru', 'Найдено устройств поблизости: {count}.'],
  ['Connection failed; check STUN/TURN settings', 'ur', 'کنکشن ناکام؛ STUN/TURN سیٹنگز دیکھیں'],
  ['Enter a 12-digit Lorvenix address', 'bn', '১২ সংখ্যার Lorvenix ঠিকানা লিখুন'],
  ['Use a secure wss://host/signal connection.', 'zh-CN', '请使用安全的 wss://host/signal 连接。'],
  ['1. Screen sharing', 'ur', '۱۔ اسکرین شیئرنگ'],
  ['Stop', 'tr', 'Durdur'],
  ['Screen sharing: granted', 'fr', 'Partage d’écran : autorisé'],
  ['Sending {name} · {percent}%', 'fr', 'Envoi de {name} · {percent}%'],
  ['Sending {name} · {percent}%', 'ja', '{name}を送信中 · {percent}%'],
  ['Sign in to your Lorvenix account', 'nl', 'Meld u aan bij uw Lorvenix-account'],
  ['Sign in to your Lorvenix account', 'ar', 'سجّل الدخول إلى حساب Lorvenix'],
  ['Searching local network…', 'fr', 'Recherche sur le réseau local…'],
  ['Allow {address} to connect?', 'fr', 'Autoriser {address} à se connecter ?'],
  ['Allow {address} to connect?', 'tr', '{address} bağlantısına izin verilsin mi?'],
  ['Copy Lorvenix address', 'de', 'Lorvenix-Adresse kopieren'],
  ['Copy Lorvenix address', 'ja', 'Lorvenix アドレスをコピー'],
  ['Session {elapsed} · maximum {limit}', 'fr', 'Session {elapsed} · maximum {limit}'],
  ['Session {elapsed} · maximum {limit}', 'ja', 'セッション {elapsed} · 最大 {limit}'],
  ['unknown', 'fr', 'inconnu'],
  ['Unknown', 'fr', 'Inconnu'],
  ['Upload →', 'ar', 'رفع ←'],
  ['This device fingerprint: {fingerprint}', 'fr', 'Empreinte de cet appareil : {fingerprint}'],
  ['This device fingerprint: {fingerprint}', 'ja', 'このデバイスのフィンガープリント：{fingerprint}'],
  ['{count} nearby device(s) found.', 'ar', 'تم العثور على {count} من الأجهزة القريبة.'],
  ['Lorvenix window closed', 'de', 'Lorvenix-Fenster geschlossen'],
  ['Lorvenix window closed', 'ja', 'Lorvenixウィンドウが閉じられました'],
  ['Release remote input with right Command (Mac) or right Ctrl (Windows)', 'de', 'Ferneingabe mit rechter Command-Taste (Mac) oder rechter Strg-Taste (Windows) freigeben'],
  ['Microphone', 'fr', 'Microphone'],
  ['Display {number} · {width}×{height}', 'fr', 'Écran {number} · {width}×{height}'],
  ['Display {number} · {width}×{height}', 'ja', 'ディスプレイ {number} · {width}×{height}'],
  ['Lorvenix {version} · {build} · Native capture: {capture} · Authorization core: {core}', 'de', 'Lorvenix {version} · {build} · Native Aufnahme: {capture} · Autorisierungskern: {core}'],
  ['{date} · {count} messages', 'fr', '{date} · {count} messages'],
  ['{date} · {count} messages', 'bn', '{date} · {count}টি বার্তা'],
  ['Enter a 12-digit Lorvenix address', 'de', 'Geben Sie eine 12-stellige Lorvenix-Adresse ein'],
  ['Enter a 12-digit Lorvenix address', 'ja', '12桁のLorvenixアドレスを入力してください'],
  ['Lorvenix is sharing your screen', 'ar', 'يشارك Lorvenix شاشتك'],
  ['Lorvenix is sharing your screen', 'ur', 'Lorvenix آپ کی اسکرین شیئر کر رہا ہے'],
  ['Use a secure wss://host/signal connection.', 'nl', 'Gebruik een beveiligde wss://host/signal-verbinding.'],
  ['Chat messages must contain 1–4096 bytes of text.', 'ru', 'Сообщения чата должны содержать от 1 до 4096 байт текста.'],
  ['Allow', 'fr', 'Autoriser'],
  ['Allow', 'de', 'Erlauben'],
  ['Allow', 'ja', '許可'],
  ['Stop', 'fr', 'Arrêter'],
  ['Stop', 'de', 'Stoppen'],
  ['Check for updates', 'ar', 'التحقق من التحديثات'],
  ['Check for updates', 'ur', 'اپ ڈیٹس چیک کریں'],
  ['Check for updates', 'de', 'Nach Updates suchen'],
  ['What may the connected computer browse?', 'fr', 'Que peut parcourir l’ordinateur connecté ?'],
  ['What may the connected computer browse?', 'ja', '接続先のコンピューターは何を参照できますか？'],
  ['1. Screen sharing', 'fr', '1. Partage d’écran'],
  ['1. Screen sharing', 'ar', '١. مشاركة الشاشة'],
  ['1. Screen sharing', 'bn', '১. স্ক্রিন শেয়ারিং'],
  ['Enable Lorvenix in Screen Recording to share this Mac’s screen.', 'fr', 'Activez Lorvenix dans Enregistrement de l’écran pour partager l’écran de ce Mac.'],
  ['Enable Lorvenix in Screen Recording to share this Mac’s screen.', 'ja', 'このMacの画面を共有するには、画面収録でLorvenixを有効にしてください。'],
];

test('translations stated word for word are entered, and keep every rule even in pending blocks', () => {
  for (const [key, code, text] of givenTranslations) {
    // The key is looked up first, and its absence fails on its own line instead of as a puzzling
    // mismatch of undefined with the text.
    const index = tables.keys.indexOf(key);
    assert.ok(index >= 0, key);
    assert.equal(tables.rows[code][index], text, `${code} of "${key}"`);
    // The cell carries no `pending` flag and the loop does not skip content rules, so these texts
    // are judged in full whatever the state of their block.
    for (const rule of rules) assert.equal(rule.check({ key, code, text, untranslated: false }), undefined, `${rule.name}: ${code} of "${key}"`);
  }
});

// ---- wordings that once read as something else ----

const textOf = (code: TranslatedCode, key: string): string => tables.rows[code][tables.keys.indexOf(key)] ?? '';

test('the Turkish consent list names each capability as a noun, never a bare -me/-ma form that reads as "do not …"', () => {
  const consentList = ['View this screen', 'Use mouse and keyboard', 'Exchange text clipboard', 'Transfer files up to 1 GB', 'Hear computer audio', 'Record this session on the viewing computer'];
  // "Bu ekranı görüntüleme" is read first as the prohibition "Don't view this screen".
  assert.ok(consentList.every((key) => keySet.has(key)));
  // Looks at the very end of the text: 'görüntüleme' ends in 'me' and is refused, while a form
  // with a further suffix passes. The check above that the keys exist matters, because a missing
  // key has no Turkish text to match and would slip through.
  assert.deepEqual(consentList.filter((key) => /m[ae]$/u.test(textOf('tr', key))), []);
});

test('Turkish keeps "oturum" for sessions and the system login, and French keeps "se reconnecter" for signing in again', () => {
  // The operating system's own sign-in and sign-out, which Turkish names with "oturum" as the system does.
  const systemLogin = new Set([
    'Start Lorvenix when I sign in',
    'Allow restart, lock and sign-out requests',
    'Sign out remote user',
    'Start Lorvenix in the background when I sign in',
    'The app starts without opening a window. Windows sign-in access uses the installed host service. Incoming requests still need approval unless password access is enabled.',
    'To access the Windows sign-in screen, first enable password access and the installed host service below. Connect to the installed host address shown there. Enter your Windows credentials on the remote sign-in screen.',
    'Windows could not capture the display ({name}), including without computer audio. On the sharing PC, keep the Windows desktop signed in and unlocked. If using Remote Desktop, keep that session connected. Then reconnect Lorvenix.',
    'Windows sign-in access',
    'An installed host service can keep its connection while Windows is locked or signed out. Enable password access and sign in to your Lorvenix account first. Windows credentials are entered manually on the remote sign-in screen.',
  ]);
  // Keys of the installed-host diagnostics read as English in all rows, so a search for Turkish or
  // French wording in them says nothing.
  const translated = (key: string): boolean => !installedHostDiagnostics.keys.includes(key);
  // Finds 'sign in', 'sign-in', 'signed in' and the same with 'out', in any letter case. 'Sign in
  // to your Lorvenix account' is kept; 'Windows sign-in access' matches too but is taken out by
  // `systemLogin`.
  const accountKeys = tables.keys.filter((key) => /\bsign(ed)?[ -]?(in|out)\b/i.test(key) && !systemLogin.has(key) && translated(key));
  // Guards the search itself: if the English wording changed and the pattern found nothing, the
  // next assertion would pass on an empty list.
  assert.ok(accountKeys.length >= 9, 'the account keys are found');
  assert.deepEqual(accountKeys.filter((key) => /oturum/iu.test(textOf('tr', key))), []);
  // The generic error sentence keeps its stated wording.
  const generic = 'Lorvenix could not complete this action. Try again or reconnect.';
  // Keys that also speak of signing in are left out, because there the French wording refused
  // below may be the right one. The generic sentence is left out because its stated French text
  // contains 'reconnectez-vous'.
  const connectionKeys = tables.keys.filter((key) => /\b(reconnect|connect again)\b/i.test(key) && !/\bsign in\b/i.test(key) && key !== generic && translated(key));
  assert.ok(connectionKeys.length >= 5, 'the connection keys are found');
  assert.deepEqual(connectionKeys.filter((key) => /reconnectez-vous|se reconnecter/iu.test(textOf('fr', key))), []);
});

// ---- error-text aliases ----

const invalidRequest = 'The request is invalid. Check the selected settings and try again.';
/**
 * Held as a constant because the expected target has to match a catalog key character for
 * character.
 */
const signInTarget = 'Could not sign in. Check your account details and try again.';
const aliases = new Map<string, string>();
// Merges are applied in list order and a later entry replaces an earlier one with the same raw
// text. The engine's `errorAliases` are compared with this map further down.
for (const merge of aliasMerges) for (const [raw, target] of merge.entries) aliases.set(raw, target);

test('every merge gives a raw text once, and a raw text given by two merges names the same target in both', () => {
  // Remembers targets across merges, whereas `inStep` below starts afresh in each. A raw text
  // repeated within one merge is a fault even with the same target; repeated in another merge it
  // is accepted if the target agrees.
  const targets = new Map<string, string>();
  const faults: string[] = [];
  aliasMerges.forEach((merge, step) => {
    if (merge.entries.length === 0) faults.push(`merge ${step + 1} ("${merge.subject}") is empty`);
    const inStep = new Set<string>();
    for (const [raw, target] of merge.entries) {
      if (inStep.has(raw)) faults.push(`"${raw}" twice in merge ${step + 1}`);
      inStep.add(raw);
      // A later merge that names another target would leave the earlier line dead.
      const earlier = targets.get(raw);
      if (earlier !== undefined && earlier !== target) faults.push(`"${raw}" to "${earlier}", then to "${target}" in merge ${step + 1}`);
      targets.set(raw, target);
    }
  });
  assert.deepEqual(faults, []);
});

test('alias invariants: targets are keys, raw texts are not, nothing chains', () => {
  const faults: string[] = [];
  for (const [raw, target] of aliases) {
    // An alias is useful only if its target has rows to show, so a target must be a key of the
    // catalog.
    if (!keySet.has(target)) faults.push(`target "${target}" is no key`);
    // A raw text that is also a key would have two readings, its own row and that of its target.
    if (keySet.has(raw)) faults.push(`raw text "${raw}" is a key`);
    if (aliases.has(target)) faults.push(`target "${target}" is itself a raw text`);
    if (raw === '' || raw !== raw.trim() || raw.normalize('NFC') !== raw) faults.push(`raw text "${raw}" is malformed`);
    // Names such as 'constructor' or 'toString' exist on ordinary objects through their prototype,
    // so a lookup by raw text in a plain object could meet those members instead of an alias.
    if (raw in Object.prototype) faults.push(`raw text "${raw}" shadows a built-in member`);
  }
  assert.deepEqual(faults, []);
});

test('every error sentence is an alias target, and the stated raw texts reach their sentences', () => {
  const targets = new Set(aliases.values());
  // The other direction of the invariants above: they ask that targets be keys, this asks that no
  // error sentence be left without a raw text leading to it.
  assert.deepEqual(entriesOf(errorSentences).map((entry) => entry.en).filter((key) => !targets.has(key)), []);
  for (const [raw, target] of [
    ['Replay', invalidRequest],
    ['Invalid JSON', invalidRequest],
    ['Remote workspace', 'Remote session'],
    ['Close a connection window before opening another', 'Close a connection window before opening another.'],
    ['Chat messages must contain 1–4096 bytes of text', 'Chat messages must contain 1–4096 bytes of text.'],
    ['Lorvenix — active sharing', 'Lorvenix is sharing your screen'],
    ['Sign-in failed', signInTarget],
    // The relay's answer for an offline, unknown or own address.
    ['Device unavailable', 'The device at this address is offline or unknown. Check the address and try again.'],
    ['Device busy', 'The device is already connected or busy. Use its existing session or try later.'],
  ] as const) {
    assert.equal(aliases.get(raw), target, raw);
  }
  // Lookup is by exact text. A change of letter case, a blank at the end or an added ellipsis
  // makes another string, which must be neither an alias nor a key.
  for (const near of ['replay', 'Replay ', 'Replay…']) assert.ok(!aliases.has(near) && !keySet.has(near), near);
});

test('the catalog engine assembles the same tables from this data, block by block', () => {
  // Both sides start from the same blocks and merges, so a difference points to how the engine
  // assembles them and not to the data.
  const engine = assembleCatalog(catalogBlocks, aliasMerges);
  assert.deepEqual([...engine.keys], tables.keys);
  for (const code of translatedCodes) assert.deepEqual([...engine.rows[code]], tables.rows[code], code);
  // Turned into a map for the comparison with `aliases`, which compares pairs and does not depend
  // on their order.
  assert.deepEqual(new Map(Object.entries(engine.errorAliases)), aliases);
  // Assembles the first block, then the first two, and so on, and compares the key counts with
  // `totals`. A difference shows at the block where it arises, even if the full tables happen to
  // agree in length. No merges are passed, since just the keys are counted.
  assert.deepEqual(
    catalogBlocks.map((_, index) => assembleCatalog(catalogBlocks.slice(0, index + 1), []).keys.length),
    totals,
  );
});

// ---- pending blocks ----

test('no block is left pending', () => {
  // Lists the subjects, so a failure names the blocks concerned. While the list is empty,
  // `cellFaults` applies the content rules to the whole catalog.
  assert.deepEqual(
    catalogBlocks.filter((block) => block.form !== 'untranslated' && block.pending === true).map((block) => block.subject),
    [],
  );
});

test('a pending block is held to every structure rule, and only its English stand-ins are let off the content rules', () => {
  // Builds a copy of the pending block with one cell changed and leaves the shared fixture as it
  // is. A key that is not in the fixture changes nothing, and the case then fails because its
  // expected fault does not appear.
  const withCell = (key: string, code: TranslatedCode, text: string): Block => ({
    ...pendingBlock,
    entries: pendingBlock.entries.map((entry) => (entry.en === key ? { ...entry, [code]: text } : entry)),
  });
  // Finds the full name from its beginning, taking the first match. A beginning that fits no rule
  // throws here at once.
  const ruleNamed = (start: string): string => rules.find((rule) => rule.name.startsWith(start))!.name;
  const cases: readonly (readonly [string, Block, readonly string[]])[] = [
    ['English stand-ins and the translations already in', pendingBlock, []],
    ['an empty cell', withCell('Recent devices', 'de', ''), [ruleNamed('non-empty')]],
    ['a lost placeholder', withCell('Sending {name} · {percent}%', 'fr', 'Envoi de {name} · %'), [ruleNamed('placeholders')]],
    ['a text of two names that is not the key', withCell(twiceNamedOnceInJapanese, 'ja', 'Lorvenix の Lorvenix 接続サービスに接続できません。'), [ruleNamed('product name')]],
    [
      'the same block once it is no longer pending',
      { ...pendingBlock, pending: false },
      [ruleNamed('product name'), ruleNamed('ellipses'), ruleNamed('the row is written'), ruleNamed('a translation equals')],
    ],
  ];
  for (const [name, block, broken] of cases) {
    // Compares the complete set of broken rules, unlike the earlier cases that ask for one among
    // several. Repeats are dropped since many cells may break the same rule, and both sides are
    // sorted so that order does not count.
    assert.deepEqual([...new Set(cellFaults([block]).map((fault) => fault.rule))].sort(), [...broken].sort(), name);
  }
});

// Cells a native reader found changing the meaning: each must keep its mended
// wording, and none may fall back to what it said before.
test('the cells mended for their meaning keep the mend', () => {
  // Parts of texts rather than whole cells, so the rest of a sentence may still be reworded around
  // them.
  const mended: Array<[key: string, code: TranslatedCode, before: string, after: string]> = [
    ['The file exceeds the destination computer’s Lorvenix size limit. Update Lorvenix there and try again.', 'fr', 'sur cet ordinateur', 'sur l’ordinateur de destination'],
    ['MB. Update Lorvenix on that computer before sending this file.', 'fr', 'sur cet ordinateur', 'sur l’autre ordinateur'],
    ['MB. Update Lorvenix on that computer before sending this file.', 'de', 'auf diesem Computer', 'auf dem anderen Computer'],
    ['MB. Update Lorvenix on that computer before sending this file.', 'ur', 'اس کمپیوٹر پر', 'دوسرے کمپیوٹر پر'],
    ['Dismiss', 'es', 'Descartar', 'Ocultar'],
    ['Dismiss', 'pt', 'Dispensar', 'Ocultar'],
    ['Dismiss', 'ar', 'تجاهل', 'إخفاء'],
    ['Dismiss', 'hi', 'हटाएँ', 'छिपाएँ'],
    ['Dismiss', 'bn', 'সরান', 'লুকান'],
    ['Dismiss', 'ur', 'ہٹائیں', 'چھپائیں'],
    ['Receiving', 'nl', 'Ontvangen', 'Wordt ontvangen'],
    ['Server stopping', 'ja', 'サーバーを停止しています', 'サーバーが停止中です'],
    ['Host declined', 'ur', 'میزبان', 'ہوسٹ'],
    ['Upload →', 'ar', 'رفع →', 'رفع ←'],
    ['← Download', 'ar', '← تنزيل', '→ تنزيل'],
    ['Upload →', 'ur', 'اپ لوڈ →', 'اپ لوڈ ←'],
    ['← Download', 'ur', '← ڈاؤن لوڈ', '→ ڈاؤن لوڈ'],
  ];
  // Found by its beginning, because the key is a long paragraph. The assertion below also narrows
  // the type, so that the key can be added to the list.
  const windowsCapture = tables.keys.find((key) => key.startsWith('Windows could not capture the display ({name})'));
  assert.ok(windowsCapture);
  mended.push([windowsCapture, 'pt', 'área de trabalho do Windows conectada', 'sessão do Windows iniciada']);
  // Returns an empty array for a good cell and one message for a bad one, so `flatMap` leaves a
  // plain list of faults.
  const faults = mended.flatMap(([key, code, before, after]) => {
    const index = tables.keys.indexOf(key);
    const cell = index < 0 ? undefined : tables.rows[code][index];
    if (cell === undefined) return [`"${key}" is not a key`];
    // If the mended wording itself contains the old one, finding the old one proves nothing, and
    // the decision is left to the next line.
    if (cell.includes(before) && !after.includes(before)) return [`${code} of "${key}" still says ${before}`];
    return cell.includes(after) ? [] : [`${code} of "${key}" lost ${after}`];
  });
  assert.deepEqual(faults, []);
});

// Keys given word for word whose rows read as something else: the key stays,
// the rows say what the control does.
test('the rows of two given file-browser labels say what the control does', () => {
  // The remote pane asks for the other computer as a whole, never "this computer", the app's word for the local one.
  const thisComputer: Partial<Record<TranslatedCode, string>> = {
    fr: 'cet ordinateur', tr: 'Bu bilgisayar', 'zh-CN': '此计算机', es: 'este equipo', nl: 'deze computer', ru: 'этому компьютеру', ar: 'هذا الكمبيوتر',
    hi: 'यह कंप्यूटर', bn: 'এই কম্পিউটার', pt: 'este computador', ur: 'یہ کمپیوٹر', id: 'komputer ini', de: 'dieses Computers', ja: 'このコンピューター',
  };
  // The transfer panel's button shows the file browser; it opens no file.
  const openFile: Partial<Record<TranslatedCode, string>> = { 'zh-CN': '打开文件', ja: 'ファイルを開く', fr: 'Ouvrir les fichiers', de: 'Dateien öffnen', es: 'Abrir archivos' };
  // The two halves search differently. The first looks for the phrase anywhere in the text and
  // falls back to a character that cell texts may not hold, so a language without a phrase would
  // pass. The second compares the whole label, and languages without an entry in `openFile`
  // compare with undefined and pass.
  const faults = [
    ...translatedCodes.filter((code) => textOf(code, 'Ask to share this computer').includes(thisComputer[code] ?? '\u0000')).map((code) => `${code} asks for this computer`),
    ...translatedCodes.filter((code) => textOf(code, 'Open files') === openFile[code]).map((code) => `${code} reads as opening a file`),
  ];
  assert.deepEqual(faults, []);
});
