// The root of the screens: the theme (light or dark as the system is), the catalogue of the
// current language, the home, and a plain word when the app process cannot be reached.

import Alert from '@mui/material/Alert';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { localeOf, QuorvaneLocalization } from '../l10n/localization.js';
import { QuorvaneStrings } from '../l10n/strings.js';
import type { Connection, ControllerMirror, ControllerView } from './controller_mirror.js';
import { useDropGuard } from './drop_paste.js';
import { QuorvaneHome } from './home.js';
import { HostCalls } from './host_calls.js';
import { HostChooserDialog } from './host_chooser.js';
import { Notifier } from './notifier.js';
import { BrowserPlatform, CopyProgressDialog, PlatformProvider } from './platform.js';
import { useTabNotices } from './tab_notices.js';
import { quorvaneTheme, useQuorvaneTheme } from './theme.js';

/** Re-renders on every notification of the controller, as the screens expect. */
function useControllerVersion(controller: ControllerView): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (changed: () => void) => {
      const listening = controller.addListener(() => {
        version.current += 1;
        changed();
      });
      return () => listening.dispose();
    },
    [controller],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

/**
 * A layer over the whole window whenever the connection is not 'live'. 'connecting' gives the
 * spinner, 'lost' two lines of text and 'refused' one. Its z-index is one above the theme's modal
 * level, so an open dialog is covered too and cannot be used while calls would fail.
 */
function ConnectionState({
  connection,
  strings,
}: {
  connection: Connection;
  strings: QuorvaneStrings;
}) {
  const colors = useQuorvaneTheme();
  // Until the first state the screens show defaults; once lost, nothing shown is live.
  return (
    <Backdrop
      open={connection !== 'live'}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1, flexDirection: 'column', gap: 2, px: 2 }}
    >
      {connection === 'lost' || connection === 'refused' ? (
        <Alert
          severity="warning"
          variant="filled"
          role="alert"
          sx={{
            maxWidth: 560,
            backgroundColor: colors.bannerColor,
            color: colors.bannerTextColor,
            '& .MuiAlert-icon': { color: colors.bannerTextColor },
          }}
        >
          {connection === 'lost' ? (
            <>
              <Box>{strings.appUnreachable}</Box>
              <Box sx={{ mt: 0.5 }}>{strings.appUnreachableHint}</Box>
            </>
          ) : (
            strings.uiLinkRenewed
          )}
        </Alert>
      ) : (
        <CircularProgress />
      )}
    </Backdrop>
  );
}

export function QuorvaneApp({ controller }: { controller: ControllerMirror }) {
  useControllerVersion(controller);
  const language = controller.language;
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const theme = useMemo(
    () => quorvaneTheme(prefersDark, language, reducedMotion),
    [prefersDark, language, reducedMotion],
  );
  const strings = new QuorvaneStrings(language);
  const currentStrings = useRef(strings);
  currentStrings.current = strings;
  const [platform] = useState(() => new BrowserPlatform(controller, () => currentStrings.current));

  useEffect(() => {
    document.documentElement.lang = localeOf(language);
  }, [language]);

  // A file dropped anywhere, even while the app is not reached, must not replace the app.
  useDropGuard();

  useTabNotices(controller);

  useEffect(() => {
    // Coming back to the window is the desktop's return to the foreground.
    const onVisible = () => {
      if (document.visibilityState === 'visible') controller.resumeDiscovery().catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [controller]);

  return (
    <ThemeProvider theme={theme}>
      {/* The browser's own parts (scrollbars, pickers) follow the theme. */}
      <CssBaseline enableColorScheme />
      <QuorvaneLocalization strings={strings}>
        <Notifier>
          <HostCalls controller={controller} />
          <PlatformProvider platform={platform}>
            <QuorvaneHome controller={controller} share={controller} />
          </PlatformProvider>
          <HostChooserDialog platform={platform} />
          <CopyProgressDialog platform={platform} />
          <ConnectionState connection={controller.connection} strings={strings} />
        </Notifier>
      </QuorvaneLocalization>
    </ThemeProvider>
  );
}
