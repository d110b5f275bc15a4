// Texts added with the host settings cards: a remembered device's own
// button, which takes back that one device's access.
import type { Block } from '../catalog-types.ts';

export const hostCards: Block = {
  form: 'single',
  subject: 'the remembered device row’s button',
  entries: [
    {
      en: 'Revoke',
      fr: 'Révoquer',
      tr: 'Erişimi iptal et',
      'zh-CN': '撤销',
      es: 'Revocar',
      nl: 'Intrekken',
      ru: 'Отозвать',
      ar: 'إلغاء الوصول',
      hi: 'एक्सेस रद्द करें',
      bn: 'প্রত্যাহার করুন',
      pt: 'Revogar',
      ur: 'رسائی منسوخ کریں',
      id: 'Cabut',
      de: 'Widerrufen',
      ja: '取り消す',
    },
  ],
};
