import { useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

export type TextFieldProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'onChangeText'> & {
  label: string;
  onChangeText: (text: string) => void;
};

// The browser would guess an input's direction from its content.
const WEB_RTL = { dir: 'rtl' } as object;

/**
 * A labelled text field, found by its label. Paper floats the label with a
 * physical offset that the phone's layout engine mirrors in right-to-left;
 * react-native-web does not, so on the web the label stands above the field
 * as a small caption instead.
 */
export function TextField({ label, onFocus, onBlur, style, ...rest }: TextFieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return <TextInput {...rest} label={label} accessibilityLabel={label} onFocus={onFocus} onBlur={onBlur} style={style} />;
  return (
    <View style={style}>
      <Text variant="bodySmall" style={[styles.caption, { color: focused ? theme.colors.primary : theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      <TextInput
        {...rest}
        {...WEB_RTL}
        aria-label={label}
        accessibilityLabel={label}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { alignSelf: 'flex-start', marginBottom: 2, marginStart: 4 },
});
