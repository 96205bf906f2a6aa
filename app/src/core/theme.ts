import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from '../ui/paper';

import { SEED, TONAL_SPOT } from './scheme';

export { SEED };

const GOLD = '#F2CA50';

/** The Cairo faces the app loads, by weight; each weight is its own family on the phone. */
const CAIRO = {
  '400': 'Cairo_400Regular',
  '500': 'Cairo_500Medium',
  '600': 'Cairo_600SemiBold',
  '700': 'Cairo_700Bold',
} as const;

type Weight = keyof typeof CAIRO;

/**
 * The browser knows the four files as one family "Cairo" with a real weight
 * each (see use-cairo.web.ts); a face per family would be drawn in synthetic
 * bold wherever a weight of 600 or more is asked of it.
 */
export const WEB_CAIRO = 'Cairo';

/** The Cairo face of a weight, for styles the theme's text set does not cover. */
export function cairo(weight: string | undefined): { fontFamily: string; fontWeight: Weight } {
  const w = (weight && weight in CAIRO ? weight : Number(weight) >= 700 ? '700' : '400') as Weight;
  return { fontFamily: Platform.OS === 'web' ? WEB_CAIRO : CAIRO[w], fontWeight: w };
}

/** Component settings that Paper's theme has no slot for; screens read them from `useAppTheme()`. */
interface LumoxExtras {
  pageBackground: string;
  card: {
    backgroundColor: string | undefined;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    elevation: 0;
  };
  field: {
    backgroundColor: string | undefined;
    outline: string;
    focusedOutline: string;
    focusedWidth: number;
    radius: number;
  };
  chipRadius: number;
  divider: { color: string; height: number };
  tabs: { indicator: string; active: string; inactive: string };
  fab: { backgroundColor: string; color: string };
  /** A negative figure on the primary-container card: the error colour does not read on gold. */
  negativeOnPrimaryContainer: string;
  /** Warnings in dialogs, readable (4.5:1) on the dialog's surface. */
  warning: string;
}

export type LumoxPaperTheme = MD3Theme & { lumox: LumoxExtras };

/**
 * The navigators' theme is made beside them (`navigationTheme`), so the sign-in page, which
 * draws its own title bar on the web, does not load the navigation library to start.
 */
export interface AppTheme {
  paper: LumoxPaperTheme;
  /** The title bar, for every pushed screen. */
  header: NativeStackNavigationOptions;
  /** False while the Cairo files load. */
  cairo: boolean;
}

/** #RRGGBB at the given opacity, as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  return (
    hex +
    Math.round(opacity * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase()
  );
}

function generatedColors(dark: boolean): MD3Theme['colors'] {
  const s = TONAL_SPOT[dark ? 'dark' : 'light'];
  const base = dark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  const onSurface = s.onSurface;
  return {
    ...base,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background: s.background,
    onBackground: s.onBackground,
    surface: s.surface,
    onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    elevation: {
      level0: 'transparent',
      level1: s.surfaceContainerLow,
      level2: s.surfaceContainer,
      level3: s.surfaceContainerHigh,
      level4: s.surfaceContainerHigh,
      level5: s.surfaceContainerHighest,
    },
  };
}

const DARK_OVERRIDES: Partial<MD3Theme['colors']> = {
  primary: GOLD,
  onPrimary: '#3C2F00',
  primaryContainer: '#D4AF37',
  onPrimaryContainer: '#554300',
  secondary: '#E07A5F',
  tertiary: '#58E7AA',
  onTertiary: '#003824',
  surface: '#0F131D',
  onSurface: '#DFE2F1',
  outline: '#99907C',
};

const LIGHT_OVERRIDES: Partial<MD3Theme['colors']> = { primary: '#6B5300' };

/**
 * Paper's texts (titles of dialogs and list entries too) align 'left' and count on
 * the phone to mirror that in right to left; the browser does not, so there every
 * text style says 'start', which Paper's own 'left' gives way to.
 */
const WEB_TEXT = { textAlign: 'start' } as const;

export interface ThemeOptions {
  /** False while the Cairo files load: the platform's font stands in. */
  cairo?: boolean;
}

function build(dark: boolean, { cairo: withCairo = true }: ThemeOptions = {}): AppTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const colors = { ...generatedColors(dark), ...(dark ? DARK_OVERRIDES : LIGHT_OVERRIDES) };
  const pageBackground = dark ? '#0F131D' : colors.surface;
  colors.background = pageBackground;

  const webText = Platform.OS === 'web' ? WEB_TEXT : null;
  const fonts =
    withCairo || webText
      ? configureFonts({
          config: Object.fromEntries(
            Object.entries(base.fonts).map(([variant, style]) => [
              variant,
              { ...style, ...(withCairo ? cairo((style as { fontWeight?: string }).fontWeight) : null), ...webText },
            ]),
          ),
        })
      : base.fonts;

  const lumox: LumoxExtras = {
    pageBackground,
    card: {
      // Light: the colour of Paper's default (elevated) card, which a flat card would lose.
      backgroundColor: dark ? '#161F30' : colors.elevation.level1,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: withOpacity(colors.outlineVariant, 0.5),
      elevation: 0,
    },
    field: {
      backgroundColor: dark ? '#0A0E18' : undefined,
      outline: withOpacity(colors.outlineVariant, 0.6),
      focusedOutline: GOLD,
      focusedWidth: 1.5,
      radius: 8,
    },
    chipRadius: 999,
    divider: { color: withOpacity(colors.outlineVariant, 0.4), height: 1 },
    tabs: { indicator: GOLD, active: GOLD, inactive: colors.onSurfaceVariant },
    fab: { backgroundColor: colors.primary, color: colors.onPrimary },
    // The error palette's tone 20 on the dark theme's gold; the light theme's error reads on its own.
    negativeOnPrimaryContainer: dark ? '#690005' : colors.error,
    warning: dark ? '#F57C00' : '#A14A00',
  };

  // Paper draws buttons with 5 × roundness: 2 gives the 10-unit corners of the buttons.
  const paper: LumoxPaperTheme = { ...base, dark, roundness: 2, colors, fonts, lumox };

  const header: NativeStackNavigationOptions = {
    headerStyle: { backgroundColor: pageBackground },
    headerTintColor: colors.onSurface,
    headerShadowVisible: false,
    headerTitleAlign: 'left',
    headerTitleStyle: {
      fontSize: 20,
      fontWeight: '700',
      color: colors.onSurface,
      ...(withCairo ? { fontFamily: cairo('700').fontFamily } : {}),
    },
  };

  return { paper, header, cairo: withCairo };
}

export const LumoxTheme = {
  get light(): AppTheme {
    return build(false);
  },
  get dark(): AppTheme {
    return build(true);
  },
  /** The same two looks, with the platform's font while Cairo is not yet loaded. */
  of(mode: 'light' | 'dark', options?: ThemeOptions): AppTheme {
    return build(mode === 'dark', options);
  },
};

export function useAppTheme(): LumoxPaperTheme {
  return useTheme<LumoxPaperTheme>();
}
