/*
 * Holds one catalog, built from the fixture blocks and merges, to tables of input and expected
 * text. A language code comes out of resolve and goes into translate; a raw error message goes
 * through errorText, which keeps it only if the catalog knows it, and translateError then puts the
 * result into the chosen language. The shared catalog is frozen, so tests can use it in any order,
 * and those that need altered tables assemble their own. The last two tests feed in hostile and
 * random values instead.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { assembleCatalog } from '../../../../app/apps/desktop/localization/catalog-assembly.ts';
import { createCatalog, languages } from '../../../../app/apps/desktop/localization/catalog.ts';
import { fixtureBlocks, fixtureMerges, generic, invalidRequest } from './fixture-catalog.ts';

const catalog = createCatalog(assembleCatalog(fixtureBlocks, fixtureMerges));
/**
 * Pulled off the object and called bare, so none of them may depend on `this`.
 */
const { resolve, translate, hasTranslation, errorText, translateError } = catalog;

test('the catalog has exactly its nine members, in order, over frozen tables', () => {
  assert.deepEqual(Object.keys(catalog), ['languages', 'keys', 'rows', 'resolve', 'translate', 'hasTranslation', 'errorAliases', 'errorText', 'translateError']);
  assert.deepEqual(Object.entries(languages).slice(0, 4), [['en', 'English'], ['fr', 'Français'], ['tr', 'Türkçe'], ['zh-CN', '简体中文']]);
  assert.deepEqual(Object.keys(languages), ['en', 'fr', 'tr', 'zh-CN', 'es', 'nl', 'ru', 'ar', 'hi', 'bn', 'pt', 'ur', 'id', 'de', 'ja']);
  assert.equal(languages.ur, 'اردو');
  // Object.freeze is shallow, so the catalog, its tables and a row inside rows are checked one by
  // one; freezing the catalog alone would leave catalog.rows.fr writable.
  for (const table of [catalog, catalog.languages, catalog.keys, catalog.rows, catalog.rows.fr, catalog.errorAliases]) assert.ok(Object.isFrozen(table));
  // a page cannot widen the set of texts that pass as errors
  assert.throws(() => ((catalog.errorAliases as Record<string, string>)['Any sentence'] = 'Display'), TypeError);
  assert.throws(() => (catalog.keys as string[]).push('Any sentence'), TypeError);
  assert.throws(() => ((catalog as { errorText: unknown }).errorText = (text: string) => text), TypeError);
  assert.equal(errorText('Any sentence'), generic);
  // the live tables, not copies
  assert.equal(catalog.keys, catalog.keys);
});

test('createCatalog works on its own copies, leaving the given tables alone', () => {
  const tables = assembleCatalog(fixtureBlocks, fixtureMerges);
  const made = createCatalog(tables);
  assert.equal(Object.isFrozen(tables.keys), false);
  // Overwrites the caller's first key after the catalog was made; made.keys[0] stays 'Display'
  // only if the keys were copied. The catalogs below take made.keys because tables.keys now starts
  // with 'Changed'.
  (tables.keys as string[])[0] = 'Changed';
  assert.equal(made.keys[0], 'Display');
  // a Map or a plain record of aliases; inherited members never count
  const fromMap = createCatalog({ ...tables, keys: made.keys, errorAliases: new Map([['Replay', invalidRequest]]) as never });
  // A Map has no own enumerable keys, so code that read it as a plain record would lose the alias
  // and answer with the generic sentence.
  assert.equal(fromMap.errorText('Replay'), 'Replay');
  const plain = createCatalog({ ...tables, keys: made.keys, errorAliases: { Replay: invalidRequest } });
  // Without a prototype, looking up 'constructor' finds nothing rather than an inherited function,
  // so the text stays unknown.
  assert.equal(Object.getPrototypeOf(plain.errorAliases), null);
  assert.equal(plain.errorText('constructor'), generic);
});

