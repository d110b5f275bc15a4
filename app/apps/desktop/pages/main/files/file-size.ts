// A file size as the page shows it: one unit from bytes to GB (steps of
// 1024, as the limits count), the figure in the language's own digits and
// separators, the unit from the catalog, and a no-break space between them
// so that "1 GB" never wraps.

export const SIZE_UNIT_KEYS = ['{size} B', '{size} KB', '{size} MB', '{size} GB'] as const;

const NO_BREAK = '\u00a0';

/** The figure and the unit's key: a whole figure from 10 up, one decimal below. */
export function sizeParts(bytes: number): { figure: number; key: (typeof SIZE_UNIT_KEYS)[number]; decimals: 0 | 1 } {
  let figure = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let step = 0;
  while (step < SIZE_UNIT_KEYS.length - 1 && figure >= 1024) {
    figure /= 1024;
    step += 1;
  }
  let decimals: 0 | 1 = step > 0 && figure < 10 ? 1 : 0;
  let shown = decimals ? Math.round(figure * 10) / 10 : Math.round(figure);
  // 1023.6 KB rounds to 1024: that is 1 MB
  if (shown >= 1024 && step < SIZE_UNIT_KEYS.length - 1) {
    step += 1;
    shown = Math.round((figure / 1024) * 10) / 10;
    decimals = 1;
  }
  if (decimals && Number.isInteger(shown)) decimals = 0;
  return { figure: shown, key: SIZE_UNIT_KEYS[step]!, decimals };
}

/** The figure in the language's number format, falling back to plain digits for a tag it does not know. */
function figureText(figure: number, decimals: 0 | 1, language: string): string {
  try {
    return new Intl.NumberFormat(language, { minimumFractionDigits: decimals, maximumFractionDigits: decimals }).format(figure);
  } catch {
    return decimals ? figure.toFixed(1) : String(figure);
  }
}

/** The size in `language`: `translate` gives the unit key's text in that language. */
export function formatFileSize(bytes: number, language: string, translate: (key: string, language: string) => string): string {
  const { figure, key, decimals } = sizeParts(bytes);
  const unit = translate(key, language).replaceAll(' ', NO_BREAK);
  return unit.replace('{size}', () => figureText(figure, decimals, language));
}
