/*
 * Passes dialog options through a localizer bound to the fixture catalog and compares what comes
 * back with the options given. The localizer resolves a language from the preference and the
 * system list, then translates the labels a person reads and leaves paths, numbers and flags
 * alone. Its result is a new object, and several tests also check that the caller's options were
 * not changed on the way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assembleCatalog } from '../../../../app/apps/desktop/localization/catalog-assembly.ts';
import { createCatalog } from '../../../../app/apps/desktop/localization/catalog.ts';
import { createDialogLocalizer, localizeDialog as realLocalizeDialog } from '../../../../app/apps/desktop/localization/dialog-localization.ts';
import { fixtureBlocks, fixtureMerges } from './fixture-catalog.ts';

const localizeDialog = createDialogLocalizer(createCatalog(assembleCatalog(fixtureBlocks, fixtureMerges)));

/**
 * Builds a fresh object per call, so that a second call can show what the options looked like
 * before localizing.
 */
function confirmation() {
  return {
    type: 'warning',
    title: 'Restart remote computer',
    message: 'Restart remote computer',
    detail: 'Save your work before continuing.',
    buttons: ['Decline', 'Allow'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

test('a confirmation box comes back translated, its buttons in the same order and its numbers unchanged', () => {
  const options = confirmation();
  const localized = localizeDialog(options, { language: 'de' });
  // defaultId and cancelId are positions in buttons, so a changed order would make them point at
  // another answer. 'Decline' reads 'Nicht zulassen' because the fixture's label-update block
  // replaces the 'Ablehnen' of its base block.
  assert.deepEqual(localized, {
    type: 'warning',
    title: 'Remotecomputer neu starten',
    message: 'Remotecomputer neu starten',
    detail: 'Speichern Sie Ihre Arbeit, bevor Sie fortfahren.',
    buttons: ['Nicht zulassen', 'Zulassen'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  assert.deepEqual(options, confirmation());
  assert.notEqual(localized.buttons, options.buttons);
});

test('a save dialog keeps its path and extensions; only labels are translated', () => {
  const filter = { name: 'PNG image', extensions: ['png'] };
  const pdf = { name: 'PDF', extensions: ['pdf'], extra: 1 };
  // The path ends in 'Choose folder', which is a catalog key, so translating every string found
  // here would send the file elsewhere.
  const options = { title: 'Save remote screenshot', defaultPath: '/home/a/Choose folder', filters: [filter, pdf], properties: ['createDirectory'] };
  const localized = localizeDialog(options, { language: 'fr' });
  assert.deepEqual(localized, {
    title: 'fr:Save remote screenshot',
    defaultPath: '/home/a/Choose folder',
    filters: [{ name: 'fr:PNG image', extensions: ['png'] }, { name: 'PDF', extensions: ['pdf'], extra: 1 }],
    properties: ['createDirectory'],
  });
  assert.equal(localized.properties, options.properties);
  assert.deepEqual(filter, { name: 'PNG image', extensions: ['png'] });
  // Together with the check above, this shows that the translated name went into a copy of the
  // filter, not into the caller's object.
  assert.equal(options.filters[0], filter);
});

test('the language comes from the preference, else the system list, else English', () => {
  const options = { title: 'Choose folder…', buttonLabel: 'Allow', checkboxLabel: 'Display ▾', detail: '127.0.0.1:48213' };
  assert.deepEqual(localizeDialog(options), options);
  assert.notEqual(localizeDialog(options), options);
  assert.deepEqual(localizeDialog(options, {}), options);
  // 'ja-JP' comes first in the system list and resolves to 'ja'; 'en-US' is not reached. The
  // address is no catalog text and stays as it is.
  assert.deepEqual(localizeDialog(options, { language: 'auto', systemLanguages: ['ja-JP', 'en-US'] }), {
    title: 'ja:Choose folder…',
    buttonLabel: '許可',
    checkboxLabel: 'ja:Display ▾',
    detail: '127.0.0.1:48213',
  });
  assert.equal(localizeDialog(options, { language: 'fr', systemLanguages: ['ja-JP'] }).title, 'Choisir un dossier…');
  assert.equal(localizeDialog(options, { systemLanguages: ['de-CH'] }).buttonLabel, 'Zulassen');
});

test('fields that are not texts, and absent fields, stay as they are', () => {
  const detail = { nested: true };
  // Non-string values sit where labels are expected: an object as detail, a number among the
  // buttons, a filter that is a string and one without a name.
  const localized = localizeDialog({ message: 'Allow', detail, buttons: ['Allow', 3, 'Unknown label'], filters: ['odd', { extensions: ['x'] }] }, { language: 'de' });
  assert.equal(localized.detail, detail);
  assert.equal('title' in localized, false);
  assert.deepEqual(localized.buttons, ['Zulassen', 3, 'Unknown label']);
  assert.deepEqual(localized.filters, ['odd', { extensions: ['x'] }]);
});

test('options that are missing, or buttons and filters that are not lists, are refused clearly', () => {
  const cases: Array<[unknown, RegExp]> = [
    [undefined, /^Dialog options are required\.$/],
    [null, /^Dialog options are required\.$/],
    ['Restart', /^Dialog options are required\.$/],
    [{ buttons: 'Allow' }, /^Dialog buttons must be a list\.$/],
    [{ buttons: null }, /^Dialog buttons must be a list\.$/],
    [{ filters: { name: 'PDF' } }, /^Dialog file filters must be a list\.$/],
  ];
  for (const [options, message] of cases) {
    // A TypeError is ruled out because reading a property of undefined would raise one by
    // accident; the refusal has to come from a check with its own message.
    assert.throws(() => localizeDialog(options as object, { language: 'de' }), (error: unknown) => error instanceof Error && !(error instanceof TypeError) && message.test(error.message));
  }
});

test('the module-level localizeDialog uses the real catalog', () => {
  const options = { title: 'Not a catalog text', buttons: ['PDF'] };
  assert.deepEqual(realLocalizeDialog(options, { language: 'de' }), options);
});
