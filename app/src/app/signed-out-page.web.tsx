import { useEffect } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { LoginScreen } from '../features/auth/login-screen';
import type { SignedOutPageProps } from './signed-out-page';

/**
 * The sign-in page of the browser: the navigators and their container (a large share of the
 * first script) arrive with the signed-in screens, so this page draws the title bar that the
 * stack would draw, to the same measures (64 high, title 16 in from the start, on the page's colour).
 */
export function SignedOutPage({ theme, title }: SignedOutPageProps) {
  useSiteAddress();
  const bar = theme.header.headerStyle as { backgroundColor?: string } | undefined;
  return (
    <View style={[styles.page, { backgroundColor: theme.paper.lumox.pageBackground }]}>
      <View style={[styles.bar, { backgroundColor: bar?.backgroundColor }]}>
        <View style={styles.title}>
          <Text
            role="heading"
            aria-level={1}
            numberOfLines={1}
            style={[
              { color: theme.header.headerTintColor },
              theme.header.headerTitleStyle as TextStyle,
              !theme.cairo && styles.platformFont,
            ]}
          >
            {title}
          </Text>
        </View>
      </View>
      <LoginScreen />
    </View>
  );
}

/**
 * The sign-in page is the site's own address, whatever was asked for or gone back to, so
 * that the navigators, once signed in, start from the dashboard.
 */
function useSiteAddress() {
  useEffect(() => {
    const home = () => {
      if (window.location.pathname !== '/' || window.location.search || window.location.hash)
        window.history.replaceState(window.history.state, '', '/');
    };
    home();
    window.addEventListener('popstate', home);
    return () => window.removeEventListener('popstate', home);
  }, []);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 64, flexDirection: 'row', alignItems: 'stretch' },
  title: { justifyContent: 'center', marginHorizontal: 16, flexShrink: 1 },
  // The navigators' stand-in while Cairo loads.
  platformFont: {
    fontFamily:
      'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol"',
  },
});