// An explicit code must match exactly, case included: 'FR' gives 'en' and does not go on to the
// system list, as 'auto', '', null and undefined do. System tags match more loosely, in either
// case and with '-' or '_', so 'pt_BR' gives 'pt' and 'zh-TW' gives 'zh-CN'. The list must be an
// array: the bare string 'fr-FR' gives 'en'.
test('resolve: an explicit code, else the first system tag the catalog offers', () => {
  const rows: Array<[unknown, unknown, string]> = [
    ['fr', ['de-DE', 'ja'], 'fr'],
    ['FR', ['fr'], 'en'],
    ['zh', ['zh-CN'], 'en'],
    ['zh-cn', undefined, 'en'],
    ['pt-BR', ['pt-BR'], 'en'],
    ['zh-CN', undefined, 'zh-CN'],
    ['auto', ['sv-SE', 'de-AT'], 'de'],
    [undefined, ['pt_BR'], 'pt'],
    ['auto', ['zh-TW'], 'zh-CN'],
    ['auto', ['zh_Hant_HK'], 'zh-CN'],
    ['auto', ['EN-gb', 'fr'], 'en'],
    ['auto', [], 'en'],
    ['auto', undefined, 'en'],
    ['', ['ja-JP'], 'ja'],
    [null, ['ar'], 'ar'],
    ['auto', ['sv', 'ZH-HK'], 'zh-CN'],
    ['auto', ['', 'x-klingon', 'ur-PK'], 'ur'],
    ['auto', ['constructor', '__proto__', 'toString'], 'en'],
    ['constructor', undefined, 'en'],
    [42, ['fr'], 'en'],
    ['auto', 'fr-FR', 'en'],
    ['auto', [42, null, { toString: () => 'nl-BE' }], 'nl'],
  ];
  for (const [language, system, expected] of rows) assert.equal(resolve(language, system), expected, `${String(language)} ${JSON.stringify(system)}`);
  assert.equal(resolve(), 'en');
});

// A text can match as a key, a key with one trailing mark, an all-capitals heading or an alias,
// and these do not combine: 'RECENT DEVICES ▾' and 'Replay…' come back as given. Blanks before a
// mark are kept, but a newline there breaks the match. 'en' returns the text itself, while an
// unknown code such as 'xx' shows the English key that was found, so 'RECENT DEVICES' becomes
// 'Recent devices'.
test('translate: the four lookup steps and their translations', () => {
  const rows: Array<[string, string, string]> = [
    ['Display', 'fr', 'Affichage'],
    ['Display ▾', 'fr', 'Affichage ▾'],
    ['Display  \t▾', 'fr', 'Affichage  \t▾'],
    ['Display↗', 'de', 'Anzeige↗'],
    ['Choose folder…', 'de', 'Ordner auswählen…'],
    ['Searching local network…', 'fr', 'Recherche sur le réseau local…'],
    ['Display ▾▾', 'fr', 'Display ▾▾'],
    ['Display\n▾', 'fr', 'Display\n▾'],
    [' Display ▾', 'fr', ' Display ▾'],
    ['display ▾', 'fr', 'display ▾'],
    ['RECENT DEVICES', 'fr', 'Appareils récents'],
    ['RECENT DEVICES', 'en', 'RECENT DEVICES'],
    ['RECENT DEVICES', 'xx', 'Recent devices'],
    ['Recent Devices', 'fr', 'Recent Devices'],
    ['RECENT DEVICES ▾', 'fr', 'RECENT DEVICES ▾'],
    ['Remote workspace', 'de', 'Remotesitzung'],
    ['Remote workspace', 'ja', 'リモートセッション'],
    ['Remote workspace', 'en', 'Remote workspace'],
    ['Replay', 'xx', invalidRequest],
    ['Replay', 'fr', 'La demande est invalide.'],
    ['Replay…', 'fr', 'Replay…'],
    ['Display ▾', 'en', 'Display ▾'],
    ['Display', 'auto', 'Display'],
    ['Display', 'de-DE', 'Display'],
    ['Windows service required', 'ja', 'Windows service required'],
    ['Sending {name} · {percent}%', 'tr', '{name} gönderiliyor · %{percent}'],
    ['Not in the catalog', 'fr', 'Not in the catalog'],
    ['', 'fr', ''],
    ['▾', 'fr', '▾'],
    ['constructor', 'fr', 'constructor'],
  ];
  for (const [text, language, expected] of rows) assert.equal(translate(text, language), expected, `${text} → ${language}`);
  assert.equal(translate('Display'), 'Display');
  assert.equal(translate('RECENT DEVICES', undefined), 'Recent devices');
});

