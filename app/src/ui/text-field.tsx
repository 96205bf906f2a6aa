import { useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TextInput } from './paper';

import { useAppTheme } from '../core/theme';

type PaperProps = ComponentProps<typeof TextInput>;

/** The look is the theme's: callers choose what the field holds, not how it is drawn. */
type Fixed =
  | 'label'
  | 'value'
  | 'onChangeText'
  | 'style'
  | 'mode'
  | 'dense'
  | 'left'
  | 'right'
  | 'placeholder'
  | 'multiline'
  | 'outlineColor'
  | 'activeOutlineColor'
  | 'outlineStyle';

export type TextFieldProps = Omit<PaperProps, Fixed> & {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** An icon at the field's start. */
  icon?: string;
  /** Where the field sits (margins, flex). */
  style?: StyleProp<ViewStyle>;
};

// The browser would guess an input's direction from its content.
const WEB_RTL = { dir: 'rtl' } as object;

/**
 * The app's one text field, found by its label. Paper places the floating label
 * and the icons with physical offsets that the phone's layout engine mirrors in
 * right to left and react-native-web does not; on the web the label is the
 * placeholder until the field has focus or content and then a small caption at
 * the start, and the icon is put on the right, which is the start there.
 */
export function TextField({ label, value, icon, onFocus, onBlur, style, ...rest }: TextFieldProps) {
  const theme = useAppTheme();
  const look = theme.lumox.field;
  const [focused, setFocused] = useState(false);
  const web = Platform.OS === 'web';
  const floated = focused || value !== '';
  // A picture beside the label, not a control: no tab stop, nothing to announce. The browser's
  // pressable takes its tab stop from tabIndex alone. Paper draws it as a button all the same,
  // so it carries the field's name, as every icon button does.
  const adornment =
    icon === undefined ? undefined : (
      <TextInput.Icon
        icon={icon}
        focusable={false}
        tabIndex={-1}
        accessible={false}
        aria-hidden
        accessibilityLabel={label}
      />
    );
  // Paper masks the outline behind its floating label with the field's own colour.
  const behindLabel = look.backgroundColor ?? theme.colors.background;
  return (
    <View style={style}>
      <TextInput
        {...rest}
        {...(web ? WEB_RTL : null)}
        {...(web ? { 'aria-label': label } : null)}
        mode="outlined"
        dense
        label={web ? undefined : label}
        placeholder={web && !floated ? label : undefined}
        accessibilityLabel={label}
        value={value}
        style={look.backgroundColor ? { backgroundColor: look.backgroundColor } : undefined}
        outlineColor={look.outline}
        activeOutlineColor={look.focusedOutline}
        outlineStyle={{ borderRadius: look.radius, ...(focused ? { borderWidth: look.focusedWidth } : null) }}
        left={web ? undefined : adornment}
        right={web ? adornment : undefined}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      {web && floated && (
        <Text
          variant="bodySmall"
          numberOfLines={1}
          style={[
            styles.caption,
            { color: focused ? look.focusedOutline : theme.colors.onSurfaceVariant, backgroundColor: behindLabel },
          ]}
        >
          {label}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { position: 'absolute', top: -8, start: 10, maxWidth: '85%', paddingHorizontal: 4, lineHeight: 16 },
});
