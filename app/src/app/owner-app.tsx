import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_500Medium } from '@expo-google-fonts/cairo/500Medium';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LumoxTheme } from '../core/theme';
import { QueryProvider } from '../data/query';
import { DashboardScreen } from '../features/dashboard/dashboard-screen';
import { GeneratorDetailScreen } from '../features/generator/generator-detail-screen';
import { LoginScreen } from '../features/auth/login-screen';
import { CollectorAccessScreen } from '../features/manage/collector-access-screen';
import { CollectorsManageScreen } from '../features/manage/collectors-manage-screen';
import { GeneratorManageScreen } from '../features/manage/generator-manage/generator-manage-screen';
import { GeneratorsManageScreen } from '../features/manage/generators-manage-screen';
import { ManageScreen } from '../features/manage/manage-screen';
import { L10nContext, lookupL10n, tr } from '../l10n/app-localizations';
import type { RootStackParamList } from './navigation';
import { loggedInProvider, themeModeProvider } from './providers';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface OwnerAppProps {
  /** The root's locale; fixed to Arabic in the app, changeable by tests. */
  locale?: string;
}

// Only these four weights go into the bundle.
const CAIRO_FILES = { Cairo_400Regular, Cairo_500Medium, Cairo_600SemiBold, Cairo_700Bold };

/**
 * Paper has no theme transition, so a change of theme shows at once; the
 * platform's font stands in until Cairo has loaded (or if it fails to).
 */
export function OwnerApp({ locale = 'ar' }: OwnerAppProps) {
  const loggedIn = useAtomValue(loggedInProvider);
  const mode = useAtomValue(themeModeProvider);
  const [cairo] = useFonts(CAIRO_FILES);
  const l10n = useMemo(() => lookupL10n(locale), [locale]);
  const theme = useMemo(() => LumoxTheme.of(mode, { cairo }), [mode, cairo]);
  const title = tr(l10n, 'لوحة صاحب المولدة', 'Owner Dashboard');

  return (
    <View style={styles.root} {...WEB_RTL}>
    <SafeAreaProvider>
      <QueryProvider>
      <L10nContext.Provider value={l10n}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer theme={theme.navigation} documentTitle={{ formatter: () => title }}>
            {loggedIn ? (
              <Stack.Navigator key="in" screenOptions={theme.header}>
                <Stack.Screen name="Dashboard" component={DashboardScreen} />
                <Stack.Screen name="GeneratorDetail" component={GeneratorDetailScreen} />
                <Stack.Screen name="Manage" component={ManageScreen} />
                <Stack.Screen name="GeneratorsManage" component={GeneratorsManageScreen} />
                <Stack.Screen name="GeneratorManage" component={GeneratorManageScreen} />
                <Stack.Screen name="CollectorsManage" component={CollectorsManageScreen} />
                <Stack.Screen name="CollectorAccess" component={CollectorAccessScreen} />
              </Stack.Navigator>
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