test('a missing or empty translation falls back to the English key; the first equal key wins', () => {
  const tables = assembleCatalog(fixtureBlocks, []);
  const rows = Object.fromEntries(Object.entries(tables.rows).map(([code, row]) => [code, [...row]]));
  rows.fr![0] = '';
  // Adds a second 'Display' at the end with a text of its own in each row, such as 'de:second'.
  // Rows must grow along with keys, since a translation sits at its key's index.
  const twice = createCatalog({
    keys: [...tables.keys, 'Display'],
    rows: Object.fromEntries(Object.entries(rows).map(([code, row]) => [code, [...row, `${code}:second`]])) as never,
    errorAliases: {},
  });
  assert.equal(twice.translate('Display', 'fr'), 'Display');
  assert.equal(twice.translate('Display ▾', 'de'), 'Anzeige ▾');
});

test('hasTranslation follows the same steps', () => {
  // 'Windows service required' counts as known although its block holds no translations; what
  // matters is that the lookup finds a key.
  const known = ['Display', 'Display ▾', 'Choose folder…', 'RECENT DEVICES', 'Remote workspace', 'Invalid JSON', 'Windows service required', generic];
  const unknown = ['Display ▾▾', 'Replay ', 'replay', 'Replay…', 'Recent Devices', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'Display\n…'];
  for (const text of known) assert.equal(hasTranslation(text), true, text);
  for (const text of unknown) assert.equal(hasTranslation(text), false, text);
  // ['Display'] would pass if the value were turned into a string first, so anything but a string
  // has to be refused before the lookup.
  for (const value of [undefined, null, 3, {}, ['Display']]) assert.equal(hasTranslation(value), false);
});

// The prefix needs a quoted name that is neither empty nor has a quote inside, and whitespace
// after the colon goes with it. Only one "Error:" is cut: 'Error: Error: Session expired' leaves
// 'Error: Session expired', which is no key, so the generic sentence results. An alias is kept as
// given, 'Replay' and not its target.
test('errorText strips the invoke prefix and one "Error:", and keeps only known sentences', () => {
  const prefix = "Error invoking remote method 'lorvenix:action': ";
  const rows: Array<[unknown, string]> = [
    [`${prefix}Error: Session expired`, 'Session expired'],
    [`Error invoking remote method 'x':Error:Session expired`, 'Session expired'],
    [`Error invoking remote method 'lorvenix:action':\n\tSession expired`, 'Session expired'],
    [`Error invoking remote method '':Session expired`, generic],
    [`Error invoking remote method 'a'b': Session expired`, generic],
    ['Error: Error: Session expired', generic],
    ['Error:   Replay', 'Replay'],
    ['Replay', 'Replay'],
    ['Remote workspace', 'Remote workspace'],
    ['Display ▾', 'Display ▾'],
    ['Invalid JSON', 'Invalid JSON'],
    ['error: Session expired', generic],
    [' Session expired', generic],
    ['Session expired ', generic],
    ['replay', generic],
    ['Replay…', generic],
    ['Windows service required', 'Windows service required'],
    ['constructor', generic],
    ['__proto__', generic],
    ['toString', generic],
    ['Error: constructor', generic],
    ['', generic],
    [undefined, generic],
    [null, generic],
    [404, generic],
    [new Error('Session expired'), 'Session expired'],
  ];
  for (const [message, expected] of rows) assert.equal(errorText(message), expected, String(message));
});

