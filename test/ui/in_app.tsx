// What every screen is drawn inside in the app: its theme, its language's strings and the brief
// messages.

import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppLanguage } from '../../src/core/app_language.js';
import { QuorvaneLocalization } from '../../src/l10n/localization.js';
import { QuorvaneStrings } from '../../src/l10n/strings.js';
import { Notifier } from '../../src/ui/notifier.js';
import { quorvaneTheme } from '../../src/ui/theme.js';

export function InApp({
  language = AppLanguage.en,
  children,
}: {
  language?: AppLanguage;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={quorvaneTheme(false, language)}>
      <QuorvaneLocalization strings={new QuorvaneStrings(language)}>
        <Notifier>{children}</Notifier>
      </QuorvaneLocalization>
    </ThemeProvider>
  );
}
