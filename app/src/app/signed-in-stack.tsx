// The screens of a signed-in owner, in their own chunk on the web: the sign-in page is drawn
// without waiting for them, nor for the query layer, which only these screens use.
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useAtomValue, useSetAtom } from 'jotai';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { SubscriberAccountScreen } from '../features/collect/account-screen';
import { CollectScreen } from '../features/collect/collect-screen';
import { DashboardScreen } from '../features/dashboard/dashboard-screen';
import { GeneratorDetailScreen } from '../features/generator/generator-detail-screen';
import { CollectorAccessScreen } from '../features/manage/collector-access-screen';
import { CollectorsManageScreen } from '../features/manage/collectors-manage-screen';
import { CollectorsCashScreen } from '../features/cash/collectors-cash-screen';
import { PendingPaymentsScreen } from '../features/cash/pending-payments-screen';
import { GeneratorManageScreen } from '../features/manage/generator-manage/generator-manage-screen';
import { GeneratorsManageScreen } from '../features/manage/generators-manage-screen';
import { ManageScreen } from '../features/manage/manage-screen';
import { QueryProvider } from '../data/query';
import { Loading } from '../ui/list-states';
import { ScreenFrame } from '../ui/screen-frame';
import type { RootStackParamList, ScreenProps } from './navigation';
import { authControllerProvider, homeProvider } from './providers';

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

export interface SignedInStackProps {
  screenOptions: NativeStackNavigationOptions;
  home: 'dashboard' | 'collect' | 'undecided';
}

export default function SignedInStack({ screenOptions, home }: SignedInStackProps) {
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
            <Stack.Screen name="Charts" component={LazyCharts} />
            <Stack.Screen name="Manage" component={ManageScreen} />
            <Stack.Screen name="GeneratorsManage" component={GeneratorsManageScreen} />
            <Stack.Screen name="GeneratorManage" component={GeneratorManageScreen} />
            <Stack.Screen name="CollectorsManage" component={CollectorsManageScreen} />
            <Stack.Screen name="CollectorsCash" component={CollectorsCashScreen} />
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
