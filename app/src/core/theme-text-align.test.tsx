/*
 * Renders real Paper components under the app's theme and checks the text alignment that reaches
 * the screen, once with the platform set to web and once with the test default.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { Dialog, List, PaperProvider, Portal, Text } from 'react-native-paper';

import { LumoxTheme } from './theme';

function Texts() {
  return (
    <PaperProvider theme={LumoxTheme.of('dark').paper}>
      <Text>plain</Text>
      <Text variant="titleMedium">variant</Text>
      <Text variant="bodySmall" style={{ textAlign: 'center' }}>
        centred
      </Text>
      <List.Item title="list title" description="list description" />
      <Portal>
        <Dialog visible>
          <Dialog.Title>dialog title</Dialog.Title>
        </Dialog>
      </Portal>
    </PaperProvider>
  );
}

/**
 * Flattening merges nested styles with later entries winning, which gives the alignment in effect.
 */
const align = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).textAlign;
/**
 * 'centred' is left out because it sets its own alignment.
 */
const TEXTS = ['plain', 'variant', 'list title', 'list description', 'dialog title'];

test('in the browser every Paper text starts at the start side, unless a screen says otherwise', () => {
  // The theme is built while Texts renders, so the platform has to be replaced before that and
  // restored afterwards, or the phone test would see 'web'.
  const web = jest.replaceProperty(Platform, 'OS', 'web');
  try {
    render(<Texts />);
    expect(TEXTS.map(align)).toEqual(TEXTS.map(() => 'start'));
    expect(align('centred')).toBe('center');
  } finally {
    web.restore();
  }
});

test("on the phone Paper's own alignment stays, which the phone mirrors", () => {
  render(<Texts />);
  expect(TEXTS.map(align)).toEqual(TEXTS.map(() => 'left'));
});
