// Sizes as the page writes them: bytes below a KiB, then KB and MB with one decimal in the
// language's decimal sign. No larger unit, and no digit grouping: "5120.0 MB".

import { type PageLanguage, pageLanguageNames } from '../l10n/page_catalogue.js';

const decimals = new Map<PageLanguage, Intl.NumberFormat>();

function oneDecimal(language: PageLanguage): Intl.NumberFormat {
  let format = decimals.get(language);
  if (!format) {
    format = new Intl.NumberFormat(pageLanguageNames[language].lang, {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
      useGrouping: false,
    });
    decimals.set(language, format);
  }
  return format;
}

export function formatSize(bytes: number, language: PageLanguage): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${oneDecimal(language).format(bytes / 1024)} KB`;
  return `${oneDecimal(language).format(bytes / 1048576)} MB`;
}
