import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme';
import { connectTexts } from '../../l10n/connect-texts';
import { Text } from '../../ui/paper';

const T = connectTexts;

/** The shop network's root certificate: where it is, and Android's steps to trust it. */
export function CaSteps({ caUrl }: { caUrl: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.steps} testID="ca-steps">
      <Text>
        {T.caLink}{' '}
        <Text
          role="link"
          style={{ color: theme.colors.primary }}
          {...({ href: caUrl, hrefAttrs: { download: 'ca.crt' } } as object)}
        >
          {caUrl}
        </Text>
      </Text>
      {T.caSteps.map((step, i) => (
        <Text key={step}>{`${i + 1}. ${step}`}</Text>
      ))}
    </View>
  );
}

/** An address the server gave as a path is the page's own server's. */
export function absoluteUrl(url: string, origin: string): string {
  return /^https?:\/\//i.test(url) ? url : `${origin.replace(/\/+$/, '')}${url.startsWith('/') ? '' : '/'}${url}`;
}

const styles = StyleSheet.create({
  steps: { gap: 6 },
});
