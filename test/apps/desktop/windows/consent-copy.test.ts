// The consent texts in the person's language: lengths, capability lines,
// placeholders filled once and values kept as they are.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { consentCopy, fillPlaceholders } from '../../../../app/apps/desktop/windows/consent-copy.ts';

/**
 * Cases start from one of these sets and switch on single flags, so each expected list shows the
 * effect of the flags it names.
 */
const none = { control: false, clipboard: false, files: false, audio: false, recording: false };
const all = { control: true, clipboard: true, files: true, audio: true, recording: true };
const base = { language: 'en', address: '123 456 789 012', fingerprint: 'aaaaaaaaaaaa…bbbbbbbbbbbb', minutes: 30, requested: none };

describe('consent copy', () => {
  test('the length in minutes, rounded up by the caller, and ∞ for no limit', () => {
    // Seconds become minutes here, not in consentCopy: 61 / 60 is just over 1 and rounds up to 2,
    // 10800 gives 180, and 0 stays 0, which the copy shows as ∞.
    for (const [seconds, shown] of [
      [1800, '30'],
      [61, '2'],
      [0, '∞'],
      [10800, '180'],
    ] as const) {
      const copy = consentCopy(catalog, { ...base, minutes: Math.ceil(seconds / 60) });
      assert.equal(copy.duration, `Sharing lasts at most ${shown} minutes. You can stop at any time.`, `${seconds} s`);
    }
  });

  test('capability lines: the screen always first, then each one requested, in order', () => {
    // Viewing the screen has no flag of its own, so its line appears even when nothing is
    // requested. The lists are compared in order, so moving a line fails too.
    const cases: Array<[Partial<typeof all>, string[]]> = [
      [none, ['View this screen']],
      [{ ...none, files: true }, ['View this screen', 'Transfer files up to 1 GB']],
      [
        all,
        [
          'View this screen',
          'Use mouse and keyboard',
          'Exchange text clipboard',
          'Transfer files up to 1 GB',
          'Hear computer audio',
          'Record this session on the viewing computer',
        ],
      ],
      [{ ...none, audio: true }, ['View this screen', 'Hear computer audio']],
    ];
    for (const [requested, lines] of cases) assert.deepEqual(consentCopy(catalog, { ...base, requested }).capabilities, lines);
  });

  test('every field in English, and in the resolved language from the preference or the system list', () => {
    // The whole object is compared, so a field added to the copy has to be added here as well.
    assert.deepEqual(consentCopy(catalog, base), {
      title: 'Lorvenix session request',
      message: 'Allow 123 456 789 012 to connect?',
      check: 'Compare this address with the one you expect. If they differ, decline.',
      requested: 'Requested access:',
      capabilities: ['View this screen'],
      fingerprint: 'Security fingerprint: aaaaaaaaaaaa…bbbbbbbbbbbb',
      duration: 'Sharing lasts at most 30 minutes. You can stop at any time.',
      decline: 'Decline',
      allow: 'Allow requested access',
    });
    // With 'auto' the system list decides, and the regional tag ar-EG resolves to the catalog's
    // ar.
    const arabic = consentCopy(catalog, { ...base, language: 'auto', systemLanguages: ['ar-EG'] });
    assert.equal(arabic.title, catalog.translate('Lorvenix session request', 'ar'));
    // the address and fingerprint keep their left-to-right order inside a right-to-left sentence
    assert.equal(arabic.message, catalog.translate('Allow {address} to connect?', 'ar').replace('{address}', '\u2066123 456 789 012\u2069'));
    // U+2066 opens a left-to-right isolate and U+2069 closes it. Without them the neighbouring
    // right-to-left text could change the order in which the value's parts are shown.
    assert.equal(arabic.fingerprint, catalog.translate('Security fingerprint: {fingerprint}', 'ar').replace('{fingerprint}', '\u2066aaaaaaaaaaaa…bbbbbbbbbbbb\u2069'));
    // French runs left to right, so its values go in without isolates.
    assert.equal(consentCopy(catalog, { ...base, language: 'fr' }).message.includes('\u2066'), false);
    assert.equal(arabic.allow, catalog.translate('Allow requested access', 'ar'));
    // Written out literally, so that one Arabic text is checked against something other than the
    // catalog itself.
    assert.equal(arabic.check, 'قارن هذا العنوان بالعنوان الذي تتوقعه. إذا اختلفا، فارفض الطلب.');
    // The comparison with the catalog would also hold if both sides fell back to English; this
    // rules that out.
    assert.notEqual(arabic.allow, 'Allow requested access');
    // An unknown language code falls back to English.
    assert.equal(consentCopy(catalog, { ...base, language: 'xx' }).title, 'Lorvenix session request');
  });

  test('values go in as they are, once: markup, replacement patterns and braces stay text', () => {
    // In a replacement string, $& and $1 have special meaning to String.replace, and a second
    // filling pass would expand the braces inside each value. Both must come out unchanged.
    const copy = consentCopy(catalog, { ...base, address: '<img src=x onerror=alert(1)> $& $1 {fingerprint}', fingerprint: '{address}' });
    assert.equal(copy.message, 'Allow <img src=x onerror=alert(1)> $& $1 {fingerprint} to connect?');
    assert.equal(copy.fingerprint, 'Security fingerprint: {address}');
    // A placeholder without a value stays visible in the text, and so does one with hyphens in its
    // name.
    assert.equal(fillPlaceholders('{known} {unknown} {not-a-name}', { known: 'x' }), 'x {unknown} {not-a-name}');
  });
});
