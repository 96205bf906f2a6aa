import { useAtomValue } from 'jotai';
import { Activity, lazy, Suspense, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from '../ui/paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LumoxTheme } from '../core/theme';
import { loadHttpEngine } from '../data/api-client';
import { prepareDeviceStore } from '../data/session-store';
import { isSetupPath } from '../features/auth/setup-link';
import { L10nContext, lookupL10n } from '../l10n/app-localizations';
import { useFocusRing } from '../ui/focus-ring';
import { AppIcon } from '../ui/icon';
import { homeProvider, loggedInProvider, signingInProvider, themeModeProvider } from '../data/state';
import { hintSharedChunkOncePainted } from './shared-chunk';
import { SignedOutPage } from './signed-out-page';
import { useCairo } from './use-cairo';

type SignedInModule = typeof import('./signed-in-stack');
let signedInModule: SignedInModule | null = null;
// The HTTP engine is asked for with them: the sign-in and the first screen both need it.
const loadSignedIn = () => {
  loadHttpEngine().catch(() => undefined);
  return import('./signed-in-stack').then((m) => {
    signedInModule = m;
    return m;
  });
};
const LazySignedInStack = lazy(loadSignedIn);

/**
 * Once its chunk is in (fetched while the owner typed), the stack is drawn straight away:
 * a lazy component suspends at its first draw even then, and React holds back what follows
 * a fallback for a moment.
 */
function SignedInStack(props: ComponentProps<SignedInModule['default']>) {
  const Loaded = signedInModule?.default;
  return Loaded ? <Loaded {...props} /> : <LazySignedInStack {...props} />;
}

/**
 * The signed-in screens are fetched once the owner starts to type on the sign-in page, so the
 * dashboard does not wait for them after the sign-in answer, and a page that is only opened
 * loads the sign-in screen alone (and leaves no session database behind).
 */
function usePrefetchOnInput(enabled: boolean) {
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const events = ['pointerdown', 'keydown', 'focusin'] as const;
    const fetchOnce = () => {
      for (const e of events) document.removeEventListener(e, fetchOnce, true);
      void loadSignedIn().catch(() => undefined);
      // A first visit has no session database yet: the sign-in's first write would wait for it.
      prepareDeviceStore().catch(() => undefined);
    };
    for (const e of events) document.addEventListener(e, fetchOnce, true);
    return () => {
      for (const e of events) document.removeEventListener(e, fetchOnce, true);
    };
  }, [enabled]);
}

export interface OwnerAppProps {
  /** The root's locale; fixed to Arabic in the app, changeable by tests. */
  locale?: string;
}

/**
 * Paper has no theme transition, so a change of theme shows at once; the
 * platform's font stands in until Cairo has loaded (or if it fails to).
 */
export function OwnerApp({ locale = 'ar' }: OwnerAppProps) {
  // A one-time address opens its page even over a session: it may be another account's.
  const [atSetup, setAtSetup] = useState(
    () => Platform.OS === 'web' && typeof window !== 'undefined' && isSetupPath(window.location.pathname),
  );
  const loggedIn = useAtomValue(loggedInProvider) && !atSetup;
  // While the sign-in request travels, the browser draws the signed-in screens hidden, so the
  // answer only has to show them. The phone draws them on the answer, as before.
  const drawAhead = useAtomValue(signingInProvider) && Platform.OS === 'web';
  const mode = useAtomValue(themeModeProvider);
  const cairo = useCairo();
  const home = useAtomValue(homeProvider);
  const l10n = useMemo(() => lookupL10n(locale), [locale]);
  const theme = useMemo(() => LumoxTheme.of(mode, { cairo }), [mode, cairo]);
  const title = l10n.texts.appTitle;
  usePrefetchOnInput(!loggedIn);
  useEffect(hintSharedChunkOncePainted, []);
  // Gold on the dark page, dark gold on the light one: both stand out from the page.
  useFocusRing(theme.paper.colors.primary);

  return (
    <View style={styles.root} {...WEB_RTL}>
      <SafeAreaProvider>
        <L10nContext.Provider value={l10n}>
          <PaperProvider theme={theme.paper} settings={PAPER_SETTINGS}>
            {loggedIn || drawAhead ? (
              // Hidden, nothing of it runs (no effects, so no requests) until it is shown.
              <Activity mode={loggedIn ? 'visible' : 'hidden'}>
                <Suspense
                  fallback={<View style={[styles.root, { backgroundColor: theme.paper.lumox.pageBackground }]} />}
                >
                  <SignedInStack theme={theme} title={title} home={home} />
                </Suspense>
              </Activity>
            ) : null}
            {loggedIn ? null : <SignedOutPage theme={theme} title={title} onLeaveSetup={() => setAtSetup(false)} />}
          </PaperProvider>
        </L10nContext.Provider>
      </SafeAreaProvider>
    </View>
  );
}

/**
 * react-native-web flips start/end styles only below an element that says it
 * is right to left; the phone's layout engine needs no such hint. The language is the
 * document's (set at start-up): a `lang` here would have the browser's locale data
 * loaded before the first frame, only to say the same.
 */
const WEB_RTL = Platform.OS === 'web' ? ({ dir: 'rtl' } as object) : {};

const PAPER_SETTINGS = { icon: AppIcon };

const styles = StyleSheet.create({ root: { flex: 1 } });
