/*
 * Draws the phone and password form and runs one sign-in attempt at a time. A press hands the
 * typed values and the default address to the auth controller, which returns an outcome rather
 * than throwing on a refusal. On success the screen sets the home and then the signed-in flag in
 * shared state; otherwise it turns the outcome into a text under the fields.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { startTransition, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from '../../ui/paper';

import {
  authControllerProvider,
  defaultBaseUrlProvider,
  homeProvider,
  loggedInProvider,
  signingInProvider,
} from '../../data/state';
import type { SignInOutcome } from '../../data/auth-controller';
import { useAppTheme } from '../../core/theme';
import { useL10n, type L10n } from '../../l10n/app-localizations';
import { TextField } from '../../ui/text-field';
import { useMounted } from '../../ui/use-mounted';

/**
 * The outcome is itself the key of its text, so a new kind of failure needs an entry of the same
 * name in the login texts. The type leaves out 'signedIn', which has no text.
 */
function failureText(l10n: L10n, outcome: Exclude<SignInOutcome, 'signedIn'>): string {
  return l10n.texts.login[outcome];
}

/** Its title comes with the root's route, so the first draw is not followed by a second one for it. */
export function LoginScreen() {
  const l10n = useL10n();
  const theme = useAppTheme();
  const auth = useAtomValue(authControllerProvider);
  const baseUrl = useAtomValue(defaultBaseUrlProvider);
  const setLoggedIn = useSetAtom(loggedInProvider);
  const setSigningIn = useSetAtom(signingInProvider);
  const setHome = useSetAtom(homeProvider);
  const isMounted = useMounted();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Known at once: the busy state is drawn after the request has left.
  const submitting = useRef(false);

  const t = l10n.texts;

  async function submit(): Promise<void> {
    // The button's disabled state arrives with a later draw, so a quick second press can still get
    // here; the ref stops it.
    if (submitting.current) return;
    submitting.current = true;
    const texts = l10n; // the outcome speaks the language the attempt started in
    // Called before the state changes and awaited after them, so the request starts first. The
    // values go as typed; trimming the phone is not done here.
    const signingIn = auth.signIn(baseUrl, phone, password);
    // A transition, so that drawing the spinner does not hold the request back.
    startTransition(() => {
      setBusy(true);
      setError(null);
      setSigningIn(true);
    });
    const outcome = await signingIn;
    submitting.current = false;
    // Shared state outlives this screen, so it is cleared before the mounted check. After that
    // check, a screen that has gone would leave the flag set.
    setSigningIn(false);
    if (!isMounted()) return;
    setBusy(false);
    if (outcome === 'signedIn') {
      // The home is read after the sign-in has finished and set before the flag, so whatever
      // reacts to the flag finds the home in place.
      setHome(auth.homeAfterSignIn);
      setLoggedIn(true);
    } else setError(failureText(texts, outcome));
  }

  return (
    <ScrollView
      style={{ backgroundColor: theme.lumox.pageBackground }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.icon}>
          <Icon source="view-dashboard" size={72} color={theme.colors.primary} />
        </View>
        <TextField
          label={t.login.phone}
          icon="phone"
          keyboardType="phone-pad"
          testID="login-phone"
          value={phone}
          onChangeText={setPhone}
        />
        <TextField
          label={t.login.password}
          icon="lock"
          secureTextEntry
          testID="login-password"
          value={password}
          onChangeText={setPassword}
        />
        {error !== null && <Text style={[styles.error, { color: theme.colors.error }]}>{error}</Text>}
        <Button
          mode="contained"
          testID="login-submit"
          style={styles.button}
          disabled={busy}
          onPress={() => void submit()}
        >
          {busy ? <ActivityIndicator testID="login-busy" size={18} color={theme.colors.onSurface} /> : t.login.submit}
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 16 },
  icon: { alignItems: 'center', marginBottom: 8 },
  error: { textAlign: 'center' },
  button: { marginTop: 8 },
});
