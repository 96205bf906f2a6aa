import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme';
import { answersHealth } from '../../data/api-client';
import { readServerAddress, serverOfLink } from '../../data/server-address';
import { apiClientProvider, defaultBaseUrlProvider, serverChoiceProvider, sessionProvider } from '../../data/state';
import { connectTexts } from '../../l10n/connect-texts';
import { ActivityIndicator, Button, Text } from '../../ui/paper';
import { TextField } from '../../ui/text-field';
import { useMounted } from '../../ui/use-mounted';
import { QrScanner } from './qr-scanner';

const T = connectTexts.connect;

export interface ConnectScreenProps {
  /** The address a link brought: checked at once on a first start, shown for confirmation otherwise. */
  linked?: string | null;
  /** The kept address, shown while it is being changed; null on a first start. */
  current?: string | null;
  /** Back to the sign-in screen with the kept address (only while one is kept). */
  onCancel?: () => void;
  /** The address is kept and the client uses it. */
  onConnected?: () => void;
}

/**
 * "ربط بالخادم": a phone whose build carries no address learns it here, from the owner's QR
 * code or typed, and keeps it only once a server of this system answered there over https.
 */
export function ConnectScreen({ linked, current, onCancel, onConnected }: ConnectScreenProps) {
  const theme = useAppTheme();
  const session = useAtomValue(sessionProvider);
  const client = useAtomValue(apiClientProvider);
  const setBaseUrl = useSetAtom(defaultBaseUrlProvider);
  const setChoice = useSetAtom(serverChoiceProvider);
  const isMounted = useMounted();
  const [address, setAddress] = useState(linked ?? '');
  const [scanning, setScanning] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const checking = useRef(false);

  async function connect(input: string): Promise<void> {
    if (checking.current) return;
    const reading = readServerAddress(input, __DEV__);
    if (reading.kind !== 'ok') {
      setError(reading.kind === 'insecure' ? T.insecure : T.invalid);
      return;
    }
    checking.current = true;
    setBusy(true);
    setError(null);
    const url = reading.url;
    const answered = await answersHealth(url);
    let kept = false;
    if (answered) {
      try {
        await session.setBaseUrl(url);
        kept = true;
      } catch {
        // not kept: the next start would ask again, so this one does not go on either
      }
    }
    checking.current = false;
    if (!isMounted()) return;
    setBusy(false);
    if (!kept) {
      setError(T.unreachable);
      return;
    }
    client.setBaseUrl(url);
    setBaseUrl(url);
    setChoice('chosen');
    onConnected?.();
  }

  // The link that opened the page is checked by itself, once, after the first draw; but a kept
  // address is only replaced when the person says so: any page can open a link.
  const linkChecked = useRef(false);
  useEffect(() => {
    if (!linked || current || linkChecked.current) return;
    linkChecked.current = true;
    void Promise.resolve(linked).then(connect);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [linked]);

  function scanned(text: string) {
    setScanning(false);
    const server = serverOfLink(text);
    if (server === null) {
      setError(T.notALink);
      return;
    }
    setAddress(server);
    void connect(server);
  }

  return (
    <ScrollView
      style={{ backgroundColor: theme.lumox.pageBackground }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <Text>{T.intro}</Text>
        {current ? (
          <Text style={{ color: theme.colors.onSurfaceVariant }}>
            {T.current} {current}
          </Text>
        ) : null}
        {scanning ? <QrScanner onScanned={scanned} /> : null}
        <Button
          mode="outlined"
          icon="qrcode-scan"
          testID="connect-scan"
          disabled={busy}
          onPress={() => setScanning((s) => !s)}
        >
          {scanning ? T.stopScan : T.scan}
        </Button>
        <TextField
          label={T.address}
          icon="server"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          testID="connect-address"
          value={address}
          onChangeText={setAddress}
          onSubmitEditing={() => void connect(address)}
        />
        {busy ? <Text testID="connect-checking">{T.checking}</Text> : null}
        {error !== null && <Text style={[styles.error, { color: theme.colors.error }]}>{error}</Text>}
        <Button mode="contained" testID="connect-submit" disabled={busy} onPress={() => void connect(address)}>
          {busy ? <ActivityIndicator size={18} color={theme.colors.onSurface} /> : T.connect}
        </Button>
        {onCancel ? (
          <Button mode="text" disabled={busy} onPress={onCancel}>
            {T.cancel}
          </Button>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 16 },
  error: { textAlign: 'center' },
});
