import { DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { adaptNavigationTheme, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export interface AppTheme {
  paper: MD3Theme;
  navigation: NavigationTheme;
}

function build(dark: boolean): AppTheme {
  const paper = dark ? MD3DarkTheme : MD3LightTheme;
  const { LightTheme, DarkTheme } = adaptNavigationTheme({
    reactNavigationLight: NavLight,
    reactNavigationDark: NavDark,
    materialLight: MD3LightTheme,
    materialDark: MD3DarkTheme,
  });
  return { paper, navigation: dark ? DarkTheme : LightTheme };
}

export const LumoxTheme = {
  get light(): AppTheme {
    return build(false);
  },
  get dark(): AppTheme {
    return build(true);
  },
};
