// The catalog as main processes load it, over the real data.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as localization from '../../../../app/apps/desktop/localization/localization.ts';
import { catalogBlocks } from '../../../../app/apps/desktop/localization/data/index.ts';
import { translatedCodes } from '../../../../app/apps/desktop/localization/catalog-types.ts';

const { catalog, keys, rows, errorAliases, translate, errorText, translateError, hasTranslation, installedHostErrors } = localization;

// Blocks whose texts still wait for their translations.
const pendingKeys = new Set(
  catalogBlocks.flatMap((block) => (block.form !== 'untranslated' && block.pending ? block.entries.map((entry) => entry.en) : [])),
);

// The named exports and the default export have to stay in step with the catalog object, since
// callers may take either; the two checks below cover the member names and then the identity of
// each member.
test('the module hands out the catalog members, the same functions and tables as the catalog object', () => {
  // The comparison of names includes their order, so adding, renaming or moving a member of the
  // catalog fails here until this list follows.
  assert.deepEqual(Object.keys(catalog), ['languages', 'keys', 'rows', 'resolve', 'translate', 'hasTranslation', 'errorAliases', 'errorText', 'translateError']);
  // Strict equality on functions and tables is identity, so a wrapper or a copy exported beside
  // the catalog fails even if it behaves the same.
  for (const name of Object.keys(catalog) as (keyof typeof catalog)[]) assert.equal(localization[name], catalog[name], name);
  assert.equal(localization.default, catalog);
});

test('the real catalog loads with 715 keys, aligned rows, and 377 raw texts over 74 targets', () => {
  assert.equal(keys.length, 715);
  // A repeated key would leave the length at 715 but shrink the set, so the two counts together
  // prove the keys distinct.
  assert.equal(new Set(keys).size, 715);
  assert.deepEqual(Object.keys(rows), [...translatedCodes]);
  // A row one cell short or long could not line up with the keys by position, so its length is
  // compared for each language.
  for (const code of translatedCodes) assert.equal(rows[code].length, 715, code);
  const raws = Object.keys(errorAliases);
  assert.equal(raws.length, 377);
  const targets = Object.values(errorAliases);
  // Many raw texts share one sentence: 377 fall on 74 targets, 120 of them on the invalid-request
  // sentence alone. A new raw text moves the first count even when its target is already there.
  assert.equal(new Set(targets).size, 74);
  assert.equal(targets.filter((target) => target === 'The request is invalid. Check the selected settings and try again.').length, 120);
  for (const raw of raws) assert.equal(hasTranslation(raw), true, raw);
  // These names live on Object.prototype, and `in` looks along the prototype chain. The table must
  // not inherit from it, or a failure text such as "constructor" would find an inherited function
  // instead of the general sentence.
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
    assert.equal(name in errorAliases, false, name);
    assert.equal(errorText(name), 'Lorvenix could not complete this action. Try again or reconnect.', name);
  }
});

test('the installed host diagnostics are shown as they are, in every language', () => {
  assert.deepEqual(installedHostErrors, [
    'Windows service required',
    'Installed host service identity required',
    'Windows installation required',
    'Invalid installed host entry',
    'Invalid import envelope',
    'Installed host already started',
    'Invalid host storage',
    'Installed Windows host requires a Windows service',
    'Invalid installed host storage',
    'End the current session before configuring Windows sign-in access',
    'Installed Windows host unavailable',
    'OS key protection unavailable',
    'Invalid installed host identity',
    'Enable password access and mouse & keyboard control first',
    'Sign in to your Lorvenix account first',
    'Invalid profile source directory',
    'Installed host rejected the profile',
    'Installed host did not confirm setup',
  ]);
  assert.ok(Object.isFrozen(installedHostErrors));
  for (const text of installedHostErrors) {
    // The leading "Error:" is taken off and the rest comes back untranslated, where an unknown
    // text would have become the general sentence.
    for (const code of translatedCodes) assert.equal(translateError(`Error: ${text}`, code), text, `${text} ${code}`);
  }
});

