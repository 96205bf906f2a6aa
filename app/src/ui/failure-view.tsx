import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { serverMessage } from '../data/api-client';
import { manageTexts } from '../l10n/manage-texts';

export interface FailureViewProps {
  /** The screen's own failure text, or the server's message on management screens. */
  text: string;
  /** Shows a retry button with this label; screens whose description has no retry leave it out. */
  retry?: { label: string; onPress: () => void };
}

/** The one view that stands in for a body whose fetch failed. */
export function FailureView({ text, retry }: FailureViewProps) {
  return (
    <View style={styles.box} testID="failure">
      <Icon source="cloud-off-outline" size={56} />
      <Text style={styles.text}>{text}</Text>
      {retry ? (
        <Button mode="contained-tonal" onPress={retry.onPress}>
          {retry.label}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { marginVertical: 12, textAlign: 'center' },
});

/**
 * A management screen's failed fetch: the server's message, with a retry where the screen has one.
 * `message` words the failure another way (`failureMessage` on the collection and cash screens).
 */
export function ServerFailure({
  error,
  onRetry,
  message = serverMessage,
}: {
  error: unknown;
  onRetry?: () => void;
  message?: (error: unknown) => string;
}) {
  return (
    <FailureView text={message(error)} retry={onRetry ? { label: manageTexts.retry, onPress: onRetry } : undefined} />
  );
}
