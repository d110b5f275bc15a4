// File sizes as the pages show them, over the real catalog: one unit from
// bytes to GB, the figure in each language's own format, the catalog's unit,
// and a no-break space that keeps the two on one line.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { translatedCodes } from '../../../../app/apps/desktop/localization/catalog-types.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { formatFileSize } from '../../../../app/apps/desktop/pages/main/files/file-size.ts';

const translate = (key: string, language: string) => String(catalog.translate(key, language));
const GIB = 1073741824;
const sizes = [0, 1023, 1024, 1536, 10239, 1048575, 5242880, 1.5 * GIB, 1024 * GIB];

// "_" stands for the no-break space between figure and unit, "~" for a narrow no-break space inside a figure
const table: Record<string, string[]> = {
  en: ['0_B', '1,023_B', '1_KB', '1.5_KB', '10_KB', '1_MB', '5_MB', '1.5_GB', '1,024_GB'],
  fr: ['0_o', '1~023_o', '1_Ko', '1,5_Ko', '10_Ko', '1_Mo', '5_Mo', '1,5_Go', '1~024_Go'],
  de: ['0_Byte', '1.023_Byte', '1_KB', '1,5_KB', '10_KB', '1_MB', '5_MB', '1,5_GB', '1.024_GB'],
  es: ['0_B', '1023_B', '1_KB', '1,5_KB', '10_KB', '1_MB', '5_MB', '1,5_GB', '1024_GB'],
  ru: ['0_Б', '1_023_Б', '1_КБ', '1,5_КБ', '10_КБ', '1_МБ', '5_МБ', '1,5_ГБ', '1_024_ГБ'],
  ar: ['0_بايت', '1,023_بايت', '1_كيلوبايت', '1.5_كيلوبايت', '10_كيلوبايت', '1_ميغابايت', '5_ميغابايت', '1.5_غيغابايت', '1,024_غيغابايت'],
  ur: ['0_بائٹ', '1,023_بائٹ', '1_KB', '1.5_KB', '10_KB', '1_MB', '5_MB', '1.5_GB', '1,024_GB'],
  bn: ['০_বাইট', '১,০২৩_বাইট', '১_KB', '১.৫_KB', '১০_KB', '১_MB', '৫_MB', '১.৫_GB', '১,০২৪_GB'],
  'zh-CN': ['0字节', '1,023字节', '1_KB', '1.5_KB', '10_KB', '1_MB', '5_MB', '1.5_GB', '1,024_GB'],
  ja: ['0_バイト', '1,023_バイト', '1_KB', '1.5_KB', '10_KB', '1_MB', '5_MB', '1.5_GB', '1,024_GB'],
};

test('a size in every language reads in one unit, its figure in the language’s format, never split from its unit', () => {
  const shown = Object.fromEntries(
    Object.keys(table).map((language) => [language, sizes.map((size) => formatFileSize(size, language, translate).replaceAll('\u00a0', '_').replaceAll('\u202f', '~'))]),
  );
  assert.deepEqual(shown, table);
});

test('every language has its four units, and a size the page cannot trust reads as nothing', () => {
  for (const language of ['en', ...translatedCodes]) {
    const units = [1, 2048, 3 * 1048576, 4 * GIB].map((size) => formatFileSize(size, language, translate));
    assert.equal(new Set(units.map((text) => text.replace(/[\d\p{Nd}.,]/gu, ''))).size, 4, language);
    for (const text of units) assert.doesNotMatch(text, /\{|\}| /, `${language} ${text}`);
  }
  for (const odd of [-5, Number.NaN, Number.POSITIVE_INFINITY]) assert.equal(formatFileSize(odd, 'en', translate), '0\u00a0B');
  // a language tag the number format refuses still gives a figure
  assert.equal(formatFileSize(1536, 'not a tag!', (key) => key), '1.5\u00a0KB');
});