test('decorated labels and headings translate through their keys', () => {
  for (const code of translatedCodes) {
    // The trailing mark is set aside, the words are translated, and the mark is put back with its
    // original spacing, so two spaces before it stay two.
    assert.equal(translate('Display ▾', code), `${translate('Display', code)} ▾`);
    assert.equal(translate('Display  ▾', code), `${translate('Display', code)}  ▾`);
    assert.equal(translate('Choose folder…', code), `${translate('Choose folder', code)}…`);
    // An all-capitals heading finds the key in normal case, and the translation is not put back
    // into capitals.
    assert.equal(translate('RECENT DEVICES', code), translate('Recent devices', code));
  }
  // One mark is taken off at most; what is left here, "Display ▾", is not itself a key.
  assert.equal(hasTranslation('Display ▾▾'), false);
  // English returns the text as given. Swedish is not among the translated codes, so it gets the
  // English of the key the text resolves to: "Replay" becomes the invalid-request sentence there
  // but stays "Replay" in English.
  assert.equal(translate('RECENT DEVICES', 'en'), 'RECENT DEVICES');
  assert.equal(translate('RECENT DEVICES', 'sv'), 'Recent devices');
  assert.equal(translate('Replay', 'sv'), 'The request is invalid. Check the selected settings and try again.');
  assert.equal(translate('Replay', 'en'), 'Replay');
});

test('the texts people see, in the real catalog', async (t) => {
  const prefixed = "Error invoking remote method 'lorvenix:action': Error: Session expired";
  // This local table shadows the catalog's `rows` within the test.
  const rows: Array<[string, (text: string, code: string) => string, string, string, string]> = [
    // [shown text, operation, language, expected, the key whose translation it is]
    ['RECENT DEVICES', translate, 'fr', 'Appareils récents', 'Recent devices'],
    ['Recent devices', translate, 'ar', 'الأجهزة الأخيرة', 'Recent devices'],
    ['Recent devices', translate, 'ur', 'حالیہ آلات', 'Recent devices'],
    ['Searching local network…', translate, 'fr', 'Recherche sur le réseau local…', 'Searching local network…'],
    ['Searching local network…', translate, 'de', 'Lokales Netzwerk wird durchsucht…', 'Searching local network…'],
    ['Remote workspace', translate, 'de', 'Remotesitzung', 'Remote session'],
    ['Remote workspace', translate, 'fr', 'Session distante', 'Remote session'],
    ['Remote workspace', translate, 'ja', 'リモートセッション', 'Remote session'],
    ['Sending {name} · {percent}%', translate, 'tr', '{name} gönderiliyor · %{percent}', 'Sending {name} · {percent}%'],
    ['Sign in to your Lorvenix account', translate, 'nl', 'Meld u aan bij uw Lorvenix-account', 'Sign in to your Lorvenix account'],
    [prefixed, translateError, 'de', 'Sitzung abgelaufen', 'Session expired'],
    ['Invalid JSON', translateError, 'fr', 'La demande est invalide. Vérifiez les paramètres sélectionnés et réessayez.', 'The request is invalid. Check the selected settings and try again.'],
    ['Error: Replay', translateError, 'de', 'Die Anfrage ist ungültig. Prüfen Sie die gewählten Einstellungen und versuchen Sie es erneut.', 'The request is invalid. Check the selected settings and try again.'],
    ['Not a sentence of ours', translateError, 'fr', 'Lorvenix n’a pas pu effectuer cette action. Réessayez ou reconnectez-vous.', 'Lorvenix could not complete this action. Try again or reconnect.'],
  ];
  for (const [text, operation, code, expected, key] of rows) {
    await t.test(`${text} → ${code}`, (sub) => {
      const shown = operation(text, code);
      // A wrong text is excused only while its key's block is marked pending; once the mark is
      // gone, the same mismatch fails. `skip` does not leave the function, so the return is needed
      // to keep the assertion from running.
      if (shown !== expected && pendingKeys.has(key)) {
        sub.skip(`the translations of "${key}" are still pending`);
        return;
      }
      assert.equal(shown, expected);
    });
  }
  assert.equal(errorText(prefixed), 'Session expired');
  // Only one "Error:" is taken off. The remaining "Error: Session expired" is not a known text, so
  // the general sentence is shown.
  assert.equal(errorText('Error: Error: Session expired'), 'Lorvenix could not complete this action. Try again or reconnect.');
  assert.equal(translateError('Invalid JSON', 'en'), 'Invalid JSON');
});
