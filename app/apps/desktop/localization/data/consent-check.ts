// The consent window's line that asks the person to make sure the request
// comes from whom they expect, before they allow it.
import type { Block } from '../catalog-types.ts';

/**
 * The English sentence doubles as the lookup key, so the window must pass it to `translate`
 * character for character. With 'de' that returns the German sentence; a reworded `en` here, with
 * the old wording still passed, finds no row and the old English comes back unchanged. The form
 * 'single' types `entries` as a one-element tuple, so a second entry fails to type-check; more
 * rows need the form 'list'. Without `pending`, `sheet` reports this block as translated.
 */
export const consentCheck: Block = {
  form: 'single',
  subject: 'the consent window’s request to compare the address',
  entries: [
    {
      en: 'Compare this address with the one you expect. If they differ, decline.',
      fr: 'Comparez cette adresse avec celle que vous attendez. Si elles diffèrent, refusez.',
      tr: 'Bu adresi beklediğiniz adresle karşılaştırın. Farklıysa reddedin.',
      'zh-CN': '请将此地址与您预期的地址进行比对。如果不一致，请拒绝。',
      es: 'Compare esta dirección con la que espera. Si no coinciden, rechace la solicitud.',
      nl: 'Vergelijk dit adres met het adres dat u verwacht. Komen ze niet overeen, weiger dan.',
      ru: 'Сравните этот адрес с тем, который вы ожидаете. Если они различаются, отклоните запрос.',
      ar: 'قارن هذا العنوان بالعنوان الذي تتوقعه. إذا اختلفا، فارفض الطلب.',
      hi: 'इस पते की तुलना उस पते से करें जिसकी आप अपेक्षा कर रहे हैं। अगर दोनों अलग हों, तो अस्वीकार करें।',
      bn: 'এই ঠিকানাটি আপনার প্রত্যাশিত ঠিকানার সঙ্গে মিলিয়ে দেখুন। না মিললে প্রত্যাখ্যান করুন।',
      pt: 'Compare este endereço com o que você espera. Se forem diferentes, recuse.',
      ur: 'اس پتے کا موازنہ اس پتے سے کریں جس کی آپ توقع کر رہے ہیں۔ اگر دونوں مختلف ہوں تو مسترد کریں۔',
      id: 'Bandingkan alamat ini dengan alamat yang Anda harapkan. Jika berbeda, tolak.',
      de: 'Vergleichen Sie diese Adresse mit der erwarteten Adresse. Wenn sie abweicht, lehnen Sie ab.',
      ja: 'このアドレスが想定しているアドレスと一致するか確認してください。一致しない場合は拒否してください。',
    },
  ],
};
