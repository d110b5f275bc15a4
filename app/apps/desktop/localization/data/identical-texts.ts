// Translations that read the same as their English key in that language. The
// data checks refuse any other translated cell that equals its key, so a row
// left in English is caught once its block is translated. Extend this list when
// a language really writes the word as English does.
import type { TranslatedCode } from '../catalog-types.ts';

export const textsEqualToKey: { readonly [code in TranslatedCode]?: readonly string[] } = {
  fr: ['Services', 'Zoom', 'Session {elapsed} · maximum {limit}', 'Microphone', '{date} · {count} messages', 'Message', 'Rectangle', 'Ellipse'],
  es: ['Zoom', '{size} B', '{size} KB', '{size} MB', '{size} GB', 'Chat', 'Chat •', 'Color'],
  nl: ['Online', 'Offline', 'Help', 'Zoom', 'Privacy', 'Website', '{size} KB', '{size} MB', '{size} GB', 'Chat', 'Chat •', 'Pen', 'Whiteboard'],
  pt: ['Online', 'Offline', 'Zoom', '{size} B', '{size} KB', '{size} MB', '{size} GB'],
  id: ['Email', 'Online', 'Offline', 'Edit', 'Zoom', '{size} KB', '{size} MB', '{size} GB'],
  de: ['Online', 'Offline', 'Screenshots', 'Name', 'Text', 'Website', '{size} KB', '{size} MB', '{size} GB', 'Chat', 'Chat •', 'Ellipse', 'Whiteboard'],
  tr: ['{size} KB', '{size} MB', '{size} GB'],
  'zh-CN': ['{size} KB', '{size} MB', '{size} GB'],
  hi: ['{size} KB', '{size} MB', '{size} GB'],
  bn: ['{size} KB', '{size} MB', '{size} GB'],
  ur: ['{size} KB', '{size} MB', '{size} GB'],
  ja: ['{size} KB', '{size} MB', '{size} GB'],
};
