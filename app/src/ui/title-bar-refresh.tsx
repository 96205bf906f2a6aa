import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { IconButton } from 'react-native-paper';

import { manageTexts } from '../l10n/manage-texts';

/**
 * The browser has no pull-to-refresh (react-native-web's RefreshControl draws nothing),
 * so where a list offers the pull, the title bar offers the same refresh on the web
 * while the list is shown. Placed inside a tab, it sets the title bar of the screen
 * that holds the tabs.
 */
export function TitleBarRefresh({ onRefresh }: { onRefresh: () => void }) {
  const navigation = useNavigation();
  const latest = useRef(onRefresh);
  useLayoutEffect(() => {
    latest.current = onRefresh;
  });
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const bar = navigation.getState()?.type === 'tab' ? navigation.getParent() : navigation;
    if (!bar) return;
    bar.setOptions({
      headerRight: () => (
        <IconButton icon="refresh" accessibilityLabel={manageTexts.refresh} onPress={() => latest.current()} />
      ),
    });
    return () => bar.setOptions({ headerRight: undefined });
  }, [navigation]);
  return null;
}
