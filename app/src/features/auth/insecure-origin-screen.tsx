import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme';
import type { ConnectInfo } from '../../data/api-client';
import { apiClientProvider } from '../../data/state';
import { connectTexts } from '../../l10n/connect-texts';
import { Text } from '../../ui/paper';
import { absoluteUrl, CaSteps } from './ca-steps';

const T = connectTexts.insecure;

/**
 * In place of the sign-in screen on plain http away from this machine: the browser gives such a
 * page neither WebCrypto (the sealed session) nor a service worker, so nothing else can work.
 * Where the server knows its https address, it is given; on the shop's network, the certificate's steps.
 */
export function InsecureOriginScreen({ origin }: { origin: string }) {
  const theme = useAppTheme();
  const client = useAtomValue(apiClientProvider);
  const [info, setInfo] = useState<ConnectInfo | null>(null);
  useEffect(() => {
    let live = true;
    client.connectInfo().then(
      (i) => live && setInfo(i),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);
  const secure = info?.publicUrl && /^https:\/\//i.test(info.publicUrl) ? info.publicUrl : null;
  return (
    <ScrollView style={{ backgroundColor: theme.lumox.pageBackground }} contentContainerStyle={styles.scroll}>
      <View style={styles.column} testID="insecure-origin">
        <Text variant="titleMedium" role="heading" aria-level={2} style={styles.title}>
          {T.title}
        </Text>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{T.why}</Text>
        {secure ? (
          <Text>
            {T.secureAddress}{' '}
            <Text role="link" style={{ color: theme.colors.primary }} {...({ href: secure } as object)}>
              {secure}
            </Text>
          </Text>
        ) : null}
        {info?.caCertUrl ? (
          // From this very address: the certificate is served over http too, and this page trusts nothing yet.
          <CaSteps caUrl={absoluteUrl(new URL(info.caCertUrl, origin).pathname, origin)} />
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, gap: 16 },
  title: { fontWeight: '600' },
});
