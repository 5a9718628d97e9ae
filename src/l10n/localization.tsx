// Hands the catalogue of the current language down the React tree to every screen.

import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { AppLanguage } from '../core/app_language.js';
import { QuorvaneStrings } from './strings.js';

const StringsContext = createContext(new QuorvaneStrings(AppLanguage.zhHans));

export interface QuorvaneLocalizationProps {
  strings: QuorvaneStrings;
  children?: ReactNode;
}

/** Holds the catalogue for the screens below it. The shell makes a new catalogue on every
 *  render; the screens re-render on the holder's account only when the language changes. */
export function QuorvaneLocalization({ strings, children }: QuorvaneLocalizationProps) {
  const language = strings.language;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a catalogue of the same language gives the same texts, so the first one is kept while the language stays.
  const held = useMemo(() => strings, [language]);
  return <StringsContext value={held}>{children}</StringsContext>;
}

/** The catalogue of the nearest holder; Simplified Chinese when there is none. */
export function useStrings(): QuorvaneStrings {
  return useContext(StringsContext);
}

const locales: Readonly<Record<AppLanguage['name'], string>> = {
  en: 'en',
  es: 'es',
  zhHans: 'zh-Hans',
  zhHant: 'zh-Hant',
};

/** The BCP 47 tag of `language`, for the UI toolkit and the page's lang attribute. */
export function localeOf(language: AppLanguage): string {
  return locales[language.name];
}
