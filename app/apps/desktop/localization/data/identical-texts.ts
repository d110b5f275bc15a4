// Translations that read the same as their English key in that language. The
// data checks refuse any other translated cell that equals its key, so a row
// left in English is caught once its block is translated. Extend this list when
// a language really writes the word as English does.
import type { TranslatedCode } from '../catalog-types.ts';

export const textsEqualToKey: { readonly [code in TranslatedCode]?: readonly string[] } = {
  fr: ['Services', 'Zoom', 'Session {elapsed} · maximum {limit}', 'Microphone', '{date} · {count} messages', 'Message'],
  es: ['Zoom'],
  nl: ['Online', 'Offline', 'Help', 'Zoom', 'Privacy', 'Website'],
  pt: ['Online', 'Offline', 'Zoom'],
  id: ['Email', 'Online', 'Offline', 'Edit', 'Zoom'],
  de: ['Online', 'Offline', 'Screenshots', 'Name', 'Text', 'Website'],
};
