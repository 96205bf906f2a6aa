/*
 * Shows an error message with an icon and a retry button. It keeps no state of its own: a press
 * calls onRetry, and the caller decides when to stop rendering it.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

export interface RetryProps {
  message: string;
  onRetry: () => void;
}

/** A failed fetch in the middle of the body, with a button that fetches again. */
export function Retry({ message, onRetry }: RetryProps) {
  const theme = useTheme();
  return (
    <View style={styles.box}>
      <Icon source="alert-circle-outline" size={40} color={theme.colors.error} />
      <Text style={styles.message}>{message}</Text>
      <Button mode="contained-tonal" onPress={onRetry}>
        إعادة المحاولة
      </Button>
    </View>
  );
}

/**
 * flex: 1 takes the free height of a flex parent, which is what lets the content sit centred in
 * the body.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  message: { textAlign: 'center', marginHorizontal: 24, marginVertical: 12 },
});
