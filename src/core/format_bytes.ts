// Sizes and speeds as every screen and the command line show them: 1024-based, one decimal from
// KB up, with the language's decimal separator ("1.2 GB", "1,2 GB").

import type { AppLanguage } from './app_language.js';

export type LanguageName = AppLanguage['name'];

/** The locale whose numbers a language writes. */
export const numberLocales: Readonly<Record<LanguageName, string>> = {
  en: 'en',
  es: 'es',
  zhHans: 'zh-Hans',
  zhHant: 'zh-Hant',
};

const units = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
] as const;

const decimalFormats = new Map<LanguageName, Intl.NumberFormat>();

/** A number with exactly one decimal, as the language writes it, without digit grouping. */
export function oneDecimal(value: number, language: LanguageName = 'en'): string {
  let format = decimalFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(numberLocales[language], {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
      useGrouping: false,
    });
    decimalFormats.set(language, format);
  }
  return format.format(value);
}

export function formatBytes(bytes: number, language: LanguageName = 'en'): string {
  for (const [size, unit] of units) {
    if (bytes >= size) return `${oneDecimal(bytes / size, language)} ${unit}`;
  }
  return `${Math.trunc(bytes)} B`;
}

/**
 * A speed ("1.5 KB/s", the bytes per second rounded to whole bytes, halves away from zero), or
 * undefined while none is known: a rate of 0 before the first measure says something false.
 */
export function formatSpeed(
  bytesPerSecond: number,
  language: LanguageName = 'en',
): string | undefined {
  if (!(bytesPerSecond > 0)) return undefined;
  return `${formatBytes(Math.round(bytesPerSecond), language)}/s`;
}
