/*
 * Lays out one generator's management as four swipeable tabs under the generator's name. The id
 * from the route is handed to each tab, and the tabs share no other state here. Each tab sits in
 * `WhileFocused`, so one that is left and reopened starts afresh and fetches its data again.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useLayoutEffect } from 'react';

import type { ScreenProps } from '../../routes';
import { manageTexts } from '../../../l10n/manage-texts';
import { WhileFocused } from '../../../ui/while-focused';
import { ExpensesTab } from './expenses-tab';
import { PeriodsTab } from './periods-tab';
import { RunLogsTab } from './runlogs-tab';
import { SubscribersTab } from './subscribers-tab';
import { tabPagesStyle, useTabBarOptions } from '../../../ui/themed';

/**
 * Created once, outside the component: a navigator made during render would be a new type each
 * time, and React would throw away the tabs and their state.
 */
const Tabs = createMaterialTopTabNavigator();
const T = manageTexts.generator;

export function GeneratorManageScreen({ navigation, route }: ScreenProps<'GeneratorManage'>) {
  const { generatorId, generatorName } = route.params;
  const tabBar = useTabBarOptions();
  useLayoutEffect(() => {
    navigation.setOptions({ title: generatorName });
  }, [navigation, generatorName]);

  // With `lazy`, a tab is first rendered when it is visited, so opening the screen does not load
  // all four. The tabs are given as render functions so that they can take `generatorId` from
  // here; an inline function passed as `component` would remount its tab on each render.
  return (
    <Tabs.Navigator
      style={tabPagesStyle}
      initialRouteName="subscribers"
      screenOptions={{ ...tabBar, tabBarScrollEnabled: true, tabBarItemStyle: { width: 'auto' }, lazy: true }}
    >
      <Tabs.Screen name="subscribers" options={{ title: T.subscribers }}>
        {() => (
          <WhileFocused>
            <SubscribersTab generatorId={generatorId} />
          </WhileFocused>
        )}
      </Tabs.Screen>
      <Tabs.Screen name="periods" options={{ title: T.periods }}>
        {() => (
          <WhileFocused>
            <PeriodsTab generatorId={generatorId} />
          </WhileFocused>
        )}
      </Tabs.Screen>
      <Tabs.Screen name="expenses" options={{ title: T.expenses }}>
        {() => (
          <WhileFocused>
            <ExpensesTab generatorId={generatorId} />
          </WhileFocused>
        )}
      </Tabs.Screen>
      <Tabs.Screen name="runlogs" options={{ title: T.runLogs }}>
        {() => (
          <WhileFocused>
            <RunLogsTab generatorId={generatorId} />
          </WhileFocused>
        )}
      </Tabs.Screen>
    </Tabs.Navigator>
  );
}
