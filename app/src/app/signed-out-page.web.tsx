import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { InsecureOriginScreen } from '../features/auth/insecure-origin-screen';
import { LoginScreen } from '../features/auth/login-screen';
import { isInsecureOrigin } from '../data/server-address';
import { isSetupPath, readSetupLink, SETUP_PATH, type SetupLink } from '../features/auth/setup-link';
import type { SignedOutPageProps } from './signed-out-page';

// Its own chunk: a visit of the sign-in page never fetches it.
const SetupScreen = lazy(() => import('../features/auth/setup-screen').then((m) => ({ default: m.SetupScreen })));

/**
 * The sign-in page of the browser: the navigators and their container (a large share of the
 * first script) arrive with the signed-in screens, so this page draws the title bar that the
 * stack would draw, to the same measures (64 high, title 16 in from the start, on the page's colour).
 */
export function SignedOutPage({ theme, title, onLeaveSetup }: SignedOutPageProps) {
  const [insecure] = useState(() => isInsecureOrigin(window.location));
  const [setup, setSetup] = useState(setupLinkOfPage);
  useSiteAddress(setup === null);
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
      {insecure ? (
        <InsecureOriginScreen origin={window.location.origin} />
      ) : setup === null ? (
        <LoginScreen />
      ) : (
        <Suspense fallback={null}>
          <SetupScreen
            link={setup}
            onSignedIn={() => {
              leaveSetup();
              onLeaveSetup?.();
            }}
            onBackToSignIn={() => {
              leaveSetup();
              setSetup(null);
              onLeaveSetup?.();
            }}
          />
        </Suspense>
      )}
    </View>
  );
}

/**
 * The sign-in page is the site's own address, whatever was asked for or gone back to, so
 * that the navigators, once signed in, start from the dashboard.
 */
function useSiteAddress(enabled: boolean) {
  useEffect(() => {
    if (!enabled) return;
    const home = () => {
      if (window.location.pathname !== '/' || window.location.search || window.location.hash)
        window.history.replaceState(window.history.state, '', '/');
    };
    home();
    window.addEventListener('popstate', home);
    return () => window.removeEventListener('popstate', home);
  }, [enabled]);
}

/**
 * The set-up page when the address is /setup. The code is taken out of the address at once,
 * so it stays in no history entry and no screenshot of the address bar.
 */
function setupLinkOfPage(): SetupLink | null {
  if (!isSetupPath(window.location.pathname)) return null;
  const link = readSetupLink(window.location.search, window.location.hash);
  if (window.location.hash) window.history.replaceState(null, '', `${SETUP_PATH}${window.location.search}`);
  return link;
}

/** The signed-in screens start from the site's own address. */
function leaveSetup() {
  window.history.replaceState(null, '', '/');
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
