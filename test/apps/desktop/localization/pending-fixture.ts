// A block still waiting for its translations: most cells hold the English
// key as a stand-in, a few a translation already in. Two keys are ones a
// language writes differently from English, which a stand-in cannot match.
import { translatedCodes, type Block, type Entry, type TranslatedCode } from '../../../../app/apps/desktop/localization/catalog-types.ts';

/** An entry whose cells read as the key except where a translation is given. */
export function standIn(en: string, texts: Partial<Record<TranslatedCode, string>> = {}): Entry {
  const record: Record<string, string> = { en };
  for (const code of translatedCodes) record[code] = texts[code] ?? en;
  return record as Entry;
}

export const pendingBlock: Extract<Block, { readonly form: 'list' }> = {
  form: 'list',
  subject: 'a block waiting for its translations',
  pending: true,
  entries: [
    standIn('Recent devices', { fr: 'Appareils récents', ar: 'الأجهزة الأخيرة' }),
    standIn('THIS DEVICE', { de: 'DIESES GERÄT' }),
    standIn('Sending {name} · {percent}%', { tr: '{name} gönderiliyor · %{percent}' }),
    // Japanese names the product once here, and Arabic and Urdu turn the arrow.
    standIn('Cannot reach the Lorvenix connection service. Lorvenix will keep trying.'),
    standIn(
      'Send a file from this computer. To receive a file, choose Files → Choose file to send on the other computer. Incoming files require your approval and a save location.',
    ),
  ],
};
