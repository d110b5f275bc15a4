/*
 * Checks how ordered blocks and alias merges become the catalog's tables. A key's position in the
 * key list is also its position in each language row, so a single missing or extra text would pair
 * later keys with the wrong translations. The first tests assemble valid fixtures and look at
 * positions and aliases; the later ones feed in broken blocks, merges or finished tables. Those
 * use lists of name, bad input and expected message, with the name shown when an assertion fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assembleCatalog, verifyCatalogTables, type CatalogTables } from '../../../../app/apps/desktop/localization/catalog-assembly.ts';
import { createCatalog } from '../../../../app/apps/desktop/localization/catalog.ts';
import { translatedCodes, type AliasMerge, type Block } from '../../../../app/apps/desktop/localization/catalog-types.ts';
import { entry, fixtureBlocks, fixtureKeyCount, fixtureMerges, invalidRequest } from './fixture-catalog.ts';

// The expected texts are read through the key's position in the assembled list, so these
// assertions test alignment as well as content.
test('the merge forms append in block order and keep every row aligned', () => {
  const { keys, rows } = assembleCatalog(fixtureBlocks, fixtureMerges);
  assert.equal(keys.length, fixtureKeyCount);
  // Objects keep text keys in insertion order, so this compares the order of the languages and not
  // just their presence.
  assert.deepEqual(Object.keys(rows), [...translatedCodes]);
  for (const code of translatedCodes) assert.equal(rows[code].length, keys.length, code);
  // The base list fills positions 0 to 10, so the slice shows the seven keys added by later
  // blocks. "Decline" is not among them because its update reused an existing position.
  assert.deepEqual(keys.slice(11), [
    'Save remote screenshot',
    'PNG image',
    invalidRequest,
    'Check for updates',
    'Windows service required',
    'Invalid host storage',
    'Sending {name} · {percent}%',
  ]);
  // An absent key gives -1, and reading a row at -1 gives undefined, so a missing key fails the
  // comparisons below.
  const at = (key: string) => keys.indexOf(key);
  // list and single: the block's own translations at the new positions
  assert.equal(rows.fr[at('PNG image')], 'fr:PNG image');
  assert.equal(rows.fr[at(invalidRequest)], 'La demande est invalide.');
  // label update: an existing key is replaced in place, a new one appended
  assert.equal(keys.filter((key) => key === 'Decline').length, 1);
  // Replacing a label must change the rows at the old position. Appending it again would leave the
  // earlier text in place and create a duplicate key.
  assert.equal(rows.de[at('Decline')], 'Nicht zulassen');
  assert.equal(rows.ja[at('Decline')], 'ja:Decline');
  assert.equal(rows.de[at('Check for updates')], 'de:Check for updates');
  // untranslated: the English text in every row
  for (const code of translatedCodes) assert.equal(rows[code][at('Invalid host storage')], 'Invalid host storage');
  // a pending block is assembled like any other
  assert.equal(rows.tr[at('Sending {name} · {percent}%')], '{name} gönderiliyor · %{percent}');
});

test('the running totals follow each block', () => {
  // Assembles ever longer prefixes of the blocks. The alias merges are left out because an alias
  // must point at an existing key: "Sign-in failed" points at a key that arrives only with the
  // third block, so the shorter prefixes would be rejected.
  const totals = fixtureBlocks.map((_, index) => assembleCatalog(fixtureBlocks.slice(0, index + 1), []).keys.length);
  // The steps are +2, +1, +1, +2 and +1. The label update has more than one entry but adds only
  // one key, as "Decline" was already there.
  assert.deepEqual(totals, [11, 13, 14, 15, 17, 18]);
});

test('alias merges: later entries replace earlier targets; only own entries count', () => {
  const { errorAliases } = assembleCatalog(fixtureBlocks, fixtureMerges);
  // Without a prototype, looking up a raw text such as "constructor" finds nothing instead of an
  // inherited member.
  assert.equal(Object.getPrototypeOf(errorAliases), null);
  assert.deepEqual(Object.keys(errorAliases), ['Remote workspace', 'Replay', 'Invalid JSON', 'Sign-in failed']);
  assert.equal(errorAliases['Sign-in failed'], invalidRequest);
  assert.equal('constructor' in errorAliases, false);
  assert.equal('toString' in errorAliases, false);
  // a raw text that happens to be a built-in member name is an ordinary entry
  const odd = assembleCatalog(fixtureBlocks, [{ subject: 'odd', entries: [['__proto__', invalidRequest]] }]).errorAliases;
  // On an ordinary object, assigning a text to this name goes to the inherited setter and is
  // silently dropped. With no prototype it becomes an own entry.
  assert.deepEqual(Object.keys(odd), ['__proto__']);
  assert.equal(odd['__proto__'], invalidRequest);
});

const base = fixtureBlocks[0]!;
/**
 * Puts the block under test after a valid base list, so a failure concerns block 2. Taking unknown
 * lets the cases pass shapes the Block type forbids.
 */
const withBlock = (block: unknown): Block[] => [base, block as Block];
/**
 * The entry is copied before de is removed, leaving a record that is complete but for one
 * language.
 */
const withoutLanguage = (() => {
  const record: Record<string, string> = { ...entry('Connection lost') };
  delete record.de;
  return record;
})();

