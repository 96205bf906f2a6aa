import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { cairo } from '../core/theme';

/**
 * A whole number as plain digits, no grouping. A left-to-right mark before
 * the minus keeps it at the number's start inside right-to-left text.
 */
export function plainInt(n: number): string {
  return n < 0 ? `\u200E${n}` : String(n);
}

export interface KvProps {
  label: string;
  /** Already formatted. */
  value: string;
  /** Draws the value in the error colour. */
  highlight?: boolean;
  /** The text colour, for blocks drawn on a coloured background. */
  color?: string;
  /** The highlight's colour there, when the error colour does not read on it. */
  highlightColor?: string;
}

/** A label over its value, aligned to the start side. */
export function Kv({ label, value, highlight = false, color, highlightColor }: KvProps) {
  const theme = useTheme();
  const tint = color === undefined ? null : { color };
  const bold = theme.fonts.titleSmall.fontFamily.startsWith('Cairo') ? cairo('600') : null;
  return (
    <View style={styles.block}>
      <Text variant="bodySmall" style={tint}>
        {label}
      </Text>
      <Text
        variant="titleSmall"
        style={[styles.value, bold, tint, highlight && { color: highlightColor ?? theme.colors.error }]}
      >
        {value}
      </Text>
    </View>
  );
}

export interface MetricProps {
  label: string;
  value: string;
  negative: boolean;
  color?: string;
  negativeColor?: string;
}

/** One figure of a dashboard card; a negative one is drawn in the error colour. */
export function Metric({ label, value, negative, color, negativeColor }: MetricProps) {
  return <Kv label={label} value={value} highlight={negative} color={color} highlightColor={negativeColor} />;
}

/** Blocks side by side, wrapping onto further lines from the start side. */
export function KvRow({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

const styles = StyleSheet.create({
  block: { alignItems: 'flex-start', marginEnd: 20, marginBottom: 8 },
  value: { fontWeight: '600' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
});
