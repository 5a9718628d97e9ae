// The theme: Material 3 colour schemes made from the seed colours, light or dark as the system
// is, and the few colours the screens ask for by name.

import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import Fade from '@mui/material/Fade';
import { enUS, esES, zhCN, zhTW } from '@mui/material/locale';
import { createTheme, type Theme, type ThemeOptions, useTheme } from '@mui/material/styles';
import { AppLanguage } from '../core/app_language.js';
import { fontStack } from '../core/fonts.js';

export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

/** A tonal-spot scheme from the seed, with the surface given. */
export function colorScheme(seed: string, isDark: boolean, surface: string): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), isDark, 0);
  const pick = (role: keyof typeof MaterialDynamicColors) =>
    hexFromArgb(
      (MaterialDynamicColors[role] as { getArgb(s: SchemeTonalSpot): number }).getArgb(scheme),
    );
  return {
    primary: pick('primary'),
    onPrimary: pick('onPrimary'),
    primaryContainer: pick('primaryContainer'),
    onPrimaryContainer: pick('onPrimaryContainer'),
    secondary: pick('secondary'),
    onSecondary: pick('onSecondary'),
    secondaryContainer: pick('secondaryContainer'),
    onSecondaryContainer: pick('onSecondaryContainer'),
    error: pick('error'),
    onError: pick('onError'),
    surface,
    onSurface: pick('onSurface'),
    onSurfaceVariant: pick('onSurfaceVariant'),
    outline: pick('outline'),
    outlineVariant: pick('outlineVariant'),
  };
}

export const lightScheme = colorScheme('#176A54', false, '#F4F1E8');
export const darkScheme = colorScheme('#66D3AD', true, '#0E1513');

