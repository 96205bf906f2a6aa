import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { navigationTheme } from '../core/navigation-theme';
import type { AppTheme } from '../core/theme';
import { LoginScreen } from '../features/auth/login-screen';
import type { RootStackParamList } from '../features/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface SignedOutPageProps {
  theme: AppTheme;
  title: string;
  /** The browser's set-up page was left (signed in, or back to the sign-in screen). */
  onLeaveSetup?: () => void;
}

/** The sign-in screen under the phone's own title bar (the web draws its own: signed-out-page.web.tsx). */
export function SignedOutPage({ theme, title }: SignedOutPageProps) {
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <NavigationContainer theme={navigation}>
      <Stack.Navigator key="out" screenOptions={theme.header}>
        <Stack.Screen name="Login" component={LoginScreen} options={{ title }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
