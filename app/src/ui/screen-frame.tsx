import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useCallsRunning } from '../data/query';
import { manageTexts } from '../l10n/manage-texts';

/** Content wider than this reads badly on a laptop; dialogs keep to DIALOG_MAX_WIDTH. */
const COLUMN_MAX_WIDTH = 720;
export const DIALOG_MAX_WIDTH = 560;

/**
 * Every pushed page sits in this frame: a readable column on a wide window, and a
 * thin bar under the title bar while a call runs after its dialog has closed, so a
 * slow save is not taken for a lost one and made twice.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.frame}>
      <View style={styles.column}>{children}</View>
      <CallProgress />
    </View>
  );
}

function CallProgress() {
  const running = useCallsRunning();
  if (!running) return null;
  return (
    <View style={styles.bar} pointerEvents="none" testID="call-progress">
      <ProgressBar indeterminate accessibilityLabel={manageTexts.callRunning} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  bar: { position: 'absolute', top: 0, start: 0, end: 0 },
});
