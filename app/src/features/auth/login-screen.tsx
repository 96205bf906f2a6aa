import { useAtomValue, useSetAtom } from 'jotai';
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';
import { apiClientProvider, defaultBaseUrlProvider, loggedInProvider, sessionProvider } from '../../app/providers';
import { useAppTheme } from '../../core/theme';
import { answerBody } from '../../data/api-client';
import { tr, useL10n, type L10n } from '../../l10n/app-localizations';
import { TextField } from '../../ui/text-field';
import { useMounted } from '../../ui/use-mounted';

/** The `code` of a failed call's error answer, when it is a text. Never throws. */
export function errorCode(error: unknown): string | undefined {
  const code = answerBody(error)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failureText(l10n: L10n, code: string | undefined): string {
  switch (code) {
    case 'INVALID_CREDENTIALS':
      return tr(l10n, 'بيانات الدخول غير صحيحة', 'Invalid credentials');
    case 'FORBIDDEN':
      return tr(l10n, 'هذا الحساب لا يملك صلاحية عرض التقارير', 'This account cannot view reports');
    default:
      return tr(l10n, 'تعذّر الاتصال بالخادم', 'Could not reach the server');
  }
}

export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const session = useAtomValue(sessionProvider);
  const client = useAtomValue(apiClientProvider);
  const baseUrl = useAtomValue(defaultBaseUrlProvider);
  const setLoggedIn = useSetAtom(loggedInProvider);
  const isMounted = useMounted();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const title = tr(l10n, 'لوحة صاحب المولدة', 'Owner Dashboard');
  useLayoutEffect(() => navigation.setOptions({ title }), [navigation, title]);

  async function submit(): Promise<void> {
    const texts = l10n; // the outcome speaks the language the attempt started in
    setBusy(true);
    setError(null);
    try {
      await session.setBaseUrl(baseUrl);
      client.setBaseUrl(baseUrl);
      const owner = phone.trim();
      const auth = await client.login(owner, password, `owner-${owner}`);
      await session.saveTokens(auth.accessToken, auth.refreshToken);
      await session.setOwnerName(owner);
      if (!isMounted()) return;
      setLoggedIn(true);
    } catch (e) {
      if (isMounted()) setError(failureText(texts, errorCode(e)));
    } finally {
      if (isMounted()) setBusy(false);
    }
  }

  return (
    <ScrollView style={{ backgroundColor: theme.lumox.pageBackground }} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <View style={styles.icon}>
          <Icon source="view-dashboard" size={72} color={theme.colors.primary} />
        </View>
        <TextField label={tr(l10n, 'رقم الهاتف', 'Phone')} icon="phone" keyboardType="phone-pad" testID="login-phone" value={phone} onChangeText={setPhone} />
        <TextField label={tr(l10n, 'كلمة المرور', 'Password')} icon="lock" secureTextEntry testID="login-password" value={password} onChangeText={setPassword} />
        {error !== null && <Text style={[styles.error, { color: theme.colors.error }]}>{error}</Text>}
        <Button mode="contained" testID="login-submit" style={styles.button} disabled={busy} onPress={() => void submit()}>
          {busy ? <ActivityIndicator testID="login-busy" size={18} color={theme.colors.onSurfaceDisabled} /> : tr(l10n, 'دخول', 'Sign in')}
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
