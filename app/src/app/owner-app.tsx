import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_500Medium } from '@expo-google-fonts/cairo/500Medium';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { useAtomValue } from 'jotai';
import { lazy, Suspense, useEffect, useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LumoxTheme } from '../core/theme';
import { QueryProvider } from '../data/query';
import { LoginScreen } from '../features/auth/login-screen';
import { L10nContext, lookupL10n } from '../l10n/app-localizations';
import type { RootStackParamList } from './navigation';
import { loggedInProvider, themeModeProvider } from './providers';

const Stack = createNativeStackNavigator<RootStackParamList>();

const loadSignedIn = () => import('./signed-in-stack');
const SignedInStack = lazy(loadSignedIn);

/**
 * The signed-in screens are fetched once the owner starts to type on the sign-in page, so the
 * dashboard does not wait for them after the sign-in answer, and a page that is only opened
 * loads the sign-in screen alone.
 */
function usePrefetchOnInput(enabled: boolean) {
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const events = ['pointerdown', 'keydown', 'focusin'] as const;
    const fetchOnce = () => {
      for (const e of events) document.removeEventListener(e, fetchOnce, true);
      void loadSignedIn().catch(() => undefined);
    };
    for (const e of events) document.addEventListener(e, fetchOnce, true);
    return () => {
      for (const e of events) document.removeEventListener(e, fetchOnce, true);
    };
  }, [enabled]);
}

export interface OwnerAppProps {
  /** The root's locale; fixed to Arabic in the app, changeable by tests. */
  locale?: string;
}

// Only these four weights go into the bundle. In the browser the faces are declared with
// font-display: swap and the theme names Cairo from the first frame: the browser draws the
// platform's font until each file arrives and swaps it in itself, with no second render of
// the whole tree. The phone waits for the files.
const swap = (file: number): FontSource => ({ uri: file, display: FontDisplay.SWAP });
const CAIRO_FILES = {
  Cairo_400Regular: swap(Cairo_400Regular),
  Cairo_500Medium: swap(Cairo_500Medium),
  Cairo_600SemiBold: swap(Cairo_600SemiBold),
  Cairo_700Bold: swap(Cairo_700Bold),
};

/**
 * Paper has no theme transition, so a change of theme shows at once; the
 * platform's font stands in until Cairo has loaded (or if it fails to).
 */
export function OwnerApp({ locale = 'ar' }: OwnerAppProps) {
  const loggedIn = useAtomValue(loggedInProvider);
  const mode = useAtomValue(themeModeProvider);
  const [loaded] = useFonts(CAIRO_FILES);
  const cairo = loaded || Platform.OS === 'web';
  const l10n = useMemo(() => lookupL10n(locale), [locale]);
  const theme = useMemo(() => LumoxTheme.of(mode, { cairo }), [mode, cairo]);
  const title = l10n.texts.appTitle;
  usePrefetchOnInput(!loggedIn);

  return (
    <View style={styles.root} {...WEB_RTL}>
    <SafeAreaProvider>
      <QueryProvider>
      <L10nContext.Provider value={l10n}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer theme={theme.navigation} documentTitle={{ formatter: () => title }}>
            {loggedIn ? (
              <Suspense fallback={<View style={[styles.root, { backgroundColor: theme.paper.lumox.pageBackground }]} />}>
                <SignedInStack screenOptions={theme.header} />
              </Suspense>
            ) : (
              <Stack.Navigator key="out" screenOptions={theme.header}>
                <Stack.Screen name="Login" component={LoginScreen} options={{ title }} />
              </Stack.Navigator>
            )}
          </NavigationContainer>
        </PaperProvider>
      </L10nContext.Provider>
      </QueryProvider>
    </SafeAreaProvider>
    </View>
  );
}

/**
 * react-native-web flips start/end styles only below an element that says it
 * is right to left; the phone's layout engine needs no such hint.
 */
const WEB_RTL = Platform.OS === 'web' ? ({ dir: 'rtl', lang: 'ar' } as object) : {};

const styles = StyleSheet.create({ root: { flex: 1 } });
