// Texts of the Settings view's general panel: the light theme with strong
// accents, and the failed immediate save of a theme or picture quality.
import type { Block } from '../catalog-types.ts';

/**
 * Both rows sit in the last block of `catalogBlocks`, so a row appended here leaves the sheet
 * numbers of earlier keys as they are. The second key also works as a failure message: `errorText`
 * strips a leading 'Error: ' from 'Error: Could not apply preference. Try again.', finds the rest
 * in the catalog and returns it. If the wording here and the wording raised differ,
 * `genericErrorSentence` appears instead, unless an alias covers the raised text.
 */
export const settingsTexts: Block = {
  form: 'list',
  subject: 'the Settings view: a theme name and a failed immediate save',
  entries: [
    {
      en: 'Colorful',
      fr: 'Coloré',
      tr: 'Renkli',
      'zh-CN': '多彩',
      es: 'Colorido',
      nl: 'Kleurrijk',
      ru: 'Яркая',
      ar: 'ملوّن',
      hi: 'रंगीन',
      bn: 'রঙিন',
      pt: 'Colorido',
      ur: 'رنگین',
      id: 'Berwarna',
      de: 'Farbenfroh',
      ja: 'カラフル',
    },
    {
      en: 'Could not apply preference. Try again.',
      fr: 'Impossible d’appliquer la préférence. Réessayez.',
      tr: 'Tercih uygulanamadı. Yeniden deneyin.',
      'zh-CN': '无法应用此偏好设置。请重试。',
      es: 'No se pudo aplicar la preferencia. Inténtalo de nuevo.',
      nl: 'Kan de voorkeur niet toepassen. Probeer het opnieuw.',
      ru: 'Не удалось применить настройку. Повторите попытку.',
      ar: 'تعذّر تطبيق التفضيل. حاول مرة أخرى.',
      hi: 'प्राथमिकता लागू नहीं की जा सकी। फिर से प्रयास करें।',
      bn: 'পছন্দটি প্রয়োগ করা যায়নি। আবার চেষ্টা করুন।',
      pt: 'Não foi possível aplicar a preferência. Tente novamente.',
      ur: 'ترجیح لاگو نہیں کی جا سکی۔ دوبارہ کوشش کریں۔',
      id: 'Tidak dapat menerapkan preferensi. Coba lagi.',
      de: 'Die Einstellung konnte nicht übernommen werden. Versuchen Sie es erneut.',
      ja: '設定を適用できませんでした。もう一度お試しください。',
    },
  ],
};
