// Renders one screen inside the app's providers and a navigation stack, as the root would.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../features/routes';
import { createAppStore } from '../app/providers';
import { offlineStoreProvider, type ThemeMode } from '../data/state';
import { navigationTheme } from '../core/navigation-theme';
import { LumoxTheme } from '../core/theme';
import { ApiClient } from '../data/api-client';
import { QueryProvider } from '../data/query';
import { Session } from '../data/session';
import type { KeyValueStore } from '../data/session-store';
import { L10nContext, lookupL10n } from '../l10n/app-localizations';
import { ScreenFrame } from '../ui/screen-frame';

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      data.set(k, v);
    },
    delete: async (k) => {
      data.delete(k);
    },
  };
}

/**
 * Waits until a call the screen made has ended (either way), then lets everything the
 * screen chained on it run: what it would show for that answer is on screen now.
 */
export async function afterSettled(call: unknown): Promise<void> {
  await act(async () => {
    await Promise.resolve(call).catch(() => {});
    // Only promise callbacks are chained on a call; they all run before this.
    await new Promise((r) => setImmediate(r));
  });
}

export interface RenderOptions {
  client?: ApiClient;
  baseUrl?: string;
  session?: Session;
  locale?: string;
  loggedIn?: boolean;
  themeMode?: ThemeMode;
  /** Where the offline queue and round are sealed (a fresh memory store by default). */
  offlineStore?: KeyValueStore;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const ALL_ROUTES: (keyof RootStackParamList)[] = [
  'Login',
  'Dashboard',
  'Cutoff',
  'GeneratorDetail',
  'Charts',
  'Manage',
  'GeneratorsManage',
  'GeneratorManage',
  'CollectorsManage',
  'CollectorAccess',
  'CollectorsCash',
  'AuditTrail',
  'OrgSettings',
  'PhoneLink',
  'PendingPayments',
  'Collect',
  'SubscriberAccount',
];

/** Any other route shows "route:<Name> <params as JSON>", so tests can see where a tap led. */
function Elsewhere({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`route:${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

export function renderScreen<R extends keyof RootStackParamList>(
  name: R,
  component: ComponentType<any>,
  params: RootStackParamList[R],
  opts: RenderOptions = {},
) {
  const client = opts.client ?? new ApiClient(opts.baseUrl ?? 'http://127.0.0.1:9');
  const session = opts.session ?? new Session(memoryStore());
  const store = createAppStore({
    session,
    client,
    loggedIn: opts.loggedIn ?? true,
    themeMode: opts.themeMode ?? 'dark',
  });
  store.set(offlineStoreProvider, opts.offlineStore ?? memoryStore());
  const l10n = lookupL10n(opts.locale ?? 'ar');
  const t = (opts.themeMode ?? 'dark') === 'light' ? LumoxTheme.light : LumoxTheme.dark;
  const utils = render(
    <Provider store={store}>
      <SafeAreaProvider>
        <QueryProvider>
          <L10nContext.Provider value={l10n}>
            <PaperProvider theme={t.paper}>
              <NavigationContainer theme={navigationTheme(t)}>
                <Stack.Navigator
                  initialRouteName={name}
                  screenLayout={({ children }) => <ScreenFrame>{children}</ScreenFrame>}
                >
                  {ALL_ROUTES.map((r) => (
                    <Stack.Screen
                      key={r}
                      name={r}
                      component={r === name ? component : (Elsewhere as ComponentType<any>)}
                      initialParams={r === name ? (params as object | undefined) : undefined}
                    />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
            </PaperProvider>
          </L10nContext.Provider>
        </QueryProvider>
      </SafeAreaProvider>
    </Provider>,
  );
  return { ...utils, store, client, session };
}
