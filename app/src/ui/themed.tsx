// Paper's components with the app's own component settings, which its theme has no slot for.
import type { MaterialTopTabNavigationOptions } from '@react-navigation/material-top-tabs';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, Text as NativeText, View, type ViewStyle } from 'react-native';
import { Card, Chip, Divider, FAB } from 'react-native-paper';

import { useAppTheme } from '../core/theme';

type CardProps = ComponentProps<typeof Card>;

/** The app's card: flat, radius 14, a thin outline-variant border. */
export function AppCard({ style, children, ...rest }: CardProps) {
  const { card } = useAppTheme().lumox;
  const { elevation: _flat, ...look } = card;
  return (
    <Card {...(rest as object)} mode="contained" style={[look, style]}>
      {children}
    </Card>
  );
}

/** The toolkit's chip with fully rounded ends. */
export function AppChip({ style, ...rest }: ComponentProps<typeof Chip>) {
  const { chipRadius } = useAppTheme().lumox;
  return <Chip {...rest} style={[style, { borderRadius: chipRadius }]} />;
}

/** The floating add button: primary, with an on-primary icon and label. */
export function AppFab({ style, ...rest }: ComponentProps<typeof FAB>) {
  const { fab } = useAppTheme().lumox;
  return <FAB {...rest} color={fab.color} style={[style, { backgroundColor: fab.backgroundColor }]} />;
}

export function AppDivider({ style, ...rest }: ComponentProps<typeof Divider>) {
  const { divider } = useAppTheme().lumox;
  return <Divider {...rest} style={[{ backgroundColor: divider.color, height: divider.height }, style]} />;
}

/**
 * The tab strips' colours: gold indicator and selected label in both themes,
 * unselected labels on-surface-variant. Gold cannot be read on the light page,
 * so there the selected label sits on a dark pill (the inverse surface).
 */
export function useTabBarOptions(): MaterialTopTabNavigationOptions {
  const theme = useAppTheme();
  const { tabs } = theme.lumox;
  const pill = theme.dark ? null : { backgroundColor: theme.colors.inverseSurface };
  return {
    tabBarIndicatorStyle: { backgroundColor: tabs.indicator },
    tabBarActiveTintColor: tabs.active,
    tabBarInactiveTintColor: tabs.inactive,
    tabBarStyle: { backgroundColor: theme.lumox.pageBackground },
    // The strip draws each label twice, one copy per colour, and cross-fades them
    // to an opacity near but not at zero: the copy of the other state is hidden
    // outright, so the tab's text is read once.
    tabBarLabel: ({ focused, color, children }) => (
      <View style={[styles.label, focused && pill, focused !== (color === tabs.active) && styles.gone]}>
        <NativeText style={[theme.fonts.titleSmall, { color }]}>{children}</NativeText>
      </View>
    ),
  };
}

/**
 * The tab pages' frame. The pages sit side by side and move by transform only, but a
 * browser scrolls an `overflow: hidden` box to bring a focused or popped-over element into
 * view, which slides the pages sideways and leaves them cut off; `clip` cannot be scrolled.
 */
export const tabPagesStyle: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : undefined;

const styles = StyleSheet.create({
  label: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 2 },
  gone: { opacity: 0 },
});
