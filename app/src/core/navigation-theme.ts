/*
 * Turns one app theme into the theme object React Navigation expects. Paper's colours are first
 * adapted onto the library's light and dark defaults, then the page background, text and primary
 * colours and the fonts are laid over the variant that fits.
 */
import {
  DarkTheme as NavDark,
  DefaultTheme as NavLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';

import { adaptNavigationTheme } from '../ui/paper';
import { cairo, type AppTheme } from './theme';

/** The navigators' colours and fonts for one of the app's themes: the page's colour behind every screen. */
export function navigationTheme({ paper, cairo: withCairo }: AppTheme): NavigationTheme {
  // Both material slots take the same theme, because just the result that matches `paper.dark` is
  // used.
  const { LightTheme, DarkTheme } = adaptNavigationTheme({
    reactNavigationLight: NavLight,
    reactNavigationDark: NavDark,
    materialLight: paper,
    materialDark: paper,
  });
  const adapted = paper.dark ? DarkTheme : LightTheme;
  const navFont = (w: '400' | '500' | '700') => (withCairo ? cairo(w) : NavLight.fonts.regular);
  const { pageBackground } = paper.lumox;
  return {
    ...adapted,
    dark: paper.dark,
    colors: {
      ...adapted.colors,
      background: pageBackground,
      card: pageBackground,
      text: paper.colors.onSurface,
      primary: paper.colors.primary,
    },
    fonts: withCairo
      ? { regular: navFont('400'), medium: navFont('500'), bold: navFont('700'), heavy: navFont('700') }
      : NavLight.fonts,
  };
}
