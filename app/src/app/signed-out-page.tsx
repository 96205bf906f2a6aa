import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { Linking } from 'react-native';

import { navigationTheme } from '../core/navigation-theme';
import type { AppTheme } from '../core/theme';
import { serverOfLink } from '../data/server-address';
import { defaultBaseUrlProvider, serverChoiceProvider } from '../data/state';
import { ConnectScreen } from '../features/auth/connect-screen';
import { LoginScreen } from '../features/auth/login-screen';
import type { RootStackParamList } from '../features/routes';
import { connectTexts } from '../l10n/connect-texts';
import { Button } from '../ui/paper';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface SignedOutPageProps {
  theme: AppTheme;
  title: string;
  /** The browser's set-up page was left (signed in, or back to the sign-in screen). */
  onLeaveSetup?: () => void;
}

/**
 * The sign-in screen under the phone's own title bar (the web draws its own: signed-out-page.web.tsx).
 * A build without a server address asks for one first ("ربط بالخادم"), and the title bar of the
 * sign-in screen then offers to change it.
 */
export function SignedOutPage({ theme, title }: SignedOutPageProps) {
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  const choice = useAtomValue(serverChoiceProvider);
  const current = useAtomValue(defaultBaseUrlProvider);
  const linked = useServerLink(choice !== 'fixed');
  // Changing a kept address, by hand or by a link not yet dealt with.
  const [changing, setChanging] = useState(false);
  const [doneLink, setDoneLink] = useState<string | null>(null);
  const asking = choice === 'needed' || changing || (linked !== null && linked !== doneLink);
  const leave = () => {
    setChanging(false);
    setDoneLink(linked);
  };
  const kept = choice === 'chosen' ? current : null;
  return (
    <NavigationContainer theme={navigation}>
      <Stack.Navigator key="out" screenOptions={theme.header}>
        {asking ? (
          <Stack.Screen name="Connect" options={{ title: connectTexts.connect.title }}>
            {() => (
              <ConnectScreen
                key={linked ?? ''}
                linked={linked}
                current={kept}
                onConnected={leave}
                onCancel={kept ? leave : undefined}
              />
            )}
          </Stack.Screen>
        ) : (
          <Stack.Screen
            name="Login"
            component={LoginScreen}
            options={{
              title,
              headerRight:
                choice === 'chosen'
                  ? () => (
                      <Button compact testID="change-server" onPress={() => setChanging(true)}>
                        {connectTexts.connect.change}
                      </Button>
                    )
                  : undefined,
            }}
          />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The links of this run already taken: the start's own link is not taken twice after a sign-out. */
const taken = new Set<string>();

/** The server address of a `generatorowner://link?server=…` that opened the app or came to it since. */
function useServerLink(enabled: boolean): string | null {
  const [server, setServer] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled) return;
    const take = (url: string | null | undefined) => {
      if (!url || taken.has(url)) return;
      taken.add(url);
      const s = serverOfLink(url);
      if (s !== null && url.toLowerCase().startsWith('generatorowner:')) setServer(s);
    };
    Linking.getInitialURL().then(take, () => undefined);
    const sub = Linking.addEventListener('url', (e) => take(e.url));
    return () => sub.remove();
  }, [enabled]);
  return server;
}
