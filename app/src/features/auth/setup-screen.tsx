/*
 * Draws one form with two shapes: the whole set-up of an organisation and its owner, or a new
 * password alone. The link decides the starting shape and supplies the code, and the person or the
 * server's answer can change the shape later. submit() checks the fields with refusal(), sends
 * them through the auth controller, and then either signs the person in through shared state or
 * shows why not. The typed values live in this component and not in the fields, so they survive a
 * change of shape.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { startTransition, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from '../../ui/paper';

import { useAppTheme } from '../../core/theme';
import { authControllerProvider, defaultBaseUrlProvider, homeProvider, loggedInProvider } from '../../data/state';
import { setupTexts as t } from '../../l10n/setup-texts';
import { TextField } from '../../ui/text-field';
import { useMounted } from '../../ui/use-mounted';
import type { SetupLink } from './setup-link';

/** As the server asks of a set-up's password. */
const SETUP_PASSWORD_MIN = 8;

export interface SetupScreenProps {
  /**
   * An empty code means the address brought none, and the page then asks for it.
   */
  link: SetupLink;
  /** Called just before the signed-in screens are shown (the page leaves its address). */
  onSignedIn?: () => void;
  /**
   * Without it the way back to sign-in is not drawn.
   */
  onBackToSignIn?: () => void;
}

/**
 * The server's first organisation and its owner, or a new password from a one-time address;
 * either way the owner is signed in at the end.
 */
export function SetupScreen({ link, onSignedIn, onBackToSignIn }: SetupScreenProps) {
  const theme = useAppTheme();
  const auth = useAtomValue(authControllerProvider);
  const baseUrl = useAtomValue(defaultBaseUrlProvider);
  const setLoggedIn = useSetAtom(loggedInProvider);
  const setHome = useSetAtom(homeProvider);
  const isMounted = useMounted();
  // The link sets the starting values on the first draw. A different link given to a mounted page
  // would not replace them.
  const [passwordOnly, setPasswordOnly] = useState(link.passwordOnly);
  const [code, setCode] = useState(link.code);
  const [orgName, setOrgName] = useState('');
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submitting = useRef(false);

  // Returns the first reason not to send, or null. Blank fields come first, in the order of the
  // list, then the length, then the match: with no code and a password of 7 characters, the code
  // is what gets reported.
  function refusal(): string | null {
    const required: [string, string][] = passwordOnly
      ? [[code, t.code]]
      : [
          [orgName, t.orgName],
          [fullName, t.fullName],
          [phone, t.phone],
          [code, t.code],
        ];
    // Spaces alone count as blank, matching the trim before sending. The passwords are not in the
    // list, since the length check catches an empty one.
    const empty = required.find(([v]) => v.trim() === '');
    if (empty) return t.required(empty[1]);
    // The length is counted untrimmed because the password is sent exactly as typed: 7 characters
    // are refused, 8 pass.
    if (password.length < SETUP_PASSWORD_MIN) return t.tooShort(SETUP_PASSWORD_MIN);
    if (password !== confirm) return t.mismatch;
    return null;
  }

  async function submit(): Promise<void> {
    if (submitting.current) return;
    // Checked before the lock is taken, so a refused form leaves the button free for the next try.
    const wrong = refusal();
    if (wrong !== null) {
      setError(wrong);
      return;
    }
    submitting.current = true;
    // Undefined details are what mark a password-only request. Names typed before a switch to that
    // form are still in state but are left out here.
    const details = passwordOnly ? undefined : { orgName: orgName.trim(), fullName: fullName.trim(), phone };
    // The request starts before the transition below, so drawing the busy state does not delay it.
    const settingUp = auth.setUp(baseUrl, code.trim(), password, details);
    startTransition(() => {
      setBusy(true);
      setError(null);
    });
    const outcome = await settingUp;
    // Released before the mounted check and on every outcome, or a refused attempt would block the
    // next one.
    submitting.current = false;
    if (!isMounted()) return;
    setBusy(false);
    if (outcome.kind === 'signedIn') {
      onSignedIn?.();
      // The home goes in before the signed-in flag, so the screens that follow the flag start from
      // the right one.
      setHome(auth.homeAfterSignIn);
      setLoggedIn(true);
    } else if (outcome.kind === 'refused' && outcome.code === 'ALREADY_SET_UP' && !passwordOnly) {
      // The addresses of a new owner's or a forgotten password look like set-up's: offer that form,
      // the password typed kept.
      setPasswordOnly(true);
      // The server's reason comes first and the hint on the next line. The code and both passwords
      // are untouched, so pressing the button again is enough; with the password form already
      // open, the same refusal shows its message alone.
      setError(`${outcome.message}\n${t.maybePassword}`);
    } else setError(outcome.kind === 'refused' ? outcome.message : t.unreachable);
  }

  return (
    <ScrollView
      style={{ backgroundColor: theme.lumox.pageBackground }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <Text variant="titleLarge" role="heading" aria-level={2} style={styles.center}>
          {passwordOnly ? t.passwordTitle : t.title}
        </Text>
        <Text style={styles.center}>{passwordOnly ? t.passwordIntro : t.intro}</Text>
        {passwordOnly ? null : (
          <>
            <TextField label={t.orgName} icon="domain" value={orgName} onChangeText={setOrgName} />
            <TextField label={t.fullName} icon="account" value={fullName} onChangeText={setFullName} />
            <TextField label={t.phone} icon="phone" keyboardType="phone-pad" value={phone} onChangeText={setPhone} />
          </>
        )}
        <TextField label={t.password} icon="lock" secureTextEntry value={password} onChangeText={setPassword} />
        <TextField label={t.confirm} icon="lock" secureTextEntry value={confirm} onChangeText={setConfirm} />
        {/* A code from the address is not shown again: it is as good as a password. */}
        {link.code === '' ? (
          <TextField label={t.code} icon="key" autoCapitalize="characters" value={code} onChangeText={setCode} />
        ) : null}
        {error !== null && (
          <Text role="alert" style={[styles.center, { color: theme.colors.error }]}>
            {error}
          </Text>
        )}
        <Button mode="contained" style={styles.button} disabled={busy} onPress={() => void submit()}>
          {busy ? (
            <ActivityIndicator size={18} color={theme.colors.onSurface} />
          ) : passwordOnly ? (
            t.submitPassword
          ) : (
            t.submit
          )}
        </Button>
        <Button
          mode="text"
          disabled={busy}
          onPress={() => {
            // The message goes too, because it may name a field that the other form does not have.
            setPasswordOnly((p) => !p);
            setError(null);
          }}
        >
          {passwordOnly ? t.toSetUp : t.toPassword}
        </Button>
        {onBackToSignIn ? (
          <Button mode="text" disabled={busy} onPress={onBackToSignIn}>
            {t.toSignIn}
          </Button>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 16 },
  center: { textAlign: 'center' },
  button: { marginTop: 8 },
});