test('a block that would shift a row or break the catalog fails the assembly', () => {
  // "Display" is already in the base list, so the repeated-key case shows that uniqueness holds
  // across blocks and not only within one. The untranslated case passes a bare string, which is
  // iterable: unchecked, its characters could be taken for separate keys. The case without a base
  // list skips withBlock, since that helper would supply one.
  const cases: Array<[string, Block[], RegExp]> = [
    ['a language left out', withBlock({ form: 'list', subject: 'runtime', entries: [entry('Online'), withoutLanguage] }), /block 2 \("runtime"\) lacks the de translation of "Connection lost"/],
    ['an unknown language', withBlock({ form: 'list', subject: 's', entries: [{ ...entry('Online'), 'zh-cn': 'x' }] }), /unknown language "zh-cn"/],
    ['an empty translation', withBlock({ form: 'list', subject: 's', entries: [entry('Online', { ja: '' })] }), /empty or non-text ja translation of "Online"/],
    ['a non-text translation', withBlock({ form: 'list', subject: 's', entries: [{ ...entry('Online'), fr: 3 }] }), /non-text fr translation/],
    ['an empty key', withBlock({ form: 'list', subject: 's', entries: [entry('')] }), /key that is not a non-empty text/],
    ['a single key with two entries', withBlock({ form: 'single', subject: 's', entries: [entry('One'), entry('Two')] }), /exactly 1 entry but holds 2/],
    ['a single key with none', withBlock({ form: 'single', subject: 's', entries: [] }), /exactly 1 entry but holds 0/],
    ['entries that are no list', withBlock({ form: 'list', subject: 's', entries: { en: 'x' } }), /no list of entries/],
    ['an empty list block', withBlock({ form: 'list', subject: 's', entries: [] }), /holds no entry/],
    ['untranslated keys that are no list', withBlock({ form: 'untranslated', subject: 's', keys: 'Windows service required' }), /no list of keys/],
    ['a repeated key', withBlock({ form: 'list', subject: 's', entries: [entry('Display')] }), /repeats the key "Display"/],
    ['a second base list', withBlock({ ...base }), /only the first block may be/],
    ['no base list first', [{ form: 'list', subject: 's', entries: [entry('x')] }], /must be the base list/],
    ['an unknown form', withBlock({ form: 'table', subject: 's', entries: [] }), /unknown form "table"/],
  ];
  for (const [name, blocks, message] of cases) assert.throws(() => assembleCatalog(blocks, []), message, name);
});

test('an alias that breaks the table invariants fails the assembly', () => {
  // Targets must be catalog keys, so one lookup resolves an alias. In the chained case "Old" leads
  // to "Remote workspace", which is an alias in the same merge, and a single lookup would stop at
  // a text that has no translations.
  const cases: Array<[string, AliasMerge[], RegExp]> = [
    ['target no key', [{ subject: 's', entries: [['Replay', 'Not a key']] }], /"Replay" points at "Not a key", which is no catalog key/],
    ['raw text is a key', [{ subject: 's', entries: [['Display', invalidRequest]] }], /"Display" is itself a catalog key/],
    ['chained', [{ subject: 's', entries: [['Old', 'Remote workspace'], ['Remote workspace', 'Remote session']] }], /points at "Remote workspace", which is itself an alias/],
    ['not a pair', [{ subject: 's', entries: [['Replay']] as never }], /not a pair of texts/],
    ['empty raw text', [{ subject: 's', entries: [['', invalidRequest]] }], /empty raw text/],
  ];
  for (const [name, merges, message] of cases) assert.throws(() => assembleCatalog(fixtureBlocks, merges), message, name);
});

test('tables handed to the catalog are checked for alignment', () => {
  const good = assembleCatalog(fixtureBlocks, fixtureMerges);
  // Each case gets its own copy of every row, so damage done by one change cannot reach the next
  // case or the valid tables used at the end.
  const rowsWith = (change: (rows: Record<string, unknown>) => void): CatalogTables => {
    const rows: Record<string, unknown> = Object.fromEntries(translatedCodes.map((code) => [code, [...good.rows[code]]]));
    change(rows);
    return { ...good, rows: rows as CatalogTables['rows'] };
  };
  // The short row loses one of its 18 texts. For the order case, deleting fr and adding it back
  // moves it to the end while its content stays the same, so only the order can cause the failure.
  const cases: Array<[string, CatalogTables, RegExp]> = [
    ['a short row', rowsWith((rows) => (rows.ur as string[]).pop()), /row ur holds 17 texts for 18 keys/],
    ['a missing row', rowsWith((rows) => delete rows.bn), /must be exactly fr, tr/],
    ['rows out of order', rowsWith((rows) => { const fr = rows.fr; delete rows.fr; rows.fr = fr; }), /in that order/],
    ['a non-text translation', rowsWith((rows) => ((rows.de as unknown[])[0] = null)), /de translation of "Display" is not a text/],
  ];
  for (const [name, tables, message] of cases) {
    assert.throws(() => verifyCatalogTables(tables), message, name);
    // Building a catalog must reject the same tables with the same message, so bad tables cannot
    // get in by skipping the separate check.
    assert.throws(() => createCatalog(tables), message, name);
  }
  // Shows that the unchanged tables pass, so the failures above come from the changes made to the
  // copies.
  assert.doesNotThrow(() => createCatalog(good));
});
