/*
 * Turns the server's connection info into one or two QR codes for another phone to scan. One base
 * address is settled first, and the certificate URL, the app link and the printed address all
 * derive from it, so they cannot point to different servers. Without a certificate URL its block
 * is left out; without a public address a note explains it. A failed load offers a retry.
 */
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { appLinkFor } from '../../data/server-address';
import { connectTexts } from '../../l10n/connect-texts';
import { ServerFailure } from '../../ui/failure-view';
import { Loading } from '../../ui/list-states';
import { QrCode } from '../../ui/qr-code';
import { absoluteUrl, CaSteps } from '../auth/ca-steps';
import { usePhoneLink } from './manage-data';

const T = connectTexts.phone;

/**
 * "ربط هاتف" (the owner's): the app link for this server as a QR code, its web address, and on
 * the shop's network the root certificate's code and steps, to be installed first.
 */
export function PhoneLinkScreen({ navigation }: ScreenProps<'PhoneLink'>) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);
  const theme = useTheme();
  const { state, reload } = usePhoneLink();
  if (state.kind === 'loading') return <Loading />;
  if (state.kind === 'failed') return <ServerFailure error={state.error} onRetry={() => void reload()} />;
  const { info, reached } = state.value;
  const server = (info.publicUrl ?? reached).replace(/\/+$/, '');
  // Resolved against the cleaned `server`, so this must follow the line above. Null here drops
  // both the certificate's code and its steps.
  const ca = info.caCertUrl ? absoluteUrl(info.caCertUrl, server) : null;
  // The certificate block stands above the app link because the steps are followed from top to
  // bottom.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      {ca ? (
        <View style={styles.block} testID="phone-link-ca">
          <Text>{T.caCode}</Text>
          <View style={styles.code}>
            <QrCode value={ca} label={ca} />
          </View>
          <CaSteps caUrl={ca} />
        </View>
      ) : null}
      <View style={styles.block} testID="phone-link-app">
        <Text>{T.appCode}</Text>
        <View style={styles.code}>
          <QrCode value={appLinkFor(server)} label={server} />
        </View>
        <Text>{T.webAddress}</Text>
        <Text selectable variant="titleMedium" testID="phone-link-address" style={styles.address}>
          {server}
        </Text>
        {info.publicUrl === null ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {T.noAddress}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 24 },
  block: { gap: 12 },
  code: { alignItems: 'center' },
  // An address reads left to right inside the Arabic page.
  address: { writingDirection: 'ltr', textAlign: 'center' },
});
