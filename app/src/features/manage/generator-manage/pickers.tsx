// Small input pieces shared by the generator's tabs and dialogs.
import { lazy, Suspense, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Menu, Text, useTheme } from 'react-native-paper';

import { useModalKeys } from '../../../ui/modal-keys';
import type { DatePickProps } from './date-pick-modal';

// The calendar is fetched when first opened, so the sign-in page never waits for it.
const DatePickModal = lazy(() => import('./date-pick-modal'));

/** A calendar in Arabic over 2020-01-01 … 2100-01-01; dismissing it picks nothing. */
export function DatePick(props: DatePickProps) {
  const [wanted, setWanted] = useState(props.visible);
  // The calendar's modal answers Escape and Tab itself; a dialog under it leaves them alone.
  useModalKeys(props.visible, {});
  if (props.visible && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <DatePickModal {...props} />
    </Suspense>
  );
}

export interface Choice {
  key: string;
  label: string;
}

/** A labelled drop-down: the chosen entry shows on its button, a tap opens the choices. */
export function Dropdown({
  label,
  choices,
  selected,
  onSelect,
}: {
  label: string;
  choices: Choice[];
  selected: string | null;
  onSelect: (key: string) => void;
}) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const current = choices.find((c) => c.key === selected);
  // Stable: the toolkit's menu drops its own Escape listener whenever this changes.
  const close = useCallback(() => setOpen(false), []);
  // Escape closes the menu alone, not the dialog it is drawn over.
  const keysId = useModalKeys(open, { onEscape: close });
  return (
    <View style={styles.dropdown}>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <Menu
        visible={open}
        onDismiss={close}
        testID={keysId}
        anchor={
          <Button
            mode="outlined"
            icon="menu-down"
            accessibilityLabel={`${label}: ${current?.label ?? ''}`}
            onPress={() => setOpen(true)}
          >
            {current?.label ?? ''}
          </Button>
        }
      >
        {choices.map((c) => (
          <Menu.Item
            key={c.key}
            title={c.label}
            onPress={() => {
              setOpen(false);
              onSelect(c.key);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  dropdown: { gap: 4, alignItems: 'stretch' },
});
