// The language of a small page and the direction that follows from it: right
// to left for Arabic and Urdu, whatever letter a text begins with.
const RIGHT_TO_LEFT = new Set(['ar', 'ur']);

/** A language code as the catalog writes them ("en", "zh-CN"); anything else is English. */
export function languageTag(value: unknown): string {
  return typeof value === 'string' && /^[a-z]{2,3}(-[A-Z]{2})?$/.test(value) ? value : 'en';
}

export function directionOf(language: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr';
}