/** `over` laid on `base` at `amount` (0 ... 1), both as #RRGGBB. */
function mix(base: string, over: string, amount: number): string {
  const channels = (hex: string) =>
    [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const [a, b] = [channels(base), channels(over)];
  return `#${a
    .map((value, index) => Math.round(value + ((b[index] ?? value) - value) * amount))
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`;
}

/** Wider than this, the tabs become a rail at the side and sheets a centred column. */
export const wideLayoutQuery = '(min-width: 900px)';
/** The navigation rail of a wide window; the content column is centred in what is beside it. */
export const railWidth = 96;

/** The colours the screens read by name. */
export interface QuorvaneColors {
  isDarkMode: boolean;
  mutedTextColor: string;
  panelColor: string;
  softAccentColor: string;
  navigationBarColor: string;
  navigationIndicatorColor: string;
  /** The banner shown while the app process cannot be reached: text on its background. */
  bannerColor: string;
  bannerTextColor: string;
}

export function quorvaneColors(isDark: boolean): QuorvaneColors {
  const scheme = isDark ? darkScheme : lightScheme;
  return {
    isDarkMode: isDark,
    // The light one is #6D7C77 darkened in lightness alone: 4.5:1 and more on every surface.
    mutedTextColor: isDark ? '#A9B8B2' : '#5B6863',
    panelColor: isDark ? '#19231F' : 'rgba(255, 255, 255, 0.78)',
    softAccentColor: isDark ? '#263A33' : '#DDECE5',
    navigationBarColor: isDark ? '#121B18' : '#FAF8F2',
    navigationIndicatorColor: scheme.secondaryContainer || scheme.secondary,
    // Amber container tones: well above 4.5:1 in both themes, unlike the toolkit's filled warning.
    bannerColor: isDark ? '#653E00' : '#FFDDB3',
    bannerTextColor: isDark ? '#FFDDB3' : '#2A1800',
  };
}

declare module '@mui/material/styles' {
  interface Theme {
    quorvane: QuorvaneColors;
  }
  interface ThemeOptions {
    quorvane?: QuorvaneColors;
  }
}

const muiLocales = new Map([
  [AppLanguage.en, enUS],
  [AppLanguage.es, esES],
  [AppLanguage.zhHans, zhCN],
  [AppLanguage.zhHant, zhTW],
]);

const fadeIn = { slots: { transition: Fade } };

/**
 * For a user who asked for less motion: whatever slides or grows into view (the sheet, menus,
 * tooltips, brief messages) fades instead, as dialogs always do, and nothing else moves by itself.
 */
function reducedMotionComponents(): ThemeOptions['components'] {
  const still = { transition: 'none' };
  return {
    MuiSnackbar: { defaultProps: fadeIn },
    MuiPopover: { defaultProps: fadeIn },
    // A menu names its own transition to its popover, so it is told too.
    MuiMenu: { defaultProps: fadeIn },
    // The selected destination's label grows, and a switch's thumb slides.
    MuiBottomNavigationAction: { styleOverrides: { root: still, label: still } },
    MuiSwitch: { styleOverrides: { switchBase: still, track: still } },
  };
}

/**
 * The whole theme for light or dark, with the toolkit's own texts in `language`, and fades
 * instead of movement when `reducedMotion` is asked for.
 */
export function quorvaneTheme(
  isDark: boolean,
  language: AppLanguage,
  reducedMotion = false,
): Theme {
  const scheme = isDark ? darkScheme : lightScheme;
  const colors = quorvaneColors(isDark);
  const background = isDark ? '#0E1513' : '#F4F1E8';
  return createTheme(
    {
      palette: {
        mode: isDark ? 'dark' : 'light',
        // Hovered and pressed, a primary surface takes a layer of its text colour (as Material 3's
        // state layers do) rather than the toolkit's darker shade, under which dark text fades.
        primary: {
          main: scheme.primary,
          dark: mix(scheme.primary, scheme.onPrimary, 0.12),
          contrastText: scheme.onPrimary,
        },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: background, paper: isDark ? '#19231F' : '#FFFFFF' },
        text: { primary: scheme.onSurface, secondary: colors.mutedTextColor },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 4 },
      typography: {
        fontFamily: fontStack,
        button: { textTransform: 'none', fontWeight: 600 },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The scrollbar's room is always kept, so that the content column stands still
            // between sections that scroll and sections that do not; a dialog's scroll lock then
            // hides it on this element and makes up its width.
            html: { overflowY: 'scroll' },
            // A change between light and dark fades over 200 ms, unless motion is unwanted.
            body: {
              transition: 'background-color 200ms ease, color 200ms ease',
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            // No dark-mode elevation overlay: the dialog is exactly its colour.
            paper: {
              backgroundColor: isDark ? '#19231F' : scheme.surface,
              backgroundImage: 'none',
              borderRadius: 28,
            },
          },
        },
        MuiDrawer: {
          // Asked for less motion, the sheet fades in instead of sliding up.
          ...(reducedMotion ? { defaultProps: fadeIn } : {}),
          styleOverrides: { paper: { backgroundImage: 'none' } },
        },
        // The keyboard's focus is a ring around what has it, on every button, tile, pill and row
        // (the toolkit draws none, or only a faint tint).
        MuiButtonBase: {
          styleOverrides: {
            root: {
              '&.Mui-focusVisible': { outline: `3px solid ${scheme.primary}`, outlineOffset: 2 },
            },
          },
        },
        // The toolkit's translucent grey lets a light background through, below 4.5:1.
        MuiTooltip: {
          ...(reducedMotion ? { defaultProps: fadeIn } : {}),
          styleOverrides: {
            tooltip: {
              backgroundColor: isDark ? '#DEE4E0' : '#2B3230',
              color: isDark ? '#2B3230' : '#EFF1EE',
            },
          },
        },
        // Rows sit in cards that clip what passes their edge: their ring is drawn inside.
        MuiListItemButton: {
          styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -3 } } },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
        // The toolkit's unselected grey is below 4.5:1 on the light background.
        MuiToggleButton: { styleOverrides: { root: { color: colors.mutedTextColor } } },
        MuiCard: { defaultProps: { elevation: 0 } },
        ...(reducedMotion ? reducedMotionComponents() : {}),
      },
      quorvane: colors,
    },
    muiLocales.get(language) ?? zhCN,
  );
}

/** The named colours of the current theme. */
export function useQuorvaneTheme(): QuorvaneColors {
  return useTheme().quorvane;
}
