// A small stand-in for the language catalog: three languages and a handful of
// French and German texts, enough to see that a text went through it.
import type { DesktopCatalog } from '../../../../app/apps/desktop/context/catalog.ts';

/**
 * There is no `en` table, so an English lookup misses and the text itself comes back. The device
 * key text has no German entry either: in `de` it stays English.
 */
const texts: Record<string, Record<string, string>> = {
  fr: {
    'Lorvenix cannot start': 'Lorvenix ne peut pas démarrer',
    'Quit Lorvenix': 'Quitter Lorvenix',
    'The device key could not be read.': 'La clé de l’appareil est illisible.',
    'Lorvenix could not complete this action. Try again or reconnect.': 'Lorvenix n’a pas pu terminer cette action.',
  },
  de: {
    'Lorvenix cannot start': 'Lorvenix kann nicht starten',
    'Quit Lorvenix': 'Lorvenix beenden',
    'Lorvenix could not complete this action. Try again or reconnect.': 'Lorvenix konnte diese Aktion nicht abschließen.',
  },
};
const known = new Set(['Lorvenix cannot start', 'Quit Lorvenix', 'The device key could not be read.', 'Lorvenix could not complete this action. Try again or reconnect.']);

export const fakeCatalog: DesktopCatalog = {
  languages: Object.freeze({ en: 'English', fr: 'Français', de: 'Deutsch' }),
  // A named language other than `auto` decides alone: `es` gives `en` without a look at the
  // system's languages.
  resolve(language, systemLanguages = ['en']) {
    if (language && language !== 'auto') return Object.hasOwn(this.languages, language) ? language : 'en';
    for (const tag of systemLanguages) {
      // Only the part before the first hyphen or underscore counts, so `de-AT` gives `de` and
      // `fr_CA` gives `fr`.
      const code = tag.toLowerCase().split(/[-_]/)[0]!;
      if (Object.hasOwn(this.languages, code)) return code;
    }
    return 'en';
  },
  translate: (text, language) => texts[language]?.[text] ?? text,
  translateError(message, language) {
    // The remote prefix goes first, since `Error: ` is matched only at the start: "Error invoking
    // remote method 'x': Error: Quit Lorvenix" becomes "Quit Lorvenix".
    const text = String(message ?? '')
      .replace(/^Error invoking remote method '[^']+':\s*/, '')
      .replace(/^Error:\s*/, '');
    const shown = known.has(text) ? text : 'Lorvenix could not complete this action. Try again or reconnect.';
    return texts[language]?.[shown] ?? shown;
  },
};