// English shows the kept sentence as it stands, while 'fr' shows the text of the key that an alias
// points to. 'Sign-in failed' has two alias entries in the fixture, and the later one, to the
// invalid request sentence, decides.
test('translateError shows the kept sentence in the chosen language', () => {
  const rows: Array<[unknown, string, string]> = [
    ["Error invoking remote method 'lorvenix:action': Error: Session expired", 'de', 'Sitzung abgelaufen'],
    ['Invalid JSON', 'fr', 'La demande est invalide.'],
    ['Invalid JSON', 'en', 'Invalid JSON'],
    ['Error: Replay', 'ja', `ja:${invalidRequest}`],
    ['Sign-in failed', 'fr', 'La demande est invalide.'],
    ['Anything unknown', 'fr', 'Lorvenix n’a pas pu effectuer cette action. Réessayez ou reconnectez-vous.'],
    [undefined, 'fr', 'Lorvenix n’a pas pu effectuer cette action. Réessayez ou reconnectez-vous.'],
    ['', 'en', generic],
    ['Windows service required', 'ar', 'Windows service required'],
  ];
  for (const [message, language, expected] of rows) assert.equal(translateError(message, language), expected, `${String(message)} → ${language}`);
});

test('no operation throws, whatever it is given', () => {
  const hostile = [
    undefined,
    null,
    0,
    Number.NaN,
    10n,
    true,
    Symbol('text'),
    {},
    [],
    ['Display'],
    Object.create(null),
    { toString: () => { throw new Error('boom'); } },
    { [Symbol.toPrimitive]: () => { throw new Error('boom'); } },
    new Proxy({}, { get: () => { throw new Error('boom'); }, has: () => { throw new Error('boom'); } }),
    new Proxy([], { get: () => { throw new Error('boom'); } }),
    () => 'Display',
    '\u{1F600}▾',
    '\uD800…',
    'x'.repeat(100_000) + '▾',
  ];
  // Each value is paired with each, itself included, as text, language and system list, and also
  // as an entry inside that list. Some cannot even be turned into a string: String() throws for an
  // object without a prototype.
  for (const a of hostile) {
    for (const b of hostile) {
      assert.doesNotThrow(() => {
        resolve(a, b);
        resolve(a, [b]);
        translate(a, b);
        hasTranslation(a);
        errorText(a);
        translateError(a, b);
      });
    }
    assert.equal(typeof errorText(a), 'string');
    assert.ok(Object.hasOwn(languages, resolve(a, a)));
  }
  const symbol = Symbol('x');
  assert.equal(translate(symbol, 'fr'), symbol);
  assert.equal(translate(7, 'fr'), 7);
  assert.equal(translate(undefined, 'fr'), undefined);
});

test('errorText lets through only what the catalog knows; English never changes a text', () => {
  const known = [...catalog.keys, ...Object.keys(catalog.errorAliases), 'RECENT DEVICES', 'Display ▾', 'Error: Replay'];
  // Random strings would hardly ever hit a catalog text, so two of the four sources draw on known
  // ones, bare or behind an invoke prefix; otherwise nearly every run would end in the generic
  // sentence.
  const message = fc.oneof(fc.anything(), fc.string(), fc.constantFrom(...known), fc.constantFrom(...known).map((text) => `Error invoking remote method 'c': ${text}`));
  fc.assert(
    fc.property(message, fc.oneof(fc.anything(), fc.constantFrom('en', 'fr', 'ar', 'auto')), (value, language) => {
      const shown = errorText(value);
      assert.ok(shown === generic || hasTranslation(shown));
      assert.equal(typeof translateError(value, language), 'string');
      if (typeof value === 'string') assert.equal(translate(value, 'en'), value);
    }),
    { numRuns: 500 },
  );
});
