/*
 * Checks the listing that `sheet` makes of catalog blocks for one language, first in full and then
 * reduced to the cells left to translate. Both tests read the same three small blocks, which cover
 * a base, an untranslated and a pending label-update form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Block } from '../../../../app/apps/desktop/localization/catalog-types.ts';
import { sheet } from '../../../../app/apps/desktop/localization/print-sheet.ts';

const entry = (en: string, fr: string) => ({ en, fr, tr: en, 'zh-CN': en, es: en, nl: en, ru: en, ar: en, hi: en, bn: en, pt: en, ur: en, id: en, de: en, ja: en });
const blocks: readonly Block[] = [
  { form: 'base', subject: 'base', entries: [entry('Zoom', 'Zoom'), entry('Settings', 'Paramètres'), entry('Theme', 'Theme')] },
  { form: 'untranslated', subject: 'diagnostics', keys: ['Windows service required'] },
  { form: 'label-update', subject: 'labels', pending: true, entries: [entry('Theme', 'Thème'), entry('Check again', 'Check again')] },
];

test('the sheet lists index, key and translation in catalog order, a label update at the key it replaces', () => {
  // Indexes run on across blocks: the base takes 0 to 2 and the diagnostic 3. The later "Theme"
  // reuses 2, while "Check again" is new and takes 4.
  assert.deepEqual(sheet('fr', blocks), [
    '# block 1 · base · base · translated',
    '0\tZoom\tZoom',
    '1\tSettings\tParamètres',
    '2\tTheme\tTheme',
    '# block 2 · untranslated · diagnostics · English in every language',
    '3\tWindows service required\tWindows service required',
    '# block 3 · label-update · labels · pending',
    '2\tTheme\tThème',
    '4\tCheck again\tCheck again',
  ]);
});

test('--todo keeps only cells still in English that the language does not write so', () => {
  // "Zoom" also equals its key but is left out, as French writes it so.
  assert.deepEqual(sheet('fr', blocks, { todo: true }).filter((line) => !line.startsWith('#')), ['2\tTheme\tTheme', '4\tCheck again\tCheck again']);
});
