// The screens of a signed-in owner, in their own chunk on the web: the sign-in page is drawn
// without waiting for them, nor for the query layer, which only these screens use.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useAtomValue, useSetAtom } from 'jotai';
import { lazy, Suspense, useEffect, useMemo, type ReactNode } from 'react';
import { Platform, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';

import { SubscriberAccountScreen } from '../features/collect/account-screen';
import { CollectScreen } from '../features/collect/collect-screen';
import { DashboardScreen } from '../features/dashboard/dashboard-screen';
import { GeneratorDetailScreen } from '../features/generator/generator-detail-screen';
import { CollectorAccessScreen } from '../features/manage/collector-access-screen';
import { CollectorsManageScreen } from '../features/manage/collectors-manage-screen';
import { CollectorsCashScreen } from '../features/cash/collectors-cash-screen';
import { AuditTrailScreen } from '../features/manage/audit-screen';
import { PendingPaymentsScreen } from '../features/cash/pending-payments-screen';
import { CutoffScreen } from '../features/generator/cutoff-screen';
import { GeneratorManageScreen } from '../features/manage/generator-manage/generator-manage-screen';
import { GeneratorsManageScreen } from '../features/manage/generators-manage-screen';
import { ManageScreen } from '../features/manage/manage-screen';
import { OrgSettingsScreen } from '../features/manage/org-settings-screen';
import { PhoneLinkScreen } from '../features/manage/phone-link-screen';
import { QueryProvider } from '../data/query';
import { Loading } from '../ui/list-states';
import { ScreenFrame } from '../ui/screen-frame';
import { navigationTheme } from '../core/navigation-theme';
import type { AppTheme } from '../core/theme';
import type { RootStackParamList, ScreenProps } from '../features/routes';
import { collectLinking, linking } from './navigation';
import { authControllerProvider, homeProvider } from '../data/state';

// The charts bring SVG and d3: fetched when a charts screen first opens.
const ChartsScreen = lazy(() => import('../features/charts/charts-screen'));
function LazyCharts(props: ScreenProps<'Charts'>) {
  return (
    <Suspense fallback={<Loading />}>
      <ChartsScreen {...props} />
    </Suspense>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const frame = ({ children }: { children: ReactNode }) => <ScreenFrame>{children}</ScreenFrame>;

/** Just signed in: asks the server what the account may do, then shows its home. */
function DecideHome() {
  const auth = useAtomValue(authControllerProvider);
  const setHome = useSetAtom(homeProvider);
  useEffect(() => {
    let live = true;
    void auth.decideHome().then((h) => {
      if (live) setHome(h);
    });
    return () => {
      live = false;
    };
  }, [auth, setHome]);
  return <Loading />;
}

type Home = 'dashboard' | 'collect' | 'undecided';

/** Below this width (px) four title-bar actions leave too little room for a 20 px title. */
const NARROW = 400;

export interface SignedInStackProps {
  theme: AppTheme;
  /** The document's title, whatever screen is shown. */
  title: string;
  home: Home;
}

/**
 * The navigation container comes with these screens: the sign-in page has none. Paths and
 * history belong to the browser; the phone has no address bar to restore.
 */
export default function SignedInStack({ theme, title, home }: SignedInStackProps) {
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  const narrow = useWindowDimensions().width < NARROW;
  // On a narrow phone the title takes a smaller size rather than going under its actions.
  const header = useMemo(
    () =>
      narrow ? { ...theme.header, headerTitleStyle: { ...theme.header.headerTitleStyle, fontSize: 17 } } : theme.header,
    [narrow, theme],
  );
  return (
    <NavigationContainer
      theme={navigation}
      documentTitle={{ formatter: () => title }}
      linking={Platform.OS === 'web' ? (home === 'collect' ? collectLinking : linking) : undefined}
    >
      <Screens screenOptions={header} home={home} />
    </NavigationContainer>
  );
}

function Screens({ screenOptions, home }: { screenOptions: NativeStackNavigationOptions; home: Home }) {
  if (home === 'undecided') {
    return (
      <Stack.Navigator key="deciding" screenOptions={screenOptions}>
        <Stack.Screen name="Deciding" component={DecideHome} options={{ title: '' }} />
      </Stack.Navigator>
    );
  }
  return (
    <QueryProvider>
      {/* Dialogs of these screens draw here, inside the query layer they read through. */}
      <Portal.Host>
        {home === 'collect' ? (
          // An account that only collects has no dashboard to reach.
          <Stack.Navigator key="collect" screenOptions={screenOptions} screenLayout={frame}>
            <Stack.Screen name="Collect" component={CollectScreen} />
            <Stack.Screen name="SubscriberAccount" component={SubscriberAccountScreen} />
            <Stack.Screen name="PendingPayments" component={PendingPaymentsScreen} />
          </Stack.Navigator>
        ) : (
          <Stack.Navigator key="in" screenOptions={screenOptions} screenLayout={frame}>
            <Stack.Screen name="Dashboard" component={DashboardScreen} />
            <Stack.Screen name="GeneratorDetail" component={GeneratorDetailScreen} />
            <Stack.Screen name="Cutoff" component={CutoffScreen} />
            <Stack.Screen name="Charts" component={LazyCharts} />
            <Stack.Screen name="Manage" component={ManageScreen} />
            <Stack.Screen name="GeneratorsManage" component={GeneratorsManageScreen} />
            <Stack.Screen name="GeneratorManage" component={GeneratorManageScreen} />
            <Stack.Screen name="CollectorsManage" component={CollectorsManageScreen} />
            <Stack.Screen name="CollectorsCash" component={CollectorsCashScreen} />
            <Stack.Screen name="AuditTrail" component={AuditTrailScreen} />
            <Stack.Screen name="OrgSettings" component={OrgSettingsScreen} />
            <Stack.Screen name="PhoneLink" component={PhoneLinkScreen} />
            <Stack.Screen name="PendingPayments" component={PendingPaymentsScreen} />
            <Stack.Screen name="CollectorAccess" component={CollectorAccessScreen} />
            <Stack.Screen name="Collect" component={CollectScreen} />
            <Stack.Screen name="SubscriberAccount" component={SubscriberAccountScreen} />
          </Stack.Navigator>
        )}
      </Portal.Host>
    </QueryProvider>
  );
}
