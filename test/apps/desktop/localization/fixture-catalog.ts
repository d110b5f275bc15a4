// A small catalog for the engine's tests: a few keys of each kind, with
// recognisable stand-in translations ("de:Display") except where a test
// wants a real-looking text.
import { translatedCodes, type AliasMerge, type Block, type Entry, type TranslatedCode } from '../../../../app/apps/desktop/localization/catalog-types.ts';

/**
 * Has to equal, character for character, the sentence errorText falls back to. It is also a key
 * below, so translateError can show it in French.
 */
export const generic = 'Lorvenix could not complete this action. Try again or reconnect.';
export const invalidRequest = 'The request is invalid. Check the selected settings and try again.';

/**
 * Fills in a text for each translated code: with only fr and de given, 'Display' gets 'ja:Display'
 * for Japanese. An empty string passed in is kept, since ?? replaces only null and undefined.
 */
export function entry(en: string, texts: Partial<Record<TranslatedCode, string>> = {}): Entry {
  const record: Record<string, string> = { en };
  for (const code of translatedCodes) record[code] = texts[code] ?? `${code}:${en}`;
  return record as Entry;
}

/**
 * Order matters, as tests rely on 'Display' being at index 0. 'Decline' appears twice on purpose:
 * the label-update block changes its text and adds no second key.
 */
export const fixtureBlocks: readonly Block[] = [
  {
    form: 'base',
    subject: 'base list',
    entries: [
      entry('Display', { fr: 'Affichage', de: 'Anzeige' }),
      entry('Choose folder', { fr: 'Choisir un dossier', de: 'Ordner auswählen' }),
      entry('Recent devices', { fr: 'Appareils récents' }),
      entry('Searching local network…', { fr: 'Recherche sur le réseau local…' }),
      entry('Remote session', { fr: 'Session distante', de: 'Remotesitzung', ja: 'リモートセッション' }),
      entry('Session expired', { de: 'Sitzung abgelaufen' }),
      entry(generic, { fr: 'Lorvenix n’a pas pu effectuer cette action. Réessayez ou reconnectez-vous.' }),
      entry('Restart remote computer', { de: 'Remotecomputer neu starten' }),
      entry('Save your work before continuing.', { de: 'Speichern Sie Ihre Arbeit, bevor Sie fortfahren.' }),
      entry('Decline', { de: 'Ablehnen', ja: '拒否' }),
      entry('Allow', { de: 'Zulassen', ja: '許可' }),
    ],
  },
  { form: 'list', subject: 'runtime outcomes', entries: [entry('Save remote screenshot'), entry('PNG image')] },
  { form: 'single', subject: 'a single key', entries: [entry(invalidRequest, { fr: 'La demande est invalide.' })] },
  {
    form: 'label-update',
    subject: 'update check',
    entries: [entry('Decline', { de: 'Nicht zulassen' }), entry('Check for updates')],
  },
  { form: 'untranslated', subject: 'host diagnostics', keys: ['Windows service required', 'Invalid host storage'] },
  { form: 'list', subject: 'pending', pending: true, entries: [entry('Sending {name} · {percent}%', { tr: '{name} gönderiliyor · %{percent}' })] },
];

/**
 * By block: 11 + 2 + 1 + 1 + 2 + 1, with the repeated 'Decline' counted once. Adding a key above
 * means raising this by hand.
 */
export const fixtureKeyCount = 18;

/**
 * Each target is a key of the blocks above. 'Sign-in failed' is listed in both merges to show that
 * the later one wins.
 */
export const fixtureMerges: readonly AliasMerge[] = [
  {
    subject: 'base table',
    entries: [
      ['Remote workspace', 'Remote session'],
      ['Replay', invalidRequest],
      ['Invalid JSON', invalidRequest],
      ['Sign-in failed', 'Session expired'],
    ],
  },
  { subject: 'sign-in', entries: [['Sign-in failed', invalidRequest]] },
];
